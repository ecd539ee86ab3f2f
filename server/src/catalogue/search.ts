import type { AlbumRow, SearchRow, TrackRecord } from '@velmora/protocol';

import type { CatalogueStore, SearchCandidate } from '../storage';

const SEARCH_LIMIT = 100;

export function normaliseQuery(query: string): string {
  // control characters (NUL among them) are in no name, and FTS5 cannot take NUL inside a phrase
  return query
    .replace(/[\s\p{Cc}]+/gu, ' ')
    .trim()
    .toLowerCase();
}

/** Tracks and albums whose names contain the query, best matches first, with per-answer `resultid`s. */
export function searchCatalogue(store: CatalogueStore, query: string): SearchRow[] {
  const needle = normaliseQuery(query);
  if (needle === '') return [];
  const ranked = store.searchCandidates(needle, SEARCH_LIMIT);
  const idsOf = (kind: SearchCandidate['kind']) =>
    ranked.filter((candidate) => candidate.kind === kind).map((candidate) => candidate.id);
  const tracks = store.tracksByIds(idsOf('track'));
  const albums = store.albumsByIds(idsOf('album'));
  const rows: SearchRow[] = [];
  for (const candidate of ranked) {
    const row = candidate.kind === 'track' ? tracks.get(candidate.id) : albums.get(candidate.id);
    if (row) rows.push({ ...row, resultid: rows.length + 1 } as TrackRecord | AlbumRow);
  }
  return rows;
}
