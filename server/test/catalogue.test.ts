/*
 * Exercises the catalogue's HTTP side end to end: search, album pages, id expansion, art,
 * suggestions, the web build and cross-origin rules. One service with the demo catalogue is
 * started before the first test and shared by all of them, so expected counts and titles are those
 * of the demo data. Tests usually search first and feed an id or image name from a row into the
 * next request. Answers are checked against the protocol schemas where one is imported, otherwise
 * by their fields.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { albumDetailSchema, recentAnswerSchema, searchAnswerSchema } from '@velmora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildApp } from '../src/app';
import { DEMO_SERIES } from '../src/demo/catalogueData';
import { startTestService, type TestService } from './service';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

/**
 * Asserts status 200 and the answer's schema on each call, so tests built on it check both without
 * saying so. Requests meant to be refused go through `service.post` directly.
 */
const search = async (query: string) => {
  const { status, body } = await service.post('/search', { query });
  expect(status).toBe(200);
  return searchAnswerSchema.parse(body);
};
/**
 * Collects a row's names in every language, lower-cased for prefix checks; the type test skips
 * names that are null.
 */
const names = (row: Record<string, unknown>) =>
  Object.entries(row)
    .filter(
      ([key, value]) =>
        /^(tracktitle|seriesname|albumtitle|artistname)_/.test(key) && typeof value === 'string',
    )
    .map(([, value]) => (value as string).toLowerCase());

describe('POST /search', () => {
  // The cases below read `steel.name` while the tests are being collected, so a missing demo
  // series would stop the whole file, not fail one test.
  const steel = DEMO_SERIES.find((series) => series.malid === 90005)!;

  it.each([
    ['romaji', steel.name[0]],
    ['English', steel.name[1].toUpperCase()],
    ['Japanese', steel.name[2]],
  ])('finds a series by its %s name, case ignored', async (_language, query) => {
    const rows = await search(query);
    // two singles with two tracks each
    expect(rows.filter((row) => 'trackid' in row)).toHaveLength(4);
    // Rows without a `trackid` are albums, so two singles of two tracks give 4 track rows and 2
    // album rows.
    expect(rows.filter((row) => !('trackid' in row))).toHaveLength(2);
    expect(rows.every((row) => row.seriesname_jap === steel.name[2])).toBe(true);
  });

  it('finds a two-character Japanese word inside longer names', async () => {
    const rows = await search('魔法');
    // `every` is true for an empty list, so the check below would prove nothing without this one.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((row) => row.seriesname_jap === '魔法少女リン')).toBe(true);
    expect(rows.some((row) => row.tracktitle_jap === '明日も魔法')).toBe(true);
  });

  it('puts an exact title first and prefix matches before inner ones', async () => {
    expect((await search('NEON runner'))[0]).toMatchObject({ tracktitle_translit: 'Neon Runner' });
    const rows = await search('hoshi');
    const prefix = rows.map((row) => names(row).some((name) => name.startsWith('hoshi')));
    expect(prefix[0]).toBe(true);
    // Holds only if all prefix matches precede all others: true, true, false gives 1 < 2, while
    // true, false, true gives 2 < 1 and fails. With no inner match `indexOf` is -1, so it also
    // needs at least one.
    expect(prefix.lastIndexOf(true)).toBeLessThan(prefix.indexOf(false));
    expect(rows.some((row) => row.tracktitle_translit === 'Kouya no Hoshi')).toBe(true);
  });

  it('matches every word in any order and gives each row its own resultid', async () => {
    const rows = await search('rin magical');
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((row) => row.seriesname_eng === 'Magical Girl Rin')).toBe(true);
    expect(new Set(rows.map((row) => row.resultid)).size).toBe(rows.length);
  });

  // Search operators, quotes and the SQL wildcards % and _ must count as plain text; a % taken as
  // a wildcard would match every name instead of none.
  it.each(['', '   ', `"' OR 1=1 --`, 'NEAR(a b)', '%', '_', 'a"b', 'zzzzqqq'])(
    'answers %j with an empty list, never an error',
    async (query) => {
      expect(await search(query)).toEqual([]);
    },
  );

  it.each([{}, { query: 5 }, { query: 'x'.repeat(201) }])(
    'refuses the malformed body %j',
    async (payload) => {
      const { status, body } = await service.post('/search', payload);
      expect(status).toBe(400);
      expect(body).toMatchObject({ success: false, message: expect.stringContaining('query') });
    },
  );
});

describe('GET /album, /recent, /version', () => {
  it('gives a multi-disc album its discs in order and a single one disc', async () => {
    const [soundtrack] = await search('Original Soundtrack');
    const { status, body } = await service.get(`/album?albumid=${soundtrack.albumid}`);
    expect(status).toBe(200);
    const detail = albumDetailSchema.parse(body);
    expect(detail.album_details.multiple_disc).toBe(true);
    expect(detail.track_details.map((disc) => [disc.title, disc.data.length])).toEqual([
      ['Disc 1', 5],
      ['Disc 2', 6],
    ]);
    // Track numbers start again at 1 on the second disc, so they don't identify a track within the
    // album.
    expect(detail.track_details[1].data.map((track) => track.tracknumber)).toEqual([1, 2, 3, 4, 5, 6]);
    const ids = detail.track_details.flatMap((disc) => disc.data.map((track) => track.resultid));
    // Result ids must differ across the whole album, not just within a disc: 5 + 6 tracks give 11.
    expect(new Set(ids).size).toBe(11);

    // The search returns track rows as well, so this picks the first album row.
    const single = (await search('Neon Runner')).find((row) => !('trackid' in row))!;
    const singleDetail = albumDetailSchema.parse(
      (await service.get(`/album?albumid=${single.albumid}`)).body,
    );
    expect(singleDetail.album_details.multiple_disc).toBe(false);
    expect(singleDetail.track_details).toHaveLength(1);
  });

  // A well-formed id that matches no album is 404; one that is not a number, or is absent, is 400.
  it.each([
    ['/album?albumid=99999', 404],
    ['/album?albumid=abc', 400],
    ['/album', 400],
  ])('refuses %s with %i', async (url, status) => {
    const answer = await service.get(url);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ success: false, message: expect.any(String) });
  });

  it('lists recently added albums newest first and the latest version', async () => {
    const recent = recentAnswerSchema.parse((await service.get('/recent')).body);
    expect(recent.recently_listened).toEqual([]);
    expect(recent.recently_added[0]).toMatchObject({ seriesname_translit: 'Natsu Matsuri Kousoku' });
    expect(recent.recently_added.every((row) => !('trackid' in row) && row.albumid !== undefined)).toBe(true);
    expect((await service.get('/version')).body).toBe(14);
  });
});

describe('POST /expandid and /expandmal', () => {
  it('answers one record per id in order, repeated and unknown ids included', async () => {
    const { body } = await service.post('/expandid', { ids: [7243, 1, 7238, 7243] });
    expect(body.map((track: { trackid: number }) => track.trackid)).toEqual([7243, 1, 7238, 7243]);
    // An unknown id gets a placeholder record rather than being left out, so answers stay aligned
    // with the ids sent.
    expect(body[1]).toMatchObject({ trackid: 1, tracktitle_translit: 'Unavailable track' });
    expect(body[0].trackid_encoded).toEqual(expect.any(String));
    expect(body[0]).toMatchObject({
      tracktitle_translit: 'Jikai Yokoku',
      tracktitle_eng: 'Next Episode Preview',
    });
    // Four records but three distinct tracks: the repeated 7243 still gets a result id of its own
    // each time.
    expect(new Set(body.map((track: { resultid: number }) => track.resultid)).size).toBe(4);
  });

  it('turns MyAnimeList ids into all tracks of those series, ignoring unknown ids', async () => {
    const { body } = await service.post('/expandmal', { malids: [90010, 90003, 424242] });
    // The 9 tracks come from the two known series; unlike `/expandid`, 424242 leaves no
    // placeholder.
    expect(body).toHaveLength(9);
    expect(new Set(body.map((track: { seriesname_translit: string }) => track.seriesname_translit))).toEqual(
      new Set(['Mahou Shoujo Rin', 'Tsuki to Neko no Kissaten']),
    );
    expect((await service.post('/expandmal', { malids: [] })).body).toEqual([]);
  });

  it.each([
    ['/expandid', { ids: 'x' }],
    ['/expandid', { ids: ['7238'] }],
    ['/expandmal', {}],
  ])('refuses %s with %j', async (url, payload) => {
    const { status, body } = await service.post(url, payload);
    expect(status).toBe(400);
    expect(body.success).toBe(false);
  });
});

describe('static files', () => {
  it('serves album art by name, the blank picture and nothing else', async () => {
    const [track] = await search('Neon Runner');
    const art = await service.app.inject({ url: `/static/img/album/${track.albumimage}.jpg` });
    expect(art.statusCode).toBe(200);
    // The URL ends in .jpg but the picture is a PNG, so the type must follow the content.
    expect(art.headers['content-type']).toBe('image/png');
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(art.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    expect((await service.app.inject({ url: '/static/img/album/blank.png' })).statusCode).toBe(200);
    // %2F decodes to a slash, so two of these names would point outside the art folder if used as
    // paths.
    for (const name of ['nope.jpg', '..%2F..%2Fvelmora.db', '..%2Fstream-secret.jpg', 'demo1.png']) {
      expect((await service.app.inject({ url: `/static/img/album/${name}` })).statusCode).toBe(404);
    }
  });

  it('lists series names and track titles once each for the suggestions', async () => {
    const { body } = await service.get('/static/misc/autocomplete.json');
    expect(body).toEqual(
      expect.arrayContaining(['Mahou Shoujo Rin', 'Magical Girl Rin', '魔法少女リン', 'Neon Runner']),
    );
    expect(new Set(body).size).toBe(body.length);
    expect(body).not.toContain('');
  });
});

describe('web app and browsers', () => {
  it('serves the web build with a page fallback, or a note when it is missing', async () => {
    const webDir = mkdtempSync(join(tmpdir(), 'velmora-web-'));
    writeFileSync(join(webDir, 'index.html'), '<div id="root"></div>');
    writeFileSync(join(webDir, 'app.js'), 'console.log(1)');
    // A second app over the same storage, so the shared service keeps running without a web build
    // for the note checked below.
    const withWeb = await buildApp({ storage: service.storage, streamSecret: Buffer.alloc(32), webDir });
    const page = await withWeb.inject({ url: '/settings', headers: { accept: 'text/html' } });
    expect(page.body).toContain('id="root"');
    expect((await withWeb.inject({ url: '/app.js' })).body).toContain('console.log');
    // Without an `accept` header asking for HTML, an unknown path gets a JSON failure instead of
    // the index page.
    expect((await withWeb.inject({ url: '/nothing-here' })).json()).toMatchObject({ success: false });
    await withWeb.close();
    rmSync(webDir, { recursive: true, force: true });

    const note = await service.app.inject({ url: '/' });
    expect(note.body).toContain('npm run build:web');
  });

  it('lets local development servers call the API, and no other origin', async () => {
    // Sends what a browser asks before a cross-origin JSON POST; without a matching allow-origin
    // header in the answer, the browser blocks the call.
    const preflight = (origin: string) =>
      service.app.inject({
        method: 'OPTIONS',
        url: '/search',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
    expect((await preflight('http://localhost:8081')).headers['access-control-allow-origin']).toBe(
      'http://localhost:8081',
    );
    expect(
      (await preflight('https://elsewhere.example')).headers['access-control-allow-origin'],
    ).toBeUndefined();
  });
});
