import type { TrackRecord } from '@velmora/protocol';

import { fileScheme } from '../config';
import { imageAddress, localTrackAddress } from '../downloads/downloads';
import { resolveFile } from '../service/endpoints';
import type { PlayerItem } from './player';

/** Where a track can be played from, or why it cannot. */
export type TrackSource =
  | {
      kind: 'item';
      item: PlayerItem;
      /** When the address stops working (ms since the epoch); null when it does not say. */
      expiresAt: number | null;
    }
  /** The resolver has no file for the track. */
  | { kind: 'none' }
  /** The resolver request failed or was refused; `error` carries the text the user is shown. */
  | { kind: 'failed'; error: Error };

/** A signed stream address carries its end as `e=` (seconds since the epoch). */
function expiryOf(query: string): number | null {
  const match = /(?:^|&)e=(\d{1,12})(?:&|$)/.exec(query);
  return match ? Number(match[1]) * 1000 : null;
}

/** The player item of `track` for a stream address. */
function playerItem(track: TrackRecord, url: string): PlayerItem {
  return {
    id: track.trackid_encoded ?? '',
    url,
    title: track.tracktitle_translit ?? '',
    artist: track.artistname_eng ?? '',
    album: track.seriesname_translit ?? '',
    artwork: imageAddress(track),
    duration: track.trackduration || undefined,
  };
}

/**
 * The one step from a track to something the player can play: every start, and the held next
 * track, go through here. Never throws; a failure comes back as a value.
 */
export async function sourceOf(track: TrackRecord): Promise<TrackSource> {
  const key = track.trackid_encoded;
  if (!key) return { kind: 'none' };
  // A downloaded track plays from its copy: no resolver request, with or without a network.
  const local = localTrackAddress(track);
  const address = local ? await local : null;
  if (address) return { kind: 'item', item: playerItem(track, address), expiresAt: null };
  const answer = await resolveFile(key);
  if (!answer.ok) return { kind: 'failed', error: answer.error };
  if (answer.value === null) return { kind: 'none' };
  const { remote, uri } = answer.value;
  return {
    kind: 'item',
    item: playerItem(track, `${fileScheme()}://${remote}/file?${uri}`),
    expiresAt: expiryOf(uri),
  };
}
