// The current track's position travels with the account, so that another device continues there:
// noted at a pause, at a track change and at most every 15 s while playing, and sent with the
// next sync beside the change log, never as entries of it.
import type { PlayPosition, TrackRecord } from '@velmora/protocol';

import { getState } from '../core/store';
import { log, warn } from '../platform/log';
import { notePlayPosition, onArrivedPosition, smartSync } from '../service/sync';
import { player, type PlayerState } from './player';
import { cueSong } from './trackStart';

const WHILE_PLAYING_MS = 15_000;

let playing = false;

function note(isPlaying: boolean): void {
  const trackid = getState().currentTrack.trackid ?? null;
  if (trackid === null) return;
  player
    .getPosition()
    .then((position) => {
      notePlayPosition({ trackid, position: Math.max(0, position), playing: isPlaying });
      smartSync();
    })
    .catch((error: unknown) => warn('could not read the play position', error));
}

/** Shows another device's position on the current track here, paused, unless something plays. */
function arrived(position: PlayPosition): void {
  const track = getState().currentTrack;
  if (playing || position.trackid === null || track.trackid !== position.trackid) return;
  log('showing the position handed over', position.position);
  cueSong(track as TrackRecord, position.position);
}

/** Follows the player for the life of the app; returns the unsubscribe. */
export function startPositionHandoff(): () => void {
  let timer: ReturnType<typeof setInterval> | null = null;
  const stopTimer = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  onArrivedPosition(arrived);
  const unsubscribe = [
    player.on('state', (state: PlayerState) => {
      if (state === 'playing' && !playing) {
        playing = true;
        note(true);
        timer ??= setInterval(() => note(true), WHILE_PLAYING_MS);
      } else if (state === 'paused' && playing) {
        playing = false;
        stopTimer();
        note(false);
      }
    }),
    player.on('trackChanged', () => {
      if (playing) note(true);
    }),
  ];
  return () => {
    stopTimer();
    unsubscribe.forEach((stop) => stop());
    onArrivedPosition(() => undefined);
  };
}
