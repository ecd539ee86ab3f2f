// expo-file-system has no Node implementation. This stand-in keeps the parts downloads use (File,
// Directory, Paths, DownloadTask with pause and resume) over a temporary folder and Node's fetch, and
// answers as the native module does: a refused answer rejects with "HTTP <status>".
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import type { DownloadPauseState, DownloadProgress } from 'expo-file-system';

/**
 * Made once per loading of the module, so test files running side by side don't see one another's
 * files.
 */
const ROOT = mkdtempSync(join(tmpdir(), 'velmora-files-'));

const pathOf = (uri: string) => uri.replace(/^file:\/\//, '');
const joined = (parts: (string | { uri: string })[]) =>
  parts
    .map((part) => pathOf(typeof part === 'string' ? part : part.uri))
    .join('/')
    .replace(/\/+/g, '/');

class Directory {
  readonly uri: string;
  constructor(...parts: (string | { uri: string })[]) {
    this.uri = `file://${joined(parts)}`;
  }
  get exists() {
    return existsSync(pathOf(this.uri));
  }
  create() {
    mkdirSync(pathOf(this.uri), { recursive: true });
  }
  delete() {
    // With force, deleting a missing folder does nothing, whereas File.delete throws when its file
    // is missing.
    rmSync(pathOf(this.uri), { recursive: true, force: true });
  }
  list() {
    return readdirSync(pathOf(this.uri)).map((name) => new File(this, name));
  }
}

class File {
  readonly uri: string;
  constructor(...parts: (string | { uri: string })[]) {
    this.uri = `file://${joined(parts)}`;
  }
  get exists() {
    return existsSync(pathOf(this.uri));
  }
  get size() {
    return this.exists ? statSync(pathOf(this.uri)).size : 0;
  }
  delete() {
    rmSync(pathOf(this.uri));
  }
  async move(to: File) {
    renameSync(pathOf(this.uri), pathOf(to.uri));
  }
  static async downloadFileAsync(url: string, to: File) {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    await pipeline(Readable.fromWeb(response.body as never), createWriteStream(pathOf(to.uri)));
    return to;
  }
}

interface TaskOptions {
  onProgress?: (progress: DownloadProgress) => void;
  headers?: Record<string, string>;
}

/** Test controls: the free space the device reports, and a transfer cut after so many bytes. */
export const fileSystemControls = {
  availableDiskSpace: 10 * 1024 ** 3,
  /** The next transfer stops (as the network going would) after this many bytes; null for none. */
  cutAfterBytes: null as number | null,
  root: ROOT,
};

/**
 * Both starts run through transfer, which resolves to the file when complete and to null when
 * paused or cut, and rejects on a refusal, a network failure or a cancel.
 */
class DownloadTask {
  private controller = new AbortController();
  private pausing = false;
  private written = 0;
  constructor(
    private url: string,
    private destination: File,
    private options: TaskOptions = {},
  ) {}

  static fromSavable(state: DownloadPauseState, options?: TaskOptions) {
    const task = new DownloadTask(state.url, new File(state.fileUri), options);
    // resumeData is the byte count that savable wrote as text; without one the count is 0 and
    // resumeAsync sends no Range header.
    task.written = Number(state.resumeData ?? 0);
    return task;
  }

  downloadAsync() {
    return this.transfer(0);
  }

  resumeAsync() {
    return this.transfer(this.written);
  }

  pause() {
    // Set before the abort, since transfer reads this flag to tell a pause from a cancel or a
    // failure.
    this.pausing = true;
    this.controller.abort();
  }

  cancel() {
    this.controller.abort();
  }

  savable(): DownloadPauseState {
    return {
      url: this.url,
      fileUri: this.destination.uri,
      isDirectory: false,
      resumeData: String(this.written),
    };
  }

  private async transfer(offset: number): Promise<File | null> {
    // An aborted signal stays aborted, so a resumed task needs a fresh controller.
    this.controller = new AbortController();
    const headers: Record<string, string> = { ...this.options.headers };
    if (offset > 0) headers.Range = `bytes=${offset}-`;
    let response: Response;
    try {
      response = await fetch(this.url, { headers, signal: this.controller.signal });
    } catch (error) {
      if (this.pausing) return null;
      throw error;
    }
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    // A server that ignores Range answers 200 with the whole body; counting and writing then
    // restart at 0, as appending would repeat the first bytes.
    const from = response.status === 206 ? offset : 0;
    // A 206 answer's content-length covers only the rest: resuming from 1000 with 500 left gives a
    // total of 1500.
    const total = Number(response.headers.get('content-length') ?? 0) + from;
    const out = createWriteStream(pathOf(this.destination.uri), { flags: from > 0 ? 'a' : 'w' });
    this.written = from;
    const cut = fileSystemControls.cutAfterBytes;
    // Taken only once an answer is accepted, so a refused request leaves the cut for the next
    // transfer.
    fileSystemControls.cutAfterBytes = null;
    try {
      for await (const chunk of Readable.fromWeb(response.body as never) as AsyncIterable<Buffer>) {
        // The cut counts bytes of the whole file, resumed ones included. With a cut of 1000 and
        // chunks of 600, the second chunk has room for 400, then the transfer ends as a pause.
        const room = cut === null ? chunk.length : Math.max(0, cut - this.written);
        out.write(chunk.subarray(0, room));
        this.written += Math.min(room, chunk.length);
        this.options.onProgress?.({ bytesWritten: this.written, totalBytes: total });
        if (room < chunk.length) {
          this.pausing = true;
          this.controller.abort();
          break;
        }
      }
    } catch (error) {
      if (!this.pausing) {
        out.end();
        throw error;
      }
    }
    // Waits until the stream has finished, after a pause too, so the file holds the counted bytes
    // before the caller reads or resumes it.
    await new Promise((resolve) => out.end(resolve));
    if (this.pausing) {
      this.pausing = false;
      return null;
    }
    if (this.controller.signal.aborted) throw new Error('Download was cancelled');
    return this.destination;
  }
}

export const fileSystemMock = {
  File,
  Directory,
  DownloadTask,
  Paths: {
    get document() {
      return new Directory(ROOT, 'document');
    },
    // A getter, so a value set by a test midway is seen at the next read.
    get availableDiskSpace() {
      return fileSystemControls.availableDiskSpace;
    },
  },
};
