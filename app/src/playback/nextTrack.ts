import type { TrackRecord } from '@velmora/protocol';

import type { StoreState } from '../core/state';
import { hasTrackId, isFeaturedPlaylist } from './trackRecords';

export type QueueLists = Pick<StoreState, 'playlistQueueSpecial' | 'playlistQueue'> &
  Partial<Pick<StoreState, 'currentTrack' | 'currentplaylist' | 'repeatmode' | 'repeatlist' | 'sleeptimer'>>;

/** The track a track's end would start, and where it comes from. */
export interface NextTrack {
  track: TrackRecord;
  /** A queue, or "repeat": with repeat all, the first of the list the main queue was filled from. */
  from: 'playlistQueueSpecial' | 'playlistQueue' | 'repeat';
}

/** How many placeholders lead the user queue; an advance passes over them. */
export function leadingPlaceholders(userQueue: readonly TrackRecord[]): number {
  let passed = 0;
  while (passed < userQueue.length && !hasTrackId(userQueue[passed])) passed++;
  return passed;
}

/**
 * The list repeat all starts again: the one the main queue was filled from, while the track that
 * ran out belongs to it (a queue pulled from another device does not). Featured playlists never run out.
 */
export function listToRepeat({
  repeatmode,
  repeatlist,
  currentTrack,
  currentplaylist,
}: QueueLists): TrackRecord[] {
  if (
    repeatmode !== 'all' ||
    !repeatlist?.length ||
    isFeaturedPlaylist(currentplaylist) ||
    !hasTrackId(currentTrack)
  ) {
    return [];
  }
  const id = (currentTrack as TrackRecord).trackid;
  return repeatlist.some((record) => record.trackid === id) ? repeatlist.filter(hasTrackId) : [];
}

/**
 * What plays after the current track: the user queue first, then the main queue, then with repeat
 * all the list again. The one rule both the advance and the player's held next item follow. A
 * placeholder that a step back put in the user queue would play as silence and hold up whatever
 * the user starts next: it is passed over.
 */
export function nextTrack(state: QueueLists): NextTrack | null {
  const { playlistQueueSpecial, playlistQueue } = state;
  const fromUser = playlistQueueSpecial[leadingPlaceholders(playlistQueueSpecial)];
  if (fromUser) return { track: fromUser, from: 'playlistQueueSpecial' };
  const fromMain = playlistQueue[0];
  if (fromMain) return { track: fromMain, from: 'playlistQueue' };
  const again = listToRepeat(state)[0];
  if (again) return { track: again, from: 'repeat' };
  return null;
}

/**
 * What the player holds to play when the current track ends by itself: the track itself with repeat
 * one, nothing while a sleep timer waits for the track's end, else the next track.
 */
export function heldTrack(state: QueueLists): TrackRecord | null {
  if (state.repeatmode === 'one' && hasTrackId(state.currentTrack)) return state.currentTrack as TrackRecord;
  if (state.sleeptimer && 'endoftrack' in state.sleeptimer) return null;
  return nextTrack(state)?.track ?? null;
}
