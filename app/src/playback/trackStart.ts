import type { TrackRecord } from '@velmora/protocol';

import { fileScheme } from '../config';
import { recordChange, setState } from '../core/store';
import { imageAddress, localTrackAddress } from '../downloads/downloads';
import { alert } from '../platform/alert';
import { log, logError, warn } from '../platform/log';
import { onBeforePull } from '../service/beforePull';
import { resolveFile } from '../service/endpoints';
import { reportError } from '../service/http';
import { smartSync } from '../service/sync';
import { player, type PlayerItem } from './player';

/** Every start takes the next number; only the newest start may reach the player. */
let latestStart = 0;

/**
 * Runs one player command. A player in a bad state refuses commands; that is written to the
 * diagnostic log and the app goes on, so the queue can still be moved on by the user.
 */
async function command(name: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    warn(`the player could not ${name}`, error);
  }
}

/** Sets the player up, then gives it its capabilities. */
export async function setupPlayer(): Promise<void> {
  await player.setup();
  await player.updateOptions({ capabilities: ['play', 'pause', 'stop', 'next', 'previous'] });
}

/**
 * Makes `track` current, records it, and plays it once the file resolver has answered.
 * `sync` false leaves the entry for the next sync.
 */
export function playSong(track: TrackRecord, sync = true): void {
  const start = ++latestStart;
  setState({ amTransitioning: true });
  log('SET TRANSITION TRUE');
  void command('reset', () => player.reset());
  log('fetch ' + track.trackid_encoded);
  recordChange({ currentTrack: track }, [['currentTrack', 'set', track, null]]);
  if (sync) smartSync();

  const key = track.trackid_encoded;
  if (!key) {
    log('no trackid_encoded on this record, nothing to resolve');
    return;
  }
  // A downloaded track plays from its copy: no resolver request, with or without a network.
  const local = localTrackAddress(track);
  const address = local
    ? local.then((found) => found ?? streamAddress(key, start))
    : streamAddress(key, start);
  void address
    .then(async (url) => {
      if (url === null || start !== latestStart) return;
      const item: PlayerItem = {
        id: key,
        url,
        title: track.tracktitle_translit ?? '',
        artist: track.artistname_eng ?? '',
        album: track.seriesname_translit ?? '',
        artwork: imageAddress(track),
      };
      try {
        await player.add([item]);
      } catch (error) {
        // As when the player never reports the item added: nothing plays, the next start goes on.
        warn('the player did not take the track', error);
        return;
      }
      if (start !== latestStart) return;
      log('play ' + url);
      setState({ amTransitioning: false });
      log('SET TRANSITION FALSE');
      await play();
    })
    .catch((error: unknown) => {
      if (start === latestStart) reportError(error);
      else logError('a replaced track start failed', error);
    });
}

/** The stream address from the file resolver; null when there is none or a later start replaced this one. */
async function streamAddress(key: string, start: number): Promise<string | null> {
  const answer = await resolveFile(key);
  if (start !== latestStart) {
    log('dropping the resolver answer of a start that a later one replaced');
    return null;
  }
  if (!answer.ok) {
    alert(answer.error.message);
    return null;
  }
  if (answer.value === null) {
    logError('cant play sound', new Error(`no file for ${key}`));
    return null;
  }
  return `${fileScheme()}://${answer.value.remote}/file?${answer.value.uri}`;
}

export async function play(): Promise<void> {
  log('play');
  await command('play', () => player.play());
}

export async function pause(): Promise<void> {
  await command('pause', () => player.pause());
}

// A pulled state replaces the queue under the player: it stops first.
onBeforePull(pause);

export async function stop(): Promise<void> {
  await command('stop', () => player.destroy());
}

export async function seek(seconds: number): Promise<void> {
  await command('seek', () => player.seekTo(seconds));
}
