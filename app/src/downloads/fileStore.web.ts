/*
 * Keeps downloaded audio and album images in the browser's Cache Storage. A save runs in one pass:
 * fetch, status check, whole body read into memory, size check, then a single cache write, so a
 * failure before the write leaves the cache as it was. Playback addresses come in two kinds: the
 * cached request's own URL when a service worker controls the page, otherwise a blob URL
 * remembered per key until that key is removed or everything is cleared.
 */
import { AUDIO_CACHE, AUDIO_PATH, IMAGE_CACHE } from './cacheNames';
import {
  announcedSize,
  type FileStore,
  readBody,
  SAFE_KEY,
  type SaveResult,
  statusFailure,
} from './fileStoreKit';

export type { FileStore } from './fileStoreKit';

/**
 * Saving, lookup and removal must all build the request here, because the cache finds an entry by
 * its full URL.
 */
const audioRequest = (key: string) => new Request(new URL(AUDIO_PATH + key, location.origin).href);

function isQuotaError(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED';
}

/** Blob addresses made for a page no service worker controls yet, one per key. */
const blobAddresses = new Map<string, string>();

export const fileStore: FileStore = {
  async save(key, url, { onProgress, signal }): Promise<SaveResult> {
    if (!SAFE_KEY.test(key)) return { ok: false, failure: 'not-found', detail: 'not a file key' };
    let response: Response;
    try {
      response = await fetch(url, { signal, cache: 'no-store' });
    } catch (error) {
      // An abort through the signal also ends here, so it reports 'interrupted' and the next save
      // starts from the first byte.
      return { ok: false, failure: 'interrupted', detail: String(error) };
    }
    const refused = statusFailure(response.status);
    if (refused) return refused;
    const expected = announcedSize(response.headers);
    let chunks: Uint8Array[];
    try {
      // A total of 0 tells the progress callback that the size is unknown.
      chunks = await readBody(response, expected ?? 0, onProgress);
    } catch (error) {
      return { ok: false, failure: 'interrupted', detail: String(error) };
    }
    const body = new Blob(chunks as BlobPart[], {
      type: response.headers.get('content-type') ?? 'audio/mpeg',
    });
    // With 1000 bytes announced and 900 read, the save stops here with "900 of 1000 bytes"; with
    // no announced size, any length passes.
    if (expected !== null && body.size !== expected) {
      return { ok: false, failure: 'size-mismatch', detail: `${body.size} of ${expected} bytes` };
    }
    try {
      const cache = await caches.open(AUDIO_CACHE);
      await cache.put(
        audioRequest(key),
        new Response(body, {
          headers: { 'Content-Type': body.type, 'Content-Length': String(body.size) },
        }),
      );
    } catch (error) {
      // A put either stores the whole answer or nothing: no partial copy is left to remove.
      if (isQuotaError(error)) return { ok: false, failure: 'full', detail: String(error) };
      return { ok: false, failure: 'interrupted', detail: String(error) };
    }
    return { ok: true, size: body.size };
  },

  async address(key) {
    if (typeof caches === 'undefined') return null;
    const request = audioRequest(key);
    // The worker answers this address from the cache, ranges included.
    if (navigator.serviceWorker?.controller) {
      return (await caches.match(request, { cacheName: AUDIO_CACHE })) ? request.url : null;
    }
    const known = blobAddresses.get(key);
    // Reusing the URL matters because each one holds its blob until it is revoked.
    if (known) return known;
    const kept = await caches.match(request, { cacheName: AUDIO_CACHE });
    if (!kept) return null;
    const address = URL.createObjectURL(await kept.blob());
    blobAddresses.set(key, address);
    return address;
  },

  async remove(keys) {
    const cache = await caches.open(AUDIO_CACHE);
    await Promise.all(keys.map((key) => cache.delete(audioRequest(key))));
    for (const key of keys) {
      const address = blobAddresses.get(key);
      if (address) URL.revokeObjectURL(address);
      // Forgetting the revoked URL makes the next lookup consult the cache instead of returning a
      // dead address.
      blobAddresses.delete(key);
    }
  },

  async clear() {
    await Promise.all([caches.delete(AUDIO_CACHE), caches.delete(IMAGE_CACHE)]);
    for (const address of blobAddresses.values()) URL.revokeObjectURL(address);
    blobAddresses.clear();
  },

  async saveImage(url) {
    const cache = await caches.open(IMAGE_CACHE);
    if (await cache.match(url)) return;
    // Rejects on a network error or a non-2xx status, and then stores nothing.
    await cache.add(url);
  },

  // The service worker answers image requests from the cache: the address stays the same.
  imageAddress: (url) => url,

  async estimate() {
    if (!navigator.storage?.estimate) return null;
    const { usage, quota } = await navigator.storage.estimate();
    return usage === undefined || quota === undefined ? null : { usage, quota };
  },

  async keepPersistent() {
    if (!navigator.storage?.persist) return;
    if (await navigator.storage.persisted()) return;
    await navigator.storage.persist();
  },
};
