import { useIsFocused } from '@react-navigation/native';
import type { SearchRow } from '@velmora/protocol';
import { useEffect, useState } from 'react';

import { getState, setState, useStore } from '../../core/store';
import { openedAtScreen } from '../../shell/linking';
import type { ScreenProps } from '../../shell/navigation';
import { forgetAlbumPage } from './pages';
import type { useSearch } from './useSearch';

/**
 * Home's part in the remembered pages and its route: it names its route, forgets the album page when
 * back in front, restores the last search and album page once, and shows a search handed in through
 * its `search` parameter.
 */
export function useHomeRoute(
  { navigation, route }: ScreenProps<'Home'>,
  search: ReturnType<typeof useSearch>,
  openAlbum: (record: SearchRow) => void,
): void {
  const storedSearch = useStore('currentpage_search');
  // Followed so that an album page stored while Home is in front is cleared at once.
  useStore('currentpage_album');
  const isFocused = useIsFocused();
  const [restoreDone, setRestoreDone] = useState(false);
  const { boxText, showSearch, resumeSearch } = search;

  // Every render: the Home route's key is where others address its `search` parameter.
  useEffect(() => {
    if (getState().mainrootkey !== route.key) setState({ mainrootkey: route.key });
  });

  // Focus rule: back on Home, the album page is forgotten. Checked before the restore below, so the
  // album page that the restore itself opens is not cleared in the same pass.
  useEffect(() => {
    if (!isFocused || !restoreDone || !navigation.isFocused()) return;
    forgetAlbumPage();
  });

  // Restore the last search and album page, tried until the search text is known (none: never searched).
  useEffect(() => {
    if (restoreDone || storedSearch === null || storedSearch === undefined) return;
    if (storedSearch !== '') resumeSearch(storedSearch);
    const album = getState().currentpage_album;
    if (album && !openedAtScreen) openAlbum(album);
    setRestoreDone(true);
  }, [restoreDone, storedSearch, openAlbum, resumeSearch]);

  // A search handed in through the route parameter (another screen, a sync pull).
  const requested = route.params?.search;
  useEffect(() => {
    if (!requested || requested === boxText) return;
    showSearch(requested);
    navigation.setParams({ search: '' });
  }, [requested, boxText, showSearch, navigation]);
}
