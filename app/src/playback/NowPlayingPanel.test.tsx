import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { CurrentTrack } from '@velmora/protocol';

import { track } from '../../test/fixtures';
import { playerHandlers } from '../../test/playerStandIn';
import { getState, resetState, setState } from '../core/store';
import { banner } from '../platform/banner';
import { playbackNavigation } from './navigationPort';
import { NowPlayingPanel } from './NowPlayingPanel';
import { clockText } from './panelTimes';
import { player, type PlayerState } from './player';
import { skip, songComplete } from './queue';

// Jest lifts these mocks above the imports, so the factories load what they need with require
// instead of using an imported name.
jest.mock('./player', () => require('../../test/playerStandIn').playerModule());
// Only songComplete and skip are replaced; the rest of the queue stays real, so the Previous tests
// can watch the store change.
jest.mock('./queue', () => ({ ...jest.requireActual('./queue'), songComplete: jest.fn(), skip: jest.fn() }));
// The promise never settles, so whatever waits for a resolved file stays waiting and cannot
// disturb a test.
jest.mock('../service/endpoints', () => ({ resolveFile: jest.fn(() => new Promise(() => undefined)) }));
jest.mock('../service/sync', () => ({ smartSync: jest.fn() }));
jest.mock('../platform/banner', () => ({ banner: jest.fn() }));
jest.spyOn(console, 'log').mockImplementation(() => undefined);
jest.spyOn(console, 'warn').mockImplementation(() => undefined);

const song = track({ trackid: 7, trackduration: 180 });

/**
 * 500 ms is one polling period of the panel. The async act also lets the progress promise settle,
 * so the new position is rendered when this returns. The mocked answer stays in force for later
 * polls until it is replaced.
 */
async function poll(position: number, buffered = position + 30): Promise<void> {
  (player.getProgress as jest.Mock).mockResolvedValue({ position, buffered, duration: 180 });
  await act(async () => {
    jest.advanceTimersByTime(500);
  });
}

function emitState(state: PlayerState): void {
  act(() => playerHandlers.state?.(state));
}

// The slider hands no value to the native view for 0.
const elapsed = () => (screen.getByTestId('panel-slider').props.value as number | undefined) ?? 0;
/**
 * In render order: the elapsed time first, then the total or its loading text.
 */
const times = () =>
  screen.getAllByText(/^(\d+:\d\d(:\d\d)?|Loading\.\.)$/).map((node) => node.props.children);

function show(current: CurrentTrack = song): void {
  setState({ currentTrack: current });
  render(<NowPlayingPanel />);
}

beforeEach(() => {
  jest.useFakeTimers();
  resetState();
  jest.clearAllMocks();
  // clearAllMocks forgets calls but keeps implementations, so the progress answer left by the
  // previous test is replaced here.
  (player.getProgress as jest.Mock).mockResolvedValue({ position: 0, buffered: 0, duration: 0 });
});
afterEach(() => jest.useRealTimers());

describe('clock text', () => {
  // Fractions are cut, not rounded (65.7 reads 1:05), and hours appear from 3600 on, with the
  // minutes then padded: 3725 is 1 h, 2 min and 5 s.
  it.each([
    [0, '0:00'],
    [65.7, '1:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
  ])('%p s reads %p', (seconds, text) => expect(clockText(seconds)).toBe(text));
});

describe('the info line and the controls', () => {
  // With no series name and no tags, the second half of the info line falls back to its
  // placeholder text.
  const noSeries = {
    seriesname_translit: null,
    seriesname_eng: null,
    seriesname_jap: null,
    tag: '',
    tags: '',
  };
  // A placeholder has no trackduration and reads 0:00 as its total, while a real track with
  // trackduration 0 reads Loading.. and keeps its controls enabled.
  it.each([
    ['the initial placeholder', undefined, 'Quick!', '- Pick a track', ['0:00', '0:00'], false],
    [
      'the end of a playlist',
      { tracktitle_translit: 'End of playlist: Mine', duration: 0 } as CurrentTrack,
      'End of playlist: Mine',
      '- Pick a track',
      ['0:00', '0:00'],
      false,
    ],
    [
      'a track without series',
      track({ trackid: 3, ...noSeries }),
      'Track 3',
      '- Pick a track',
      ['0:00', '3:00'],
      true,
    ],
    ['a track with tags', song, 'Track 7', '- Series [OP] [Single]', ['0:00', '3:00'], true],
    [
      'a track still loading',
      track({ trackid: 4, trackduration: 0, tags: '' }),
      'Track 4',
      '- Series [OP]',
      ['0:00', 'Loading..'],
      true,
    ],
  ])('%s', (_name, current, title, rest, clock, enabled) => {
    show(current ?? getState().currentTrack);
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByText(rest)).toBeOnTheScreen();
    expect(times()).toEqual(clock);
    const slider = screen.getByTestId('panel-slider');
    // The slider's maximum is never 0: an unknown or absent length gives 1.
    expect(slider.props.maximumValue).toBe(
      enabled ? (current as { trackduration: number }).trackduration || 1 : 1,
    );
    // Previous is disabled for the placeholders because nothing has been played yet either; with a
    // play history it would be usable. The button that opens the player is left out, as it has no
    // disabled state.
    for (const label of ['Previous', 'Play', 'Next', /: open album$/, 'Album picture']) {
      if (enabled) expect(screen.getByLabelText(label)).toBeEnabled();
      else expect(screen.getByLabelText(label)).toBeDisabled();
    }
    expect(slider.props.disabled).toBe(!enabled);
    fireEvent.press(screen.getByLabelText('Next'));
    expect(skip).toHaveBeenCalledTimes(enabled ? 1 : 0);
  });

  it('opens the album of the current track from the info line and the picture, and the player', () => {
    const openAlbum = jest.spyOn(playbackNavigation, 'openAlbum');
    const openPlayer = jest.spyOn(playbackNavigation, 'openPlayer');
    show();
    fireEvent.press(screen.getByLabelText(/: open album$/));
    fireEvent.press(screen.getByLabelText('Album picture'));
    expect(openAlbum).toHaveBeenCalledTimes(2);
    expect(openAlbum).toHaveBeenCalledWith(song);
    fireEvent.press(screen.getByLabelText('Open player'));
    expect(openPlayer).toHaveBeenCalledTimes(1);
  });

  // Null means the player has reported nothing yet. Buffering already offers Pause, so a track can
  // be stopped while it loads.
  it.each([
    [null, 'Play', 'play'],
    ['paused', 'Play', 'play'],
    ['playing', 'Pause', 'pause'],
    ['buffering', 'Pause', 'pause'],
  ] as const)('the centre button in state %p shows %p', (state, label, call) => {
    show();
    if (state) emitState(state);
    fireEvent.press(screen.getByLabelText(label));
    expect(player[call]).toHaveBeenCalledTimes(1);
    expect(screen.UNSAFE_queryAllByType(require('react-native').ActivityIndicator)).toHaveLength(
      state === 'buffering' ? 1 : 0,
    );
  });
});

describe('progress', () => {
  // An unset volume counts as full, and the level is applied once, when the panel mounts.
  it.each([
    [undefined, 1],
    [0.35, 0.35],
  ])('at first showing sets the volume the user chose (%p) or full', (volume, level) => {
    setState({ volume });
    show();
    expect(player.setVolume).toHaveBeenCalledTimes(1);
    expect(player.setVolume).toHaveBeenCalledWith(level);
  });

  // A buffer only 0.4 s ahead of the position (180 against 179.6, 30.4 against 30) or behind it
  // shows 0, but at 180 of 180 the end is shown. States other than playing and paused show 0 even
  // with plenty buffered.
  it.each([
    ['playing', 179.6, 180, 0],
    ['playing', 180, 180, 180],
    ['playing', 30, 100, 30],
    ['paused', 30, 30.4, 0],
    ['buffering', 30, 20, 0],
    ['paused', 30, 100, 30],
    ['other', 30, 100, 0],
    [null, 30, 100, 0],
  ] as const)('%p at %p s with %p buffered shows %p', async (state, position, buffered, shown) => {
    show();
    if (state) emitState(state);
    await poll(position, buffered);
    expect(elapsed()).toBe(shown);
    expect(times()[0]).toBe(clockText(shown));
  });

  // Up to and including 3 s, Previous goes back a track; beyond that it restarts the current one.
  // The player's own answer outranks the last poll (polled 10, now 0.2 goes back), and the poll
  // decides only when the player's answer fails.
  it.each([
    { name: 'a stale poll of the last track, the player near the start', polled: 10, now: 0.2, back: true },
    { name: 'exactly 3 s', polled: 3, now: 3, back: true },
    { name: '3.1 s', polled: 3, now: 3.1, back: false },
    { name: 'a player that cannot tell, polled at 3.1 s', polled: 3.1, now: null, back: false },
  ])('previous asks the player where it is: $name', async ({ polled, now, back }) => {
    // The play history needs an entry, or there would be no track to go back to.
    setState({ playlistQueued: [track({ trackid: 1 })] });
    show();
    emitState('playing');
    await poll(polled);
    if (now === null) (player.getPosition as jest.Mock).mockRejectedValueOnce(new Error('gone'));
    else (player.getPosition as jest.Mock).mockResolvedValueOnce(now);
    // Previous waits for the player's position, so the async act lets that answer arrive before
    // the checks.
    await act(async () => fireEvent.press(screen.getByLabelText('Previous')));
    if (back) {
      expect(getState().currentTrack).toEqual(track({ trackid: 1 }));
      expect(player.seekTo).not.toHaveBeenCalled();
    } else {
      expect(getState().currentTrack).toEqual(song);
      expect(player.seekTo).toHaveBeenCalledWith(0);
    }
  });

  it('a drag while paused holds its value until the player plays again', async () => {
    show();
    emitState('paused');
    await poll(10);
    const slider = screen.getByTestId('panel-slider');
    fireEvent(slider, 'valueChange', 50);
    // A value change outside a drag is ignored, so the slider stays at the polled 10.
    expect(elapsed()).toBe(10);
    fireEvent(slider, 'slidingStart', 12);
    // The drag starts from the last poll, 10, and not from the 12 that the slider reports.
    expect(elapsed()).toBe(10);
    fireEvent(slider, 'valueChange', 60);
    expect(elapsed()).toBe(60);
    fireEvent(slider, 'slidingComplete', 60);
    expect(player.seekTo).toHaveBeenCalledWith(60);
    // Still paused, so the poll at 15 must not pull the thumb back from the held 60.
    await poll(15);
    expect(elapsed()).toBe(60);
    expect(times()[0]).toBe('1:00');
    emitState('playing');
    await poll(61);
    expect(elapsed()).toBe(61);
  });

  // No seek is held when the drag ends during playback, so the poll at 90.5 replaces the dragged
  // 90 at once.
  it('a drag while playing follows the player again from the next poll', async () => {
    show();
    emitState('playing');
    await poll(10);
    const slider = screen.getByTestId('panel-slider');
    fireEvent(slider, 'slidingStart', 10);
    fireEvent(slider, 'valueChange', 90);
    fireEvent(slider, 'slidingComplete', 90);
    await poll(90.5);
    expect(elapsed()).toBe(90.5);
  });
});

describe('player events', () => {
  // The panel remembers the track that failed: a second error for it is silent, while another
  // track or a trackChanged event lets the next error show a banner again.
  it('a playback error stops the spinner and tells the user once per track, without advancing', () => {
    show();
    emitState('buffering');
    act(() => playerHandlers.error?.(new Error('decode')));
    act(() => playerHandlers.error?.(new Error('decode')));
    // The error moves the panel out of buffering, which brings the Play button back.
    expect(screen.getByLabelText('Play')).toBeTruthy();
    expect(banner).toHaveBeenCalledTimes(1);
    expect(banner).toHaveBeenCalledWith('This track could not be played.', 'danger');
    expect(songComplete).not.toHaveBeenCalled();
    act(() => setState({ currentTrack: track({ trackid: 8 }) }));
    act(() => playerHandlers.error?.(new Error('decode')));
    expect(banner).toHaveBeenCalledTimes(2);
    // The same track started again reaches the player anew.
    act(() => playerHandlers.trackChanged?.(null));
    act(() => playerHandlers.error?.(new Error('decode')));
    expect(banner).toHaveBeenCalledTimes(3);
  });

  it('leaves the player events and stops polling when it goes away', async () => {
    show();
    screen.unmount();
    expect(Object.keys(playerHandlers)).toEqual([]);
    (player.getProgress as jest.Mock).mockClear();
    // Three polling periods pass, so an interval left running would show up as calls.
    jest.advanceTimersByTime(1500);
    expect(player.getProgress).not.toHaveBeenCalled();
  });
});
