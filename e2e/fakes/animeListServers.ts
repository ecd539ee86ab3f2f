/**
 * Local stand-ins for the Jikan v3 REST API and the AniList GraphQL API, speaking the parts of their
 * wire formats the app relies on. Both answer an unknown user as the real services do: an error
 * object and no list. Each also answers GET /__requests with what it was asked, for assertions.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

import { ANILIST_USERS, type FakeSeries, MAL_USERS } from './animeListData';

const JIKAN_PAGE_SIZE = 300;

/**
 * `url` is kept as it arrived, with its query and percent-encoding, so a test can assert how the
 * app encoded a user name.
 */
interface SeenRequest {
  method: string;
  url: string;
  body?: unknown;
}

export interface FakeServer {
  url: string;
  stop(): Promise<void>;
}

export interface FakeLists {
  mal?: Record<string, FakeSeries[]>;
  anilist?: Record<string, FakeSeries[]>;
}

/**
 * Handlers are synchronous and only return an answer; `serve` does the reading, recording and
 * sending, and turns a throw into a 500.
 */
type Handler = (request: IncomingMessage, url: URL, body: unknown) => { status: number; body: unknown };

function send(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, {
    'Content-Type': 'application/json',
    // The app runs in a page served from another port, like the real services it reads them as.
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type, Accept',
  });
  response.end(JSON.stringify(body));
}

async function readBody(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  // An empty body becomes undefined, and JSON.stringify then leaves the `body` key out of the
  // /__requests listing.
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    // Text that is not JSON is passed on as a string, so the request is still recorded and the
    // handler decides how to answer it.
    return text;
  }
}

function serve(port: number, handle: Handler): Promise<FakeServer> {
  const seen: SeenRequest[] = [];
  const server: Server = createServer((request, response) => {
    // createServer ignores a returned promise, so the async work is started with `void` and has
    // its own catch. A malformed escape such as `%zz` in a user name makes decodeURIComponent
    // throw, and the client gets a 500 instead of a hanging request.
    void (async () => {
      // A cross-origin POST of JSON makes the browser send a preflight first. It is answered
      // before the recording step, so `seen` holds only the requests the app itself made.
      if (request.method === 'OPTIONS') return send(response, 204, null);
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      // Returns before the push below, so reading the record does not add to it.
      if (request.method === 'GET' && url.pathname === '/__requests') return send(response, 200, seen);
      const body = await readBody(request);
      // Recorded before the handler runs, so requests that end in an error answer are listed too.
      seen.push({ method: request.method ?? '', url: request.url ?? '', body });
      const answer = handle(request, url, body);
      send(response, answer.status, answer.body);
    })().catch((error: unknown) => send(response, 500, { error: String(error) }));
  });
  return new Promise((resolve, reject) => {
    // A failure to listen, such as a port already in use, rejects the start instead of leaving the
    // caller waiting.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      // With port 0 the system picks a free port, so the real one has to be read back from the
      // bound address.
      const bound = typeof address === 'object' && address ? address.port : port;
      resolve({
        url: `http://127.0.0.1:${bound}`,
        stop: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}

/**
 * Matched against the still encoded path: a slash inside a user name arrives as `%2F` and stays
 * within the one segment. Decoding before the match would split such a name in two.
 */
const JIKAN_PATH = /^\/v3\/user\/([^/]+)\/animelist\/completed$/;

/** GET /v3/user/<user>/animelist/completed?order_by=score&sort=desc&page=<n> */
function startJikanFake(port: number, users = MAL_USERS): Promise<FakeServer> {
  return serve(port, (request, url) => {
    const match = JIKAN_PATH.exec(url.pathname);
    if (request.method !== 'GET' || !match) {
      return {
        status: 404,
        body: { status: 404, type: 'BadResponseException', message: 'Resource does not exist' },
      };
    }
    const user = decodeURIComponent(match[1]);
    // Own keys only, so a user called `constructor` is unknown rather than found on
    // Object.prototype.
    const list = Object.hasOwn(users, user) ? users[user] : undefined;
    if (!list) {
      return {
        status: 404,
        body: {
          status: 404,
          type: 'BadResponseException',
          message: 'Resource does not exist',
          error: '404 on user',
        },
      };
    }
    // `filter` makes a new array, so the in-place sort below cannot reorder the shared lists
    // between requests.
    const completed = list.filter((series) => series.status === 'COMPLETED' && series.malId !== null);
    if (url.searchParams.get('order_by') === 'score' && url.searchParams.get('sort') === 'desc') {
      // Sorts on the decimal score, before it is rounded down for the answer: 9.5 comes ahead of 9
      // although both are sent as 9.
      completed.sort((a, b) => b.score - a.score);
    }
    // A missing, non-numeric, zero or negative page counts as page 1. Page 2 covers indexes 300 to
    // 599, and a page past the end is a 200 with an empty `anime` array.
    const page = Math.max(1, Number(url.searchParams.get('page') ?? '1') || 1);
    const anime = completed.slice((page - 1) * JIKAN_PAGE_SIZE, page * JIKAN_PAGE_SIZE).map((series) => ({
      mal_id: series.malId,
      title: series.title,
      type: 'TV',
      watching_status: 2,
      score: Math.floor(series.score),
      url: `https://myanimelist.net/anime/${series.malId}`,
    }));
    return { status: 200, body: { request_hash: `fake:${user}:${page}`, request_cached: false, anime } };
  });
}

export const MAL_CLIENT_ID = 'e2e-client-id';

/**
 * MyAnimeList's official API (v2): GET /v2/users/<user>/animelist?status=&fields=list_status&sort=
 * &limit=&offset=, with the client id header; at most 100 entries an answer, so long lists page.
 */
export function startMalApiFake(port = 0, users = MAL_USERS): Promise<FakeServer> {
  return serve(port, (request, url) => {
    // Node lowercases incoming header names, hence the lowercase key. The check comes first, so a
    // wrong id gets 401 even for an unknown user.
    if (request.headers['x-mal-client-id'] !== MAL_CLIENT_ID) {
      return { status: 401, body: { error: 'invalid_client', message: '' } };
    }
    const match = /^\/v2\/users\/([^/]+)\/animelist$/.exec(url.pathname);
    const user = match ? decodeURIComponent(match[1]) : '';
    const list = Object.hasOwn(users, user) ? users[user] : undefined;
    if (!list) return { status: 404, body: { error: 'not_found', message: '' } };
    const status = url.searchParams.get('status');
    const listed = list.filter(
      (series) => series.malId !== null && (!status || series.status.toLowerCase() === status),
    );
    if (url.searchParams.get('sort') === 'list_score') listed.sort((a, b) => b.score - a.score);
    const offset = Number(url.searchParams.get('offset') ?? 0);
    // Ten entries unless asked otherwise, and never more than 100: a request for 1000 from a list
    // of 250 gets the first 100 and a `next` link with offset 100.
    const limit = Math.min(100, Number(url.searchParams.get('limit') ?? 10));
    const withStatus = url.searchParams.get('fields')?.split(',').includes('list_status');
    // `next` appears only while entries remain. For 250 entries read by hundreds, offset 100 still
    // links to 200, and at offset 200 the sum 300 is past the end, so `paging` is empty.
    return {
      status: 200,
      body: {
        data: listed.slice(offset, offset + limit).map((series) => ({
          node: { id: series.malId, title: series.title },
          ...(withStatus
            ? { list_status: { status: series.status.toLowerCase(), score: Math.floor(series.score) } }
            : {}),
        })),
        paging:
          offset + limit < listed.length
            ? { next: `${url.origin}${url.pathname}?offset=${offset + limit}` }
            : {},
      },
    };
  });
}

interface GraphQLRequest {
  query?: unknown;
  variables?: { userName?: unknown };
}

/** POST / with { query, variables: { userName } } selecting MediaListCollection. */
function startAniListFake(port: number, users = ANILIST_USERS): Promise<FakeServer> {
  return serve(port, (request, _url, body) => {
    const { query, variables } = (body ?? {}) as GraphQLRequest;
    if (request.method !== 'POST' || typeof query !== 'string' || !query.includes('MediaListCollection')) {
      return {
        status: 400,
        body: { errors: [{ message: 'Must provide query string.', status: 400 }], data: null },
      };
    }
    // The user name is expected as the declared variable, never spliced into the text.
    if (!/\$userName:\s*String\b/.test(query) || !/userName:\s*\$userName\b/.test(query)) {
      return {
        status: 400,
        body: { errors: [{ message: 'Variable "$userName" is not used.', status: 400 }], data: null },
      };
    }
    const user = typeof variables?.userName === 'string' ? variables.userName : '';
    const list = Object.hasOwn(users, user) ? users[user] : undefined;
    if (!list) {
      return {
        status: 404,
        body: { errors: [{ message: 'User not found', status: 404 }], data: { MediaListCollection: null } },
      };
    }
    // The query is not parsed, only searched as text, so this filter and the score format count
    // only when written literally in the query, not when passed as variables.
    const skipPlanned = /status_not:\s*PLANNING\b/.test(query);
    const decimal = /score\(\s*format:\s*POINT_10_DECIMAL\s*\)/.test(query);
    // One list per status, in the order each status first appears, with entries left in stored
    // order. `velmora_ani` without planned series gives a COMPLETED list of four and a CURRENT
    // list of one; nothing is sorted by score here.
    const groups = new Map<string, FakeSeries[]>();
    for (const series of list) {
      if (skipPlanned && series.status === 'PLANNING') continue;
      groups.set(series.status, [...(groups.get(series.status) ?? []), series]);
    }
    const lists = [...groups.values()].map((entries) => ({
      entries: entries.map((series) => ({
        media: { idMal: series.malId, title: { userPreferred: series.title } },
        // Without the format the user's own (here 100-point) scale comes back.
        score: decimal ? series.score : Math.round(series.score * 10),
      })),
    }));
    return { status: 200, body: { data: { MediaListCollection: { lists } } } };
  });
}

/** Both fakes, on the ports the web build was made with. */
export async function startAnimeListFakes(
  jikanPort: number,
  anilistPort: number,
  lists: FakeLists = {},
): Promise<{ jikan: FakeServer; anilist: FakeServer; stop(): Promise<void> }> {
  // An omitted list is passed as undefined, which makes the default parameter supply the built-in
  // users.
  const jikan = await startJikanFake(jikanPort, lists.mal);
  const anilist = await startAniListFake(anilistPort, lists.anilist);
  return { jikan, anilist, stop: async () => void (await Promise.all([jikan.stop(), anilist.stop()])) };
}
