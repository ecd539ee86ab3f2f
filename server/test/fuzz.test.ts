/*
 * Runs generated requests in-process against one service that all the suites share. The file-level
 * beforeAll must come first: it starts the service, reads a file key and an album image that later
 * tests build on, and snapshots the tables. Inside `fuzz`, an input goes from its generator
 * through `send` to `request`, and the answer is then checked against account tables read just
 * before it. The login suite keeps its own account and replaces it after an accepted case. What
 * all the requests did to the catalogue and the log is judged once, in afterAll.
 */
import fc from 'fast-check';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  encode,
  FRAGMENTS,
  HUGE_LIST,
  jsonValue,
  nastyText,
  type Payload,
  payload,
  payloads,
  queries,
  text,
} from './adversarial';
import { readTables, startTestService, type TestService } from './service';

// Every endpoint takes random and hostile bodies and queries: each gets an answer or a clear
// refusal, never a 500, and a refusal leaves the accounts and their tokens exactly as they were.

const RUNS = 200;

/**
 * These are empty until beforeAll has run, while describe bodies run earlier, when tests are
 * collected. Generators that need the key or image must therefore be built inside a test, or read
 * the variable lazily as `form` does.
 */
let service: TestService;
let fileKey: string;
let albumImage: string;
let catalogueBefore: string;

beforeAll(async () => {
  service = await startTestService();
  const [track] = (await service.post('/expandid', { ids: [7238] })).body;
  fileKey = track.trackid_encoded;
  albumImage = track.albumimage;
  // Kept as text, so it stays a fixed copy of all the tables; the account tables are dropped only
  // when the two sides are compared.
  catalogueBefore = JSON.stringify(await readTables(service.database));
});

afterAll(async () => {
  // nothing any request sent may change the catalogue
  const accountTableNames = [
    'accounts',
    'tokens',
    'account_state',
    'account_elements',
    'attempt_counters',
    'known_addresses',
    'limit_counters',
  ];
  // Works by exclusion: a table missing from the list above counts as catalogue, so a new table
  // that requests may write to has to be added there or this check fails.
  const catalogueOf = (tables: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(tables).filter(([name]) => !accountTableNames.includes(name)));
  const catalogue = catalogueOf(await readTables(service.database));
  const before = catalogueOf(JSON.parse(catalogueBefore));
  // The round trip through JSON gives the fresh rows the same form as the stored snapshot, for
  // example dates as strings; without it equal rows could compare as different.
  expect(JSON.parse(JSON.stringify(catalogue))).toEqual(before);
  // Log lines are JSON, and in the numbering of Fastify's logger 50 is error and 60 fatal. An
  // error logged behind an answer that looked fine still fails the run here.
  expect(service.logs.filter((line) => JSON.parse(line).level >= 50)).toEqual([]);
  await service.close();
});

interface Answer {
  status: number;
  // answers are checked field by field
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  /**
   * The undecoded bytes, needed to recognise an image, which would be damaged by reading it as
   * text.
   */
  raw: Buffer;
}

/**
 * A body that parses as JSON is replaced by its value, so the text 14 becomes the number 14;
 * anything else, an empty body included, stays a string.
 */
async function request(options: InjectOptions): Promise<Answer> {
  const response = await service.app.inject(options);
  let body: unknown = response.body;
  try {
    body = JSON.parse(response.body);
  } catch {
    // not JSON: audio, images, plain text
  }
  return { status: response.statusCode, body, raw: response.rawPayload };
}

/**
 * A payload without a content type is sent with no such header of its own, so that case reaches
 * the service too. Without a payload both keys are left out of the options altogether.
 */
const send = (method: 'GET' | 'POST', url: string, payload?: Payload) =>
  request({
    method,
    url,
    ...(payload
      ? { payload: payload.text, headers: payload.contentType ? { 'content-type': payload.contentType } : {} }
      : {}),
  });

/**
 * Returned as one string so that two states compare with a plain toBe. The counter and address
 * tables are not read here, so a refusal may change those without failing.
 */
const accountTables = async () =>
  JSON.stringify(
    await readTables(service.database, ['accounts', 'tokens', 'account_state', 'account_elements']),
  );

/** No 500; a 4xx is a refusal with a message. */
function expectClear(answer: Answer): void {
  expect(answer.status, JSON.stringify(answer.body)).toBeLessThan(500);
  if (answer.status >= 400) {
    // The whole body is compared, so a refusal carrying an additional field with a value fails, as
    // does a message that is empty or only spaces.
    expect(answer.body).toEqual({ success: false, message: expect.stringMatching(/\S/) });
  }
}

/**
 * A refusal can also come with status 200 and success false. A body of null has typeof 'object'
 * too, which is why the property is read with `?.`.
 */
const isRefusal = (answer: Answer) =>
  answer.status >= 400 || (typeof answer.body === 'object' && answer.body?.success === false);

/** Runs a property whose every case must be answered clearly and, when refused, change no account. */
async function fuzz<T>(
  arbitrary: fc.Arbitrary<T>,
  run: (input: T) => Promise<Answer>,
  check?: (a: Answer) => void,
) {
  await fc.assert(
    fc.asyncProperty(arbitrary, async (input) => {
      // Read anew for each case, because an earlier accepted case may rightly have changed the
      // accounts; a single snapshot for the whole run would blame a later refusal for that.
      const before = await accountTables();
      const answer = await run(input);
      expectClear(answer);
      // Accepted requests are exempt from the comparison, which lets the login suite register
      // accounts while a case is running.
      if (isRefusal(answer)) expect(await accountTables()).toBe(before);
      check?.(answer);
    }),
    { numRuns: RUNS },
  );
  // and the service still answers
  expect((await send('GET', '/version')).body).toBe(14);
}

describe('catalogue endpoints', () => {
  it('POST /search answers a list or refuses', async () => {
    await fuzz(
      payloads({ query: 'neon' }, { query: text }),
      (body) => send('POST', '/search', body),
      (answer) => {
        if (answer.status === 200) expect(Array.isArray(answer.body)).toBe(true);
      },
    );
  });

  it('GET /album answers the album or refuses', async () => {
    // Near misses of a number: Number('1e3') is 1000, Number(' 1') is 1, and sixteen nines lie
    // above the largest integer a double holds exactly, so they would round to 10000000000000000.
    const ids = fc.oneof(fc.integer(), fc.constantFrom('1', '01', '-1', '1e3', '9'.repeat(16), ' 1', '1;'));
    await fuzz(
      fc.oneof(
        queries(['albumid']),
        ids.map((id) => `albumid=${encodeURIComponent(String(id))}`),
      ),
      (query) => send('GET', `/album?${query}`),
      (answer) => {
        if (answer.status === 200) expect(answer.body.album_details.albumid).toEqual(expect.any(Number));
      },
    );
  });

  it('GET /recent, /version and /featured ignore whatever query they get', async () => {
    // Reference answers are fetched once with no query. Comparing against them also requires GET
    // /featured to give the same batch throughout the run.
    const expected = {
      '/recent': (await send('GET', '/recent')).body,
      '/version': 14,
      '/featured': (await send('GET', '/featured')).body,
    };
    await fuzz(
      fc.tuple(
        fc.constantFrom('/recent', '/version', '/featured') as fc.Arbitrary<keyof typeof expected>,
        queries(['albumid', 'x']),
      ),
      ([path, query]) =>
        send('GET', `${path}?${query}`).then((answer) => {
          expect(answer.status).toBe(200);
          expect(answer.body).toEqual(expected[path]);
          return answer;
        }),
    );
  });

  it('POST /featured answers a batch or refuses', async () => {
    const greylist = fc.oneof(fc.array(fc.integer()), fc.constant(HUGE_LIST), jsonValue);
    await fuzz(
      payloads({ playlistid: 1, greylist: [] }, { greylist, playlistid: fc.oneof(text, fc.integer()) }),
      (body) => send('POST', '/featured', body),
      (answer) => {
        if (answer.status === 200) expect(answer.body.length).toBeLessThanOrEqual(20);
      },
    );
  });

  it.each([
    ['/expandid', 'ids'],
    ['/expandmal', 'malids'],
  ])('POST %s answers tracks or refuses', async (path, field) => {
    // Mixes short lists of good and bad elements with one long list, the numbers 0 to 5000, which
    // makes 5001 entries.
    const ids = fc.oneof(
      fc.array(fc.oneof(fc.integer(), fc.double(), text, jsonValue), { maxLength: 8 }),
      fc.constant(Array.from({ length: 5001 }, (_, i) => i)),
    );
    await fuzz(
      payloads({ [field]: [7238] }, { [field]: ids }),
      (body) => send('POST', path, body),
      (answer) => {
        if (answer.status === 200) expect(Array.isArray(answer.body)).toBe(true);
      },
    );
  });
});

describe('file resolver and streams', () => {
  const BOUNDARY = 'velmorafuzz';
  type Part = { name: string; value: string; file: boolean };
  // KEY stands for the real file key until `form` swaps it in. Names go into the header unescaped,
  // so a quote or line break in one can break the part's structure.
  const part = fc.record({
    name: fc.oneof(fc.constant('filename'), nastyText, fc.string({ maxLength: 8 })),
    value: fc.oneof(fc.constant('KEY'), text, nastyText),
    file: fc.boolean(),
  });
  // With `end` false the closing delimiter is missing, as in an upload cut short. `fileKey` is
  // read when a form is generated, by which time beforeAll has set it.
  const form = (parts: Part[], end: boolean) =>
    parts
      .map(
        ({ name, value, file }) =>
          `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"${file ? '; filename="a.bin"' : ''}\r\n\r\n${value.replace('KEY', fileKey)}\r\n`,
      )
      .join('') + (end ? `--${BOUNDARY}--\r\n` : '');

  it('POST /file resolves a known key and refuses any other form', async () => {
    const body = fc.oneof(
      fc.tuple(fc.array(part, { maxLength: 14 }), fc.boolean()).map(([parts, end]) => form(parts, end)),
      rawBodies(),
    );
    const type = fc.constantFrom(
      `multipart/form-data; boundary=${BOUNDARY}`,
      'multipart/form-data',
      'multipart/form-data; boundary=other',
      'application/json',
    );
    // Body and content type are drawn independently, so a well-formed form also arrives with a
    // missing or different boundary, or labelled as JSON.
    await fuzz(
      fc.tuple(body, type).map(([text, contentType]) => payload(text, contentType)),
      (form) => send('POST', '/file', form),
      (answer) => {
        // The uri is a bare query string, and its k must be the one real key, so a success for any
        // other name fails.
        if (answer.status === 200) expect(answer.body.uri).toMatch(new RegExp(`^k=${fileKey}&e=\\d+&s=`));
      },
    );
  });

  // KEY is not replaced in these bodies, so the JSON one names a file called literally KEY.
  function rawBodies() {
    return fc.oneof(
      text,
      fc.constant(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="filename"\r\n\r\nunfinished`),
      fc.constant(`--${BOUNDARY}\r\nno headers\r\n--${BOUNDARY}--\r\n`),
      fc.constant(JSON.stringify({ filename: 'KEY' })),
    );
  }

  it('GET /file streams only a genuine, unexpired link: any other query gets 403', async () => {
    // A working link is fetched first so that the forgeries below differ from it in one detail.
    // The uri has the form of a query string, so URLSearchParams can split it.
    const genuine = new URLSearchParams(
      (
        await send('POST', '/file', {
          text: JSON.stringify({ filename: fileKey }),
          contentType: 'application/json',
        })
      ).body.uri,
    );
    const [k, e, s] = ['k', 'e', 's'].map((name) => genuine.get(name)!);
    // Changes exactly one character: an A becomes B, anything else becomes A, so the result never
    // equals the input. The position wraps round, so 45 in a 43-character value hits index 2.
    const flip = (value: string, at: number) => {
      const i = at % value.length;
      const swapped = value[i] === 'A' ? 'B' : 'A';
      return value.slice(0, i) + swapped + value.slice(i + 1);
    };
    // Covers a changed signature or key, a shifted expiry, repeated and missing fields, and other
    // spellings of the same number such as a leading zero. A shift of 0 is filtered out because it
    // would rebuild the genuine link and rightly be served.
    const forged = fc.oneof(
      fc.nat().map((at) => `k=${k}&e=${e}&s=${flip(s, at)}`),
      fc.nat().map((at) => `k=${flip(k, at)}&e=${e}&s=${s}`),
      fc
        .integer({ min: -100, max: 10_000_000 })
        .filter((d) => d !== 0)
        .map((d) => `k=${k}&e=${Number(e) + d}&s=${s}`),
      fc.constantFrom(
        `k=${k}&e=${e}&s=${s}&s=${s}`,
        `k=${k}&k=${k}&e=${e}&s=${s}`,
        `k=${k}&e=${e}`,
        `k=${k}&e=${e}&s=${s}%00`,
        `k=..%2F${k}&e=${e}&s=${s}`,
        `k=${k}&e=${e}.0&s=${s}`,
        `k=${k}&e=0${e}&s=${s}`,
      ),
      queries(['k', 'e', 's']),
    );
    await fuzz(
      forged,
      (query) => send('GET', `/file?${query}`),
      (answer) => expect(answer.status).toBe(403),
    );
  });
});

describe('static files', () => {
  it('serves album art, the blank picture and the suggestions by name only', async () => {
    // Built inside the test because it needs `albumImage`. In the raw variant a sequence like %2e
    // stays as typed, while a space, a lone percent sign, ? and # go through `encode`; an
    // unencoded ? or # would end the path early.
    const segment = fc.oneof(
      nastyText.map(encode),
      // raw, as a client may send them: only what cannot stand in a URL is encoded
      fc
        .array(fc.constantFrom(...FRAGMENTS), { maxLength: 3 })
        .map((parts) => parts.join('').replace(/[^\x21-\x7e]|%(?![0-9A-Fa-f]{2})|[?#]/gu, (c) => encode(c))),
      fc.constantFrom(
        `${albumImage}.jpg`,
        'blank.png',
        `${albumImage}.JPG`,
        `${albumImage}.jpg%00.png`,
        `..%2F${albumImage}.jpg`,
        `%2e%2e%2f..%2fvelmora.db`,
        'autocomplete.json',
      ),
    );
    await fuzz(
      fc.tuple(
        fc.constantFrom('/static/img/album/', '/static/misc/', '/static/', '/static/img/album/x/'),
        segment,
      ),
      ([folder, name]) => send('GET', folder + name),
      (answer) => {
        if (answer.status !== 200) return;
        // A PNG begins with one non-text byte followed by the letters PNG, hence bytes 1 to 3. The
        // content decides, not the name, as the art is requested as .jpg.
        const png = answer.raw.subarray(1, 4).toString() === 'PNG';
        // "/static/../" is the root page by the time it is routed
        const root = String(answer.body).includes('The Velmora service is running');
        expect(png || Array.isArray(answer.body) || root).toBe(true);
      },
    );
  });
});

describe('POST /mobilelogin', () => {
  // a fresh account per accepted case, so one case's logout or password never leaks into the next
  let fixture: { email: string; token: string };
  let accounts = 0;
  async function freshAccount() {
    const email = `fuzz${++accounts}@example.org`;
    const { body } = await service.post('/mobilelogin', {
      request_type: 'registerlogin',
      login_method: 'email',
      login: email,
    });
    fixture = { email, token: body.token };
  }
  beforeAll(freshAccount);

  // The tables below are built while tests are collected, before an account exists, so they carry
  // placeholders that `fill` replaces just before sending.
  const TOKEN = 'TOKEN-PLACEHOLDER';
  const EMAIL = 'EMAIL-PLACEHOLDER@example.org';
  const token = fc.oneof(fc.constant(TOKEN), text, fc.constant(`${TOKEN}x`), jsonValue);
  const valid: Record<string, Record<string, unknown>> = {
    registerlogin: { request_type: 'registerlogin', login_method: 'email', login: EMAIL, pw: 'secret' },
    logout: { request_type: 'logout', token: TOKEN },
    logoutotherdevices: { request_type: 'logoutotherdevices', token: TOKEN },
    setpassword: { request_type: 'setpassword', token: TOKEN, pw: 'secret' },
    'smartsync partial': {
      request_type: 'smartsync',
      token: TOKEN,
      synctype: 'partial',
      syncchanges: [['currentpage_search', 'set', 'neko', null]],
      synctime_previous: 1,
      synctime: 1,
    },
    'smartsync full push': {
      request_type: 'smartsync',
      token: TOKEN,
      synctype: 'full',
      syncchanges: { preferredLang: 'romengjap' },
      syncdirection: 'push',
      synctime: 1,
    },
    'smartsync full pull': {
      request_type: 'smartsync',
      token: TOKEN,
      synctype: 'full',
      syncchanges: {},
      syncdirection: 'pull',
      synctime: 1,
    },
    'an unknown request_type': { request_type: 'deleteaccount', token: TOKEN },
  };
  const special = {
    request_type: fc.oneof(fc.constantFrom(...Object.values(valid).map((body) => body.request_type)), text),
    token,
    login: fc.oneof(
      fc.constant(EMAIL),
      fc.constant(` ${EMAIL.toUpperCase()} `),
      text,
      nastyText.map((t) => `${t}@example.org`),
    ),
    pw: fc.oneof(text, fc.constant('x'.repeat(1025))),
    synctype: fc.constantFrom('partial', 'full', 'half', ''),
    syncdirection: fc.constantFrom('push', 'pull', 'sideways'),
    synctime_previous: fc.oneof(fc.constant(1), fc.integer(), fc.constantFrom(1e308, 1.5), text),
    syncchanges: jsonValue,
  };

  it.each(Object.keys(valid))('%s: every variant is answered or clearly refused', async (type) => {
    // Replaces inside the finished body text, so placeholders are found wherever they ended up.
    // Only the part before the @ is swapped, since the placeholder address already ends in the
    // domain.
    const fill = (payload: Payload) => ({
      ...payload,
      text: payload.text
        .replaceAll(TOKEN, fixture.token)
        .replaceAll('EMAIL-PLACEHOLDER', fixture.email.split('@')[0]),
    });
    // Picks generators just for fields the chosen request has: logout gets request_type and token,
    // but no pw or syncchanges.
    const fields = Object.fromEntries(
      Object.keys(valid[type]).flatMap((key) =>
        key in special ? [[key, special[key as keyof typeof special]]] : [],
      ),
    );
    await fuzz(payloads(valid[type], fields), async (payload) => {
      const answer = await send('POST', '/mobilelogin', fill(payload));
      // Stricter than `fuzz`: every answer here, accepted or refused, must say in `success` which
      // it is.
      expect(typeof answer.body.success).toBe('boolean');
      if (answer.body.success === false) expect(answer.body.message).toMatch(/\S/);
      else await freshAccount();
      return answer;
    });
  });
});
