import type { AlbumItem } from '@velmora/protocol';

import { getState, recordChange } from '../../core/store';
import { smartSync } from '../../service/sync';

/** Stores the searched text and records it; the entry waits for the next sync another operation asks for. */
export function recordSearchText(text: string): void {
  recordChange({ currentpage_search: text }, [['currentpage_search', 'set', text, null]]);
}

/**
 * The album page shown now, remembered for the next start. Recorded like every synced change:
 * left out of the log, the account would keep the page the device has left.
 */
export function rememberAlbumPage(item: AlbumItem | null): void {
  if (getState().currentpage_album === item) return;
  recordChange({ currentpage_album: item }, [['currentpage_album', 'set', item, null]]);
  smartSync();
}

/** Back on Home, the album page is forgotten. */
export function forgetAlbumPage(): void {
  if (!getState().currentpage_album) return;
  recordChange({ currentpage_album: '' }, [['currentpage_album', 'set', '', null]]);
  smartSync();
}
