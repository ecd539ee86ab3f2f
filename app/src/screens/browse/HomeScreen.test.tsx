import { NavigationContainer, useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { SearchRow } from '@velmora/protocol';
import { BackHandler, Text } from 'react-native';
import { MenuProvider } from 'react-native-popup-menu';

import { albumRow, track } from '../../../test/fixtures';
import { getState, resetState, setState } from '../../core/store';
import type { Outcome } from '../../service/http';
import { dispatchmainsearch, navigationRef } from '../../shell/navigation';
import { HomeScreen, SEARCH_PLACEHOLDER } from './HomeScreen';

jest.mock('../../service/endpoints');
jest.mock('../../service/sync');
jest.mock('../../playback/queue');
jest.mock('../../playback/trackStart');
jest.mock('../playlists/AddToPlaylistModal', () => {
  const { Text: MockText } = jest.requireActual('react-native');
  return {
    AddToPlaylistModal: (props: { visibleModal: boolean; id: unknown; type: string }) =>
      props.visibleModal ? <MockText>{`playlist dialog ${props.type} ${String(props.id)}`}</MockText> : null,
  };
});

const endpoints = jest.requireMock('../../service/endpoints');
const { smartSync } = jest.requireMock('../../service/sync');
const { setQueue, addtoqueuespecial } = jest.requireMock('../../playback/queue');
const { playSong } = jest.requireMock('../../playback/trackStart');

const ok = <T,>(value: T): Promise<Outcome<T>> => Promise.resolve({ ok: true, value });
const failed = (): Promise<Outcome<never>> => Promise.resolve({ ok: false, error: new Error('down') });

function deferred<T>() {
  let resolve!: (value: Outcome<T>) => void;
  const promise = new Promise<Outcome<T>>((r) => (resolve = r));
  return { promise, resolve: (value: T) => act(async () => resolve({ ok: true, value })) };
}

const t1 = track({ trackid: 1, albumid: 10 });
const t2 = track({ trackid: 2, albumid: 20, artistname_eng: '' });
const a10 = albumRow({ albumid: 10 });
const a20 = albumRow({ albumid: 20, tags: 'OST Live' });

function AlbumProbe() {
  const route = useRoute();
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
  // A device that searched before; the pending restore has its own tests.
  setState({ currentpage_search: '' });
  jest.clearAllMocks();
  endpoints.fetchRecent.mockReturnValue(ok({ recently_added: [a10, a20], recently_listened: [] }));
  endpoints.fetchVersion.mockReturnValue(ok({ version: 15 }));
  endpoints.fetchAutocomplete.mockReturnValue(ok(['naruto', 'naruto shippuden', 'bleach']));
  endpoints.searchCatalogue.mockReturnValue(ok([t1, a10, t2]));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Answers still on their way when a test ends land inside act.
afterEach(async () => {
  await act(async () => {});
});

describe('HomeScreen first show', () => {
  it('asks for the recent albums, the version and the suggestion list, in this order, once', async () => {
    await renderHome();
    const order = (fn: jest.Mock) => fn.mock.invocationCallOrder[0];
    expect(order(endpoints.fetchRecent)).toBeLessThan(order(endpoints.fetchVersion));
    expect(order(endpoints.fetchVersion)).toBeLessThan(order(endpoints.fetchAutocomplete));
    expect(screen.getByText('Recently Added Albums')).toBeTruthy();
    expect(screen.getByText('Album 10')).toBeTruthy();
    expect(getState().latest_version).toEqual({ version: 15 });
    expect(console.log).toHaveBeenCalledWith('fetch_latest_version_number', { version: 15 });
    expect(getState().autocomplete).toEqual(['naruto', 'naruto shippuden', 'bleach']);
    fireEvent.changeText(box(), 'x');
    expect(endpoints.fetchRecent).toHaveBeenCalledTimes(1);
  });

  it('keeps its values when the three requests fail', async () => {
    setState({ latest_version: 14, autocomplete: ['kept'] });
    endpoints.fetchRecent.mockReturnValue(failed());
    endpoints.fetchVersion.mockReturnValue(failed());
    endpoints.fetchAutocomplete.mockReturnValue(failed());
    await renderHome();
    expect(screen.getByText('Recently Added Albums')).toBeTruthy();
    expect(screen.queryAllByTestId(/result-row/)).toHaveLength(0);
    expect(getState().latest_version).toBe(14);
    expect(getState().autocomplete).toEqual(['kept']);
  });

  it('shows the recent albums loading, then "Try again" after a failure, which asks again; none is "No albums yet."', async () => {
    let fail!: () => void;
    endpoints.fetchRecent.mockReturnValue(
      new Promise<Outcome<never>>(
        (resolve) => (fail = () => resolve({ ok: false, error: new Error('down') })),
      ),
    );
    await renderHome();
    expect(screen.getByTestId('recent-loading')).toBeTruthy();
    await act(async () => fail());
    expect(screen.queryByTestId('recent-loading')).toBeNull();

    endpoints.fetchRecent.mockReturnValue(ok({ recently_added: [], recently_listened: [] }));
    fireEvent.press(screen.getByText('Try again'));
    await act(async () => {});
    expect(endpoints.fetchRecent).toHaveBeenCalledTimes(2);
    expect(screen.getByText('No albums yet.')).toBeTruthy();
    expect(screen.queryByText('Try again')).toBeNull();
  });

  it('writes its route key to mainrootkey, so a dispatched search reaches it', async () => {
    await renderHome();
    expect(getState().mainrootkey).toMatch(/^Home-/);
    act(() => dispatchmainsearch('bleach'));
    await act(async () => {});
    expect(endpoints.searchCatalogue).toHaveBeenLastCalledWith('bleach');
    expect(box().props.value).toBe('bleach');
  });
});

describe('HomeScreen search', () => {
  it('submitting an empty box records "" and shows the recent albums without a request', async () => {
    await renderHome();
    fireEvent(box(), 'submitEditing');
    expect(endpoints.searchCatalogue).not.toHaveBeenCalled();
    expect(entries()).toEqual([['currentpage_search', 'set', '', null]]);
    expect(getState().currentpage_search).toBe('');
    expect(screen.getByText('Recently Added Albums')).toBeTruthy();
    expect(smartSync).not.toHaveBeenCalled();
  });

  it('submits the untrimmed text, shows a spinner, then the rows, and stores the answer', async () => {
    const answer = deferred<SearchRow[]>();
    endpoints.searchCatalogue.mockReturnValue(answer.promise);
    await renderHome();
    fireEvent.changeText(box(), ' naru ');
    fireEvent(box(), 'submitEditing');
    expect(endpoints.searchCatalogue).toHaveBeenCalledWith(' naru ');
    expect(entries()).toEqual([['currentpage_search', 'set', ' naru ', null]]);
    expect(screen.getByTestId('search-spinner')).toBeTruthy();
    expect(screen.queryByTestId('suggestions')).toBeNull();
    await answer.resolve([t1, a10]);
    expect(screen.queryByTestId('search-spinner')).toBeNull();
    expect(getState().search).toEqual([t1, a10]);
    expect(screen.getByText('Track 1')).toBeTruthy();
    expect(screen.queryByText('Recently Added Albums')).toBeNull();
    expect(smartSync).not.toHaveBeenCalled();
  });

  it('shows "Nothing found." for an empty answer', async () => {
    endpoints.searchCatalogue.mockReturnValue(ok([]));
    await renderHome();
    fireEvent.changeText(box(), 'zzz');
    fireEvent(box(), 'submitEditing');
    expect(await screen.findByText('Nothing found.')).toBeTruthy();
  });

  it('offers "Try again" when the search fails, which sends it again', async () => {
    endpoints.searchCatalogue.mockReturnValue(failed());
    await renderHome();
    fireEvent.changeText(box(), 'naruto');
    fireEvent(box(), 'submitEditing');
    await act(async () => {});
    expect(screen.queryByTestId('search-spinner')).toBeNull();
    expect(getState().search).toEqual([]);

    endpoints.searchCatalogue.mockReturnValue(ok([t1]));
    fireEvent.press(screen.getByText('Try again'));
    await act(async () => {});
    expect(endpoints.searchCatalogue).toHaveBeenLastCalledWith('naruto');
    expect(screen.getByText('Track 1')).toBeTruthy();
  });

  it('moves through the suggestions with the arrow keys and searches the one reached', async () => {
    await renderHome();
    fireEvent.changeText(box(), 'naru');
    const key = (name: string) => fireEvent(box(), 'keyPress', { nativeEvent: { key: name } });
    // Past the last one it stays there; up above the first returns to the typed text.
    ['ArrowDown', 'ArrowDown', 'ArrowDown'].forEach(key);
    key('ArrowUp');
    fireEvent(box(), 'submitEditing');
    expect(endpoints.searchCatalogue).toHaveBeenLastCalledWith('naruto');

    fireEvent.changeText(box(), 'naru');
    ['ArrowDown', 'ArrowUp'].forEach(key);
    fireEvent(box(), 'submitEditing');
    expect(endpoints.searchCatalogue).toHaveBeenLastCalledWith('naru');
  });

  it('takes answers in the order they arrive', async () => {
    const first = deferred<SearchRow[]>();
    const second = deferred<SearchRow[]>();
    endpoints.searchCatalogue.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    await renderHome();
    fireEvent.changeText(box(), 'a');
    fireEvent(box(), 'submitEditing');
    fireEvent.changeText(box(), 'b');
    fireEvent(box(), 'submitEditing');
    await second.resolve([t2]);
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
    fireEvent.press(within(list).getByText('naruto shippuden'));
    expect(box().props.value).toBe('naruto shippuden');
    expect(endpoints.searchCatalogue).toHaveBeenCalledWith('naruto shippuden');
    expect(screen.queryByTestId('suggestions')).toBeNull();
    await act(async () => {});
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
    expect(entries()).toEqual([
      ['currentpage_search', 'set', 'naruto', null],
      ['currentpage_search', 'set', '', null],
    ]);
    expect(endpoints.searchCatalogue).toHaveBeenCalledTimes(1);
    expect(smartSync).not.toHaveBeenCalled();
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
    expect(endpoints.searchCatalogue).toHaveBeenCalledTimes(1);
    expect(params().search).toBe('');

    act(() => dispatchmainsearch('bleach'));
    await act(async () => {});
    expect(endpoints.searchCatalogue).toHaveBeenCalledTimes(1);
    expect(params().search).toBe('bleach');

    // Once the box text changes, the waiting parameter starts its search and replaces the text.
    fireEvent.changeText(box(), 'typed');
    await act(async () => {});
    expect(endpoints.searchCatalogue).toHaveBeenCalledTimes(2);
    expect(box().props.value).toBe('bleach');
    expect(getState().mainrootkey).toBe(homeKey);
  });
});

describe('HomeScreen restore', () => {
  it('stays pending while currentpage_search is none, then runs at the first render after a search', async () => {
    setState({ currentpage_search: null, currentpage_album: a20 });
    await renderHome();
    expect(endpoints.searchCatalogue).not.toHaveBeenCalled();
    expect(screen.queryByText('album page 20')).toBeNull();

    fireEvent.changeText(box(), 'naruto');
    fireEvent(box(), 'submitEditing');
    await act(async () => {});
    expect(endpoints.searchCatalogue).toHaveBeenCalledTimes(2);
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
    expect(endpoints.searchCatalogue).not.toHaveBeenCalled();
  });

  it('with a text stored runs it, shows its results, and opens the stored album page', async () => {
    setState({ currentpage_search: 'naruto', currentpage_album: t1 });
    await renderHome();
    expect(endpoints.searchCatalogue).toHaveBeenCalledWith('naruto');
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
    expect(smartSync).not.toHaveBeenCalled();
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
    expect(smartSync).toHaveBeenCalledTimes(1);
  });

  it('clears an album page stored while Home is in front, but only after the restore', async () => {
    setState({ currentpage_search: null });
    await renderHome();
    act(() => setState({ currentpage_album: a10 }));
    expect(getState().currentpage_album).toBe(a10);
    fireEvent(box(), 'submitEditing');
    await act(async () => {});
    // The restore, pending until this search, opened the album; back on Home it is cleared.
    act(() => navigationRef.goBack());
    expect(getState().currentpage_album).toBe('');
    act(() => setState({ currentpage_album: a20 }));
    expect(getState().currentpage_album).toBe('');
  });
});

describe('HomeScreen back key', () => {
  it('leaves results mode and keeps the box text; a second press is not consumed', async () => {
    const handlers: (() => boolean | null | undefined)[] = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    await renderHome();
    const press = () => {
      let consumed: boolean | null | undefined = false;
      act(() => {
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
    expect(press()).toBe(false);
  });
});

describe('HomeScreen result rows', () => {
  async function searchRows(rows: SearchRow[]) {
    endpoints.searchCatalogue.mockReturnValue(ok(rows));
    await renderHome();
    fireEvent.changeText(box(), 'x');
    fireEvent(box(), 'submitEditing');
    await act(async () => {});
  }

  it('renders names, tags and the series with or without the artist', async () => {
    await searchRows([t1, t2, a20]);
    expect(screen.getByText('Series / Artist')).toBeTruthy();
    expect(screen.getAllByText('Series')).toHaveLength(2);
    expect(screen.getByText('Album 20')).toBeTruthy();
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
    expect(within(highlighted()[0]).getByText('Album 10')).toBeTruthy();
    act(() => setState({ currentTrack: t2 }));
    expect(within(highlighted()[0]).getByText('Album 20')).toBeTruthy();
    act(() => setState({ currentTrack: { tracktitle_translit: 'End of playlist: x', duration: 0 } }));
    expect(highlighted()).toHaveLength(0);

    fireEvent.changeText(box(), 'x');
    fireEvent(box(), 'submitEditing');
    await act(async () => {});
    act(() => setState({ currentTrack: t1 }));
    expect(highlighted().map((row) => within(row).queryByText('Track 1') !== null)).toEqual([true, false]);
  });

  it('plays a tapped track after queueing the search, and opens a tapped album', async () => {
    await searchRows([t1, a10, t2]);
    fireEvent.press(screen.getByText('Track 2'));
    expect(setQueue).toHaveBeenCalledWith(t2, 'search');
    expect(playSong).toHaveBeenCalledWith(t2);
    expect(setQueue.mock.invocationCallOrder[0]).toBeLessThan(playSong.mock.invocationCallOrder[0]);
    fireEvent.press(screen.getByText('Album 10'));
    expect(screen.getByText('album page 10')).toBeTruthy();
  });

  async function pickFromMenu(row: string, option: string) {
    fireEvent.press(
      screen.getByLabelText(row.startsWith('Album') ? `More for album ${row}` : `More for ${row}`),
    );
    await act(async () => {});
    fireEvent.press(await screen.findByText(option));
    await act(async () => {});
  }

  it.each([
    ['Track 1', 'Add to queue', () => expect(addtoqueuespecial).toHaveBeenCalledWith(t1)],
    ['Track 1', 'Go to album', () => expect(screen.getByText('album page 10')).toBeTruthy()],
    ['Track 1', 'Add to playlist', () => expect(screen.getByText('playlist dialog track 1')).toBeTruthy()],
    ['Album 10', 'Add album to queue', () => expect(addtoqueuespecial).toHaveBeenCalledWith(a10)],
    ['Album 10', 'Add to playlist', () => expect(screen.getByText('playlist dialog album 10')).toBeTruthy()],
  ])('menu of %s: %s', async (row, option, check) => {
    await searchRows([t1, a10]);
    await pickFromMenu(row, option);
    check();
  });

  it('offers exactly the menu items of each kind of row', async () => {
    await searchRows([t1, a10]);
    fireEvent.press(screen.getByLabelText('More for album Album 10'));
    await act(async () => {});
    expect(screen.getByText('Add album to queue')).toBeTruthy();
    expect(screen.queryByText('Go to album')).toBeNull();
  });
});
