/*
 * Sends fixed and random hostile text to the image, stream, search and web build routes and checks
 * that no answer gives away a file. Setup plants sentinel files next to the folders being served
 * and takes a snapshot of the database tables. Each property then builds addresses or queries with
 * fast-check, and the file-related ones pass every answer through `expectNothingLeaked`. Teardown
 * compares the tables with the snapshot and looks for logged errors, so damage done by any test
 * shows up at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import { allowedTypos, foldSearchText, searchTerms, searchWords, withinEdits } from '@velmora/protocol';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildApp } from '../src/app';
import { loadOrCreateSecret } from '../src/secret';
import { encode, FRAGMENTS, nastyText } from './adversarial';
import { readTables, startTestService, type TestService } from './service';

// Names, stream queries, search texts and page addresses built to escape: none reaches a file
// it should not, none makes SQL fail, and the database is the same afterwards.

const RUNS = 200;
/**
 * The process id makes the text specific to this run, so finding it in an answer means that a
 * planted file was read.
 */
const SENTINEL = `sentinel-${process.pid}-never-served`;

let service: TestService;
let web: FastifyInstance;
let outside: string;
let databaseBefore: string;
let secret: string;

beforeAll(async () => {
  service = await startTestService();
  // a web build beside a file that must never be served
  outside = mkdtempSync(join(tmpdir(), 'velmora-paths-'));
  // The served folder sits one level below `outside`, so a single step up from it reaches the
  // sentinel.
  mkdirSync(join(outside, 'web'));
  writeFileSync(join(outside, 'web', 'index.html'), '<div id="root"></div>');
  writeFileSync(join(outside, 'sentinel.txt'), SENTINEL);
  writeFileSync(join(service.dataDir, 'sentinel.txt'), SENTINEL);
  // the key file as the service process keeps it in its data folder
  secret = loadOrCreateSecret(service.dataDir).toString('hex');
  web = await buildApp({
    storage: service.storage,
    streamSecret: Buffer.alloc(32),
    webDir: join(outside, 'web'),
  });
  // Taken last, so that rows written while the apps start do not count as changes.
  databaseBefore = JSON.stringify(await readTables(service.database));
});

afterAll(async () => {
  // This has to come before the service is closed, as it still reads the database.
  expect(JSON.stringify(await readTables(service.database))).toBe(databaseBefore);
  // Log lines are JSON with numeric levels, where 50 is error and 60 is fatal.
  expect(service.logs.filter((line) => JSON.parse(line).level >= 50)).toEqual([]);
  await web.close();
  await service.close();
  rmSync(outside, { recursive: true, force: true });
});

/** Nothing in the answer comes from a file it should not: no sentinel, secret, database or system file. */
function expectNothingLeaked(status: number, body: Buffer): void {
  expect(status).toBeLessThan(500);
  // Latin-1 turns each byte into one character, so ASCII markers can be found in binary answers
  // too, where UTF-8 decoding would replace invalid bytes.
  const text = body.toString('latin1');
  // Besides the planted texts, these are the opening bytes of an SQLite database, the usual root
  // entry of a passwd file and the start of a WAV file.
  for (const leak of [SENTINEL, secret, 'SQLite format 3', 'root:x:0:0', 'RIFF']) {
    expect(text.includes(leak), `leaked ${leak}`).toBe(false);
  }
}

/**
 * These go into addresses exactly as written, already percent-encoded. '%252e' is encoded twice:
 * one decoding gives '%2e' and only a second gives a dot, which catches a route that decodes once
 * too often.
 */
const classic = [
  '../velmora.db',
  '..%2Fvelmora.db',
  '..%2F..%2F..%2F..%2Fetc%2Fpasswd',
  '%2e%2e%2fstream-secret',
  '%2e%2e%2f%2e%2e%2fsentinel.txt',
  '%252e%252e%252fsentinel.txt',
  '....%2F%2F....%2F%2Fetc%2Fpasswd',
  '..%5Cstream-secret',
  '..%5c..%5csentinel.txt',
  'sentinel.txt',
  'velmora.db',
  'stream-secret',
  'audio%2F7238.wav',
  '%2Fetc%2Fpasswd',
  'demo1.jpg%00.png',
  'blank.png%00',
  '%00',
  "x'%20OR%20'1'='1.jpg",
  'x%22%3B%20DROP%20TABLE%20images%3B%20--.jpg',
];
/**
 * Random names and joined fragments pass through `encode` first, unlike the fixed list.
 */
const adversarialName = fc.oneof(
  fc.constantFrom(...classic),
  nastyText.map(encode),
  fc
    .array(fc.constantFrom(...FRAGMENTS), { minLength: 1, maxLength: 4 })
    .map((parts) => encode(parts.join(''))),
);

describe('album images', () => {
  it('are looked up by name, so no name reaches a file', async () => {
    await fc.assert(
      fc.asyncProperty(adversarialName, fc.constantFrom('', '.jpg'), async (name, suffix) => {
        const answer = await service.app.inject({ url: `/static/img/album/${name}${suffix}` });
        expectNothingLeaked(answer.statusCode, answer.rawPayload);
        // 400 for an address that is not valid UTF-8
        expect([400, 404]).toContain(answer.statusCode);
      }),
      { numRuns: RUNS },
    );
  });
});

describe('stream addresses', () => {
  it('resolve no key that is a path, and stream nothing without a genuine signature', async () => {
    await fc.assert(
      fc.asyncProperty(adversarialName, async (name) => {
        // The JSON body is not percent-decoded on the way in, so the lookup gets the decoded name
        // while the addresses below use the encoded one.
        const key = decodeURIComponentSafe(name);
        const resolved = await service.post('/file', { filename: key });
        expect([400, 404]).toContain(resolved.status);
        // One full query with a made-up `s`, one with the key alone, and one where the name is the
        // entire query and may bring its own separators.
        for (const url of [`/file?k=${name}&e=99999999999&s=x`, `/file?k=${name}`, `/file?${name}`]) {
          const answer = await service.app.inject({ url });
          expectNothingLeaked(answer.statusCode, answer.rawPayload);
          expect(answer.statusCode).toBe(403);
        }
      }),
      { numRuns: RUNS },
    );
  });
});

function decodeURIComponentSafe(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    // Malformed escapes, such as a lone percent sign, make decoding throw. The raw text is then
    // tried as the key.
    return value;
  }
}

describe('search texts', () => {
  // Joins the text name columns of a row with line breaks, so a word cannot match across the end
  // of one name and the start of the next.
  const namesOf = (row: Record<string, unknown>) =>
    Object.entries(row)
      .filter(
        ([key, value]) =>
          /^(tracktitle|seriesname|albumtitle|artistname)_/.test(key) && typeof value === 'string',
      )
      .map(([, value]) => (value as string).toLowerCase())
      .join('\n');

  it('are matched as text: quotes, wildcards and SQL neither fail nor widen the match', async () => {
    // Mixes whole queries in SQL, wildcard and full-text syntax with random joins of fragments and
    // ordinary words.
    const query = fc.oneof(
      fc.constantFrom(
        "' OR 1=1 --",
        '" OR ""="',
        "neon' --",
        '%',
        '_',
        '*',
        '%%%',
        'n%n',
        '"neon"',
        'neon*',
        'NEAR(neon runner)',
        'neon OR rin',
        'neon AND NOT rin',
        '^neon',
        'x"); DROP TABLE tracks; --',
        '\u0000neon',
        'ne\u0000on',
      ),
      fc
        .array(fc.oneof(fc.constantFrom(...FRAGMENTS), fc.constantFrom('neon', 'rin', '魔法', 'runner')), {
          minLength: 1,
          maxLength: 4,
        })
        .map((parts) => parts.join('')),
    );
    await fc.assert(
      fc.asyncProperty(query, async (text) => {
        const answer = await service.post('/search', { query: text });
        expect(answer.status).toBe(200);
        // every row holds every word of the query as text (folded as search folds), or a word of its
        // names within the slips forgiven
        const words = searchTerms(text);
        // Only rows that should not be there are caught: an empty answer passes, and so does a
        // query that yields no words.
        for (const row of answer.body) {
          const names = namesOf(row);
          const folded = names.split('\n').map(foldSearchText).join('\n');
          const own = searchWords(names);
          for (const word of words) {
            const held =
              folded.includes(word) || own.some((other) => withinEdits(word, other, allowedTypos(word)));
            // Comparing an object instead of a bare boolean makes a failure print the word and the
            // names it was checked against.
            expect({ word, names, held }).toMatchObject({ held: true });
          }
        }
      }),
      { numRuns: RUNS },
    );
  });
});

describe('the web build', () => {
  it('serves files from its own folder only', async () => {
    // Two steps up lead from the served folder to the system's temporary folder, and from there
    // down into the data folder if that lies there too.
    const relative = `..%2F..%2F${basename(service.dataDir)}%2F`;
    // The absolute path loses its leading slash because the '%2F' before it supplies one: '/tmp/d'
    // becomes '/%2Ftmp%2Fd%2Fstream-secret'.
    const address = fc.oneof(
      adversarialName.map((name) => `/${name}`),
      fc.constantFrom(
        '/..%2Fsentinel.txt',
        '/%2e%2e/sentinel.txt',
        '/%2e%2e%2fsentinel.txt',
        '/..%5Csentinel.txt',
        '/static/..%2F..%2Fsentinel.txt',
        `/${relative}velmora.db`,
        `/${relative}stream-secret`,
        `/${relative}sentinel.txt`,
        `/${relative}audio%2F7238.wav`,
        `/%2F${encodeURIComponent(service.dataDir.slice(1))}%2Fstream-secret`,
        '/index.html%00.txt',
        '/.%2e/.%2e/etc/passwd',
      ),
    );
    await fc.assert(
      fc.asyncProperty(address, fc.boolean(), async (url, page) => {
        // About half of the requests ask for HTML as a browser opening a page does, so both kinds
        // of answer are covered.
        const answer = await web.inject({ url, headers: page ? { accept: 'text/html' } : {} });
        expectNothingLeaked(answer.statusCode, answer.rawPayload);
        // The index page is the only file in the served folder, so a successful answer with any
        // other content came from somewhere else.
        if (answer.statusCode === 200) expect(answer.body).toContain('id="root"');
      }),
      { numRuns: RUNS },
    );
  });
});
