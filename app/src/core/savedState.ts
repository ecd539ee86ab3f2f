import {
  changeLogSchema,
  jsonSchema,
  keptAlbumDetailSchema,
  searchRowsSchema,
  type SyncedKey,
  syncedValueSchemas,
  trackRecordSchema,
} from '@velmora/protocol';
import { z } from 'zod';

import { log, warn } from '../platform/log';
import type { KeyValueStorage } from '../platform/storage';
import type { StoreKey, StoreState } from './state';

export const SAVED_STATE_VERSION = 1;
export const TOKEN_KEY = 'velmora.usertoken';
export const SET_ASIDE_SUFFIX = '.setaside';

/**
 * The current track, or a queued one, as the screens draw it: every field they show of the right
 * type. Placeholders pass too (no `trackid`); a name that is not text would stop the app drawing.
 */
const shownTrackSchema = trackRecordSchema.partial().extend({ trackid: z.number().nullish() });
const shownQueueSchema = z.array(shownTrackSchema);

/** The synced keys' schemas, with the current track and the queues checked as the screens draw them. */
export const shownSyncedSchemas: { [K in SyncedKey]: z.ZodType } = {
  ...syncedValueSchemas,
  currentTrack: shownTrackSchema,
  playlistQueue: shownQueueSchema,
  playlistQueued: shownQueueSchema,
  playlistQueueSpecial: shownQueueSchema,
};

/** What a saved blob may hold for each key; a key whose value fails is dropped and keeps its default. */
const keySchemas: { [K in StoreKey]: z.ZodType } = {
  ...shownSyncedSchemas,
  syncchanges: changeLogSchema,
  lastsynctime: z.number().finite(),
  syncing: z.boolean(),
  syncerror: z.boolean(),
  usertoken: z.string().nullable(),
  passwordprotected: z.boolean(),
  search: searchRowsSchema,
  album: z.union([keptAlbumDetailSchema, z.tuple([])]),
  playlist: z.array(trackRecordSchema),
  forceMusicPanelRefresh: z.number(),
  playlistmodified: z.string(),
  mainrootkey: z.string(),
  loadedplaceholder: z.number().nullable(),
  autocomplete: z.array(z.string()),
  latest_version: jsonSchema,
  amTransitioning: z.boolean(),
};

export interface SavedBlob {
  state: Partial<StoreState>;
  version?: number;
}

/** A value nested too deeply to check (the check runs out of stack) counts as unsound. */
function sound(schema: z.ZodType, value: unknown): boolean {
  try {
    return schema.safeParse(value).success;
  } catch {
    return false;
  }
}

/** Keeps the keys that validate, and turns in-flight markers of an interrupted run back to rest. */
export function readSavedState(raw: unknown): { state: Partial<StoreState>; dropped: string[] } | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const { state, version } = raw as { state?: unknown; version?: unknown };
  if (typeof state !== 'object' || state === null || Array.isArray(state) || typeof version !== 'number') {
    return null;
  }
  const kept: Record<string, unknown> = {};
  const dropped: string[] = [];
  for (const [key, value] of Object.entries(state)) {
    const schema = keySchemas[key as StoreKey];
    if (!schema || key === 'usertoken') continue;
    if (sound(schema, value)) kept[key] = value;
    else dropped.push(key);
  }
  const restored = kept as Partial<StoreState>;
  if (restored.lastsynctime !== undefined) restored.lastsynctime = Math.abs(restored.lastsynctime);
  restored.syncing = false;
  restored.amTransitioning = false;
  return { state: restored, dropped };
}

export interface SavedStateStorage {
  getItem(name: string): Promise<SavedBlob | null>;
  setItem(name: string, value: SavedBlob): void;
  removeItem(name: string): Promise<void>;
  /** Writes what is pending now; used when the app goes to the background. */
  flush(): Promise<void>;
}

/**
 * Saves shortly after each change (so a killed app loses nothing) and at once on flush.
 * The token goes to `secrets`, never into the plain blob.
 */
export function createSavedStateStorage(
  plain: KeyValueStorage,
  secrets: KeyValueStorage,
  delayMs = 300,
): SavedStateStorage {
  let restored = false;
  let pending: { name: string; value: SavedBlob } | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let savedToken: string | null = null;
  let writing: Promise<void> = Promise.resolve();

  async function write(name: string, value: SavedBlob): Promise<void> {
    const { usertoken, ...rest } = value.state;
    await plain.setItem(name, JSON.stringify({ state: rest, version: value.version }));
    const token = usertoken ?? null;
    if (token !== savedToken) {
      savedToken = token;
      if (token === null) await secrets.removeItem(TOKEN_KEY);
      else await secrets.setItem(TOKEN_KEY, token);
    }
  }

  function flush(): Promise<void> {
    if (timer) clearTimeout(timer);
    timer = null;
    if (pending) {
      const { name, value } = pending;
      pending = null;
      writing = writing
        .then(() => write(name, value))
        .catch((error: unknown) => warn('saving state failed', error));
    }
    return writing;
  }

  async function setAside(name: string, text: string, why: string): Promise<void> {
    log(
      `saved state ${why}; starting from defaults, the saved copy is kept under ${name}${SET_ASIDE_SUFFIX}`,
    );
    await plain.setItem(name + SET_ASIDE_SUFFIX, text);
  }

  return {
    async getItem(name) {
      try {
        const [text, token] = await Promise.all([
          plain.getItem(name),
          secrets.getItem(TOKEN_KEY).catch(() => null),
        ]);
        savedToken = token;
        // Without a usable saved state, a kept token still holds the account.
        const tokenOnly = token ? { state: { usertoken: token }, version: SAVED_STATE_VERSION } : null;
        if (text === null) return tokenOnly;
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          await setAside(name, text, 'is not valid JSON');
          return tokenOnly;
        }
        const read = readSavedState(parsed);
        if (!read) {
          await setAside(name, text, 'has an unknown shape');
          return tokenOnly;
        }
        if (read.dropped.length > 0)
          await setAside(name, text, `held unreadable keys (${read.dropped.join(', ')})`);
        return { state: { ...read.state, usertoken: token }, version: SAVED_STATE_VERSION };
      } finally {
        restored = true;
      }
    },
    setItem(name, value) {
      // Until the saved state is read, a write would replace it with the defaults.
      if (!restored) return;
      pending = { name, value };
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => void flush(), delayMs);
    },
    async removeItem(name) {
      pending = null;
      await plain.removeItem(name);
    },
    flush,
  };
}
