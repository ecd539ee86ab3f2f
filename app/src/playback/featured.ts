import type { PlaceholderTrack, TrackRecord } from '@velmora/protocol';

import { getState, recordChange, setState } from '../core/store';
import { alert } from '../platform/alert';
import { log } from '../platform/log';
import { fetchFeaturedBatch } from '../service/endpoints';
import { reportError } from '../service/http';
import { smartSync } from '../service/sync';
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
): void {
  const key = String(playlistid);
  if (String(getState().currentplaylist) !== key) {
    recordChange({ currentplaylist: playlistid, currentplaylistname: playlistname }, [
      ['currentplaylist', 'set', playlistid, null],
      ['currentplaylistname', 'set', playlistname, null],
    ]);
  }
  const greylist = getState().playlistgreylist[key] ?? [];
  void fetchFeaturedBatch(playlistid, greylist).then((answer) => {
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
  // Not recorded: playSong replaces it at once.
  const loading: PlaceholderTrack = { tracktitle_translit: 'Loading playlist...', duration: 0 };
  setState({ currentTrack: loading });
  recordChange({ playlistQueueSpecial: [], playlistQueue: rest }, [
    ['playlistQueueSpecial', 'set', [], null],
    ['playlistQueue', 'set', rest, null],
  ]);
  playSong(first);
  smartSync();
}

/** Appends a batch to the main queue shortly before it runs out. */
export function extendfeaturedplaylist(batch: TrackRecord[]): void {
  log('extendfeaturedplaylist', batch);
  setState({ playlistQueue: getState().playlistQueue.concat(batch) });
  smartSync();
}
