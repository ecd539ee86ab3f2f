/*
 * Exercises the creating and adding side of the playlist collection against the real store, while
 * the album request, sync, alert and banner are mocks. A test seeds the store where needed, calls
 * one function, then compares the resulting state with the entries left in `syncchanges`. Several
 * tests also replay those entries with `applyLog` over a snapshot taken earlier, so a change and
 * the log that describes it cannot drift apart. Album tests hold the answer open, which lets them
 * change the store between the call and the arrival.
 */
import { type AlbumDetail, applyLog, DEFAULT_PLAYLIST } from '@velmora/protocol';

import { albumDetail, track } from '../../../test/fixtures';
import { animeListPlaylist, normalPlaylist, syncedNow } from '../../../test/playlistFixtures';
import { getState, resetState, setState } from '../../core/store';
import { alert } from '../../platform/alert';
import { banner } from '../../platform/banner';
import { fetchAlbum } from '../../service/endpoints';
import type { Outcome } from '../../service/http';
import { smartSync } from '../../service/sync';
import { addPlaylist, addToMyPlaylist, newPlaylistId } from './collection';

// Jest's transform hoists these calls above the imports, so collection.ts already receives the
// mocks when it loads.
jest.mock('../../service/endpoints', () => ({ fetchAlbum: jest.fn() }));
jest.mock('../../service/sync', () => ({ smartSync: jest.fn() }));
jest.mock('../../platform/alert', () => ({ alert: jest.fn() }));
jest.mock('../../platform/banner', () => ({ banner: jest.fn() }));

const fetchAlbumMock = jest.mocked(fetchAlbum);

/** The album answer, held until the test lets it arrive. */
function pendingAlbum() {
  // The promise executor runs synchronously, so the real resolver has replaced this empty function
  // before the helper returns.
  let answer: (outcome: Outcome<AlbumDetail>) => void = () => {};
  const promise = new Promise<Outcome<AlbumDetail>>((resolve) => (answer = resolve));
  // Only the next `fetchAlbum` call gets this promise, so the helper has to run before
  // `addToMyPlaylist`.
  fetchAlbumMock.mockReturnValueOnce(promise as ReturnType<typeof fetchAlbum>);
  return async (outcome: Outcome<AlbumDetail>) => {
    answer(outcome);
    // `addToMyPlaylist` returns nothing to await. Yielding to the microtask queue lets its `then`
    // callback append the tracks before the test goes on to its assertions.
    await Promise.resolve();
    await Promise.resolve();
  };
}

/**
 * The ids encode disc and place, so a result of 11, 12, 21 shows that disc order was kept.
 */
const twoDiscs = albumDetail([
  { title: 'Disc 1', data: [track({ trackid: 11 }), track({ trackid: 12 })] },
  { title: 'Disc 2', data: [track({ trackid: 21 })] },
]);

beforeEach(() => {
  resetState();
  // Clearing forgets recorded calls but not a queued `mockReturnValueOnce`, so a test that holds
  // an album answer must also trigger the request that uses it.
  jest.clearAllMocks();
});

describe('addPlaylist', () => {
  it.each([
    ['norm', 'New Playlist ', { listtype: 'norm', entries: [] }],
    [
      'mal',
      'New MAL Playlist ',
      { listtype: 'mal', user: 'Blank', minscore: 8, allowunscored: false, lastsync: 0, entries: [] },
    ],
  ] as const)(
    'makes a %s playlist named by its prefix and id, appended and recorded',
    (type, prefix, fields) => {
      // Taken before the call, because the recorded log is replayed on top of this state.
      const before = syncedNow();
      addPlaylist(type);
      const { myplaylist, syncchanges } = getState();
      expect(myplaylist).toHaveLength(2);
      expect(myplaylist[0]).toEqual(DEFAULT_PLAYLIST);
      const made = myplaylist[1];
      expect(made.id).toMatch(/^[A-Za-z]{5}$/);
      // The id is random, so the expected name is built from the id that was actually drawn.
      expect(made).toEqual({ id: made.id, name: prefix + made.id, ...fields });
      expect(syncchanges).toEqual([['myplaylist', 'append', [made], null]]);
      expect(applyLog(before, syncchanges)).toEqual(syncedNow());
      expect(smartSync).toHaveBeenCalledTimes(1);
    },
  );

  it('keeps the default playlist named "New playlist" with a small p', () => {
    expect(getState().myplaylist[0].name).toBe('New playlist');
  });

  it('draws each of the five letters from all 52', () => {
    expect(newPlaylistId(() => 0)).toBe('AAAAA');
    // 0.9999 * 52 is 51.99, floored to 51, the last letter; a draw below 1 can never index past
    // the end.
    expect(newPlaylistId(() => 0.9999)).toBe('zzzzz');
    // These draws hit indexes 0, 25, 26, 51 and 26, which covers both sides of the step from "Z"
    // to "a".
    const draws = [0, 25 / 52, 26 / 52, 51 / 52, 0.5];
    expect(newPlaylistId(() => draws.shift()!)).toBe('AZaza');
  });
});

describe('addToMyPlaylist', () => {
  it('adds a track the playlist already holds a second time, and announces it', () => {
    setState({ myplaylist: [normalPlaylist({ id: 'p', entries: [5] })] });
    const before = syncedNow();
    addToMyPlaylist(5, 'track', 'p');
    expect(getState().myplaylist[0].entries).toEqual([5, 5]);
    // The entry carries just the appended id, not the whole list of entries.
    expect(getState().syncchanges).toEqual([['myplaylist.0.entries', 'append', [5], null]]);
    expect(applyLog(before, getState().syncchanges)).toEqual(syncedNow());
    expect(smartSync).toHaveBeenCalledTimes(1);
    expect(banner).toHaveBeenCalledWith('Added to playlist successfully!');
  });

  it('sets playlistmodified although no playlist screen is open', () => {
    addToMyPlaylist(9, 'track', 'a');
    expect(getState().playlistmodified).toBe('a');
  });

  it('adds every track of a two-disc album in disc order in one entry', async () => {
    const arrive = pendingAlbum();
    addToMyPlaylist(3, 'album', 'a');
    expect(fetchAlbumMock).toHaveBeenCalledWith(3);
    // The request is out but unanswered, so nothing may be recorded yet.
    expect(getState().syncchanges).toEqual([]);
    await arrive({ ok: true, value: twoDiscs });
    // The first three ids belong to the default playlist; the album's tracks follow them.
    expect(getState().myplaylist[0].entries).toEqual([7238, 7241, 7243, 11, 12, 21]);
    expect(getState().syncchanges).toEqual([['myplaylist.0.entries', 'append', [11, 12, 21], null]]);
    expect(banner).toHaveBeenCalledWith('Added to playlist successfully!');
  });

  it('writes the position the playlist holds when the album arrives, after one before it was deleted', async () => {
    setState({
      myplaylist: [normalPlaylist({ id: 'x' }), normalPlaylist({ id: 'y' }), normalPlaylist({ id: 'z' })],
    });
    const arrive = pendingAlbum();
    addToMyPlaylist(3, 'album', 'z');
    // Taken before the deletion, so the replay below has to reproduce both the deletion and the
    // append.
    const before = syncedNow();
    // Another operation deletes "x" while the request is out.
    setState({
      myplaylist: getState().myplaylist.slice(1),
      syncchanges: [['myplaylist.0', 'del', null, null]],
    });
    await arrive({ ok: true, value: twoDiscs });
    const { myplaylist, syncchanges } = getState();
    expect(myplaylist.map((p) => [p.id, p.entries])).toEqual([
      ['y', []],
      ['z', [11, 12, 21]],
    ]);
    // "z" stood at position 2 when the album was requested and stands at 1 once "x" is gone. Log
    // entries apply in order, so the append must use the position that holds after the deletion; 2
    // would point past the end.
    expect(syncchanges).toEqual([
      ['myplaylist.0', 'del', null, null],
      ['myplaylist.1.entries', 'append', [11, 12, 21], null],
    ]);
    expect(applyLog(before, syncchanges)).toEqual(syncedNow());
  });

  // In the second case the id is still found, so the check on `listtype` has to stop the append,
  // not the lookup.
  it.each([
    ['deleted', () => setState({ myplaylist: [normalPlaylist({ id: 'other' })] })],
    [
      'replaced by an anime-list playlist of that id',
      () => setState({ myplaylist: [animeListPlaylist({ id: 'p' })] }),
    ],
  ])('adds nothing and says so when the chosen playlist was %s meanwhile', async (_case, change) => {
    setState({ myplaylist: [normalPlaylist({ id: 'p' })] });
    const arrive = pendingAlbum();
    addToMyPlaylist(3, 'album', 'p');
    change();
    const before = getState().myplaylist;
    await arrive({ ok: true, value: twoDiscs });
    // `toBe` compares the reference, so even rewriting the list with equal contents would fail.
    expect(getState().myplaylist).toBe(before);
    expect(getState().syncchanges).toEqual([]);
    expect(getState().playlistmodified).toBe('');
    expect(alert).toHaveBeenCalledWith('This playlist no longer exists. Nothing was added.');
    expect(banner).not.toHaveBeenCalled();
  });

  it('leaves everything as it was when the album request fails', async () => {
    const arrive = pendingAlbum();
    addToMyPlaylist(3, 'album', 'a');
    await arrive({ ok: false, error: new Error('down') });
    expect(getState().myplaylist).toEqual([DEFAULT_PLAYLIST]);
    expect(getState().syncchanges).toEqual([]);
    expect(getState().playlistmodified).toBe('');
    expect(banner).not.toHaveBeenCalled();
    expect(smartSync).not.toHaveBeenCalled();
  });

  it('refuses a type that is neither track nor album', () => {
    // The cast gets a value past the compiler that the type forbids, to reach the final alert in
    // `addToMyPlaylist`.
    addToMyPlaylist(3, 'single' as 'track', 'a');
    expect(alert).toHaveBeenCalledWith('type is not album nor track');
    expect(getState().myplaylist).toEqual([DEFAULT_PLAYLIST]);
    expect(getState().syncchanges).toEqual([]);
    expect(fetchAlbumMock).not.toHaveBeenCalled();
  });
});
