// Edits of what plays next, made on the player screen. Each goes through the store and the change
// log like every other queue operation, so it syncs and the player's held next track follows.
import type { ChangeLogEntry, TrackRecord } from '@velmora/protocol';

import type { RepeatMode, StoreState } from '../core/state';
import { getState, recordChange, setState } from '../core/store';
import { log } from '../platform/log';
import { smartSync } from '../service/sync';
import { requestExtension } from './featured';
import { hasTrackId, isFeaturedPlaylist } from './queue';
import { shuffleInPlace } from './shuffle';
import { playSong } from './trackStart';

const HISTORY_LENGTH = 10;
/** Past this many changed places a whole list is cheaper to send than one entry per place. */
const MAX_PLACE_ENTRIES = 8;

type QueueKey = 'playlistQueueSpecial' | 'playlistQueue';

/** One row of "Up next": the user queue's tracks first, then the main queue's, in play order. */
export interface UpNextRow {
  track: TrackRecord;
  /** In the user queue (queued by the user) rather than the main queue. */
  queued: boolean;
}

export function upNextRows(special: TrackRecord[], main: TrackRecord[]): UpNextRow[] {
  const rows: UpNextRow[] = [];
  for (const track of special) rows.push({ track, queued: true });
  for (const track of main) rows.push({ track, queued: false });
  return rows;
}

/**
 * The fewest entries that turn `before` into `after`, elements compared by identity: one removal,
 * an append, the places that changed, or else the whole list.
 */
export function listEntries(path: QueueKey, before: TrackRecord[], after: TrackRecord[]): ChangeLogEntry[] {
  if (before === after) return [];
  if (after.length === before.length - 1) {
    let at = 0;
    while (at < after.length && after[at] === before[at]) at++;
    let same = true;
    for (let i = at; i < after.length && same; i++) same = after[i] === before[i + 1];
    if (same) return [[`${path}.${at}`, 'del', null, null]];
  }
  if (after.length === before.length) {
    const places: ChangeLogEntry[] = [];
    for (let i = 0; i < after.length; i++) {
      if (after[i] === before[i]) continue;
      if (places.length === MAX_PLACE_ENTRIES) return [[path, 'set', after, null]];
      places.push([`${path}.${i}`, 'set', after[i], null]);
    }
    return places;
  }
  if (after.length > before.length && before.every((track, i) => after[i] === track)) {
    return [[path, 'append', after.slice(before.length), null]];
  }
  return [[path, 'set', after, null]];
}

function recordQueues(special: TrackRecord[], main: TrackRecord[]): void {
  const state = getState();
  const entries = [
    ...listEntries('playlistQueueSpecial', state.playlistQueueSpecial, special),
    ...listEntries('playlistQueue', state.playlistQueue, main),
  ];
  if (entries.length === 0) return;
  recordChange({ playlistQueueSpecial: special, playlistQueue: main }, entries);
  smartSync();
}

/**
 * Where `track` stands in "Up next" now. The row's index is the guess; the track itself decides, so
 * a tap that arrives after the queue moved (a second tap, a sync) acts on the track that was shown.
 */
function placeOf(state: StoreState, index: number, track: TrackRecord): number {
  const rows = [...state.playlistQueueSpecial, ...state.playlistQueue];
  if (rows[index] === track) return index;
  return rows.indexOf(track);
}

/** Takes a track out of "Up next"; it will not play. */
export function removeFromQueue(index: number, track: TrackRecord): void {
  const state = getState();
  const at = placeOf(state, index, track);
  if (at < 0) return;
  const special = state.playlistQueueSpecial;
  if (at < special.length) {
    recordQueues(special.slice(0, at).concat(special.slice(at + 1)), state.playlistQueue);
  } else {
    const m = at - special.length;
    recordQueues(special, state.playlistQueue.slice(0, m).concat(state.playlistQueue.slice(m + 1)));
  }
}

/**
 * Moves a track of "Up next" from one row to another. A track that lands among the user queue's
 * tracks joins the user queue, one that lands among the main queue's joins that; on the border
 * between the two it stays in its own.
 */
export function moveInQueue(from: number, to: number, track: TrackRecord): void {
  const state = getState();
  const at = placeOf(state, from, track);
  const rows = upNextRows(state.playlistQueueSpecial, state.playlistQueue);
  if (at < 0 || to < 0 || to >= rows.length || to === at) return;
  const [moved] = rows.splice(at, 1);
  const userLeft = state.playlistQueueSpecial.length - (moved.queued ? 1 : 0);
  const queued = to < userLeft || (to === userLeft && moved.queued);
  rows.splice(to, 0, { ...moved, queued });
  const userCount = userLeft + (queued ? 1 : 0);
  recordQueues(
    rows.slice(0, userCount).map((row) => row.track),
    rows.slice(userCount).map((row) => row.track),
  );
}

function toHistory(state: StoreState): { changes: Partial<StoreState>; entries: ChangeLogEntry[] } {
  const { currentTrack, playlistQueued } = state;
  return {
    changes: {
      playlistQueued: playlistQueued.concat([currentTrack as TrackRecord]).slice(-HISTORY_LENGTH),
    },
    entries: [['playlistQueued', 'appendcap', currentTrack, HISTORY_LENGTH]],
  };
}

/** Plays a track of "Up next" now; the tracks before it are skipped, the current one goes to the history. */
export function playFromQueue(index: number, track: TrackRecord): void {
  const state = getState();
  const at = placeOf(state, index, track);
  if (at < 0 || !hasTrackId(track)) return;
  const { playlistQueueSpecial: special, playlistQueue: main, currentplaylist, currentplaylistname } = state;
  const { changes, entries } = toHistory(state);
  if (at < special.length) {
    changes.playlistQueueSpecial = special.slice(at + 1);
    entries.push(['playlistQueueSpecial', 'slice', at + 1, null]);
  } else {
    if (special.length > 0) {
      changes.playlistQueueSpecial = [];
      entries.push(['playlistQueueSpecial', 'slice', special.length, null]);
    }
    const m = at - special.length;
    changes.playlistQueue = main.slice(m + 1);
    entries.push(['playlistQueue', 'slice', m + 1, null]);
  }
  recordChange(changes, entries);
  playSong(track, false);
  const left = (changes.playlistQueue ?? main).length;
  if (isFeaturedPlaylist(currentplaylist)) {
    // The jump may have taken the main queue past the point where an advance asks for a batch.
    if (left <= 1 && main.length > 1) requestExtension(currentplaylist, currentplaylistname);
    else smartSync();
    return;
  }
  smartSync();
}

/** Plays a track of the history again now; the queue stays as it is. */
export function playFromHistory(track: TrackRecord): void {
  if (!hasTrackId(track)) return;
  const { changes, entries } = toHistory(getState());
  recordChange(changes, entries);
  playSong(track);
}

/** Puts the main queue in a random order; the user queue keeps the order the user gave it. */
export function shuffleQueue(random: () => number = Math.random): void {
  const { playlistQueueSpecial, playlistQueue } = getState();
  if (playlistQueue.length < 2) return;
  recordQueues(playlistQueueSpecial, shuffleInPlace([...playlistQueue], random));
}

const NEXT_REPEAT: Record<RepeatMode, RepeatMode> = { off: 'all', all: 'one', one: 'off' };

/** Off, all, one, off again. A device setting: never synced. */
export function cycleRepeat(): RepeatMode {
  const next = NEXT_REPEAT[getState().repeatmode ?? 'off'];
  setState({ repeatmode: next });
  log('repeat', next);
  return next;
}
