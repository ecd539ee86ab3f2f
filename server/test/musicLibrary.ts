// A small real music library made at test time: ffmpeg when the machine has it, else WAV files with
// ID3 tags written here byte by byte (the one format both music-metadata and this file know well).
import { execFileSync } from 'node:child_process';
import { mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, extname } from 'node:path';

import { albumArt } from '../src/demo/art';
import { synthesizeTune } from '../src/demo/audio';

export interface TrackTags {
  title?: string;
  artist?: string;
  album?: string;
  album_artist?: string;
  grouping?: string;
  track?: string;
  disc?: string;
  compilation?: '1';
  titlesort?: string;
  TITLE_EN?: string;
}

function hasFfmpeg(): boolean {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
export const FFMPEG = hasFfmpeg();

// tag names as ffmpeg takes them, by container
const SORT_TAG: Record<string, string> = { '.mp3': 'title-sort', '.m4a': 'sort_name' };

/** Writes one audio file of about a second, tone `seed`, with these tags; `picture` embeds a PNG. */
export function writeTrack(path: string, seed: number, tags: TrackTags, picture?: Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  const ext = FFMPEG ? extname(path) : '.wav';
  const target = FFMPEG ? path : path.replace(/\.[^.]+$/, '.wav');
  if (!FFMPEG) {
    writeFileSync(target, taggedWav(seed, tags, picture));
    return;
  }
  const metadata = Object.entries(tags).flatMap(([name, value]) => [
    '-metadata',
    `${name === 'titlesort' ? (SORT_TAG[ext] ?? 'TITLESORT') : name}=${value}`,
  ]);
  const args = ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${200 + seed * 37}:duration=1`];
  if (picture && (ext === '.mp3' || ext === '.flac' || ext === '.m4a')) {
    const art = `${target}.png`;
    writeFileSync(art, picture);
    args.push('-i', art, '-map', '0:a', '-map', '1:v', '-c:v', 'copy', '-disposition:v', 'attached_pic');
  }
  const codec: Record<string, string[]> = {
    '.mp3': ['-c:a', 'libmp3lame', '-b:a', '64k'],
    '.flac': ['-c:a', 'flac'],
    '.ogg': ['-c:a', 'libvorbis'],
    '.opus': ['-c:a', 'libopus'],
    '.m4a': ['-c:a', 'aac', '-b:a', '64k'],
    '.wav': ['-c:a', 'pcm_s16le'],
  };
  execFileSync('ffmpeg', [...args, ...metadata, ...(codec[ext] ?? []), target], { stdio: 'pipe' });
  if (picture) unlinkSync(`${target}.png`);
}

export const png = (seed: number) => albumArt(seed, 16);

function syncsafe(size: number): Buffer {
  return Buffer.from([(size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f]);
}

function frame(id: string, content: Buffer): Buffer {
  return Buffer.concat([Buffer.from(id, 'ascii'), syncsafe(content.length), Buffer.alloc(2), content]);
}

const textFrame = (id: string, value: string) =>
  frame(id, Buffer.concat([Buffer.from([3]), Buffer.from(value, 'utf8')]));

const ID3_FRAMES: Record<string, string> = {
  title: 'TIT2',
  artist: 'TPE1',
  album: 'TALB',
  album_artist: 'TPE2',
  grouping: 'TIT1',
  track: 'TRCK',
  disc: 'TPOS',
  compilation: 'TCMP',
  titlesort: 'TSOT',
};

/** A WAV file carrying an ID3v2.4 tag in an "id3 " chunk, the way tag editors write them. */
function taggedWav(seed: number, tags: TrackTags, picture?: Buffer): Buffer {
  const frames = Object.entries(tags).map(([name, value]: [string, string]) =>
    ID3_FRAMES[name]
      ? textFrame(ID3_FRAMES[name], value)
      : frame('TXXX', Buffer.concat([Buffer.from([3]), Buffer.from(`${name}\0${value}`, 'utf8')])),
  );
  if (picture) {
    frames.push(
      frame(
        'APIC',
        Buffer.concat([Buffer.from([3]), Buffer.from('image/png\0', 'ascii'), Buffer.from([3, 0]), picture]),
      ),
    );
  }
  const body = Buffer.concat(frames);
  const id3 = Buffer.concat([
    Buffer.from('ID3', 'ascii'),
    Buffer.from([4, 0, 0]),
    syncsafe(body.length),
    body,
  ]);
  const padded = id3.length % 2 ? Buffer.concat([id3, Buffer.alloc(1)]) : id3;
  const wav = synthesizeTune(seed, 1);
  const chunkHeader = Buffer.alloc(8);
  chunkHeader.write('id3 ', 0, 'ascii');
  chunkHeader.writeUInt32LE(id3.length, 4);
  const out = Buffer.concat([wav, chunkHeader, padded]);
  out.writeUInt32LE(out.length - 8, 4);
  return out;
}
