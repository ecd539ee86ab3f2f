import type { AlbumItem } from '@velmora/protocol';

import { getState, recordChange, setState } from '../../core/store';
import { smartSync } from '../../service/sync';

/** Stores the searched text and records it; the entry waits for the next sync another operation asks for. */
export function recordSearchText(text: string): void {
  recordChange({ currentpage_search: text }, [['currentpage_search', 'set', text, null]]);
}

/** The album page shown now, remembered for the next start. */
export function rememberAlbumPage(item: AlbumItem | null): void {
  if (getState().currentpage_album !== item) setState({ currentpage_album: item });
}

/** Back on Home, the album page is forgotten. */
export function forgetAlbumPage(): void {
  if (!getState().currentpage_album) return;
  recordChange({ currentpage_album: '' }, [['currentpage_album', 'set', '', null]]);
  smartSync();
}
