// The phone's player driven through the track-player stand-in: the app's own start, queue engine,
// panel and remote-control service against a player that emits the library's events.
import { act, render } from '@testing-library/react-native';
import TrackPlayer, { Capability, Event, IOSCategory, State } from 'react-native-track-player';

import type * as TrackPlayerMock from '../jest/trackPlayerMock';
import { getState, resetState, setState } from '../src/core/store';
import { NowPlayingPanel } from '../src/playback/NowPlayingPanel';
import { playbackService } from '../src/playback/playbackService';
import { player } from '../src/playback/player';
import { playSong, setupPlayer } from '../src/playback/trackStart';
import { installFakeService } from './fakeService';
import { track } from './fixtures';

jest.mock('../src/platform/alert', () => ({ alert: jest.fn() }));
jest.spyOn(console, 'log').mockImplementation(() => undefined);
jest.spyOn(console, 'warn').mockImplementation(() => undefined);
jest.spyOn(console, 'error').mockImplementation(() => undefined);

/**
 * requireMock hands back the same module instance the app's own imports receive, so steering
 * `standIn` here steers the player that the app code is talking to.
 */
const { standIn } = jest.requireMock<typeof TrackPlayerMock>('react-native-track-player');

const [t1, t2, t3] = [track({ trackid: 1 }), track({ trackid: 2 }), track({ trackid: 3 })];
/**
 * Advancing the fake clock by 0 ms still runs the timers already due and lets pending promises
 * resolve, and `act` applies the React updates they cause. That is enough while commands have no
 * latency; slow commands need a real amount, as in `settle(1000)`.
 */
const settle = (ms = 0) => act(() => jest.advanceTimersByTimeAsync(ms));
const current = () => getState().currentTrack.trackid;

// Set-up runs once for the whole file, because the set-up tests look at the calls and listeners it
// leaves behind. `beforeEach` empties the player and its log but leaves the remote listeners
// registered, so every test relies on this registration.
beforeAll(async () => {
  jest.useFakeTimers();
  await setupPlayer();
  player.registerPlaybackService(playbackService);
  jest.useRealTimers();
});

// Latency returns to 0 before the awaited reset, since one test leaves it at 50 and nothing moves
// the fake clock during that await. The log is cleared after the reset, so each test's log starts
// without it. The panel renders last, on top of a store and player that are already clean.
beforeEach(async () => {
  jest.useFakeTimers();
  resetState();
  standIn.setLatency(0);
  await TrackPlayer.reset();
  standIn.clearLog();
  installFakeService();
  standIn.setPosition(0);
  render(<NowPlayingPanel />);
});

afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

/** Plays `first` with `queue` behind it, as a tapped row does. */
async function start(first = t1, queue = [t2, t3]): Promise<void> {
  setState({ playlistQueue: queue });
  playSong(first);
  await settle();
  // The player holds the current track alone; t2 and t3 wait in the store's `playlistQueue` until
  // the app hands them over one at a time.
  expect(standIn.queue()).toEqual([first.trackid_encoded]);
  expect(standIn.state()).toBe(State.Playing);
}

describe('set-up', () => {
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
    // `beforeAll` has already set the player up, so this is a second call in the same process and
    // has to resolve instead of rejecting.
    await expect(setupPlayer()).resolves.toBeUndefined();
  });

  it('answers each remote button once, also when the service task starts again', () => {
    // This is the second registration of the same service. With two listeners on an event, one
    // press of the remote's next button would be handled twice and skip a track.
    player.registerPlaybackService(playbackService);
    for (const event of [Event.RemotePlay, Event.RemotePause, Event.RemotePlayPause, Event.RemoteNext]) {
      expect(standIn.listenerCount(event)).toBe(1);
    }
  });
});

describe('the queue moves on by the player events', () => {
  it('the end of a track plays the next of the main queue, and the next after that', async () => {
    await start();
    act(() => standIn.finishTrack());
    await settle();
    expect(current()).toBe(2);
    expect(standIn.queue()).toEqual(['enc2']);
    expect(standIn.state()).toBe(State.Playing);
    act(() => standIn.finishTrack());
    await settle();
    expect(current()).toBe(3);
    // Finished tracks collect in `playlistQueued` in the order they played, and the one now
    // playing, t3, is not among them.
    expect(getState().playlistQueued).toEqual([t1, t2]);
  });

  it('the end of the last track of a playlist shows the end placeholder and plays nothing', async () => {
    await start(t1, []);
    setState({ currentplaylist: 'a', currentplaylistname: 'Mine' });
    act(() => standIn.finishTrack());
    await settle();
    expect(getState().currentTrack).toEqual({ tracktitle_translit: 'End of playlist: Mine', duration: 0 });
    // The finished track stays in the player's queue, so the queue alone can't show that nothing
    // new started. The log does: the only `add` is the one from `start`.
    expect(standIn.queue()).toEqual(['enc1']);
    expect(standIn.log().filter((c) => c.startsWith('add'))).toEqual(['add enc1']);
  });
});

describe('the remote buttons', () => {
  // Each row gives the event, the position in seconds when it arrives, and the trackid expected
  // afterwards. Next moves from 1 to 2; previous at 3.5 s is past the 3 s limit, so track 1 stays
  // and restarts.
  it.each([
    ['next', Event.RemoteNext, 0, 2],
    ['previous past 3 s', Event.RemotePrevious, 3.5, 1],
  ] as const)('%s', async (_name, event, position, after) => {
    await start();
    standIn.setPosition(position);
    act(() => standIn.emit(event));
    await settle();
    expect(current()).toBe(after);
    // Track 1 would also still be current if the press had done nothing, so the logged seek is
    // what proves it was handled.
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
    expect(standIn.queue()).toEqual(['enc1']);
    expect(standIn.state()).toBe(State.Playing);
    // The track stepped away from is not lost: t2 moves to `playlistQueueSpecial`, apart from the
    // main queue, which still holds t3.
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
    // Stop emptied the player but not the store, where t2 is still first in `playlistQueue`, so
    // next can start it from an empty player.
    act(() => standIn.emit(Event.RemoteNext));
    await settle();
    expect(standIn.queue()).toEqual(['enc2']);
    expect(standIn.state()).toBe(State.Playing);
  });
});

describe('a slow reset or stop never clears the track started after it', () => {
  it.each([
    ['a step back (stop, then a start)', Event.RemotePrevious, 1],
    ['a skip (pause, then a start)', Event.RemoteNext, 2],
  ] as const)('%s', async (_name, event, after) => {
    await start();
    act(() => standIn.finishTrack());
    await settle();
    // Latency goes up only once t2 is playing, so just the commands of the step under test are
    // slow. From t2, previous leads to t1 and next to t3, which gives `enc1` and `enc3` below.
    standIn.setLatency(50);
    act(() => standIn.emit(event));
    // At 50 ms a command, 1000 ms leaves room for twenty of them one after another, so a late
    // reset would have landed before the checks.
    await settle(1000);
    const wanted = after === 1 ? 'enc1' : 'enc3';
    expect(standIn.queue()).toEqual([wanted]);
    expect(standIn.state()).toBe(State.Playing);
    const log = standIn.log();
    // The order in the log matters as well as the final queue: no reset may be logged after the
    // new track's `add`. `lastIndexOf` gives -1 when there is no reset, which also counts as
    // before.
    expect(log.lastIndexOf('reset')).toBeLessThan(log.lastIndexOf('add ' + wanted));
  });
});
