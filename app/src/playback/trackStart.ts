import type { TrackRecord } from '@velmora/protocol';

import { fileScheme } from '../config';
import { albumImageUrl } from '../core/displayNames';
import { recordChange, setState } from '../core/store';
import { log, logError } from '../platform/log';
import { resolveFile } from '../service/endpoints';
import { smartSync } from '../service/sync';
import { player, type PlayerItem } from './player';

/** Every start takes the next number; only the newest start may reach the player. */
let latestStart = 0;

/** Sets the player up, then gives it its capabilities. */
export async function setupPlayer(): Promise<void> {
  await player.setup();
  await player.updateOptions({
    capabilities: ['play', 'pause', 'stop', 'next', 'previous'],
    compactCapabilities: ['play', 'pause'],
  });
}

/**
 * Makes `track` current, records it, and plays it once the file resolver has answered.
 * Only an explicit `false` as `sync` leaves the entry for the next sync.
 */
export function playSong(track: TrackRecord, _unused?: unknown, sync?: boolean): void {
  const start = ++latestStart;
  setState({ amTransitioning: true });
  log('SET TRANSITION TRUE');
  void player.reset();
  log('fetch ' + track.trackid_encoded);
  recordChange({ currentTrack: track }, [['currentTrack', 'set', track, null]]);
  if (sync !== false) smartSync();

  const key = track.trackid_encoded;
  if (!key) {
    log('no trackid_encoded on this record, nothing to resolve');
    return;
  }
  void resolveFile(key).then(async (answer) => {
    if (!answer.ok) return;
    if (start !== latestStart) {
      log('dropping the resolver answer of a start that a later one replaced');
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
    await player.add([item]);
    if (start !== latestStart) return;
    log('play ' + url);
    setState({ amTransitioning: false });
    log('SET TRANSITION FALSE');
    await play();
  });
}

export async function play(): Promise<void> {
  log('play');
  await player.play();
}

export async function pause(): Promise<void> {
  await player.pause();
}

export async function stop(): Promise<void> {
  await player.destroy();
}

export async function seek(seconds: number): Promise<void> {
  await player.seekTo(seconds);
}
