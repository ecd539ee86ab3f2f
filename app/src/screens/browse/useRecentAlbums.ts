import type { RecentAnswer, SearchRow } from '@velmora/protocol';
import { useCallback, useEffect, useState } from 'react';

import { fetchRecent, takeEarlyRecent } from '../../service/endpoints';
import { useMounted } from './useMounted';

export type RecentState = 'loading' | 'failed' | 'done';

/**
 * The recently added albums Home lists while no search shows, and how far their request got. Asked for
 * as the screen first shows, unless the page had them already: then the first drawing lists them.
 */
export function useRecentAlbums(): { albums: SearchRow[]; state: RecentState; load: () => void } {
  const mounted = useMounted();
  const [early] = useState(takeEarlyRecent);
  const [recent, setRecent] = useState<RecentAnswer>(() =>
    early
      ? ({ recently_listened: [], ...early } as RecentAnswer)
      : { recently_added: [], recently_listened: [] },
  );
  const [state, setLoadState] = useState<RecentState>(early ? 'done' : 'loading');

  const load = useCallback(() => {
    setLoadState('loading');
    void fetchRecent().then((answer) => {
      if (!mounted.current) return;
      if (!answer.ok) {
        setLoadState('failed');
        return;
      }
      setRecent({ recently_listened: [], ...answer.value } as RecentAnswer);
      setLoadState('done');
    });
  }, [mounted]);

  useEffect(() => {
    if (!early) load();
  }, [early, load]);

  return { albums: recent.recently_added, state, load };
}
