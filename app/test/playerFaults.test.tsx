// A player that fails, or never says it took the new track, must not stop the queue: the panel's next
// button and the remote next still advance, and nothing is left thrown.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import TrackPlayer from 'react-native-track-player';

import { getState, resetState, setState } from '../src/core/store';
import { alert } from '../src/platform/alert';
import { NowPlayingPanel } from '../src/playback/NowPlayingPanel';
import { playbackService } from '../src/playback/playbackService';
import type { RemoteEvent } from '../src/playback/player';
import { playSong } from '../src/playback/trackStart';
import { installFakeService } from './fakeService';
import { track } from './fixtures';

jest.mock('../src/platform/alert', () => ({ alert: jest.fn() }));

/**
 * `__emit` belongs to the mocked library and plays the native side: it delivers an event to
 * whatever the app has subscribed.
 */
const { __emit: emit } = jest.requireMock('react-native-track-player') as {
  __emit: (event: string, payload?: unknown) => void;
};
/**
 * The same library object, typed so that a table row can pick the command to break by its name.
 */
const tp = TrackPlayer as unknown as Record<string, jest.Mock>;

const warnings: string[] = [];
jest.spyOn(console, 'log').mockImplementation(() => undefined);
jest.spyOn(console, 'error').mockImplementation(() => undefined);
// Only the first argument of each warning is kept, as text, so tests can look for a message
// without caring about the error logged beside it.
jest.spyOn(console, 'warn').mockImplementation((...parts: unknown[]) => void warnings.push(String(parts[0])));

const [t1, t2, t3] = [track({ trackid: 1 }), track({ trackid: 2 }), track({ trackid: 3 })];
/**
 * The two ways a command can fail: `never` stays pending for good, so code awaiting it doesn't get
 * past that point, while `broken` rejects.
 */
const never = () => new Promise<never>(() => undefined);
const broken = async () => {
  throw new Error('The player is not initialized');
};

const settle = () => act(() => jest.advanceTimersByTimeAsync(0));
const current = () => getState().currentTrack.trackid;

let service: ReturnType<typeof installFakeService>;

beforeEach(() => {
  jest.useFakeTimers();
  // This forgets recorded calls but keeps implementations, so a failure set in one test stays on
  // that command until another `mockImplementation` replaces it. A new test that needs a working
  // command should set it itself.
  jest.clearAllMocks();
  warnings.length = 0;
  resetState();
  // t2 and t3 are queued here and `startFirst` plays t1, so each press of next has a known result:
  // 2, then 3.
  setState({ amTransitioning: false, playlistQueue: [t2, t3] });
  service = installFakeService();
});

afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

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
  it.each([
    ['never reports the track added', 'add', never],
    ['refuses the track', 'add', broken],
    ['cannot be reset', 'reset', broken],
    ['cannot start playing', 'play', broken],
    ['cannot pause', 'pause', broken],
  ])('when the player %s', async (_case, command, failure) => {
    // The fault is in place before the first start, so both that start and the press of next run
    // into it.
    tp[command].mockImplementation(failure);
    await startFirst();
    if (command === 'add') {
      // The start never reached the player: its end of queue is not a track's end.
      expect(getState().amTransitioning).toBe(true);
      act(() => emit('playback-queue-ended'));
      expect(current()).toBe(1);
    }

    await pressNext();
    expect(current()).toBe(2);
    expect(getState().playlistQueue).toEqual([t3]);
    expect(getState().playlistQueued).toEqual([t1]);
    // One resolver request per track, in order: the failing player causes neither a repeated
    // request nor a skipped one.
    expect(service.sent('resolver').map(({ body }) => body)).toEqual([
      { filename: 'enc1' },
      { filename: 'enc2' },
    ]);

    // A player that works again plays the next start.
    tp[command].mockImplementation(async () => undefined);
    // The flag stayed up while `add` was failing; this start gets through and clears it. The
    // second press takes t3, the last queued track, so `enc3` is the last one added.
    await pressNext();
    expect(current()).toBe(3);
    expect(getState().amTransitioning).toBe(false);
    expect(tp.add).toHaveBeenLastCalledWith([expect.objectContaining({ id: 'enc3' })]);
    expect(tp.play).toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
  });

  it('after the player reports a playback error, which shows nothing', async () => {
    await startFirst();
    act(() => emit('playback-error', { code: 'android-io-bad-http-status', message: '404' }));
    expect(warnings).toContain('An error occurred while playing the current track.');
    // The error alone doesn't move the queue on. Track 1 stays current until next is pressed.
    expect(current()).toBe(1);
    await pressNext();
    expect(current()).toBe(2);
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('the remote controls', () => {
  // Registers the real service on a plain map instead of the player, so a press calls the app's
  // handler directly. An event the service never subscribed is silently ignored, and the wait
  // afterwards lets the handler's asynchronous work finish.
  function remote(): (event: RemoteEvent) => Promise<void> {
    const handlers = new Map<RemoteEvent, () => void>();
    playbackService({ on: (event, handler) => void handlers.set(event, handler) });
    return async (event) => {
      handlers.get(event)?.();
      await settle();
    };
  }

  it('next advances while the player fails every command', async () => {
    for (const command of ['add', 'reset', 'play', 'pause', 'stop']) tp[command].mockImplementation(broken);
    const press = remote();
    playSong(t1);
    await settle();
    await press('next');
    expect(current()).toBe(2);
    // Play, pause and stop also hit a rejecting player; none of them may change the current track.
    await press('play');
    await press('pause');
    await press('stop');
    expect(current()).toBe(2);
  });

  it('previous steps back when the player cannot tell its position', async () => {
    // Previous normally depends on the position: past 3 s it restarts the track. With the position
    // unknown it is expected to step back instead.
    tp.getProgress.mockImplementation(broken);
    const press = remote();
    // The state is set directly instead of being played into: t2 is current with t1 behind it, so
    // the step back has somewhere to go and t2 must end up in `playlistQueueSpecial`.
    setState({ currentTrack: t2, playlistQueued: [t1] });
    await press('previous');
    expect(current()).toBe(1);
    expect(getState().playlistQueueSpecial).toEqual([t2]);
  });
});
