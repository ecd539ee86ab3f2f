/*
 * Mounts the real album screen inside two nested stack navigators, answers its requests from a
 * fake service, and checks what is drawn, stored and asked for. A test opens the screen through
 * renderAlbum, which registers the answer first, renders with the home page in front and then
 * navigates with a record. Tests about waiting, failing or late answers hold a deferred promise
 * and settle it inside act, so each stage can be checked on its own. The store and the fake
 * service are shared by the tests and set up anew before each one.
 */
import { CommonActions, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { AlbumDetail, AlbumItem } from '@velmora/protocol';
import { Text } from 'react-native';
import { MenuProvider } from 'react-native-popup-menu';

import { type FakeService, installFakeService } from '../../../test/fakeService';
import { albumDetail, albumRow, track } from '../../../test/fixtures';
import { normalPlaylist } from '../../../test/playlistFixtures';
import { getState, resetState, setState } from '../../core/store';
import { ALBUM_REFUSED } from '../../service/endpoints';
import { forgetSyncFailure } from '../../service/sync';
import { navigationRef } from '../../shell/navigation';
import { AlbumScreen } from './AlbumScreen';

// babel-jest lifts this call above the imports, so the replacement is in place before AlbumScreen
// loads. The factory calls require itself because imported bindings are not ready at that point.
jest.mock('react-native-modal', () => require('../../../test/modalStandIn'));

let service: FakeService;

/** An album answer the test gives when it chooses; a failed one is an answer the app cannot read. */
function deferred() {
  let resolve!: (value: AlbumDetail | null) => void;
  const promise = new Promise<AlbumDetail | null>((r) => (resolve = r));
  return {
    promise,
    // Settling inside an async act flushes the state updates that follow the answer, so a caller
    // must await it before checking the screen.
    answer: (value: AlbumDetail) => act(async () => resolve(value)),
    fail: () => act(async () => resolve(null)),
  };
}

const albumsAsked = () =>
  service.sent('album').map((request) => Number(new URL(request.url).searchParams.get('albumid')));

/**
 * t1 and t2 are the rows of album 5, one with a tag of two words and one with none. t3 belongs to
 * the same album but serves as the record the screen is opened with, not as a row.
 */
const t1 = track({ trackid: 1, albumid: 5, tracknumber: 1, tag: 'OP ED' });
const t2 = track({ trackid: 2, albumid: 5, tracknumber: 2, tag: '' });
const t3 = track({ trackid: 3, albumid: 5, tracknumber: 1, resultid: 'r3' });
const a5 = albumRow({ albumid: 5, tags: 'OST Vocal' });

/**
 * The outer stack hides its header, so the back and drawer buttons that the tests look for come
 * from the inner stack's header, which the screen fills through setOptions.
 */
const Root = createNativeStackNavigator();
const AlbumStack = createNativeStackNavigator();
const HomeProbe = () => <Text>home page</Text>;
const AlbumEntry = () => (
  <AlbumStack.Navigator>
    <AlbumStack.Screen name="Album" component={AlbumScreen as never} />
  </AlbumStack.Navigator>
);

function openAlbum(albumitem: AlbumItem) {
  // Navigation goes by the outer route name, and the nested screen and params hand the record to
  // the inner one. The record arrives as the same object, which the toBe checks on
  // currentpage_album rely on.
  act(() => navigationRef.navigate('Album', { screen: 'Album', params: { albumitem } }));
}

/** Opens the album screen from another screen, as the app does. */
async function renderAlbum(albumitem: AlbumItem, answer: Promise<AlbumDetail | null> | AlbumDetail) {
  service.answer('album', () => answer);
  render(
    <MenuProvider>
      <NavigationContainer ref={navigationRef}>
        <Root.Navigator screenOptions={{ headerShown: false }}>
          <Root.Screen name="Home" component={HomeProbe} />
          <Root.Screen name="Album" component={AlbumEntry} />
        </Root.Navigator>
      </NavigationContainer>
    </MenuProvider>,
  );
  openAlbum(albumitem);
  // An empty async act lets an answer that is already there reach the screen; a promise still
  // pending leaves the screen loading.
  await act(async () => {});
}

beforeEach(() => {
  resetState();
  // An account that synced a moment ago: the recorded changes wait in the log.
  setState({ usertoken: 'token-of-this-device', lastsynctime: Date.now() });
  service = installFakeService();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  await act(async () => {});
  // the sync the recorded changes owe would fire after the file's last test
  forgetSyncFailure();
});

describe('AlbumScreen', () => {
  it('renders the top from the record and stores it as the page, recorded for the account', async () => {
    const pending = deferred();
    await renderAlbum(a5, pending.promise);
    expect(albumsAsked()).toEqual([5]);
    expect(screen.getByText('Album 5')).toBeTruthy();
    expect(screen.getByText('Series')).toBeTruthy();
    // The tags field "OST Vocal" is split at the blank, giving two labels.
    expect(screen.getAllByTestId('tag')).toHaveLength(2);
    expect(screen.getByTestId('album-cover').props.source).toEqual({
      uri: expect.stringMatching(/\/static\/img\/album\/cover5\.jpg$/),
    });
    expect(screen.getByText('Loading tracks')).toBeTruthy();
    expect(getState().currentpage_album).toBe(a5);
    // One entry is expected although the storing effect runs after each render, so storing the
    // same record again must not be recorded again.
    expect(getState().syncchanges).toEqual([['currentpage_album', 'set', a5, null]]);
    expect(screen.getByTestId('back-button')).toBeTruthy();
    expect(screen.getByTestId('drawer-button')).toBeTruthy();

    await pending.answer(albumDetail([{ title: 'Disc 1', data: [t1, t2] }]));
    expect(screen.queryByText('Loading tracks')).toBeNull();
    expect(getState().album).toEqual(albumDetail([{ title: 'Disc 1', data: [t1, t2] }]));
  });

  it('opened with a Track record takes the top from it and the tracks from its album', async () => {
    await renderAlbum(t3, albumDetail([{ title: 'Disc 1', data: [t1, t2] }]));
    expect(albumsAsked()).toEqual([5]);
    expect(screen.getByText('Series')).toBeTruthy();
    // "Track 1" can only come from the answer's row: the record opened is track 3, and the top
    // shows its album and series, not its title.
    expect(screen.getByText('Track 1')).toBeTruthy();
    expect(getState().currentpage_album).toBe(t3);
  });

  it.each([
    ['one Disc marked multiple shows no title', [{ title: 'Disc 1', data: [t1] }], true, []],
    [
      'two Discs marked single show both titles',
      [
        { title: 'Disc 1', data: [t1] },
        { title: 'Disc 2', data: [t2] },
      ],
      false,
      ['Disc 1', 'Disc 2'],
    ],
    [
      'two Discs, one without a title, show its place instead',
      [{ title: 'Disc 1', data: [t1] }, { data: [t2] }],
      true,
      ['Disc 1', 'Disc 2'],
    ],
  ])('%s', async (_name, discs, multiple, titles) => {
    // The flag contradicts the number of discs in the first two cases, because titles depend on
    // the list's length: one disc shows none, two show both. A disc with no title falls back to
    // its index plus one, so index 1 reads "Disc 2".
    const detail = { album_details: { multiple_disc: multiple }, track_details: discs };
    await renderAlbum(a5, detail);
    expect(screen.queryAllByText(/^Disc \d$/).map((node) => node.props.children)).toEqual(titles);
    expect(screen.getAllByTestId(/track-row/)).toHaveLength(discs.flatMap((disc) => disc.data).length);
  });

  it('shows an empty page without albumid, yet stores the record', async () => {
    // With albumid undefined the request effect returns early and both header slots render
    // nothing. The record still has other fields, so it counts as having names and is stored as
    // the page.
    const noAlbum = { ...t1, albumid: undefined } as AlbumItem;
    await renderAlbum(noAlbum, albumDetail([]));
    expect(screen.getByTestId('album-empty')).toBeTruthy();
    expect(albumsAsked()).toEqual([]);
    expect(screen.queryByTestId('back-button')).toBeNull();
    expect(screen.queryByTestId('drawer-button')).toBeNull();
    expect(getState().currentpage_album).toBe(noAlbum);
  });

  it('highlights every row of the current track, also in two Discs, and follows currentTrack', async () => {
    setState({ currentTrack: t1 });
    await renderAlbum(
      a5,
      albumDetail([
        { title: 'Disc 1', data: [t1, t2] },
        { title: 'Disc 2', data: [{ ...t1, resultid: 'again' }] },
      ]),
    );
    // Rows are matched by trackid, so the copy of t1 in the second disc lights up too, in spite of
    // its different resultid.
    expect(screen.getAllByTestId('track-row-highlighted')).toHaveLength(2);
    // Each render stores the page again, also after Home forgot it.
    act(() => setState({ currentpage_album: '' }));
    act(() => setState({ currentTrack: t2 }));
    expect(getState().currentpage_album).toBe(a5);
    const highlighted = screen.getAllByTestId('track-row-highlighted');
    expect(highlighted).toHaveLength(1);
    expect(within(highlighted[0]).getByText('Track 2')).toBeTruthy();
    act(() => setState({ currentTrack: { tracktitle_translit: null, duration: 0, trackid: null } }));
    expect(screen.queryAllByTestId('track-row-highlighted')).toHaveLength(0);
  });

  it('offers "Try again" when the request fails, and asks again on the button and when shown again', async () => {
    const pending = deferred();
    await renderAlbum(a5, pending.promise);
    await pending.fail();
    expect(screen.queryByText('Loading tracks')).toBeNull();
    expect(getState().album).toEqual([]);

    const again = deferred();
    service.answer('album', () => again.promise);
    fireEvent.press(screen.getByText('Try again'));
    await act(async () => {});
    expect(albumsAsked()).toEqual([5, 5]);
    // A new attempt clears the failure first, so the spinner replaces the button while the request
    // runs.
    expect(screen.getByText('Loading tracks')).toBeTruthy();
    // The second attempt must fail as well, or coming back would find the tracks loaded and have
    // no reason to ask.
    await again.fail();

    // Away and back to the same record: one more request, which now answers.
    service.answer('album', () => albumDetail([{ title: 'Disc 1', data: [t1] }]));
    act(() => navigationRef.navigate('Home' as never));
    openAlbum(a5);
    await act(async () => {});
    expect(albumsAsked()).toEqual([5, 5, 5]);
    expect(screen.getByText('Track 1')).toBeTruthy();
  });

  it('an album the service refuses (no such id) says so as a person would, without a "Try again" that cannot help', async () => {
    // The fake's own implementation is fetched before it is replaced, so requests other than the
    // album's still get their usual answers; read afterwards, it would be the replacement calling
    // itself.
    const passOn = service.fetch.getMockImplementation()!;
    service.fetch.mockImplementation(async (input: RequestInfo | URL, init?: RequestInit) =>
      String(input).includes('/album?')
        ? new Response(JSON.stringify({ success: false, message: 'No album has this albumid.' }), {
            status: 404,
          })
        : passOn(input, init),
    );
    await renderAlbum({ albumid: 999 }, albumDetail([]));
    await act(async () => {});
    expect(screen.getByText(ALBUM_REFUSED)).toBeTruthy();
    expect(screen.queryByText('Try again')).toBeNull();
    expect(screen.queryByText('Loading tracks')).toBeNull();
  });

  it('shows the names that come with the tracks when opened by id alone (an address)', async () => {
    const detail = albumDetail([{ title: 'Disc 1', data: [t1] }]);
    // A record of just an albumid has no names, so the screen fills its top from album_details
    // once loaded and waits until then to store the page.
    detail.album_details = { ...a5, multiple_disc: false };
    await renderAlbum({ albumid: 5 }, detail);
    expect(screen.getByText('Album 5')).toBeTruthy();
    // The stored page is a new merged object, so it is compared by fields rather than by identity.
    expect(getState().currentpage_album).toMatchObject({ albumid: 5, albumtitle_translit: 'Album 5' });
  });

  it('asks again for a new record, showing its top while waiting, and drops the late answer of the old one', async () => {
    const first = deferred();
    const second = deferred();
    await renderAlbum(a5, first.promise);
    service.answer('album', () => second.promise);
    const a6 = albumRow({ albumid: 6 });
    // The drawer keeps the album screen mounted; a new request only changes its parameter.
    const key = navigationRef.getCurrentRoute()!.key;
    // Naming the route by key changes that route's params in place, so the screen stays mounted
    // and its effect runs again for a6. The effect's cleanup marks the request for a5 as outdated.
    act(() => navigationRef.dispatch({ ...CommonActions.setParams({ albumitem: a6 }), source: key }));
    await act(async () => {});
    expect(albumsAsked()).toEqual([5, 6]);
    expect(screen.getByText('Album 6')).toBeTruthy();
    expect(getState().currentpage_album).toBe(a6);

    await first.answer(albumDetail([{ title: 'Disc 1', data: [t1] }]));
    expect(screen.getByText('Loading tracks')).toBeTruthy();
    expect(getState().album).toEqual([]);

    const t9 = track({ trackid: 9, albumid: 6 });
    await second.answer(albumDetail([{ title: 'Disc 1', data: [t9] }]));
    expect(screen.getByText('Track 9')).toBeTruthy();
    expect(screen.queryByText('Track 1')).toBeNull();
  });

  it('rows show the number, the title and the whole tag as one label', async () => {
    await renderAlbum(a5, albumDetail([{ title: 'Disc 1', data: [t1, t2] }]));
    // The header splits its tags at blanks, while a row keeps "OP ED" together; the label itself
    // puts a blank on each side. The empty tag of t2 draws no label.
    const [row1, row2] = screen.getAllByTestId('track-row');
    expect(within(row1).getByText('1')).toBeTruthy();
    expect(
      within(row1)
        .getAllByTestId('tag')
        .map((tag) => within(tag).getByText(/./).props.children),
    ).toEqual([' OP ED ']);
    expect(within(row2).queryAllByTestId('tag')).toHaveLength(0);
  });

  it("rows show each track's length when the record has one", async () => {
    const lengths = [
      track({ trackid: 11, albumid: 5, trackduration: 185 }),
      track({ trackid: 12, albumid: 5, trackduration: 3725 }),
      track({ trackid: 13, albumid: 5, trackduration: 0 }),
      track({ trackid: 14, albumid: 5, trackduration: undefined }),
    ];
    // 185 seconds is 3 × 60 + 5, so "3:05"; 3725 is 3600 + 2 × 60 + 5, so "1:02:05". Zero counts
    // as unknown, like a missing length, and draws nothing.
    await renderAlbum(a5, albumDetail([{ title: 'Disc 1', data: lengths }]));
    const rows = screen.getAllByTestId('track-row');
    expect(rows.map((row) => within(row).queryByText(/^\d+:\d\d(:\d\d)?$/)?.props.children ?? null)).toEqual([
      '3:05',
      '1:02:05',
      null,
      null,
    ]);
  });

  it('plays a tapped track after queueing the album', async () => {
    await renderAlbum(a5, albumDetail([{ title: 'Disc 1', data: [t1, t2] }]));
    fireEvent.press(screen.getByText('Track 1'));
    await act(async () => {});
    // The queue holds what follows the tapped track, so t1 itself is left out.
    expect(getState().playlistQueue).toEqual([t2]);
    expect(getState().currentTrack).toEqual(t1);
    // The first entry is dropped since it records the opened page. The rest must come in this
    // order: the queue is set before the track starts.
    expect(getState().syncchanges.slice(1)).toEqual([
      ['currentplaylist', 'set', '', null],
      ['currentplaylistname', 'set', '', null],
      ['playlistQueue', 'set', [t2], null],
      ['currentTrack', 'set', t1, null],
    ]);
    // The started track's file first, then the next one's, held by the player ahead of its turn.
    await waitFor(() => expect(service.sent('resolver')).toHaveLength(2));
    expect(service.sent('resolver').map(({ body }) => body)).toEqual([
      { filename: 'enc1' },
      { filename: 'enc2' },
    ]);
  });

  it.each([
    ['Add to queue', () => expect(getState().playlistQueueSpecial).toEqual([t2])],
    [
      'Add to playlist',
      () => {
        expect(screen.getByText('Select a playlist to add to')).toBeTruthy();
        fireEvent.press(screen.getByText('Confirm'));
        expect(getState().myplaylist[0].entries).toEqual([2]);
      },
    ],
  ])('menu item %s', async (option, check) => {
    setState({ myplaylist: [normalPlaylist({ id: 'p1' })] });
    await renderAlbum(a5, albumDetail([{ title: 'Disc 1', data: [t1, t2] }]));
    fireEvent.press(screen.getByLabelText('More for Track 2'));
    fireEvent.press(screen.getByText(option));
    check();
  });

  it('goes one step back with the header button', async () => {
    await renderAlbum(a5, albumDetail([]));
    // The inner stack holds a single screen, so the step back is taken by the outer stack and
    // leads to Home.
    fireEvent.press(screen.getByTestId('back-button'));
    expect(screen.getByText('home page')).toBeTruthy();
  });
});
