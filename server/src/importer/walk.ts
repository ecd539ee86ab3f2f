import type { Dirent } from 'node:fs';
import { readdir, realpath, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';

export const AUDIO_TYPES: Record<string, string> = {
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

/** An audio file as the walk finds it: the path below the import folder (links kept) and its stat. */
export interface FoundFile {
  path: string;
  dir: string;
  size: number;
  /** Modification time in whole milliseconds. */
  mtime: number;
}

/** A file the walk could not take, with why. */
export interface WalkProblem {
  path: string;
  reason: string;
}

const byName = (a: Dirent, b: Dirent) => a.name.localeCompare(b.name, undefined, { numeric: true });

/**
 * The audio files below `root`, depth first in name order, one at a time. Links are followed (a NAS
 * mount linked into the music folder is common); a folder reached twice (a link loop, or two links to
 * one place) is walked once, and a file reached twice is given once.
 */
export async function* audioFiles(
  root: string,
  problem: (found: WalkProblem) => void,
): AsyncGenerator<FoundFile> {
  const seenDirs = new Set<string>();
  const seenFiles = new Set<string>();
  async function* walk(dir: string): AsyncGenerator<FoundFile> {
    let entries: Dirent[];
    try {
      const real = await realpath(dir);
      if (seenDirs.has(real)) return;
      seenDirs.add(real);
      entries = await readdir(dir, { withFileTypes: true });
    } catch (error) {
      problem({ path: dir, reason: `unreadable folder: ${(error as Error).message}` });
      return;
    }
    entries.sort(byName);
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const path = join(dir, entry.name);
      let isDir = entry.isDirectory();
      let isFile = entry.isFile();
      if (entry.isSymbolicLink()) {
        try {
          const target = await stat(path);
          isDir = target.isDirectory();
          isFile = target.isFile();
        } catch {
          if (AUDIO_TYPES[extname(entry.name).toLowerCase()])
            problem({ path, reason: 'unreadable: a link to nothing' });
          continue;
        }
      }
      if (isDir) {
        yield* walk(path);
      } else if (isFile && AUDIO_TYPES[extname(entry.name).toLowerCase()]) {
        try {
          const real = await realpath(path);
          if (seenFiles.has(real)) continue;
          seenFiles.add(real);
          const info = await stat(path);
          yield { path, dir, size: info.size, mtime: Math.floor(info.mtimeMs) };
        } catch (error) {
          problem({ path, reason: `unreadable: ${(error as Error).message}` });
        }
      }
    }
  }
  yield* walk(root);
}
