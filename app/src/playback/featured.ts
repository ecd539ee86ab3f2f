import type { PlaceholderTrack, TrackRecord } from '@velmora/protocol';

import { getState, recordChange } from '../core/store';
import { alert } from '../platform/alert';
import { log } from '../platform/log';
import { fetchFeaturedBatch } from '../service/endpoints';
import { reportError } from '../service/http';
import { smartSync } from '../service/sync';
import { hasTrackId } from './trackRecords';
import { playSong } from './trackStart';

export type FeaturedBatchCallback = (batch: TrackRecord[]) => void;

export const GREYLIST_LENGTH = 50;
export const EMPTY_BATCH_MESSAGE = 'This featured playlist has no tracks to play.';

/**
 * Makes the featured playlist current, asks for a batch with its greylist, files the batch in the
 * greylist and hands it to `callback`. Leaves its entries for the callback's sync.
 */
export function fetchfeaturedplaylistsongs(
  playlistid: string | number,
  playlistname: string | null,
  callback: FeaturedBatchCallback,
): Promise<void> {
  const key = String(playlistid);
  if (String(getState().currentplaylist) !== key) {
    recordChange({ currentplaylist: playlistid, currentplaylistname: playlistname }, [
      ['currentplaylist', 'set', playlistid, null],
      ['currentplaylistname', 'set', playlistname, null],
    ]);
  }
  const greylist = getState().playlistgreylist[key] ?? [];
  return fetchFeaturedBatch(playlistid, greylist).then((answer) => {
    if (!answer.ok) return;
    try {
      const { playlistgreylist, currentplaylist } = getState();
      // The user has moved on while the batch was on its way: it belongs to no queue now.
      if (String(currentplaylist) !== key) {
        log(
          `dropping the featured batch of ${key}: ${String(currentplaylist) || 'no playlist'} is current now`,
        );
        return;
      }
      const batch = answer.value;
      if (batch.length === 0) {
        log(`featured playlist ${key} sent no tracks`);
        alert(EMPTY_BATCH_MESSAGE);
        return;
      }
      const ids = batch.map((track) => track.trackid);
      const kept = (playlistgreylist[key] ?? []).concat(ids).slice(-GREYLIST_LENGTH);
      recordChange({ playlistgreylist: { ...playlistgreylist, [key]: kept } }, [
        [`playlistgreylist.${key}`, 'appendcap', ids, GREYLIST_LENGTH],
      ]);
      callback(batch);
    } catch (error) {
      reportError(error);
    }
  });
}

/** Starts a batch: its first track plays, the rest becomes the main queue, the user queue empties. */
export function playfeaturedplaylist(batch: TrackRecord[]): void {
  log('playfeaturedplaylist');
  const [first, ...rest] = batch;
  if (!first) {
    alert(EMPTY_BATCH_MESSAGE);
    return;
  }
  // Recorded although playSong replaces it at once: the log stays the whole story of the keys.
  const loading: PlaceholderTrack = { tracktitle_translit: 'Loading playlist...', duration: 0 };
  recordChange({ currentTrack: loading, playlistQueueSpecial: [], playlistQueue: rest }, [
    ['currentTrack', 'set', loading, null],
    ['playlistQueueSpecial', 'set', [], null],
    ['playlistQueue', 'set', rest, null],
  ]);
  playSong(first);
  smartSync();
}

/**
 * Appends a batch to the main queue shortly before it runs out, recorded so the account's queue
 * keeps up. When the queue ran out while the batch was on its way, the batch starts playing.
 */
export function extendfeaturedplaylist(batch: TrackRecord[]): void {
  log('extendfeaturedplaylist', batch);
  const { playlistQueue, playlistQueueSpecial, currentTrack } = getState();
  const queue = playlistQueue.concat(batch);
  recordChange({ playlistQueue: queue }, [['playlistQueue', 'append', batch, null]]);
  if (!hasTrackId(currentTrack)) {
    const fromUser = playlistQueueSpecial.length > 0;
    const next = fromUser ? playlistQueueSpecial[0] : queue[0];
    if (next) {
      log('the queue had run out: the new batch plays');
      recordChange(
        fromUser
          ? { playlistQueueSpecial: playlistQueueSpecial.slice(1) }
          : { playlistQueue: queue.slice(1) },
        [[fromUser ? 'playlistQueueSpecial' : 'playlistQueue', 'slice', 1, null]],
      );
      playSong(next);
      return;
    }
  }
  smartSync();
}

/** The featured playlist whose extension is on its way; one request at a time. */
let extending: string | null = null;

/** Asks for the next batch of the playing featured playlist, unless one is already on its way. */
export function requestExtension(playlistid: string | number, playlistname: string | null): void {
  const key = String(playlistid);
  if (extending === key) {
    log('featured extension already on its way');
    return;
  }
  log('featured extend');
  extending = key;
  void fetchfeaturedplaylistsongs(playlistid, playlistname, extendfeaturedplaylist).finally(() => {
    if (extending === key) extending = null;
  });
}
