import { createHash, randomBytes } from 'node:crypto';
import { access, readdir, readFile, realpath } from 'node:fs/promises';
import { basename, dirname, extname, relative, sep } from 'node:path';

import type { CatalogueWriter, ImportedTrack } from '../storage';
import { embeddedPicture, type Names, type ReadTrack, readTrack } from './readFile';
import { AUDIO_TYPES, audioFiles, type FoundFile } from './walk';

export { EMPTY, NOT_AUDIO } from './readFile';

interface SkippedFile {
  path: string;
  reason: string;
}

export interface ImportSummary {
  /** New tracks. */
  added: number;
  /** Tracks whose file changed in place. */
  updated: number;
  /** Tracks whose file was renamed or moved: they keep their ids and file keys. */
  moved: number;
  /** Tracks whose file is gone (or no longer readable): taken out of the catalogue. */
  removed: number;
  /** Files left as they were, found unchanged by size and modification time. */
  unchanged: number;
  /** Tracks and albums the folder holds after the run. */
  tracks: number;
  albums: number;
  skipped: SkippedFile[];
}

export interface ImportOptions {
  /** Lines for the person running the import. */
  log?: (line: string) => void;
  /** Called after each file has been read, with the count read so far and the count to read. */
  onProgress?: (done: number, total: number) => void;
  /** Read Japanese names that have no sort tag with the dictionary (default: yes). */
  dictionary?: boolean;
}

const plural = (count: number, one: string) => `${count} ${one}${count === 1 ? '' : 's'}`;

/** One line: "added 3, updated 1, moved 2 (ids kept), removed 1, unchanged 30, skipped 2: 36 tracks in 4 albums". */
export function describeImport(summary: ImportSummary): string {
  const { added, updated, moved, removed, unchanged, skipped, tracks, albums } = summary;
  return (
    `added ${added}, updated ${updated}, moved ${moved} (ids kept), removed ${removed}, ` +
    `unchanged ${unchanged}, skipped ${skipped.length}: ${plural(tracks, 'track')} in ${plural(albums, 'album')}`
  );
}

// "CD1", "Disc 2": the discs of one album, filed in folders of their own
const DISC_FOLDER = /^(?:cd|dis[ck])[\s._-]*(\d{1,2})$/i;
const ART_FILE = /^(?:cover|folder|front)\.(jpe?g|png|webp|gif)$/i;
const ART_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};
const MAX_ART_BYTES = 20 * 1024 * 1024;

const albumFolder = (dir: string) => (DISC_FOLDER.test(basename(dir)) ? dirname(dir) : dir);
const rawName = (names: Names) => names.jap || names.translit;
// keys join names with the unit separator: PostgreSQL's text cannot hold the NUL character
const key = (names: Names) => rawName(names).toLowerCase();

/** The series of an album without a grouping tag: the first folder below the import folder, else the import folder. */
function seriesFromFolder(root: string, dir: string): Names {
  const parts = relative(root, dir).split(sep).filter(Boolean);
  const name = (parts[0] ?? basename(root)).normalize('NFC');
  return { translit: name, eng: '', jap: '' };
}

/** An album as the import writes it: its tracks in one folder, in walk order. */
interface AlbumGroup {
  folder: string;
  tracks: (ReadTrack & { trackid?: number; previousAlbum?: number })[];
}

/**
 * Tracks in one folder with one album title make one album, so a compilation whose tracks carry their
 * own series (and artists) stays whole, and two copies of an album in two folders are two albums. Only
 * different album artists under one title in one folder split it; a track without one joins the album
 * of the most common.
 */
function groupAlbums(tracks: AlbumGroup['tracks']): AlbumGroup[] {
  const byTitle = new Map<string, AlbumGroup['tracks']>();
  for (const track of tracks) {
    const titleKey = `${albumFolder(track.dir)}\u001f${key(track.album)}`;
    byTitle.set(titleKey, [...(byTitle.get(titleKey) ?? []), track]);
  }
  const groups: AlbumGroup[] = [];
  for (const members of byTitle.values()) {
    const artists = mostCommonFirst(members.map((track) => key(track.albumArtist)).filter(Boolean));
    const byArtist = new Map<string, AlbumGroup['tracks']>();
    for (const track of members) {
      const artist = key(track.albumArtist) || (artists[0] ?? '');
      byArtist.set(artist, [...(byArtist.get(artist) ?? []), track]);
    }
    for (const grouped of byArtist.values())
      groups.push({ folder: albumFolder(grouped[0].dir), tracks: grouped });
  }
  return groups;
}

function mostCommonFirst<T>(values: T[]): T[] {
  const counts = new Map<T, number>();
  for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1);
  return [...counts].sort((a, b) => b[1] - a[1]).map(([value]) => value);
}

/** Art beside the files, read once per folder. */
async function artFile(dirs: string[]): Promise<{ mime: string; data: Buffer } | null> {
  for (const dir of dirs) {
    const names = await readdir(dir).catch(() => [] as string[]);
    for (const name of names.sort()) {
      const match = ART_FILE.exec(name);
      if (!match) continue;
      const data = await readFile(`${dir}${sep}${name}`).catch(() => null);
      if (data && data.length > 0 && data.length <= MAX_ART_BYTES)
        return { mime: ART_TYPES[match[1].toLowerCase()], data };
    }
  }
  return null;
}

/**
 * Brings the catalogue in line with the audio files below `folder`. A file unchanged since the last run
 * (same size and modification time) is not read again. A track keeps its id and file key when its file
 * changes in place, and when it is renamed or moved (found again by its content fingerprint, else by
 * its title, artist, album and length); a track whose file is gone is removed, with albums and series
 * left empty, in the same transaction that writes the rest.
 */
export async function importFolder(
  writer: CatalogueWriter,
  folder: string,
  { log = () => {}, onProgress = () => {}, dictionary = true }: ImportOptions = {},
): Promise<ImportSummary> {
  const root = await realpath(folder).catch((error: Error) => {
    throw new Error(`The music folder ${folder} cannot be read (${error.message}).`);
  });
  const prefix = root.endsWith(sep) ? root : `${root}${sep}`;
  const known = writer.importedTracks(prefix);
  const byPath = new Map(known.map((track) => [track.source_path, track]));
  const skipped: SkippedFile[] = [];

  const found: FoundFile[] = [];
  for await (const file of audioFiles(root, (problem) => skipped.push(problem))) found.push(file);
  log(`found ${plural(found.length, 'audio file')} in ${root}`);

  // Files new or changed are read first. A folder where one of them could be read, or where a track's
  // file is gone, is then read whole, so each album is rebuilt from all its tracks; a file that failed
  // stays alone, so a broken file costs only itself on every run.
  const isChanged = (file: FoundFile) => {
    const old = byPath.get(file.path);
    return !old || old.file_size !== file.size || old.file_mtime !== file.mtime;
  };
  const results = new Map<FoundFile, ReadTrack | Error>();
  const total = { done: 0, count: 0 };
  const readAll = async (files: FoundFile[]) => {
    total.count += files.length;
    for (const file of files) {
      results.set(file, await readTrack(file, dictionary).catch((error: Error) => error));
      onProgress(++total.done, total.count);
    }
  };
  await readAll(found.filter(isChanged));
  const readOk = (file: FoundFile) => {
    const result = results.get(file);
    return result !== undefined && !(result instanceof Error);
  };
  const dirty = new Set<string>();
  for (const file of found) if (readOk(file)) dirty.add(albumFolder(file.dir));
  const stillThere = new Set(
    found.filter((file) => !results.has(file) || readOk(file)).map((file) => file.path),
  );
  for (const track of known)
    if (!stillThere.has(track.source_path)) dirty.add(albumFolder(dirname(track.source_path)));
  await readAll(found.filter((file) => !results.has(file) && dirty.has(albumFolder(file.dir))));

  // A copy of a file already in the catalogue (the same audio and tags) is skipped: files left as they were and files at paths
  // imported before are counted first, then files among more audio files (an album, not a stray copy),
  // then the rest in walk order.
  let unchanged = 0;
  const present = new Set<string>();
  const fingerprints = new Map<string, string>();
  for (const file of found) {
    if (results.has(file)) continue;
    unchanged++;
    present.add(file.path);
    const old = byPath.get(file.path);
    if (old?.fingerprint) fingerprints.set(`${old.fingerprint}\u001f${old.tag_key}`, file.path);
  }
  const read: AlbumGroup['tracks'] = [];
  const filesIn = new Map<string, number>();
  for (const file of found) filesIn.set(file.dir, (filesIn.get(file.dir) ?? 0) + 1);
  const ordered = [...results].sort(
    ([a], [b]) =>
      Number(byPath.has(b.path)) - Number(byPath.has(a.path)) || filesIn.get(b.dir)! - filesIn.get(a.dir)!,
  );
  for (const [file, result] of ordered) {
    if (result instanceof Error) {
      skipped.push({ path: file.path, reason: result.message });
      continue;
    }
    // a copy: the same audio under the same tags
    const copyKey = `${result.fingerprint}\u001f${result.tagKey}`;
    const first = fingerprints.get(copyKey);
    if (first !== undefined) {
      skipped.push({ path: file.path, reason: `duplicate: the same audio as ${first}` });
      continue;
    }
    fingerprints.set(copyKey, file.path);
    present.add(file.path);
    read.push(result);
  }
  // in walk order again, for track numbers and album order
  const walkOrder = new Map(found.map((file, index) => [file.path, index]));
  read.sort((a, b) => walkOrder.get(a.path)! - walkOrder.get(b.path)!);
  skipped.sort((a, b) => (walkOrder.get(a.path) ?? -1) - (walkOrder.get(b.path) ?? -1));

  // who is who: the same path is the same track; a new path takes a vanished track with its fingerprint,
  // else the only vanished one with its tags. Tracks imported from outside this folder whose files are
  // gone count as vanished too (the import folder itself renamed), but are never removed by this run.
  const vanished = known.filter((track) => !present.has(track.source_path));
  const elsewhere = writer.importedTracks('').filter((track) => !track.source_path.startsWith(prefix));
  const byFingerprint = new Map<string, ImportedTrack[]>();
  const byTags = new Map<string, ImportedTrack[]>();
  for (const track of [...vanished, ...elsewhere]) {
    if (track.fingerprint)
      byFingerprint.set(track.fingerprint, [...(byFingerprint.get(track.fingerprint) ?? []), track]);
    if (track.tag_key) byTags.set(track.tag_key, [...(byTags.get(track.tag_key) ?? []), track]);
  }
  const claimed = new Set<number>();
  const gone = new Map<string, Promise<boolean>>();
  const isGone = (track: ImportedTrack) => {
    if (track.source_path.startsWith(prefix)) return Promise.resolve(true);
    let answer = gone.get(track.source_path);
    if (!answer)
      gone.set(
        track.source_path,
        (answer = access(track.source_path).then(
          () => false,
          () => true,
        )),
      );
    return answer;
  };
  const take = async (candidates: ImportedTrack[] | undefined, onlyOne: boolean) => {
    const free: ImportedTrack[] = [];
    for (const track of candidates ?? [])
      if (!claimed.has(track.trackid) && (await isGone(track))) free.push(track);
    return free.length > 0 && (!onlyOne || free.length === 1) ? free[0] : undefined;
  };
  let added = 0;
  let updated = 0;
  let moved = 0;
  for (const track of read) {
    const old = byPath.get(track.path);
    if (old) {
      track.trackid = old.trackid;
      if (old.file_size === track.size && old.file_mtime === track.mtime) unchanged++;
      else updated++;
      continue;
    }
    const match =
      (await take(byFingerprint.get(track.fingerprint), false)) ??
      (await take(byTags.get(track.tagKey), true));
    if (match) {
      claimed.add(match.trackid);
      track.trackid = match.trackid;
      track.previousAlbum = match.albumid;
      moved++;
    } else added++;
  }
  const removed = vanished.filter((track) => !claimed.has(track.trackid)).map((track) => track.trackid);

  // albums that stay where they were keep their ids; one whose tracks all moved follows them
  const albumsInPlace = new Set(
    known.filter((track) => present.has(track.source_path)).map((track) => track.albumid),
  );

  const groups = groupAlbums(read);
  const art = new Map<AlbumGroup, { name: string; mime: string; data: Buffer } | null>();
  for (const group of groups) {
    const withArt = group.tracks.find((track) => track.hasPicture);
    const picture =
      (withArt ? await embeddedPicture(withArt.path).catch(() => null) : null) ??
      (await artFile([...new Set([...group.tracks.map((track) => track.dir), group.folder])]));
    art.set(
      group,
      picture && {
        ...picture,
        name: `img${createHash('sha256').update(picture.data).digest('hex').slice(0, 24)}`,
      },
    );
  }

  const now = Date.now();
  const seriesIds = new Map<string, number>();
  const seriesId = (names: Names) => {
    const sourceKey = `import:${key(names)}`;
    let id = seriesIds.get(sourceKey);
    if (id === undefined) {
      id = writer.upsertSeries({
        malid: null,
        name_translit: names.translit,
        name_eng: names.eng,
        name_jap: names.jap,
        source_key: sourceKey,
      });
      seriesIds.set(sourceKey, id);
    }
    return id;
  };
  const hinted = new Set<number>();
  writer.batch(() => {
    for (const group of groups) {
      const first = group.tracks[0];
      const seriesNames = mostCommonFirst(group.tracks.map((track) => key(track.series)));
      const series =
        seriesNames.length === 1 && seriesNames[0] !== ''
          ? first.series
          : seriesNames.every((name) => name === '')
            ? seriesFromFolder(root, group.folder)
            : // a compilation of several series is filed under its own title
              first.album;
      const withArtist = group.tracks.find((track) => rawName(track.albumArtist) !== '');
      const albumArtist: Names =
        withArtist?.albumArtist ??
        (group.tracks.some((track) => track.compilation)
          ? { translit: 'Various Artists', eng: 'Various Artists', jap: '' }
          : { translit: '', eng: '', jap: '' });
      const previous = mostCommonFirst(
        group.tracks.map((track) => track.previousAlbum).filter((id): id is number => id !== undefined),
      ).find((id) => !albumsInPlace.has(id) && !hinted.has(id));
      if (previous !== undefined) hinted.add(previous);
      const picture = art.get(group);
      if (picture) writer.putImage(picture.name, picture.mime, picture.data);
      const discOf = (track: ReadTrack) => {
        const folderDisc = DISC_FOLDER.exec(basename(track.dir));
        return track.disc !== 1 || !folderDisc ? track.disc : Number(folderDisc[1]);
      };
      const discs = [...new Set(group.tracks.map(discOf))].sort((a, b) => a - b);
      const albumid = writer.upsertAlbum({
        albumid: previous,
        seriesid: seriesId(series),
        title_translit: first.album.translit,
        title_eng: first.album.eng,
        title_jap: first.album.jap,
        artist_eng: albumArtist.eng || albumArtist.translit,
        artist_jap: albumArtist.jap,
        image: picture?.name ?? null,
        tags: '',
        added_at: now,
        source_key: `import:${group.folder}\u001f${key(first.album)}\u001f${key(albumArtist)}`,
        discTitles: Object.fromEntries(discs.map((disc) => [disc, `Disc ${disc}`])),
      });
      group.tracks.forEach((track, index) => {
        writer.upsertTrack(
          {
            trackid: track.trackid,
            albumid,
            seriesid: rawName(track.series) !== '' ? seriesId(track.series) : null,
            disc: discOf(track),
            tracknumber: track.track ?? index + 1,
            title_translit: track.title.translit,
            title_eng: track.title.eng,
            title_jap: track.title.jap,
            artist_eng: track.artist.eng || track.artist.translit,
            artist_jap: track.artist.jap,
            duration: track.duration,
            file_path: track.path,
            file_mime: AUDIO_TYPES[extname(track.path).toLowerCase()],
            source_path: track.path,
            file_size: track.size,
            file_mtime: track.mtime,
            fingerprint: track.fingerprint,
            tag_key: track.tagKey,
          },
          () => randomBytes(12).toString('hex'),
        );
      });
    }
    // last, so albums that moved tracks left empty go too
    writer.removeTracks(removed);
    writer.markInitialised('import');
  });
  const after = writer.importedTracks(prefix);
  return {
    added,
    updated,
    moved,
    removed: removed.length,
    unchanged,
    tracks: after.length,
    albums: new Set(after.map((track) => track.albumid)).size,
    skipped,
  };
}
