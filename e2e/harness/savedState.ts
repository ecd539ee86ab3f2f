import type { Page } from '@playwright/test';

export interface SavedState {
  state: Record<string, unknown> & { syncchanges: unknown[] };
}

/**
 * The state as the app last saved it in the browser: its IndexedDB rows (one per key) and the
 * change log (one entry per row), put together as one record. The token is kept apart from it.
 */
export async function savedState(page: Page): Promise<SavedState['state']> {
  const { rows, log } = await page.evaluate(
    () =>
      new Promise<{ rows: [string, string][]; log: string[] }>((resolve, reject) => {
        const open = indexedDB.open('velmora');
        // Not made by the app yet: opening must not make it, or the app would find it without its stores.
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () =>
          open.error?.name === 'AbortError' ? resolve({ rows: [], log: [] }) : reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('state')) {
            db.close();
            resolve({ rows: [], log: [] });
            return;
          }
          const tx = db.transaction(['state', 'changelog']);
          const keys = tx.objectStore('state').getAllKeys();
          const values = tx.objectStore('state').getAll();
          const entries = tx.objectStore('changelog').getAll();
          tx.oncomplete = () => {
            db.close();
            resolve({
              rows: (keys.result as string[]).map((key, i) => [
                key,
                (values.result[i] as { text: string }).text,
              ]),
              log: entries.result as string[],
            });
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
  return {
    ...Object.fromEntries(rows.map(([key, text]) => [key, JSON.parse(text) as unknown])),
    syncchanges: log.map((text) => JSON.parse(text) as unknown),
  };
}
