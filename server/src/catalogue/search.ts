import type { AlbumRow, SearchRow, TrackRecord } from '@velmora/protocol';

import type { CatalogueStore, SearchCandidate } from '../storage';

export const SEARCH_LIMIT = 100;
const CANDIDATE_LIMIT = 2000;

/** How well a name matches: whole name, start of the name, start of a word, anywhere. */
function matchClass(name: string, query: string): number {
  if (name === query) return 0;
  if (name.startsWith(query)) return 1;
  const at = name.indexOf(query);
  if (at < 0) return 4;
  return /[\s\p{P}]/u.test(name[at - 1]) ? 2 : 3;
}

function fieldsOf(candidate: SearchCandidate): [name: string | null | undefined, weight: number][] {
  if (candidate.kind === 'album') {
    const a = candidate.album!;
    return [
      [a.albumtitle_translit, 0],
      [a.albumtitle_eng, 0],
      [a.albumtitle_jap, 0],
      [a.seriesname_translit, 1],
      [a.seriesname_eng, 1],
      [a.seriesname_jap, 1],
    ];
  }
  const t = candidate.track!;
  return [
    [t.tracktitle_translit, 0],
    [t.tracktitle_eng, 0],
    [t.tracktitle_jap, 0],
    [t.artistname_eng, 1],
    [t.artistname_jap, 1],
    [t.seriesname_translit, 2],
    [t.seriesname_eng, 2],
    [t.seriesname_jap, 2],
    [t.albumtitle_translit, 2],
    [t.albumtitle_eng, 2],
    [t.albumtitle_jap, 2],
  ];
}

function score(candidate: SearchCandidate, query: string): number {
  let best = Infinity;
  for (const [name, weight] of fieldsOf(candidate)) {
    if (!name) continue;
    best = Math.min(best, matchClass(name.toLowerCase(), query) * 4 + weight);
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
    .sort((a, b) => {
      if (a.score !== b.score) return a.score - b.score;
      const kind = (c: SearchCandidate) => (c.kind === 'track' ? 0 : 1);
      if (kind(a.candidate) !== kind(b.candidate)) return kind(a.candidate) - kind(b.candidate);
      const order = (c: SearchCandidate) => {
        const row = c.track ?? c.album!;
        return [
          Number(row.albumid),
          Number(c.track?.disc_track?.toString().split('-')[0] ?? 0),
          Number(c.track?.tracknumber ?? 0),
        ];
      };
      const [x, y] = [order(a.candidate), order(b.candidate)];
      return x[0] - y[0] || x[1] - y[1] || x[2] - y[2];
    });
  return ranked
    .slice(0, SEARCH_LIMIT)
    .map(({ candidate }, index): TrackRecord | AlbumRow =>
      candidate.kind === 'track'
        ? { ...candidate.track!, resultid: index + 1 }
        : { ...candidate.album!, resultid: index + 1 },
    );
}
