import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import type { FastifyInstance } from 'fastify';

import { recentAnswer } from '../catalogue/recent';
import type { CatalogueStore } from '../storage';

/** Where the built page takes the recent albums; a page without it is sent as it is. */
const SLOT = '<script id="recent-albums" type="application/json"></script>';

/** JSON that can stand inside a script element: nothing in it can end the element or open a comment. */
function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** Pictures of the first rows, asked for with the page itself, ahead of the app's script. */
const EARLY_PICTURES = 3;

/** The address of an album's picture as the app forms it (the blank picture when it has none). */
function pictureOf(albumimage: unknown): string {
  return typeof albumimage === 'string' && albumimage !== ''
    ? `/static/img/album/${encodeURIComponent(albumimage)}.jpg`
    : '/static/img/album/blank.png';
}

interface Page {
  key: string;
  etag: string;
  /** Preload links for the first rows' pictures. */
  link: string;
  raw: Buffer;
  br: Buffer;
  gzip: Buffer;
}

/**
 * The home page ("/") with the recently added albums in it, as GET /recent answers them: the page
 * draws Home's first rows from them before the app's script has loaded, and the app starts from the
 * same answer instead of asking again. Made once per build and catalogue revision, compressed.
 * Other addresses, and /index.html (which the service worker keeps), get the page as built.
 */
export function homePage(
  app: FastifyInstance,
  { root, store, cacheControl }: { root: string; store: CatalogueStore; cacheControl: string },
): void {
  const index = join(root, 'index.html');
  let page: Page | null = null;

  async function current(): Promise<Page | null> {
    const { mtimeMs, size } = await stat(index).catch(() => ({ mtimeMs: -1, size: -1 }));
    if (size < 0) return null;
    const key = `${mtimeMs}:${size}:${store.revision()}`;
    if (page?.key === key) return page;
    const built = await readFile(index, 'utf8');
    if (!built.includes(SLOT)) return null;
    const answer = recentAnswer(store);
    const filled = built.replace(SLOT, () => SLOT.replace('><', `>${scriptSafeJson(answer)}<`));
    const raw = Buffer.from(filled);
    page = {
      key,
      etag: `"home-${createHash('sha256').update(raw).digest('base64url').slice(0, 27)}"`,
      link: answer.recently_added
        .slice(0, EARLY_PICTURES)
        .map((row) => `<${pictureOf(row.albumimage)}>; rel=preload; as=image; fetchpriority=high`)
        .join(', '),
      raw,
      br: brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } }),
      gzip: gzipSync(raw, { level: 9 }),
    };
    return page;
  }

  app.get('/', async (request, reply) => {
    const found = await current();
    if (!found) return reply.sendFile('index.html');
    const accepts = String(request.headers['accept-encoding'] ?? '');
    const encoding = /\bbr\b/.test(accepts) ? 'br' : /\bgzip\b/.test(accepts) ? 'gzip' : null;
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', cacheControl)
      .header('Vary', [reply.getHeader('vary'), 'Accept-Encoding'].filter(Boolean).join(', '))
      .header('ETag', found.etag);
    if (request.headers['if-none-match'] === found.etag) return reply.code(304).send();
    if (found.link) reply.header('Link', found.link);
    if (encoding) reply.header('Content-Encoding', encoding);
    return reply.send(encoding ? found[encoding] : found.raw);
  });
}
