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

export const STORE_NAME = 'velmora';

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
  for (const entry of entries) syncchanges.push(entry);
  CounterState.setState({ ...changes, syncchanges });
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
