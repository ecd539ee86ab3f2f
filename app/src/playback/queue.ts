import {
  type AlbumDetail,
  albumIdOf,
  type AlbumRow,
  type ChangeLogEntry,
  type CurrentTrack,
  isTrackRecord,
  type PlaceholderTrack,
  type TrackRecord,
} from '@velmora/protocol';

import type { StoreState } from '../core/state';
import { getState, recordChange, setState } from '../core/store';
import { banner } from '../platform/banner';
import { log, warn } from '../platform/log';
import { fetchAlbum } from '../service/endpoints';
import { reportError } from '../service/http';
import { smartSync } from '../service/sync';
import { requestExtension } from './featured';
import { leadingPlaceholders, listToRepeat, nextTrack } from './nextTrack';
import { player } from './player';
import { hasTrackId, isFeaturedPlaylist } from './trackRecords';
import { continueAgain, continueWith, pause, play, playSong, seek } from './trackStart';

export type QueueContext = 'search' | 'album' | 'playlist' | 'nothing';

const HISTORY_LENGTH = 10;
export { hasTrackId, isFeaturedPlaylist } from './trackRecords';

// The history and the user queue hold whatever was current, a placeholder included.
const asQueued = (record: CurrentTrack) => record as TrackRecord;

/** What an advance changes and records, and the track it starts. */
export interface AdvancePlan {
  changes: Partial<StoreState>;
  entries: ChangeLogEntry[];
  next: TrackRecord | undefined;
}

/**
 * The advance from the current track, worked out from `state` alone: the user queue first, then the
 * main queue; at the end, with repeat all, the list the main queue was filled from once more.
 */
export function planAdvance(state: StoreState): AdvancePlan {
  const { currentTrack, playlistQueued, playlistQueueSpecial, currentplaylist, currentplaylistname } = state;
  const changes: Partial<StoreState> = {
    playlistQueued: playlistQueued.concat([asQueued(currentTrack)]).slice(-HISTORY_LENGTH),
  };
  const entries: ChangeLogEntry[] = [['playlistQueued', 'appendcap', currentTrack, HISTORY_LENGTH]];
  const passed = leadingPlaceholders(playlistQueueSpecial);
  for (let i = 0; i < passed; i++) entries.push(['playlistQueueSpecial', 'slice', 1, null]);
  if (passed > 0) changes.playlistQueueSpecial = playlistQueueSpecial.slice(passed);
  const chosen = nextTrack(state);
  if (chosen?.from === 'repeat') {
    changes.playlistQueue = listToRepeat(state).slice(1);
    entries.push(['playlistQueue', 'set', changes.playlistQueue, null]);
  } else if (chosen) {
    changes[chosen.from] = state[chosen.from].slice(chosen.from === 'playlistQueueSpecial' ? passed + 1 : 1);
    entries.push([chosen.from, 'slice', 1, null]);
  } else if (String(currentplaylist) !== '') {
    const end: PlaceholderTrack = {
      tracktitle_translit: 'End of playlist: ' + (currentplaylistname ?? ''),
      duration: 0,
    };
    changes.currentTrack = end;
    entries.push(['currentTrack', 'set', end, null]);
  }
  return { changes, entries, next: chosen?.track };
}

/** Remembers the whole list a main queue was filled from, for repeat all; a device setting. */
export function rememberStartedList(tracks: TrackRecord[]): void {
  setState({ repeatlist: tracks });
}

/**
 * Advances to the next track: the user queue first, then the main queue. `playing` is the held
 * next track when the player has already moved on to it by itself: it is recorded as a start, and
 * the player is left alone; with repeat one that is the same track again, and nothing moves.
 * `start` false moves the queue on without playing (a sleep timer that ends with the track).
 */
export function songComplete(playing?: TrackRecord, { start = true }: { start?: boolean } = {}): void {
  const state = getState();
  const {
    currentTrack,
    playlistQueue,
    playlistQueued,
    playlistQueueSpecial,
    currentplaylist,
    currentplaylistname,
  } = state;
  if (
    playing &&
    state.repeatmode === 'one' &&
    hasTrackId(currentTrack) &&
    (currentTrack as TrackRecord).trackid_encoded === playing.trackid_encoded
  ) {
    log('repeat one: the track plays again');
    continueAgain();
    return;
  }
  log('user queue', playlistQueueSpecial, 'history', playlistQueued, 'main queue', playlistQueue);

  const { changes, entries, next } = planAdvance(state);
  recordChange(changes, entries);

  if (next && playing && next.trackid_encoded === playing.trackid_encoded) continueWith(next);
  else if (next && !start) playSong(next, false, { paused: true });
  else if (next) playSong(next, false);
  // The player moved on to a track the queue no longer holds: it stops there.
  else if (playing) void pause();

  if (isFeaturedPlaylist(currentplaylist)) {
    log('watching for featured extend');
    // Looks at the main queue before the advance, whichever list the next track came from; at
    // the end (a batch that failed, skips faster than the batches) it asks again, and the batch
    // starts playing when it arrives.
    if (playlistQueue.length === 2 || !next) requestExtension(currentplaylist, currentplaylistname);
    return;
  }
  smartSync();
}

/**
 * The current track ended with nothing held after it: with a sleep timer set to the track's end the
 * queue moves on without playing; with repeat one (a hold that could not be had) it starts again;
 * otherwise the queue advances.
 */
export function trackEnded(): void {
  const { repeatmode, currentTrack, sleeptimer } = getState();
  if (sleeptimer && 'endoftrack' in sleeptimer) {
    setState({ sleeptimer: null });
    log('sleep timer: the track has ended');
    songComplete(undefined, { start: false });
    return;
  }
  if (repeatmode === 'one' && hasTrackId(currentTrack)) {
    log('repeat one: the track starts again');
    void seek(0).then(play);
    return;
  }
  songComplete();
}

/** Steps back to the last track of the history; the track stepped from plays again after the user queue. */
export function playLastTrack(): void {
  const { currentTrack, playlistQueued, playlistQueueSpecial } = getState();
  if (playlistQueued.length === 0) {
    playSong(asQueued(currentTrack));
    return;
  }
  const last = playlistQueued[playlistQueued.length - 1];
  recordChange(
    {
      playlistQueueSpecial: playlistQueueSpecial.concat([asQueued(currentTrack)]),
      currentTrack: last,
      playlistQueued: playlistQueued.slice(0, -1),
    },
    [
      ['playlistQueueSpecial', 'append', [currentTrack], null],
      ['playlistQueued', 'slicereverse', 1, null],
    ],
  );
  playSong(last);
}

function appendToUserQueue(tracks: TrackRecord[]): void {
  recordChange({ playlistQueueSpecial: getState().playlistQueueSpecial.concat(tracks) }, [
    ['playlistQueueSpecial', 'append', tracks, null],
  ]);
  smartSync();
}

/** Adds a track, or every track of an album in play order, to the end of the user queue. */
export function addtoqueuespecial(item: TrackRecord | AlbumRow): void {
  if (hasTrackId(item)) {
    appendToUserQueue([item as TrackRecord]);
  } else {
    const albumid = albumIdOf(item);
    if (albumid === undefined) {
      warn('add to queue: this album row has no albumid', item);
      return;
    }
    void fetchAlbum(albumid).then((answer) => {
      if (!answer.ok) return;
      try {
        // The user queue is read again now: it may have changed while the album was on its way.
        appendToUserQueue(answer.value.track_details.flatMap((disc) => disc.data));
      } catch (error) {
        reportError(error);
      }
    });
  }
  banner('Added to queue successfully!');
}

/** The elements after the first one that `matches`; none when nothing matches. */
function elementsAfter<T>(list: T[], matches: (element: T) => boolean): T[] {
  const at = list.findIndex(matches);
  return at < 0 ? [] : list.slice(at + 1);
}

function albumQueue(tapped: TrackRecord, album: AlbumDetail | []): TrackRecord[] {
  // An empty list stands for no album loaded: nothing follows the tapped track then.
  if (Array.isArray(album)) return [];
  const discs = album.track_details ?? [];
  const matches = (record: TrackRecord) => record.resultid === tapped.resultid;
  if (!album.album_details?.multiple_disc) return elementsAfter(discs[0]?.data ?? [], matches);
  for (let d = 0; d < discs.length; d++) {
    const at = discs[d].data.findIndex(matches);
    if (at >= 0) return discs[d].data.slice(at + 1).concat(discs.slice(d + 1).flatMap((disc) => disc.data));
  }
  return [];
}

/** Every track of a context's list, in play order. */
function contextList(context: QueueContext): TrackRecord[] {
  const { search, album, playlist } = getState();
  if (context === 'search') return search.filter(isTrackRecord);
  if (context === 'playlist') return playlist;
  if (context !== 'album' || Array.isArray(album)) return [];
  const discs = album.track_details ?? [];
  return album.album_details?.multiple_disc ? discs.flatMap((disc) => disc.data) : (discs[0]?.data ?? []);
}

function contextQueue(tapped: TrackRecord, context: string): TrackRecord[] | null {
  const { search, album, playlist } = getState();
  switch (context) {
    case 'search':
      return elementsAfter(search, (row) => row.resultid === tapped.resultid).filter(isTrackRecord);
    case 'album':
      return albumQueue(tapped, album);
    case 'playlist':
      return elementsAfter(playlist, (record) => record.trackid === tapped.trackid);
    default:
      return null;
  }
}

/** Fills the main queue with what follows the tapped track in its list; the caller then starts it. */
export function setQueue(track: TrackRecord, context: QueueContext): void {
  const changes: Partial<StoreState> = { currentplaylist: '', currentplaylistname: null };
  // The service keeps "" for no name; the device keeps none.
  const entries: ChangeLogEntry[] = [
    ['currentplaylist', 'set', '', null],
    ['currentplaylistname', 'set', '', null],
  ];
  const queue = contextQueue(track, context);
  if (queue) {
    changes.playlistQueue = queue;
    entries.push(['playlistQueue', 'set', queue, null]);
    rememberStartedList(contextList(context));
  }
  recordChange(changes, entries);
  smartSync();
}

export function skip(): void {
  void pause();
  songComplete();
}

/** Pauses, then steps back: the new item replaces the current one, so the notification stays. */
export function playlasttrack(): void {
  void pause();
  playLastTrack();
}

/** Past 3 seconds "previous" goes back to the start of the track, otherwise to the last one played. */
export function previousOrRestart(position: number): void {
  if (position > 3) void seek(0);
  else playlasttrack();
}

/**
 * The previous buttons (remote and panel): ask the player where it is now, since a polled position
 * can be up to a poll old. A player that cannot tell is taken to be at `fallback`.
 */
export async function remotePrevious(fallback = 0): Promise<void> {
  const position = await player.getPosition().catch((error: unknown) => {
    warn('the player could not tell its position', error);
    return fallback;
  });
  log('POS', position);
  previousOrRestart(position);
}
