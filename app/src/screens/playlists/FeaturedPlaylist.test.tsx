/*
 * Tests the featured playlist screen from its list request to playback. `show` sets the fake
 * service's answer, renders and waits for the request to settle; the tests then look at rows, the
 * highlight, the store and the requests sent. The store is reset each time, so the current
 * playlist is whatever a test puts there.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { FeaturedEntry } from '@velmora/protocol';
import { StyleSheet } from 'react-native';

import { type FakeService, installFakeService } from '../../../test/fakeService';
import { getState, resetState, setState } from '../../core/store';
import { colors } from '../../theme';
import { FeaturedPlaylist } from './FeaturedPlaylist';

let service: FakeService;

/**
 * The three entries cover a filled, an empty and an absent description.
 */
const list: FeaturedEntry[] = [
  { playlistid: 1, playlistname: 'Openings', description: 'Best openings', resultid: 'f1' },
  { playlistid: 2, playlistname: 'Endings', description: '', resultid: 'f2' },
  { playlistid: 3, playlistname: 'Inserts', resultid: 'f3' },
];

/** Shows the screen over the service's answer to the list request; null is one the app cannot read. */
async function show(answer: FeaturedEntry[] | null) {
  // Set before rendering, since the screen asks for the list as it mounts.
  service.answer('featuredList', () => answer);
  render(<FeaturedPlaylist />);
  await act(async () => {});
}

/**
 * A row's style may be nested arrays; flattening gives the background that finally applies.
 */
const highlighted = (id: number) =>
  StyleSheet.flatten(screen.getByTestId(`featured-row-${id}`).props.style).backgroundColor ===
  colors.selectedRow;

beforeEach(() => {
  resetState();
  service = installFakeService();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

it('lists the playlists once fetched, a description only where there is one', async () => {
  await show(list);
  expect(service.sent('featuredList')).toHaveLength(1);
  expect(screen.queryByTestId('featured-loading')).toBeNull();
  expect(within(screen.getByTestId('featured-row-1')).getByText(' - Best openings ')).toBeTruthy();
  // Neither an empty nor an absent description may leave a bare dash behind the name.
  for (const id of [2, 3])
    expect(within(screen.getByTestId(`featured-row-${id}`)).queryByText(/ - /)).toBeNull();
});

it('starts a tapped playlist through the featured feed', async () => {
  await show(list);
  fireEvent.press(screen.getByText('Endings'));
  await act(async () => {});
  // Tapping 'Endings' asks for a batch of playlist 2, with nothing greylisted in a fresh store.
  expect(service.sent('featuredBatch').map((request) => request.body)).toEqual([
    { playlistid: 2, greylist: [] },
  ]);
  expect(getState()).toMatchObject({ currentplaylist: 2, currentplaylistname: 'Endings' });
  // The service's batch starts at track 51.
  expect(getState().currentTrack).toMatchObject({ trackid: 51 });
});

// The current playlist may hold the id as number or text, and both 2 and '2' must mark the second
// row only.
it.each([
  ['the featured id as a number', 2, [false, true, false]],
  ['the featured id as text', '2', [false, true, false]],
  ['a user playlist, none', 'abcde', [false, false, false]],
])('highlights the row of the current playlist: %s', async (_name, current, expected) => {
  setState({ currentplaylist: current });
  await show(list);
  expect([1, 2, 3].map(highlighted)).toEqual(expected);
});

// The change comes after the rows are drawn, so the screen has to follow the store and not just
// read it once.
it('moves the highlight when the current playlist changes', async () => {
  await show(list);
  act(() => setState({ currentplaylist: 3 }));
  expect(highlighted(3)).toBe(true);
});

it('shows the empty text for an empty list, and "Try again" when the request fails, which asks again', async () => {
  await show([]);
  expect(screen.getByText('No playlist, add a playlist below.')).toBeTruthy();
  // Removes the first screen, so the queries below see only the one whose request failed.
  screen.unmount();
  await show(null);
  expect(screen.queryByTestId('featured-loading')).toBeNull();
  // The new answer is in place before the press, because the retry sends its request straight
  // away.
  service.answer('featuredList', () => []);
  fireEvent.press(screen.getByText('Try again'));
  // Checked before the promises settle, while the second request is still pending.
  expect(screen.getByTestId('featured-loading')).toBeTruthy();
  await act(async () => {});
  expect(screen.getByText('No playlist, add a playlist below.')).toBeTruthy();
});
