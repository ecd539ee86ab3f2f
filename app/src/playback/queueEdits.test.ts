/*
 * Runs the queue edits, repeat modes and the end-of-track sleep timer against the real store, with
 * playback, syncing and batch requests replaced by mocks. Most edits go through one helper that
 * empties the change log, runs the edit and replays the recorded entries over a snapshot, so a
 * local result that the log cannot reproduce fails even when the queues look right. The tests then
 * read the queues back as track ids and check which track was handed to the mocked player
 * functions. State and mock calls are reset before each test, because the store is shared by all
 * of them.
 */
import { applyLog, SYNCED_KEYS, type SyncedState, type TrackRecord } from '@velmora/protocol';

import { track } from '../../test/fixtures';
import type { StoreState } from '../core/state';
import { getState, resetState, setState } from '../core/store';
import { smartSync } from '../service/sync';
import { requestExtension } from './featured';
import { heldTrack } from './nextTrack';
import { planAdvance, setQueue, songComplete, trackEnded } from './queue';
import {
  cycleRepeat,
  listEntries,
  moveInQueue,
  playFromHistory,
  playFromQueue,
  removeFromQueue,
  shuffleQueue,
} from './queueEdits';
import { playSong } from './trackStart';

// Jest hoists these calls above the imports, so the factory loads its helper with require instead
// of using an imported name.
jest.mock('./player', () => require('../../test/playerStandIn').playerModule());
jest.mock('./trackStart', () => ({
  ...jest.requireActual('./trackStart'),
  playSong: jest.fn(),
  seek: jest.fn(async () => undefined),
  play: jest.fn(async () => undefined),
}));
jest.mock('./featured', () => ({ ...jest.requireActual('./featured'), requestExtension: jest.fn() }));
jest.mock('../service/sync', () => ({ smartSync: jest.fn() }));
jest.spyOn(console, 'log').mockImplementation(() => undefined);

const T = (trackid: number) => track({ trackid });
/**
 * The edits compare tracks by identity, not by trackid, so the tests must pass these same objects.
 * C is the current track, the U tracks fill the user queue, the M tracks the main queue, and H1 is
 * in the history.
 */
const [C, U1, U2, M1, M2, M3, H1] = [1, 11, 12, 21, 22, 23, 31].map(T);

const synced = (): SyncedState =>
  Object.fromEntries(SYNCED_KEYS.map((key) => [key, getState()[key]])) as unknown as SyncedState;

/** Sets the queues, runs the edit, and checks the recorded log turns the synced keys before into those after. */
function edit(given: Partial<StoreState>, run: () => void): void {
  // A test can override the current track through given, but never the empty log, which comes last
  // so that only entries of this run are replayed.
  setState({ currentTrack: C, ...given, syncchanges: [] });
  // The JSON round trip detaches the snapshot from the store and drops undefined values. The
  // expected side gets the same treatment, so the two compare alike.
  const before = JSON.parse(JSON.stringify(synced())) as SyncedState;
  run();
  expect(applyLog(before, getState().syncchanges)).toEqual(JSON.parse(JSON.stringify(synced())));
}

const ids = (list: TrackRecord[]) => list.map((record) => record.trackid);
const queues = () => ({ user: ids(getState().playlistQueueSpecial), main: ids(getState().playlistQueue) });

beforeEach(() => {
  resetState();
  setState({ repeatmode: 'off', sleeptimer: null, repeatlist: [] });
  // Clears recorded calls but keeps implementations, so console.log stays silent and seek and play
  // still return promises.
  jest.clearAllMocks();
});

describe('editing "Up next"', () => {
  const given = { playlistQueueSpecial: [U1, U2], playlistQueue: [M1, M2, M3] };

  // The index counts rows across both queues, user queue first. Row 3 with two user tracks is
  // therefore place 3 - 2 = 1 of the main queue, which gives the path playlistQueue.1.
  it.each([
    [
      'a queued track',
      1,
      U2,
      { user: [11], main: [21, 22, 23] },
      [['playlistQueueSpecial.1', 'del', null, null]],
    ],
    [
      'a main-queue track',
      3,
      M2,
      { user: [11, 12], main: [21, 23] },
      [['playlistQueue.1', 'del', null, null]],
    ],
  ])('removing %s records one "del" and it never plays', (_name, index, which, left, entries) => {
    edit(given, () => removeFromQueue(index, which));
    expect(queues()).toEqual(left);
    expect(getState().syncchanges).toEqual(entries);
    expect(smartSync).toHaveBeenCalledTimes(1);
    // Four tracks are left in either case, so four advances give each of them its turn; a removed
    // track still queued anywhere would show up among the calls.
    songComplete();
    songComplete();
    songComplete();
    songComplete();
    expect((playSong as jest.Mock).mock.calls.map(([t]) => t.trackid)).not.toContain(which.trackid);
  });

  it('a removal aimed at a row that moved meanwhile takes the track shown, or nothing', () => {
    // Row 0 holds U1, not M3, so the lookup falls back to identity and finds M3 at row 4. T(99) is
    // in neither queue, so the second edit returns before recording anything.
    edit(given, () => removeFromQueue(0, M3));
    expect(queues()).toEqual({ user: [11, 12], main: [21, 22] });
    edit(given, () => removeFromQueue(0, T(99)));
    expect(queues()).toEqual({ user: [11, 12], main: [21, 22, 23] });
    expect(getState().syncchanges).toEqual([]);
  });

  // What counts is the landing row against the user tracks left once the moved one is lifted out.
  // M1 going to row 1 has two left, and 1 < 2, so it joins the user queue. U2 going to row 2 has
  // one left and joins the main queue. U1 going to row 1 lands exactly on the border and stays in
  // its own queue.
  it.each([
    ['within the main queue', 2, 3, M1, { user: [11, 12], main: [22, 21, 23] }],
    ['within the user queue', 0, 1, U1, { user: [12, 11], main: [21, 22, 23] }],
    ['up from the main queue, into the user queue', 2, 1, M1, { user: [11, 21, 12], main: [22, 23] }],
    ['down out of the user queue, into the main queue', 1, 2, U2, { user: [11], main: [21, 12, 22, 23] }],
    ['a drag from the end to the top', 4, 0, M3, { user: [23, 11, 12], main: [21, 22] }],
  ])('a move %s keeps the shown order and records what reproduces it', (_name, from, to, which, after) => {
    edit(given, () => moveInQueue(from, to, which));
    expect(queues()).toEqual(after);
  });

  it('a swap of two rows records two places, not the whole list', () => {
    const long = Array.from({ length: 500 }, (_, i) => T(1000 + i));
    // Both lists have 500 tracks and differ in two places, under the limit of eight place entries,
    // so each place gets its own "set".
    edit({ playlistQueue: long }, () => moveInQueue(10, 11, long[10]));
    expect(getState().syncchanges.map(([path, op]) => `${path} ${op}`)).toEqual([
      'playlistQueue.10 set',
      'playlistQueue.11 set',
    ]);
  });

  it.each([
    ['a queued track', 1, U2, [], [21, 22, 23]],
    ['a main-queue track, skipping the user queue and the tracks before it', 3, M2, [], [23]],
  ])('tapping %s plays it now', (_name, index, which, user, main) => {
    edit(given, () => playFromQueue(index, which));
    expect(queues()).toEqual({ user: ids(user), main });
    // The track that was playing goes to the history; the skipped ones do not.
    expect(ids(getState().playlistQueued)).toEqual([1]);
    expect(playSong).toHaveBeenCalledWith(which, false);
    expect(smartSync).toHaveBeenCalledTimes(1);
  });

  it('tapping a track of a featured playlist near its end asks for the next batch', () => {
    // Taking M2 cuts the main queue from three tracks to one, which is the point where a batch is
    // requested. With more than one left, the edit would only sync.
    edit({ ...given, currentplaylist: '12', currentplaylistname: 'Hits' }, () => playFromQueue(3, M2));
    expect(requestExtension).toHaveBeenCalledWith('12', 'Hits');
  });

  it('tapping a played track plays it again and leaves the queue as it is', () => {
    edit({ ...given, playlistQueued: [H1] }, () => playFromHistory(H1));
    // The replayed track keeps its old place in the history, and the interrupted current track is
    // appended after it.
    expect(ids(getState().playlistQueued)).toEqual([31, 1]);
    expect(queues()).toEqual({ user: [11, 12], main: [21, 22, 23] });
    expect(playSong).toHaveBeenCalledWith(H1);
  });

  it('shuffling reorders the main queue only, recorded', () => {
    // A constant random source makes the order repeatable. All three places change, still few
    // enough to be recorded one by one.
    edit(given, () => shuffleQueue(() => 0));
    expect(queues()).toEqual({ user: [11, 12], main: [22, 23, 21] });
  });

  it('listEntries falls back to the whole list for a change it cannot say in fewer', () => {
    expect(listEntries('playlistQueue', [M1, M2], [M2])).toEqual([['playlistQueue.0', 'del', null, null]]);
    expect(listEntries('playlistQueue', [M1], [M1, M2])).toEqual([['playlistQueue', 'append', [M2], null]]);
    // Two tracks fewer is neither a single removal nor an append, so the whole new list is sent.
    expect(listEntries('playlistQueue', [M1, M2, M3], [M3])).toEqual([['playlistQueue', 'set', [M3], null]]);
  });
});

describe('repeat', () => {
  it('cycles off, all, one and is a device setting, never recorded', () => {
    expect([cycleRepeat(), cycleRepeat(), cycleRepeat()]).toEqual(['all', 'one', 'off']);
    expect(getState().syncchanges).toEqual([]);
  });

  it('one: the end of the track starts it again without touching the queues; next still advances', async () => {
    const { seek, play } = jest.requireMock('./trackStart');
    edit({ repeatmode: 'one', playlistQueue: [M1] }, () => trackEnded());
    // The edit helper runs trackEnded synchronously; this gives pending promise callbacks a turn
    // before play is checked.
    await Promise.resolve();
    expect(seek).toHaveBeenCalledWith(0);
    expect(play).toHaveBeenCalled();
    expect(playSong).not.toHaveBeenCalled();
    expect(getState().syncchanges).toEqual([]);
    expect(heldTrack(getState())).toBe(C);
    // A direct songComplete is a skip to the next track, so it advances to M1 although repeat is
    // still "one".
    songComplete();
    expect(playSong).toHaveBeenCalledWith(M1, false);
  });

  it('one: the player moving on to its held copy of the track records nothing and leaves the queues', () => {
    // Passing a track says the player has already moved on to it, so playSong must not start it a
    // second time.
    edit({ repeatmode: 'one', playlistQueue: [M1] }, () => songComplete(C));
    expect(getState().syncchanges).toEqual([]);
    expect(getState().currentTrack).toBe(C);
    expect(queues().main).toEqual([21]);
    expect(playSong).not.toHaveBeenCalled();
  });

  it('all: when the list runs out it starts again from its first track', () => {
    const album = [M1, M2, C];
    setState({ search: album });
    // C is last in the album, so nothing follows it, yet the whole list is remembered. Starting
    // over plays M1 and queues the other two, C included.
    setQueue(C, 'search');
    expect(getState().repeatlist).toEqual(album);
    edit({ repeatmode: 'all', currentplaylist: 'a', currentplaylistname: 'Mine' }, () => trackEnded());
    expect(playSong).toHaveBeenCalledWith(M1, false);
    expect(queues().main).toEqual([22, 1]);
    expect(getState().currentTrack).not.toHaveProperty('tracktitle_translit', 'End of playlist: Mine');
  });

  it('all: a track outside the remembered list (a pulled queue) ends as with repeat off', () => {
    setState({ repeatlist: [M1, M2], repeatmode: 'all', currentplaylist: 'a', currentplaylistname: 'Mine' });
    // The plan is read without being carried out. With no next track, the current one becomes a
    // placeholder that has a title and no trackid.
    expect(planAdvance(getState()).next).toBeUndefined();
    expect(planAdvance(getState()).changes.currentTrack).toEqual({
      tracktitle_translit: 'End of playlist: Mine',
      duration: 0,
    });
  });

  it('the held next track follows the edits: a removal or a move swaps it', () => {
    setState({ currentTrack: C, playlistQueueSpecial: [], playlistQueue: [M1, M2] });
    expect(heldTrack(getState())).toBe(M1);
    // The held track is worked out from the state on every call, so moving M2 to the top makes it
    // next and removing it brings M1 back.
    moveInQueue(1, 0, M2);
    expect(heldTrack(getState())).toBe(M2);
    removeFromQueue(0, M2);
    expect(heldTrack(getState())).toBe(M1);
  });
});

describe('a sleep timer set to the end of the track', () => {
  it('moves the queue on at the end without playing, and ends', () => {
    edit({ sleeptimer: { endoftrack: true }, playlistQueue: [M1] }, () => trackEnded());
    // The track is still handed over, but with the paused option, so the queue has moved on and M1
    // is ready without sounding.
    expect(playSong).toHaveBeenCalledWith(M1, false, { paused: true });
    expect(getState().sleeptimer).toBeNull();
  });

  it('holds no next track for the player', () => {
    // The player can move on to a held track by itself, which would carry playback past the point
    // where the timer should stop it.
    setState({ sleeptimer: { endoftrack: true }, playlistQueue: [M1] });
    expect(heldTrack(getState())).toBeNull();
  });
});
