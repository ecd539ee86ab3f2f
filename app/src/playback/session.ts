// The player's device settings (volume, sleep timer) and the saved position of the current track.
// Driven by the player's own events, never by JavaScript timers, which stop with the app in the
// background on a phone.
import type { TrackRecord } from '@velmora/protocol';

import type { SleepTimer } from '../core/state';
import { CounterState, getState, setState } from '../core/store';
import { onBackground } from '../platform/appState';
import { log, warn } from '../platform/log';
import { notePlayPosition } from '../service/sync';
import { player } from './player';
import { usePlayerStatus } from './playerStatus';
import { hasTrackId } from './queue';
import { cueSong, pause } from './trackStart';

/** Seconds of playing between two saves of the position. */
const POSITION_SAVE_SECONDS = 10;
export const VOLUME_STEP = 0.1;
/** Two progress events further apart than this had a pause between them. */
const TICK_GAP_MS = 5000;

export type SleepChoice = 'off' | 15 | 30 | 45 | 60 | 'endoftrack';
export const SLEEP_CHOICES: SleepChoice[] = ['off', 15, 30, 45, 60, 'endoftrack'];

export function sleepChoiceLabel(choice: SleepChoice): string {
  if (choice === 'off') return 'Off';
  if (choice === 'endoftrack') return 'End of this track';
  return `${choice} minutes`;
}

const clamp = (level: number) => Math.min(1, Math.max(0, Math.round(level * 100) / 100));

export function applyVolume(level: number): void {
  player.setVolume(level).catch((error: unknown) => warn('the player could not set its volume', error));
}

/** The volume the user chose, full until they choose one. */
export function currentVolume(): number {
  return getState().volume ?? 1;
}

/** A device setting, saved with the state and never synced. */
export function setVolume(level: number): void {
  const volume = clamp(level);
  setState({ volume });
  applyVolume(volume);
}

export function nudgeVolume(delta: number): void {
  setVolume(currentVolume() + delta);
}

// The level to come back to when muting ends.
let beforeMute = 1;

export function toggleMute(): void {
  const volume = currentVolume();
  if (volume > 0) {
    beforeMute = volume;
    setVolume(0);
  } else setVolume(beforeMute || 1);
}

export function setSleepTimer(choice: SleepChoice, now = Date.now()): void {
  let timer: SleepTimer | null = null;
  if (choice === 'endoftrack') timer = { endoftrack: true };
  else if (choice !== 'off') timer = { endsat: now + choice * 60_000, minutes: choice };
  setState({ sleeptimer: timer });
  log('sleep timer', choice);
}

/** Milliseconds left on a timed sleep timer, or null for none (or one that ends with the track). */
export function sleepRemaining(timer: SleepTimer | null | undefined, now = Date.now()): number | null {
  if (!timer || !('endsat' in timer)) return null;
  return Math.max(0, timer.endsat - now);
}

/** Saved with the state, and sent with the next sync for the account's other devices. */
function savePosition(position: number, playing: boolean): void {
  const { currentTrack } = getState();
  if (!hasTrackId(currentTrack) || !Number.isFinite(position) || position < 0) return;
  const trackid = (currentTrack as TrackRecord).trackid;
  const saved = getState().playposition;
  if (saved?.trackid === trackid && saved.position === position && saved.playing === playing) return;
  notePlayPosition({ trackid, position, playing });
}

/** The saved position of the current track, 0 when none was saved for it. */
export function resumePosition(): number {
  const { currentTrack, playposition } = getState();
  if (!playposition || !hasTrackId(currentTrack)) return 0;
  return playposition.trackid === (currentTrack as TrackRecord).trackid ? playposition.position : 0;
}

/**
 * Hands the restored current track to the player at its saved position, paused, so Play goes on
 * from there. Called once the saved state is in.
 */
export function resumeCurrentTrack(): void {
  const { currentTrack } = getState();
  if (!hasTrackId(currentTrack)) return;
  const at = resumePosition();
  log('resuming at', at);
  cueSong(currentTrack as TrackRecord, at);
}

/**
 * Follows the player for the app's life: saves the position at a pause, every 10 s of playing and
 * when the app goes to the background; ends a sleep timer that runs out while playing; follows the
 * chosen volume. Returns the means to stop.
 */
export function watchPlayback(): () => void {
  let lastPosition = -1;
  let savedAt = -Infinity;
  let lastTick = 0;
  // A pause, a stop or a load since the last progress event: the timer did not run out while playing.
  let interrupted = true;
  let wasPlaying = false;

  const onProgress = ({ position }: { position: number }) => {
    const now = Date.now();
    const { sleeptimer } = getState();
    const left = sleepRemaining(sleeptimer, now);
    if (left === 0) {
      const whilePlaying = !interrupted && now - lastTick < TICK_GAP_MS;
      setState({ sleeptimer: null });
      if (whilePlaying) {
        log('sleep timer: pausing');
        void pause();
      }
    }
    interrupted = false;
    lastTick = now;
    // A jump back (a seek, a track that starts again) starts the count afresh.
    if (position < lastPosition) savedAt = -Infinity;
    lastPosition = position;
    if (Math.abs(position - savedAt) >= POSITION_SAVE_SECONDS) {
      savedAt = position;
      savePosition(position, true);
    }
  };

  const saveNow = () => {
    void player.getPosition().then(
      (position) => {
        lastPosition = position;
        savePosition(position, false);
      },
      () => undefined,
    );
  };

  const unsubscribe = [
    player.on('progress', onProgress),
    player.on('state', (state) => {
      if (state === 'playing' || state === 'buffering') {
        if (state === 'playing') wasPlaying = true;
        return;
      }
      interrupted = true;
      // A pause of what played; not a track handed over paused, which is where it was put.
      if (state === 'paused' && wasPlaying) saveNow();
      wasPlaying = false;
    }),
    player.on('trackChanged', () => {
      interrupted = true;
      lastPosition = -1;
      savedAt = -Infinity;
    }),
    // Synchronous, so the save that follows the background switch writes it. Paused, the pause
    // saved it already, where it stopped; playing, the latest of the last progress and poll.
    onBackground(() => {
      if (!wasPlaying || lastPosition < 0) return;
      savePosition(Math.max(lastPosition, usePlayerStatus.getState().position), true);
    }),
    CounterState.subscribe((state, before) => {
      if (state.volume !== before.volume) applyVolume(state.volume ?? 1);
    }),
  ];
  applyVolume(currentVolume());
  return () => unsubscribe.forEach((off) => off());
}
