// The player's last reported state and polled progress, as the now-playing panel follows them for
// the whole run, shared with the full-screen player, which comes and goes.
import { create } from 'zustand';

import type { PlayerState } from './player';

interface PlayerStatus {
  playerState: PlayerState | null;
  position: number;
  buffered: number;
}

export const usePlayerStatus = create<PlayerStatus>(() => ({ playerState: null, position: 0, buffered: 0 }));

export function publishPlayerStatus(status: Partial<PlayerStatus>): void {
  usePlayerStatus.setState(status);
}
