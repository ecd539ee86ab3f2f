/*
 * Checks how starting a playlist changes the store, the sync log and the player, after first
 * pinning down the shuffle that a start can use. The two expansion requests, the track start and
 * the alert are mocked, while the store and the queue code run for real. A typical test starts a
 * playlist with its request held back, checks what is recorded at once, then releases the answer
 * and checks the queue and the track handed to `playSong`. Replaying the log over an earlier
 * snapshot with `applyLog` must give the same synced state as the live store.
 */
import { applyLog, type ChangeLogEntry, type TrackRecord } from '@velmora/protocol';

import { track } from '../../../test/fixtures';
import { animeListPlaylist, entry, normalPlaylist, syncedNow } from '../../../test/playlistFixtures';
import { getState, resetState, setState } from '../../core/store';
import { alert } from '../../platform/alert';
import { shuffleInPlace } from '../../playback/shuffle';
import { playSong } from '../../playback/trackStart';
import { expandIds, expandMal } from '../../service/endpoints';
import type { Outcome } from '../../service/http';
import { playMalPlaylist, playNormalPlaylist } from './playlistPlayback';

// Jest hoists these calls above the imports, so the playback code gets the mocks. A bare
// `jest.fn()` returns undefined, and the starters call `.then` on the result, so a test that
// reaches a request must queue a promise first.
jest.mock('../../service/endpoints', () => ({ expandIds: jest.fn(), expandMal: jest.fn() }));
jest.mock('../../playback/trackStart', () => ({ playSong: jest.fn() }));
jest.mock('../../platform/alert', () => ({ alert: jest.fn() }));

const [t1, t2, t3, t4] = [1, 2, 3, 4].map((trackid) => track({ trackid }));

/** Makes the next expansion wait until the test lets its answer arrive. */
function pending(request: typeof expandIds | typeof expandMal) {
  // The Promise executor runs at once, so the empty function is replaced by the real resolver
  // before `pending` returns.
  let answer: (outcome: Outcome<TrackRecord[]>) => void = () => {};
  const promise = new Promise<Outcome<TrackRecord[]>>((resolve) => (answer = resolve));
  // Holds for one call, and `clearAllMocks` does not remove an unused value, so the test that
  // queues it must also cause the request.
  jest.mocked(request).mockReturnValueOnce(promise as ReturnType<typeof request>);
  return async (outcome: Outcome<TrackRecord[]>) => {
    answer(outcome);
    // The starter's `.then` handler runs as a microtask after `answer`; without yielding here, the
    // assertions would read the store before the queue is set.
    await Promise.resolve();
    await Promise.resolve();
  };
}

beforeEach(() => {
  resetState();
  jest.clearAllMocks();
});

describe('shuffleInPlace', () => {
  // With draws 0.5, 0.9 and 0.4: j = 2 swaps d and c, j = 2 leaves place 2 alone, and j = 0 swaps
  // b and a, giving b, a, d, c.
  it.each([
    ['always 0', [0, 0, 0], ['b', 'c', 'd', 'a']],
    ['just below 1 (every element keeps its place)', [0.999, 0.999, 0.999], ['a', 'b', 'c', 'd']],
    ['mixed', [0.5, 0.9, 0.4], ['b', 'a', 'd', 'c']],
  ])('swaps from the end with j = floor(r * (i + 1)), random %s', (_name, draws, expected) => {
    const random = jest.fn(() => draws.shift()!);
    const list = ['a', 'b', 'c', 'd'];
    expect(shuffleInPlace(list, random)).toBe(list);
    expect(list).toEqual(expected);
    // Four elements take three draws, for i = 3, 2 and 1; place 0 has nothing left to swap with.
    expect(random).toHaveBeenCalledTimes(3);
  });

  it.each([[[]], [['only']]])('leaves %j alone without drawing', (list) => {
    const random = jest.fn(() => 0);
    expect(shuffleInPlace([...list], random)).toEqual(list);
    expect(random).not.toHaveBeenCalled();
  });
});

describe('playMalPlaylist', () => {
  // With no enabled entry the request still goes out, with an empty id list; `playMalPlaylist` has
  // no early stop like the one for normal playlists.
  it.each([
    ['some disabled', [entry(10), entry(11, 'x', false), entry(12)], [10, 12]],
    ['all disabled', [entry(10, 'x', false), entry(11, 'y', false)], []],
  ])('sends the ids of the enabled entries only (%s)', (_name, entries, malids) => {
    jest.mocked(expandMal).mockReturnValueOnce(new Promise(() => {}));
    playMalPlaylist(entries, 'm', 'Mine');
    expect(expandMal).toHaveBeenCalledWith(malids);
  });

  it('makes the playlist current before the answer, then queues the rest and plays the first', async () => {
    setState({ playlistQueueSpecial: [t4] });
    // Taken before the start so the log can be replayed over it at the end: a synced change
    // without a matching log entry, or the reverse, would make the two sides differ.
    const before = syncedNow();
    const arrive = pending(expandMal);
    playMalPlaylist([entry(10)], 'm', 'Mine');
    expect(getState()).toMatchObject({ currentplaylist: 'm', currentplaylistname: 'Mine' });
    expect(getState().syncchanges).toEqual([
      ['currentplaylist', 'set', 'm', null],
      ['currentplaylistname', 'set', 'Mine', null],
    ]);
    await arrive({ ok: true, value: [t1, t2, t3] });
    expect(getState().playlistQueue).toEqual([t2, t3]);
    expect(getState().playlistQueueSpecial).toEqual([t4]);
    expect(getState().syncchanges[2]).toEqual(['playlistQueue', 'set', [t2, t3], null]);
    expect(applyLog(before, getState().syncchanges)).toEqual(syncedNow());
    expect(playSong).toHaveBeenCalledWith(t1);
  });

  // The last column says whether an alert is due: an empty answer is reported here, while a failed
  // request just ends the start.
  it.each([
    ['an answer with no track', { ok: true, value: [] }, true],
    ['a failed request', { ok: false, error: new Error('down') }, false],
  ] as const)('starts nothing on %s and keeps the main queue', async (_name, outcome, alerted) => {
    setState({ playlistQueue: [t4] });
    const arrive = pending(expandMal);
    playMalPlaylist([entry(10)], 'm', 'Mine');
    await arrive(outcome as Outcome<TrackRecord[]>);
    expect(playSong).not.toHaveBeenCalled();
    expect(getState().playlistQueue).toEqual([t4]);
    expect(getState().currentplaylist).toBe('m');
    expect(jest.mocked(alert).mock.calls).toEqual(
      alerted ? [['No tracks were found for this playlist.']] : [],
    );
  });
});

describe('playNormalPlaylist', () => {
  // Runs after the outer `beforeEach`, so `resetState` does not wipe this collection.
  beforeEach(() => {
    setState({
      myplaylist: [
        normalPlaylist({ id: 'one', entries: [1] }),
        normalPlaylist({ id: 'p', entries: [1, 2, 3] }),
      ],
    });
  });

  it.each([
    ['one track', 'one', [t1], t1, []],
    ['three tracks', 'p', [t1, t2, t3], t1, [t2, t3]],
  ])('plays a playlist of %s and queues the others', async (_name, id, answer, first, queue) => {
    const before = syncedNow();
    const arrive = pending(expandIds);
    playNormalPlaylist(id, 'Name', false, false);
    // Highlighted and recorded at once.
    const picked: ChangeLogEntry[] = [
      ['currentplaylist', 'set', id, null],
      ['currentplaylistname', 'set', 'Name', null],
    ];
    expect(getState()).toMatchObject({
      currentplaylist: id,
      currentplaylistname: 'Name',
      syncchanges: picked,
    });
    expect(expandIds).toHaveBeenCalledWith(answer.map((t) => t.trackid));
    await arrive({ ok: true, value: answer });
    expect(getState().playlist).toEqual(answer);
    expect(getState().playlistQueue).toEqual(queue);
    // `playlist` is set with `setState` and so leaves no log entry; a single track still logs an
    // empty queue.
    expect(getState().syncchanges).toEqual([...picked, ['playlistQueue', 'set', queue, null]]);
    expect(applyLog(before, getState().syncchanges)).toEqual(syncedNow());
    expect(playSong).toHaveBeenCalledWith(first);
  });

  it('shuffles a copy: the main queue is shuffled, playlist keeps the service order', async () => {
    jest.spyOn(Math, 'random').mockReturnValue(0);
    const arrive = pending(expandIds);
    playNormalPlaylist('p', 'Name', true, false);
    await arrive({ ok: true, value: [t1, t2, t3] });
    // [1,2,3] -> swap(2,0) [3,2,1] -> swap(1,0) [2,3,1]
    expect(playSong).toHaveBeenCalledWith(t2);
    expect(getState().playlistQueue).toEqual([t3, t1]);
    expect(getState().playlist).toEqual([t1, t2, t3]);
    // The outer setup clears calls but restores no spies, so a fixed 0 would stay in force for the
    // tests that follow.
    jest.mocked(Math.random).mockRestore();
  });

  it('with skipfetch plays the tracks already in playlist without a request', () => {
    // Playlist `p` holds ids 1 to 3, yet tracks 3 and 4 play: with `skipfetch` the stored entries
    // are not read, and the start finishes without waiting.
    setState({ playlist: [t3, t4] });
    playNormalPlaylist('p', 'Name', false, true);
    expect(expandIds).not.toHaveBeenCalled();
    expect(playSong).toHaveBeenCalledWith(t3);
    expect(getState().playlistQueue).toEqual([t4]);
    expect(getState().currentplaylist).toBe('p');
  });

  it('says "Playlist is empty" for a playlist without entries, sends nothing and records only the choice', () => {
    setState({ myplaylist: [normalPlaylist({ id: 'e' })] });
    playNormalPlaylist('e', 'Empty', false, false);
    expect(alert).toHaveBeenCalledWith('Playlist is empty');
    expect(expandIds).not.toHaveBeenCalled();
    expect(getState()).toMatchObject({ currentplaylist: 'e', currentplaylistname: 'Empty' });
    expect(getState().syncchanges).toEqual([
      ['currentplaylist', 'set', 'e', null],
      ['currentplaylistname', 'set', 'Empty', null],
    ]);
  });

  it.each([
    ['an answer with no track', { ok: true, value: [] }, true],
    ['a failed request', { ok: false, error: new Error('down') }, false],
  ] as const)('starts nothing on %s and keeps the main queue', async (_name, outcome, alerted) => {
    setState({ playlistQueue: [t4] });
    const arrive = pending(expandIds);
    playNormalPlaylist('p', 'Name', false, false);
    await arrive(outcome as Outcome<TrackRecord[]>);
    expect(playSong).not.toHaveBeenCalled();
    expect(getState().playlistQueue).toEqual([t4]);
    // The playlist stays current, as on the account.
    expect(getState().syncchanges).toEqual([
      ['currentplaylist', 'set', 'p', null],
      ['currentplaylistname', 'set', 'Name', null],
    ]);
    expect(jest.mocked(alert).mock.calls).toEqual(
      alerted ? [['No tracks were found for this playlist.']] : [],
    );
  });

  it('drops an answer that arrives after the user started another playlist', async () => {
    setState({ myplaylist: [...getState().myplaylist, animeListPlaylist({ id: 'm' })] });
    const arrive = pending(expandIds);
    playNormalPlaylist('p', 'Name', false, false);
    // This second request stays unanswered, so anything in the queue afterwards could only have
    // come from the late answer for `p`.
    jest.mocked(expandMal).mockReturnValueOnce(new Promise(() => {}));
    playMalPlaylist([entry(10)], 'm', 'Mine');
    await arrive({ ok: true, value: [t1, t2] });
    expect(playSong).not.toHaveBeenCalled();
    expect(getState().playlistQueue).toEqual([]);
    expect(getState().currentplaylist).toBe('m');
  });
});
