import { refusalSchema } from '@velmora/protocol';
import type { FastifyReply } from 'fastify';
import { z } from 'zod';

import { clientKey } from '../limits/clientKey';
import { requestSchema, routeGroup } from './zodRoutes';

/** The app reads a user's completed list in pages of this many series, as Jikan's retired v3 API served them. */
const V3_PAGE_SIZE = 300;
/** MyAnimeList answers at most this many list entries per request. */
const MAL_LIMIT = 1000;
/** The app reads at most five pages; a deeper page is never a real request. */
const MAX_PAGE = 50;
/** The whole of one page's reading from MyAnimeList, however many requests it takes. */
const UPSTREAM_TIMEOUT_MS = 10_000;
/** Requests to MyAnimeList for one page: it answers a page of 300 in one; a list served in crumbs is refused. */
const MAX_UPSTREAM_CALLS = 3;
/** A page of 300 series is some 60 KB; an answer past this is not a list page. */
const MAX_UPSTREAM_BYTES = 2 * 1024 * 1024;
/** Pages one client address may ask for in a minute (an import reads at most five), on any process. */
const PAGES_PER_ADDRESS = 30;
/** Requests to MyAnimeList in a minute for the whole service, so that its client id is never throttled. */
const UPSTREAM_PER_MINUTE = 120;
const MINUTE_MS = 60_000;
/** A page read is kept this long for the same user name, page and order, and at most this many pages. */
const CACHE_MS = 10 * 60 * 1000;
const CACHE_PAGES = 1000;
// MyAnimeList user names are letters, digits, "_" and "-"; anything else cannot name a user there.
const USER_NAME = /^[A-Za-z0-9_-]{1,64}$/;

export const NOT_SET_UP = 'MyAnimeList import is not set up on this service.';

export interface MalListOptions {
  /** The MyAnimeList API client id; without it the import is refused. */
  clientId?: string;
  /** Origin of MyAnimeList's API (v2). */
  apiUrl: string;
  /** Requests to MyAnimeList go through this; tests leave it as the global fetch. */
  fetch?: typeof fetch;
  /**
   * Counts a hit under a name for every process of the service (see `AccountStore.countHit`): 0 when
   * within `max` for the window, else the milliseconds left of it.
   */
  countHit: (name: string, windowMs: number, max: number) => Promise<number>;
  /** Tests make it short. */
  upstreamTimeoutMs?: number;
}

const v2PageSchema = z.object({
  data: z.array(
    z.object({
      node: z.object({ id: z.number().int(), title: z.string() }),
      list_status: z.object({ score: z.number() }).partial().optional(),
    }),
  ),
  paging: z.object({ next: z.string().optional() }).optional(),
});
type V2Entry = z.infer<typeof v2PageSchema>['data'][number];

/** A page of a completed list as Jikan's v3 API answered it. */
const v3PageSchema = z.object({
  request_hash: z.string(),
  request_cached: z.boolean(),
  anime: z.array(
    z.object({
      mal_id: z.number(),
      title: z.string(),
      score: z.number(),
      watching_status: z.number(),
      url: z.string(),
    }),
  ),
});

/** The service's refusal shape with Jikan's error fields beside it. */
const malRefusalSchema = z.object({
  success: z.literal(false),
  status: z.number(),
  type: z.literal('MyAnimeListError'),
  message: z.string(),
});

const listSchema = {
  params: requestSchema('anime list request', z.object({ user: z.string() })),
  // the page is checked by the handler, which refuses in Jikan's shape
  querystring: requestSchema(
    'anime list request',
    z.looseObject({ page: z.unknown().optional(), order_by: z.unknown().optional() }),
  ),
  response: {
    200: v3PageSchema,
    '4xx': malRefusalSchema,
    // a fault of the service itself gets its plain refusal
    '5xx': z.union([malRefusalSchema, refusalSchema]),
  },
};

class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}

function refuse(reply: FastifyReply, refusal: Refusal) {
  const body: z.input<typeof malRefusalSchema> = {
    success: false,
    status: refusal.statusCode,
    type: 'MyAnimeListError',
    message: refusal.message,
  };
  if (refusal.retryAfterMs !== undefined)
    void reply.header('retry-after', String(Math.max(1, Math.ceil(refusal.retryAfterMs / 1000))));
  return reply.code(refusal.statusCode).send(body);
}

const seconds = (ms: number) => {
  const count = Math.max(1, Math.ceil(ms / 1000));
  return `${count} ${count === 1 ? 'second' : 'seconds'}`;
};

/** The body's text, read no further than `limit` bytes: an answer without end cannot fill the memory. */
async function readCapped(response: Response, limit: number): Promise<string | null> {
  if (Number(response.headers.get('content-length')) > limit) {
    await response.body?.cancel();
    return null;
  }
  const chunks: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of response.body ?? []) {
    length += chunk.length;
    if (length > limit) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function upstreamRefusal(status: number, user: string): Refusal {
  if (status === 404) return new Refusal(404, `MyAnimeList has no user "${user}".`);
  if (status === 403)
    return new Refusal(403, `MyAnimeList does not show the anime list of "${user}": it is private.`);
  if (status === 401) return new Refusal(503, "MyAnimeList refused this service's client id.");
  if (status === 429) return new Refusal(503, 'MyAnimeList is limiting requests; try again in a minute.');
  return new Refusal(502, `MyAnimeList could not give the list (it answered ${status}).`);
}

/**
 * GET /v3/user/<user>/animelist/completed?order_by=score&sort=desc&page=<n>, in the shape of
 * Jikan's v3 API, read from MyAnimeList's official API: the app's request stays as it always was.
 */
export const malListRoutes = routeGroup<MalListOptions>(async (app, options) => {
  const apiUrl = options.apiUrl.replace(/\/+$/, '');
  const fetchUpstream = options.fetch ?? fetch;

  const timedOut = (error: unknown) => (error as Error).name === 'TimeoutError';
  const lateAnswer = () => new Refusal(504, 'MyAnimeList did not answer in time.');

  async function readV2(url: string, user: string, clientId: string, signal: AbortSignal) {
    const wait = await options.countHit('mal:upstream', MINUTE_MS, UPSTREAM_PER_MINUTE);
    if (wait > 0) {
      throw new Refusal(503, 'MyAnimeList imports are busy on this service, try again in a minute.', wait);
    }
    let response: Response;
    try {
      response = await fetchUpstream(url, {
        headers: { 'X-MAL-CLIENT-ID': clientId, Accept: 'application/json' },
        signal,
      });
    } catch (error) {
      app.log.warn({ err: error }, 'MyAnimeList request failed');
      if (timedOut(error)) throw lateAnswer();
      throw new Refusal(502, 'MyAnimeList cannot be reached from this service.');
    }
    if (!response.ok) {
      await response.body?.cancel();
      if (response.status === 401) app.log.error('MyAnimeList refused the configured client id');
      throw upstreamRefusal(response.status, user);
    }
    let text: string | null;
    try {
      text = await readCapped(response, MAX_UPSTREAM_BYTES);
    } catch (error) {
      if (timedOut(error)) throw lateAnswer();
      throw new Refusal(502, 'MyAnimeList broke off its answer.');
    }
    if (text === null) throw new Refusal(502, 'MyAnimeList sent an answer too large to be a list page.');
    let json: unknown = null;
    try {
      json = JSON.parse(text);
    } catch {
      // refused just below
    }
    const parsed = v2PageSchema.safeParse(json);
    if (!parsed.success) throw new Refusal(502, 'MyAnimeList sent an answer this service cannot read.');
    return parsed.data;
  }

  /** One page of the user's completed list, in MyAnimeList's entries. */
  async function readPage(user: string, page: number, byScore: boolean, clientId: string) {
    const signal = AbortSignal.timeout(options.upstreamTimeoutMs ?? UPSTREAM_TIMEOUT_MS);
    const anime: V2Entry[] = [];
    let offset = (page - 1) * V3_PAGE_SIZE;
    // MyAnimeList may answer fewer than asked; follow its paging until the page is full or the list ends
    for (let call = 0; anime.length < V3_PAGE_SIZE; call++) {
      if (call === MAX_UPSTREAM_CALLS)
        throw new Refusal(502, 'MyAnimeList sent the list in pieces too small to read; try again later.');
      const params = new URLSearchParams({
        status: 'completed',
        fields: 'list_status',
        limit: String(Math.min(MAL_LIMIT, V3_PAGE_SIZE - anime.length)),
        offset: String(offset),
        // without it MyAnimeList leaves adult series out of the list, and the import would miss them
        nsfw: 'true',
      });
      if (byScore) params.set('sort', 'list_score');
      const url = `${apiUrl}/v2/users/${encodeURIComponent(user)}/animelist?${params}`;
      const { data, paging } = await readV2(url, user, clientId, signal);
      // one by one: spreading a huge list into push's arguments would overflow the stack
      for (const entry of data) anime.push(entry);
      offset += data.length;
      if (data.length === 0 || !paging?.next) break;
    }
    return anime.slice(0, V3_PAGE_SIZE);
  }

  // pages read lately, and those being read, by user name, page and order: a user importing again,
  // or many asking for one list at once, costs MyAnimeList one request
  const cache = new Map<string, { until: number; page: Promise<V2Entry[]> }>();
  function cachedPage(user: string, page: number, byScore: boolean, clientId: string) {
    const key = `${user.toLowerCase()}\0${page}\0${byScore}`;
    const now = Date.now();
    const held = cache.get(key);
    if (held && held.until > now) return held.page;
    cache.delete(key);
    const read = readPage(user, page, byScore, clientId);
    cache.set(key, { until: now + CACHE_MS, page: read });
    // a failure is not kept: the next request asks again
    read.catch(() => cache.get(key)?.page === read && cache.delete(key));
    while (cache.size > CACHE_PAGES) cache.delete(cache.keys().next().value!);
    return read;
  }

  app.get('/v3/user/:user/animelist/completed', { schema: listSchema }, async (request, reply) => {
    const { user } = request.params;
    const query = request.query;
    const clientId = options.clientId;
    if (!clientId) return refuse(reply, new Refusal(503, NOT_SET_UP));
    if (!USER_NAME.test(user)) return refuse(reply, new Refusal(404, `MyAnimeList has no user "${user}".`));
    const page = Number(query.page ?? 1);
    if (!Number.isInteger(page) || page < 1 || page > MAX_PAGE) {
      return refuse(reply, new Refusal(400, `The page must be a whole number from 1 to ${MAX_PAGE}.`));
    }
    const byScore = query.order_by === 'score';

    let anime: V2Entry[];
    try {
      const wait = await options.countHit(`mal:${clientKey(request.ip)}`, MINUTE_MS, PAGES_PER_ADDRESS);
      if (wait > 0) {
        throw new Refusal(
          429,
          `Too many MyAnimeList imports from this address, try again in ${seconds(wait)}.`,
          wait,
        );
      }
      anime = await cachedPage(user, page, byScore, clientId);
    } catch (error) {
      if (error instanceof Refusal) return refuse(reply, error);
      throw error;
    }
    return {
      request_hash: `velmora:${user}:${page}`,
      request_cached: false,
      anime: anime.map(({ node, list_status }) => ({
        mal_id: node.id,
        title: node.title,
        score: list_status?.score ?? 0,
        watching_status: 2,
        url: `https://myanimelist.net/anime/${node.id}`,
      })),
    };
  });
});
