/*
 * Answers the read-only catalogue requests: search, one album, recent additions, the version
 * number, and track lists by track id or by series. Input is checked against a schema before a
 * handler runs, and the handlers take their data from the shared store without changing it. Only
 * searches wait for a turn between clients. The album and expand routes number their tracks from 1
 * in answer order, so a resultid is a position within one answer and not a lasting id.
 */
import {
  keptAlbumDetailSchema,
  MAX_EXPAND_IDS,
  MAX_SEARCH_LENGTH,
  recentAnswerSchema,
  type SearchRow,
  searchRowsSchema,
  trackRecordSchema,
} from '@velmora/protocol';
import { z } from 'zod';

import { shuffled } from '../catalogue/featuredBatch';
import { recentAnswer } from '../catalogue/recent';
import { searchAnswerJson } from '../catalogue/search';
import { clientKey } from '../limits/clientKey';
import type { FairShare } from '../limits/fairShare';
import type { CatalogueStore } from '../storage';
import { HttpError } from './http';
import { refusals, requestSchema, routeGroup } from './zodRoutes';

const UNAVAILABLE_TITLE = 'Unavailable track';

const trackId = z.number().int().safe();
const tracks = z.array(trackRecordSchema);

interface CatalogueRouteOptions {
  store: CatalogueStore;
  latestVersion: number;
  /** Searches run in turns between client addresses. */
  searchTurns: FairShare;
}

export const catalogueRoutes = routeGroup<CatalogueRouteOptions>(
  async (app, { store, latestVersion, searchTurns }) => {
    // Fastify validates the body before preHandler, so a malformed search is refused without
    // taking a turn. When the client already has too many waiting, the turn rejects and the search
    // never runs.
    app.post(
      '/search',
      {
        // a search holds the event loop: one client's hundreds wait their turn behind everyone else's
        preHandler: (request) => searchTurns.turn(clientKey(request.ip)),
        schema: {
          body: requestSchema('search request', z.object({ query: z.string().max(MAX_SEARCH_LENGTH) })),
          response: { 200: searchRowsSchema, ...refusals },
        },
      },
      // The answer comes as JSON text, the same as JSON.stringify of searchCatalogue's rows (a test holds them
      // equal), which Fastify sends as it is.
      async (request, reply) =>
        reply
          .type('application/json; charset=utf-8')
          .send(searchAnswerJson(store, request.body.query) as unknown as SearchRow[]),
    );

    app.get(
      '/album',
      {
        schema: {
          querystring: requestSchema(
            'album request',
            z.object({ albumid: z.string().regex(/^\d{1,15}$/, 'albumid must be a whole number') }),
          ),
          response: { 200: keptAlbumDetailSchema, ...refusals },
        },
      },
      async (request) => {
        // At most 15 digits stays below 2^53, so the conversion is exact; leading zeros are
        // dropped, "007" asking for album 7.
        const found = store.album(Number(request.query.albumid));
        if (!found) throw new HttpError(404, 'No album has this albumid.');
        // Declared outside the disc loop so that numbering runs on across discs: with discs of 12
        // and 10 tracks, the second one starts at 13.
        let resultid = 0;
        return {
          album_details: { ...found.album, multiple_disc: found.discs.length > 1 },
          track_details: found.discs.map((disc) => ({
            title: disc.title,
            data: disc.tracks.map((track) => ({ ...track, resultid: ++resultid })),
          })),
        };
      },
    );

    app.get('/recent', { schema: { response: { 200: recentAnswerSchema, ...refusals } } }, async () =>
      recentAnswer(store),
    );

    app.get(
      '/version',
      { schema: { response: { 200: z.number(), ...refusals } } },
      async () => latestVersion,
    );

    app.post(
      '/expandid',
      {
        schema: {
          body: requestSchema('expandid request', z.object({ ids: z.array(trackId).max(MAX_EXPAND_IDS) })),
          response: { 200: tracks, ...refusals },
        },
      },
      async (request) => {
        const { ids } = request.body;
        // Looked up per requested id, so repeats and gaps keep their places: for [7, 7, 9] with 9
        // unknown, the answer is track 7 twice, as 1 and 2, then a placeholder as 3.
        const found = store.tracksByIds(ids);
        // one record per id, in order, so the app can pair answers with its playlist entries
        return ids.map((id, index) => {
          const track = found.get(id);
          return track
            ? { ...track, resultid: index + 1 }
            : { trackid: id, resultid: index + 1, tracktitle_translit: UNAVAILABLE_TITLE, trackduration: 0 };
        });
      },
    );

    // Tracks are shuffled before they are numbered, so resultid follows the shuffled order. The
    // cap limits the series asked for, not the tracks returned.
    app.post(
      '/expandmal',
      {
        schema: {
          body: requestSchema(
            'expandmal request',
            z.object({ malids: z.array(z.number().int().safe()).max(MAX_EXPAND_IDS) }),
          ),
          response: { 200: tracks, ...refusals },
        },
      },
      async (request) =>
        shuffled(store.tracksOfSeries(request.body.malids), Math.random).map((track, index) => ({
          ...track,
          resultid: index + 1,
        })),
    );
  },
);
