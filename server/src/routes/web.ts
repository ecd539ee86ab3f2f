import { existsSync } from 'node:fs';
import { join } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import { albumArt } from '../demo/art';

const NOT_BUILT = `The Velmora service is running, but the web app has not been built yet.

Run \`npm run build:web\` (or \`npm start\`, which builds it first) and reload this page.
`;

/** Serves the web build at "/"; unknown page addresses fall back to the app's index page. */
export async function webRoutes(app: FastifyInstance, webDir: string | null): Promise<void> {
  const index = webDir ? join(webDir, 'index.html') : null;
  if (webDir && index && existsSync(index)) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      wildcard: true,
      cacheControl: true,
      maxAge: 0,
    });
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
}
