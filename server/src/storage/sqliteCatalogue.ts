/*
 * Reads and writes a catalogue of series, albums, discs, tracks, images and featured playlists in
 * one SQLite database, through one object that serves both roles. Track and album reads go through
 * shared joined selects, whose aliased rows two mappers turn into the records callers get. The
 * upserts look for a row left by an earlier import and update it in place, so its id survives.
 * Series go in before albums and albums before tracks, because the later inputs carry the ids the
 * earlier upserts return. Writes belong inside `batch`, which makes them one transaction, rebuilds
 * the search index and moves the revision that callers cache by.
 */
import { isAbsolute, join } from 'node:path';

import type { FeaturedEntry } from '@velmora/protocol';
import type Database from 'better-sqlite3';

import { rebuildSearchIndex, searchIndex } from './searchIndex';
import type {
  AlbumInput,
  AlbumWithDiscs,
  CatalogueAlbum,
  CatalogueStore,
  CatalogueTrack,
  CatalogueWriter,
  SeriesInput,
  StoredFile,
  StoredImage,
  TrackInput,
} from './types';

/**
 * Columns shared by both selects. The a_ and s_ prefixes are SQL aliases that must match the
 * select text exactly, since the casts on query results check nothing at run time.
 */
interface AlbumRowDb {
  albumid: number;
  a_translit: string;
  a_eng: string;
  a_jap: string;
  image: string | null;
  tags: string;
  s_translit: string;
  s_eng: string;
  s_jap: string;
}

/** A track row carries its album's columns too. */
interface TrackRow extends AlbumRowDb {
  trackid: number;
  file_key: string;
  disc: number;
  tracknumber: number;
  title_translit: string;
  title_eng: string;
  title_jap: string;
  artist_eng: string;
  artist_jap: string;
  tag: string;
  duration: number;
}

/**
 * Tracks and albums both have title_translit, title_eng and title_jap, so the album's are aliased
 * to keep them from overwriting the track's in the row object. The inner joins drop a track whose
 * album or series row is absent. It ends without a WHERE so that `tracksWhere` can append one.
 */
const TRACK_SELECT = `
  SELECT t.trackid, t.file_key, t.albumid, t.disc, t.tracknumber, t.title_translit, t.title_eng, t.title_jap,
         t.artist_eng, t.artist_jap, t.tag, t.duration,
         a.title_translit AS a_translit, a.title_eng AS a_eng, a.title_jap AS a_jap, a.image, a.tags,
         s.name_translit AS s_translit, s.name_eng AS s_eng, s.name_jap AS s_jap
  FROM tracks t JOIN albums a ON a.albumid = t.albumid JOIN series s ON s.seriesid = a.seriesid`;

const ALBUM_SELECT = `
  SELECT a.albumid, a.title_translit AS a_translit, a.title_eng AS a_eng, a.title_jap AS a_jap, a.image, a.tags,
         s.name_translit AS s_translit, s.name_eng AS s_eng, s.name_jap AS s_jap
  FROM albums a JOIN series s ON s.seriesid = a.seriesid`;

function toAlbum(row: AlbumRowDb): CatalogueAlbum {
  return {
    albumid: row.albumid,
    albumimage: row.image ?? '',
    albumtitle_translit: row.a_translit,
    albumtitle_eng: row.a_eng,
    albumtitle_jap: row.a_jap,
    seriesname_translit: row.s_translit,
    seriesname_eng: row.s_eng,
    seriesname_jap: row.s_jap,
    tags: row.tags,
  };
}

/**
 * Flattens one joined row. The file key goes out as `trackid_encoded`, the value `trackFile` later
 * looks up. `tag` is the track's own while `tags` comes from the album. Disc 2, track 5 gives a
 * `disc_track` of "2-5", and a duration of 183.6 becomes 184.
 */
function toTrack(row: TrackRow): CatalogueTrack {
  return {
    trackid: row.trackid,
    trackid_encoded: row.file_key,
    albumid: row.albumid,
    albumimage: row.image ?? '',
    tracktitle_translit: row.title_translit,
    tracktitle_eng: row.title_eng,
    tracktitle_jap: row.title_jap,
    seriesname_translit: row.s_translit,
    seriesname_eng: row.s_eng,
    seriesname_jap: row.s_jap,
    albumtitle_translit: row.a_translit,
    albumtitle_eng: row.a_eng,
    albumtitle_jap: row.a_jap,
    artistname_eng: row.artist_eng,
    artistname_jap: row.artist_jap,
    tag: row.tag,
    tags: row.tags,
    disc_track: `${row.disc}-${row.tracknumber}`,
    tracknumber: row.tracknumber,
    trackduration: Math.round(row.duration),
  };
}

export function sqliteCatalogue(db: Database.Database, dataDir: string): CatalogueStore & CatalogueWriter {
  const meta = (key: string) =>
    (db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined)?.value;
  const setMeta = (key: string, value: string) =>
    db
      .prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      )
      .run(key, value);

  // The clause is pasted into the SQL, so pass fixed text and bind the values as parameters.
  const tracksWhere = (where: string) => db.prepare(`${TRACK_SELECT} ${where}`);
  // One JSON array parameter stands for the whole id list, so a single prepared statement serves a
  // list of any length, the empty one included.
  const trackById = tracksWhere('WHERE t.trackid IN (SELECT value FROM json_each(?))');
  const albumById = db.prepare(`${ALBUM_SELECT} WHERE a.albumid = ?`);
  const albumsById = db.prepare(`${ALBUM_SELECT} WHERE a.albumid IN (SELECT value FROM json_each(?))`);

  const search = searchIndex(db);
  // a database from before this index
  if (search.isEmpty() && db.prepare('SELECT 1 FROM albums LIMIT 1').get()) {
    // In a transaction, a rebuild that fails partway is rolled back, leaving the index empty so
    // that the next start tries again.
    db.transaction(() => rebuildSearchIndex(db))();
  }

  // How many `batch` calls are open, one inside another. A plain counter is enough because
  // better-sqlite3 runs synchronously, so two separate batches cannot interleave.
  let depth = 0;

  return {
    searchCandidates(query, limit) {
      return search.best(query, limit);
    },

    // Ids without an album are simply missing from the map, and its order is the database's, not
    // that of `ids`. Callers that need an order must walk their own list.
    albumsByIds(ids) {
      const rows = albumsById.all(JSON.stringify([...new Set(ids)])) as AlbumRowDb[];
      return new Map(rows.map((row) => [row.albumid, toAlbum(row)]));
    },

    album(albumid) {
      const row = albumById.get(albumid) as AlbumRowDb | undefined;
      if (!row) return null;
      const titles = new Map(
        (
          db.prepare('SELECT disc, title FROM discs WHERE albumid = ?').all(albumid) as {
            disc: number;
            title: string;
          }[]
        ).map((d) => [d.disc, d.title]),
      );
      const tracks = (
        tracksWhere('WHERE t.albumid = ? ORDER BY t.disc, t.tracknumber, t.trackid').all(
          albumid,
        ) as TrackRow[]
      ).map((track) => ({ disc: track.disc, track: toTrack(track) }));
      // Builds the groups in one pass, which relies on the rows being sorted by disc: a new group
      // opens whenever the disc number differs from the last group's. Discs 1, 1, 2 give two
      // groups, of two tracks and one. A titled disc without tracks does not appear.
      const discs: AlbumWithDiscs['discs'] = [];
      for (const { disc, track } of tracks) {
        let last = discs[discs.length - 1];
        if (!last || last.disc !== disc) {
          // The fallback, such as "Disc 2", applies only when the disc has no stored title; an
          // empty stored title is kept.
          last = { disc, title: titles.get(disc) ?? `Disc ${disc}`, tracks: [] };
          discs.push(last);
        }
        last.tracks.push(track);
      }
      return { album: toAlbum(row), discs };
    },

    // Albums added at the same moment fall back to the higher id first, so the order stays stable
    // between calls.
    recentAlbums(limit) {
      return (
        db
          .prepare(`${ALBUM_SELECT} ORDER BY a.added_at DESC, a.albumid DESC LIMIT ?`)
          .all(limit) as AlbumRowDb[]
      ).map(toAlbum);
    },

    tracksByIds(ids) {
      const rows = trackById.all(JSON.stringify([...new Set(ids)])) as TrackRow[];
      return new Map(rows.map((row) => [row.trackid, toTrack(row)]));
    },

    tracksOfSeries(malids) {
      const rows = tracksWhere(
        'WHERE s.malid IN (SELECT value FROM json_each(?)) ORDER BY t.albumid, t.disc, t.tracknumber',
      ).all(JSON.stringify([...new Set(malids)])) as TrackRow[];
      return rows.map(toTrack);
    },

    featuredList() {
      const rows = db
        .prepare('SELECT playlistid, name, description FROM featured ORDER BY position')
        .all() as {
        playlistid: number;
        name: string;
        description: string;
      }[];
      // `resultid` is the 1-based place in the list, not a stored id, so it shifts when the
      // playlists are reordered.
      return rows.map((row, index): FeaturedEntry => ({
        playlistid: row.playlistid,
        playlistname: row.name,
        description: row.description,
        resultid: index + 1,
      }));
    },

    featuredTrackIds(playlistid) {
      // Checked first to tell an unknown playlist (null) from a known one without tracks (an empty
      // array).
      if (!db.prepare('SELECT 1 FROM featured WHERE playlistid = ?').get(playlistid)) return null;
      return (
        db
          .prepare('SELECT trackid FROM featured_tracks WHERE playlistid = ? ORDER BY position')
          .all(playlistid) as {
          trackid: number;
        }[]
      ).map((row) => row.trackid);
    },

    trackFile(fileKey): StoredFile | null {
      const row = db.prepare('SELECT file_path, file_mime FROM tracks WHERE file_key = ?').get(fileKey) as
        { file_path: string; file_mime: string } | undefined;
      if (!row) return null;
      // A relative path is resolved against the data folder, so those rows stay valid when the
      // folder moves; absolute paths are used as stored.
      return {
        path: isAbsolute(row.file_path) ? row.file_path : join(dataDir, row.file_path),
        mime: row.file_mime,
      };
    },

    image(name): StoredImage | null {
      return (
        (db.prepare('SELECT mime, data FROM images WHERE name = ?').get(name) as StoredImage | undefined) ??
        null
      );
    },

    // Sorts by `a`, then `b`: series 3's English name gets (3, 1) and track 7's first title
    // (1000000007, 0). The offset puts series names before track titles as long as series ids stay
    // below it. The Set keeps the first place of a repeated name.
    suggestions() {
      const rows = db
        .prepare(
          `SELECT name FROM (
             SELECT name_translit AS name, seriesid AS a, 0 AS b FROM series
             UNION ALL SELECT name_eng, seriesid, 1 FROM series
             UNION ALL SELECT name_jap, seriesid, 2 FROM series
             UNION ALL SELECT title_translit, 1000000000 + trackid, 0 FROM tracks
             UNION ALL SELECT title_eng, 1000000000 + trackid, 1 FROM tracks
             UNION ALL SELECT title_jap, 1000000000 + trackid, 2 FROM tracks
           ) WHERE name <> '' ORDER BY a, b`,
        )
        .all() as { name: string }[];
      return [...new Set(rows.map((row) => row.name))];
    },

    revision() {
      return meta('revision') ?? '0';
    },

    isInitialised() {
      return meta('initialised') !== undefined;
    },

    // A nested call becomes a savepoint and raises `depth` to 2, so it skips the refresh; back at
    // 1, the outermost call does it once for all the work. The index and the revision (say "4" to
    // "5") change in the same transaction as the data, so a throw undoes them together. `work`
    // must be synchronous, as the transaction ends when it returns.
    batch(work) {
      depth++;
      try {
        return db.transaction(() => {
          const result = work();
          if (depth === 1) {
            rebuildSearchIndex(db);
            setMeta('revision', String(Number(meta('revision') ?? '0') + 1));
          }
          return result;
        })();
      } finally {
        // Must run on a throw too, or later batches would never see a depth of 1 and would stop
        // refreshing.
        depth--;
      }
    },

    upsertSeries(input: SeriesInput) {
      // The source key decides when given, with no fallback to `malid`. With neither, nothing can
      // match and a new series is inserted on every call.
      const existing = (
        input.source_key !== undefined
          ? db.prepare('SELECT seriesid FROM series WHERE source_key = ?').get(input.source_key)
          : input.malid !== null
            ? db.prepare('SELECT seriesid FROM series WHERE malid = ?').get(input.malid)
            : undefined
      ) as { seriesid: number } | undefined;
      const values = [
        input.malid,
        input.name_translit,
        input.name_eng ?? '',
        input.name_jap ?? '',
        input.source_key ?? null,
      ];
      if (existing) {
        db.prepare(
          'UPDATE series SET malid = ?, name_translit = ?, name_eng = ?, name_jap = ?, source_key = ? WHERE seriesid = ?',
        ).run(...values, existing.seriesid);
        return existing.seriesid;
      }
      return Number(
        db
          .prepare(
            'INSERT INTO series (malid, name_translit, name_eng, name_jap, source_key) VALUES (?, ?, ?, ?, ?)',
          )
          .run(...values).lastInsertRowid,
      );
    },

    putImage(name, mime, data) {
      db.prepare(
        'INSERT INTO images (name, mime, data) VALUES (?, ?, ?) ON CONFLICT (name) DO UPDATE SET mime = excluded.mime, data = excluded.data',
      ).run(name, mime, data);
    },

    // Without a source key this inserts a new album each time. An update leaves `added_at` alone,
    // so importing an album again does not move it up in `recentAlbums`.
    upsertAlbum(input: AlbumInput) {
      const existing =
        input.source_key !== undefined
          ? (db.prepare('SELECT albumid FROM albums WHERE source_key = ?').get(input.source_key) as
              { albumid: number } | undefined)
          : undefined;
      // Bound by position: the order must match the column lists of both the UPDATE and the INSERT
      // below.
      const values = [
        input.seriesid,
        input.title_translit,
        input.title_eng ?? '',
        input.title_jap ?? '',
        input.image,
        input.tags,
      ];
      let albumid: number;
      if (existing) {
        albumid = existing.albumid;
        db.prepare(
          'UPDATE albums SET seriesid = ?, title_translit = ?, title_eng = ?, title_jap = ?, image = ?, tags = ? WHERE albumid = ?',
        ).run(...values, albumid);
      } else {
        albumid = Number(
          db
            .prepare(
              'INSERT INTO albums (seriesid, title_translit, title_eng, title_jap, image, tags, added_at, source_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
            )
            .run(...values, input.added_at, input.source_key ?? null).lastInsertRowid,
        );
      }
      const disc = db.prepare(
        'INSERT INTO discs (albumid, disc, title) VALUES (?, ?, ?) ON CONFLICT (albumid, disc) DO UPDATE SET title = excluded.title',
      );
      // Object keys arrive as strings, hence the conversion. Titles are added or overwritten; a
      // stored disc missing from `discTitles` keeps its title.
      for (const [number, title] of Object.entries(input.discTitles))
        disc.run(albumid, Number(number), title);
      return albumid;
    },

    // `newFileKey` is called only for an insert. A track found by its source path keeps its id and
    // file key, so references to either still work after its details change.
    upsertTrack(input: TrackInput, newFileKey) {
      const existing =
        input.source_path !== undefined
          ? (db.prepare('SELECT trackid FROM tracks WHERE source_path = ?').get(input.source_path) as
              { trackid: number } | undefined)
          : undefined;
      const values = [
        input.albumid,
        input.disc,
        input.tracknumber,
        input.title_translit,
        input.title_eng ?? '',
        input.title_jap ?? '',
        input.artist_eng ?? '',
        input.artist_jap ?? '',
        input.tag ?? '',
        input.duration,
        input.file_path,
        input.file_mime,
      ];
      if (existing) {
        db.prepare(
          `UPDATE tracks SET albumid = ?, disc = ?, tracknumber = ?, title_translit = ?, title_eng = ?, title_jap = ?,
             artist_eng = ?, artist_jap = ?, tag = ?, duration = ?, file_path = ?, file_mime = ? WHERE trackid = ?`,
        ).run(...values, existing.trackid);
        return existing.trackid;
      }
      return Number(
        db
          .prepare(
            `INSERT INTO tracks (trackid, file_key, albumid, disc, tracknumber, title_translit, title_eng, title_jap,
               artist_eng, artist_jap, tag, duration, file_path, file_mime, source_path)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(input.trackid ?? null, newFileKey(), ...values, input.source_path ?? null).lastInsertRowid,
      );
    },

    setFeatured(playlists) {
      // Replaces the whole selection, so pass every playlist. Inside a `batch`, a failure after
      // this delete brings the old lists back.
      db.exec('DELETE FROM featured_tracks; DELETE FROM featured;');
      const playlist = db.prepare(
        'INSERT INTO featured (playlistid, name, description, position) VALUES (?, ?, ?, ?)',
      );
      // OR IGNORE skips a row that breaks a uniqueness constraint instead of failing the whole
      // update. Positions come from the array index, so a skipped row leaves a gap that does not
      // disturb the reading order.
      const track = db.prepare(
        'INSERT OR IGNORE INTO featured_tracks (playlistid, position, trackid) VALUES (?, ?, ?)',
      );
      playlists.forEach((entry, index) => {
        playlist.run(entry.playlistid, entry.name, entry.description, index);
        entry.trackids.forEach((trackid, position) => track.run(entry.playlistid, position, trackid));
      });
    },

    markInitialised(how) {
      // The first value stays; later calls change nothing.
      if (meta('initialised') === undefined) setMeta('initialised', how);
    },
  };
}
