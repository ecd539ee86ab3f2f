import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { FeaturedEntry } from '@velmora/protocol';
import { StyleSheet } from 'react-native';

import { resetState, setState } from '../../core/store';
import { fetchfeaturedplaylistsongs, playfeaturedplaylist } from '../../playback/featured';
import { fetchFeaturedList } from '../../service/endpoints';
import type { Outcome } from '../../service/http';
import { FeaturedPlaylist } from './FeaturedPlaylist';
import { colors } from './playlistKit';

jest.mock('../../service/endpoints', () => ({ fetchFeaturedList: jest.fn() }));
jest.mock('../../playback/featured', () => ({
  fetchfeaturedplaylistsongs: jest.fn(),
  playfeaturedplaylist: jest.fn(),
}));

const list: FeaturedEntry[] = [
  { playlistid: 1, playlistname: 'Openings', description: 'Best openings', resultid: 'f1' },
  { playlistid: 2, playlistname: 'Endings', description: '', resultid: 'f2' },
  { playlistid: 3, playlistname: 'Inserts', resultid: 'f3' },
];

async function show(outcome: Outcome<FeaturedEntry[]>) {
  jest
    .mocked(fetchFeaturedList)
    .mockResolvedValueOnce(outcome as Awaited<ReturnType<typeof fetchFeaturedList>>);
  render(<FeaturedPlaylist />);
  await act(async () => {});
}

const highlighted = (id: number) =>
  StyleSheet.flatten(screen.getByTestId(`featured-row-${id}`).props.style).backgroundColor ===
  colors.highlight;

beforeEach(() => {
  resetState();
  jest.clearAllMocks();
});

it('lists the playlists once fetched, a description only where there is one', async () => {
  await show({ ok: true, value: list });
  expect(fetchFeaturedList).toHaveBeenCalledTimes(1);
  expect(screen.queryByTestId('featured-loading')).toBeNull();
  expect(within(screen.getByTestId('featured-row-1')).getByText(' - Best openings ')).toBeTruthy();
  for (const id of [2, 3])
    expect(within(screen.getByTestId(`featured-row-${id}`)).queryByText(/ - /)).toBeNull();
});

it('starts a tapped playlist through the featured feed', async () => {
  await show({ ok: true, value: list });
  fireEvent.press(screen.getByText('Endings'));
  expect(fetchfeaturedplaylistsongs).toHaveBeenCalledWith(2, 'Endings', playfeaturedplaylist);
});

it.each([
  ['the featured id as a number', 2, [false, true, false]],
  ['the featured id as text', '2', [false, true, false]],
  ['a user playlist, none', 'abcde', [false, false, false]],
])('highlights the row of the current playlist: %s', async (_name, current, expected) => {
  setState({ currentplaylist: current });
  await show({ ok: true, value: list });
  expect([1, 2, 3].map(highlighted)).toEqual(expected);
});

it('moves the highlight when the current playlist changes', async () => {
  await show({ ok: true, value: list });
  act(() => setState({ currentplaylist: 3 }));
  expect(highlighted(3)).toBe(true);
});

it('shows the empty text for an empty list, and "Try again" when the request fails, which asks again', async () => {
  await show({ ok: true, value: [] });
  expect(screen.getByText('No playlist, add a playlist below.')).toBeTruthy();
  screen.unmount();
  await show({ ok: false, error: new Error('down') });
  expect(screen.queryByTestId('featured-loading')).toBeNull();
  jest.mocked(fetchFeaturedList).mockResolvedValue({ ok: true, value: [] });
  fireEvent.press(screen.getByText('Try again'));
  expect(screen.getByTestId('featured-loading')).toBeTruthy();
  await act(async () => {});
  expect(screen.getByText('No playlist, add a playlist below.')).toBeTruthy();
});
