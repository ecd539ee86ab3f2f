import type { AlbumRow, SearchRow, TrackRecord } from '@velmora/protocol';

import type { CatalogueAlbum, CatalogueStore, SearchCandidate } from '../storage';

const SEARCH_LIMIT = 100;

export function normaliseQuery(query: string): string {
  // control characters (NUL among them) are in no name, and FTS5 cannot take NUL inside a phrase
  return query
    .replace(/[\s\p{Cc}]+/gu, ' ')
    .trim()
    .toLowerCase();
}

/**
 * The answer's rows, best first, each made by `row` from its record with its `resultid`: the best
 * `SEARCH_LIMIT` tracks and albums whose names contain the query.
 */
function answerRows<Track, Row>(
  store: CatalogueStore,
  query: string,
  tracksByIds: (ids: number[]) => Map<number, Track>,
  row: (record: Track | CatalogueAlbum, resultid: number) => Row,
): Row[] {
  const needle = normaliseQuery(query);
  if (needle === '') return [];
  const ranked = store.searchCandidates(needle, SEARCH_LIMIT);
  const idsOf = (kind: SearchCandidate['kind']) =>
    ranked.filter((candidate) => candidate.kind === kind).map((candidate) => candidate.id);
  const tracks = tracksByIds(idsOf('track'));
  const albums = store.albumsByIds(idsOf('album'));
  const rows: Row[] = [];
  for (const candidate of ranked) {
    const record = candidate.kind === 'track' ? tracks.get(candidate.id) : albums.get(candidate.id);
    if (record) rows.push(row(record, rows.length + 1));
  }
  return rows;
}

/** Tracks and albums whose names contain the query, best matches first, with per-answer `resultid`s. */
export function searchCatalogue(store: CatalogueStore, query: string): SearchRow[] {
  return answerRows(
    store,
    query,
    (ids) => store.tracksByIds(ids),
    (record, resultid) => ({ ...record, resultid }) as TrackRecord | AlbumRow,
  );
}

/**
 * The same answer as the JSON text `JSON.stringify` makes of it, the tracks' records written by the
 * store: most of an answer's time went into building those objects and writing them out again.
 */
export function searchAnswerJson(store: CatalogueStore, query: string): string {
  const rows = answerRows(
    store,
    query,
    (ids) => store.trackJsonByIds(ids),
    (record, resultid) =>
      typeof record === 'string'
        ? `${record},"resultid":${resultid}}`
        : JSON.stringify({ ...record, resultid }),
  );
  return `[${rows.join(',')}]`;
}
