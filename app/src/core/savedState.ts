import {
  changeLogSchema,
  conflictSchema,
  jsonSchema,
  keptAlbumDetailSchema,
  playPositionSchema,
  searchRowsSchema,
  type SyncedKey,
  syncedValueSchemas,
  trackRecordSchema,
} from '@velmora/protocol';
import { z } from 'zod';

import { log, warn } from '../platform/log';
import type { SaveJournal } from '../platform/saveJournal';
import type { RowWrite, SavedRow, StateStorage } from '../platform/stateStorage';
import type { KeyValueStorage } from '../platform/storage';
import type { StoreKey, StoreState } from './state';

export const SAVED_STATE_VERSION = 1;
export const TOKEN_KEY = 'velmora.usertoken';
export const SET_ASIDE_SUFFIX = '.setaside';

/**
 * The current track, or a queued one, as the screens render it: every field they show of the right
 * type. Placeholders pass too (no `trackid`); a name that is not text would stop the app rendering.
 */
const shownTrackSchema = trackRecordSchema.partial().extend({ trackid: z.number().nullish() });
const shownQueueSchema = z.array(shownTrackSchema);

/** The synced keys' schemas, with the current track and the queues checked as the screens render them. */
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
  syncconflicts: z.array(conflictSchema),
  syncoffline: z.boolean(),
  playposition: playPositionSchema.nullable(),
  deviceid: z.string(),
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
  repeatmode: z.enum(['off', 'all', 'one']),
  volume: z.number().min(0).max(1),
  sleeptimer: z
    .union([
      z.object({ endsat: z.number().finite(), minutes: z.number().finite() }),
      z.object({ endoftrack: z.literal(true) }),
    ])
    .nullable(),
  repeatlist: shownQueueSchema,
};

interface SavedBlob {
  state: Partial<StoreState>;
  version?: number;
}

/** A value nested too deeply to check (the check runs out of stack) counts as unsound. */
function fitsSchema(schema: z.ZodType, value: unknown): boolean {
  try {
    return schema.safeParse(value).success;
  } catch {
    return false;
  }
}

/** Turns in-flight markers of an interrupted run back to rest. */
function atRest(state: Partial<StoreState>): Partial<StoreState> {
  if (state.lastsynctime !== undefined) state.lastsynctime = Math.abs(state.lastsynctime);
  state.syncing = false;
  state.syncoffline = false;
  state.amTransitioning = false;
  return state;
}

/** Keeps the keys of a whole saved blob (the old single value) that validate. */
function readSavedState(raw: unknown): { state: Partial<StoreState>; dropped: string[] } | null {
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
    if (fitsSchema(schema, value)) kept[key] = value;
    else dropped.push(key);
  }
  return { state: atRest(kept as Partial<StoreState>), dropped };
}

/**
 * The form each key is saved in. A row saved in the current form was checked when it was written
 * (everything the store holds arrived through a check), so a start only parses it; a row of another
 * form, from an older version, is checked against the key's schema. Raise a key's number when the
 * form of its value changes.
 */
const keyShapes: Partial<Record<StoreKey, number>> = {};
const shapeOf = (key: string) => keyShapes[key as StoreKey] ?? 1;

/** What the rows read back as, with what could not be kept (as saved, for the set-aside copy). */
function readRows({ rows, log }: { rows: SavedRow[]; log: string[] }): {
  state: Partial<StoreState>;
  unreadable: Record<string, string>;
  /** The values as the rows hold them, before the markers are put back to rest. */
  held: Map<string, unknown>;
} {
  const state: Record<string, unknown> = {};
  const unreadable: Record<string, string> = {};
  for (const { key, text, shape } of rows) {
    const schema = keySchemas[key as StoreKey];
    if (!schema || key === 'usertoken' || key === 'syncchanges') continue;
    try {
      const value: unknown = JSON.parse(text);
      if (shape === shapeOf(key) || fitsSchema(schema, value)) state[key] = value;
      else unreadable[key] = text;
    } catch {
      unreadable[key] = text;
    }
  }
  // The log is kept whole or not at all: applying part of it would not give the local state.
  try {
    const entries: unknown[] = log.map((text) => JSON.parse(text));
    if (
      entries.every((entry) => Array.isArray(entry) && entry.length === 4 && typeof entry[0] === 'string')
    ) {
      state.syncchanges = entries;
    } else unreadable.syncchanges = `[${log.join(',')}]`;
  } catch {
    unreadable.syncchanges = `[${log.join(',')}]`;
  }
  const held = new Map(Object.entries(state).filter(([key]) => key !== 'syncchanges'));
  return { state: atRest({ ...state } as Partial<StoreState>), unreadable, held };
}

/**
 * What a save has to write: the keys whose value is not the one last saved, and how the log moved.
 *
 * The store's contract with this: a key's value is replaced whole whenever it changes (so identity
 * tells a change), and the change log `syncchanges` only grows at its end and shrinks at its front,
 * its entries keeping their identity; the list itself may be a new one or the same one appended in
 * place. Anything else found in the log (a reset, a pull) is written as a new log.
 */
function rowsToWrite(
  saved: ReadonlyMap<string, unknown>,
  savedLog: readonly unknown[],
  state: Partial<StoreState>,
): RowWrite {
  const put: SavedRow[] = [];
  const remove: string[] = [];
  for (const [key, value] of Object.entries(state)) {
    if (key === 'syncchanges' || key === 'usertoken') continue;
    if (value === undefined) {
      if (saved.has(key)) remove.push(key);
    } else if (!saved.has(key) || saved.get(key) !== value) {
      put.push({ key, text: JSON.stringify(value), shape: shapeOf(key) });
    }
  }
  for (const key of saved.keys()) if (!(key in state)) remove.push(key);

  const log = state.syncchanges ?? [];
  const texts = (entries: readonly unknown[]) => entries.map((entry) => JSON.stringify(entry));
  return { put, remove, ...logMove(savedLog, log, texts) };
}

/** How the log moved since the last save: entries dropped from its front, and those appended. */
function logMove(
  savedLog: readonly unknown[],
  log: readonly unknown[],
  texts: (entries: readonly unknown[]) => string[],
): Pick<RowWrite, 'logDrop' | 'logAppend'> {
  if (log.length === 0) return { logDrop: savedLog.length > 0 ? 'all' : 0, logAppend: [] };
  const anew = () => ({ logDrop: 'all' as const, logAppend: texts(log) });
  const dropped = savedLog.indexOf(log[0]);
  if (dropped < 0) return anew();
  const kept = savedLog.length - dropped;
  if (kept > log.length) return anew();
  for (let i = 0; i < kept; i++) if (savedLog[dropped + i] !== log[i]) return anew();
  return { logDrop: dropped, logAppend: texts(log.slice(kept)) };
}

export interface SavedStateStorage {
  getItem(name: string): Promise<SavedBlob | null>;
  setItem(name: string, value: SavedBlob): void;
  removeItem(name: string): Promise<void>;
  /** Writes what is pending now; used when the app goes to the background. */
  flush(): Promise<void>;
}

export const UNREADABLE_MESSAGE =
  'Your saved data could not be read. The app starts without it, and leaves it untouched: nothing you do now will be saved.';

/**
 * Saves shortly after each change (so a killed app loses nothing) and at once on flush, writing only
 * the keys that changed and the log's new entries. Nothing is written before the saved state has
 * been read, or set aside when unreadable: until then a write could replace it with the defaults.
 * An old single saved value (`legacy`, under the store name) is moved into the rows at first start.
 * The token goes to `secrets`, never into the rows.
 */
export function createSavedStateStorage({
  rows,
  legacy,
  secrets,
  journal,
  delayMs = 300,
  saveAtOnce = () => false,
  onUnreadable = () => undefined,
}: {
  rows: StateStorage;
  legacy: KeyValueStorage;
  secrets: KeyValueStorage;
  /** Where a flush also puts its save at once, for a page left before the rows have it. */
  journal?: SaveJournal;
  delayMs?: number;
  /** True when a change must be written without waiting for a timer (timers do not run in the background). */
  saveAtOnce?: () => boolean;
  /** Tells the user, with this message, that the saved state could not be read. */
  onUnreadable?: (message: string) => void;
}): SavedStateStorage {
  let restored = false;
  let pending: SavedBlob | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let savedToken: string | null = null;
  let writing: Promise<void> = Promise.resolve();
  // Saves are numbered; the journal is dropped once the save it holds, or a later one, is written.
  let lastSave = 0;
  let journalled = 0;
  // The values as the rows now hold them, and the log entries likewise.
  let saved = new Map<string, unknown>();
  let savedLog: readonly unknown[] = [];

  async function write(value: SavedBlob): Promise<void> {
    const { state } = value;
    await rows.write(rowsToWrite(saved, savedLog, state));
    const next = new Map<string, unknown>();
    for (const [key, v] of Object.entries(state)) {
      if (key !== 'syncchanges' && key !== 'usertoken' && v !== undefined) next.set(key, v);
    }
    saved = next;
    savedLog = [...(state.syncchanges ?? [])];
    const token = state.usertoken ?? null;
    if (token !== savedToken) {
      savedToken = token;
      if (token === null) await secrets.removeItem(TOKEN_KEY);
      else await secrets.setItem(TOKEN_KEY, token);
    }
  }

  /**
   * The keys that differ from the rows as last known written (a superset of what writes still under
   * way bring) and the whole log: applied over the rows, with or without those writes, it gives `state`.
   */
  function journalText(state: Partial<StoreState>): string {
    const { put, remove } = rowsToWrite(saved, savedLog, state);
    return JSON.stringify({
      put,
      remove,
      log: (state.syncchanges ?? []).map((entry) => JSON.stringify(entry)),
    });
  }

  /** Writes the journal, if there is one, into the rows; says whether there was. */
  async function replayJournal(): Promise<boolean> {
    const text = journal?.read();
    if (!text) return false;
    try {
      const {
        put,
        remove,
        log: entries,
      } = JSON.parse(text) as { put: SavedRow[]; remove: string[]; log: string[] };
      await rows.write({ put, remove, logDrop: 'all', logAppend: entries });
      log('saved state: the last save before the page was left, written now');
    } catch (error) {
      warn('the last save before the page was left could not be written', error);
    }
    journal?.clear();
    return true;
  }

  // The newest save handed to the rows and not yet known to be written.
  let unconfirmed: { state: Partial<StoreState>; number: number } | null = null;

  /** Writes what is pending; `leaving` (the page may go before the rows have it) also journals it. */
  function flush(leaving = false): Promise<void> {
    if (timer) clearTimeout(timer);
    timer = null;
    if (pending) {
      const value = pending;
      const number = ++lastSave;
      pending = null;
      unconfirmed = { state: value.state, number };
      writing = writing
        .then(() => write(value))
        .then(() => {
          if (unconfirmed?.number === number) unconfirmed = null;
          if (journalled !== 0 && number >= journalled) {
            journal?.clear();
            journalled = 0;
          }
        })
        .catch((error: unknown) => warn('saving state failed', error));
    }
    if (leaving && journal && unconfirmed) {
      journal.write(journalText(unconfirmed.state));
      journalled = unconfirmed.number;
    }
    return writing;
  }

  async function setAside(name: string, text: string, why: string): Promise<void> {
    log(
      `saved state ${why}; starting from defaults, the saved copy is kept under ${name}${SET_ASIDE_SUFFIX}`,
    );
    await rows.setAside(name + SET_ASIDE_SUFFIX, text);
  }

  /** The old single value, checked whole, or null when there is none (or nothing of it to keep). */
  async function migrate(name: string): Promise<Partial<StoreState> | null> {
    const text = await legacy.getItem(name);
    if (text === null) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      await setAside(name, text, 'is not valid JSON');
    }
    const read = parsed === undefined ? null : readSavedState(parsed);
    if (parsed !== undefined && !read) await setAside(name, text, 'has an unknown shape');
    if (read && read.dropped.length > 0) {
      await setAside(name, text, `held unreadable keys (${read.dropped.join(', ')})`);
    }
    const state = read?.state ?? {};
    await rows.write(rowsToWrite(new Map(), [], state));
    // Only once the rows hold it does the old value go; left behind, it is never read again.
    await legacy
      .removeItem(name)
      .catch((error: unknown) => warn('removing the old saved value failed', error));
    log('saved state moved into its rows');
    return state;
  }

  /** What was saved, or null when nothing ever was. */
  async function restore(
    name: string,
  ): Promise<{ state: Partial<StoreState>; held: Map<string, unknown> } | null> {
    let found = await rows.read();
    if (found.rows.length === 0 && found.log.length === 0) {
      const state = await migrate(name);
      if (state) {
        // What a page left before its first save journalled holds nothing the old value lacks.
        journal?.clear();
        return { state, held: new Map(Object.entries(state).filter(([key]) => key !== 'syncchanges')) };
      }
    }
    if (await replayJournal()) found = await rows.read();
    if (found.rows.length === 0 && found.log.length === 0) return null;
    const { state, unreadable, held } = readRows(found);
    const keys = Object.keys(unreadable);
    if (keys.length > 0) {
      await setAside(name, JSON.stringify(unreadable), `held unreadable keys (${keys.join(', ')})`);
    }
    return { state, held };
  }

  return {
    async getItem(name) {
      // A save asked for before this read would write over what is about to be read.
      restored = false;
      pending = null;
      if (timer) clearTimeout(timer);
      const token = await secrets.getItem(TOKEN_KEY).catch(() => null);
      savedToken = token;
      // Without a usable saved state, a kept token still holds the account.
      const tokenOnly = token ? { state: { usertoken: token }, version: SAVED_STATE_VERSION } : null;
      let found: Awaited<ReturnType<typeof restore>>;
      try {
        found = await restore(name);
      } catch (error) {
        // Saving stays off for this run, so the saved state is still there at the next start.
        warn('reading the saved state failed', error);
        onUnreadable(UNREADABLE_MESSAGE);
        return tokenOnly;
      }
      saved = found?.held ?? new Map();
      savedLog = [...(found?.state.syncchanges ?? [])];
      restored = true;
      if (!found) return tokenOnly;
      return { state: { ...found.state, usertoken: token }, version: SAVED_STATE_VERSION };
    },
    setItem(_name, value) {
      if (!restored) return;
      pending = value;
      if (saveAtOnce()) {
        void flush();
        return;
      }
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => void flush(), delayMs);
    },
    async removeItem() {
      pending = null;
      unconfirmed = null;
      journal?.clear();
      await rows.clear();
      saved = new Map();
      savedLog = [];
    },
    flush: () => flush(true),
  };
}
