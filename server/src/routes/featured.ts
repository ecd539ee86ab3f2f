/*
 * Lists the featured playlists and serves batches of tracks from one of them: its track ids and
 * the request's greylist go through featuredBatch, and the chosen ids become full records.
 */
import { featuredEntrySchema, trackRecordSchema } from '@velmora/protocol';
import { z } from 'zod';

import { featuredBatch } from '../catalogue/featuredBatch';
import type { CatalogueStore } from '../storage';
import { HttpError } from './http';
import { refusals, requestSchema, routeGroup } from './zodRoutes';

/**
 * A digit string is turned into a number, "42" into 42, so the handler sees one type.
 */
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

export const featuredRoutes = routeGroup<{ store: CatalogueStore }>(async (app, { store }) => {
  app.get(
    '/featured',
    { schema: { response: { 200: z.array(featuredEntrySchema), ...refusals } } },
    async () => store.featuredList(),
  );

  app.post(
    '/featured',
    {
      schema: {
        body: requestSchema('featured request', batchRequest),
        response: { 200: z.array(trackRecordSchema), ...refusals },
      },
    },
    async (request) => {
      const { playlistid, greylist } = request.body;
      const trackids = store.featuredTrackIds(playlistid);
      // An empty array is truthy, so a playlist without tracks is not refused here.
      if (!trackids) throw new HttpError(404, 'No featured playlist has this playlistid.');
      const batch = featuredBatch(trackids, greylist);
      const tracks = store.tracksByIds(batch);
      // Ids without a record are dropped before numbering: [5, 8, 3] without 8 gives resultid 1
      // and 2, with no gap.
      return batch
        .map((id) => tracks.get(id))
        .filter((track) => track !== undefined)
        .map((track, index) => ({ ...track, resultid: index + 1 }));
    },
  );
});
