/*
 * Holds the recently added albums and the stage of their request. Nothing is fetched until the
 * caller runs `load`; a failure changes only the state, so albums from an earlier success stay in
 * place.
 */
import type { RecentAnswer, SearchRow } from '@velmora/protocol';
import { useCallback, useState } from 'react';

import { fetchRecent } from '../../service/endpoints';
import { useMounted } from './useMounted';

export type RecentState = 'loading' | 'failed' | 'done';

/** The recently added albums Home lists while no search shows, and how far their request got. */
export function useRecentAlbums(): { albums: SearchRow[]; state: RecentState; load: () => void } {
  const mounted = useMounted();
  const [recent, setRecent] = useState<RecentAnswer>({ recently_added: [], recently_listened: [] });
  const [state, setLoadState] = useState<RecentState>('loading');

  const load = useCallback(() => {
    setLoadState('loading');
    void fetchRecent().then((answer) => {
      if (!mounted.current) return;
      if (!answer.ok) {
        setLoadState('failed');
        return;
      }
      // The empty default precedes the spread, so an answer without `recently_listened` still
      // yields an array and one that has it wins.
      setRecent({ recently_listened: [], ...answer.value } as RecentAnswer);
      setLoadState('done');
    });
  }, [mounted]);

  return { albums: recent.recently_added, state, load };
}
