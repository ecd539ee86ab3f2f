/*
 * Renders the whole player screen over the real store and queue code, works it through presses and
 * a reorder call, and reads the resulting queues back from the store. The player module,
 * `playSong` and `smartSync` are replaced, so starting a track is seen as a recorded call. Each
 * test starts from the same state: 1 playing, 11 queued specially, 21 and 22 in the main queue, 31
 * in the history.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import ReorderableList from 'react-native-reorderable-list';

import { track } from '../../../test/fixtures';
import { getState, resetState, setState } from '../../core/store';
import { playSong } from '../../playback/trackStart';
import { PlayerScreen } from './PlayerScreen';

// Jest hoists this call above the imports, so the factory has to `require` its helper instead of
// using an imported name.
jest.mock('../../playback/player', () => require('../../../test/playerStandIn').playerModule());
jest.mock('../../playback/trackStart', () => ({
  ...jest.requireActual('../../playback/trackStart'),
  playSong: jest.fn(),
}));
jest.mock('../../service/sync', () => ({
  ...jest.requireActual('../../service/sync'),
  smartSync: jest.fn(),
}));
jest.spyOn(console, 'log').mockImplementation(() => undefined);

const T = (trackid: number) => track({ trackid, tracktitle_translit: `Song ${trackid}` });
const [C, U1, M1, M2] = [1, 11, 21, 22].map(T);
/**
 * The special queue comes first, as in the "Up next" rows, so a place in this list is also a row
 * index.
 */
const order = () => [...getState().playlistQueueSpecial, ...getState().playlistQueue].map((t) => t.trackid);

beforeEach(() => {
  resetState();
  jest.clearAllMocks();
  setState({ currentTrack: C, playlistQueueSpecial: [U1], playlistQueue: [M1, M2], playlistQueued: [T(31)] });
  render(<PlayerScreen />);
});

test('"Up next" lists the queued track first, marked, and each row edits the queue', () => {
  const rows = screen.getAllByTestId('queue-row');
  expect(rows).toHaveLength(3);
  expect(screen.getByText('Queued')).toBeTruthy();
  fireEvent.press(screen.getAllByLabelText('Move down')[0]);
  expect(order()).toEqual([21, 11, 22]);
  fireEvent.press(screen.getAllByLabelText('Remove from queue')[2]);
  expect(order()).toEqual([21, 11]);
  // The last row cannot move down, the first cannot move up.
  expect(screen.getAllByLabelText('Move up')[0]).toBeDisabled();
  expect(screen.getAllByLabelText('Move down')[1]).toBeDisabled();
});

test('a drag on the phone moves the row through the queue engine', () => {
  const list = screen.UNSAFE_getByType(ReorderableList);
  act(() => {
    // The handler is called directly, in `act`, because no real gesture runs here.
    list.props.onReorder({ from: 2, to: 0 });
  });
  expect(order()).toEqual([22, 11, 21]);
  // Dropped ahead of the specially queued 11, track 22 joins the special queue, which leaves 21
  // alone in the main one.
  expect(getState().playlistQueueSpecial.map((t) => t.trackid)).toEqual([22, 11]);
});

test('tapping a row plays it now; tapping a played one plays it again', () => {
  fireEvent.press(screen.getByText('Song 22'));
  expect(playSong).toHaveBeenCalledWith(M2, false);
  // Track 22 was the last row, and playing it also takes the rows before it off the queues.
  expect(order()).toEqual([]);
  fireEvent.press(screen.getByText('Song 31'));
  expect(playSong).toHaveBeenLastCalledWith(expect.objectContaining({ trackid: 31 }));
});

test('repeat cycles and the sleep timer shows what is left', () => {
  fireEvent.press(screen.getByLabelText('Repeat: off'));
  fireEvent.press(screen.getByLabelText('Repeat: all'));
  expect(screen.getByLabelText('Repeat: one')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Sleep timer'));
  fireEvent.press(screen.getByText('30 minutes'));
  // A second may tick over between setting the timer and drawing the text, so both readings pass.
  expect(screen.getByText(/^Sleep timer: (30:00|29:59) left$/)).toBeTruthy();
  expect(getState().syncchanges).toEqual([]);
});
