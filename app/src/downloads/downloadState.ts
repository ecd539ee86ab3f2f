// What is downloaded, kept on the device apart from the synced state: downloads belong to this
// device only, and their records let the album screen, the Downloads screen and the panel work offline.
import {
  type AlbumDetail,
  type AlbumItem,
  albumItemSchema,
  keptAlbumDetailSchema,
  type TrackRecord,
  trackRecordSchema,
} from '@velmora/protocol';
import { z } from 'zod';
import { create } from 'zustand';

import { logError } from '../platform/log';
import { openStateStorage } from '../platform/stateStorage';

type DownloadKind = 'album' | 'playlist';

export interface Download {
  /** "album:<albumid>", "playlist:<id>" (a user playlist) or "featured:<playlistid>" */
  id: string;
  kind: DownloadKind;
  /** The name shown when the record names nothing in the language order (a user playlist). */
  title: string;
  /** The record the image and names come from. */
  item: AlbumItem;
  /** An album's detail, as the album screen shows it offline. */
  detail: AlbumDetail | null;
  /** In play order. */
  tracks: TrackRecord[];
  addedAt: number;
}

/** Not available: the service had no file. Removed: gone from the catalogue since it was downloaded. */
type TrackMark = 'unavailable' | 'removed';

interface DownloadSettings {
  wifiOnly: boolean;
  /** Megabytes the downloads may take; null for no limit. */
  limitMb: number | null;
}

interface DownloadProgress {
  id: string;
  /** The track being fetched, counted from 1. */
  index: number;
  total: number;
  /** Of the whole download, from 0 to 1. */
  fraction: number;
}

export interface DownloadsState {
  loaded: boolean;
  /** In the order they were added. */
  downloads: Download[];
  /** Bytes of each kept file, by file key. */
  files: Record<string, number>;
  marks: Record<string, TrackMark>;
  settings: DownloadSettings;
  progress: DownloadProgress | null;
  /** Downloads a fault stopped, until "Download" is pressed again. */
  stopped: string[];
  /** Why nothing is being fetched while downloads wait. */
  waiting: 'offline' | 'wifi' | null;
}

const DEFAULT_SETTINGS: DownloadSettings = { wifiOnly: false, limitMb: null };

export const downloadStore = create<DownloadsState>()(() => ({
  loaded: false,
  downloads: [],
  files: {},
  marks: {},
  settings: DEFAULT_SETTINGS,
  progress: null,
  stopped: [],
  waiting: null,
}));

export const useDownloads = <T>(select: (state: DownloadsState) => T): T => downloadStore(select);

const downloadSchema = z.object({
  id: z.string(),
  kind: z.enum(['album', 'playlist']),
  title: z.string(),
  item: albumItemSchema,
  detail: keptAlbumDetailSchema.nullable(),
  tracks: z.array(trackRecordSchema),
  addedAt: z.number(),
});

const SAVED = {
  downloads: z.array(downloadSchema),
  files: z.record(z.string(), z.number()),
  marks: z.record(z.string(), z.enum(['unavailable', 'removed'])),
  settings: z.object({ wifiOnly: z.boolean(), limitMb: z.number().positive().nullable() }),
} as const;
type SavedKey = keyof typeof SAVED;
const SAVED_KEYS = Object.keys(SAVED) as SavedKey[];
const SHAPE = 1;

const rows = openStateStorage('velmora-downloads');

let firstLoad: Promise<void> | null = null;

/** Starts reading the downloads once, as early as the app starts, so screens can wait for them. */
export function ensureDownloadsLoaded(): Promise<void> {
  firstLoad ??= loadDownloads();
  return firstLoad;
}

/** Whether the downloads are being read: a screen that could draw from them waits until they are in. */
export function downloadsLoading(): boolean {
  return firstLoad !== null && !downloadStore.getState().loaded;
}

/** Reads what was saved; a row that does not read back is left at its default and kept aside. */
export async function loadDownloads(): Promise<void> {
  const saved: Partial<DownloadsState> = {};
  try {
    const { rows: found } = await rows.read();
    for (const row of found) {
      const schema = SAVED[row.key as SavedKey];
      if (!schema) continue;
      let parsed: { success: boolean; data?: unknown } = { success: false };
      try {
        parsed = schema.safeParse(JSON.parse(row.text));
      } catch {
        // not JSON: set aside below
      }
      if (parsed.success) Object.assign(saved, { [row.key]: parsed.data });
      else await rows.setAside(`downloads-${row.key}`, row.text);
    }
  } catch (error) {
    logError('reading the downloads failed', error);
  }
  downloadStore.setState({ ...saved, loaded: true });
}

let writing: Promise<void> = Promise.resolve();

/** Saves the named parts as they stand now, after any save already under way. */
function saveDownloads(keys: SavedKey[] = SAVED_KEYS): Promise<void> {
  const state = downloadStore.getState();
  const put = keys.map((key) => ({ key, text: JSON.stringify(state[key]), shape: SHAPE }));
  writing = writing
    .then(() => rows.write({ put, remove: [], logDrop: 0, logAppend: [] }))
    .catch((error: unknown) => logError('saving the downloads failed', error));
  return writing;
}

export function setDownloads(changes: Partial<DownloadsState>, save?: SavedKey[]): Promise<void> {
  downloadStore.setState(changes);
  return save ? saveDownloads(save) : Promise.resolve();
}

export function findDownload(id: string): Download | undefined {
  return downloadStore.getState().downloads.find((download) => download.id === id);
}

/** Whether every track of the download is kept or known to have no file. */
export function isComplete(download: Download, state: DownloadsState = downloadStore.getState()): boolean {
  return download.tracks.every(
    (track) =>
      !track.trackid_encoded ||
      state.files[track.trackid_encoded] !== undefined ||
      state.marks[track.trackid_encoded] === 'unavailable',
  );
}

/** Bytes of the download's kept files, each file counted once. */
export function downloadSize(download: Download, files: Record<string, number>): number {
  const keys = new Set(download.tracks.map((track) => track.trackid_encoded).filter(Boolean) as string[]);
  let sum = 0;
  for (const key of keys) sum += files[key] ?? 0;
  return sum;
}

export function usedBytes(files: Record<string, number> = downloadStore.getState().files): number {
  return Object.values(files).reduce((sum, size) => sum + size, 0);
}

/** "12.3 MB" */
export function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(0, Math.round(bytes / 1024))} KB`;
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${(bytes / (1024 * 1024 * 1024)).toFixed(2)} GB`;
}

export const albumDownloadId = (albumid: string | number) => `album:${String(albumid)}`;
export const playlistDownloadId = (id: string) => `playlist:${id}`;
export const featuredDownloadId = (playlistid: string | number) => `featured:${String(playlistid)}`;
