import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import { basename, extname } from 'node:path';

import { type IAudioMetadata, parseFile } from 'music-metadata';

import { JAPANESE, romajiOf } from './readings';
import type { FoundFile } from './walk';

/** A name in the catalogue's three forms. */
export interface Names {
  translit: string;
  eng: string;
  jap: string;
}

/** What the importer keeps of one audio file: small, so a large collection is held in little memory. */
export interface ReadTrack extends FoundFile {
  fingerprint: string;
  /** Title, artist, album and length together: finds a file moved and retagged at once. */
  tagKey: string;
  title: Names;
  artist: Names;
  album: Names;
  albumArtist: Names;
  compilation: boolean;
  /** The grouping tag (the series), '' when missing. */
  series: Names;
  disc: number;
  track: number | null;
  duration: number;
  hasPicture: boolean;
}

export const NOT_AUDIO = 'not audio: no audio stream was found in it';
export const EMPTY = 'empty: the file holds no bytes';

/** A file this small is hashed whole; a larger one by the stretch before its last block. */
const WHOLE_FILE = 256 * 1024;
const TAIL_SKIP = 4 * 1024;
const HASHED = 192 * 1024;

/**
 * A fingerprint of the audio: tags sit at the start of most formats (ID3v2, FLAC, Vorbis), so a stretch
 * near the end survives a retag; ID3v1 and small tags at the very end are left out.
 */
async function fingerprintOf(path: string, size: number): Promise<string> {
  const handle = await open(path, 'r');
  try {
    const length = size <= WHOLE_FILE ? size : HASHED;
    const start = size <= WHOLE_FILE ? 0 : size - TAIL_SKIP - HASHED;
    const buffer = Buffer.alloc(length);
    let read = 0;
    while (read < length) {
      const { bytesRead } = await handle.read(buffer, read, length - read, start + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return createHash('sha256').update(buffer.subarray(0, read)).digest('base64url').slice(0, 32);
  } finally {
    await handle.close();
  }
}

const text = (value: string | undefined | null) => value?.normalize('NFC').replace(/\s+/g, ' ').trim() || '';

/** Tags people add for the English form of a name, by the name each format gives them. */
const ENGLISH_TAGS: Record<string, 'title' | 'album' | 'artist' | 'albumartist' | 'series'> = {
  TITLE_EN: 'title',
  TITLE_ENG: 'title',
  ENGLISH_TITLE: 'title',
  ALBUM_EN: 'album',
  ALBUM_ENG: 'album',
  ARTIST_EN: 'artist',
  ARTIST_ENG: 'artist',
  ALBUMARTIST_EN: 'albumartist',
  ALBUM_ARTIST_EN: 'albumartist',
  SERIES_EN: 'series',
  GROUPING_EN: 'series',
};

/** English names from custom tags, and whether a custom tag marks a compilation. */
function customTags(metadata: IAudioMetadata): Partial<Record<string, string>> & { compilation?: boolean } {
  const found: Partial<Record<string, string>> & { compilation?: boolean } = {};
  for (const tags of Object.values(metadata.native)) {
    for (const { id, value } of tags) {
      // TXXX:TITLE_EN, ----:com.apple.iTunes:TITLE_EN, TITLE_EN
      const name = id.slice(id.lastIndexOf(':') + 1).toUpperCase();
      const given = typeof value === 'string' ? value : (value as { text?: unknown } | null)?.text;
      if (typeof given !== 'string') continue;
      const key = ENGLISH_TAGS[name];
      if (key && !found[key]) found[key] = text(given);
      // some writers put iTunes' flag in a text frame of its own
      if ((name === 'TCMP' || name === 'COMPILATION') && given.trim() === '1') found.compilation = true;
    }
  }
  return found;
}

async function names(
  name: string,
  sortTag: string | undefined,
  english: string | undefined,
  dictionary: boolean,
): Promise<Names> {
  const japanese = JAPANESE.test(name);
  const romaji = await romajiOf(name, text(sortTag), dictionary);
  return {
    translit: romaji || name,
    eng: english ?? '',
    jap: japanese ? name : '',
  };
}

/**
 * Reads one file's tags. Without a title the file name stands in, without an album its folder's name.
 * Throws with the reason for a file that cannot be imported.
 */
export async function readTrack(file: FoundFile, dictionary: boolean): Promise<ReadTrack> {
  if (file.size === 0) throw new Error(EMPTY);
  let metadata: IAudioMetadata;
  try {
    metadata = await parseFile(file.path, { duration: true });
  } catch (error) {
    throw new Error(`unreadable: ${(error as Error).message}`);
  }
  const { common, format } = metadata;
  // a file named like audio that holds none (a text file called .mp3) would be a silent 0-second track
  if (!format.codec || !((format.duration ?? 0) > 0)) throw new Error(NOT_AUDIO);
  const english = customTags(metadata);
  const title = text(common.title) || basename(file.path, extname(file.path)).normalize('NFC');
  const artist = text(common.artist) || text(common.albumartist);
  const album = text(common.album) || basename(file.dir).normalize('NFC');
  const albumArtist = text(common.albumartist);
  const series = text(common.grouping);
  const duration = format.duration ?? 0;
  return {
    ...file,
    // with the length, so two songs that end in the same stretch of silence are not one
    fingerprint: `${await fingerprintOf(file.path, file.size)}:${Math.round(duration)}`,
    tagKey: [title, artist, album, Math.round(duration)].join('\u001f').toLowerCase(),
    title: await names(title, common.titlesort, english.title, dictionary),
    artist: await names(artist, common.artistsort, english.artist, dictionary),
    album: await names(album, common.albumsort, english.album, dictionary),
    albumArtist: await names(albumArtist, common.albumartistsort, english.albumartist, dictionary),
    compilation: common.compilation === true || english.compilation === true,
    series: await names(series, undefined, english.series, dictionary),
    disc: common.disk.no ?? 1,
    track: common.track.no,
    duration,
    hasPicture: (common.picture?.length ?? 0) > 0,
  };
}

/** The first picture of a file, read on its own. */
export async function embeddedPicture(path: string): Promise<{ mime: string; data: Buffer } | null> {
  const { common } = await parseFile(path, { duration: false, skipPostHeaders: true });
  const picture = common.picture?.[0];
  return picture ? { mime: picture.format || 'image/jpeg', data: Buffer.from(picture.data) } : null;
}
