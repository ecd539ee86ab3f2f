/*
 * Builds a small web folder in a temporary directory, runs the real precompress script over it and
 * serves the result through the web routes. Requests are injected into Fastify, so no port is
 * opened. The tests cover the choice of encoding, cache headers, revalidation by ETag, and
 * symbolic links that leave the folder or stay inside it. They share one folder and one app and
 * only read from them.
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

const PRECOMPRESS = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'scripts', 'precompress.mjs');
const BUNDLE = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
/**
 * Highly repetitive on purpose, as is the page, so that the compressed forms easily pass the size
 * check below.
 */
const bundleText = `console.log(${JSON.stringify('velmora '.repeat(4000))});\n`;
const pageText = `<!DOCTYPE html><html><head><title>Velmora</title></head><body>${'<div id="root"></div>'.repeat(80)}</body></html>`;

let base: string;
let app: FastifyInstance;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'velmora-web-'));
  const web = join(base, 'web');
  mkdirSync(join(web, dirname(BUNDLE)), { recursive: true });
  writeFileSync(join(web, BUNDLE), bundleText);
  writeFileSync(join(web, 'index.html'), pageText);
  writeFileSync(join(web, 'manifest.webmanifest'), JSON.stringify({ name: 'Velmora' }));
  // This file and the folder after it sit beside the web folder, not in it, and are reachable only
  // through the links made below.
  writeFileSync(join(base, 'secret.txt'), 'not for the web');
  mkdirSync(join(base, 'outside'));
  writeFileSync(join(base, 'outside', 'file.js'), 'not for the web either');
  symlinkSync(join(base, 'secret.txt'), join(web, 'leak.txt'));
  symlinkSync(join(base, 'outside'), join(web, 'linked'));
  symlinkSync(join(web, 'manifest.webmanifest'), join(web, 'alias.webmanifest'));

  // Runs after the links are made, so the script meets them too, and before the routes are
  // registered on the folder.
  const built = spawnSync(process.execPath, [PRECOMPRESS, web], { encoding: 'utf8' });
  // The script's error output becomes the assertion message, which explains a failed run.
  expect(built.status, built.stderr).toBe(0);

  app = Fastify();
  await app.register(webRoutes, { webDir: web });
  await app.ready();
});

// The app is closed before the folder it serves from is removed.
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
      const response = await get(url, { 'accept-encoding': accepted });
      expect(response.statusCode).toBe(200);
      // A response without the header counts as 'none', which is what the identity case expects.
      expect(response.headers['content-encoding'] ?? 'none').toBe(encoding);
      // Expected on the identity answer too, since a shared cache must not hand one client's
      // encoding to another.
      expect(response.headers.vary).toMatch(/accept-encoding/i);
      expect(decode(response.rawPayload).toString()).toBe(text);
      // Shows that the body really was compressed: the bundle's 32,017 characters must arrive in
      // at most 8,004 bytes.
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
    // Asks for a compressed and a plain answer, as both must carry the same cache rule.
    for (const accepted of ['br', 'identity']) {
      const response = await get(url, { 'accept-encoding': accepted });
      expect(response.statusCode).toBe(200);
      expect(response.headers['cache-control']).toBe(cacheControl);
    }
  });

  it('answers a reload of the index page that has not changed with 304', async () => {
    const first = await get('/', { 'accept-encoding': 'br' });
    // The tag is sent back with the same Accept-Encoding, so both requests concern the same form
    // of the page.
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
      // Both outside files contain this phrase, so one check covers either leaking into the error
      // body.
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
