/*
 * Sends oversized, slow, duplicated and flooding requests to a service listening on loopback and
 * checks each refusal, or that other work still gets through. One service started before the tests
 * serves those that need no special limits; the others start their own with a small limit or
 * another setting and close it in a finally block. Requests that must be complete go through a
 * helper that reports separately when the body has left and when the answer has ended. Those that
 * must stay unfinished are written by hand on raw sockets. Where precedence matters, a counter
 * raised as answers complete gives each its rank, so the tests compare order instead of measuring
 * time.
 */
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';

import { defaultSyncedState, LOGGED_OUT_MESSAGE, NEWER_STATE_MESSAGE } from '@velmora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DEFAULT_SCRYPT_COST } from '../src/accounts/passwords';
import { startTestService, type TestService } from './service';

// Abusive requests against the listening service: each gets its refusal, and a small request sent
// while one is being handled is not held behind it.

let service: TestService;
/**
 * Set once the service listens: port 0 lets the system pick a free port, so the address is unknown
 * until then, and nothing may call post before beforeAll has run.
 */
let origin: URL;
beforeAll(async () => {
  service = await startTestService({ demo: false });
  origin = new URL(await service.app.listen({ port: 0, host: '127.0.0.1' }));
});
afterAll(() => service.close());

interface Sent {
  /** The whole body has been handed to the socket. */
  sent: Promise<void>;
  answer: Promise<{ status: number; body: Record<string, unknown>; order: number }>;
}

/**
 * Ranks answers as they end. account() also raises it to make a fresh login, so ranks have gaps:
 * compare them with less-than, not by their distance.
 */
let finished = 0;
/**
 * Promise executors run at once, so markSent is assigned before the second promise starts the
 * request that uses it. The body is ignored for any method but POST.
 */
function post(path: string, body: Buffer | string, method = 'POST'): Sent {
  let markSent!: () => void;
  const sent = new Promise<void>((resolve) => (markSent = resolve));
  const answer = new Promise<{ status: number; body: Record<string, unknown>; order: number }>(
    (resolve, reject) => {
      // With agent false each request gets a connection of its own, so a small one cannot end up
      // queued behind a large one on a shared socket.
      const req = httpRequest(
        new URL(path, origin),
        { method, headers: { 'content-type': 'application/json' }, agent: false },
        (res) => {
          // Chunks are joined before decoding, so a character split between two of them survives;
          // an empty body reads as an empty object.
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({
              status: res.statusCode!,
              body: JSON.parse(Buffer.concat(chunks).toString() || '{}'),
              order: ++finished,
            }),
          );
        },
      );
      // Once the answer has resolved, a later rejection has no effect: a connection reset after an
      // early refusal does not fail the test.
      req.on('error', reject);
      // Fires when the last byte has been handed to the operating system, which does not yet mean
      // that the service has read it.
      req.on('finish', markSent);
      if (method === 'POST') req.end(body);
      else req.end();
    },
  );
  return { sent, answer };
}

/**
 * With a five-digit id one track takes 98 bytes of JSON, so the 60,000 in the queue make up nearly
 * the whole body.
 */
const track = (trackid: number) => ({
  trackid,
  tracktitle_translit: `Track number ${trackid} of a very long queue`,
  resultid: trackid,
});
/** A heavy user's queue: about 5 MB of JSON. */
const bigState = {
  ...defaultSyncedState(),
  playlistQueue: Array.from({ length: 60_000 }, (_, i) => track(i)),
};
/**
 * The key order matters, as JSON.stringify keeps it: request_type and token come before the huge
 * syncchanges, so a service reading from the front can decide on them early. Moving token behind
 * the state would defeat the early refusal tested below.
 */
const pushBody = (token: string, state: object) =>
  JSON.stringify({
    request_type: 'smartsync',
    token,
    synctype: 'full',
    syncchanges: state,
    syncdirection: 'push',
    synctime: 1,
  });
/** Turns the end of a body into broken JSON: a refusal that reads it all could not say anything but that. */
const brokenTail = (text: string) => `${text.slice(0, -2)}]]]`;

/**
 * Registers a login no other call has used, then pushes a default state so the account has one
 * stored. The synctime returned is the service's own from that push, not the 1 that was sent.
 */
async function account(): Promise<{ token: string; synctime: number }> {
  const login = await post(
    '/mobilelogin',
    JSON.stringify({
      request_type: 'registerlogin',
      login_method: 'email',
      login: `abuse${++finished}@example.org`,
    }),
  ).answer;
  const token = login.body.token as string;
  const pushed = await post('/mobilelogin', pushBody(token, defaultSyncedState())).answer;
  return { token, synctime: pushed.body.synctime as number };
}

describe('large bodies', () => {
  it('are refused from their first fields when those decide, without reading the rest', async () => {
    const { token, synctime } = await account();
    expect(bigState.playlistQueue.length).toBe(60_000);
    // Each row is a name, a body, and the status and message expected. The broken tails prove the
    // early decision: a service that parsed the whole body would complain of invalid JSON instead.
    // The second row names a synctime one below the stored one, which makes its state the older.
    // The logout is valid JSON and is refused for its size alone.
    const cases: [string, string, number, string][] = [
      ['a push with an unknown token', brokenTail(pushBody('bogus', bigState)), 200, LOGGED_OUT_MESSAGE],
      [
        'a partial sync of an older state',
        brokenTail(
          JSON.stringify({
            request_type: 'smartsync',
            token,
            synctype: 'partial',
            synctime_previous: synctime - 1,
            synctime: 1,
            syncchanges: [['playlistQueue', 'set', bigState.playlistQueue, null]],
          }),
        ),
        200,
        NEWER_STATE_MESSAGE,
      ],
      [
        'a logout of 5 MB',
        JSON.stringify({ request_type: 'logout', token: 'x'.repeat(5_000_000) }),
        413,
        'The request is too large.',
      ],
    ];
    for (const [name, body, status, message] of cases) {
      const answer = await post('/mobilelogin', body).answer;
      // The name stands on both sides so that a failure shows which row it came from.
      expect({ name, status: answer.status, body: answer.body }).toEqual({
        name,
        status,
        body: { success: false, message },
      });
    }
  });

  // The second number is how many body bytes are really sent: 2,000 stay under 16 KiB (16,384),
  // while 17 * 1024 = 17,408 pass it. Neither completes the announced body, so an answer can only
  // come from a service that does not wait for the rest.
  it.each([
    ['announced', 1_000_000, 2_000],
    ['past the account limit', undefined, 17 * 1024],
  ])(
    'an account message cut off at 16 KiB as soon as its type is read: a body %s is refused before it is all sent',
    async (_name, declared, sent) => {
      const socket = connect(Number(origin.port), '127.0.0.1');
      // A reset by the service raises an error event, which would be thrown as uncaught without a
      // listener.
      socket.on('error', () => undefined);
      const head = `{"request_type":"registerlogin","login_method":"email","login":"big@example.org","pad":"`;
      const length = declared ?? 1_000_000;
      socket.write(
        `POST /mobilelogin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`,
      );
      // Pads to exactly the wanted count, as head is plain ASCII with one byte per character. The
      // JSON stops inside the pad string, so it could not be parsed as it stands.
      socket.write(head + 'x'.repeat(sent - head.length));
      const answer = await new Promise<string>((resolve) => {
        let text = '';
        socket.on('data', (chunk) => {
          text += chunk.toString();
          if (text.includes('\r\n\r\n')) resolve(text);
        });
        // Also settles when the connection ends without a full head, so the match below fails on
        // what did arrive instead of the test hanging.
        socket.on('close', () => resolve(text));
      });
      socket.destroy();
      expect(answer).toMatch(/^HTTP\/1\.1 413/);
    },
  );

  // The third column is both the expected answer and the switch for the read-back below: only the
  // accepted push is pulled again.
  it.each([
    ['accepted', (state: object) => state, { success: true }],
    [
      'refused deep inside',
      (state: typeof bigState) => ({ ...state, playlistgreylist: { 1: ['not an id'] } }),
      { success: false, message: expect.stringContaining('playlistgreylist') },
    ],
  ] as const)(
    'a push of a live token is checked off the event loop: a small request sent meanwhile is answered first (%s)',
    async (_name, shape, expected) => {
      const { token } = await account();
      const large = post('/mobilelogin', pushBody(token, shape(bigState)));
      // The small request must leave after the whole push, or its being answered first would prove
      // nothing.
      await large.sent;
      const small = post('/version', '', 'GET');
      const [big, version] = await Promise.all([large.answer, small.answer]);
      expect(big.body).toMatchObject(expected);
      expect(version.status).toBe(200);
      expect(version.order).toBeLessThan(big.order);
      if (expected.success) {
        const pull = JSON.stringify({
          request_type: 'smartsync',
          token,
          synctype: 'full',
          syncchanges: {},
          syncdirection: 'pull',
          synctime: 1,
        });
        // The pull must return the state as it was pushed, so the detour through another thread
        // may not drop or reshape a value.
        expect((await post('/mobilelogin', pull).answer).body.syncobj).toEqual(shape(bigState));
      }
    },
  );
});

describe('slow and many connections', () => {
  it('closes a connection whose body trickles in past the request time limit', async () => {
    const slow = await startTestService({ demo: false, requestTimeoutMs: 300 });
    try {
      const url = new URL(await slow.app.listen({ port: 0, host: '127.0.0.1' }));
      const socket = connect(Number(url.port), '127.0.0.1');
      socket.on('error', () => undefined);
      socket.write(
        'POST /mobilelogin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
      );
      // A byte every 50 ms keeps the connection from looking idle, yet the 100 announced would
      // take about five seconds. Only a limit on the whole request can end it near 300 ms.
      const timer = setInterval(() => socket.write(' '), 50);
      const answer = await new Promise<string>((resolve) => {
        let text = '';
        socket.on('data', (chunk) => (text += chunk.toString()));
        // Waits for the close and not just for the answer, since the connection itself has to end.
        socket.on('close', () => resolve(text));
      });
      clearInterval(timer);
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      await slow.close();
    }
  });

  it('closes connections from one address beyond its cap, and serves others', async () => {
    const capped = await startTestService({ demo: false, connectionsPerAddress: 3 });
    const sockets: Socket[] = [];
    try {
      const url = new URL(await capped.app.listen({ port: 0, host: '127.0.0.1' }));
      const open = () =>
        new Promise<Socket>((resolve) => {
          // The client's connect callback can run before the service turns the connection away, so
          // even the fourth resolves here and is seen to close only afterwards.
          const socket = connect(Number(url.port), '127.0.0.1', () => resolve(socket));
          // the refused one is reset
          socket.on('error', () => undefined);
          sockets.push(socket);
        });
      const held = await Promise.all([open(), open(), open()]);
      const fourth = await open();
      const closed = await new Promise<boolean>((resolve) => {
        fourth.on('close', () => resolve(true));
        fourth.write('GET /version HTTP/1.1\r\nHost: x\r\n\r\n');
      });
      expect(closed).toBe(true);
      // Going from three held connections to two leaves room for the fetch below; the pause gives
      // the service time to notice the close.
      held[0].destroy();
      await new Promise((resolve) => setTimeout(resolve, 50));
      const answer = await fetch(new URL('/version', url));
      expect(answer.status).toBe(200);
    } finally {
      for (const socket of sockets) socket.destroy();
      await capped.close();
    }
  });
});

describe('a trusted reverse proxy', () => {
  it('is not held to the per-address connection cap: it carries every client', async () => {
    const proxied = await startTestService({
      demo: false,
      connectionsPerAddress: 2,
      trustProxy: ['127.0.0.1'],
    });
    const sockets: Socket[] = [];
    try {
      const url = new URL(await proxied.app.listen({ port: 0, host: '127.0.0.1' }));
      // Four held connections are twice the cap of 2, and the fetch after them makes a fifth from
      // the same address.
      for (let i = 0; i < 4; i++) {
        sockets.push(
          await new Promise<Socket>((resolve) => {
            const socket = connect(Number(url.port), '127.0.0.1', () => resolve(socket));
            socket.on('error', () => undefined);
          }),
        );
      }
      const answer = await fetch(new URL('/version', url));
      expect(answer.status).toBe(200);
      expect(sockets.every((socket) => !socket.destroyed)).toBe(true);
    } finally {
      for (const socket of sockets) socket.destroy();
      await proxied.close();
    }
  });
});

describe('password hashing', () => {
  it('runs beside streaming: a range requested during a flood of logins is served before the flood ends', async () => {
    const hashing = await startTestService({ passwordCost: DEFAULT_SCRYPT_COST });
    try {
      const [track] = (await hashing.post('/expandid', { ids: [7238] })).body;
      // Asks for the track's signed address with a handwritten multipart form; the uri in the
      // answer becomes the query of the range request below.
      const signed = await hashing.post(
        '/file',
        `--b\r\nContent-Disposition: form-data; name="filename"\r\n\r\n${track.trackid_encoded}\r\n--b--\r\n`,
        { headers: { 'content-type': 'multipart/form-data; boundary=b' } },
      );
      let done = 0;
      const flood = Array.from({ length: 16 }, (_, i) =>
        hashing
          .post('/mobilelogin', {
            request_type: 'registerlogin',
            login_method: 'email',
            login: `flood${i}@example.org`,
            pw: `password ${i}`,
          })
          .then((answer) => ({ ok: answer.body.success, order: ++done })),
      );
      // once the flood is under way, a stream's range waits for at most the logins being hashed at
      // that moment, not for the whole queue of them
      await Promise.race(flood);
      // At least 1, as the race has settled by now. It is the baseline for counting what finishes
      // while the range request waits.
      const doneBefore = done;
      const range = hashing
        .get(`/file?${signed.body.uri}`, { headers: { range: 'bytes=0-65535' } })
        .then((answer) => ({ status: answer.status, order: ++done }));
      const [logins, stream] = await Promise.all([Promise.all(flood), range]);
      expect(logins.every(({ ok }) => ok)).toBe(true);
      expect(stream.status).toBe(206);
      // If one login was done before, the range must rank fourth or earlier, so at most two more
      // logins may finish ahead of it.
      expect(stream.order - doneBefore).toBeLessThanOrEqual(3);
      // There are 17 answers, 16 logins and the range. With the last login at 17, the range must
      // rank eighth or earlier, which shows that much of the flood was still waiting.
      expect(Math.max(...logins.map(({ order }) => order))).toBeGreaterThan(stream.order + 8);
    } finally {
      await hashing.close();
    }
  });
});

describe('fields given twice', () => {
  it('are refused when the early checks read another value than the full parse', async () => {
    const { token } = await account();
    // Written by hand because an object cannot hold a key twice. The first token is the live one,
    // but JSON.parse keeps the last, "other": checking one and acting on the other would mix two
    // identities.
    const twice = `{"request_type": "smartsync", "token": "${token}", "synctype": "full", "syncchanges": {}, "syncdirection": "pull", "synctime": 1, "token": "other"}`;
    const answer = await post('/mobilelogin', twice).answer;
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ success: false, message: 'The request gives a field more than once.' });
  });
});

describe('bodies in flight', () => {
  it('are held to the budget: a body that would pass it is answered busy, a small one and a later one go through', async () => {
    const MB = 1024 * 1024;
    const budgeted = await startTestService({ demo: false, bodyBudgetBytes: 10 * MB });
    const sockets: Socket[] = [];
    try {
      const url = new URL(await budgeted.app.listen({ port: 0, host: '127.0.0.1' }));
      /** Sends the headers, and `body` if given; resolves with the answer's head once one comes. */
      const start = (headers: string, body?: string) => {
        const socket = connect(Number(url.port), '127.0.0.1');
        socket.on('error', () => undefined);
        sockets.push(socket);
        socket.write(
          `POST /mobilelogin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n${headers}\r\n`,
        );
        if (body !== undefined) socket.write(body);
        let text = '';
        const answer = new Promise<string>((resolve) => {
          socket.on('data', (chunk) => {
            text += chunk.toString();
            if (text.includes('\r\n\r\n')) resolve(text);
          });
        });
        return { socket, answer };
      };
      // two pushes of 4 MB on their way hold 8 MB of the 10
      const holders = [start(`Content-Length: ${4 * MB}\r\n`), start(`Content-Length: ${4 * MB}\r\n`)];
      // Gives the service time to count both holders before the third asks for its share.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // No body is sent here: 8 MB held plus 4 announced make 12, past the budget of 10, so the
      // length alone must bring the refusal.
      const third = await start(`Content-Length: ${4 * MB}\r\n`).answer;
      expect(third).toMatch(/^HTTP\/1\.1 503/);
      expect(third).toMatch(/\r\nretry-after: 1\r\n/i);
      expect(third).toContain('The service is busy, try again.');
      // without a length, counted as it arrives
      const chunked = start('Transfer-Encoding: chunked\r\n', `300000\r\n${'x'.repeat(3 * MB)}\r\n`);
      // The chunk size 300000 is hexadecimal for 3 MB, which brings the 8 held to 11. The closing
      // zero chunk is never sent, so the refusal has to come in the middle of the body.
      expect(await chunked.answer).toMatch(/^HTTP\/1\.1 503/);
      const small = await fetch(new URL('/version', url));
      expect(small.status).toBe(200);
      // a holder that goes gives its share back
      holders[0].socket.destroy();
      await new Promise((resolve) => setTimeout(resolve, 100));
      const after = JSON.stringify({ request_type: 'logout', token: 'x' });
      // One holder's 4 MB remain counted, so this small body fits. The length in characters equals
      // that in bytes because the text is ASCII.
      const answer = await start(`Content-Length: ${after.length}\r\n`, after).answer;
      expect(answer).toMatch(/^HTTP\/1\.1 200/);
    } finally {
      for (const socket of sockets) socket.destroy();
      await budgeted.close();
    }
  });
});

describe('searches from one address', () => {
  it("take turns with other addresses': one sending a hundred at once delays another's by one of its own", async () => {
    let done = 0;
    const search = (remoteAddress: string) =>
      service.app
        .inject({ method: 'POST', url: '/search', payload: { query: 'uta' }, remoteAddress })
        .then((answer) => ({
          status: answer.statusCode,
          retry: answer.headers['retry-after'],
          order: ++done,
        }));
    const flood = Array.from({ length: 100 }, () => search('203.0.113.50'));
    const other = search('198.51.100.50');
    const [answers, mine] = await Promise.all([Promise.all(flood), other]);
    expect(mine.status).toBe(200);
    // its one search ran second, after one of the flood's; the rest of the flood waited its turn
    expect(answers.filter(({ status }) => status === 200).every(({ order }) => order !== mine.order)).toBe(
      true,
    );
    // Refusals take a rank too and may come before the other address's answer, so only searches
    // that were really served are counted.
    expect(
      answers.filter(({ status, order }) => status === 200 && order < mine.order).length,
    ).toBeLessThanOrEqual(1);
    // and no more than its share waited: the rest were told to come back
    expect(answers.filter(({ status }) => status === 200)).toHaveLength(32);
    // The 32 served and these 68 add up to the hundred sent, so no request is left with another
    // outcome.
    expect(answers.filter(({ status, retry }) => status === 503 && retry === '1')).toHaveLength(68);
  });
});
