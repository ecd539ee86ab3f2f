/*
 * Tests the screen that lists the user's playlists, against a fake service and a fake navigation
 * object. Each test starts from a freshly reset store holding one normal and two anime-list
 * playlists, then renders the screen and checks rows, store or navigation. Track expansions are
 * held open on purpose, so the state between a press and its answer can be observed, and are
 * released after each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { type FakeService, installFakeService } from '../../../test/fakeService';
import { asProps, fakeNavigation } from '../../../test/navigationFake';
import { animeListPlaylist, normalPlaylist } from '../../../test/playlistFixtures';
import { getState, resetState, setState } from '../../core/store';
import type { ScreenProps } from '../../shell/navigation';
import { colors } from '../../theme';
import { MyPlaylist } from './MyPlaylist';

let service: FakeService;
/**
 * Does nothing until a request for tracks arrives; from then on it is the resolve function of the
 * latest such request.
 */
let answerExpansion = (_records: unknown) => {};

// An answer left waiting would keep its request's time limit running after the test.
afterEach(() => act(async () => answerExpansion([])));

/**
 * The row's style is an array that may contain null, so it has to be flattened before the
 * background can be read.
 */
const highlighted = (id: string) =>
  StyleSheet.flatten(screen.getByTestId(`playlist-row-${id}`).props.style).backgroundColor ===
  colors.selectedRow;

function show() {
  const { navigation, setFocused } = fakeNavigation();
  render(<MyPlaylist {...asProps<ScreenProps<'MyPlaylist'>>(navigation)} />);
  return { navigation, setFocused };
}

// The reset comes before the playlists are set, otherwise it would wipe them. The ids n, m and l
// double as the row test ids.
beforeEach(() => {
  resetState();
  service = installFakeService();
  // The tracks of a started playlist never come, so a test sees the screen before they do.
  service.answer('expandid', () => new Promise((resolve) => (answerExpansion = resolve)));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  setState({
    myplaylist: [
      normalPlaylist({ id: 'n', name: 'Normal', entries: [1] }),
      animeListPlaylist({ id: 'm', name: 'From MAL' }),
      animeListPlaylist({ id: 'l', name: 'From AniList', listtype: 'anilist' }),
    ],
  });
});

// A normal playlist has a play button and a shuffle button; both kinds of anime list have shuffle
// only and share one target screen.
it.each([
  ['Normal', 'n', ['Play playlist', 'Shuffle playlist', 'Download'], 'Playlist'],
  ['From MAL', 'm', ['Shuffle playlist', 'Download'], 'PlaylistMAL'],
  ['From AniList', 'l', ['Shuffle playlist', 'Download'], 'PlaylistMAL'],
])('row %s shows its buttons and opens its screen', (name, id, buttons, target) => {
  const { navigation } = show();
  const row = within(screen.getByTestId(`playlist-row-${id}`));
  // The name opens the playlist, a button itself; its own buttons follow.
  const [opens, ...own] = row.getAllByRole('button');
  expect(within(opens).getByText(name)).toBeTruthy();
  expect(own.map((button) => button.props.accessibilityLabel)).toEqual(buttons);
  fireEvent.press(row.getByText(name));
  expect(navigation.navigate).toHaveBeenCalledWith(target, { playlistid: id });
});

// The first check after the press runs before anything is awaited, so it proves that the highlight
// does not wait for the tracks.
it('highlights the current playlist, and moves the highlight as soon as " ▶ " is pressed', async () => {
  setState({ currentplaylist: 'm' });
  show();
  expect([highlighted('n'), highlighted('m'), highlighted('l')]).toEqual([false, true, false]);
  fireEvent.press(within(screen.getByTestId('playlist-row-n')).getByLabelText('Play playlist'));
  expect([highlighted('n'), highlighted('m')]).toEqual([true, false]);
  // Lets pending promises run so that the request is sent; its answer is still held when the
  // highlight is checked again.
  await act(async () => {});
  expect(service.sent('expandid').map((request) => request.body)).toEqual([{ ids: [1] }]);
  expect([highlighted('n'), highlighted('m')]).toEqual([true, false]);
});

// The number 5 becomes "5" on the screen, which equals none of the ids n, m and l.
it('highlights no row while a featured playlist (a number id) plays', () => {
  setState({ currentplaylist: 5 });
  show();
  expect([highlighted('n'), highlighted('m'), highlighted('l')]).toEqual([false, false, false]);
});

// Three playlists exist beforehand, so the two added ones land at indexes 3 and 4. The MAL one is
// added without asking for a name.
it('adds a normal and an anime-list playlist at the end, shown at once', () => {
  show();
  fireEvent.press(screen.getByText(' Add Playlist '));
  // The name offered is the default one; kept as it is, the playlist gets it.
  const offered = screen.getByDisplayValue(/^New Playlist [A-Za-z]{5}$/).props.defaultValue as string;
  fireEvent.press(screen.getByText('CONTINUE'));
  fireEvent.press(screen.getByText(' Add MAL Playlist '));
  const names = getState().myplaylist.map((p) => p.name);
  expect(names).toHaveLength(5);
  expect(names[3]).toBe(offered);
  // The five letters ending the default name are the playlist's id, so the name offered and the
  // record created must come from the same id.
  expect(getState().myplaylist[3].id).toBe(offered.slice(-5));
  expect(names[4]).toMatch(/^New MAL Playlist [A-Za-z]{5}$/);
  expect(screen.getByText(names[3])).toBeTruthy();
  expect(screen.getByText(names[4])).toBeTruthy();
});

it('"Add Playlist" takes the name typed, trimmed; cancelled or emptied, no name is lost', () => {
  show();
  fireEvent.press(screen.getByText(' Add Playlist '));
  fireEvent.press(screen.getByText('CANCEL'));
  expect(getState().myplaylist).toHaveLength(3);
  // Surrounding spaces are dropped, and a name of spaces only falls back to a default name.
  for (const [typed, expected] of [
    ['  Road trip ', /^Road trip$/],
    ['   ', /^New Playlist [A-Za-z]{5}$/],
  ] as const) {
    fireEvent.press(screen.getByText(' Add Playlist '));
    fireEvent.changeText(screen.getByDisplayValue(/^New Playlist /), typed);
    fireEvent.press(screen.getByText('CONTINUE'));
    expect(getState().myplaylist.at(-1)!.name).toMatch(expected);
  }
});

it('shows the empty text once the last playlist is gone', () => {
  show();
  // Changed while the screen is mounted, so this also checks that it follows the store. The add
  // button sits outside the list and stays.
  act(() => setState({ myplaylist: [] }));
  expect(screen.getByText('No playlist, add a playlist below.')).toBeTruthy();
  expect(screen.getByText(' Add Playlist ')).toBeTruthy();
});
