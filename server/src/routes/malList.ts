import { refusalSchema } from '@velmora/protocol';
import type { FastifyReply } from 'fastify';
import { z } from 'zod';

import { requestSchema, routeGroup } from './zodRoutes';

/** The app reads a user's completed list in pages of this many series, as Jikan's retired v3 API served them. */
const V3_PAGE_SIZE = 300;
/** MyAnimeList answers at most this many list entries per request. */
const MAL_LIMIT = 1000;
/** The app reads at most five pages; a deeper page is never a real request. */
const MAX_PAGE = 50;
const UPSTREAM_TIMEOUT_MS = 10_000;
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
  return reply.code(refusal.statusCode).send(body);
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

  async function readV2(url: string, user: string, clientId: string) {
    let response: Response;
    try {
      response = await fetchUpstream(url, {
        headers: { 'X-MAL-CLIENT-ID': clientId, Accept: 'application/json' },
        signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
      });
    } catch (error) {
      const timedOut = (error as Error).name === 'TimeoutError';
      app.log.warn({ err: error }, 'MyAnimeList request failed');
      throw new Refusal(
        timedOut ? 504 : 502,
        timedOut ? 'MyAnimeList did not answer in time.' : 'MyAnimeList cannot be reached from this service.',
      );
    }
    if (!response.ok) {
      await response.body?.cancel();
      if (response.status === 401) app.log.error('MyAnimeList refused the configured client id');
      throw upstreamRefusal(response.status, user);
    }
    const parsed = v2PageSchema.safeParse(await response.json().catch(() => null));
    if (!parsed.success) throw new Refusal(502, 'MyAnimeList sent an answer this service cannot read.');
    return parsed.data;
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

    const anime: V2Entry[] = [];
    let offset = (page - 1) * V3_PAGE_SIZE;
    try {
      // MyAnimeList may answer fewer than asked; follow its paging until the page is full or the list ends
      while (anime.length < V3_PAGE_SIZE) {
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
        const { data, paging } = await readV2(url, user, clientId);
        anime.push(...data);
        offset += data.length;
        if (data.length === 0 || !paging?.next) break;
      }
    } catch (error) {
      if (error instanceof Refusal) return refuse(reply, error);
      throw error;
    }
    return {
      request_hash: `velmora:${user}:${page}`,
      request_cached: false,
      anime: anime.slice(0, V3_PAGE_SIZE).map(({ node, list_status }) => ({
        mal_id: node.id,
        title: node.title,
        score: list_status?.score ?? 0,
        watching_status: 2,
        url: `https://myanimelist.net/anime/${node.id}`,
      })),
    };
  });
});
