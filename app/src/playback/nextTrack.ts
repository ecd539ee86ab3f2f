import type { TrackRecord } from '@velmora/protocol';

import type { StoreState } from '../core/state';
import { hasTrackId } from './trackRecords';

export type QueueLists = Pick<StoreState, 'playlistQueueSpecial' | 'playlistQueue'>;

/** The track a track's end would start, and where it comes from. */
export interface NextTrack {
  track: TrackRecord;
  from: 'playlistQueueSpecial' | 'playlistQueue';
}

/** How many placeholders lead the user queue; an advance passes over them. */
export function leadingPlaceholders(userQueue: readonly TrackRecord[]): number {
  let passed = 0;
  while (passed < userQueue.length && !hasTrackId(userQueue[passed])) passed++;
  return passed;
}

/**
 * What plays after the current track: the user queue first, then the main queue. The one rule both
 * the advance and the player's held next item follow. A placeholder that a step back put in the user
 * queue would play as silence and hold up whatever the user starts next: it is passed over.
 */
export function nextTrack({ playlistQueueSpecial, playlistQueue }: QueueLists): NextTrack | null {
  const fromUser = playlistQueueSpecial[leadingPlaceholders(playlistQueueSpecial)];
  if (fromUser) return { track: fromUser, from: 'playlistQueueSpecial' };
  const fromMain = playlistQueue[0];
  if (fromMain) return { track: fromMain, from: 'playlistQueue' };
  return null;
}
