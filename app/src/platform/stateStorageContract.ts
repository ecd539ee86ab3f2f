// Saved-state storage contract: one row per store key and the change log one entry per row, so a
// save writes what changed, not the whole state. Every storage (memory, SQLite, IndexedDB) keeps it.

export interface SavedRow {
  key: string;
  /** The value as JSON text. */
  text: string;
  /** The form the value was saved in; a row of another form is checked before it is used. */
  shape: number;
}

interface SavedRows {
  rows: SavedRow[];
  /** The change-log entries as JSON text, oldest first. */
  log: string[];
}

/** One save, done whole or not at all. */
export interface RowWrite {
  put: SavedRow[];
  remove: string[];
  /** Entries that left the front of the log since the last save ('all' empties it), before `append`. */
  logDrop: number | 'all';
  logAppend: string[];
}

export interface StateStorage {
  read(): Promise<SavedRows>;
  write(change: RowWrite): Promise<void>;
  /** Keeps an unreadable copy for diagnosis, apart from the rows. */
  setAside(name: string, text: string): Promise<void>;
  /** The set-aside copy of that name, if any. */
  readSetAside(name: string): Promise<string | null>;
  /** Empties the rows and the log. */
  clear(): Promise<void>;
}
