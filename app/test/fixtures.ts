// Small record builders shared by the app's tests.
import type { AlbumDetail, AlbumRow, TrackRecord } from '@velmora/protocol';

/**
 * Texts and ids are derived from `trackid`: 3 gives `enc3`, `r3` and "Track 3". The fields are
 * spread last, so a given one wins, and equal arguments give equal records for `toEqual`.
 */
export function track(fields: Partial<TrackRecord> & { trackid: number }): TrackRecord {
  return {
    trackid_encoded: `enc${fields.trackid}`,
    resultid: `r${fields.trackid}`,
    albumid: 1,
    albumimage: 'cover1',
    tracktitle_translit: `Track ${fields.trackid}`,
    tracktitle_eng: `Track ${fields.trackid} (en)`,
    tracktitle_jap: `トラック${fields.trackid}`,
    seriesname_translit: 'Series',
    seriesname_eng: 'Series (en)',
    seriesname_jap: 'シリーズ',
    artistname_eng: 'Artist',
    artistname_jap: 'アーティスト',
    tag: 'OP',
    tags: 'Single',
    trackduration: 180,
    ...fields,
  };
}

/**
 * Works like `track`: albumid 10 gives `a10`, `cover10` and "Album 10". The id itself enters
 * through the final spread.
 */
export function albumRow(fields: Partial<AlbumRow> & { albumid: string | number }): AlbumRow {
  return {
    resultid: `a${fields.albumid}`,
    albumimage: `cover${fields.albumid}`,
    albumtitle_translit: `Album ${fields.albumid}`,
    albumtitle_eng: `Album ${fields.albumid} (en)`,
    albumtitle_jap: `アルバム${fields.albumid}`,
    seriesname_translit: 'Series',
    seriesname_eng: 'Series (en)',
    seriesname_jap: 'シリーズ',
    tags: 'Album',
    ...fields,
  };
}

/**
 * The disc flag follows from the list: two discs set it, one or none leaves it false.
 */
export function albumDetail(discs: { title: string; data: TrackRecord[] }[]): AlbumDetail {
  return { album_details: { multiple_disc: discs.length > 1 }, track_details: discs };
}
