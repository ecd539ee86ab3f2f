import type { RecentAnswer } from '@velmora/protocol';

import type { CatalogueStore } from '../storage';

const RECENT_LIMIT = 30;

/** The recently added albums, newest first, as GET /recent answers them and the home page carries them. */
export function recentAnswer(store: CatalogueStore): RecentAnswer {
  return {
    recently_added: store
      .recentAlbums(RECENT_LIMIT)
      .map((album, index) => ({ ...album, resultid: index + 1 })),
    recently_listened: [],
  };
}
