import { type AlbumDetail, MAX_EXPAND_IDS, MAX_SEARCH_LENGTH, type TrackRecord } from '@velmora/protocol';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { shuffled } from '../catalogue/featuredBatch';
import { searchCatalogue } from '../catalogue/search';
import type { CatalogueStore } from '../storage';
import { HttpError, parseInput } from './http';

const UNAVAILABLE_TITLE = 'Unavailable track';
const RECENT_LIMIT = 30;

const trackId = z.number().int().safe();

export function catalogueRoutes(app: FastifyInstance, store: CatalogueStore, latestVersion: number): void {
  app.post('/search', async (request) => {
    const { query } = parseInput(
      z.object({ query: z.string().max(MAX_SEARCH_LENGTH) }),
      request.body,
      'search request',
    );
    return searchCatalogue(store, query);
  });

  app.get('/album', async (request): Promise<AlbumDetail> => {
    const { albumid } = parseInput(
      z.object({ albumid: z.string().regex(/^\d{1,15}$/, 'albumid must be a whole number') }),
      request.query,
      'album request',
    );
    const found = store.album(Number(albumid));
    if (!found) throw new HttpError(404, 'No album has this albumid.');
    let resultid = 0;
    return {
      album_details: { ...found.album, multiple_disc: found.discs.length > 1 },
      track_details: found.discs.map((disc) => ({
        title: disc.title,
        data: disc.tracks.map((track) => ({ ...track, resultid: ++resultid })),
      })),
    };
  });

  app.get('/recent', async () => ({
    recently_added: store
      .recentAlbums(RECENT_LIMIT)
      .map((album, index) => ({ ...album, resultid: index + 1 })),
    recently_listened: [],
  }));

  app.get('/version', async () => latestVersion);

  app.post('/expandid', async (request): Promise<TrackRecord[]> => {
    const { ids } = parseInput(
      z.object({ ids: z.array(trackId).max(MAX_EXPAND_IDS) }),
      request.body,
      'expandid request',
    );
    const tracks = store.tracksByIds(ids);
    // one record per id, in order, so the app can pair answers with its playlist entries
    return ids.map((id, index) => {
      const track = tracks.get(id);
      return track
        ? { ...track, resultid: index + 1 }
        : { trackid: id, resultid: index + 1, tracktitle_translit: UNAVAILABLE_TITLE, trackduration: 0 };
    });
  });

  app.post('/expandmal', async (request): Promise<TrackRecord[]> => {
    const { malids } = parseInput(
      z.object({ malids: z.array(z.number().int().safe()).max(MAX_EXPAND_IDS) }),
      request.body,
      'expandmal request',
    );
    return shuffled(store.tracksOfSeries(malids), Math.random).map((track, index) => ({
      ...track,
      resultid: index + 1,
    }));
  });
}
