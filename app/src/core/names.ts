// Which of a record's names shows, by the user's language order, and where its album art is: plain
// functions of their arguments, so the page's own early drawing of Home picks the same names.
import type { NamedRecord } from '@velmora/protocol';

import { config } from '../config';

type Code = 'rom' | 'eng' | 'jap';
type Field = keyof NamedRecord;
export type NameKind = 'track' | 'series' | 'album' | 'artist';

const columns: Record<NameKind, Record<Code, Field>> = {
  track: { rom: 'tracktitle_translit', eng: 'tracktitle_eng', jap: 'tracktitle_jap' },
  series: { rom: 'seriesname_translit', eng: 'seriesname_eng', jap: 'seriesname_jap' },
  album: { rom: 'albumtitle_translit', eng: 'albumtitle_eng', jap: 'albumtitle_jap' },
  artist: { rom: 'artistname_eng', eng: 'artistname_eng', jap: 'artistname_jap' },
};

function nonEmpty(value: unknown): value is string {
  return value !== undefined && value !== null && value !== '';
}

/**
 * The record's name of this kind in the language `order` ("romengjap": three codes): the first of
 * the first two codes' names that is not empty, else the third code's name as it comes.
 */
export function nameIn(kind: NameKind, record: NamedRecord, order: string): string | null | undefined {
  const column = columns[kind];
  const codes = [order.slice(0, 3), order.slice(3, 6), order.slice(6, 9)];
  const field = (code: string) => (Object.hasOwn(column, code) ? column[code as Code] : undefined);
  for (const code of codes.slice(0, 2)) {
    const name = field(code);
    if (name && nonEmpty(record[name])) return record[name];
  }
  const last = field(codes[2]);
  return last ? record[last] : undefined;
}

/** The address of a record's album art; the blank picture when it has no image name. */
export function albumImageUrl(record: { albumimage?: string | null }): string {
  return nonEmpty(record.albumimage)
    ? `${config.staticUrl}/static/img/album/${encodeURIComponent(record.albumimage)}.jpg`
    : `${config.staticUrl}/static/img/album/blank.png`;
}
