import { z } from 'zod';

import { BLANK_IMAGE } from '../demo/generateDemo';
import type { CatalogueStore } from '../storage';
import { HttpError } from './http';
import { requestSchema, routeGroup } from './zodRoutes';

const ALBUM_IMAGE = /^([A-Za-z0-9_-]{1,100})\.jpg$/;

// The answers are image bytes and a JSON body kept ready-made per catalogue revision: nothing is
// serialised, so they have no answer schema.
export const staticRoutes = routeGroup<{ store: CatalogueStore }>(async (app, { store }) => {
  app.get(
    '/static/img/album/:file',
    {
      schema: { params: requestSchema('album image request', z.object({ file: z.string() })) },
    },
    async (request, reply) => {
      const { file } = request.params;
      // names are looked up in the catalogue, never joined into a path
      const name = file === 'blank.png' ? BLANK_IMAGE : ALBUM_IMAGE.exec(file)?.[1];
      const image = name ? store.image(name) : null;
      if (!image) throw new HttpError(404, 'No such album image.');
      return reply
        .header('Content-Type', image.mime)
        .header('Cache-Control', 'public, max-age=86400')
        .send(image.data);
    },
  );

  let cached: { revision: string; body: string } | null = null;
  app.get('/static/misc/autocomplete.json', async (_request, reply) => {
    const revision = store.revision();
    if (cached?.revision !== revision) cached = { revision, body: JSON.stringify(store.suggestions()) };
    return reply.header('Content-Type', 'application/json; charset=utf-8').send(cached.body);
  });
});
