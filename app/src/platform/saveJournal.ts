// A phone's storage keeps what was handed to it when the app is closed; nothing to add there.
// A browser tab may be reloaded or closed before an IndexedDB write has committed: see saveJournal.web.ts.

/** A small synchronous store for the last save not yet known to be written, or none where not needed. */
export interface SaveJournal {
  write(text: string): void;
  read(): string | null;
  clear(): void;
}

export function openSaveJournal(name: string): SaveJournal | undefined {
  void name;
  return undefined;
}
