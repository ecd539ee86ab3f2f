// The phone's player driven through the track-player stand-in: the app's own start, queue engine,
// panel and remote-control service against a player that emits the library's events.
import { act, render } from '@testing-library/react-native';
import { AppState } from 'react-native';
import TrackPlayer, {
  AppKilledPlaybackBehavior,
  Capability,
  Event,
  IOSCategory,
  State,
} from 'react-native-track-player';

import { sqliteDatabase } from '../jest/sqliteMock';
import type * as TrackPlayerMock from '../jest/trackPlayerMock';
import * as store from '../src/core/store';
import { bindStoreToStorage, getState, resetState, setState, STORE_NAME } from '../src/core/store';
import { alert } from '../src/platform/alert';
import { NowPlayingPanel } from '../src/playback/NowPlayingPanel';
import { playbackService } from '../src/playback/playbackService';
import { player } from '../src/playback/player';
import { addtoqueuespecial } from '../src/playback/queue';
import { playSong, setupPlayer, stop } from '../src/playback/trackStart';
import { installFakeService } from './fakeService';
import { track } from './fixtures';

jest.mock('../src/platform/alert', () => ({ alert: jest.fn() }));
jest.spyOn(console, 'log').mockImplementation(() => undefined);
jest.spyOn(console, 'warn').mockImplementation(() => undefined);
jest.spyOn(console, 'error').mockImplementation(() => undefined);

/**
 * `requireMock` returns the same module instance the app code imports, so what is set or read
 * through `standIn` concerns the very player the app is commanding.
 */
const { standIn } = jest.requireMock<typeof TrackPlayerMock>('react-native-track-player');

const [t1, t2, t3] = [track({ trackid: 1 }), track({ trackid: 2 }), track({ trackid: 3 })];
/**
 * Even with 0 ms this runs the timers already due and the promise chains between them; `act`
 * applies the React updates they cause. It needs fake timers to be on.
 */
const settle = (ms = 0) => act(() => jest.advanceTimersByTimeAsync(ms));
const current = () => getState().currentTrack.trackid;

// The service registers its listeners once for all tests. The set-up tests below rely on this:
// they look at calls and listeners that date from here.
beforeAll(async () => {
  jest.useFakeTimers();
  await setupPlayer();
  player.registerPlaybackService(playbackService);
  jest.useRealTimers();
});

let service: ReturnType<typeof installFakeService>;

beforeEach(async () => {
  // Stopping comes before the fake clock is turned on: a wait inside `stop`, such as a latency
  // left by the previous test, can then end by itself. Under fake timers nothing would advance it.
  await stop();
  jest.useFakeTimers();
  (alert as jest.Mock).mockClear();
  resetState();
  standIn.setLatency(0);
  // Cleared after `stop`, so its commands do not count in the logs the tests compare, such as the
  // single 'load enc1' expected at the end of a playlist.
  standIn.clearLog();
  service = installFakeService();
  standIn.setPosition(0);
  render(<NowPlayingPanel />);
});

afterEach(() => {
  // Pending timers are dropped while the fake clock is still installed, so none of them carries
  // over into the next test.
  jest.clearAllTimers();
  jest.useRealTimers();
});

/** Plays `first` with `queue` behind it, as a tapped row does; the player holds the next one. */
async function start(first = t1, queue = [t2, t3]): Promise<void> {
  // The queue has to be in the store before the start, because the track to hold is taken from it.
  setState({ playlistQueue: queue });
  playSong(first);
  await settle();
  // The player holds the current track and at most one more: with t2 and t3 queued it has enc1 and
  // enc2, and with an empty queue enc1 alone.
  expect(standIn.queue()).toEqual([first, ...queue.slice(0, 1)].map((t) => t.trackid_encoded));
  expect(standIn.state()).toBe(State.Playing);
}

/**
 * Lists the file asked for by each resolver request, in order and with repeats, so a needless
 * second resolve shows up as a duplicate.
 */
const resolved = () => service.sent('resolver').map(({ body }) => (body as { filename: string }).filename);

describe('set-up', () => {
  it('keeps playing when the app is swiped away, with progress events from the native timer', () => {
    expect(standIn.options()?.android?.appKilledPlaybackBehavior).toBe(
      AppKilledPlaybackBehavior.ContinuePlayback,
    );
    // The library counts this interval in seconds.
    expect(standIn.options()?.progressUpdateEventInterval).toBe(1);
  });

  it('asks for the playback audio session and gives the five capabilities, nothing compact', () => {
    expect(TrackPlayer.setupPlayer).toHaveBeenCalledWith(
      expect.objectContaining({ iosCategory: IOSCategory.Playback }),
    );
    expect(standIn.options()?.capabilities).toEqual([
      Capability.Play,
      Capability.Pause,
      Capability.Stop,
      Capability.SkipToNext,
      Capability.SkipToPrevious,
    ]);
    expect(standIn.options()).not.toHaveProperty('notificationCapabilities');
  });

  it('goes on when the player service kept the player set up from an earlier start', async () => {
    // `beforeAll` already set the player up, so this is a second set-up in the same process, and
    // it has to resolve instead of rejecting.
    await expect(setupPlayer()).resolves.toBeUndefined();
  });

  it('answers each remote button once, also when the service task starts again', () => {
    // This is the second registration after the one in `beforeAll`. With two listeners per event,
    // one press of next would skip two tracks, and a toggle would undo itself.
    player.registerPlaybackService(playbackService);
    for (const event of [Event.RemotePlay, Event.RemotePause, Event.RemotePlayPause, Event.RemoteNext]) {
      expect(standIn.listenerCount(event)).toBe(1);
    }
  });
});

describe('the player moves on by itself, holding the next track', () => {
  it('a track end plays the held next track with no reset, the queue never empty, then holds the one after', async () => {
    await start();
    expect(resolved()).toEqual(['enc1', 'enc2']);
    // The start itself uses a load, so the log is emptied here; whatever it holds later comes from
    // the two advances.
    standIn.clearLog();
    act(() => standIn.finishTrack());
    await settle();
    expect(current()).toBe(2);
    expect(standIn.queue()).toEqual(['enc2', 'enc3']);
    expect(standIn.state()).toBe(State.Playing);
    // enc2 was resolved while enc1 played and is not asked for again at its turn; only enc3, the
    // new track to hold, is added.
    expect(resolved()).toEqual(['enc1', 'enc2', 'enc3']);
    act(() => standIn.finishTrack());
    await settle();
    expect(current()).toBe(3);
    // Nothing is left to hold after t3, so the player keeps just the current track.
    expect(standIn.queue()).toEqual(['enc3']);
    expect(getState().playlistQueued).toEqual([t1, t2]);
    expect(getState().playlistQueue).toEqual([]);
    const log = standIn.log();
    expect(log).not.toContain('reset');
    expect(log.filter((c) => c.startsWith('load'))).toEqual([]);
    expect(standIn.emptiedWhilePlaying()).toEqual([]);
  });

  it('records exactly what a track end recorded before: history, slice, then the current track', async () => {
    await start();
    // The spy still calls the real function, so the changes are recorded as usual while their
    // arguments are collected.
    const recorded = jest.spyOn(store, 'recordChange');
    act(() => standIn.finishTrack());
    await settle();
    // Entries are flattened across calls, so their order is checked but not how they are grouped
    // into calls.
    expect(recorded.mock.calls.flatMap(([, entries]) => entries)).toEqual([
      ['playlistQueued', 'appendcap', t1, 10],
      ['playlistQueue', 'slice', 1, null],
      ['currentTrack', 'set', t2, null],
    ]);
  });

  it('a repeated or late change event advances once', async () => {
    await start();
    act(() => standIn.finishTrack());
    await settle();
    const entries = getState().syncchanges.length;
    // Index 1 is where enc2 was held while enc1 played, and index 0 is where it sits once enc1 has
    // been dropped. Neither report may move the queue again or add a sync change.
    for (const index of [0, 1]) {
      act(() =>
        standIn.emit(Event.PlaybackActiveTrackChanged, {
          index,
          track: { id: 'enc2', url: 'u', serial: -1 },
          lastPosition: 0,
        }),
      );
    }
    await settle();
    expect(current()).toBe(2);
    expect(getState().syncchanges).toHaveLength(entries);
    expect(getState().playlistQueued).toEqual([t1]);
  });

  it('a track queued by the user replaces the held one, by remove and add, while the current plays on', async () => {
    await start();
    standIn.clearLog();
    addtoqueuespecial(t3);
    await settle();
    expect(standIn.queue()).toEqual(['enc1', 'enc3']);
    // Position 1 is right behind the playing track. Without a load or a reset in the log, enc1 was
    // never interrupted.
    expect(standIn.log()).toEqual(['removeUpcomingTracks', 'add enc3 at 1']);
    act(() => standIn.finishTrack());
    await settle();
    expect(current()).toBe(3);
    expect(getState().playlistQueueSpecial).toEqual([]);
    // t2 left the player but not the playlist queue. The t3 that played came from the user queue,
    // so the playlist's own t3 is still waiting too.
    expect(getState().playlistQueue).toEqual([t2, t3]);
  });

  it('the end of the last track of a playlist shows the end placeholder and plays nothing', async () => {
    await start(t1, []);
    setState({ currentplaylist: 'a', currentplaylistname: 'Mine' });
    act(() => standIn.finishTrack());
    await settle();
    expect(getState().currentTrack).toEqual({ tracktitle_translit: 'End of playlist: Mine', duration: 0 });
    // The finished track stays in the player, and the one load in the log is that of the start.
    expect(standIn.queue()).toEqual(['enc1']);
    expect(standIn.log().filter((c) => c.startsWith('load'))).toEqual(['load enc1']);
  });

  it('never hands the library a blank artwork address, which its load would throw on uncaught', async () => {
    await start(track({ trackid: 1, albumimage: '' }), [track({ trackid: 2, albumimage: '' })]);
    expect(standIn.uncaught()).toEqual([]);
    const sent = (TrackPlayer.load as jest.Mock).mock.calls.map(([item]) => item.artwork);
    // A missing artwork is accepted; an empty string or one of spaces only is not.
    expect(sent.every((artwork) => artwork === undefined || String(artwork).trim() !== '')).toBe(true);
  });

  it('keeps the CPU awake while playing and across the move to the next track, and lets it sleep on pause', async () => {
    await start();
    expect(standIn.awake()).toBe(true);
    act(() => standIn.finishTrack());
    await settle();
    expect(standIn.awake()).toBe(true);
    act(() => standIn.emit(Event.RemotePause));
    await settle();
    expect(standIn.awake()).toBe(false);
  });
});

describe('in the background, where no JavaScript timer runs', () => {
  // Reads the database row directly, past the store in memory, and gives undefined when the key
  // has no row. The fallbacks used with it turn a missing row into a failed comparison, not a
  // parse error.
  const savedRow = (key: string) =>
    (
      sqliteDatabase(`${STORE_NAME}.db`)
        .standIn.raw.prepare('SELECT value FROM state WHERE key = ?')
        .get(key) as { value: string } | undefined
    )?.value;
  /** Lets promises settle, never a timer: the fake timers are not advanced. */
  const promisesOnly = async () => {
    // Each await gives one turn to waiting promises, so this covers chains up to about 50 steps
    // deep.
    for (let i = 0; i < 50; i++) await Promise.resolve();
  };

  it('an automatic advance reaches the saved state with the timers frozen', async () => {
    // Bound before the start, so that the changes of both the start and the advance have a
    // database to go to.
    await bindStoreToStorage();
    await start();
    const state = jest.replaceProperty(AppState, 'currentState', 'background');
    try {
      act(() => standIn.finishTrack());
      // `settle` would not do here: it runs due timers, and a save that depends on one would then
      // pass unnoticed.
      await act(promisesOnly);
      expect(JSON.parse(savedRow('currentTrack') ?? 'null')).toMatchObject({ trackid: 2 });
      expect(JSON.parse(savedRow('playlistQueued') ?? '[]')).toEqual([t1]);
      expect(JSON.parse(savedRow('playlistQueue') ?? '[]')).toEqual([t3]);
      // And the player already holds the track after it.
      expect(standIn.queue()).toEqual(['enc2', 'enc3']);
    } finally {
      // Restored even when a check fails, or the following tests would run as if in the
      // background.
      state.restore();
    }
  });
});

describe('faults of the held next track', () => {
  it('a next track whose resolve failed is started at its turn like any start: the same alert, the queue moved', async () => {
    // The first resolve, for enc1, succeeds; the next one, for enc2, fails.
    service.fail('resolver', 'HTTP 500', { after: 1 });
    service.release();
    // The helper expects enc2 to be held, which cannot happen here, so its rejection is swallowed
    // and the real queue is checked on the next line.
    await start(t1, [t2, t3]).catch(() => undefined);
    expect(standIn.queue()).toEqual(['enc1']);
    expect(alert).not.toHaveBeenCalled();
    act(() => standIn.finishTrack());
    await settle();
    // The store moves to t2 although its start fails, and the alert comes only then, not when the
    // early resolve failed.
    expect(current()).toBe(2);
    expect(getState().playlistQueued).toEqual([t1]);
    expect(alert).toHaveBeenCalledWith('The service answered 500 (/file).');
  });

  it('a held address about to expire is resolved again', async () => {
    // The expiry is in seconds since 1970, two minutes from now. Nothing is resolved again until
    // the progress event below, which makes the app look at the held address.
    const soon = Math.floor(Date.now() / 1000) + 120;
    service.answer('resolver', () => ({ remote: '127.0.0.1:8080', uri: `k=enc&e=${soon}&s=x` }));
    await start();
    expect(resolved()).toEqual(['enc1', 'enc2']);
    act(() => standIn.progress(10, 180));
    await settle();
    expect(resolved()).toEqual(['enc1', 'enc2', 'enc2']);
    expect(standIn.queue()).toEqual(['enc1', 'enc2']);
  });

  it('with the service gone, the current track plays out, the held one plays, then the start fails with a message', async () => {
    await start();
    // Set after the start, when enc1 and enc2 already have addresses. The first track end plays
    // enc2 and cannot fetch enc3, silently; the second has to start enc3 and shows the message.
    service.fail('resolver', 'connection refused');
    service.release();
    act(() => standIn.finishTrack());
    await settle();
    expect(current()).toBe(2);
    expect(standIn.state()).toBe(State.Playing);
    expect(alert).not.toHaveBeenCalled();
    act(() => standIn.finishTrack());
    await settle();
    expect(current()).toBe(3);
    expect(alert).toHaveBeenCalledWith(expect.stringMatching(/^Cannot reach the service/));
  });
});

describe('the remote buttons', () => {
  it.each([
    ['next', Event.RemoteNext, 0, 2],
    ['previous past 3 s', Event.RemotePrevious, 3.5, 1],
  ] as const)('%s', async (_name, event, position, after) => {
    await start();
    standIn.setPosition(position);
    act(() => standIn.emit(event));
    await settle();
    expect(current()).toBe(after);
    // The current track is 1 whether it was restarted or nothing happened, so the seek is what
    // proves the restart.
    if (after === 1) expect(standIn.log()).toContain('seekTo 0');
  });

  it('previous within 3 s steps back to the last track and plays it', async () => {
    await start();
    act(() => standIn.finishTrack());
    await settle();
    standIn.setPosition(1);
    act(() => standIn.emit(Event.RemotePrevious));
    await settle();
    expect(current()).toBe(1);
    // The track stepped from waits in the user queue: it is held next.
    expect(standIn.queue()).toEqual(['enc1', 'enc2']);
    expect(standIn.state()).toBe(State.Playing);
    // t2 goes to the user queue, which is served before the playlist queue, so it is held ahead of
    // t3.
    expect(getState().playlistQueueSpecial).toEqual([t2]);
  });

  it('pause, play, and the one-button toggle both ways', async () => {
    await start();
    act(() => standIn.emit(Event.RemotePause));
    await settle();
    expect(standIn.state()).toBe(State.Paused);
    act(() => standIn.emit(Event.RemotePlayPause));
    await settle();
    expect(standIn.state()).toBe(State.Playing);
    act(() => standIn.emit(Event.RemotePlayPause));
    await settle();
    expect(standIn.state()).toBe(State.Paused);
    act(() => standIn.emit(Event.RemotePlay));
    await settle();
    expect(standIn.state()).toBe(State.Playing);
  });

  it('stop stops the player; the next start plays again', async () => {
    await start();
    act(() => standIn.emit(Event.RemoteStop));
    await settle();
    expect(standIn.queue()).toEqual([]);
    // Stopping empties the player but leaves the store's queue, so next goes on from t1 to t2.
    act(() => standIn.emit(Event.RemoteNext));
    await settle();
    expect(standIn.queue()).toEqual(['enc2', 'enc3']);
    expect(standIn.state()).toBe(State.Playing);
  });
});

describe('a slow player never loses the track started after a command sent before it', () => {
  it.each([
    ['a step back (pause, then a start)', Event.RemotePrevious, 1],
    ['a skip (pause, then a start)', Event.RemoteNext, 2],
    ['a stop, then next', Event.RemoteStop, 2],
  ] as const)('%s', async (_name, event, after) => {
    await start();
    // With player commands taking 50 ms, a pause or stop is still under way when the new start is
    // asked for. If it took effect after that start, the new track would be silenced or lost.
    standIn.setLatency(50);
    act(() => standIn.emit(event));
    // Sent without settling in between, so the stop has not finished when next arrives.
    if (event === Event.RemoteStop) act(() => standIn.emit(Event.RemoteNext));
    await settle(1000);
    expect(current()).toBe(after);
    expect(standIn.queue()[0]).toBe(`enc${after}`);
    expect(standIn.state()).toBe(State.Playing);
  });
});
