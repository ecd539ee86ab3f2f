// The contract of the place downloads are kept (fileStore.ts and its platform files), and what
// its forms share.

/** Why a file was not saved; a failed save leaves nothing of it behind. */
type SaveFailure =
  /** the service has no such file (404) */
  | 'not-found'
  /** the link was refused (403): a fresh one may work */
  | 'expired'
  /** the disk or the browser's quota is full */
  | 'full'
  /** fewer or more bytes arrived than the service announced */
  | 'size-mismatch'
  /** the connection broke off, or the service failed */
  | 'interrupted'
  /** paused (network lost): the transfer goes on from where it stopped next time */
  | 'paused';

export type SaveResult = { ok: true; size: number } | { ok: false; failure: SaveFailure; detail: string };

interface SaveOptions {
  onProgress: (bytes: number, total: number) => void;
  signal: AbortSignal;
}

export interface StorageEstimate {
  usage: number;
  quota: number;
}

export interface FileStore {
  /** Downloads the audio at `url` (a signed stream link) and keeps it under the track's file key. */
  save(key: string, url: string, options: SaveOptions): Promise<SaveResult>;
  /** An address the player opens for a kept file; null when it is not there. */
  address(key: string): Promise<string | null>;
  remove(keys: string[]): Promise<void>;
  /** Removes every kept file and image. */
  clear(): Promise<void>;
  /** Keeps an album image, so it shows with no network. Failures are the caller's to ignore. */
  saveImage(url: string): Promise<void>;
  /** The address to show an image from: the kept copy where the platform needs one named. */
  imageAddress(url: string): string;
  /** What the platform says is used and allowed; null where it says nothing. */
  estimate(): Promise<StorageEstimate | null>;
  /** Asks that kept files are not evicted when space runs short. */
  keepPersistent(): Promise<void>;
}

const HEADER_SIZE = 'content-length';

/** The announced size of an answer, or null when it names none. */
export function announcedSize(headers: { get(name: string): string | null }): number | null {
  const value = headers.get(HEADER_SIZE);
  if (value === null || !/^\d+$/.test(value)) return null;
  return Number(value);
}

/** A failure for an answer's status; null for a success. */
export function statusFailure(status: number): SaveResult | null {
  if (status >= 200 && status < 300) return null;
  if (status === 404 || status === 410) return { ok: false, failure: 'not-found', detail: `${status}` };
  if (status === 403) return { ok: false, failure: 'expired', detail: `${status}` };
  if (status === 507) return { ok: false, failure: 'full', detail: `${status}` };
  return { ok: false, failure: 'interrupted', detail: `the service answered ${status}` };
}

/** File keys name files on the device: only these characters ever reach a path. */
export const SAFE_KEY = /^[A-Za-z0-9_-]{1,128}$/;

/** Reads an answer's body whole, reporting progress; the size check is the caller's. */
export async function readBody(
  response: Response,
  total: number,
  onProgress: (bytes: number, total: number) => void,
): Promise<Uint8Array[]> {
  const chunks: Uint8Array[] = [];
  let bytes = 0;
  const reader = response.body?.getReader();
  if (!reader) {
    const whole = new Uint8Array(await response.arrayBuffer());
    onProgress(whole.length, total);
    return [whole];
  }
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return chunks;
    chunks.push(value);
    bytes += value.length;
    onProgress(bytes, total);
  }
}

/** Kept in memory: what a platform without storage (Node) has, and what tests swap for faults. */
export function memoryFileStore(): FileStore & { files: Map<string, Uint8Array> } {
  const files = new Map<string, Uint8Array>();
  return {
    files,
    async save(key, url, { onProgress, signal }) {
      let response: Response;
      try {
        response = await fetch(url, { signal });
      } catch (error) {
        return { ok: false, failure: 'interrupted', detail: String(error) };
      }
      const refused = statusFailure(response.status);
      if (refused) return refused;
      const expected = announcedSize(response.headers);
      try {
        const chunks = await readBody(response, expected ?? 0, onProgress);
        const size = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
        if (expected !== null && size !== expected) {
          return { ok: false, failure: 'size-mismatch', detail: `${size} of ${expected} bytes` };
        }
        const whole = new Uint8Array(size);
        let at = 0;
        for (const chunk of chunks) {
          whole.set(chunk, at);
          at += chunk.length;
        }
        files.set(key, whole);
        return { ok: true, size };
      } catch (error) {
        return { ok: false, failure: 'interrupted', detail: String(error) };
      }
    },
    address: async (key) => (files.has(key) ? `memory:${key}` : null),
    remove: async (keys) => keys.forEach((key) => files.delete(key)),
    clear: async () => files.clear(),
    saveImage: async () => undefined,
    imageAddress: (url) => url,
    estimate: async () => null,
    keepPersistent: async () => undefined,
  };
}
