/*
 * Runs the MyAnimeList routes against a small HTTP server on the loopback address and checks both
 * sides: what the caller is answered and which requests went upstream. The fake notes the URL of
 * each request in one shared array, which is emptied before each test so that counts and offsets
 * belong to that test alone. The first group mostly shares one service; the tests under load build
 * a new one each, because kept pages and used-up limits would otherwise carry over from one test
 * to the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { malListRoutes, NOT_SET_UP } from '../src/routes/malList';
import { openStorage } from '../src/storage';

/**
 * The fake answers 401 to a request that carries another id or none.
 */
const CLIENT_ID = 'test-client-id';
/** The fake answers at most this many entries per request, so a 300-series page takes several. */
const FAKE_LIMIT = 120;

/**
 * An entry as the fake keeps it. The status is there so that one series can be left out: with its
 * score of 10 it would come among the first if the filter were missing.
 */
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
  // The server adds to this very array and the tests read it, so it has to be emptied in place; a
  // new array in its stead would stay empty.
  const seen: URL[] = [];
  const server = createServer((request, response) => {
    // A request line holds only path and query, so a base is needed to parse it.
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    // Noted before a refusal can happen, so refused requests count as well.
    seen.push(url);
    const send = (status: number, body: unknown) => {
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    if (request.headers['x-mal-client-id'] !== CLIENT_ID) return send(401, { error: 'invalid_client' });
    // The name is matched while still encoded, so a slash inside it, sent as %2F, does not end the
    // segment. A path that does not match leaves an empty name, which falls through to the 404
    // below.
    const match = /^\/v2\/users\/([^/]+)\/animelist$/.exec(url.pathname);
    const user = match ? decodeURIComponent(match[1]) : '';
    if (user === 'hidden') return send(403, { message: '', error: 'forbidden' });
    if (user === 'flaky') return send(500, { error: 'internal' });
    // one entry an answer, with more always to come
    if (user === 'crumbs')
      return send(200, { data: [{ node: { id: 1, title: 'Crumb' } }], paging: { next: 'more' } });
    if (user === 'huge' || user === 'huge-unsized') {
      // One entry with a title of 3,145,728 characters: well-formed JSON, so its size is the only
      // ground for refusing it.
      const title = 'x'.repeat(3 * 1024 * 1024);
      const body = JSON.stringify({ data: [{ node: { id: 1, title } }] });
      if (user === 'huge') response.writeHead(200, { 'Content-Length': Buffer.byteLength(body) });
      return response.end(body);
    }
    // headers, then a body that never ends
    if (user === 'stalled')
      return response.writeHead(200, { 'Content-Type': 'application/json' }).write('{"data":[');
    if (user !== 'ann') return send(404, { message: 'user not found', error: 'not_found' });
    const status = url.searchParams.get('status');
    // Without a status the whole list is served, the series being watched included.
    let list = ANN.filter((series) => !status || series.status === status);
    // Sorted anew for each request. The sort is stable, so series of equal score keep their order
    // and slices at successive offsets neither repeat nor miss one.
    if (url.searchParams.get('sort') === 'list_score') list = [...list].sort((a, b) => b.score - a.score);
    const offset = Number(url.searchParams.get('offset') ?? 0);
    // A request for 300 gets 120, and one that names no limit gets 10.
    const limit = Math.min(FAKE_LIMIT, Number(url.searchParams.get('limit') ?? 10));
    const slice = list.slice(offset, offset + limit);
    // Scores are sent only when list_status is among the fields asked for.
    const withFields = url.searchParams.get('fields')?.split(',').includes('list_status');
    // With 650 series, offset 480 and a limit of 120 give 600, so more is announced; offset 600
    // gives 720, so nothing is, and the slice holds 50. The announced address itself leads to a
    // 404 here, so a reader has to count the offset on.
    send(200, {
      data: slice.map((series) => ({
        node: { id: series.id, title: series.title, main_picture: { medium: 'x' } },
        ...(withFields ? { list_status: { status: series.status, score: series.score } } : {}),
      })),
      paging: offset + limit < list.length ? { next: `${url.origin}/next` } : {},
    });
  });
  // Port 0 lets the system pick a free one. It is known only once the server listens, so the
  // promise resolves in that callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen }),
    ),
  );
}

let fake: Awaited<ReturnType<typeof startFakeMal>>;
let app: FastifyInstance;

const dataDir = mkdtempSync(join(tmpdir(), 'velmora-mal-'));

/** The MyAnimeList routes alone, counting their limits in a database of their own. */
async function serviceWith(clientId: string | undefined, apiUrl = fake.url): Promise<FastifyInstance> {
  // With trustProxy the client address is taken from X-Forwarded-For, which lets a test speak for
  // many addresses.
  const service = Fastify({ trustProxy: true });
  // Each in-memory database starts empty, so the hits counted by one service do not weigh on
  // another. It is closed together with the service.
  const storage = openStorage(':memory:', dataDir);
  service.addHook('onClose', () => storage.close());
  // The short timeout lets the answer that never ends be given up after half a second.
  await service.register(malListRoutes, {
    clientId,
    apiUrl,
    upstreamTimeoutMs: 500,
    countHit: (name, windowMs, max) => storage.accounts.countHit(name, windowMs, max, Date.now()),
  });
  await service.ready();
  return service;
}

/**
 * Encoding keeps a name in one path segment: "a b/../c" becomes "a%20b%2F..%2Fc".
 */
const v3Page = (user: string, page: number) =>
  `/v3/user/${encodeURIComponent(user)}/animelist/completed?order_by=score&sort=desc&page=${page}`;

beforeAll(async () => {
  fake = await startFakeMal();
  app = await serviceWith(CLIENT_ID);
});
afterAll(async () => {
  // The service goes first, as closing the fake waits for the connections that are still open to
  // it.
  await app.close();
  await new Promise((done) => fake.server.close(done));
  rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(() => {
  fake.seen.length = 0;
});

describe('GET /v3/user/<name>/animelist/completed', () => {
  it('answers the pages the app reads, 300 series each, highest score first, from the completed list', async () => {
    const pages = [];
    // One page after the other, so the noted offsets come in a fixed order. Page 2 starts at 300
    // and takes 120, 120 and 60 entries, hence the offsets 300, 420 and 540 further down.
    for (const page of [1, 2, 3]) {
      const response = await app.inject({ url: v3Page('ann', page) });
      expect(response.statusCode).toBe(200);
      pages.push(response.json().anime as { mal_id: number; title: string; score: number }[]);
    }
    expect(pages.map((page) => page.length)).toEqual([300, 300, 50]);
    const all = pages.flat();
    // 650 different ids in 650 entries: no series comes twice and none is lost where two pages or
    // two reads meet.
    expect(new Set(all.map((series) => series.mal_id)).size).toBe(650);
    expect(all.map((series) => series.mal_id)).not.toContain(9001);
    // The list starts with the scores 0, 7, 3 and 10, so this order can only come from sorting.
    expect(all.map((series) => series.score)).toEqual([...all.map((s) => s.score)].sort((a, b) => b - a));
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

  // The name comes back in the message as it was typed. A fault of MyAnimeList is reported as 502,
  // not passed on as the 500 it sent.
  it.each([
    ['an unknown user', 'ghost', 404, 'MyAnimeList has no user "ghost".'],
    ['a private list', 'hidden', 403, 'MyAnimeList does not show the anime list of "hidden": it is private.'],
    ['a name MyAnimeList cannot have', 'a b/../c', 404, 'MyAnimeList has no user "a b/../c".'],
    ['a failing MyAnimeList', 'flaky', 502, 'MyAnimeList could not give the list (it answered 500).'],
  ])('refuses %s with a message that says so', async (_case, user, status, message) => {
    const response = await app.inject({ url: v3Page(user, 1) });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toMatchObject({ success: false, message });
    expect(response.json()).not.toHaveProperty('anime');
  });

  it('never sends an impossible name or page on to MyAnimeList', async () => {
    expect((await app.inject({ url: v3Page('..', 1) })).statusCode).toBe(404);
    expect((await app.inject({ url: v3Page('ann', 0) })).statusCode).toBe(400);
    expect((await app.inject({ url: v3Page('ann', 1).replace('page=1', 'page=x') })).statusCode).toBe(400);
    // No request was noted, so the refusals came before anything was sent.
    expect(fake.seen).toEqual([]);
  });

  it('without a client id refuses every import and asks nothing of MyAnimeList', async () => {
    const unset = await serviceWith(undefined);
    const response = await unset.inject({ url: v3Page('ann', 1) });
    expect(response.statusCode).toBe(503);
    expect(response.json()).toMatchObject({ success: false, message: NOT_SET_UP });
    expect(fake.seen).toEqual([]);
    await unset.close();
  });

  // The undefined address selects the default of serviceWith, the fake's own. It cannot be written
  // in the table, which is built before beforeAll has started the fake.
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
    const service = await serviceWith(clientId, apiUrl);
    const response = await service.inject({ url: v3Page('ann', 1) });
    expect(response.statusCode).toBeGreaterThanOrEqual(500);
    expect(response.json()).toMatchObject({ success: false, message });
    await service.close();
  });
});

describe('the MyAnimeList proxy under load', () => {
  let fresh: FastifyInstance;
  beforeEach(async () => {
    // A new service per test, so neither a page read earlier nor a used-up limit changes the
    // counts below.
    fresh = await serviceWith(CLIENT_ID);
  });
  afterEach(() => fresh.close());
  const from = (address: string, user = 'ann', page = 1) =>
    fresh.inject({ url: v3Page(user, page), headers: { 'x-forwarded-for': address } });

  it('reads a page from MyAnimeList once for everyone asking, at once or later, whatever the case of the name', async () => {
    // Twenty addresses with one request each stay clear of the limit per address, and the name
    // alternates between two spellings that must share one read.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => from(`192.0.2.${i}`, i % 2 ? 'ANN' : 'ann', 2)),
    );
    expect(answers.map((answer) => answer.statusCode)).toEqual(answers.map(() => 200));
    expect(new Set(answers.map((answer) => JSON.stringify(answer.json().anime))).size).toBe(1);
    // a page of 300 from a stand-in that answers 120 at a time
    expect(fake.seen).toHaveLength(3);
    expect((await from('192.0.2.99', 'Ann', 2)).statusCode).toBe(200);
    expect(fake.seen).toHaveLength(3);
    // another page is another read
    expect((await from('192.0.2.99', 'ann', 3)).json().anime).toHaveLength(50);
    // One more request: page 3 has 50 entries, which fit into a single answer of the fake.
    expect(fake.seen).toHaveLength(4);
  });

  it('limits the pages one address asks for a minute, telling when to come back; other addresses go on', async () => {
    // Three pages in turn, so 27 of the 30 requests repeat a page already read; they count against
    // the address all the same, and the next one is refused.
    for (let i = 0; i < 30; i++) expect((await from('203.0.113.9', 'ann', 1 + (i % 3))).statusCode).toBe(200);
    const refused = await from('203.0.113.9');
    expect(refused.statusCode).toBe(429);
    expect(refused.json().message).toMatch(
      /^Too many MyAnimeList imports from this address, try again in \d+ seconds?\.$/,
    );
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await from('203.0.113.10')).statusCode).toBe(200);
  });

  // The last column is the number of requests made before giving up: three for the list that comes
  // in crumbs, one where the first answer is already unusable.
  it.each([
    [
      'a list served one entry at a time',
      'crumbs',
      502,
      'MyAnimeList sent the list in pieces too small to read; try again later.',
      3,
    ],
    ['an answer of 3 MB', 'huge', 502, 'MyAnimeList sent an answer too large to be a list page.', 1],
    [
      'an answer of 3 MB without a length',
      'huge-unsized',
      502,
      'MyAnimeList sent an answer too large to be a list page.',
      1,
    ],
    ['an answer that never ends', 'stalled', 504, 'MyAnimeList did not answer in time.', 1],
  ])('refuses %s with a message, after a bounded read', async (_name, user, status, message, calls) => {
    const answer = await from('198.51.100.3', user);
    expect([answer.statusCode, answer.json().message]).toEqual([status, message]);
    expect(fake.seen).toHaveLength(calls);
  });

  it("keeps the whole service's requests to MyAnimeList under its own limit a minute", async () => {
    const statuses: number[] = [];
    // unknown users, so nothing is kept; from many addresses, so no one address is limited
    for (let i = 0; statuses.length < 130; i++)
      statuses.push((await from(`10.1.${i % 10}.1`, `nobody${i}`)).statusCode);
    // Each new unknown name costs a request upstream, so at most 120 of the 130 can have been
    // answered from there. Ten addresses share them, 13 each, well under the 30 an address may
    // make.
    expect(statuses.filter((status) => status === 404).length).toBeLessThanOrEqual(120);
    // An address not used before, so the refusal can only come from the limit of the whole
    // service: 503, not the 429 of a single address.
    const busy = await from('10.2.0.1', 'nobody-else');
    expect([busy.statusCode, busy.json().message]).toEqual([
      503,
      'MyAnimeList imports are busy on this service, try again in a minute.',
    ]);
    expect(fake.seen.length).toBeLessThanOrEqual(120);
  });
});
