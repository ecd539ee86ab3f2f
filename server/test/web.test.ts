/*
 * Tests how webRoutes serves a built web folder, using in-process requests without a network port.
 * The outer setup writes a small build with links in and out of the folder, runs the precompress
 * script on it as a separate process, and only then registers the routes. The first group checks
 * encodings, cache headers, revalidation and links. The second uses its own folder and server,
 * where the index page has an empty slot that is filled from a catalogue whose contents can change
 * during the test.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { IMMUTABLE, REVALIDATE, webRoutes } from '../src/routes/web';
import type { CatalogueAlbum, CatalogueStore } from '../src/storage';

const PRECOMPRESS = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'scripts', 'precompress.mjs');
/**
 * The long hexadecimal part makes this a name tied to its content, and the file is expected to be
 * cached as IMMUTABLE, unlike the fixed names beside it.
 */
const BUNDLE = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
/**
 * Repeating one word 4,000 times gives about 32,000 characters that compress very well, which the
 * size check on compressed answers depends on.
 */
const bundleText = `console.log(${JSON.stringify('velmora '.repeat(4000))});\n`;
const pageText = `<!DOCTYPE html><html><head><title>Velmora</title></head><body>${'<div id="root"></div>'.repeat(80)}</body></html>`;

let base: string;
let app: FastifyInstance;

/** A catalogue of these recent albums alone; `revise` stands for an import that changes them. */
function catalogueOf(albums: CatalogueAlbum[]) {
  // The returned store and revise share this counter and the albums parameter, so a revision shows
  // up in the store the routes already hold. The cast is needed because just two of the store's
  // methods exist here.
  let revision = 1;
  const store = {
    recentAlbums: (limit: number) => albums.slice(0, limit),
    revision: () => String(revision),
  } as unknown as CatalogueStore;
  return Object.assign(store, {
    revise(next: CatalogueAlbum[]) {
      albums = next;
      revision++;
    },
  });
}

beforeAll(async () => {
  // The served folder is a child of base, which leaves room beside it for files that must stay out
  // of reach but are cleaned up with it.
  base = mkdtempSync(join(tmpdir(), 'velmora-web-'));
  const web = join(base, 'web');
  mkdirSync(join(web, dirname(BUNDLE)), { recursive: true });
  writeFileSync(join(web, BUNDLE), bundleText);
  writeFileSync(join(web, 'index.html'), pageText);
  writeFileSync(join(web, 'manifest.webmanifest'), JSON.stringify({ name: 'Velmora' }));
  writeFileSync(join(base, 'secret.txt'), 'not for the web');
  mkdirSync(join(base, 'outside'));
  writeFileSync(join(base, 'outside', 'file.js'), 'not for the web either');
  // Two links lead out of the web folder, one to a file and one to a folder; the third points to a
  // file within it and is the one that should work.
  symlinkSync(join(base, 'secret.txt'), join(web, 'leak.txt'));
  symlinkSync(join(base, 'outside'), join(web, 'linked'));
  symlinkSync(join(web, 'manifest.webmanifest'), join(web, 'alias.webmanifest'));

  const built = spawnSync(process.execPath, [PRECOMPRESS, web], { encoding: 'utf8' });
  // The script's error output is the assertion's message, so a failed build explains itself.
  expect(built.status, built.stderr).toBe(0);

  app = Fastify();
  // This page has no slot for recent albums, so it is expected back exactly as written, even
  // though a catalogue is attached.
  await app.register(webRoutes, { webDir: web, store: catalogueOf([]) });
  await app.ready();
});

// Also removes the home page folder, which the second group creates under the same base.
afterAll(async () => {
  await app.close();
  rmSync(base, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => app.inject({ url, headers });

describe('the web build', () => {
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', 'none', (body: Buffer) => body],
  ])('with Accept-Encoding %j is sent as %s and reads back whole', async (accepted, encoding, decode) => {
    for (const [url, text] of [
      [`/${BUNDLE}`, bundleText],
      ['/', pageText],
    ]) {
      // Requests go straight into the app and the payload stays compressed, so the test has to
      // decode the raw bytes itself.
      const response = await get(url, { 'accept-encoding': accepted });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding'] ?? 'none').toBe(encoding);
      // Without Vary a shared cache could hand a brotli body to a client that asked for plain
      // text.
      expect(response.headers.vary).toMatch(/accept-encoding/i);
      expect(decode(response.rawPayload).toString()).toBe(text);
      if (encoding !== 'none') expect(response.rawPayload.length).toBeLessThan(text.length / 4);
    }
    const bundle = await get(`/${BUNDLE}`, { 'accept-encoding': accepted });
    expect(bundle.headers['content-type']).toMatch(/javascript/);
  });

  it.each([
    [`/${BUNDLE}`, IMMUTABLE],
    ['/', REVALIDATE],
    ['/index.html', REVALIDATE],
    ['/manifest.webmanifest', REVALIDATE],
  ])('%s is cached as %j', async (url, cacheControl) => {
    for (const accepted of ['br', 'identity']) {
      const response = await get(url, { 'accept-encoding': accepted });
      expect(response.statusCode).toBe(200);
      expect(response.headers['cache-control']).toBe(cacheControl);
    }
  });

  it('answers a reload of the index page that has not changed with 304', async () => {
    const first = await get('/', { 'accept-encoding': 'br' });
    // Repeats the same Accept-Encoding, so the ETag is compared for the same form of the page that
    // produced it.
    const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  it.each([
    ['a link to a file out of the folder', '/leak.txt'],
    ['a link to a folder out of it', '/linked/file.js'],
  ])('does not follow %s', async (_case, url) => {
    for (const accepted of ['br', 'identity']) {
      const response = await get(url, { 'accept-encoding': accepted });
      expect(response.statusCode).toBe(404);
      // Both files outside the folder begin with these words, so one check covers the linked file
      // and the linked folder.
      expect(response.body).not.toContain('not for the web');
    }
  });

  it('follows a link that stays inside the folder', async () => {
    const response = await get('/alias.webmanifest');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/manifest\+json/);
    expect(response.json()).toEqual({ name: 'Velmora' });
  });
});

describe('the home page', () => {
  // The empty element the build leaves in the page. The server puts the albums between its tags,
  // so its exact text matters to the tests that look for it.
  const SLOT = '<script id="recent-albums" type="application/json"></script>';
  const homeText = `<!DOCTYPE html><html><head><title>Velmora</title></head><body><div id="root"></div>${SLOT}<script>draw()</script></body></html>`;
  // names as an import may bring them: each would end the page's script, or open a comment, if put in raw
  const hostile = '</script><script>alert(1)</script><!-- & \u2028 \u2029 >';
  const album = (albumid: number, albumimage: string | null, title: string): CatalogueAlbum => ({
    albumid,
    albumimage,
    albumtitle_translit: title,
    albumtitle_eng: title,
    albumtitle_jap: '浴衣の帰り道',
    seriesname_translit: 'Natsu',
    seriesname_eng: null,
    seriesname_jap: '',
    tags: 'Single',
  });
  // Newest first, with one awkward trait apiece for the first three: a title full of markup, no
  // picture, and a picture name with characters that have a meaning in a Link header.
  const catalogue = catalogueOf([
    album(4, 'cover4', hostile),
    album(3, null, 'No picture'),
    album(2, 'cover 2;,', 'Odd picture name'),
    album(1, 'cover1', 'Oldest'),
  ]);
  let home: FastifyInstance;

  beforeAll(async () => {
    const web = join(base, 'home');
    mkdirSync(web, { recursive: true });
    writeFileSync(join(web, 'index.html'), homeText);
    home = Fastify();
    await home.register(webRoutes, { webDir: web, store: catalogue });
    await home.ready();
  });
  afterAll(() => home.close());

  const page = (headers: Record<string, string> = {}) => home.inject({ url: '/', headers });
  /** The recent albums as the page carries them: the script element's text up to its first end tag. */
  const carried = (html: string) => {
    // Finds the element by its opening tag and cuts at the next end tag, much as a browser would.
    // A raw "</script" or ">" in a title would cut the text short and make JSON.parse throw.
    const start = html.indexOf('<script id="recent-albums" type="application/json">');
    expect(start).toBeGreaterThan(0);
    const text = html.slice(start).split('>')[1].split('</script')[0];
    return { text, answer: JSON.parse(text) as unknown };
  };

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
    ['identity', (body: Buffer) => body],
  ])('carries the recent albums as GET /recent answers them, names whole (%s)', async (accepted, decode) => {
    const response = await page({ 'accept-encoding': accepted });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.headers['cache-control']).toBe(REVALIDATE);
    const html = decode(response.rawPayload).toString();
    const { text, answer } = carried(html);
    // Markup characters and the two line separators must be escaped in the text, yet the parsed
    // answer below must still contain the hostile title unchanged.
    expect(text).not.toMatch(/[<>&\u2028\u2029]/);
    // resultid is the position counted from 1, so album 4 gets 1 and album 3 gets 2.
    expect(answer).toEqual({
      recently_added: catalogue.recentAlbums(30).map((row, at) => ({ ...row, resultid: at + 1 })),
      recently_listened: [],
    });
    // What follows the slot must survive the insertion, including the script that comes after it.
    expect(html.endsWith('<script>draw()</script></body></html>')).toBe(true);
  });

  it("asks for the first rows' pictures with the page, as the app names them", async () => {
    const response = await page();
    // Four albums give three preloads, for the first three. A null picture becomes blank.png, and
    // "cover 2;," is percent-encoded because ";" and "," separate the parts of a Link header.
    expect(response.headers.link).toBe(
      [
        '</static/img/album/cover4.jpg>; rel=preload; as=image; fetchpriority=high',
        '</static/img/album/blank.png>; rel=preload; as=image; fetchpriority=high',
        '</static/img/album/cover%202%3B%2C.jpg>; rel=preload; as=image; fetchpriority=high',
      ].join(', '),
    );
  });

  it('follows the catalogue, and answers an unchanged page with 304', async () => {
    const first = await page();
    expect((await page({ 'if-none-match': String(first.headers.etag) })).statusCode).toBe(304);
    // Leaves the catalogue with one album from here on, so the tests that expect the original four
    // have to run earlier.
    catalogue.revise([album(9, 'cover9', 'Just imported')]);
    // Sends the old ETag again: the file on disk is the same, so the full answer must come from
    // the changed catalogue.
    const changed = await page({ 'if-none-match': String(first.headers.etag) });
    expect(changed.statusCode).toBe(200);
    expect(carried(changed.body).answer).toMatchObject({ recently_added: [{ albumid: 9, resultid: 1 }] });
  });

  // A direct request for index.html, and an app path with no file behind it, get the page with its
  // slot still empty; the albums are filled in at "/".
  it.each(['/index.html', '/playlists/abc'])('is sent as built at %s', async (url) => {
    const response = await home.inject({ url, headers: { accept: 'text/html' } });
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe(homeText);
  });
});
