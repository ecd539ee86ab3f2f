/*
 * Drives the session code with hand-fired player events and a faked clock, then checks the saved
 * position, the sleep timer and the volume in the store. Calling watchPlayback subscribes the
 * handlers, after which progress and state events decide what is saved and when the timer ends.
 * Time stands still unless a test moves it, so gaps between events are exact. The watcher is
 * stopped after each test.
 */
import { track } from '../../test/fixtures';
import { playerHandlers } from '../../test/playerStandIn';
import { getState, resetState, setState } from '../core/store';
import { player } from './player';
import {
  resumeCurrentTrack,
  resumePosition,
  setSleepTimer,
  setVolume,
  sleepRemaining,
  toggleMute,
  watchPlayback,
} from './session';
import { cueSong, pause } from './trackStart';

jest.mock('./player', () => require('../../test/playerStandIn').playerModule());
// The rest of the sync module stays real, so a position noted there still reaches the store that
// the tests read.
jest.mock('../service/sync', () => ({
  ...jest.requireActual('../service/sync'),
  smartSync: jest.fn(),
}));
jest.mock('./trackStart', () => ({ cueSong: jest.fn(), pause: jest.fn(async () => undefined) }));
jest.spyOn(console, 'log').mockImplementation(() => undefined);

const song = track({ trackid: 7 });
const progress = (position: number) =>
  playerHandlers.progress?.({ position, buffered: position, duration: 180 });

/**
 * Starts as a no-op so that afterEach can call it before any test has begun watching.
 */
let stop: () => void = () => undefined;
beforeEach(() => {
  jest.useFakeTimers({ now: 1_000_000 });
  resetState();
  setState({ currentTrack: song, playposition: null, sleeptimer: null, volume: undefined });
  jest.clearAllMocks();
});
afterEach(() => {
  stop();
  jest.useRealTimers();
});

describe('the saved position', () => {
  it('is saved every 10 s of playing and at a pause, for the current track', async () => {
    stop = watchPlayback();
    progress(0);
    expect(getState().playposition).toMatchObject({ trackid: 7, position: 0, playing: true });
    // The first progress saved position 0. At 9.5 fewer than 10 seconds have been played since, so
    // nothing is written; 10.2 passes the mark.
    progress(9.5);
    expect(getState().playposition?.position).toBe(0);
    progress(10.2);
    expect(getState().playposition?.position).toBe(10.2);
    (player.getPosition as jest.Mock).mockResolvedValue(14.5);
    // A pause is saved only if "playing" came before it, so this event is needed for the next one
    // to count.
    playerHandlers.state?.('playing');
    playerHandlers.state?.('paused');
    // The position is asked of the player through a promise, so the save happens a few microtasks
    // after the pause event. Native promises still run under fake timers.
    await Promise.resolve();
    await Promise.resolve();
    expect(getState().playposition).toMatchObject({ trackid: 7, position: 14.5, playing: false });
  });

  it('resumes the current track at its saved position, paused; the pause it is handed over in saves nothing', () => {
    stop = watchPlayback();
    const saved = { trackid: 7, position: 42, playing: false, at: 1, device: 'here' };
    setState({ playposition: saved });
    resumeCurrentTrack();
    // No "playing" event came first, so this pause is taken as the handover and the saved object
    // is left untouched.
    playerHandlers.state?.('paused');
    expect(player.getPosition).not.toHaveBeenCalled();
    expect(getState().playposition).toBe(saved);
    expect(cueSong).toHaveBeenCalledWith(song, 42);
  });

  it.each([
    ['another track', { trackid: 8, position: 42, playing: false, at: 1, device: 'here' }],
    ['none', null],
  ])('a position saved for %s resumes at 0', (_name, saved) => {
    setState({ playposition: saved });
    expect(resumePosition()).toBe(0);
  });

  it('leaves a placeholder alone', () => {
    // The placeholder carries no trackid, so there is nothing to cue.
    setState({ currentTrack: { tracktitle_translit: 'End of playlist: x', duration: 0 } });
    resumeCurrentTrack();
    expect(cueSong).not.toHaveBeenCalled();
  });
});

describe('the sleep timer', () => {
  it('counts down and pauses at the first progress after its end while playing', () => {
    stop = watchPlayback();
    setSleepTimer(15);
    expect(sleepRemaining(getState().sleeptimer)).toBe(15 * 60_000);
    progress(1);
    // This tick, 500 ms before the end, also keeps the events close together. The next one comes
    // 1000 ms later, under the 5000 ms gap that would be read as a pause.
    jest.setSystemTime(1_000_000 + 15 * 60_000 - 500);
    progress(2);
    expect(pause).not.toHaveBeenCalled();
    jest.setSystemTime(1_000_000 + 15 * 60_000 + 500);
    progress(3);
    expect(pause).toHaveBeenCalledTimes(1);
    expect(getState().sleeptimer).toBeNull();
  });

  it('that ran out while paused ends without pausing the next play', () => {
    stop = watchPlayback();
    setSleepTimer(15);
    progress(1);
    // The pause marks playback as interrupted, so the next progress event, five minutes past the
    // end, clears the timer without calling pause.
    playerHandlers.state?.('paused');
    jest.setSystemTime(1_000_000 + 20 * 60_000);
    progress(1.2);
    expect(pause).not.toHaveBeenCalled();
    expect(getState().sleeptimer).toBeNull();
  });

  it('is a device setting: nothing recorded', () => {
    setSleepTimer('endoftrack');
    expect(getState().sleeptimer).toEqual({ endoftrack: true });
    setSleepTimer('off');
    expect(getState().sleeptimer).toBeNull();
    expect(getState().syncchanges).toEqual([]);
  });
});

describe('the volume', () => {
  it('is kept, given to the player, and mute comes back to it', () => {
    setVolume(0.6);
    expect(getState().volume).toBe(0.6);
    expect(player.setVolume).toHaveBeenLastCalledWith(0.6);
    // Muting remembers 0.6 before setting 0, and the second toggle restores it. Levels are clamped
    // to the range 0 to 1, so 1.4 becomes 1.
    toggleMute();
    expect(getState().volume).toBe(0);
    toggleMute();
    expect(getState().volume).toBe(0.6);
    setVolume(1.4);
    expect(getState().volume).toBe(1);
    // A volume restored from the saved state reaches the player too.
    stop = watchPlayback();
    // Writing the store directly bypasses setVolume, so only the watcher's store subscription can
    // pass the level on to the player.
    setState({ volume: 0.25 });
    expect(player.setVolume).toHaveBeenLastCalledWith(0.25);
    expect(getState().syncchanges).toEqual([]);
  });
});
