import type { ChangeLogEntry } from '@velmora/protocol';
import { useSyncExternalStore } from 'react';
import { create } from 'zustand';
import { persist } from 'zustand/middleware';

import { alert } from '../platform/alert';
import { inForeground, onBackground } from '../platform/appState';
import { openSaveJournal } from '../platform/saveJournal';
import { secureStorage } from '../platform/secureStorage';
import { openStateStorage } from '../platform/stateStorage';
import { deviceStorage } from '../platform/storage';
import { createSavedStateStorage, SAVED_STATE_VERSION } from './savedState';
import { initialState, type StoreKey, type StoreState } from './state';
import { STORE_NAME } from './storeName';

export { STORE_NAME };

export const savedStateStorage = createSavedStateStorage({
  rows: openStateStorage(STORE_NAME),
  // Where the whole state used to be kept as one value.
  legacy: deviceStorage,
  secrets: secureStorage,
  journal: openSaveJournal(STORE_NAME),
  // In the background no timer runs: a change is written at once, or it would wait for the screen.
  saveAtOnce: () => !inForeground(),
  onUnreadable: (message) => alert(message),
});

/** The one app-wide store. Bound to device storage by the root at its first render. */
export const CounterState = create<StoreState>()(
  persist(() => initialState(), {
    name: STORE_NAME,
    version: SAVED_STATE_VERSION,
    storage: savedStateStorage,
    skipHydration: true,
    // Restored keys replace the defaults whole; validation happened in the storage layer.
    merge: (saved, current) => ({ ...current, ...(saved as Partial<StoreState>) }),
  }),
);

export function getState(): StoreState {
  return CounterState.getState();
}

/** Replaces each named key whole; other keys are untouched. */
export function setState(changes: Partial<StoreState>): void {
  CounterState.setState(changes);
}

/** Subscribes a screen to one key; it re-renders when that key is set. */
export function useStore<K extends StoreKey>(key: K): StoreState[K] {
  return CounterState((state) => state[key]);
}

/** Every key of the initial table back to its default. */
export function resetState(): void {
  CounterState.setState(initialState());
}

/** Change logs this module made and alone appends to; any other list is copied once first. */
const ownLogs = new WeakSet<ChangeLogEntry[]>();

/**
 * Makes one change to synced keys and appends the entries that describe exactly that change
 * to the change log as it stands now, in one step.
 *
 * The log's contract, which saving and syncing rely on: `syncchanges` only grows at its end and
 * only loses entries at its front (a confirmed sync, a logout, a reset); entries are never changed
 * and are told apart by identity. To keep recording O(1), entries are pushed onto the log's list
 * in place: a recording sets the key to the same list, so a subscriber that compares the key's
 * value sees no change, while one told of every set (saving) finds the new entries by comparing
 * them, by identity, with those it saved last. Dropping from the front always installs a new list,
 * as does every other set.
 * A list handed in from outside (a restore, a test) is copied before the first append, so the
 * store never grows a list someone else holds.
 */
export function recordChange(changes: Partial<StoreState>, entries: ChangeLogEntry[]): void {
  let { syncchanges } = CounterState.getState();
  if (!ownLogs.has(syncchanges)) {
    syncchanges = syncchanges.slice();
    ownLogs.add(syncchanges);
  }
  notePlaylists(CounterState.getState().myplaylist, entries);
  for (const entry of entries) syncchanges.push(entry);
  CounterState.setState({ ...changes, syncchanges });
}

/**
 * The playlist, by id, that an entry recorded inside `myplaylist` names by position: when the state
 * under the log is replaced (another device's changes pulled in), the position is found anew.
 */
const entryPlaylists = new WeakMap<ChangeLogEntry, string>();

/** Follows the playlists' order through `entries`, recorded on `myplaylist`; gives the order after. */
function notePlaylists(
  myplaylist: readonly { id: string }[],
  entries: readonly ChangeLogEntry[],
): string[] | null {
  let ids: string[] | null = myplaylist.map((playlist) => playlist.id);
  for (const entry of entries) {
    const [path, op, value] = entry;
    if (ids === null || (path !== 'myplaylist' && !path.startsWith('myplaylist.'))) continue;
    const segments = path.split('.');
    if (segments.length === 1) {
      ids =
        op === 'append' && Array.isArray(value)
          ? [...ids, ...value.map((record) => String((record as { id?: unknown })?.id))]
          : op === 'set' && Array.isArray(value)
            ? value.map((record) => String((record as { id?: unknown })?.id))
            : null;
      continue;
    }
    const at = Number(segments[1]);
    const id = ids[at];
    if (id === undefined) continue;
    entryPlaylists.set(entry, id);
    if (segments.length === 2 && op === 'del') ids.splice(at, 1);
  }
  return ids;
}

/**
 * The log rewritten to apply onto `myplaylist`, another state than the one it was recorded on: an
 * entry inside a playlist names it where it now is, and one inside a playlist that is gone is left
 * out (it can change nothing any more).
 */
export function rebaseLog(
  myplaylist: readonly { id: string }[],
  log: readonly ChangeLogEntry[],
): { log: ChangeLogEntry[]; dropped: number } {
  let ids: string[] | null = myplaylist.map((playlist) => playlist.id);
  const out: ChangeLogEntry[] = [];
  let dropped = 0;
  for (const entry of log) {
    const [path, op, value, cap] = entry;
    const id = entryPlaylists.get(entry);
    if (ids === null || id === undefined) {
      if (ids !== null && (path === 'myplaylist' || path.startsWith('myplaylist.')))
        ids = notePlaylists(
          ids.map((kept) => ({ id: kept })),
          [entry],
        );
      out.push(entry);
      continue;
    }
    const at = ids.indexOf(id);
    if (at < 0) {
      dropped++;
      continue;
    }
    const segments = path.split('.');
    let moved = entry;
    if (String(at) !== segments[1]) {
      moved = [['myplaylist', String(at), ...segments.slice(2)].join('.'), op, value, cap];
      entryPlaylists.set(moved, id);
    }
    if (segments.length === 2 && op === 'del') ids.splice(at, 1);
    out.push(moved);
  }
  return { log: out, dropped };
}

let unbindBackground: (() => void) | null = null;

/**
 * Whether the saved state is in. "idle" until the root says a restore is coming (a screen drawn on
 * its own, as in a test, has nothing to wait for); "pending" from the root's first drawing, which
 * comes before any screen's, until the restore has ended, well or not.
 */
let restorePhase: 'idle' | 'pending' | 'done' = 'idle';
const restoreListeners = new Set<() => void>();

function setRestorePhase(phase: typeof restorePhase): void {
  restorePhase = phase;
  for (const listener of restoreListeners) listener();
}

/** Called by the root as it first draws, before the screens: they wait for the saved state from then on. */
export function expectRestore(): void {
  if (restorePhase === 'idle') setRestorePhase('pending');
}

/**
 * False while the saved state is still being read. A screen that looks up something saved (a playlist
 * by its address) waits for it before deciding the thing is missing, then follows the store.
 */
export function useRestored(): boolean {
  return useSyncExternalStore(
    (listener) => {
      restoreListeners.add(listener);
      return () => restoreListeners.delete(listener);
    },
    () => restorePhase !== 'pending',
  );
}

/** Restores the saved state over the defaults and keeps saving it; resolves once restored. */
export async function bindStoreToStorage(): Promise<void> {
  unbindBackground ??= onBackground(() => void savedStateStorage.flush());
  expectRestore();
  try {
    await CounterState.persist.rehydrate();
  } finally {
    setRestorePhase('done');
  }
}
