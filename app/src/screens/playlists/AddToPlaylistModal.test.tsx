/*
 * Drives the add-to-playlist chooser as a user would, against the real store and a fake service.
 * Each test renders `Caller`, picks by index, confirms or cancels, and then reads from the store
 * which entries every playlist holds. Tracks land at once, whereas an album first needs its track
 * list from the service, so the album test lets pending promises settle before it looks.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { type FakeService, installFakeService } from '../../../test/fakeService';
import { animeListPlaylist, normalPlaylist } from '../../../test/playlistFixtures';
import { getState, resetState, setState } from '../../core/store';
import { AddToPlaylistModal } from './AddToPlaylistModal';

jest.mock('react-native-modal', () => require('../../../test/modalStandIn'));

/**
 * Replaced before each test, so the requests counted belong to that test alone.
 */
let service: FakeService;
/** The entries each playlist holds, by id. */
const held = () => Object.fromEntries(getState().myplaylist.map((p) => [p.id, p.entries]));
// The service's album 3 holds tracks 11, 12 and 13.
const ALBUM_TRACKS = [11, 12, 13];

/** A caller that owns the visibility flag, as the Home and album screens do. */
function Caller({ id, type }: { id: number; type: 'track' | 'album' }) {
  // The modal closes itself through the setter it is handed, so the flag has to be real state
  // here; a fixed `true` would keep it open after Confirm.
  const [visible, setVisible] = useState(true);
  return (
    <>
      <AddToPlaylistModal visibleModal={visible} setvisibleModal={setVisible} id={id} type={type} />
      <Pressable onPress={() => setVisible(true)}>
        <Text>reopen</Text>
      </Pressable>
    </>
  );
}

/**
 * Reads the labels from the picker's props, in the order in which `pick` counts them.
 */
const choices = () =>
  (screen.getByTestId('select-picker').props.items as { label: string }[]).map((item) => item.label);
const pick = (index: number) => fireEvent(screen.getByTestId('select-picker'), 'valueChange', index, index);

// The anime-list playlist sits between the two normal ones, so picker index 1 means 'p2' while
// store index 1 means 'm1'; a mix-up of the two would show.
beforeEach(() => {
  resetState();
  service = installFakeService();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  setState({
    myplaylist: [
      normalPlaylist({ id: 'p1', name: 'First' }),
      animeListPlaylist({ id: 'm1', name: 'Anime list' }),
      normalPlaylist({ id: 'p2', name: 'Second' }),
    ],
  });
});

// No pick is made, so the id 7 can reach 'p1' only through the chooser's starting choice.
it('offers the normal playlists only and adds to the first one when confirmed untouched', () => {
  render(<Caller id={7} type="track" />);
  expect(screen.getByText('Select a playlist to add to')).toBeTruthy();
  expect(choices()).toEqual(['First', 'Second']);
  fireEvent.press(screen.getByText('Confirm'));
  expect(held()).toEqual({ p1: [7], m1: [], p2: [] });
  expect(screen.queryByText('Select a playlist to add to')).toBeNull();
});

it('adds to the picked playlist, and opens again on the first one after a confirm or a cancel', async () => {
  render(<Caller id={3} type="album" />);
  pick(1);
  fireEvent.press(screen.getByText('Confirm'));
  // Flushes the album request and the store change that follows it.
  await act(async () => {});
  expect(held()).toEqual({ p1: [], m1: [], p2: ALBUM_TRACKS });
  fireEvent.press(screen.getByText('reopen'));
  // This second pick is cancelled. If it outlived the closing, the last confirm would add to 'p2'
  // again and 'p1' would stay empty.
  pick(1);
  fireEvent.press(screen.getByText('Cancel'));
  fireEvent.press(screen.getByText('reopen'));
  fireEvent.press(screen.getByText('Confirm'));
  await act(async () => {});
  expect(held()).toEqual({ p1: ALBUM_TRACKS, m1: [], p2: ALBUM_TRACKS });
  // Two confirms give two requests; the cancelled opening sent none.
  expect(service.sent('album').map((request) => request.url)).toEqual([
    expect.stringMatching(/albumid=3$/),
    expect.stringMatching(/albumid=3$/),
  ]);
});

// A name of one space is treated like an empty one.
it('lists a playlist with an empty name as "Untitled playlist"', () => {
  setState({ myplaylist: [normalPlaylist({ id: 'p1', name: '' }), normalPlaylist({ id: 'p2', name: ' ' })] });
  render(<Caller id={7} type="track" />);
  expect(choices()).toEqual(['Untitled playlist', 'Untitled playlist']);
});

it('shows new and renamed playlists at once', () => {
  render(<Caller id={7} type="track" />);
  act(() =>
    setState({
      myplaylist: [
        normalPlaylist({ id: 'p1', name: 'Renamed' }),
        normalPlaylist({ id: 'p3', name: 'Third' }),
      ],
    }),
  );
  expect(choices()).toEqual(['Renamed', 'Third']);
});

// Deleting 'p2' leaves the picked index 1 pointing past the list, so the chooser must fall back to
// 'p1', which receives the 7.
it('never confirms a playlist deleted after it was picked', () => {
  render(<Caller id={7} type="track" />);
  pick(1);
  act(() => setState({ myplaylist: getState().myplaylist.filter((p) => p.id !== 'p2') }));
  fireEvent.press(screen.getByText('Confirm'));
  expect(held()).toEqual({ p1: [7], m1: [] });
});

it('without a normal playlist says so and offers no confirm', () => {
  setState({ myplaylist: [animeListPlaylist({ id: 'm1' })] });
  render(<Caller id={7} type="track" />);
  expect(screen.getByText(/no playlist to add to/)).toBeTruthy();
  expect(screen.queryByText('Confirm')).toBeNull();
  fireEvent.press(screen.getByText('Cancel'));
  expect(screen.queryByText(/no playlist to add to/)).toBeNull();
  expect(held()).toEqual({ m1: [] });
});
