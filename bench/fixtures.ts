import type { ChangeLogEntry, SyncedState, TrackRecord, UserPlaylist } from '@velmora/protocol';
import { defaultSyncedState } from '@velmora/protocol';
import { wavHeader } from '@velmora/server';

import { initialState, type StoreState } from '../app/src/core/state';
import { random, scaled } from './lib';

/**
 * Twelve consecutive ids share an album: 24 to 35 all get albumid 2. The encoded id is the number
 * in base 36 between fixed characters, so 36 becomes "t10x9f".
 */
export function benchTrack(trackid: number): TrackRecord {
  return {
    trackid,
    trackid_encoded: `t${trackid.toString(36)}x9f`,
    resultid: trackid,
    albumid: Math.floor(trackid / 12),
    albumimage: `album${Math.floor(trackid / 12)}`,
    tracktitle_translit: `Kimi no Uta ${trackid}`,
    tracktitle_eng: `Your Song ${trackid}`,
    tracktitle_jap: `君の歌${trackid}`,
    seriesname_translit: 'Hoshizora Kiroku',
    seriesname_eng: 'Starry Sky Records',
    seriesname_jap: '星空記録',
    artistname_eng: 'Sora Band',
    artistname_jap: 'ソラバンド',
    tag: 'OP',
    tags: 'Single OP',
    trackduration: 214,
  };
}

/** A heavy user: 100 playlists of 1,000 ids, queues of 1,000 tracks, a 50-playlist greylist. */
export function heavySyncedState(scale: number): SyncedState {
  const playlists = scaled(100, scale);
  const perPlaylist = scaled(1000, scale);
  const queue = scaled(1000, scale);
  const tracks = (from: number, n: number) => Array.from({ length: n }, (_, i) => benchTrack(from + i));
  // Ids step by 7 within a playlist and shift by 31 between playlists: playlist 2, entry 3 is 1000
  // + 62 + 21 = 1083. A playlist of 1,000 has no repeats, since 7 × 999 stays below 50,000, but
  // different playlists do share tracks.
  const myplaylist: UserPlaylist[] = Array.from({ length: playlists }, (_, p) => ({
    id: `pl${p.toString(36).padStart(3, 'a')}`,
    name: `Playlist ${p}`,
    listtype: 'norm',
    entries: Array.from({ length: perPlaylist }, (_, i) => 1000 + ((p * 31 + i * 7) % 50000)),
  }));
  const playlistgreylist: Record<string, number[]> = {};
  // Keys count from 1 while the ids count from 0, so "1" holds 0 to 49 and "2" holds 50 to 99. The
  // 50 ids per list do not shrink with the scale.
  for (let g = 0; g < scaled(50, scale); g++)
    playlistgreylist[String(g + 1)] = Array.from({ length: 50 }, (_, i) => g * 50 + i);
  return {
    ...defaultSyncedState(),
    currentTrack: benchTrack(1),
    playlistQueue: tracks(10_000, queue),
    playlistQueued: tracks(20_000, 10),
    playlistQueueSpecial: tracks(30_000, queue),
    playlistgreylist,
    myplaylist,
  };
}

/** The app's mix of recordings: track starts, queue steps, playlist edits, greylist batches. */
export function appLog(length: number, playlists: number, seed = 7): ChangeLogEntry[] {
  const next = random(seed);
  const log: ChangeLogEntry[] = [];
  // A running count, not a look at real state: each track start takes one off, and after 1,000
  // starts the slice entries go to playlistQueueSpecial instead.
  let queue = 1000;
  while (log.length < length) {
    // The thresholds below are cumulative shares of loop turns, not of entries. A track start
    // (35%) writes three entries and the other turns one, so a turn averages 1.7 entries and
    // starts make up about 62% of the log.
    const pick = next();
    const id = Math.floor(next() * 50_000);
    if (pick < 0.35) {
      log.push(['playlistQueued', 'appendcap', benchTrack(id), 10]);
      log.push([queue > 0 ? 'playlistQueue' : 'playlistQueueSpecial', 'slice', 1, null]);
      log.push(['currentTrack', 'set', benchTrack(id), null]);
      queue--;
    } else if (pick < 0.5) {
      log.push(['playlistQueueSpecial', 'append', [benchTrack(id)], null]);
    } else if (pick < 0.75) {
      log.push([`myplaylist.${Math.floor(next() * playlists)}.entries`, 'append', [id], null]);
    } else if (pick < 0.85) {
      log.push([`myplaylist.${Math.floor(next() * playlists)}.entries.0`, 'del', null, null]);
    } else if (pick < 0.95) {
      log.push([`playlistgreylist.${1 + Math.floor(next() * 50)}`, 'appendcap', [id, id + 1, id + 2], 50]);
    } else {
      log.push([`myplaylist.${Math.floor(next() * playlists)}.name`, 'set', `Renamed ${id}`, null]);
    }
  }
  // A track start can overshoot the requested length by up to two entries, so the cut may end the
  // log partway through one.
  return log.slice(0, length);
}

/**
 * An ordinary listener: a 200-track queue and 60 special tracks, ten of history, 20
 * playlists of 100 ids and 5 greylists; about 130 KB of JSON.
 */
export function typicalSyncedState(): SyncedState {
  // A scale of 0.2 gives the 20 playlists, with 200 ids each, which are halved below. Integer-like
  // keys are listed in ascending order, so the greylists kept are "1" to "5".
  const heavy = heavySyncedState(0.2);
  const tracks = (from: number, n: number) => Array.from({ length: n }, (_, i) => benchTrack(from + i));
  return {
    ...heavy,
    playlistQueue: tracks(10_000, 200),
    playlistQueued: tracks(20_000, 10),
    playlistQueueSpecial: tracks(30_000, 60),
    myplaylist: heavy.myplaylist.map(
      (playlist) => ({ ...playlist, entries: (playlist.entries as number[]).slice(0, 100) }) as UserPlaylist,
    ),
    playlistgreylist: Object.fromEntries(Object.entries(heavy.playlistgreylist).slice(0, 5)),
  };
}

/** The heavy user with a 6,500-track queue: about 3.8 MB of JSON, the size a long-lived account reaches. */
export function heavyAccountState(): SyncedState {
  const heavy = heavySyncedState(1);
  // The ids run from 10,000 to 16,499, still clear of the range that starts at 20,000 for
  // playlistQueued.
  return { ...heavy, playlistQueue: Array.from({ length: 6500 }, (_, i) => benchTrack(10_000 + i)) };
}

/** The whole store of a heavy user: the synced state above and a long unsent change log. */
export function heavyStoreState(scale: number): StoreState {
  // Built first because the log needs its playlist count, which keeps the playlist indexes in the
  // recorded paths within the state they belong to.
  const synced = heavySyncedState(scale);
  return {
    ...initialState(),
    ...synced,
    syncchanges: appLog(Math.max(10, 10_000 * scale), synced.myplaylist.length),
  };
}

/** A 16-bit stereo 44.1 kHz PCM WAV of `bytes` bytes in all, filled with noise so nothing compresses it. */
export function noiseWav(bytes: number, seed: number): Buffer {
  const noise = Buffer.alloc(bytes - 44);
  const next = random(seed);
  for (let at = 0; at + 4 <= noise.length; at += 4) noise.writeUInt32LE(Math.floor(next() * 2 ** 32), at);
  return Buffer.concat([wavHeader(noise.length, 44_100, 2), noise]);
}
