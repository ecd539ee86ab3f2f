import type { TrackRecord } from '@velmora/protocol';

import { fileScheme } from '../config';
import { albumImageUrl } from '../core/displayNames';
import { recordChange, setState } from '../core/store';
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

export interface StartOptions {
  /** Hand the track to the player without playing it (a resume, a sleep timer's end). */
  paused?: boolean;
  /** seconds to start at */
  at?: number;
  /** The track is current already (a resume): nothing to record. */
  current?: boolean;
}

/**
 * Makes `track` current, records it, and plays it once the file resolver has answered.
 * `sync` false leaves the entry for the next sync.
 */
export function playSong(track: TrackRecord, sync = true, options: StartOptions = {}): void {
  const start = ++latestStart;
  setState({ amTransitioning: true });
  log('SET TRANSITION TRUE');
  void command('reset', () => player.reset());
  log('fetch ' + track.trackid_encoded);
  if (!options.current) {
    recordChange({ currentTrack: track }, [['currentTrack', 'set', track, null]]);
    if (sync) smartSync();
  }

  const key = track.trackid_encoded;
  if (!key) {
    log('no trackid_encoded on this record, nothing to resolve');
    return;
  }
  void resolveFile(key)
    .then(async (answer) => {
      if (start !== latestStart) {
        log('dropping the resolver answer of a start that a later one replaced');
        return;
      }
      if (!answer.ok) {
        alert(answer.error.message);
        return;
      }
      if (answer.value === null) {
        logError('cant play sound', new Error(`no file for ${key}`));
        return;
      }
      const url = `${fileScheme()}://${answer.value.remote}/file?${answer.value.uri}`;
      const item: PlayerItem = {
        id: key,
        url,
        title: track.tracktitle_translit ?? '',
        artist: track.artistname_eng ?? '',
        album: track.seriesname_translit ?? '',
        artwork: albumImageUrl(track),
      };
      try {
        await player.add([item]);
      } catch (error) {
        // As when the player never reports the item added: nothing plays, the next start goes on.
        warn('the player did not take the track', error);
        return;
      }
      if (start !== latestStart) return;
      if (options.at) await seek(options.at);
      setState({ amTransitioning: false });
      log('SET TRANSITION FALSE');
      if (options.paused) {
        log('ready at ' + (options.at ?? 0) + ' ' + url);
        return;
      }
      log('play ' + url);
      await play();
    })
    .catch((error: unknown) => {
      if (start === latestStart) reportError(error);
      else logError('a replaced track start failed', error);
    });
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
