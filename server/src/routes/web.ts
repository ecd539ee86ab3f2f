import { existsSync, realpathSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyReply } from 'fastify';
import fastifyPlugin from 'fastify-plugin';

import { albumArt } from '../demo/art';
import type { CatalogueStore } from '../storage';
import { homePage } from './homePage';
import { HttpError } from './http';

const NOT_BUILT = `The Velmora service is running, but the web app has not been built yet.

Run \`npm run build:web\` (or \`npm start\`, which builds it first) and reload this page.
`;

/** The bundler names these files by a hash of their content: a changed file gets a new name. */
const HASHED = /^(?:_expo\/static\/|assets\/)/;
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Stored, but asked about again on every use: a new build shows at the next load. */
export const REVALIDATE = 'no-cache';

function cacheControl(root: string, path: string): string {
  return HASHED.test(relative(root, path).split(sep).join('/')) ? IMMUTABLE : REVALIDATE;
}

interface WebRouteOptions {
  /** Folder of the web build; null serves a note instead. */
  webDir: string | null;
  /** The catalogue whose recent albums the home page carries. */
  store: CatalogueStore;
}

/**
 * Serves the web build at "/", in its precompressed brotli or gzip copy when the browser takes one;
 * unknown page addresses fall back to the app's index page. A link inside the folder that points
 * out of it is not followed. Not encapsulated: its not-found answer is the whole service's.
 */
export const webRoutes = fastifyPlugin<WebRouteOptions>(async (app, { webDir, store }) => {
  const index = webDir ? join(webDir, 'index.html') : null;
  if (webDir && index && existsSync(index)) {
    const root = realpathSync(webDir);
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      onFile: async (path) => {
        const real = await realpath(path);
        if (!real.startsWith(root + sep)) throw new HttpError(404, 'No such file.');
      },
      setHeaders: (reply: FastifyReply, path: string) => {
        reply.header('Cache-Control', cacheControl(root, path));
      },
    });
    homePage(app, { root, store, cacheControl: REVALIDATE });
  } else {
    app.get('/', async (_request, reply) => reply.type('text/plain; charset=utf-8').send(NOT_BUILT));
  }

  // browsers ask for it on every page; the web build has none of its own
  if (!webDir || !existsSync(join(webDir, 'favicon.ico'))) {
    const icon = albumArt(14, 32);
    app.get('/favicon.ico', async (_request, reply) =>
      reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(icon),
    );
  }

  app.setNotFoundHandler(async (request, reply) => {
    const wantsPage = request.method === 'GET' && (request.headers.accept ?? '').includes('text/html');
    if (wantsPage && index && existsSync(index)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    const path = request.url.split('?')[0];
    return reply
      .code(404)
      .send({ success: false, message: `Nothing is served at ${request.method} ${path}.` });
  });
});
