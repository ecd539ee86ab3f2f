/*
 * Mounts the home screen in nested navigators with a fake service and follows a search from the
 * box to the request, the store, the log of recorded changes and the rows drawn. The setup before
 * each test leaves no restore pending and an account whose sync is due, so a test can tell a
 * change that is merely recorded from one that is also sent. The album page is a small probe that
 * prints the album id it was given. Tests that depend on timing hold their answers with deferred;
 * others flush with an empty async act before checking.
 */
import { NavigationContainer, useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { SearchRow } from '@velmora/protocol';
import { BackHandler, Text } from 'react-native';
import { MenuProvider } from 'react-native-popup-menu';

import { type FakeService, installFakeService } from '../../../test/fakeService';
import { albumRow, track } from '../../../test/fixtures';
import { normalPlaylist } from '../../../test/playlistFixtures';
import { getState, resetState, setState } from '../../core/store';
import { dispatchmainsearch, navigationRef } from '../../shell/navigation';
import { HomeScreen, SEARCH_PLACEHOLDER } from './HomeScreen';

jest.mock('react-native-modal', () => require('../../../test/modalStandIn'));

let service: FakeService;

/** An answer the test gives when it chooses; `resolve` lets the screen take it inside act. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve: (value: T) => act(async () => resolve(value)) };
}

/**
 * Each track belongs to one of the two albums, which the highlight tests use to match a playing
 * track with its album's row. The empty artist of t2 leaves its series standing alone.
 */
const t1 = track({ trackid: 1, albumid: 10 });
const t2 = track({ trackid: 2, albumid: 20, artistname_eng: '' });
const a10 = albumRow({ albumid: 10 });
const a20 = albumRow({ albumid: 20, tags: 'OST Live' });

const searched = () => service.sent('search').map((request) => (request.body as { query: string }).query);
/**
 * Each element is the list of changes carried by one sync request, so [] means that nothing was
 * sent.
 */
const syncsSent = () =>
  service.sent('partialSync').map((request) => (request.body as { syncchanges: unknown }).syncchanges);

function AlbumProbe() {
  const route = useRoute();
  // Track and album records both carry albumid, so the probe can print the id for whichever kind
  // was opened.
  const item = (route.params as { albumitem?: SearchRow } | undefined)?.albumitem;
  return <Text>{`album page ${String(item?.albumid)}`}</Text>;
}

const Root = createNativeStackNavigator();
const HomeStack = createNativeStackNavigator();
const AlbumStack = createNativeStackNavigator();

const HomeEntry = () => (
  <HomeStack.Navigator>
    <HomeStack.Screen name="Home" component={HomeScreen as never} initialParams={{ search: '' }} />
  </HomeStack.Navigator>
);
const AlbumEntry = () => (
  <AlbumStack.Navigator>
    <AlbumStack.Screen name="Album" component={AlbumProbe} />
  </AlbumStack.Navigator>
);

async function renderHome() {
  render(
    <MenuProvider>
      <NavigationContainer ref={navigationRef}>
        <Root.Navigator screenOptions={{ headerShown: false }}>
          <Root.Screen name="Home" component={HomeEntry} />
          <Root.Screen name="Album" component={AlbumEntry} />
        </Root.Navigator>
      </NavigationContainer>
    </MenuProvider>,
  );
  await act(async () => {});
}

const box = () => screen.getByPlaceholderText(SEARCH_PLACEHOLDER);
const entries = () => getState().syncchanges;

beforeEach(() => {
  resetState();
  // A device that searched before, with an account whose sync is due; the pending restore has its own tests.
  setState({ currentpage_search: '', usertoken: 'token-of-this-device', lastsynctime: 0 });
  service = installFakeService();
  // Faulted answers come at once unless a test holds them.
  service.release();
  service.answer('recent', () => ({ recently_added: [a10, a20], recently_listened: [] }));
  service.answer('version', () => ({ version: 15 }));
  // Two of the three contain "naru", enough to step through and past the end of a list in the
  // arrow key test.
  service.answer('suggestions', () => ['naruto', 'naruto shippuden', 'bleach']);
  service.answer('search', () => [t1, a10, t2]);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Answers still on their way when a test ends land inside act.
afterEach(async () => {
  await act(async () => {});
});

describe('HomeScreen first show', () => {
  it('asks for the recent albums, the version and the suggestion list, in this order, once', async () => {
    await renderHome();
    expect(service.requests.map((request) => request.name)).toEqual(['recent', 'version', 'suggestions']);
    expect(screen.getByText('Recently Added Albums')).toBeTruthy();
    expect(screen.getByText('Album 10')).toBeTruthy();
    expect(getState().latest_version).toEqual({ version: 15 });
    expect(console.log).toHaveBeenCalledWith('fetch_latest_version_number', { version: 15 });
    expect(getState().autocomplete).toEqual(['naruto', 'naruto shippuden', 'bleach']);
    // Typing renders the screen again, which must not repeat the requests of the first show.
    fireEvent.changeText(box(), 'x');
    await act(async () => {});
    expect(service.sent('recent')).toHaveLength(1);
  });

  it('keeps its values when the three requests fail', async () => {
    setState({ latest_version: 14, autocomplete: ['kept'] });
    service.fail('recent', 'HTTP 500');
    service.fail('version', 'HTTP 500');
    service.fail('suggestions', 'HTTP 500');
    await renderHome();
    expect(screen.getByText('Recently Added Albums')).toBeTruthy();
    expect(screen.queryAllByTestId(/result-row/)).toHaveLength(0);
    expect(getState().latest_version).toBe(14);
    expect(getState().autocomplete).toEqual(['kept']);
  });

  it('shows the recent albums loading, then "Try again" after a failure, which asks again; none is "No albums yet."', async () => {
    const answer = deferred<void>();
    // Holding the answer keeps the list in its loading state long enough to check it.
    service.answer('recent', async () => {
      await answer.promise;
      return { recently_added: [], recently_listened: [] };
    });
    service.fail('recent', 'HTTP 500', { after: 0 });
    await renderHome();
    expect(screen.getByTestId('recent-loading')).toBeTruthy();
    await answer.resolve();
    expect(screen.queryByTestId('recent-loading')).toBeNull();

    // The held promise has already been settled, so once the fault is lifted the same answer
    // function returns its empty list without waiting. The empty list is what brings up "No albums
    // yet." in place of the button.
    service.mend('recent');
    fireEvent.press(screen.getByText('Try again'));
    await act(async () => {});
    expect(service.sent('recent')).toHaveLength(2);
    expect(screen.getByText('No albums yet.')).toBeTruthy();
    expect(screen.queryByText('Try again')).toBeNull();
  });

  it('writes its route key to mainrootkey, so a dispatched search reaches it', async () => {
    await renderHome();
    // React Navigation builds a route key from the route's name and a random part, so just the
    // beginning can be checked.
    expect(getState().mainrootkey).toMatch(/^Home-/);
    act(() => dispatchmainsearch('bleach'));
    await act(async () => {});
    expect(searched()).toEqual(['bleach']);
    expect(box().props.value).toBe('bleach');
  });
});

describe('HomeScreen search', () => {
  it('submitting an empty box records "" and shows the recent albums without a request', async () => {
    await renderHome();
    // The event carries no text, so what is searched must come from the value the screen holds.
    fireEvent(box(), 'submitEditing');
    await act(async () => {});
    expect(searched()).toEqual([]);
    expect(entries()).toEqual([['currentpage_search', 'set', '', null]]);
    expect(getState().currentpage_search).toBe('');
    expect(screen.getByText('Recently Added Albums')).toBeTruthy();
    // Even with a sync due, a search change waits in the log rather than being sent by itself.
    expect(syncsSent()).toEqual([]);
  });

  it('submits the untrimmed text, shows a spinner, then the rows, and stores the answer', async () => {
    const answer = deferred<SearchRow[]>();
    service.answer('search', () => answer.promise);
    await renderHome();
    fireEvent.changeText(box(), ' naru ');
    fireEvent(box(), 'submitEditing');
    await act(async () => {});
    expect(searched()).toEqual([' naru ']);
    // Checked while the answer is still held: the text is recorded on submitting, not on success.
    expect(entries()).toEqual([['currentpage_search', 'set', ' naru ', null]]);
    expect(screen.getByTestId('search-spinner')).toBeTruthy();
    expect(screen.queryByTestId('suggestions')).toBeNull();
    await answer.resolve([t1, a10]);
    expect(screen.queryByTestId('search-spinner')).toBeNull();
    expect(getState().search).toEqual([t1, a10]);
    expect(screen.getByText('Track 1')).toBeTruthy();
    expect(screen.queryByText('Recently Added Albums')).toBeNull();
    expect(syncsSent()).toEqual([]);
  });

  it('shows "Nothing found." for an empty answer', async () => {
    service.answer('search', () => []);
    await renderHome();
    fireEvent.changeText(box(), 'zzz');
    fireEvent(box(), 'submitEditing');
    expect(await screen.findByText('Nothing found.')).toBeTruthy();
  });

  it('offers "Try again" when the search fails, which sends it again', async () => {
    service.fail('search', 'HTTP 500');
    await renderHome();
    fireEvent.changeText(box(), 'naruto');
    fireEvent(box(), 'submitEditing');
    await act(async () => {});
    expect(screen.queryByTestId('search-spinner')).toBeNull();
    // A failed search leaves the stored results empty, and the retry below sends the same text
    // again.
    expect(getState().search).toEqual([]);

    service.mend('search');
    service.answer('search', () => [t1]);
    fireEvent.press(screen.getByText('Try again'));
    await act(async () => {});
    expect(searched()).toEqual(['naruto', 'naruto']);
    expect(screen.getByText('Track 1')).toBeTruthy();
  });

  it('moves through the suggestions with the arrow keys and searches the one reached', async () => {
    await renderHome();
    fireEvent.changeText(box(), 'naru');
    // Builds a key press event with just the parts a handler may use; the two methods do nothing
    // but must exist in case it calls them.
    const key = (name: string) =>
      fireEvent(box(), 'keyPress', {
        nativeEvent: { key: name },
        preventDefault: () => undefined,
        stopPropagation: () => undefined,
      });
    // Past the last one it stays there; up above the first returns to the typed text.
    ['ArrowDown', 'ArrowDown', 'ArrowDown'].forEach(key);
    // "naru" matches two suggestions. Three presses down go to the first, the second and then stay
    // on the second; one up returns to "naruto", which is what gets searched.
    key('ArrowUp');
    fireEvent(box(), 'submitEditing');
    await act(async () => {});
    expect(searched()).toEqual(['naruto']);

    fireEvent.changeText(box(), 'naru');
    // One down reaches "naruto" and one up leaves the list, so the typed "naru" is searched.
    ['ArrowDown', 'ArrowUp'].forEach(key);
    fireEvent(box(), 'submitEditing');
    await act(async () => {});
    expect(searched()).toEqual(['naruto', 'naru']);

    // Escape closes the list and leaves the typed text; an arrow opens it again.
    fireEvent.changeText(box(), 'naru');
    expect(screen.getByTestId('suggestions')).toBeTruthy();
    key('Escape');
    expect(screen.queryByTestId('suggestions')).toBeNull();
    key('ArrowDown');
    expect(screen.getByTestId('suggestions')).toBeTruthy();
  });

  it('takes answers in the order they arrive', async () => {
    const first = deferred<SearchRow[]>();
    const second = deferred<SearchRow[]>();
    // Each request takes the next promise from the list, so the search for "a" waits for the first
    // and "b" for the second.
    const answers = [first.promise, second.promise];
    service.answer('search', () => answers.shift());
    await renderHome();
    fireEvent.changeText(box(), 'a');
    fireEvent(box(), 'submitEditing');
    fireEvent.changeText(box(), 'b');
    fireEvent(box(), 'submitEditing');
    await second.resolve([t2]);
    // The answer for "a" lands after the one for "b" and replaces it, both on screen and in the
    // store.
    await first.resolve([t1]);
    expect(screen.getByText('Track 1')).toBeTruthy();
    expect(getState().search).toEqual([t1]);
  });

  it('offers suggestions while typing and searches a tapped one', async () => {
    await renderHome();
    fireEvent.changeText(box(), 'NARU');
    const list = screen.getByTestId('suggestions');
    expect(
      within(list)
        .getAllByText(/naruto/)
        .map((node) => node.props.children),
    ).toEqual(['naruto', 'naruto shippuden']);
    // One tap does three things: it fills the box, closes the list and sends the whole suggestion
    // rather than the typed part.
    fireEvent.press(within(list).getByText('naruto shippuden'));
    expect(box().props.value).toBe('naruto shippuden');
    expect(screen.queryByTestId('suggestions')).toBeNull();
    await act(async () => {});
    expect(searched()).toEqual(['naruto shippuden']);
    expect(screen.getByText('Track 1')).toBeTruthy();
  });

  it('clears with the X: recent albums again, "" recorded, nothing sent', async () => {
    await renderHome();
    expect(screen.queryByLabelText('Clear search')).toBeNull();
    fireEvent.changeText(box(), 'naruto');
    fireEvent(box(), 'submitEditing');
    await act(async () => {});
    fireEvent.press(screen.getByLabelText('Clear search'));
    expect(box().props.value).toBe('');
    expect(screen.getByText('Recently Added Albums')).toBeTruthy();
    // Clearing is recorded as a search of its own with "", so the next start will not bring
    // "naruto" back.
    expect(entries()).toEqual([
      ['currentpage_search', 'set', 'naruto', null],
      ['currentpage_search', 'set', '', null],
    ]);
    expect(searched()).toEqual(['naruto']);
    expect(syncsSent()).toEqual([]);
  });

  it('does not capitalise the box', async () => {
    await renderHome();
    expect(box().props.autoCapitalize).toBe('none');
  });
});

describe('HomeScreen route parameter search', () => {
  it('runs a parameter search, sets the parameter back, and ignores one equal to the box text', async () => {
    await renderHome();
    const homeKey = getState().mainrootkey;
    const params = () => navigationRef.getCurrentRoute()?.params as { search: string };
    act(() => dispatchmainsearch('bleach'));
    await act(async () => {});
    expect(searched()).toEqual(['bleach']);
    expect(params().search).toBe('');

    // The box already reads "bleach", so this dispatch starts nothing and its parameter stays in
    // place instead of being set back.
    act(() => dispatchmainsearch('bleach'));
    await act(async () => {});
    expect(searched()).toEqual(['bleach']);
    expect(params().search).toBe('bleach');

    // Once the box text changes, the waiting parameter starts its search and replaces the text.
    fireEvent.changeText(box(), 'typed');
    await act(async () => {});
    expect(searched()).toEqual(['bleach', 'bleach']);
    expect(box().props.value).toBe('bleach');
    expect(getState().mainrootkey).toBe(homeKey);
  });
});

describe('HomeScreen restore', () => {
  it('stays pending while currentpage_search is none, then runs at the first render after a search', async () => {
    // null means that no search was stored on this device yet, unlike "", which is a stored empty
    // search.
    setState({ currentpage_search: null, currentpage_album: a20 });
    await renderHome();
    expect(searched()).toEqual([]);
    expect(screen.queryByText('album page 20')).toBeNull();

    fireEvent.changeText(box(), 'naruto');
    fireEvent(box(), 'submitEditing');
    await act(async () => {});
    // The first request is the submitted search. Storing its text ends the wait, and the restore
    // then runs that same text again, which also explains the two entries in the log.
    expect(searched()).toEqual(['naruto', 'naruto']);
    expect(entries()).toEqual([
      ['currentpage_search', 'set', 'naruto', null],
      ['currentpage_search', 'set', 'naruto', null],
    ]);
    expect(screen.getByText('album page 20')).toBeTruthy();
  });

  it('with "" stored restores no search but opens the stored album page', async () => {
    setState({ currentpage_search: '', currentpage_album: a20 });
    await renderHome();
    expect(screen.getByText('album page 20')).toBeTruthy();
    expect(getState().currentpage_album).toBe(a20);
    act(() => navigationRef.goBack());
    expect(box().props.value).toBe('');
    expect(screen.getByText('Recently Added Albums')).toBeTruthy();
    expect(searched()).toEqual([]);
  });

  it('with a text stored runs it, shows its results, and opens the stored album page', async () => {
    // A track record serves as the stored page as well: the album opened is its albumid, 10.
    setState({ currentpage_search: 'naruto', currentpage_album: t1 });
    await renderHome();
    expect(searched()).toEqual(['naruto']);
    // The restored search is recorded again, although its text is the one already stored.
    expect(entries()).toEqual([['currentpage_search', 'set', 'naruto', null]]);
    expect(screen.getByText('album page 10')).toBeTruthy();
    act(() => navigationRef.goBack());
    expect(box().props.value).toBe('naruto');
    expect(screen.getByText('Track 1')).toBeTruthy();
  });

  it('with a text stored and no album page stays on Home', async () => {
    setState({ currentpage_search: 'naruto' });
    await renderHome();
    expect(navigationRef.getCurrentRoute()?.name).toBe('Home');
    expect(syncsSent()).toEqual([]);
  });
});

describe('HomeScreen focus rule', () => {
  it('forgets the album page once Home is in front again, recording it and syncing', async () => {
    setState({ currentpage_search: '', currentpage_album: a20 });
    await renderHome();
    expect(entries()).toEqual([]);
    act(() => navigationRef.goBack());
    expect(getState().currentpage_album).toBe('');
    expect(entries()).toEqual([['currentpage_album', 'set', '', null]]);
    await act(async () => {});
    // Unlike a search, leaving the album page sends the log at once, here with the single change
    // in it.
    expect(syncsSent()).toEqual([[['currentpage_album', 'set', '', null]]]);
  });

  it('clears an album page stored while Home is in front, but only after the restore', async () => {
    setState({ currentpage_search: null });
    await renderHome();
    // With the restore pending, the stored page must survive though Home is in front; clearing it
    // now would leave the restore with no page to open.
    act(() => setState({ currentpage_album: a10 }));
    expect(getState().currentpage_album).toBe(a10);
    // Submitting the empty box stores "" in place of null, which lets the restore run and open
    // album 10.
    fireEvent(box(), 'submitEditing');
    await act(async () => {});
    // The restore, pending until this search, opened the album; back on Home it is cleared.
    act(() => navigationRef.goBack());
    expect(getState().currentpage_album).toBe('');
    // The restore is done, so from here on a page stored while Home is in front is cleared right
    // away.
    act(() => setState({ currentpage_album: a20 }));
    expect(getState().currentpage_album).toBe('');
  });
});

describe('HomeScreen back key', () => {
  it('leaves results mode and keeps the box text; a second press is not consumed', async () => {
    const handlers: (() => boolean | null | undefined)[] = [];
    // The mock collects the handlers in order of registration and takes one out when its
    // subscription is removed, so the test can press the key itself.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    await renderHome();
    const press = () => {
      let consumed: boolean | null | undefined = false;
      act(() => {
        // The last handler registered is asked, as React Native asks the newest first. The result
        // leaves act through a variable because act does not hand it back.
        consumed = handlers.at(-1)?.();
      });
      return consumed;
    };
    fireEvent.changeText(box(), 'naruto');
    fireEvent(box(), 'submitEditing');
    await act(async () => {});
    expect(press()).toBe(true);
    expect(screen.getByText('Recently Added Albums')).toBeTruthy();
    expect(box().props.value).toBe('naruto');
    // false lets the system handle the key, for instance by leaving the app. With no handler
    // registered the value would be undefined, so one must still be there and decline.
    expect(press()).toBe(false);
  });
});

describe('HomeScreen result rows', () => {
  async function searchRows(rows: SearchRow[]) {
    service.answer('search', () => rows);
    await renderHome();
    fireEvent.changeText(box(), 'x');
    fireEvent(box(), 'submitEditing');
    await act(async () => {});
  }

  it('renders names, tags and the series with or without the artist', async () => {
    await searchRows([t1, t2, a20]);
    expect(screen.getByText('Series / Artist')).toBeTruthy();
    // Text is matched in full, so "Series / Artist" is not counted: the two are t2, which has no
    // artist, and the album.
    expect(screen.getAllByText('Series')).toHaveLength(2);
    expect(screen.getByText('Album 20')).toBeTruthy();
    // Each track gives its one tag; the album row begins with an "Album" label, followed by its
    // tags split at the blank.
    expect(screen.getAllByTestId('tag').map((tag) => within(tag).getByText(/./).props.children)).toEqual([
      ' OP ',
      ' OP ',
      ' Album ',
      ' OST ',
      ' Live ',
    ]);
  });

  it('highlights the playing track and the album it comes from, and moves with currentTrack', async () => {
    setState({ currentTrack: t1 });
    await renderHome();
    const highlighted = () => screen.queryAllByTestId('result-row-highlighted');
    expect(highlighted()).toHaveLength(1);
    // No search has run yet, so the rows are the recent albums, and album 10 is matched by t1's
    // albumid.
    expect(within(highlighted()[0]).getByText('Album 10')).toBeTruthy();
    act(() => setState({ currentTrack: t2 }));
    expect(within(highlighted()[0]).getByText('Album 20')).toBeTruthy();
    // A current track with neither trackid nor albumid matches no row.
    act(() => setState({ currentTrack: { tracktitle_translit: 'End of playlist: x', duration: 0 } }));
    expect(highlighted()).toHaveLength(0);

    fireEvent.changeText(box(), 'x');
    fireEvent(box(), 'submitEditing');
    await act(async () => {});
    act(() => setState({ currentTrack: t1 }));
    // The rows are t1, album 10 and t2. The first is the playing track and the second its album,
    // so two light up, while t2 stays plain.
    expect(highlighted().map((row) => within(row).queryByText('Track 1') !== null)).toEqual([true, false]);
  });

  it('plays a tapped track after queueing the search, and opens a tapped album', async () => {
    await searchRows([t1, a10, t2]);
    fireEvent.press(screen.getByText('Track 1'));
    await act(async () => {});
    // The queue is set (and sent) before the track starts, which waits for that sync to end.
    expect(getState().playlistQueue).toEqual([t2]);
    expect(getState().currentTrack).toEqual(t1);
    // The first sync also carries the search change that had been waiting in the log. currentTrack
    // is missing from it because the track starts after the queue was sent.
    expect(syncsSent()[0]).toEqual([
      ['currentpage_search', 'set', 'x', null],
      ['currentplaylist', 'set', '', null],
      ['currentplaylistname', 'set', '', null],
      ['playlistQueue', 'set', [t2], null],
    ]);
    // The started track's file first, then the next one's, held by the player ahead of its turn.
    await waitFor(() => expect(service.sent('resolver')).toHaveLength(2));
    expect(service.sent('resolver').map(({ body }) => body)).toEqual([
      { filename: 'enc1' },
      { filename: 'enc2' },
    ]);
    fireEvent.press(screen.getByText('Album 10'));
    expect(screen.getByText('album page 10')).toBeTruthy();
  });

  async function pickFromMenu(row: string, option: string) {
    // Album rows have a longer label, so "Album 10" is found under "More for album Album 10".
    fireEvent.press(
      screen.getByLabelText(row.startsWith('Album') ? `More for album ${row}` : `More for ${row}`),
    );
    await act(async () => {});
    fireEvent.press(await screen.findByText(option));
    await act(async () => {});
  }

  const queued = () => getState().playlistQueueSpecial.map((record) => record.trackid);
  /** Confirms the playlist dialog, which offers the one playlist, and names what it added. */
  async function addedToPlaylist() {
    expect(screen.getByText('Select a playlist to add to')).toBeTruthy();
    fireEvent.press(screen.getByText('Confirm'));
    await act(async () => {});
    // Entries are track ids, so adding an album must have turned it into its tracks first.
    return getState().myplaylist[0].entries;
  }

  // The service's album 10 holds tracks 11, 12 and 13.
  it.each([
    ['Track 1', 'Add to queue', () => expect(queued()).toEqual([1])],
    ['Track 1', 'Go to album', () => expect(screen.getByText('album page 10')).toBeTruthy()],
    ['Track 1', 'Add to playlist', async () => expect(await addedToPlaylist()).toEqual([1])],
    ['Album 10', 'Add album to queue', () => expect(queued()).toEqual([11, 12, 13])],
    ['Album 10', 'Add to playlist', async () => expect(await addedToPlaylist()).toEqual([11, 12, 13])],
  ])('menu of %s: %s', async (row, option, check) => {
    setState({ myplaylist: [normalPlaylist({ id: 'p1' })] });
    await searchRows([t1, a10]);
    await pickFromMenu(row, option);
    await check();
  });

  it('offers exactly the menu items of each kind of row', async () => {
    await searchRows([t1, a10]);
    // The menu opened is the album row's. It offers to queue the album, and it lacks "Go to
    // album", which belongs to track rows.
    fireEvent.press(screen.getByLabelText('More for album Album 10'));
    await act(async () => {});
    expect(screen.getByText('Add album to queue')).toBeTruthy();
    expect(screen.queryByText('Go to album')).toBeNull();
  });
});
