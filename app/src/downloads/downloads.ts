// Downloading albums and playlists: one track at a time, in list order, each through a fresh signed
// link from the file resolver, kept under its file key. Faults stop only what they must.
import type { AlbumDetail, AlbumItem, FeaturedEntry, TrackRecord, UserPlaylist } from '@velmora/protocol';

import { fileScheme } from '../config';
import { albumImageUrl, localized_albumname } from '../core/displayNames';
import { getState } from '../core/store';
import { alert } from '../platform/alert';
import { log, logError, warn } from '../platform/log';
import { watchNetwork } from '../platform/network';
import { networkState, networkStore } from '../platform/networkStore';
import { registerServiceWorker } from '../platform/serviceWorker';
import { expandIds, expandMal, fetchAlbum, fetchFeaturedBatch, resolveFile } from '../service/endpoints';
import { OfflineError, StatusError } from '../service/http';
import { smartSync } from '../service/sync';
import {
  albumDownloadId,
  type Download,
  downloadStore,
  ensureDownloadsLoaded,
  featuredDownloadId,
  findDownload,
  isComplete,
  playlistDownloadId,
  setDownloads,
  usedBytes,
} from './downloadState';
import { fileStore } from './fileStore';
import type { SaveResult } from './fileStoreKit';

/** Fetches of one track before its download stops: an expired link or a broken transfer is tried again. */
const ATTEMPTS = 3;
const MB = 1024 * 1024;

const OFFLINE_TEXT = 'You are offline';
export const FULL_TEXT =
  'There is not enough storage space for this download. The tracks downloaded so far are kept: free some space, then press "Download" again.';
export const LIMIT_TEXT =
  'The downloads have reached the storage limit set in Settings. Raise the limit or remove a download, then press "Download" again.';

let started = false;
let pumping = false;
/** The transfer under way, cancelled (paused) when the network goes. */
let transfer: AbortController | null = null;

/** Loads the downloads, follows the network, and goes on with any download left unfinished. */
export async function startDownloads(): Promise<void> {
  if (started) return;
  started = true;
  registerServiceWorker();
  watchNetwork();
  let wasOnline = networkState().online;
  networkStore.subscribe((state) => {
    if (state.online && !wasOnline) {
      // What was changed offline waits in the change log; the network is back, so it goes now.
      smartSync();
      checkCatalogue();
    }
    if (!state.online) transfer?.abort();
    wasOnline = state.online;
    void pump();
  });
  await ensureDownloadsLoaded();
  await pump();
  checkCatalogue();
}

/** Adds a download (or asks again for one a fault stopped) and starts it when the network allows. */
async function add(download: Omit<Download, 'addedAt'>): Promise<void> {
  const state = downloadStore.getState();
  const earlier = state.downloads.find((one) => one.id === download.id);
  const record: Download = { ...download, addedAt: earlier?.addedAt ?? Date.now() };
  const downloads = earlier
    ? state.downloads.map((one) => (one.id === download.id ? record : one))
    : [...state.downloads, record];
  await setDownloads({ downloads, stopped: state.stopped.filter((id) => id !== download.id) }, ['downloads']);
  fileStore.keepPersistent().catch((error: unknown) => warn('persistent storage was not granted', error));
  void saveImages(record);
  void pump();
}

async function saveImages(download: Download): Promise<void> {
  const urls = new Set([
    albumImageUrl(download.item),
    ...download.tracks.map((track) => albumImageUrl(track)),
  ]);
  for (const url of urls) {
    try {
      await fileStore.saveImage(url);
    } catch (error) {
      warn('an album image was not kept', error);
    }
  }
}

/** Goes on with a download a fault stopped, from its kept records. */
export function resumeDownload(id: string): void {
  const { stopped } = downloadStore.getState();
  downloadStore.setState({ stopped: stopped.filter((one) => one !== id) });
  void pump();
}

/** Downloads an album; the screen hands over the detail it already shows. */
export async function downloadAlbum(item: AlbumItem, shown?: AlbumDetail): Promise<void> {
  if (item.albumid === undefined || item.albumid === null || item.albumid === '') return;
  let detail = shown;
  if (!detail) {
    const answer = await fetchAlbum(item.albumid);
    if (!answer.ok) return;
    detail = answer.value;
  }
  await add({
    id: albumDownloadId(item.albumid),
    kind: 'album',
    title: localized_albumname(item) ?? localized_albumname(detail.album_details as AlbumItem) ?? 'Album',
    item,
    detail,
    tracks: detail.track_details.flatMap((disc) => disc.data),
  });
}

/** Downloads a user playlist's tracks as the service expands them now. */
export async function downloadPlaylist(playlistid: string): Promise<void> {
  const playlist = getState().myplaylist.find((one: UserPlaylist) => one.id === playlistid);
  if (!playlist) return;
  const answer =
    playlist.listtype === 'norm'
      ? await expandIds(playlist.entries)
      : await expandMal(playlist.entries.filter((entry) => entry[2]).map((entry) => entry[0]));
  if (!answer.ok) return;
  await addList(playlistDownloadId(playlistid), playlist.name, answer.value);
}

/** Downloads one batch of a featured playlist. */
export async function downloadFeatured(entry: FeaturedEntry): Promise<void> {
  const answer = await fetchFeaturedBatch(entry.playlistid, []);
  if (!answer.ok) return;
  await addList(featuredDownloadId(entry.playlistid), entry.playlistname, answer.value);
}

async function addList(id: string, title: string, tracks: TrackRecord[]): Promise<void> {
  if (tracks.length === 0) {
    alert('This playlist has no tracks to download.');
    return;
  }
  await add({ id, kind: 'playlist', title, item: tracks[0]!, detail: null, tracks });
}

/** Keys no other download than `except` uses. */
function keysOnlyIn(download: Download, others: Download[]): string[] {
  const used = new Set(others.flatMap((one) => one.tracks.map((track) => track.trackid_encoded)));
  return [
    ...new Set(
      download.tracks
        .map((track) => track.trackid_encoded)
        .filter((key): key is string => !!key && !used.has(key)),
    ),
  ];
}

/** Removes a download and the files no other download shares; a transfer for it stops. */
export async function removeDownload(id: string): Promise<void> {
  const state = downloadStore.getState();
  const download = state.downloads.find((one) => one.id === id);
  if (!download) return;
  const rest = state.downloads.filter((one) => one.id !== id);
  const freed = keysOnlyIn(download, rest);
  if (state.progress?.id === id) transfer?.abort();
  const files = { ...state.files };
  const marks = { ...state.marks };
  for (const key of freed) {
    delete files[key];
    delete marks[key];
  }
  await setDownloads({ downloads: rest, files, marks, stopped: state.stopped.filter((one) => one !== id) }, [
    'downloads',
    'files',
    'marks',
  ]);
  await fileStore
    .remove(freed)
    .catch((error: unknown) => logError('removing downloaded files failed', error));
}

export async function removeAllDownloads(): Promise<void> {
  transfer?.abort();
  await setDownloads({ downloads: [], files: {}, marks: {}, stopped: [], progress: null }, [
    'downloads',
    'files',
    'marks',
  ]);
  await fileStore.clear().catch((error: unknown) => logError('removing downloaded files failed', error));
}

export async function setWifiOnly(wifiOnly: boolean): Promise<void> {
  await setDownloads({ settings: { ...downloadStore.getState().settings, wifiOnly } }, ['settings']);
  void pump();
}

export async function setStorageLimit(limitMb: number | null): Promise<void> {
  await setDownloads({ settings: { ...downloadStore.getState().settings, limitMb } }, ['settings']);
  void pump();
}

function nextPending(): Download | undefined {
  const state = downloadStore.getState();
  return state.downloads.find((one) => !state.stopped.includes(one.id) && !isComplete(one, state));
}

function allowed(): 'offline' | 'wifi' | null {
  const network = networkState();
  if (!network.online) return 'offline';
  if (downloadStore.getState().settings.wifiOnly && !network.unmetered) return 'wifi';
  return null;
}

/** Runs the waiting downloads one after another while the network allows. */
async function pump(): Promise<void> {
  if (pumping || !downloadStore.getState().loaded) return;
  pumping = true;
  try {
    for (let next = nextPending(); next; next = nextPending()) {
      const waiting = allowed();
      downloadStore.setState({ waiting });
      if (waiting) return;
      // Paused by the network: waits for it, unless it came back meanwhile.
      if ((await run(next)) === 'paused' && allowed()) {
        downloadStore.setState({ waiting: allowed() });
        return;
      }
    }
    downloadStore.setState({ waiting: null });
  } finally {
    pumping = false;
    downloadStore.setState({ progress: null });
  }
}

function stop(id: string, message: string): 'stopped' {
  const { stopped } = downloadStore.getState();
  downloadStore.setState({ stopped: [...stopped, id] });
  alert(message);
  return 'stopped';
}

function limitBytes(): number | null {
  const { limitMb } = downloadStore.getState().settings;
  return limitMb === null ? null : limitMb * MB;
}

async function run(download: Download): Promise<'done' | 'stopped' | 'paused'> {
  const total = download.tracks.length;
  for (let index = 0; index < total; index++) {
    const key = download.tracks[index]!.trackid_encoded;
    const state = downloadStore.getState();
    if (!findDownload(download.id)) return 'stopped';
    if (!key || state.files[key] !== undefined || state.marks[key] === 'unavailable') continue;
    const limit = limitBytes();
    if (limit !== null && usedBytes() >= limit) return stop(download.id, LIMIT_TEXT);
    // Drawn in whole percents: a redraw for every chunk that arrives would slow the transfer.
    let shown = -1;
    const progress = (fraction: number) => {
      const whole = (index + fraction) / total;
      if (Math.floor(whole * 100) === shown) return;
      shown = Math.floor(whole * 100);
      downloadStore.setState({ progress: { id: download.id, index: index + 1, total, fraction: whole } });
    };
    progress(0);
    const result = await fetchTrack(key, (bytes, size) => progress(size > 0 ? Math.min(1, bytes / size) : 0));
    // Removed while its track was under way: nothing of it is kept.
    if (!findDownload(download.id)) {
      if (result.ok) await fileStore.remove([key]);
      return 'stopped';
    }
    if (result.ok) {
      const files = { ...downloadStore.getState().files, [key]: result.size };
      if (limit !== null && usedBytes(files) > limit) {
        await fileStore.remove([key]);
        return stop(download.id, LIMIT_TEXT);
      }
      const marks = { ...downloadStore.getState().marks };
      delete marks[key];
      await setDownloads({ files, marks }, ['files', 'marks']);
      continue;
    }
    switch (result.failure) {
      case 'not-found':
        // This track is not available; the rest go on.
        log(`no file for ${key}, marked not available`);
        await setDownloads({ marks: { ...downloadStore.getState().marks, [key]: 'unavailable' } }, ['marks']);
        continue;
      case 'paused':
        return 'paused';
      case 'full':
        return stop(download.id, FULL_TEXT);
      default: {
        const title = download.tracks[index]!.tracktitle_translit ?? key;
        return stop(
          download.id,
          `"${title}" could not be downloaded (${result.detail}). Press "Download" to try again.`,
        );
      }
    }
  }
  return 'done';
}

/** One track: a fresh link, then its bytes; a refused link, a broken transfer or a wrong size are tried again. */
async function fetchTrack(
  key: string,
  onProgress: (bytes: number, total: number) => void,
): Promise<SaveResult> {
  let last: SaveResult = { ok: false, failure: 'interrupted', detail: 'not tried' };
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    if (allowed()) return { ok: false, failure: 'paused', detail: 'waiting for the network' };
    const link = await resolveFile(key);
    if (!link.ok) {
      if (link.error instanceof OfflineError) return { ok: false, failure: 'paused', detail: OFFLINE_TEXT };
      if (link.error instanceof StatusError && link.error.status === 404) {
        return { ok: false, failure: 'not-found', detail: 'no file' };
      }
      last = { ok: false, failure: 'interrupted', detail: link.error.message };
      continue;
    }
    if (link.value === null) return { ok: false, failure: 'not-found', detail: 'no file' };
    transfer = new AbortController();
    const url = `${fileScheme()}://${link.value.remote}/file?${link.value.uri}`;
    last = await fileStore.save(key, url, { onProgress, signal: transfer.signal });
    const aborted = transfer.signal.aborted;
    transfer = null;
    if (last.ok || last.failure === 'not-found' || last.failure === 'full' || last.failure === 'paused')
      return last;
    if (aborted) return { ok: false, failure: 'paused', detail: 'stopped' };
    warn(`downloading ${key} failed (${last.failure}: ${last.detail}), attempt ${attempt + 1}`);
  }
  return last;
}

/**
 * Marks kept tracks the catalogue no longer has (they still play from the copy), and clears the
 * mark of those it has again. Quiet: it runs by itself, and a failure only waits for the next time.
 */
export function checkCatalogue(): void {
  const { downloads, files } = downloadStore.getState();
  const kept = new Map<number, string>();
  for (const download of downloads) {
    for (const track of download.tracks) {
      if (track.trackid_encoded && files[track.trackid_encoded] !== undefined) {
        kept.set(track.trackid, track.trackid_encoded);
      }
    }
  }
  if (kept.size === 0 || !networkState().online) return;
  const ids = [...kept.keys()];
  void expandIds(ids, { quiet: true }).then((answer) => {
    if (!answer.ok) return;
    const marks = { ...downloadStore.getState().marks };
    answer.value.forEach((record, at) => {
      const key = kept.get(ids[at]!)!;
      if (record.trackid_encoded === key) {
        if (marks[key] === 'removed') delete marks[key];
      } else if (marks[key] !== 'unavailable') marks[key] = 'removed';
    });
    void setDownloads({ marks }, ['marks']);
  });
}

/** The local address of a downloaded track, or null when it has none (it is then streamed). */
export function localTrackAddress(track: TrackRecord): Promise<string | null> | null {
  const key = track.trackid_encoded;
  if (!key || downloadStore.getState().files[key] === undefined) return null;
  return fileStore.address(key).catch((error: unknown) => {
    logError('the downloaded copy could not be opened', error);
    return null;
  });
}

/** Where to show an album image from: the kept copy where the platform names one. */
export function imageAddress(record: { albumimage?: string | null }): string {
  return fileStore.imageAddress(albumImageUrl(record));
}
