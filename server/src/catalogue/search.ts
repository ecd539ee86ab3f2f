import { type AlbumRow, type SearchRow, searchTerms, type TrackRecord } from '@velmora/protocol';

import type { CatalogueAlbum, CatalogueStore, SearchCandidate } from '../storage';

/** Rows in an answer. */
export const SEARCH_LIMIT = 100;

/** Spellings of a mistyped query tried, fewest words changed first. */
const MAX_RESPELLINGS = 8;

/** The query's folded terms, one space apart; control characters (NUL among them) count as spaces. */
export function normaliseQuery(query: string): string {
  return searchTerms(query).join(' ');
}

/** Each choice of one option per place, fewest places away from the first option first. */
function respellings(options: string[][]): string[][] {
  let found: { words: string[]; changed: number }[] = [{ words: [], changed: 0 }];
  for (const choices of options) {
    found = found
      .flatMap(({ words, changed }) =>
        choices.map((word, at) => ({ words: [...words, word], changed: changed + (at > 0 ? 1 : 0) })),
      )
      .sort((a, b) => a.changed - b.changed)
      .slice(0, MAX_RESPELLINGS + 1);
  }
  return found.filter(({ changed }) => changed > 0).map(({ words }) => words);
}

/**
 * Other spellings of a normalised query to try when it finds too little: its mistyped words respelt as
 * words the names hold ("hoshizra" as "hoshizora"), fewest words changed first.
 */
export function querySpellings(store: CatalogueStore, needle: string): string[] {
  const options = needle.split(' ').map((term) => [term, ...store.similarWords(term)]);
  if (options.every((choices) => choices.length === 1)) return [];
  return respellings(options).map((words) => words.join(' '));
}

/**
 * The best matches of a normalised query, and after them, when they are fewer than `limit`, the matches
 * of its other spellings (`querySpellings`).
 */
function rankedMatches(store: CatalogueStore, needle: string, limit: number): SearchCandidate[] {
  const exact = store.searchCandidates(needle, limit);
  if (exact.length >= limit) return exact;
  const found = [...exact];
  const seen = new Set(exact.map(({ kind, id }) => `${kind}${id}`));
  for (const spelling of querySpellings(store, needle)) {
    for (const candidate of store.searchCandidates(spelling, limit - found.length)) {
      const key = `${candidate.kind}${candidate.id}`;
      if (seen.has(key)) continue;
      seen.add(key);
      found.push(candidate);
    }
    if (found.length >= limit) break;
  }
  return found;
}

/**
 * The answer's rows, best first, each made from its record with its `resultid`: the best `SEARCH_LIMIT`
 * tracks and albums whose names contain the query.
 */
function answerRows<Track, Row>(
  store: CatalogueStore,
  query: string,
  tracksByIds: (ids: number[]) => Map<number, Track>,
  trackRow: (track: Track, resultid: number) => Row,
  albumRow: (album: CatalogueAlbum, resultid: number) => Row,
): Row[] {
  const needle = normaliseQuery(query);
  if (needle === '') return [];
  const ranked = rankedMatches(store, needle, SEARCH_LIMIT);
  const idsOf = (kind: SearchCandidate['kind']) =>
    ranked.filter((candidate) => candidate.kind === kind).map((candidate) => candidate.id);
  const tracks = tracksByIds(idsOf('track'));
  const albums = store.albumsByIds(idsOf('album'));
  const rows: Row[] = [];
  for (const { kind, id } of ranked) {
    const track = kind === 'track' ? tracks.get(id) : undefined;
    const album = kind === 'album' ? albums.get(id) : undefined;
    if (track !== undefined) rows.push(trackRow(track, rows.length + 1));
    else if (album !== undefined) rows.push(albumRow(album, rows.length + 1));
  }
  return rows;
}

/** Tracks and albums whose names contain the query, best matches first, with per-answer `resultid`s. */
export function searchCatalogue(store: CatalogueStore, query: string): SearchRow[] {
  return answerRows(
    store,
    query,
    (ids) => store.tracksByIds(ids),
    (track, resultid): TrackRecord => ({ ...track, resultid }),
    (album, resultid): AlbumRow => ({ ...album, resultid }),
  );
}

/**
 * The same answer as the UTF-8 JSON text `JSON.stringify` makes of it, the tracks' records written by the
 * store: most of an answer's time went into building those objects and writing them out again.
 */
export function searchAnswerJson(store: CatalogueStore, query: string): Buffer {
  const pieces = answerRows(
    store,
    query,
    (ids) => store.trackJsonByIds(ids),
    ({ json, trackduration }, resultid): (Buffer | string)[] => [
      json,
      `,"trackduration":${JSON.stringify(trackduration)},"resultid":${resultid}}`,
    ],
    (album, resultid) => [JSON.stringify({ ...album, resultid })],
  );
  // written once into one buffer
  const chunks = ['[', ...pieces.flatMap((piece, at) => (at > 0 ? [',', ...piece] : piece)), ']'];
  const answer = Buffer.allocUnsafe(chunks.reduce((sum, chunk) => sum + Buffer.byteLength(chunk), 0));
  let at = 0;
  for (const chunk of chunks) {
    at += typeof chunk === 'string' ? answer.write(chunk, at) : chunk.copy(answer, at);
  }
  return answer;
}
