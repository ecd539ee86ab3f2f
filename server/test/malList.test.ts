/*
 * Tests the list import route against a small HTTP server on the loopback address that plays
 * MyAnimeList. The fake keeps every URL it receives in seen, so a test can check both what the
 * service answered and what it asked for. The fake must start before any service is built, because
 * serviceWith takes its address as the default. Most tests use one shared app, and seen is emptied
 * before each of them.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { malListRoutes, NOT_SET_UP } from '../src/routes/malList';

const CLIENT_ID = 'test-client-id';
/** The fake answers at most this many entries per request, so a 300-series page takes several. */
const FAKE_LIMIT = 120;

interface Series {
  id: number;
  title: string;
  score: number;
  status: 'completed' | 'watching';
}

// 650 completed series with scores 0..10 in no order, and a few being watched
const ANN: Series[] = [
  ...Array.from({ length: 650 }, (_, n): Series => ({
    id: n + 1,
    title: `Series ${n + 1}`,
    score: (n * 7) % 11,
    status: 'completed',
  })),
  { id: 9001, title: 'Still watching', score: 10, status: 'watching' },
];

/** A stand-in for MyAnimeList's API v2: GET /v2/users/<name>/animelist, with its paging and refusals. */
function startFakeMal(): Promise<{ server: Server; url: string; seen: URL[] }> {
  // This same array is returned to the tests, so it has to be emptied in place. A new array would
  // not be the one the handler pushes to.
  const seen: URL[] = [];
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    seen.push(url);
    const send = (status: number, body: unknown) => {
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    // The client id is checked before the path and the user, so a wrong id gets 401 whatever name
    // is asked for.
    if (request.headers['x-mal-client-id'] !== CLIENT_ID) return send(401, { error: 'invalid_client' });
    const match = /^\/v2\/users\/([^/]+)\/animelist$/.exec(url.pathname);
    // A path of another shape leaves the name empty, which ends in the 404 below.
    const user = match ? decodeURIComponent(match[1]) : '';
    if (user === 'hidden') return send(403, { message: '', error: 'forbidden' });
    if (user === 'flaky') return send(500, { error: 'internal' });
    if (user !== 'ann') return send(404, { message: 'user not found', error: 'not_found' });
    const status = url.searchParams.get('status');
    let list = ANN.filter((series) => !status || series.status === status);
    // The sort is stable, so series with equal scores keep their order and pages cut at an offset
    // neither repeat nor lose one.
    if (url.searchParams.get('sort') === 'list_score') list = [...list].sort((a, b) => b.score - a.score);
    const offset = Number(url.searchParams.get('offset') ?? 0);
    // With the cap of 120, a page of 300 takes the offsets 0, 120 and 240. The next page starts at
    // 300, and the last 50 series fit in the single request at 600.
    const limit = Math.min(FAKE_LIMIT, Number(url.searchParams.get('limit') ?? 10));
    const slice = list.slice(offset, offset + limit);
    const withFields = url.searchParams.get('fields')?.split(',').includes('list_status');
    // The scores are sent only when list_status was among the requested fields. A next link is
    // present while more entries follow: at offset 600 with limit 120, 720 is not below 650, so it
    // is left out. The link's path is not one the fake answers with a list, so it only signals
    // that there is more.
    send(200, {
      data: slice.map((series) => ({
        node: { id: series.id, title: series.title, main_picture: { medium: 'x' } },
        ...(withFields ? { list_status: { status: series.status, score: series.score } } : {}),
      })),
      paging: offset + limit < list.length ? { next: `${url.origin}/next` } : {},
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen }),
    ),
  );
}

let fake: Awaited<ReturnType<typeof startFakeMal>>;
let app: FastifyInstance;

/**
 * The default address is read at call time, and passing undefined for apiUrl selects it as well.
 * The caller must close the service it gets.
 */
async function serviceWith(clientId: string | undefined, apiUrl = fake.url): Promise<FastifyInstance> {
  const service = Fastify();
  await service.register(malListRoutes, { clientId, apiUrl });
  await service.ready();
  return service;
}

/**
 * Encoding keeps a name with a slash in it inside one path segment.
 */
const v3Page = (user: string, page: number) =>
  `/v3/user/${encodeURIComponent(user)}/animelist/completed?order_by=score&sort=desc&page=${page}`;

beforeAll(async () => {
  fake = await startFakeMal();
  app = await serviceWith(CLIENT_ID);
});
afterAll(async () => {
  await app.close();
  await new Promise((done) => fake.server.close(done));
});
beforeEach(() => {
  fake.seen.length = 0;
});

describe('GET /v3/user/<name>/animelist/completed', () => {
  it('answers the pages the app reads, 300 series each, highest score first, from the completed list', async () => {
    const pages = [];
    for (const page of [1, 2, 3]) {
      const response = await app.inject({ url: v3Page('ann', page) });
      expect(response.statusCode).toBe(200);
      pages.push(response.json().anime as { mal_id: number; title: string; score: number }[]);
    }
    expect(pages.map((page) => page.length)).toEqual([300, 300, 50]);
    const all = pages.flat();
    // 650 different ids show that no series was repeated or skipped where one page ends and the
    // next begins.
    expect(new Set(all.map((series) => series.mal_id)).size).toBe(650);
    // Series 9001 has the top score of 10, so it would be on the first page if the status filter
    // were not applied.
    expect(all.map((series) => series.mal_id)).not.toContain(9001);
    expect(all.map((series) => series.score)).toEqual([...all.map((s) => s.score)].sort((a, b) => b - a));
    // The title and score are compared with the source entry of the same id. With n = 3, for
    // example, 21 % 11 gives score 10 for Series 4.
    const first = ANN.find((series) => series.id === all[0].mal_id)!;
    expect(all[0]).toMatchObject({ title: first.title, score: first.score });

    // each request named the user, the completed status and the list's scores
    for (const url of fake.seen) {
      expect(url.pathname).toBe('/v2/users/ann/animelist');
      expect(Object.fromEntries(url.searchParams)).toMatchObject({
        status: 'completed',
        fields: 'list_status',
        sort: 'list_score',
      });
    }
    // the fake's own page limit made the service follow MyAnimeList's paging within one answer
    expect(fake.seen.map((url) => url.searchParams.get('offset'))).toEqual([
      '0',
      '120',
      '240',
      '300',
      '420',
      '540',
      '600',
    ]);
  });

  it.each([
    ['an unknown user', 'ghost', 404, 'MyAnimeList has no user "ghost".'],
    ['a private list', 'hidden', 403, 'MyAnimeList does not show the anime list of "hidden": it is private.'],
    ['a name MyAnimeList cannot have', 'a b/../c', 404, 'MyAnimeList has no user "a b/../c".'],
    ['a failing MyAnimeList', 'flaky', 502, 'MyAnimeList could not give the list (it answered 500).'],
  ])('refuses %s with a message that says so', async (_case, user, status, message) => {
    // Each name leads to a different refusal. The upstream 404 and 403 keep their status, while
    // its 500 becomes a 502.
    const response = await app.inject({ url: v3Page(user, 1) });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toMatchObject({ success: false, message });
    expect(response.json()).not.toHaveProperty('anime');
  });

  it('never sends an impossible name or page on to MyAnimeList', async () => {
    expect((await app.inject({ url: v3Page('..', 1) })).statusCode).toBe(404);
    expect((await app.inject({ url: v3Page('ann', 0) })).statusCode).toBe(400);
    // v3Page takes only numbers, so the text page is put into the finished URL.
    expect((await app.inject({ url: v3Page('ann', 1).replace('page=1', 'page=x') })).statusCode).toBe(400);
    // The empty record shows that the service refused all three by itself.
    expect(fake.seen).toEqual([]);
  });

  it('without a client id refuses every import and asks nothing of MyAnimeList', async () => {
    // This service has its own instance, so the shared app keeps its client id, and the test
    // closes it itself.
    const unset = await serviceWith(undefined);
    const response = await unset.inject({ url: v3Page('ann', 1) });
    expect(response.statusCode).toBe(503);
    expect(response.json()).toMatchObject({ success: false, message: NOT_SET_UP });
    expect(fake.seen).toEqual([]);
    await unset.close();
  });

  it.each([
    [
      'a client id MyAnimeList refuses',
      'wrong-id',
      undefined,
      "MyAnimeList refused this service's client id.",
    ],
    [
      'MyAnimeList out of reach',
      CLIENT_ID,
      'http://127.0.0.1:1',
      'MyAnimeList cannot be reached from this service.',
    ],
  ])('reports %s as a fault of the service', async (_case, clientId, apiUrl, message) => {
    // For the wrong id apiUrl is undefined, so the fake answers and refuses with 401. The other
    // case keeps a valid id and uses a port where no server is expected to listen.
    const service = await serviceWith(clientId, apiUrl);
    const response = await service.inject({ url: v3Page('ann', 1) });
    // Only the class of the status is fixed here, and the message tells the two causes apart. An
    // upstream 401 must not reach the app as a client error.
    expect(response.statusCode).toBeGreaterThanOrEqual(500);
    expect(response.json()).toMatchObject({ success: false, message });
    await service.close();
  });
});
