import { Directory, type DownloadPauseState, DownloadTask, File, Paths } from 'expo-file-system';

import { type FileStore, SAFE_KEY, type SaveResult, statusFailure } from './fileStoreKit';

export type { FileStore } from './fileStoreKit';

/** Room left for the system and the app's own data; a download never fills the disk to the last byte. */
const DISK_RESERVE = 50 * 1024 * 1024;

const audioDir = () => new Directory(Paths.document, 'downloads');
const imageDir = () => new Directory(Paths.document, 'download-images');
const audioFile = (key: string) => new File(audioDir(), key);
const partFile = (key: string) => new File(audioDir(), `${key}.part`);

/**
 * Pause states of transfers stopped midway (the network went), by file key: the next save goes on
 * from there. After a restart the track starts again, its link having expired meanwhile.
 */
const paused = new Map<string, DownloadPauseState>();

function imageName(url: string): string {
  // a stable short name for the address: FNV-1a over its characters
  let hash = 0x811c9dc5;
  for (let i = 0; i < url.length; i++) hash = Math.imul(hash ^ url.charCodeAt(i), 0x01000193) >>> 0;
  return `${hash.toString(16)}.img`;
}

function failureOf(error: unknown): SaveResult {
  const text = error instanceof Error ? error.message : String(error);
  const status = /HTTP (\d{3})/.exec(text);
  if (status) return statusFailure(Number(status[1])) ?? { ok: false, failure: 'interrupted', detail: text };
  if (/ENOSPC|no space|disk full|not enough space/i.test(text))
    return { ok: false, failure: 'full', detail: text };
  return { ok: false, failure: 'interrupted', detail: text };
}

function removeQuietly(file: File): void {
  try {
    if (file.exists) file.delete();
  } catch {
    // already gone
  }
}

export const fileStore: FileStore = {
  async save(key, url, { onProgress, signal }) {
    if (!SAFE_KEY.test(key)) return { ok: false, failure: 'not-found', detail: 'not a file key' };
    const dir = audioDir();
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    const part = partFile(key);
    let total = 0;
    let full = false;
    let task: DownloadTask | null = null;
    // What the file may take: the free space now, less the reserve, plus what a paused transfer wrote.
    const room = Paths.availableDiskSpace - DISK_RESERVE + (part.exists ? part.size : 0);
    const options = {
      onProgress: ({ bytesWritten, totalBytes }: { bytesWritten: number; totalBytes: number }) => {
        total = totalBytes;
        if (Math.max(totalBytes, bytesWritten) > room) {
          full = true;
          task?.cancel();
          return;
        }
        onProgress(bytesWritten, totalBytes);
      },
    };
    const saved = paused.get(key);
    // A transfer paused before (network lost, app restarted) goes on from its resume data.
    task = saved ? DownloadTask.fromSavable(saved, options) : new DownloadTask(url, part, options);
    const pauseOnAbort = () => task?.pause();
    signal.addEventListener('abort', pauseOnAbort, { once: true });
    let done: File | null;
    try {
      done = saved ? await task.resumeAsync() : await task.downloadAsync();
    } catch (error) {
      paused.delete(key);
      removeQuietly(part);
      if (full) return { ok: false, failure: 'full', detail: 'not enough space on the device' };
      return failureOf(error);
    } finally {
      signal.removeEventListener('abort', pauseOnAbort);
    }
    if (done === null) {
      paused.set(key, task.savable());
      return { ok: false, failure: 'paused', detail: 'paused' };
    }
    paused.delete(key);
    const size = part.size;
    if (total > 0 && size !== total) {
      removeQuietly(part);
      return { ok: false, failure: 'size-mismatch', detail: `${size} of ${total} bytes` };
    }
    const target = audioFile(key);
    removeQuietly(target);
    await part.move(target);
    return { ok: true, size };
  },

  async address(key) {
    const file = audioFile(key);
    return file.exists ? file.uri : null;
  },

  async remove(keys) {
    for (const key of keys) {
      paused.delete(key);
      removeQuietly(audioFile(key));
      removeQuietly(partFile(key));
    }
  },

  async clear() {
    paused.clear();
    for (const dir of [audioDir(), imageDir()]) if (dir.exists) dir.delete();
  },

  async saveImage(url) {
    const dir = imageDir();
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    const file = new File(dir, imageName(url));
    if (file.exists) return;
    await File.downloadFileAsync(url, file);
  },

  imageAddress(url) {
    const file = new File(imageDir(), imageName(url));
    return file.exists ? file.uri : url;
  },

  async estimate() {
    return { usage: usedBytes(), quota: usedBytes() + Paths.availableDiskSpace };
  },

  keepPersistent: async () => undefined,
};

function usedBytes(): number {
  let sum = 0;
  for (const dir of [audioDir(), imageDir()]) {
    if (!dir.exists) continue;
    for (const entry of dir.list()) if (entry instanceof File) sum += entry.size;
  }
  return sum;
}
