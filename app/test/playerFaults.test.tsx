// A player that fails, or never says it took the new track, must not stop the queue: the panel's next
// button and the remote next still advance, and nothing is left thrown.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import TrackPlayer from 'react-native-track-player';

import { getState, resetState, setState } from '../src/core/store';
import { alert } from '../src/platform/alert';
import { inForeground } from '../src/platform/appState';
import { NowPlayingPanel } from '../src/playback/NowPlayingPanel';
import { playbackService } from '../src/playback/playbackService';
import type { RemoteEvent } from '../src/playback/player';
import { playSong, stop } from '../src/playback/trackStart';
import { installFakeService } from './fakeService';
import { track } from './fixtures';

jest.mock('../src/platform/alert', () => ({ alert: jest.fn() }));
// inForeground is a jest.fn so that one test can put the app in the background.
jest.mock('../src/platform/appState', () => ({
  onBackground: () => () => undefined,
  inForeground: jest.fn(() => true),
}));

const { __emit: emit } = jest.requireMock('react-native-track-player') as {
  __emit: (event: string, payload?: unknown) => void;
};
const tp = TrackPlayer as unknown as Record<string, jest.Mock>;

/**
 * Holds the first argument of each console.warn, which is the text the tests look for.
 */
const warnings: string[] = [];
jest.spyOn(console, 'log').mockImplementation(() => undefined);
jest.spyOn(console, 'error').mockImplementation(() => undefined);
jest.spyOn(console, 'warn').mockImplementation((...parts: unknown[]) => void warnings.push(String(parts[0])));

const [t1, t2, t3] = [track({ trackid: 1 }), track({ trackid: 2 }), track({ trackid: 3 })];
/**
 * The two ways to fail: never leaves the caller waiting for good, while broken rejects at once.
 */
const never = () => new Promise<never>(() => undefined);
const broken = async () => {
  throw new Error('The player is not initialized');
};

/**
 * Advancing by 0 ms runs the timers already due and lets pending promises continue. act applies
 * the renders that follow. It needs the fake timers set in beforeEach.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));
const current = () => getState().currentTrack.trackid;

let service: ReturnType<typeof installFakeService>;

// The player's events are answered by the playback service, as on the phone.
beforeAll(() => playbackService({ on: () => undefined }));

// stop is awaited before the fake timers go in, so any timer it waits on can still run.
// clearAllMocks forgets calls but keeps implementations, so the console stubs stay quiet. The
// queue is filled after resetState, which would otherwise empty it.
beforeEach(async () => {
  // Nothing held over from the last test's player.
  await stop();
  jest.useFakeTimers();
  jest.clearAllMocks();
  warnings.length = 0;
  resetState();
  setState({ amTransitioning: false, playlistQueue: [t2, t3] });
  service = installFakeService();
});

afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

/**
 * With track 1 playing and tracks 2 and 3 queued, each successful advance raises the current id by
 * one.
 */
async function startFirst(): Promise<void> {
  render(<NowPlayingPanel />);
  playSong(t1);
  await settle();
  expect(current()).toBe(1);
}

const pressNext = async () => {
  fireEvent.press(screen.getByLabelText('Next'));
  await settle();
};

describe('the next button still advances', () => {
  // Each row holds the phrase for the test's name, the player command that fails and the way it
  // fails. load appears twice because hanging and rejecting take different paths.
  it.each([
    ['never reports the track loaded', 'load', never],
    ['refuses the track', 'load', broken],
    ['cannot hold the next track', 'add', broken],
    ['cannot start playing', 'play', broken],
    ['cannot pause', 'pause', broken],
  ])('when the player %s', async (_case, command, failure) => {
    // Set before the first start, so track 1 already meets the fault and the press has to recover
    // from it.
    tp[command].mockImplementation(failure);
    await startFirst();
    // With load failing, the transition flag stays up. An end-of-queue event arriving in that
    // state must leave track 1 current, or the queue would move on without a press.
    if (command === 'load') {
      // The start never reached the player: its end of queue is not a track's end.
      expect(getState().amTransitioning).toBe(true);
      act(() => emit('playback-queue-ended'));
      expect(current()).toBe(1);
    }

    await pressNext();
    expect(current()).toBe(2);
    expect(getState().playlistQueue).toEqual([t3]);
    expect(getState().playlistQueued).toEqual([t1]);
    // Each track is resolved once: the next one ahead of its start.
    const resolved = service.sent('resolver').map(({ body }) => (body as { filename: string }).filename);
    // enc1 and enc2 belong to tracks 1 and 2. Comparing the set's size with the list's length
    // catches a second request for the same file anywhere in the list.
    expect(resolved.slice(0, 2)).toEqual(['enc1', 'enc2']);
    expect(new Set(resolved).size).toBe(resolved.length);

    // A player that works again plays the next start.
    tp[command].mockImplementation(async () => undefined);
    await pressNext();
    expect(current()).toBe(3);
    // The flag comes down only once a start gets through, so this shows that the working load of
    // track 3 ended the transition.
    expect(getState().amTransitioning).toBe(false);
    expect(tp.load).toHaveBeenLastCalledWith(expect.objectContaining({ id: 'enc3' }));
    expect(tp.play).toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
  });

  // The app counts as in the foreground here, so the error only logs a warning and track 1 stays
  // current until the press.
  it('after the player reports a playback error, which shows nothing', async () => {
    await startFirst();
    act(() => emit('playback-error', { code: 'android-io-bad-http-status', message: '404' }));
    expect(warnings).toContain('An error occurred while playing the current track.');
    expect(current()).toBe(1);
    await pressNext();
    expect(current()).toBe(2);
    expect(alert).not.toHaveBeenCalled();
  });

  it('by itself after the warning when the track fails unseen (screen locked, app in the background)', async () => {
    // Track 2 must become current with no press at all. clearAllMocks would not undo this return
    // value, so the finally block restores it even when an expectation fails.
    (inForeground as jest.Mock).mockReturnValue(false);
    try {
      await startFirst();
      act(() => emit('playback-error', { code: 'android-io-bad-http-status', message: '404' }));
      await settle();
      expect(warnings).toContain('An error occurred while playing the current track.');
      expect(current()).toBe(2);
      expect(getState().playlistQueued).toEqual([t1]);
      expect(tp.load).toHaveBeenLastCalledWith(expect.objectContaining({ id: 'enc2' }));
    } finally {
      (inForeground as jest.Mock).mockReturnValue(true);
    }
  });
});

describe('the remote controls', () => {
  // Registers the playback service again with an on that keeps each handler by event name, so a
  // test can fire a remote button directly. An event without a handler does nothing.
  function remote(): (event: RemoteEvent) => Promise<void> {
    const handlers = new Map<RemoteEvent, () => void>();
    playbackService({ on: (event, handler) => void handlers.set(event, handler) });
    return async (event) => {
      handlers.get(event)?.();
      await settle();
    };
  }

  // Every listed command rejects from the first start on. The later play, pause and stop presses
  // must neither throw nor move the queue off track 2.
  it('next advances while the player fails every command', async () => {
    for (const command of ['load', 'add', 'reset', 'play', 'pause', 'stop']) {
      tp[command].mockImplementation(broken);
    }
    const press = remote();
    playSong(t1);
    await settle();
    await press('next');
    expect(current()).toBe(2);
    await press('play');
    await press('pause');
    await press('stop');
    expect(current()).toBe(2);
  });

  // getProgress rejects, so there is no position to choose between restarting and stepping back.
  // The expected result is the step back: track 1 becomes current and track 2 goes to the special
  // queue.
  it('previous steps back when the player cannot tell its position', async () => {
    tp.getProgress.mockImplementation(broken);
    const press = remote();
    setState({ currentTrack: t2, playlistQueued: [t1] });
    await press('previous');
    expect(current()).toBe(1);
    expect(getState().playlistQueueSpecial).toEqual([t2]);
  });
});
