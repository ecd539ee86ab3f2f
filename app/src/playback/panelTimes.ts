import type { PlayerState } from './player';

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** 0:00, 1:05, 59:59, 1:00:00; every division truncated. */
export function clockText(seconds: number): string {
  const t = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const hours = Math.trunc(t / 3600);
  const secs = twoDigits(Math.trunc(t) % 60);
  if (hours >= 1) return `${hours}:${twoDigits(Math.trunc((t % 3600) / 60))}:${secs}`;
  return `${Math.trunc(t / 60)}:${secs}`;
}

export interface PositionInputs {
  dragging: boolean;
  heldSeek: boolean;
  sliderValue: number;
  playerState: PlayerState | null;
  position: number;
  buffered: number;
}

/** What the slider and the elapsed time show. */
export function shownPosition({
  dragging,
  heldSeek,
  sliderValue,
  playerState,
  position,
  buffered,
}: PositionInputs) {
  if (dragging || heldSeek) return sliderValue;
  if (playerState === 'playing' || playerState === 'paused' || playerState === 'buffering') {
    // Just after a seek the player reports a position with almost nothing buffered past it.
    return buffered - position <= 0.5 && buffered !== position ? 0 : position;
  }
  return 0;
}
