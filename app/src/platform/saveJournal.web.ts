import type { openSaveJournal as contract, SaveJournal } from './saveJournal';

// A page being left aborts its IndexedDB transactions, so the save that leaving asks for is also put
// into localStorage, which writes at once. The next start applies it to the rows, then drops it.
/** Where the journal of the state saved under `name` is kept (the page reads it too, see startState.web.ts). */
export const journalKey = (name: string) => `${name}.unsaved`;

export const openSaveJournal: typeof contract = (name) => {
  const key = journalKey(name);
  const journal: SaveJournal = {
    write(text) {
      try {
        localStorage.setItem(key, text);
      } catch {
        // Full or refused: the IndexedDB write may still make it.
      }
    },
    read: () => localStorage.getItem(key),
    clear: () => localStorage.removeItem(key),
  };
  return journal;
};
