/*
 * Chooses which stored name of a track, series, album or artist to show, and builds album art
 * addresses. The exported name functions hand their column map to one shared lookup, which reads
 * the language order from the store when called. Nothing here subscribes to the store, so a caller
 * has to call again after the order changes.
 */
import type { NamedRecord } from '@velmora/protocol';

import { config } from '../config';
import { getState } from './store';

type Code = 'rom' | 'eng' | 'jap';
type Field = keyof NamedRecord;

/**
 * Artists use the English column for `rom` as well, so 'romengjap' tries artistname_eng twice
 * before artistname_jap.
 */
const columns: Record<'track' | 'series' | 'album' | 'artist', Record<Code, Field>> = {
  track: { rom: 'tracktitle_translit', eng: 'tracktitle_eng', jap: 'tracktitle_jap' },
  series: { rom: 'seriesname_translit', eng: 'seriesname_eng', jap: 'seriesname_jap' },
  album: { rom: 'albumtitle_translit', eng: 'albumtitle_eng', jap: 'albumtitle_jap' },
  artist: { rom: 'artistname_eng', eng: 'artistname_eng', jap: 'artistname_jap' },
};

function nonEmpty(value: unknown): value is string {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Empty values are skipped for the first two codes only, so the result can still be '', null or
 * undefined.
 */
function lookup(column: Record<Code, Field>, record: NamedRecord): string | null | undefined {
  const order = getState().preferredLang;
  const codes = [order.slice(0, 3), order.slice(3, 6), order.slice(6, 9)];
  // An unknown code, or the empty slice of a too short order, yields no field and is passed over.
  const field = (code: string) => (Object.hasOwn(column, code) ? column[code as Code] : undefined);
  for (const code of codes.slice(0, 2)) {
    const name = field(code);
    if (name && nonEmpty(record[name])) return record[name];
  }
  const last = field(codes[2]);
  return last ? record[last] : undefined;
}

export const localized_tracktitle = (record: NamedRecord) => lookup(columns.track, record);
export const localized_seriesname = (record: NamedRecord) => lookup(columns.series, record);
export const localized_albumname = (record: NamedRecord) => lookup(columns.album, record);
export const localized_artistname = (record: NamedRecord) => lookup(columns.artist, record);

/** The address of a record's album art; the blank picture when it has no image name. */
export function albumImageUrl(record: { albumimage?: string | null }): string {
  return nonEmpty(record.albumimage)
    ? `${config.staticUrl}/static/img/album/${encodeURIComponent(record.albumimage)}.jpg`
    : `${config.staticUrl}/static/img/album/blank.png`;
}
