import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { featuredBatch } from '../catalogue/featuredBatch';
import type { CatalogueStore } from '../storage';
import { HttpError, parseInput } from './http';

const batchRequest = z.object({
  playlistid: z.union([
    z.number().int().safe(),
    z
      .string()
      .regex(/^\d{1,15}$/)
      .transform(Number),
  ]),
  greylist: z.array(z.number()).max(5000),
});

export function featuredRoutes(app: FastifyInstance, store: CatalogueStore): void {
  app.get('/featured', async () => store.featuredList());

  app.post('/featured', async (request) => {
    const { playlistid, greylist } = parseInput(batchRequest, request.body, 'featured request');
    const trackids = store.featuredTrackIds(playlistid);
    if (!trackids) throw new HttpError(404, 'No featured playlist has this playlistid.');
    const batch = featuredBatch(trackids, greylist);
    const tracks = store.tracksByIds(batch);
    return batch
      .map((id) => tracks.get(id))
      .filter((track) => track !== undefined)
      .map((track, index) => ({ ...track, resultid: index + 1 }));
  });
}
