/*
 * Checks how featured batches are fetched, played and appended, against the real store with the
 * player, service, sync and alert replaced. A batch request stays pending until the test answers
 * it, so a test can change the state while a batch is on its way. The assertions compare both the
 * resulting state and syncchanges, the ordered list of recorded entries, because the two are
 * written together and must agree.
 */
import type { CurrentTrack, TrackRecord } from '@velmora/protocol';

import { track } from '../../test/fixtures';
import { getState, resetState, setState } from '../core/store';
import { alert } from '../platform/alert';
import { fetchFeaturedBatch } from '../service/endpoints';
import { smartSync } from '../service/sync';
import {
  EMPTY_BATCH_MESSAGE,
  fetchfeaturedplaylistsongs,
  playfeaturedplaylist,
  requestExtension,
} from './featured';
import { setQueue } from './queue';
import { playSong } from './trackStart';

// Jest lifts these mock calls above the imports, so each factory loads what it needs with require
// instead of using an imported name.
jest.mock('./player', () => require('../../test/playerStandIn').playerModule());
// playSong is wrapped, not replaced: the real one still runs and records its currentTrack entry,
// which the expected entry lists below include.
jest.mock('./trackStart', () => {
  const actual = jest.requireActual('./trackStart');
  return { ...actual, playSong: jest.fn(actual.playSong) };
});
// resolveFile returns a promise that never settles, so whatever waits for it goes no further
// during a test.
jest.mock('../service/endpoints', () => ({
  resolveFile: jest.fn(() => new Promise(() => undefined)),
  fetchFeaturedBatch: jest.fn(),
}));
jest.mock('../service/sync', () => ({ smartSync: jest.fn() }));
jest.mock('../platform/alert', () => ({ alert: jest.fn() }));

/**
 * Collects the logged text, since a dropped batch shows itself only in the log.
 */
const logLines: string[] = [];
jest.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void logLines.push(parts.join(' ')));
jest.spyOn(console, 'error').mockImplementation(() => undefined);

/**
 * Track ids run upwards from `from`: batchOf(2, 2) holds the tracks 2 and 3.
 */
const batchOf = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => track({ trackid: from + i }));
const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

/** Each batch request waits here until the test answers it. */
let answers: ((answer: unknown) => void)[] = [];
/**
 * An answer passes through a then and, for an extension, a finally as well, each needing its own
 * microtask turn. Five turns cover both with room to spare.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
/**
 * Answers the newest request unless an index is given. A null batch resolves with ok: false and
 * does not reject, which is the shape the code under test checks for.
 */
async function answerWith(batch: TrackRecord[] | null, index = answers.length - 1): Promise<void> {
  answers[index](
    batch ? { ok: true, value: batch } : { ok: false, error: new Error('The service answered 500') },
  );
  await flush();
}

// clearAllMocks forgets the calls but keeps the implementations, so the playSong wrapper and the
// silenced console last for all tests.
beforeEach(() => {
  resetState();
  jest.clearAllMocks();
  logLines.length = 0;
  answers = [];
  (fetchFeaturedBatch as jest.Mock).mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
});

describe('fetchfeaturedplaylistsongs', () => {
  it('makes the playlist current, sends an empty greylist the first time, files the batch and calls back', async () => {
    const callback = jest.fn();
    // Not awaited, as the promise settles only after answerWith. The playlist change and the
    // request happen synchronously, so both can be checked before the answer.
    void fetchfeaturedplaylistsongs(12, 'Hits', callback);
    expect(getState()).toMatchObject({ currentplaylist: 12, currentplaylistname: 'Hits' });
    expect(fetchFeaturedBatch).toHaveBeenCalledWith(12, []);
    await answerWith(batchOf(1, 3));
    expect(getState().playlistgreylist).toEqual({ '12': [1, 2, 3] });
    // The greylist entry carries only the new ids and the cap of 50, not the resulting list.
    expect(getState().syncchanges).toEqual([
      ['currentplaylist', 'set', 12, null],
      ['currentplaylistname', 'set', 'Hits', null],
      ['playlistgreylist.12', 'appendcap', [1, 2, 3], 50],
    ]);
    expect(callback).toHaveBeenCalledWith(batchOf(1, 3));
    expect(smartSync).not.toHaveBeenCalled();
  });

  // In the first case ids 1 to 60 arrive and 1 to 10 fall off, leaving 11 to 60. In the second 45
  // + 12 = 57, so 1000 to 1006 go and 1007 to 1044 stay in front of the 12 new ones.
  it.each([
    {
      name: 'three batches of 20 keep the last 50 of 60',
      start: [],
      batches: [20, 20, 20],
      kept: ids(11, 50),
    },
    {
      name: '12 onto 45 drops the 7 oldest',
      start: ids(1000, 45),
      batches: [12],
      kept: [...ids(1007, 38), ...ids(1, 12)],
    },
  ])('$name', async ({ start, batches, kept }) => {
    // Playlist 12 is already current, so only greylist entries are recorded. Playlist 7 is there
    // to show that another greylist survives the update.
    setState({ currentplaylist: 12, playlistgreylist: { '12': start, '7': [99] } });
    let next = 1;
    for (const size of batches) {
      void fetchfeaturedplaylistsongs(12, 'Hits', jest.fn());
      await answerWith(batchOf(next, size));
      next += size;
    }
    expect(getState().playlistgreylist).toEqual({ '12': kept, '7': [99] });
    // The full batch ids are recorded even when the cap trims the list; the starts are 1, 21 and
    // 41.
    expect(getState().syncchanges).toEqual(
      batches.map((size, i) => ['playlistgreylist.12', 'appendcap', ids(1 + i * 20, size), 50]),
    );
  });

  it('re-tapping the current playlist records no playlist entries, yet fetches with its greylist', async () => {
    // The stored id is a string and the requested one a number: they count as the same playlist
    // because both are compared as strings.
    setState({ currentplaylist: '12', currentplaylistname: 'Hits', playlistgreylist: { '12': [5] } });
    const callback = jest.fn();
    void fetchfeaturedplaylistsongs(12, 'Hits', callback);
    expect(fetchFeaturedBatch).toHaveBeenCalledWith(12, [5]);
    await answerWith(batchOf(1, 2));
    expect(getState().syncchanges).toEqual([['playlistgreylist.12', 'appendcap', [1, 2], 50]]);
    expect(callback).toHaveBeenCalled();
  });

  it.each([
    ['another featured playlist', () => fetchfeaturedplaylistsongs(7, 'Other', jest.fn())],
    ['a search track', () => setQueue(track({ trackid: 1 }), 'search')],
  ])('drops a batch that arrives after %s became current', async (_name, moveOn) => {
    const callback = jest.fn();
    void fetchfeaturedplaylistsongs(12, 'Hits', callback);
    moveOn();
    // Index 0 is the request for playlist 12. In the first case moving on has sent a second
    // request, which the default index would answer instead.
    await answerWith(batchOf(1, 3), 0);
    expect(callback).not.toHaveBeenCalled();
    expect(getState().playlistgreylist).toEqual({});
    expect(getState().syncchanges.filter(([path]) => path.startsWith('playlistgreylist'))).toEqual([]);
    expect(logLines.some((line) => line.startsWith('dropping the featured batch of 12'))).toBe(true);
  });

  it('an empty batch changes nothing and says so', async () => {
    setState({
      currentplaylist: 12,
      currentTrack: track({ trackid: 3 }),
      playlistQueue: [track({ trackid: 4 })],
    });
    const callback = jest.fn();
    void fetchfeaturedplaylistsongs(12, 'Hits', callback);
    await answerWith([]);
    expect(alert).toHaveBeenCalledWith(EMPTY_BATCH_MESSAGE);
    expect(callback).not.toHaveBeenCalled();
    expect(getState()).toMatchObject({
      playlistgreylist: {},
      syncchanges: [],
      currentTrack: track({ trackid: 3 }),
      playlistQueue: [track({ trackid: 4 })],
    });
  });

  it('a failed request leaves the greylist and keeps the playlist entries for the next sync', async () => {
    const callback = jest.fn();
    void fetchfeaturedplaylistsongs(12, 'Hits', callback);
    await answerWith(null);
    expect(callback).not.toHaveBeenCalled();
    expect(getState().playlistgreylist).toEqual({});
    // Both entries are recorded before the request goes out, so a failed answer cannot take them
    // back.
    expect(getState().syncchanges.map(([path]) => path)).toEqual(['currentplaylist', 'currentplaylistname']);
  });

  it('reports a failure inside the callback as an alert', async () => {
    void fetchfeaturedplaylistsongs(12, 'Hits', () => {
      throw new Error('broken callback');
    });
    await answerWith(batchOf(1, 1));
    expect(alert).toHaveBeenCalledWith('broken callback');
  });
});

describe('playfeaturedplaylist', () => {
  it('plays the first of 20 and queues the other 19 after an emptied user queue', () => {
    const batch = batchOf(1, 20);
    setState({ playlistQueueSpecial: [track({ trackid: 90 })], playlistQueue: [track({ trackid: 91 })] });
    playfeaturedplaylist(batch);
    expect(getState()).toMatchObject({
      currentTrack: batch[0],
      playlistQueueSpecial: [],
      playlistQueue: batch.slice(1),
    });
    // The order matters: the loading placeholder is recorded first, and playSong then adds the
    // real track as the last entry.
    expect(getState().syncchanges).toEqual([
      ['currentTrack', 'set', { tracktitle_translit: 'Loading playlist...', duration: 0 }, null],
      ['playlistQueueSpecial', 'set', [], null],
      ['playlistQueue', 'set', batch.slice(1), null],
      ['currentTrack', 'set', batch[0], null],
    ]);
    expect(playSong).toHaveBeenCalledWith(batch[0]);
    expect(smartSync).toHaveBeenCalled();
  });

  it('an empty batch leaves the player and queues alone', () => {
    setState({ currentTrack: track({ trackid: 3 }), playlistQueue: [track({ trackid: 4 })] });
    playfeaturedplaylist([]);
    expect(alert).toHaveBeenCalledWith(EMPTY_BATCH_MESSAGE);
    expect(playSong).not.toHaveBeenCalled();
    expect(getState()).toMatchObject({
      currentTrack: track({ trackid: 3 }),
      playlistQueue: [track({ trackid: 4 })],
    });
  });
});

describe('the featured extension', () => {
  // A current track without a trackid is how the extension recognises that the queue has run out.
  const end: CurrentTrack = { tracktitle_translit: 'End of playlist: Hits', duration: 0 };
  it.each([
    {
      name: 'appends the batch behind the main queue and records it',
      current: track({ trackid: 89 }),
      queue: [track({ trackid: 90 })],
      plays: null,
      after: [track({ trackid: 90 }), ...batchOf(1, 3)],
      entries: [['playlistQueue', 'append', batchOf(1, 3), null]],
    },
    {
      name: 'starts the batch when the queue ran out while it was on its way',
      current: end,
      queue: [],
      plays: track({ trackid: 1 }),
      after: batchOf(2, 2),
      entries: [
        ['playlistQueue', 'append', batchOf(1, 3), null],
        ['playlistQueue', 'slice', 1, null],
        ['currentTrack', 'set', track({ trackid: 1 }), null],
      ],
    },
  ])('$name', async ({ current, queue, plays, after, entries }) => {
    setState({
      currentplaylist: 12,
      currentplaylistname: 'Hits',
      currentTrack: current,
      playlistQueue: queue,
    });
    requestExtension(12, 'Hits');
    await answerWith(batchOf(1, 3));
    expect(getState().playlistQueue).toEqual(after);
    expect(getState().syncchanges).toEqual([['playlistgreylist.12', 'appendcap', [1, 2, 3], 50], ...entries]);
    if (plays) expect(playSong).toHaveBeenCalledWith(plays);
    else expect(playSong).not.toHaveBeenCalled();
    // When the batch starts playing, extendfeaturedplaylist returns before its own smartSync, so
    // the single call comes from starting the track.
    expect(smartSync).toHaveBeenCalledTimes(1);
  });

  it('asks for one batch at a time, and again once the batch is in or has failed', async () => {
    setState({ currentplaylist: 12, currentplaylistname: 'Hits', currentTrack: track({ trackid: 89 }) });
    requestExtension(12, 'Hits');
    requestExtension(12, 'Hits');
    expect(fetchFeaturedBatch).toHaveBeenCalledTimes(1);
    // A failure must clear the on-its-way mark too, or the playlist could never be extended again.
    await answerWith(null);
    requestExtension(12, 'Hits');
    expect(fetchFeaturedBatch).toHaveBeenCalledTimes(2);
    await answerWith(batchOf(1, 2));
    requestExtension(12, 'Hits');
    expect(fetchFeaturedBatch).toHaveBeenCalledTimes(3);
  });
});
