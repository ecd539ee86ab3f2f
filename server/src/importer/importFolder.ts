import { createHash, randomBytes } from 'node:crypto';
import { readdir, realpath } from 'node:fs/promises';
import { basename, extname, join, relative, sep } from 'node:path';

import { parseFile } from 'music-metadata';

import type { CatalogueWriter } from '../storage';

const AUDIO_TYPES: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.mp4': 'audio/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.wav': 'audio/wav',
  '.webm': 'audio/webm',
};

const JAPANESE = /[\u3040-\u30ff\u3400-\u9fff\uff66-\uff9f]/;

interface FoundTrack {
  path: string;
  mime: string;
  series: string;
  album: string;
  title: string;
  artist: string;
  disc: number;
  track: number | null;
  duration: number;
  /** Its art is read again when its album is written, so no more than one picture is held at a time. */
  hasPicture: boolean;
}

export interface ImportSummary {
  tracks: number;
  albums: number;
  skipped: { path: string; reason: string }[];
}

export interface ImportOptions {
  /** Lines for the person running the import. */
  log?: (line: string) => void;
  /** Called after each file has been read, with the count read so far and the count found. */
  onProgress?: (done: number, total: number) => void;
}

export const NOT_AUDIO = 'not an audio file: no audio stream was found in it';

const plural = (count: number, one: string) => `${count} ${one}${count === 1 ? '' : 's'}`;

/** "imported 1 track in 1 album", "imported 12 tracks in 2 albums". */
export function describeImport({ tracks, albums }: ImportSummary): string {
  return `imported ${plural(tracks, 'track')} in ${plural(albums, 'album')}`;
}

/** The first picture of a file, read on its own. */
async function readPicture(path: string): Promise<{ mime: string; data: Buffer } | null> {
  const { common } = await parseFile(path, { duration: false, skipPostHeaders: true });
  const picture = common.picture?.[0];
  return picture ? { mime: picture.format || 'image/jpeg', data: Buffer.from(picture.data) } : null;
}

async function audioFiles(root: string): Promise<string[]> {
  const found: string[] = [];
  const seen = new Set<string>();
  const walk = async (dir: string) => {
    const real = await realpath(dir);
    if (seen.has(real)) return;
    seen.add(real);
    const entries = await readdir(dir, { withFileTypes: true });
    entries.sort((a, b) => a.name.localeCompare(b.name, undefined, { numeric: true }));
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile() && AUDIO_TYPES[extname(entry.name).toLowerCase()])
        found.push(await realpath(path));
    }
  };
  await walk(root);
  return found;
}

/** The series of a file without a grouping tag: the first folder below the import folder, else the import folder. */
function seriesFromFolder(root: string, file: string): string {
  const parts = relative(root, file).split(sep);
  return parts.length > 1 ? parts[0] : basename(root);
}

const text = (value: string | undefined | null) => value?.trim() || '';

/**
 * Adds the audio files below `folder` to the catalogue: tags give title, artist, album, disc and
 * track numbers and art; the grouping tag, else the folder, the series. A file imported before
 * (same real path) is updated in place, keeping its track id.
 */
export async function importFolder(
  writer: CatalogueWriter,
  folder: string,
  { log = () => {}, onProgress = () => {} }: ImportOptions = {},
): Promise<ImportSummary> {
  const root = await realpath(folder);
  const files = await audioFiles(root);
  log(`found ${plural(files.length, 'audio file')} in ${root}`);
  const found: FoundTrack[] = [];
  const skipped: ImportSummary['skipped'] = [];
  for (const [index, path] of files.entries()) {
    try {
      const { common, format } = await parseFile(path, { duration: true });
      // a file named like audio that holds none (a text file called .mp3) would be a silent 0-second track
      if (!format.codec || !((format.duration ?? 0) > 0)) {
        skipped.push({ path, reason: NOT_AUDIO });
        continue;
      }
      found.push({
        path,
        mime: AUDIO_TYPES[extname(path).toLowerCase()],
        series: text(common.grouping) || seriesFromFolder(root, path),
        album: text(common.album) || basename(join(path, '..')),
        title: text(common.title) || basename(path, extname(path)),
        artist: text(common.artist) || text(common.albumartist),
        disc: common.disk.no ?? 1,
        track: common.track.no,
        duration: format.duration ?? 0,
        hasPicture: (common.picture?.length ?? 0) > 0,
      });
    } catch (error) {
      skipped.push({ path, reason: error instanceof Error ? error.message : String(error) });
    } finally {
      onProgress(index + 1, files.length);
    }
  }

  const albums = new Map<string, FoundTrack[]>();
  for (const track of found) {
    const key = `${track.series.toLowerCase()}\u0000${track.album.toLowerCase()}`;
    albums.set(key, [...(albums.get(key) ?? []), track]);
  }

  // Art goes in one album at a time, before the catalogue rows: each picture is named by its content,
  // so one left by an import that fails later is simply taken again by the next.
  const images = new Map<string, string | null>();
  for (const [key, tracks] of albums) {
    const withArt = tracks.find((track) => track.hasPicture);
    const picture = withArt ? await readPicture(withArt.path).catch(() => null) : null;
    let image: string | null = null;
    if (picture) {
      image = `img${createHash('sha256').update(picture.data).digest('hex').slice(0, 24)}`;
      writer.putImage(image, picture.mime, picture.data);
    }
    images.set(key, image);
  }

  writer.batch(() => {
    for (const [key, tracks] of albums) {
      const first = tracks[0];
      const seriesid = writer.upsertSeries({
        malid: null,
        name_translit: first.series,
        name_jap: JAPANESE.test(first.series) ? first.series : '',
        source_key: `import:${first.series.toLowerCase()}`,
      });
      const image = images.get(key) ?? null;
      const discs = [...new Set(tracks.map((track) => track.disc))].sort((a, b) => a - b);
      const albumid = writer.upsertAlbum({
        seriesid,
        title_translit: first.album,
        title_jap: JAPANESE.test(first.album) ? first.album : '',
        image,
        tags: '',
        added_at: Date.now(),
        source_key: `import:${key}`,
        discTitles: Object.fromEntries(discs.map((disc) => [disc, `Disc ${disc}`])),
      });
      tracks.forEach((track, index) => {
        writer.upsertTrack(
          {
            albumid,
            disc: track.disc,
            tracknumber: track.track ?? index + 1,
            title_translit: track.title,
            title_jap: JAPANESE.test(track.title) ? track.title : '',
            artist_eng: track.artist,
            artist_jap: JAPANESE.test(track.artist) ? track.artist : '',
            duration: track.duration,
            file_path: track.path,
            file_mime: track.mime,
            source_path: track.path,
          },
          () => randomBytes(12).toString('hex'),
        );
      });
    }
    writer.markInitialised('import');
  });
  return { tracks: found.length, albums: albums.size, skipped };
}
