/*
 * Tests the screen of one normal playlist: fetching its tracks, acting on rows, and the options
 * for renaming, deleting and shuffling. The store is real, while the service, navigation, modal
 * and alert are replaced. Requests for tracks queue up until a test answers them, which lets it
 * look at the spinner and at requests still open. Many checks read the log of recorded changes,
 * whose order and paths are part of the expected behaviour.
 */
import { CommonActions } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { type TrackRecord } from '@velmora/protocol';
import { StyleSheet } from 'react-native';

import { type FakeService, installFakeService } from '../../../test/fakeService';
import { track } from '../../../test/fixtures';
import { asProps, fakeNavigation } from '../../../test/navigationFake';
import { normalPlaylist } from '../../../test/playlistFixtures';
import { getState, resetState, setState } from '../../core/store';
import { alert } from '../../platform/alert';
import { stop } from '../../playback/trackStart';
import { forgetSyncFailure } from '../../service/sync';
import { dimensions } from '../../shell/dimensions';
import { navigationRef, type ScreenProps } from '../../shell/navigation';
import { colors } from '../../theme';
import { Playlist } from './Playlist';

// Jest lifts these mocks above the imports, so the factory has to require its module itself and
// cannot use an imported name.
jest.mock('react-native-modal', () => require('../../../test/modalStandIn'));
jest.mock('../../platform/alert', () => ({ alert: jest.fn() }));

const EMPTY_TEXT = 'No items in playlist. Add songs by clicking the 3 dots next to tracks or albums.';
/**
 * Track ids run from 1 to 5, so track n sits at index n - 1; the expected values below depend on
 * that.
 */
const tracks = [1, 2, 3, 4, 5].map((trackid) => track({ trackid, disc_track: `1-${trackid}` }));

let service: FakeService;
/**
 * The ids of each request for tracks sent so far, oldest first. Its length tells whether the
 * screen fetched again.
 */
const expansions = () => service.sent('expandid').map((request) => (request.body as { ids: number[] }).ids);

/** Each expansion waits until the test answers it; `answer` answers the oldest one still waiting. */
const waiting: ((records: TrackRecord[] | null) => void)[] = [];
/**
 * Every call adds one more waiting request, so two fetches in a row need two answers.
 */
const held = () => new Promise<TrackRecord[] | null>((resolve) => waiting.push(resolve));
/** null is an answer the app cannot read. */
async function answer(records: TrackRecord[] | null) {
  // Runs inside act so that the state updates caused by the answer are applied before the test
  // goes on. With nothing waiting, the call does nothing.
  await act(async () => {
    waiting.shift()?.(records);
    await Promise.resolve();
  });
}

// An answer left waiting would keep its request's time limit running after the test.
afterEach(async () => {
  // Answering one may let the screen send another, so this loops until none is left.
  while (waiting.length > 0) await answer([]);
  // the sync the recorded changes owe would fire after the file's last test
  forgetSyncFailure();
});

/**
 * The playlist under test comes second, behind another one. That is why the recorded paths start
 * with myplaylist.1, and a mistaken index 0 would show up.
 */
function show(entries = [1, 2, 3, 4, 5]) {
  setState({ myplaylist: [normalPlaylist({ id: 'x' }), normalPlaylist({ id: 'p', name: 'Mix', entries })] });
  const { navigation, setFocused } = fakeNavigation();
  render(<Playlist {...asProps<ScreenProps<'Playlist'>>(navigation, { playlistid: 'p' })} />);
  return { navigation, setFocused: (focused: boolean) => act(() => setFocused(focused)) };
}

/**
 * The empty act lets the screen send its request first. Answering earlier would find nothing
 * waiting, and the spinner would stay.
 */
async function showLoaded(records = tracks) {
  const shown = show(records.map((t) => t.trackid));
  await act(async () => {});
  await answer(records);
  return shown;
}

const row = (trackid: number) => within(screen.getByTestId(`track-row-r${trackid}`));

/**
 * Expects the menu to open inside the row itself, since the choice is looked up within that row.
 */
async function openMenuAndPick(trackid: number, choice: string) {
  fireEvent.press(row(trackid).getByLabelText(`More for Track ${trackid}`));
  fireEvent.press(row(trackid).getByText(choice));
}

// Playback is stopped before the store is reset, so whatever stopping writes does not leak into
// the test.
beforeEach(async () => {
  // No address resolved ahead by an earlier test may start a track here without the resolver.
  await stop();
  resetState();
  // An account that synced a moment ago: the recorded changes wait in the log.
  setState({ usertoken: 'token-of-this-device', lastsynctime: Date.now() });
  jest.clearAllMocks();
  service = installFakeService();
  // Emptied in place, because held and answer both use this same array.
  waiting.length = 0;
  service.answer('expandid', held);
  // A narrow screen is the default here; the tap test below sets its own width.
  (dimensions as { width: number }).width = 400;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('fetching the tracks', () => {
  // One request must carry all five ids, and the last check makes sure that showing the answer
  // does not cause a second.
  it('expands the entries once when first shown, with the spinner until the answer', async () => {
    show();
    await act(async () => {});
    expect(expansions()).toEqual([[1, 2, 3, 4, 5]]);
    expect(screen.getByTestId('playlist-loading')).toBeTruthy();
    await answer(tracks);
    expect(screen.queryByTestId('playlist-loading')).toBeNull();
    expect(screen.getByText('Track 3')).toBeTruthy();
    expect(getState().playlist).toEqual(tracks);
    expect(expansions()).toHaveLength(1);
  });

  // Even with no entries the request is sent, and the empty text appears only after its answer.
  it('sends an empty ids list for a playlist without entries, then shows the empty text', async () => {
    show([]);
    await act(async () => {});
    expect(expansions()).toEqual([[]]);
    await answer([]);
    expect(screen.getByText(EMPTY_TEXT)).toBeTruthy();
  });

  // Null stands for an unreadable answer here. The screen keeps its spinner and does not show the
  // empty text, which would wrongly suggest a playlist without tracks.
  it('keeps the spinner when the expansion fails', async () => {
    show();
    await act(async () => {});
    await answer(null);
    expect(screen.getByTestId('playlist-loading')).toBeTruthy();
  });

  it.each([
    ['this playlist', 'p', 1],
    ['another playlist', 'x', 0],
  ])(
    'on focus after an addition to %s fetches %#, and clears playlistmodified',
    async (_n, modified, again) => {
      const { setFocused } = await showLoaded();
      setFocused(false);
      // Set while the screen is out of focus: the mark must survive until focus returns, and only
      // then be cleared. It is cleared even if it names another playlist, though just a match
      // leads to a new fetch.
      act(() => setState({ playlistmodified: modified }));
      // Not while the screen is in the background.
      await act(async () => {});
      expect(expansions()).toHaveLength(1);
      expect(getState().playlistmodified).toBe(modified);
      setFocused(true);
      await act(async () => {});
      // The load at the start counts as one, so a matching id gives two requests and another id
      // still one.
      expect(expansions()).toHaveLength(1 + again);
      expect(getState().playlistmodified).toBe('');
      if (again) expect(screen.getByTestId('playlist-loading')).toBeTruthy();
    },
  );
});

describe('track rows', () => {
  // The two widths sit on either side of the limit: 600 counts as wide and 599 as narrow. Only a
  // wide screen makes this playlist the current one on a tap.
  it.each([
    [600, 'wide', true],
    [599, 'narrow', false],
  ])(
    'at width %i (%s) a tap queues from the playlist and plays; current playlist set: %s',
    async (width, _n, wide) => {
      (dimensions as { width: number }).width = width;
      await showLoaded();
      setState({ currentplaylist: '', currentplaylistname: null });
      fireEvent.press(row(2).getByText('Track 2'));
      await act(async () => {});
      // Tapping track 2 makes it the current track and queues what follows it, so tracks 3, 4 and
      // 5; track 1 is left out.
      const queued = tracks.slice(2);
      expect(getState().playlistQueue).toEqual(queued);
      expect(getState().currentTrack).toEqual(tracks[1]);
      // The tap records an empty current playlist before the queue in both cases. The wide one
      // then sets it again to p, the narrow one leaves it empty.
      expect(getState().currentplaylist).toBe(wide ? 'p' : '');
      // The queue first, then the current playlist where it is set, then the track.
      expect(getState().syncchanges).toEqual([
        ['currentplaylist', 'set', '', null],
        ['currentplaylistname', 'set', '', null],
        ['playlistQueue', 'set', queued, null],
        ...(wide
          ? [
              ['currentplaylist', 'set', 'p', null],
              ['currentplaylistname', 'set', 'Mix', null],
            ]
          : []),
        ['currentTrack', 'set', tracks[1], null],
      ]);
    },
  );

  // Two rows share track id 2 but have different result ids, so the highlight has to go by the
  // track and not by the row.
  it('highlights every row of the current track', async () => {
    await showLoaded([tracks[0], track({ trackid: 2 }), track({ trackid: 2, resultid: 'r2b' })]);
    act(() => setState({ currentTrack: track({ trackid: 2 }) }));
    const background = (testID: string) =>
      StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor;
    expect([background('track-row-r1'), background('track-row-r2'), background('track-row-r2b')]).toEqual([
      undefined,
      colors.selectedRow,
      colors.selectedRow,
    ]);
  });

  it('"Go to album" opens the album screen for the track', async () => {
    await showLoaded();
    // The album is opened through the app-wide navigation reference, not the screen's own
    // navigation object. No navigator is mounted here, so it has to be reported as ready, and the
    // dispatch is caught.
    jest.spyOn(navigationRef, 'isReady').mockReturnValue(true);
    const dispatch = jest.spyOn(navigationRef, 'dispatch').mockImplementation(() => undefined);
    await openMenuAndPick(4, 'Go to album');
    expect(dispatch).toHaveBeenCalledWith(
      CommonActions.navigate('Album', { screen: 'Album', params: { albumitem: tracks[3] } }),
    );
  });

  it('removing the third of five records entries.2, keeps the other four, and drops it from playlist', async () => {
    await showLoaded();
    await openMenuAndPick(3, 'Remove from playlist');
    expect(getState().myplaylist[1].entries).toEqual([1, 2, 4, 5]);
    // The path counts from zero: playlist 1 is the second one and entry 2 is the third track. A
    // single deletion is recorded, not a new list of entries.
    expect(getState().syncchanges).toEqual([['myplaylist.1.entries.2', 'del', null, null]]);
    expect(getState().playlist.map((t) => t.trackid)).toEqual([1, 2, 4, 5]);
    expect(screen.queryByText('Track 3')).toBeNull();
  });

  // The store's playlist can be replaced while this screen stays open. Removing a track must then
  // leave that other array untouched, and toBe checks that it is the very same object.
  it('leaves playlist alone once it holds another expansion', async () => {
    await showLoaded();
    const other = [track({ trackid: 9 })];
    setState({ playlist: other });
    await openMenuAndPick(3, 'Remove from playlist');
    expect(getState().playlist).toBe(other);
  });

  // The playlist remains in the store with an empty entries array; taking out the last track does
  // not delete it.
  it('removing the only track shows the empty text and keeps the playlist', async () => {
    await showLoaded([tracks[0]]);
    await openMenuAndPick(1, 'Remove from playlist');
    expect(screen.getByText(EMPTY_TEXT)).toBeTruthy();
    expect(getState().myplaylist[1]).toMatchObject({ id: 'p', entries: [] });
  });
});

describe('options', () => {
  // The current playlist's name is a separate field holding the name from when playback started,
  // so a rename leaves it at "Mix".
  it('renames through the dialog; the current playlist name stays', async () => {
    await showLoaded();
    setState({ currentplaylist: 'p', currentplaylistname: 'Mix' });
    fireEvent.press(screen.getByLabelText('Options'));
    fireEvent.press(screen.getByLabelText('Edit Playlist Name'));
    expect(screen.getByText('Rename Playlist')).toBeTruthy();
    fireEvent.changeText(screen.getByDisplayValue('Mix'), 'Evening');
    fireEvent.press(screen.getByText('CONTINUE'));
    expect(screen.getByText('Evening')).toBeTruthy();
    // The only record is the rename. The values the test put in with setState are not logged.
    expect(getState().syncchanges).toEqual([['myplaylist.1.name', 'set', 'Evening', null]]);
    expect(getState().currentplaylistname).toBe('Mix');
  });

  it('asks before deleting; once confirmed, deletes and goes back, without the gone notice', async () => {
    const { navigation } = await showLoaded();
    fireEvent.press(screen.getByLabelText('Options'));
    fireEvent.press(screen.getByLabelText('Delete Playlist'));
    // Cancelling must leave both playlists in place. The options stay open, so the delete button
    // can be pressed again directly.
    fireEvent.press(screen.getByText('CANCEL'));
    expect(getState().myplaylist.map((p) => p.id)).toEqual(['x', 'p']);
    fireEvent.press(screen.getByLabelText('Delete Playlist'));
    expect(screen.getByText('Delete this playlist?')).toBeTruthy();
    fireEvent.press(screen.getByText('CONFIRM'));
    expect(getState().myplaylist.map((p) => p.id)).toEqual(['x']);
    expect(getState().syncchanges).toEqual([['myplaylist.1', 'del', null, null]]);
    // Once the playlist is gone the screen could also take it for one removed elsewhere. A single
    // goBack and no alert show that the two paths do not both run.
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    expect(alert).not.toHaveBeenCalled();
  });

  it('says the playlist is gone and goes back when a full pull takes it away', async () => {
    const { navigation } = await showLoaded();
    // Leaves out playlist p, as a pull from another device would. The screen is told nothing but
    // the new store value, and must notice the missing id by itself.
    act(() => setState({ myplaylist: [normalPlaylist({ id: 'x' })] }));
    expect(alert).toHaveBeenCalledWith('This playlist no longer exists.');
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    expect(screen.getByText('This playlist no longer exists.')).toBeTruthy();
  });

  it('the shuffle button plays the loaded tracks shuffled without fetching again', async () => {
    await showLoaded();
    fireEvent.press(screen.getByLabelText('Shuffle playlist'));
    await act(async () => {});
    // Still the one request from loading, so the shuffle used the tracks already on the screen.
    expect(expansions()).toHaveLength(1);
    // One track started, and the one after it held: two files asked for, each once.
    await waitFor(() => expect(service.sent('resolver')).toHaveLength(2));
    const files = service.sent('resolver').map(({ body }) => (body as { filename: string }).filename);
    expect(files).toHaveLength(2);
    // A set drops duplicates, so a size of 2 means two different files were asked for.
    expect(new Set(files).size).toBe(2);
    // Of the five tracks one is playing, which leaves four in the queue. The order is random, so
    // only the count is checked.
    expect(getState().playlistQueue).toHaveLength(4);
    expect(getState().currentplaylist).toBe('p');
  });
});
