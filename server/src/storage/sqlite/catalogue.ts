/*
 * Keeps a music catalogue (series, albums, discs, tracks, images and featured playlists) in SQLite
 * and answers both reads and writes over one database handle. Statements are prepared up front,
 * and reads run them and map the rows to catalogue objects. Writes take plain inputs, look for a
 * row that already stands for the same thing, then update or insert it. Groups of writes belong
 * inside batch, which wraps them in a transaction, rebuilds the search index and raises the
 * revision once at the end.
 */
import { isAbsolute, join } from 'node:path';

import type { FeaturedEntry } from '@velmora/protocol';
import type Database from 'better-sqlite3';

import { rebuildSearchIndex, searchIndex } from '../../catalogue/searchIndex';
import type {
  AlbumInput,
  AlbumWithDiscs,
  CatalogueAlbum,
  CatalogueStore,
  CatalogueTrack,
  CatalogueWriter,
  ImportedTrack,
  SeriesInput,
  StoredFile,
  StoredImage,
  TrackInput,
} from '../types';

/**
 * Keys are the column aliases of ALBUM_SELECT, so renaming one there means renaming it here; the
 * cast on the query result hides a mismatch from the compiler.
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

/** A track row carries its album's columns too, read as an array: the row objects cost more to build. */
type TrackRow = [
  trackid: number,
  file_key: string,
  albumid: number,
  disc: number,
  tracknumber: number,
  title_translit: string,
  title_eng: string,
  title_jap: string,
  artist_eng: string,
  artist_jap: string,
  tag: string,
  duration: number,
  a_translit: string,
  a_eng: string,
  a_jap: string,
  image: string | null,
  tags: string,
  s_translit: string,
  s_eng: string,
  s_jap: string,
];

/**
 * The column order has to match TrackRow position by position, since rows arrive as arrays. The
 * series is the track's own when it has one, otherwise the album's: a track with seriesid 7 on an
 * album of series 3 shows the names of series 7.
 */
const TRACK_SELECT = `
  SELECT t.trackid, t.file_key, t.albumid, t.disc, t.tracknumber, t.title_translit, t.title_eng, t.title_jap,
         t.artist_eng, t.artist_jap, t.tag, t.duration,
         a.title_translit, a.title_eng, a.title_jap, a.image, a.tags, s.name_translit, s.name_eng, s.name_jap
  FROM tracks t JOIN albums a ON a.albumid = t.albumid JOIN series s ON s.seriesid = coalesce(t.seriesid, a.seriesid)`;

/**
 * Has no WHERE or ORDER BY, because prepareStatements appends those. An album joins its own
 * seriesid alone, whatever series its tracks name.
 */
const ALBUM_SELECT = `
  SELECT a.albumid, a.title_translit AS a_translit, a.title_eng AS a_eng, a.title_jap AS a_jap, a.image, a.tags,
         s.name_translit AS s_translit, s.name_eng AS s_eng, s.name_jap AS s_jap
  FROM albums a JOIN series s ON s.seriesid = a.seriesid`;

/**
 * A missing image becomes '' here, so callers get a string in every case.
 */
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
 * Unpacks by position, so a column added to TRACK_SELECT must go into TrackRow and this list at
 * the same place.
 */
function toTrack(row: TrackRow): CatalogueTrack {
  const [
    trackid,
    file_key,
    albumid,
    disc,
    tracknumber,
    title_translit,
    title_eng,
    title_jap,
    artist_eng,
    artist_jap,
    tag,
    duration,
    a_translit,
    a_eng,
    a_jap,
    image,
    tags,
    s_translit,
    s_eng,
    s_jap,
  ] = row;
  // Disc 2 with track number 5 gives disc_track '2-5', and a duration of 215.6 gives 216. Field
  // order matters: TRACK_JSON spells out the same fields in the same order, and trackduration has
  // to stay last because the JSON form leaves it to be appended.
  return {
    trackid,
    trackid_encoded: file_key,
    albumid,
    albumimage: image ?? '',
    tracktitle_translit: title_translit,
    tracktitle_eng: title_eng,
    tracktitle_jap: title_jap,
    seriesname_translit: s_translit,
    seriesname_eng: s_eng,
    seriesname_jap: s_jap,
    albumtitle_translit: a_translit,
    albumtitle_eng: a_eng,
    albumtitle_jap: a_jap,
    artistname_eng: artist_eng,
    artistname_jap: artist_jap,
    tag,
    tags,
    disc_track: `${disc}-${tracknumber}`,
    tracknumber,
    trackduration: Math.round(duration),
  };
}

// A track as toTrack makes it, in its field order, as JSON text in bytes, but for its last field: the duration,
// rounded as toTrack does.
const TRACK_JSON = `
  SELECT t.trackid, t.duration, CAST(json_object(
    'trackid', t.trackid, 'trackid_encoded', t.file_key, 'albumid', t.albumid, 'albumimage', coalesce(a.image, ''),
    'tracktitle_translit', t.title_translit, 'tracktitle_eng', t.title_eng, 'tracktitle_jap', t.title_jap,
    'seriesname_translit', s.name_translit, 'seriesname_eng', s.name_eng, 'seriesname_jap', s.name_jap,
    'albumtitle_translit', a.title_translit, 'albumtitle_eng', a.title_eng, 'albumtitle_jap', a.title_jap,
    'artistname_eng', t.artist_eng, 'artistname_jap', t.artist_jap, 'tag', t.tag, 'tags', a.tags,
    'disc_track', t.disc || '-' || t.tracknumber, 'tracknumber', t.tracknumber
  ) AS BLOB)
  FROM tracks t JOIN albums a ON a.albumid = t.albumid JOIN series s ON s.seriesid = coalesce(t.seriesid, a.seriesid)`;

/** Every statement the catalogue runs, prepared once per database rather than on every call. */
function prepareStatements(db: Database.Database) {
  // raw(true) makes better-sqlite3 return each row as an array, which is what toTrack
  // destructures.
  const tracksWhere = (where: string) => db.prepare(`${TRACK_SELECT} ${where}`).raw(true);
  // Lists of ids are bound as one JSON array and unfolded by json_each, so a single prepared
  // statement serves a list of any length, the empty one included. In suggestions, track ids are
  // shifted by 1000000000 so that series names sort ahead of track titles; within one id the order
  // is translit, eng, jap. The import prefix is compared with substr rather than LIKE, so % and _
  // in a path count as plain characters.
  return {
    meta: db.prepare('SELECT value FROM meta WHERE key = ?').pluck(),
    setMeta: db.prepare(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ),
    anyAlbum: db.prepare('SELECT 1 FROM albums LIMIT 1'),
    tracksByIds: tracksWhere('WHERE t.trackid IN (SELECT value FROM json_each(?))'),
    trackJsonByIds: db.prepare(`${TRACK_JSON} WHERE t.trackid IN (SELECT value FROM json_each(?))`).raw(true),
    tracksOfAlbum: tracksWhere('WHERE t.albumid = ? ORDER BY t.disc, t.tracknumber, t.trackid'),
    tracksOfSeries: tracksWhere(
      'WHERE s.malid IN (SELECT value FROM json_each(?)) ORDER BY t.albumid, t.disc, t.tracknumber',
    ),
    albumById: db.prepare(`${ALBUM_SELECT} WHERE a.albumid = ?`),
    albumsByIds: db.prepare(`${ALBUM_SELECT} WHERE a.albumid IN (SELECT value FROM json_each(?))`),
    recentAlbums: db.prepare(`${ALBUM_SELECT} ORDER BY a.added_at DESC, a.albumid DESC LIMIT ?`),
    discTitles: db.prepare('SELECT disc, title FROM discs WHERE albumid = ?'),
    featuredList: db.prepare('SELECT playlistid, name, description FROM featured ORDER BY position'),
    featuredExists: db.prepare('SELECT 1 FROM featured WHERE playlistid = ?'),
    featuredTrackIds: db
      .prepare('SELECT trackid FROM featured_tracks WHERE playlistid = ? ORDER BY position')
      .pluck(),
    trackFile: db.prepare('SELECT file_path, file_mime FROM tracks WHERE file_key = ?'),
    image: db.prepare('SELECT mime, data FROM images WHERE name = ?'),
    suggestions: db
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
      .pluck(),
    seriesBySourceKey: db.prepare('SELECT seriesid FROM series WHERE source_key = ?'),
    seriesByMalid: db.prepare('SELECT seriesid FROM series WHERE malid = ?'),
    updateSeries: db.prepare(
      'UPDATE series SET malid = ?, name_translit = ?, name_eng = ?, name_jap = ?, source_key = ? WHERE seriesid = ?',
    ),
    insertSeries: db.prepare(
      'INSERT INTO series (malid, name_translit, name_eng, name_jap, source_key) VALUES (?, ?, ?, ?, ?)',
    ),
    putImage: db.prepare(
      'INSERT INTO images (name, mime, data) VALUES (?, ?, ?) ON CONFLICT (name) DO UPDATE SET mime = excluded.mime, data = excluded.data',
    ),
    albumBySourceKey: db.prepare('SELECT albumid FROM albums WHERE source_key = ?'),
    albumExists: db.prepare('SELECT 1 FROM albums WHERE albumid = ?'),
    rekeyAlbum: db.prepare('UPDATE albums SET source_key = ? WHERE albumid = ?'),
    updateAlbum: db.prepare(
      `UPDATE albums SET seriesid = ?, title_translit = ?, title_eng = ?, title_jap = ?,
         image = ?, tags = ?, artist_eng = ?, artist_jap = ?
       WHERE albumid = ?`,
    ),
    insertAlbum: db.prepare(
      `INSERT INTO albums (seriesid, title_translit, title_eng, title_jap, image, tags, artist_eng, artist_jap,
         added_at, source_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    putDisc: db.prepare(
      'INSERT INTO discs (albumid, disc, title) VALUES (?, ?, ?) ON CONFLICT (albumid, disc) DO UPDATE SET title = excluded.title',
    ),
    trackBySourcePath: db.prepare('SELECT trackid FROM tracks WHERE source_path = ?'),
    trackExists: db.prepare('SELECT 1 FROM tracks WHERE trackid = ?'),
    // a moved file's old path is freed before its row takes the new one
    freeSourcePath: db.prepare('UPDATE tracks SET source_path = NULL WHERE source_path = ? AND trackid <> ?'),
    updateTrack: db.prepare(
      `UPDATE tracks SET albumid = ?, disc = ?, tracknumber = ?, title_translit = ?, title_eng = ?, title_jap = ?,
         artist_eng = ?, artist_jap = ?, tag = ?, duration = ?, file_path = ?, file_mime = ?, seriesid = ?,
         file_size = ?, file_mtime = ?, fingerprint = ?, tag_key = ?, source_path = coalesce(?, source_path)
       WHERE trackid = ?`,
    ),
    insertTrack: db.prepare(
      `INSERT INTO tracks (trackid, file_key, albumid, disc, tracknumber, title_translit, title_eng, title_jap,
         artist_eng, artist_jap, tag, duration, file_path, file_mime, seriesid, file_size, file_mtime,
         fingerprint, tag_key, source_path)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    importedTracks: db.prepare(
      `SELECT trackid, albumid, source_path, file_size, file_mtime, fingerprint, tag_key FROM tracks
       WHERE substr(source_path, 1, length(@prefix)) = @prefix`,
    ),
    deleteTrack: db.prepare('DELETE FROM tracks WHERE trackid = ?'),
    pruneAlbums: db.prepare(
      "DELETE FROM albums WHERE source_key LIKE 'import:%' AND albumid NOT IN (SELECT albumid FROM tracks)",
    ),
    pruneSeries: db.prepare(
      `DELETE FROM series WHERE source_key LIKE 'import:%' AND seriesid NOT IN (SELECT seriesid FROM albums)
         AND seriesid NOT IN (SELECT seriesid FROM tracks WHERE seriesid IS NOT NULL)`,
    ),
    insertFeatured: db.prepare(
      'INSERT INTO featured (playlistid, name, description, position) VALUES (?, ?, ?, ?)',
    ),
    insertFeaturedTrack: db.prepare(
      'INSERT OR IGNORE INTO featured_tracks (playlistid, position, trackid) VALUES (?, ?, ?)',
    ),
  };
}

/**
 * Preparing a statement fails if its tables or columns don't exist, so the database has to be
 * migrated before this is called. dataDir is the base for track files stored with a relative path.
 */
export function sqliteCatalogue(db: Database.Database, dataDir: string): CatalogueStore & CatalogueWriter {
  const sql = prepareStatements(db);
  const meta = (key: string) => sql.meta.get(key) as string | undefined;
  const setMeta = (key: string, value: string) => sql.setMeta.run(key, value);

  const search = searchIndex(db);
  // a database from before this index, or from before its present form
  if (search.needsRebuild() && sql.anyAlbum.get()) {
    // The transaction keeps a failed rebuild from leaving a half-filled index. An empty catalogue
    // skips this step, as the first batch builds the index anyway.
    db.transaction(() => rebuildSearchIndex(db))();
  }

  // Number of batch calls now on the stack; above 1 means a batch inside another.
  let depth = 0;

  return {
    searchCandidates(query, limit) {
      return search.best(query, limit);
    },

    similarWords(word) {
      return search.similarWords(word);
    },

    // Unknown ids are simply absent from the map, and its order is the query's rather than that of
    // ids, so callers look entries up by id. Repeats are dropped before the query: [5, 5, 9] is
    // bound as '[5,9]'.
    albumsByIds(ids) {
      const rows = sql.albumsByIds.all(JSON.stringify([...new Set(ids)])) as AlbumRowDb[];
      return new Map(rows.map((row) => [row.albumid, toAlbum(row)]));
    },

    // Returns null for an unknown album, and an album with no discs when it has no tracks.
    album(albumid) {
      const row = sql.albumById.get(albumid) as AlbumRowDb | undefined;
      if (!row) return null;
      const titles = new Map(
        (sql.discTitles.all(albumid) as { disc: number; title: string }[]).map((d) => [d.disc, d.title]),
      );
      // The disc number is carried beside the track because toTrack leaves it only inside the
      // disc_track text.
      const tracks = (sql.tracksOfAlbum.all(albumid) as TrackRow[]).map((track) => ({
        disc: track[3],
        track: toTrack(track),
      }));
      const discs: AlbumWithDiscs['discs'] = [];
      for (const { disc, track } of tracks) {
        let last = discs[discs.length - 1];
        // A new group starts whenever the disc number changes, which works only because
        // tracksOfAlbum sorts by disc: discs 1, 1, 2 give two groups, while 1, 2, 1 would give
        // three. A disc without a stored title is called 'Disc 2' and so on; a titled disc without
        // tracks doesn't appear.
        if (!last || last.disc !== disc) {
          last = { disc, title: titles.get(disc) ?? `Disc ${disc}`, tracks: [] };
          discs.push(last);
        }
        last.tracks.push(track);
      }
      return { album: toAlbum(row), discs };
    },

    // Newest added_at first; albums added at the same moment are ordered by higher albumid.
    recentAlbums(limit) {
      return (sql.recentAlbums.all(limit) as AlbumRowDb[]).map(toAlbum);
    },

    tracksByIds(ids) {
      const rows = sql.tracksByIds.all(JSON.stringify([...new Set(ids)])) as TrackRow[];
      return new Map(rows.map((row) => [row[0], toTrack(row)]));
    },

    trackJsonByIds(ids) {
      const rows = sql.trackJsonByIds.all(JSON.stringify([...new Set(ids)])) as [number, number, Buffer][];
      // Cutting the last byte drops the closing brace, so the bytes are an open JSON object: the
      // caller has to append the trackduration field and the brace. The rounding matches toTrack,
      // which keeps both forms equal.
      return new Map(
        rows.map(([trackid, duration, json]) => [
          trackid,
          { json: json.subarray(0, -1), trackduration: Math.round(duration) },
        ]),
      );
    },

    // Matches malid, not seriesid, against the series a track counts under, so a track with its
    // own series is found there and not under its album's. Series with a null malid never match.
    tracksOfSeries(malids) {
      const rows = sql.tracksOfSeries.all(JSON.stringify([...new Set(malids)])) as TrackRow[];
      return rows.map(toTrack);
    },

    // resultid is the place in the list counted from 1, not a stored value.
    featuredList() {
      const rows = sql.featuredList.all() as { playlistid: number; name: string; description: string }[];
      return rows.map((row, index): FeaturedEntry => ({
        playlistid: row.playlistid,
        playlistname: row.name,
        description: row.description,
        resultid: index + 1,
      }));
    },

    // null means there is no such playlist; an empty array means it exists without tracks.
    featuredTrackIds(playlistid) {
      if (!sql.featuredExists.get(playlistid)) return null;
      return sql.featuredTrackIds.all(playlistid) as number[];
    },

    trackFile(fileKey): StoredFile | null {
      const row = sql.trackFile.get(fileKey) as { file_path: string; file_mime: string } | undefined;
      if (!row) return null;
      return {
        path: isAbsolute(row.file_path) ? row.file_path : join(dataDir, row.file_path),
        mime: row.file_mime,
      };
    },

    image(name): StoredImage | null {
      return (sql.image.get(name) as StoredImage | undefined) ?? null;
    },

    // A Set keeps the first occurrence, so a name shared by a series and a track stays at the
    // series' earlier place.
    suggestions() {
      return [...new Set(sql.suggestions.all() as string[])];
    },

    revision() {
      return meta('revision') ?? '0';
    },

    isInitialised() {
      return meta('initialised') !== undefined;
    },

    // The transaction ends when the callback returns, so work has to be synchronous. A batch
    // inside another becomes a savepoint: if it throws and the outer one catches the error, only
    // the inner writes are undone.
    batch(work) {
      depth++;
      try {
        return db.transaction(() => {
          const result = work();
          if (depth === 1) {
            // Only the outermost batch gets here with depth 1, after all nested work, so the index
            // is rebuilt once from the final rows. Index and revision commit or roll back together
            // with the data; revision '4' becomes '5'.
            rebuildSearchIndex(db);
            setMeta('revision', String(Number(meta('revision') ?? '0') + 1));
          }
          return result;
        })();
      } finally {
        // Runs on a throw as well; otherwise depth would stay raised and later batches would never
        // reach the rebuild.
        depth--;
      }
    },

    upsertSeries(input: SeriesInput) {
      // A given source_key decides alone, and malid is looked up only without one. With neither, a
      // new series is inserted on each call.
      const existing = (
        input.source_key !== undefined
          ? sql.seriesBySourceKey.get(input.source_key)
          : input.malid !== null
            ? sql.seriesByMalid.get(input.malid)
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
        sql.updateSeries.run(...values, existing.seriesid);
        return existing.seriesid;
      }
      return Number(sql.insertSeries.run(...values).lastInsertRowid);
    },

    putImage(name, mime, data) {
      sql.putImage.run(name, mime, data);
    },

    upsertAlbum(input: AlbumInput) {
      let existing =
        input.source_key !== undefined
          ? (sql.albumBySourceKey.get(input.source_key) as { albumid: number } | undefined)
          : undefined;
      // Reached when the source key finds nothing but the caller names an existing album: that row
      // takes over the new key and is updated, keeping its id and tracks. An albumid that doesn't
      // exist is not used for the insert, which lets SQLite assign one.
      if (!existing && input.albumid !== undefined && sql.albumExists.get(input.albumid)) {
        sql.rekeyAlbum.run(input.source_key ?? null, input.albumid);
        existing = { albumid: input.albumid };
      }
      const names = [input.seriesid, input.title_translit, input.title_eng ?? '', input.title_jap ?? ''];
      const artists = [input.artist_eng ?? '', input.artist_jap ?? ''];
      let albumid: number;
      if (existing) {
        albumid = existing.albumid;
        // added_at is left out, so updating an album doesn't move it in recentAlbums.
        sql.updateAlbum.run(...names, input.image, input.tags, ...artists, albumid);
      } else {
        albumid = Number(
          sql.insertAlbum.run(
            ...names,
            input.image,
            input.tags,
            ...artists,
            input.added_at,
            input.source_key ?? null,
          ).lastInsertRowid,
        );
      }
      for (const [number, title] of Object.entries(input.discTitles))
        sql.putDisc.run(albumid, Number(number), title);
      return albumid;
    },

    upsertTrack(input: TrackInput, newFileKey) {
      // An existing trackid wins over the path. An unknown trackid falls back to source_path, and
      // a row found that way keeps its own id.
      const existing =
        input.trackid !== undefined && sql.trackExists.get(input.trackid)
          ? { trackid: input.trackid }
          : input.source_path !== undefined
            ? (sql.trackBySourcePath.get(input.source_path) as { trackid: number } | undefined)
            : undefined;
      // updateTrack and insertTrack both take these 17 values in this order, so a new column has
      // to be placed alike in both statements.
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
        input.seriesid ?? null,
        input.file_size ?? null,
        input.file_mtime ?? null,
        input.fingerprint ?? null,
        input.tag_key ?? null,
      ];
      if (existing) {
        // source_path is unique, so the update would throw if another row still held this path.
        // That row stays, but without a path, and importedTracks no longer returns it.
        if (input.source_path !== undefined) sql.freeSourcePath.run(input.source_path, existing.trackid);
        // A null path leaves the stored source_path in place, through coalesce in the statement.
        sql.updateTrack.run(...values, input.source_path ?? null, existing.trackid);
        return existing.trackid;
      }
      // newFileKey is called only for a new row, so a track's file_key survives every update. A
      // null trackid makes SQLite pick the id.
      return Number(
        sql.insertTrack.run(input.trackid ?? null, newFileKey(), ...values, input.source_path ?? null)
          .lastInsertRowid,
      );
    },

    importedTracks(prefix) {
      return sql.importedTracks.all({ prefix }) as ImportedTrack[];
    },

    removeTracks(trackids) {
      for (const trackid of trackids) sql.deleteTrack.run(trackid);
      // Albums go before series, because a series counts as unused only once no album or track
      // refers to it. Only rows whose source_key starts with 'import:' are removed, and this runs
      // even when trackids is empty.
      sql.pruneAlbums.run();
      sql.pruneSeries.run();
    },

    setFeatured(playlists) {
      // The whole list is replaced, with the rows that refer to a playlist deleted before the
      // playlist itself.
      db.exec('DELETE FROM featured_tracks; DELETE FROM featured;');
      playlists.forEach((entry, index) => {
        sql.insertFeatured.run(entry.playlistid, entry.name, entry.description, index);
        // The playlist row has to exist first, as these rows refer to it. A repeated track keeps
        // its first position: [4, 9, 4] stores 4 at 0 and 9 at 1.
        entry.trackids.forEach((trackid, position) =>
          sql.insertFeaturedTrack.run(entry.playlistid, position, trackid),
        );
      });
    },

    markInitialised(how) {
      // The first value stays; later calls change nothing.
      if (meta('initialised') === undefined) setMeta('initialised', how);
    },
  };
}
