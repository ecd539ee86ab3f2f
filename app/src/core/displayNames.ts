/*
 * Picks a record's name by its kind, reading `preferredLang` from the store at each call. A
 * changed language shows at the next call; nothing here triggers a redraw by itself.
 */
import type { NamedRecord } from '@velmora/protocol';

import { nameIn } from './names';
import { getState } from './store';

export { albumImageUrl } from './names';

export const localized_tracktitle = (record: NamedRecord) =>
  nameIn('track', record, getState().preferredLang);
export const localized_seriesname = (record: NamedRecord) =>
  nameIn('series', record, getState().preferredLang);
export const localized_albumname = (record: NamedRecord) => nameIn('album', record, getState().preferredLang);
export const localized_artistname = (record: NamedRecord) =>
  nameIn('artist', record, getState().preferredLang);
