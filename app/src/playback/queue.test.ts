/*
 * Runs the queue functions against the real store, with the player, the service calls, the sync
 * and the banner replaced by mocks. A test fills the store, calls one queue function or remote
 * handler, then compares the lists left in the store with the change log in `syncchanges`, which
 * has to describe the same move. The mocked sync never empties that log, so the entries stay there
 * to be read. Store and call counts are shared by the whole file and therefore reset before each
 * test.
 */
import type { ChangeLogEntry, CurrentTrack, TrackRecord } from '@velmora/protocol';

import { albumDetail, albumRow, track } from '../../test/fixtures';
import type { StoreState } from '../core/state';
import { getState, resetState, setState } from '../core/store';
import { banner } from '../platform/banner';
import { fetchAlbum } from '../service/endpoints';
import { smartSync } from '../service/sync';
import { requestExtension } from './featured';
import { playbackService } from './playbackService';
import { player, type RemoteEvent } from './player';
import {
  addtoqueuespecial,
  isFeaturedPlaylist,
  playLastTrack,
  type QueueContext,
  setQueue,
  skip,
  songComplete,
} from './queue';
import { playSong } from './trackStart';

// The factories call `require` inside themselves because jest lifts `jest.mock` above the imports,
// so an imported name would not be ready yet.
jest.mock('./player', () => require('../../test/playerStandIn').playerModule());
// `playSong` is spied on but keeps its real body. `planAdvance` sets no `currentTrack` when it
// finds a real next track; that change and its log entry come from `playSong`, so an empty mock
// would break the expected states below.
jest.mock('./trackStart', () => {
  const actual = jest.requireActual('./trackStart');
  return { ...actual, playSong: jest.fn(actual.playSong) };
});
// Only the request for more tracks is replaced, so a featured playlist can reach its trigger
// without a batch being fetched or added to the queue.
jest.mock('./featured', () => ({ ...jest.requireActual('./featured'), requestExtension: jest.fn() }));
// A start that waits for `resolveFile` stays pending for good, so nothing after that point can
// touch the store while a test is checking it.
jest.mock('../service/endpoints', () => ({
  // The resolver never answers here: these tests stop at what the queue records.
  resolveFile: jest.fn(() => new Promise(() => undefined)),
  fetchAlbum: jest.fn(),
}));
jest.mock('../service/sync', () => ({ smartSync: jest.fn() }));
jest.mock('../platform/banner', () => ({ banner: jest.fn() }));
jest.mock('../platform/alert', () => ({ alert: jest.fn() }));

/**
 * Collects what is printed, each call's parts joined by a space, so that `log('POS', 3)` can be
 * found as "POS 3".
 */
const logLines: string[] = [];
jest.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void logLines.push(parts.join(' ')));
jest.spyOn(console, 'error').mockImplementation(() => undefined);

/**
 * Each call builds a new object, so the expectations compare by content and not by identity.
 */
const T = (trackid: number) => track({ trackid });
/**
 * C and D serve as current tracks, U1 and U2 fill the user queue, M1 to M3 the main queue, and A
 * and B the history. The ids differ, so a track that lands in the wrong list shows up in the
 * comparison.
 */
const [C, D, U1, U2, M1, M2, M3, A, B] = [1, 2, 11, 12, 21, 22, 23, 31, 32].map(T);
/**
 * Makes `n` history tracks with ids from 100 upwards, clear of the ids above: `H(10)` is 100 to
 * 109.
 */
const H = (n: number) => Array.from({ length: n }, (_, i) => T(100 + i));
/**
 * Must stay equal to the placeholder `planAdvance` builds, wording included. It has no track id,
 * which is how it differs from a track that can be played.
 */
const endOf = (name: string): CurrentTrack => ({
  tracktitle_translit: `End of playlist: ${name}`,
  duration: 0,
});

// What a step back from the end of a playlist leaves in the user queue.
const END = endOf('Mix') as TrackRecord;

/**
 * Lets promise callbacks run for five microtask turns, enough for the short chains here. It does
 * not advance timers, so anything waiting on one would still be pending afterwards.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

// `clearAllMocks` forgets the recorded calls but keeps the implementations, so the `playSong` spy
// still runs the real function and the console stays quiet.
beforeEach(() => {
  resetState();
  jest.clearAllMocks();
  logLines.length = 0;
});

describe('songComplete', () => {
  type Scenario = {
    name: string;
    /**
     * Laid over the reset state; a field left out keeps its initial value.
     */
    given: Partial<StoreState>;
    /**
     * A partial match: a field left out is not checked, but a list that is given must match in
     * full, length included.
     */
    after: Partial<StoreState>;
    /**
     * The complete change log in order: the history first, then the queue that was shortened, then
     * the new current track.
     */
    entries: ChangeLogEntry[];
    /**
     * The track that must be started, or null when nothing may be started.
     */
    played: TrackRecord | null;
    /**
     * True means exactly one sync, false means none at all; a featured playlist returns from
     * `songComplete` before the sync.
     */
    synced: boolean;
    /**
     * Whether another featured batch is asked for: when the main queue held exactly two tracks
     * before the advance, or when no next track was found.
     */
    extends: boolean;
  };
  // With the user queue [END, U1], one placeholder is passed over and logged as its own slice,
  // then U1 is taken with a second slice, leaving the list empty. With [END] alone the second
  // slice falls on the main queue, where M1 is taken. The featured cases count the main queue
  // before the advance: [M1, M2] asks for a batch though one track remains, and so does the case
  // where U1 plays and both remain.
  const scenarios: Scenario[] = [
    {
      name: 'a user queue goes first; the main queue stays',
      given: { currentTrack: C, playlistQueueSpecial: [U1, U2], playlistQueue: [M1, M2, M3] },
      after: {
        currentTrack: U1,
        playlistQueueSpecial: [U2],
        playlistQueue: [M1, M2, M3],
        playlistQueued: [C],
      },
      entries: [
        ['playlistQueued', 'appendcap', C, 10],
        ['playlistQueueSpecial', 'slice', 1, null],
        ['currentTrack', 'set', U1, null],
      ],
      played: U1,
      synced: true,
      extends: false,
    },
    ...[
      {
        user: [END, U1],
        plays: U1,
        left: { playlistQueueSpecial: [], playlistQueue: [M1] },
        from: 'Special',
      },
      { user: [END], plays: M1, left: { playlistQueueSpecial: [], playlistQueue: [] }, from: '' },
    ].map(({ user, plays, left, from }): Scenario => ({
      name: `an end-of-playlist placeholder a step back queued is passed over (user queue of ${user.length})`,
      given: { currentTrack: C, playlistQueueSpecial: user, playlistQueue: [M1] },
      after: { currentTrack: plays, ...left },
      entries: [
        ['playlistQueued', 'appendcap', C, 10],
        ['playlistQueueSpecial', 'slice', 1, null],
        [`playlistQueue${from}`, 'slice', 1, null],
        ['currentTrack', 'set', plays, null],
      ],
      played: plays,
      synced: true,
      extends: false,
    })),
    {
      name: 'a featured main queue of 2 plays its first and asks for a batch, without a sync',
      given: { currentTrack: C, playlistQueue: [M1, M2], currentplaylist: '12', currentplaylistname: 'Hits' },
      after: { currentTrack: M1, playlistQueue: [M2], playlistQueued: [C] },
      entries: [
        ['playlistQueued', 'appendcap', C, 10],
        ['playlistQueue', 'slice', 1, null],
        ['currentTrack', 'set', M1, null],
      ],
      played: M1,
      synced: false,
      extends: true,
    },
    {
      name: 'the featured trigger looks at the main queue even when the user queue plays',
      given: { currentTrack: C, playlistQueueSpecial: [U1], playlistQueue: [M1, M2], currentplaylist: 12 },
      after: { currentTrack: U1, playlistQueueSpecial: [], playlistQueue: [M1, M2] },
      entries: [
        ['playlistQueued', 'appendcap', C, 10],
        ['playlistQueueSpecial', 'slice', 1, null],
        ['currentTrack', 'set', U1, null],
      ],
      played: U1,
      synced: false,
      extends: true,
    },
    ...[[M1], [M1, M2, M3]].map((queue): Scenario => ({
      name: `a featured main queue of ${queue.length} asks for nothing and still does not sync`,
      given: { currentTrack: C, playlistQueue: queue, currentplaylist: '12' },
      after: { currentTrack: M1, playlistQueue: queue.slice(1) },
      entries: [
        ['playlistQueued', 'appendcap', C, 10],
        ['playlistQueue', 'slice', 1, null],
        ['currentTrack', 'set', M1, null],
      ],
      played: M1,
      synced: false,
      extends: false,
    })),
    {
      name: 'the end of a featured playlist asks for a batch again, which plays when it arrives',
      given: { currentTrack: C, currentplaylist: 12, currentplaylistname: 'Hits' },
      after: { currentTrack: endOf('Hits'), playlistQueued: [C] },
      entries: [
        ['playlistQueued', 'appendcap', C, 10],
        ['currentTrack', 'set', endOf('Hits'), null],
      ],
      played: null,
      synced: false,
      extends: true,
    },
    {
      name: 'a User playlist whose id is letters is not featured',
      given: { currentTrack: C, playlistQueue: [M1, M2], currentplaylist: 'abcde' },
      after: { currentTrack: M1, playlistQueue: [M2] },
      entries: [
        ['playlistQueued', 'appendcap', C, 10],
        ['playlistQueue', 'slice', 1, null],
        ['currentTrack', 'set', M1, null],
      ],
      played: M1,
      synced: true,
      extends: false,
    },
    {
      name: 'the end of a User playlist shows the end placeholder and plays nothing',
      given: { currentTrack: C, currentplaylist: 'a', currentplaylistname: 'Mine' },
      after: { currentTrack: endOf('Mine'), playlistQueued: [C] },
      entries: [
        ['playlistQueued', 'appendcap', C, 10],
        ['currentTrack', 'set', endOf('Mine'), null],
      ],
      played: null,
      synced: true,
      extends: false,
    },
    {
      name: 'a further advance at the end moves the placeholder into the history',
      given: {
        currentTrack: endOf('Mine'),
        playlistQueued: [C],
        currentplaylist: 'a',
        currentplaylistname: 'Mine',
      },
      after: { currentTrack: endOf('Mine'), playlistQueued: [C, endOf('Mine') as TrackRecord] },
      entries: [
        ['playlistQueued', 'appendcap', endOf('Mine'), 10],
        ['currentTrack', 'set', endOf('Mine'), null],
      ],
      played: null,
      synced: true,
      extends: false,
    },
    {
      name: 'the end without a current playlist keeps the finished track current',
      given: { currentTrack: C },
      after: { currentTrack: C, playlistQueued: [C] },
      entries: [['playlistQueued', 'appendcap', C, 10]],
      played: null,
      synced: true,
      extends: false,
    },
    {
      name: 'a full history drops its oldest track',
      given: { currentTrack: C, playlistQueued: H(10), playlistQueue: [M1] },
      after: { currentTrack: M1, playlistQueued: [...H(10).slice(1), C] },
      entries: [
        ['playlistQueued', 'appendcap', C, 10],
        ['playlistQueue', 'slice', 1, null],
        ['currentTrack', 'set', M1, null],
      ],
      played: M1,
      synced: true,
      extends: false,
    },
  ];

  // With the full history, `H(10)` plus C makes eleven records; the cap drops id 100 and keeps 101
  // to 109 followed by C.
  it.each(scenarios)('$name', ({ given, after, entries, played, synced, extends: asks }) => {
    setState(given);
    songComplete();
    expect(getState()).toMatchObject(after);
    expect(getState().syncchanges).toEqual(entries);
    // The argument list is compared whole, so a start with the extra `{ paused: true }` would not
    // match.
    if (played) expect(playSong).toHaveBeenCalledWith(played, false);
    else expect(playSong).not.toHaveBeenCalled();
    expect(smartSync).toHaveBeenCalledTimes(synced ? 1 : 0);
    // A scenario without a playlist name expects null, the value the reset store holds.
    if (asks) {
      const { currentplaylist, currentplaylistname } = given;
      expect(requestExtension).toHaveBeenCalledWith(currentplaylist, currentplaylistname ?? null);
    } else {
      expect(requestExtension).not.toHaveBeenCalled();
    }
    expect(getState().playlistQueued.length).toBeLessThanOrEqual(10);
  });

  it('skip pauses the player, then advances', () => {
    setState({ currentTrack: C, playlistQueue: [M1] });
    skip();
    expect(player.pause).toHaveBeenCalled();
    expect(getState().currentTrack).toEqual(M1);
  });
});

// The test has to be stricter than a number conversion: `Number(' 12')` and `parseFloat('12a')`
// both give 12, yet neither id may count as featured.
describe('featured playlist ids', () => {
  it.each([
    [12, true],
    ['12', true],
    ['3.5', true],
    ['', false],
    ['a', false],
    ['abcde', false],
    ['12a', false],
    [' 12', false],
  ])('%p reads as featured: %p', (id, featured) => expect(isFeaturedPlaylist(id)).toBe(featured));
});

describe('stepping back', () => {
  // D goes behind U1 and not in front of it, so tracks the user had already queued still play
  // first.
  it('takes the last history track and queues the stepped-from track behind the user queue', () => {
    setState({ currentTrack: D, playlistQueued: [A, B, C], playlistQueueSpecial: [U1] });
    playLastTrack();
    expect(getState()).toMatchObject({
      currentTrack: C,
      playlistQueued: [A, B],
      playlistQueueSpecial: [U1, D],
    });
    // `slicereverse` takes one record off the end of the history, where `slice` takes from the
    // front. The last entry is added by `playSong`, since `playLastTrack` itself records only the
    // first two.
    expect(getState().syncchanges).toEqual([
      ['playlistQueueSpecial', 'append', [D], null],
      ['playlistQueued', 'slicereverse', 1, null],
      ['currentTrack', 'set', C, null],
    ]);
    expect(playSong).toHaveBeenCalledWith(C);
    // `playLastTrack` does not sync by itself; the one sync comes from `playSong`, called here
    // without the `false` that `songComplete` passes before doing its own.
    expect(smartSync).toHaveBeenCalledTimes(1);
  });

  // D is not added to the user queue here, since it would otherwise play now and once more later.
  it('with an empty history restarts the current track and records only its start', () => {
    setState({ currentTrack: D, playlistQueueSpecial: [U1] });
    playLastTrack();
    expect(getState()).toMatchObject({ currentTrack: D, playlistQueued: [], playlistQueueSpecial: [U1] });
    expect(getState().syncchanges).toEqual([['currentTrack', 'set', D, null]]);
    expect(smartSync).toHaveBeenCalledTimes(1);
  });
});

describe('the remote controls', () => {
  // Hands `playbackService` a minimal registrar that keeps the handler for each event, so a test
  // can press a remote button by calling it.
  function remote(): Record<RemoteEvent, () => void> {
    const handlers = {} as Record<RemoteEvent, () => void>;
    playbackService({ on: (event, handler) => void (handlers[event] = handler) });
    return handlers;
  }

  // The limit is exclusive: exactly 3 seconds still steps back, and only a position beyond it
  // restarts the track.
  it.each([
    [3, true],
    [3.5, false],
  ])('previous at %p s steps back: %p', async (position, stepsBack) => {
    (player.getPosition as jest.Mock).mockResolvedValueOnce(position);
    setState({ currentTrack: D, playlistQueued: [A, B, C] });
    remote().previous();
    // The handler first waits for the player to report its position, so the queue has not moved
    // until the pending promises have run.
    await flush();
    expect(logLines).toContain(`POS ${position}`);
    if (stepsBack) {
      // A pause, not a stop: the step back's item replaces the current one, so the notification stays.
      expect(player.pause).toHaveBeenCalled();
      expect(player.destroy).not.toHaveBeenCalled();
      expect(getState()).toMatchObject({
        currentTrack: C,
        playlistQueued: [A, B],
        playlistQueueSpecial: [D],
      });
    } else {
      expect(player.seekTo).toHaveBeenCalledWith(0);
      expect(getState()).toMatchObject({
        currentTrack: D,
        playlistQueued: [A, B, C],
        playlistQueueSpecial: [],
      });
      // A restart is only a seek: no list changes, so there is nothing to log.
      expect(getState().syncchanges).toEqual([]);
    }
  });

  // Stop ends in `destroy`, unlike the step back above. The queue lives in the store, so next
  // still advances afterwards.
  it('play, pause and stop reach the player; next advances the queue', () => {
    const handlers = remote();
    setState({ currentTrack: C, playlistQueue: [M1] });
    handlers.play();
    handlers.pause();
    handlers.stop();
    expect(player.play).toHaveBeenCalled();
    expect(player.pause).toHaveBeenCalled();
    expect(player.destroy).toHaveBeenCalled();
    handlers.next();
    expect(getState().currentTrack).toEqual(M1);
  });
});

describe('setQueue', () => {
  // The discs hold ids 51 and 52, 53 and 54, and 55. Albums are searched by `resultid`, so the
  // fixture has to give separately built tracks with the same id the same `resultid`.
  const album3 = albumDetail([
    { title: 'Disc 1', data: [T(51), T(52)] },
    { title: 'Disc 2', data: [T(53), T(54)] },
    { title: 'Disc 3', data: [T(55)] },
  ]);
  // Ids 61 to 72; the tapped 64 is at index 3, so `slice(4)` leaves the eight tracks from 65 on.
  const twelve = Array.from({ length: 12 }, (_, i) => T(61 + i));
  // Still carries three discs but says it has one, which shows that the flag decides and not the
  // number of discs: 53 is then not found.
  const singleDiscFlag = { ...album3, album_details: { multiple_disc: false } };

  // Each row holds the test name, the loaded lists, the tapped track, its context and the expected
  // main queue. A tapped track that is not found gives an empty queue, not an untouched one. The
  // playlist row uses a different `resultid` on purpose, because playlists are matched by
  // `trackid`.
  const cases: [string, Partial<StoreState>, TrackRecord, QueueContext, TrackRecord[]][] = [
    [
      'search skips album rows',
      { search: [T(1), albumRow({ albumid: 9 }), T(2), T(3)] },
      T(1),
      'search',
      [T(2), T(3)],
    ],
    ['search without the tapped row', { search: [T(1), T(2)] }, T(5), 'search', []],
    ['album, last track of disc 1', { album: album3 }, T(52), 'album', [T(53), T(54), T(55)]],
    ['album, inside disc 2', { album: album3 }, T(53), 'album', [T(54), T(55)]],
    ['album, last track of the last disc', { album: album3 }, T(55), 'album', []],
    [
      'album of one disc',
      { album: albumDetail([{ title: '', data: twelve }]) },
      T(64),
      'album',
      twelve.slice(4),
    ],
    ['album without the disc flag reads only the first disc', { album: singleDiscFlag }, T(53), 'album', []],
    ['album without the flag, first disc', { album: singleDiscFlag }, T(51), 'album', [T(52)]],
    ['album when none is loaded', { album: [] }, T(51), 'album', []],
    [
      'playlist by trackid',
      { playlist: [T(1), T(2), T(3)] },
      track({ trackid: 2, resultid: 'x' }),
      'playlist',
      [T(3)],
    ],
  ];

  it.each(cases)('%s', (_name, given, tapped, context, queue) => {
    // M1 is left over from an earlier list and must be gone in every case, even when the new queue
    // is empty.
    setState({ ...given, currentplaylist: 'a', currentplaylistname: 'Mine', playlistQueue: [M1] });
    // The user queue and the history do not belong to the tapped list, so they must come through
    // unchanged.
    setState({ playlistQueueSpecial: [U1], playlistQueued: [A] });
    setQueue(tapped, context);
    expect(getState()).toMatchObject({
      playlistQueue: queue,
      currentplaylist: '',
      currentplaylistname: null,
      playlistQueueSpecial: [U1],
      playlistQueued: [A],
    });
    // The playlist name is null in the store but an empty string in the log, the form in which the
    // service keeps "no name".
    expect(getState().syncchanges).toEqual([
      ['currentplaylist', 'set', '', null],
      ['currentplaylistname', 'set', '', null],
      ['playlistQueue', 'set', queue, null],
    ]);
    expect(smartSync).toHaveBeenCalledTimes(1);
  });

  // This context yields null and not an empty list, so M1 stays and no queue entry is logged. The
  // playlist id is still cleared, so later advances no longer count as part of the featured
  // playlist.
  it('"nothing" leaves the main queue and records only the playlist entries', () => {
    setState({ currentplaylist: '12', currentplaylistname: 'Hits', playlistQueue: [M1] });
    setQueue(T(1), 'nothing');
    expect(getState()).toMatchObject({ playlistQueue: [M1], currentplaylist: '', currentplaylistname: null });
    expect(getState().syncchanges).toEqual([
      ['currentplaylist', 'set', '', null],
      ['currentplaylistname', 'set', '', null],
    ]);
    expect(smartSync).toHaveBeenCalledTimes(1);
  });
});

describe('addtoqueuespecial', () => {
  it('appends a track, records it, syncs and shows the banner', () => {
    setState({ playlistQueueSpecial: [U1] });
    addtoqueuespecial(U2);
    expect(getState().playlistQueueSpecial).toEqual([U1, U2]);
    // The entry carries a list even for a single track, the same form an album uses.
    expect(getState().syncchanges).toEqual([['playlistQueueSpecial', 'append', [U2], null]]);
    expect(smartSync).toHaveBeenCalledTimes(1);
    expect(banner).toHaveBeenCalledWith('Added to queue successfully!');
    expect(fetchAlbum).not.toHaveBeenCalled();
  });

  it('appends an album in play order to the user queue as it is when the answer comes', async () => {
    // A promise runs its executor at once, so `answer` is the real resolver before the queue
    // function is called, and the test decides when the album arrives.
    let answer: (value: unknown) => void = () => undefined;
    (fetchAlbum as jest.Mock).mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    addtoqueuespecial(albumRow({ albumid: 9 }));
    expect(fetchAlbum).toHaveBeenCalledWith(9);
    expect(banner).toHaveBeenCalledWith('Added to queue successfully!');
    expect(getState().playlistQueueSpecial).toEqual([]);

    // U1 is queued while the album is still on its way. Had the code kept the list it saw at the
    // tap, U1 would be lost when the answer came.
    setState({ playlistQueueSpecial: [U1] });
    answer({
      ok: true,
      value: albumDetail([
        { title: '1', data: [T(51)] },
        { title: '2', data: [T(52), T(53)] },
      ]),
    });
    await flush();
    expect(getState().playlistQueueSpecial).toEqual([U1, T(51), T(52), T(53)]);
    // The whole album is one entry and one sync, however many discs it spans.
    expect(getState().syncchanges).toEqual([['playlistQueueSpecial', 'append', [T(51), T(52), T(53)], null]]);
    expect(smartSync).toHaveBeenCalledTimes(1);
  });

  // A failed request resolves with `ok: false` and does not reject. The function then returns
  // before the append, so neither an entry nor a sync follows, while the banner was shown at the
  // tap without waiting for the answer.
  it('leaves the user queue alone when the album request fails, the banner already shown', async () => {
    (fetchAlbum as jest.Mock).mockResolvedValueOnce({
      ok: false,
      error: new Error('The service answered 500'),
    });
    setState({ playlistQueueSpecial: [U1] });
    addtoqueuespecial(albumRow({ albumid: 9 }));
    await flush();
    expect(banner).toHaveBeenCalledWith('Added to queue successfully!');
    expect(getState().playlistQueueSpecial).toEqual([U1]);
    expect(getState().syncchanges).toEqual([]);
    expect(smartSync).not.toHaveBeenCalled();
  });
});
