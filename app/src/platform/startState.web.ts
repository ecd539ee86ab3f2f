// The few saved keys that decide how Home first looks, read by the page before the app's script runs:
// from the same IndexedDB rows and the same localStorage journal the app restores from, as it reads
// them. Whatever cannot be read as plainly as that gives null: the page then leaves Home to the app.
import { journalKey } from './saveJournal.web';

/** Set once the app has written rows: the page then reads them before drawing anything of them. */
export const savedMark = (name: string) => `${name}.kept`;

/** Whether the device may hold a saved state: rows, a journal of them, or the old single value. */
export function hasSavedState(name: string): boolean {
  try {
    return [savedMark(name), journalKey(name), name].some((key) => localStorage.getItem(key) !== null);
  } catch {
    // storage refused: nothing can be known without it
    return true;
  }
}

/** The language order of a fresh state, as the synced state's defaults have it: spelled here, since the page's script must stay free of the schemas. */
export const DEFAULT_LANGUAGE_ORDER = 'romengjap';

export interface StartState {
  /** The names' language order ("romengjap"). */
  preferredLang: string;
  /** Home will not list the recent albums first: it resumes a search or opens the stored album page. */
  elsewhere: boolean;
  /** The album of the current track, whose row shows marked; undefined when none. */
  currentAlbum: unknown;
}

const KEYS = ['preferredLang', 'currentpage_search', 'currentpage_album', 'currentTrack'] as const;
type Key = (typeof KEYS)[number];
/** The form the app saves these keys in; another one is read by the app alone. */
const SHAPE = 1;

interface Row {
  text: string;
  shape: number;
}

const isRow = (value: unknown): value is Row =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as Row).text === 'string' &&
  (value as Row).shape === SHAPE;

/** The database as it is, or null when there is none: opening must not make it, or the app would find it without its stores. */
function openExisting(name: string): Promise<IDBDatabase | null> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name);
    request.onupgradeneeded = () => request.transaction?.abort();
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => (request.error?.name === 'AbortError' ? resolve(null) : reject(request.error));
  });
}

/** The saved rows of KEYS, missing ones left out; null when the rows cannot be read plainly. */
async function readRows(name: string): Promise<Map<Key, Row> | null> {
  const db = await openExisting(name);
  if (!db) return new Map();
  try {
    if (!db.objectStoreNames.contains('state')) return null;
    const store = db.transaction('state').objectStore('state');
    const values = await Promise.all(
      KEYS.map(
        (key) =>
          new Promise<unknown>((resolve, reject) => {
            const request = store.get(key);
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          }),
      ),
    );
    const rows = new Map<Key, Row>();
    for (const [at, value] of values.entries()) {
      if (value === undefined) continue;
      if (!isRow(value)) return null;
      rows.set(KEYS[at], value);
    }
    return rows;
  } finally {
    db.close();
  }
}

/** Applies the journal (the save a page left before its rows had it) over the rows, as the app's restore does. */
function applyJournal(rows: Map<Key, Row>, text: string): boolean {
  const journal = JSON.parse(text) as { put?: unknown; remove?: unknown };
  if (!Array.isArray(journal.put) || !Array.isArray(journal.remove)) return false;
  for (const key of journal.remove) rows.delete(key as Key);
  for (const row of journal.put as { key?: unknown }[]) {
    if (!KEYS.includes(row.key as Key)) continue;
    if (!isRow(row)) return false;
    rows.set(row.key as Key, row);
  }
  return true;
}

/** What the app's restore will give for the keys that decide Home's first look, or null when unsure. */
export async function readStartState(name: string): Promise<StartState | null> {
  const rows = await readRows(name);
  if (!rows) return null;
  const journal = localStorage.getItem(journalKey(name));
  if (journal !== null && !applyJournal(rows, journal)) return null;
  // A state kept whole in localStorage, by a version before the rows: the app moves it, and alone reads it.
  if (rows.size === 0 && localStorage.getItem(name) !== null) return null;

  const value = (key: Key): unknown => {
    const row = rows.get(key);
    return row === undefined ? undefined : JSON.parse(row.text);
  };
  const preferredLang = value('preferredLang') ?? DEFAULT_LANGUAGE_ORDER;
  const search = value('currentpage_search') ?? null;
  const album = value('currentpage_album') ?? null;
  const track = value('currentTrack');
  if (typeof preferredLang !== 'string' || (search !== null && typeof search !== 'string')) return null;
  return {
    preferredLang,
    elsewhere: (search !== null && search !== '') || Boolean(album),
    currentAlbum:
      typeof track === 'object' && track !== null ? (track as { albumid?: unknown }).albumid : undefined,
  };
}
