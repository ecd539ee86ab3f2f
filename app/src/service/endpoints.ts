import {
  albumDetailSchema,
  featuredEntrySchema,
  jsonSchema,
  MAX_EXPAND_IDS,
  MAX_SEARCH_LENGTH,
  type MobileLoginRequest,
  recentAnswerSchema,
  resolverAnswerSchema,
  searchAnswerSchema,
  trackAnswerSchema,
  type TrackRecord,
} from '@velmora/protocol';
import { z } from 'zod';

import { config } from '../config';
import { EARLY_PAGE, type EarlyPage } from './earlyPage';
import { fetchJson, getJson, jsonPost, type Outcome, postForm, postJson, type RequestOptions } from './http';

const api = (path: string) => `${config.apiUrl}${path}`;
const tracks = z.array(trackAnswerSchema);

/** A longer text (a searched anime title) would be refused; its start finds the same series. */
export const searchCatalogue = (query: string) =>
  postJson(api('/search'), { query: query.slice(0, MAX_SEARCH_LENGTH) }, searchAnswerSchema);

/** Said when the service refuses an album's id: a stored page, a link or an address name it, not the user. */
export const ALBUM_REFUSED = 'This album is not in the catalogue (any more).';

export const fetchAlbum = (albumid: string | number) =>
  getJson(api(`/album?albumid=${encodeURIComponent(String(albumid))}`), albumDetailSchema, {
    jsonHeaders: true,
    explain: (status) => (status === 400 || status === 404 ? ALBUM_REFUSED : null),
  });

type RecentOutcome = Outcome<z.infer<typeof recentAnswerSchema>>;

/** What the page's own script left (web/earlyHome.ts), taken once: a retry asks anew. */
function takeEarlyPage(): EarlyPage | undefined {
  const holder = globalThis as { [EARLY_PAGE]?: EarlyPage };
  const early = holder[EARLY_PAGE];
  if (!early || early.taken) return undefined;
  early.taken = true;
  return early;
}

/**
 * The recent albums the page already has, right away: those the service put in it or the answer to
 * its early request, when in and reading right. Null when there are none yet; `fetchRecent` then waits.
 */
export function takeEarlyRecent(): z.infer<typeof recentAnswerSchema> | null {
  const holder = globalThis as { [EARLY_PAGE]?: EarlyPage };
  const answer = holder[EARLY_PAGE]?.answer;
  if (answer === undefined || holder[EARLY_PAGE]?.taken) return null;
  const parsed = recentAnswerSchema.safeParse(answer);
  if (!parsed.success) return null;
  takeEarlyPage();
  return parsed.data;
}

/**
 * The recent albums: the answer the page asked for before the app ran, when it reads right; else asked
 * for now.
 */
export async function fetchRecent(): Promise<RecentOutcome> {
  const early = takeEarlyPage();
  if (early) {
    const parsed = recentAnswerSchema.safeParse(await early.recent);
    if (parsed.success) return { ok: true, value: parsed.data };
  }
  return getJson(api('/recent'), recentAnswerSchema, { quietIfUnreachable: true });
}

/** Whatever JSON the answer is, it is kept whole; the settings screen makes it readable. */
export const fetchVersion = (quiet = false) =>
  getJson(api('/version'), jsonSchema, { quiet, quietIfUnreachable: true });

export const fetchFeaturedList = () => getJson(api('/featured'), z.array(featuredEntrySchema));

export const fetchFeaturedBatch = (playlistid: string | number, greylist: number[]) =>
  postJson(api('/featured'), { playlistid, greylist }, tracks);

/**
 * Expands a list of any length in requests the service takes, one after another, joining the answers in
 * order. The first failure ends it, reported once. An empty list is still asked for.
 */
async function expandInChunks(
  path: string,
  field: string,
  ids: number[],
  options: RequestOptions = {},
): Promise<Outcome<TrackRecord[]>> {
  if (ids.length <= MAX_EXPAND_IDS) return postJson(api(path), { [field]: ids }, tracks, options);
  const joined: TrackRecord[] = [];
  for (let start = 0; start < ids.length; start += MAX_EXPAND_IDS) {
    const answer = await postJson(
      api(path),
      { [field]: ids.slice(start, start + MAX_EXPAND_IDS) },
      tracks,
      options,
    );
    if (!answer.ok) return answer;
    joined.push(...answer.value);
  }
  // each answer numbers its rows from 1, and rows are told apart by that number
  return { ok: true, value: joined.map((track, index) => ({ ...track, resultid: index + 1 })) };
}

export const expandIds = (ids: number[], options?: RequestOptions) =>
  expandInChunks('/expandid', 'ids', ids, options);

export const expandMal = (malids: number[]) => expandInChunks('/expandmal', 'malids', malids);

/**
 * JSON null is a readable answer here: the service has no file for the track. Failures are only
 * logged: the track start tells the user, unless a later start has replaced it.
 */
export const resolveFile = (trackidEncoded: string) =>
  postForm(`${config.fileUrl}/file`, { filename: trackidEncoded }, resolverAnswerSchema.nullable(), {
    quiet: true,
  });

export const fetchAutocomplete = () =>
  getJson(`${config.staticUrl}/static/misc/autocomplete.json`, z.array(z.string()), { quiet: true });

/** Account and sync messages; throws on transport failure, since each caller handles it its own way. */
export const sendMobileLogin = (message: MobileLoginRequest) =>
  fetchJson(api('/mobilelogin'), jsonPost(message), undefined, true);
