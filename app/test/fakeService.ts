// A stand-in for the Velmora service and the two anime-list services behind a mocked global fetch.
// It answers every request the app sends from a tiny catalogue and can put one kind of request
// through a fault: an error status, a broken or wrong answer, a refused connection, or silence.
import { config } from '../src/config';
import { albumDetail, albumRow, track } from './fixtures';

export type RequestName =
  | 'search'
  | 'album'
  | 'recent'
  | 'version'
  | 'featuredList'
  | 'featuredBatch'
  | 'expandid'
  | 'expandmal'
  | 'resolver'
  | 'suggestions'
  | 'jikan'
  | 'anilist'
  | 'partialSync'
  | 'fullPush'
  | 'fullPull'
  | 'registerlogin'
  | 'logout'
  | 'setpassword'
  | 'logoutotherdevices';

export const FAULTS = [
  'HTTP 500',
  'not JSON',
  'JSON null',
  'wrong kind',
  'missing fields',
  'connection refused',
  'no answer',
  'body never ends',
] as const;
export type Fault = (typeof FAULTS)[number];

/** Faults that end only when the request's time limit runs out. */
export const SILENT_FAULTS: readonly Fault[] = ['no answer', 'body never ends'];

interface SentRequest {
  name: RequestName;
  url: string;
  method: string;
  body: unknown;
}

export const SUGGESTIONS = ['Neon Runner', 'Neon Genesis', 'Sky Rails'];
export const LATEST_VERSION = 14;
const FEATURED = [{ playlistid: 1, playlistname: 'Featured One', description: 'Mixed', resultid: 'f1' }];

const aniListAnswer = {
  data: {
    MediaListCollection: {
      lists: [{ entries: [{ media: { idMal: 21, title: { userPreferred: 'Sky Rails' } }, score: 9 }] }],
    },
  },
};

type Body = Record<string, unknown>;

/** A full first page of 300 series, so the import asks for a second, which holds one. */
function jikanPage(page: number) {
  if (page > 1) return [{ mal_id: 21, title: 'Sky Rails (TV)', score: 9 }];
  return Array.from({ length: 300 }, (_, n) => ({
    mal_id: 1000 + n,
    title: `Series ${n}`,
    score: 10 - (n % 10),
  }));
}

/** The answer a working service gives; `now` is the service's clock for sync times. */
function normalAnswer(name: RequestName, url: string, body: Body, now: number): unknown {
  switch (name) {
    case 'search':
      return [track({ trackid: 1 }), albumRow({ albumid: 10 }), track({ trackid: 2 })];
    case 'album':
      return albumDetail([
        { title: 'Disc 1', data: [track({ trackid: 11, albumid: 10 }), track({ trackid: 12, albumid: 10 })] },
        { title: 'Disc 2', data: [track({ trackid: 13, albumid: 10 })] },
      ]);
    case 'recent':
      return { recently_added: [albumRow({ albumid: 10 }), albumRow({ albumid: 20 })] };
    case 'version':
      return LATEST_VERSION;
    case 'featuredList':
      return FEATURED;
    case 'featuredBatch':
      return [track({ trackid: 51 }), track({ trackid: 52 }), track({ trackid: 53 })];
    case 'expandid':
      return ((body.ids as number[]) ?? []).map((trackid) => track({ trackid }));
    case 'expandmal':
      return [track({ trackid: 61 }), track({ trackid: 62 })];
    case 'resolver':
      return { remote: '127.0.0.1:8080', uri: 'k=enc&sig=s' };
    case 'suggestions':
      return SUGGESTIONS;
    case 'jikan':
      return { anime: jikanPage(Number(new URL(url).searchParams.get('page'))) };
    case 'anilist':
      return aniListAnswer;
    case 'partialSync':
      return { success: true, synctime: now, noofchanges: (body.syncchanges as unknown[]).length };
    case 'fullPush':
      return { success: true, synctime: now, syncdirection: 'push' };
    case 'fullPull':
      return { success: true, synctime: now, syncdirection: 'pull', syncobj: {} };
    case 'registerlogin':
      return { success: true, token: 'token-from-service', synctime: now };
    default:
      return { success: true };
  }
}

/** The expected kind of answer with something missing or of the wrong type; null where that means nothing. */
const missingFields: Record<RequestName, unknown> = {
  // Any record is a row (one without trackid an album row), and what is not a record is left out.
  search: null,
  album: { album_details: {} },
  recent: { recently_listened: [] },
  version: null,
  featuredList: [{ playlistid: 1 }],
  featuredBatch: [{ tracktitle_translit: 'no trackid' }],
  expandid: [{ tracktitle_translit: 'no trackid' }],
  expandmal: [{ tracktitle_translit: 'no trackid' }],
  resolver: { remote: '127.0.0.1:8080' },
  suggestions: ['Neon Runner', 5],
  // A user name the anime-list service does not know.
  jikan: {},
  anilist: { data: { MediaListCollection: null } },
  partialSync: { success: true, synctime: 5 },
  fullPush: { success: true },
  fullPull: { success: true, synctime: 5, syncdirection: 'pull' },
  registerlogin: { success: true, synctime: 5 },
  logout: {},
  setpassword: {},
  logoutotherdevices: {},
};

/** Whether a fault can be put to this request at all. */
export function applies(name: RequestName, fault: Fault): boolean {
  return fault !== 'missing fields' || missingFields[name] !== null;
}

/** A record where a list is expected, a list where a record is expected. */
function wrongKind(answer: unknown): unknown {
  if (Array.isArray(answer)) return { items: answer };
  if (typeof answer === 'object' && answer !== null) return [answer];
  return { value: answer };
}

function nameOf(url: string, method: string, body: Body): RequestName {
  if (url.startsWith(config.anilistUrl)) return 'anilist';
  const path = new URL(url).pathname;
  if (path.startsWith('/v3/user/')) return 'jikan';
  switch (path) {
    case '/search':
      return 'search';
    case '/album':
      return 'album';
    case '/recent':
      return 'recent';
    case '/version':
      return 'version';
    case '/featured':
      return method === 'POST' ? 'featuredBatch' : 'featuredList';
    case '/expandid':
      return 'expandid';
    case '/expandmal':
      return 'expandmal';
    case '/file':
      return 'resolver';
    case '/static/misc/autocomplete.json':
      return 'suggestions';
    case '/mobilelogin':
      if (body.request_type !== 'smartsync') return body.request_type as RequestName;
      if (body.synctype === 'partial') return 'partialSync';
      return body.syncdirection === 'pull' ? 'fullPull' : 'fullPush';
  }
  throw new Error(`the fake service knows no ${method} ${url}`);
}

function readBody(init: RequestInit | undefined): Body {
  const body = init?.body;
  if (typeof body === 'string') return JSON.parse(body) as Body;
  if (body instanceof FormData)
    return Object.fromEntries((body as unknown as { entries(): [string, string][] }).entries());
  return {};
}

function abortError(): Error {
  return Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });
}

/** Settles with `abortError` when the request's signal fires, never otherwise. */
function untilAborted(signal: AbortSignal | null | undefined): Promise<never> {
  return new Promise((_, reject) => signal?.addEventListener('abort', () => reject(abortError())));
}

function respond(status: number, text: string): Response {
  return new Response(text, { status, headers: { 'Content-Type': 'application/json' } });
}

export interface FakeService {
  requests: SentRequest[];
  /** Every request of this kind, after the first `after` ones, meets the fault. */
  fail(name: RequestName, fault: Fault, options?: { after?: number }): void;
  /** Ends the fault put to this kind of request: it is answered again. */
  mend(name: RequestName): void;
  /** Every request of this kind gets `reply`'s answer (awaited, so a test can hold it) instead. */
  answer(name: RequestName, reply: (body: Body) => unknown): void;
  /** Faulted requests wait until this is called, so a test can look at the state before their answer. */
  release(): void;
  sent(name: RequestName): SentRequest[];
  fetch: jest.Mock;
}

function fakeService(now: () => number = Date.now): FakeService {
  const faults = new Map<RequestName, { fault: Fault; after: number }>();
  const replies = new Map<RequestName, (body: Body) => unknown>();
  let held: (() => void)[] = [];
  let released = false;
  const requests: SentRequest[] = [];

  const fetchMock = jest.fn(async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = String(input);
    const method = init?.method ?? 'GET';
    const body = readBody(init);
    const name = nameOf(url, method, body);
    const sentBefore = requests.filter((request) => request.name === name).length;
    requests.push({ name, url, method, body });
    const rule = faults.get(name);
    const reply = replies.get(name);
    const answer = reply ? await reply(body) : normalAnswer(name, url, body, now());
    if (!rule || sentBefore < rule.after) return respond(200, JSON.stringify(answer));

    const signal = init?.signal;
    if (rule.fault === 'no answer') return untilAborted(signal);
    if (rule.fault === 'body never ends') {
      // The status line and headers arrive; the body never does.
      return {
        ok: true,
        status: 200,
        text: () => untilAborted(signal),
        json: () => untilAborted(signal),
      } as never;
    }
    if (!released) await new Promise<void>((resolve) => held.push(resolve));
    switch (rule.fault) {
      case 'HTTP 500':
        return respond(
          500,
          JSON.stringify({ statusCode: 500, error: 'Internal Server Error', message: 'database is locked' }),
        );
      case 'not JSON':
        return respond(200, '<html><body>502 Bad Gateway</body></html>');
      case 'JSON null':
        return respond(200, 'null');
      case 'wrong kind':
        return respond(200, JSON.stringify(wrongKind(answer)));
      case 'missing fields':
        return respond(200, JSON.stringify(missingFields[name]));
      case 'connection refused':
        throw new TypeError('Network request failed');
    }
  });

  return {
    requests,
    fetch: fetchMock,
    fail(name, fault, options = {}) {
      faults.set(name, { fault, after: options.after ?? 0 });
    },
    mend: (name) => void faults.delete(name),
    answer: (name, reply) => void replies.set(name, reply),
    release() {
      released = true;
      const waiting = held;
      held = [];
      waiting.forEach((resolve) => resolve());
    },
    sent: (name) => requests.filter((request) => request.name === name),
  };
}

/** Puts a fresh fake service behind the global fetch, with the anime-list hosts on this machine. */
export function installFakeService(now?: () => number): FakeService {
  config.jikanUrl = 'http://127.0.0.1:9101';
  config.anilistUrl = 'http://127.0.0.1:9102/graphql';
  const service = fakeService(now);
  global.fetch = service.fetch as unknown as typeof fetch;
  return service;
}
