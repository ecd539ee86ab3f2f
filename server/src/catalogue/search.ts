import type { AlbumRow, SearchRow, TrackRecord } from '@velmora/protocol';

import type { CatalogueStore, SearchCandidate } from '../storage';

const SEARCH_LIMIT = 100;
const CANDIDATE_LIMIT = 2000;

const WORD_START = /[\s\p{P}]/u;

// by position in `SearchCandidate.names`: titles before artists before series and album names
const WEIGHTS = {
  track: [0, 0, 0, 1, 1, 2, 2, 2, 2, 2, 2],
  album: [0, 0, 0, 1, 1, 1],
};

/**
 * The best of class * 4 + weight over the candidate's non-empty names, where the class says how the name
 * matches: 0 the whole name, 1 its start, 2 the start of a word (at its first occurrence), 3 anywhere, 4 not.
 */
function score(candidate: SearchCandidate, query: string): number {
  const { names } = candidate;
  const weights = WEIGHTS[candidate.kind];
  let best = Infinity;
  let start = 0;
  let at = names.indexOf(query);
  for (const weight of weights) {
    const end = names.indexOf('\n', start);
    if (at >= 0 && at < start) at = names.indexOf(query, start);
    if (end > start) {
      let match = 4;
      if (at >= 0 && at < end) {
        if (at > start) match = WORD_START.test(names[at - 1]) ? 2 : 3;
        else match = at + query.length === end ? 0 : 1;
      }
      best = Math.min(best, match * 4 + weight);
    }
    start = end + 1;
  }
  return best;
}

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
  const ranked = store
    .searchCandidates(needle.split(' '), CANDIDATE_LIMIT)
    .map((candidate) => ({ candidate, score: score(candidate, needle) }))
    .sort((a, b) => a.score - b.score || a.candidate.tieOrder - b.candidate.tieOrder)
    .slice(0, SEARCH_LIMIT)
    .map(({ candidate }) => candidate);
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
