import type { AlbumRow, SearchRow, TrackRecord } from '@velmora/protocol';

import type { CatalogueAlbum, CatalogueStore, SearchCandidate } from '../storage';

/** Rows in an answer. */
export const SEARCH_LIMIT = 100;

export function normaliseQuery(query: string): string {
  // control characters (NUL among them) are in no name, and FTS5 cannot take NUL inside a phrase
  return query
    .replace(/[\s\p{Cc}]+/gu, ' ')
    .trim()
    .toLowerCase();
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
  const ranked = store.searchCandidates(needle, SEARCH_LIMIT);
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
