/*
 * Holds the one definition of the state an account syncs: its keys, the shape the app works with,
 * the starting values and a schema for each key. The key list drives the rest, as both the
 * interface's guard type and the schema table are tied to it. Messages reuse the schema table for
 * a full push, so a key changed here changes the wire too.
 */
import { z } from 'zod';

import { jsonObjectSchema } from './json';
import { DEFAULT_PLAYLIST, type UserPlaylist, userPlaylistSchema } from './playlists';
import { type AlbumItem, albumItemSchema, type CurrentTrack, type TrackRecord } from './records';

/** In the order a full push lists them and a full pull stores them. */
export const SYNCED_KEYS = [
  'preferredLang',
  'currentTrack',
  'playlistQueue',
  'playlistQueued',
  'playlistQueueSpecial',
  'playlistgreylist',
  'currentplaylist',
  'currentplaylistname',
  'currentpage_search',
  'currentpage_album',
  'myplaylist',
] as const;

/**
 * `as const` on the list keeps the literal names; without it this would be plain `string` and
 * `isSyncedKey` would narrow nothing.
 */
export type SyncedKey = (typeof SYNCED_KEYS)[number];

export interface SyncedState {
  preferredLang: string;
  currentTrack: CurrentTrack;
  playlistQueue: TrackRecord[];
  playlistQueued: TrackRecord[];
  playlistQueueSpecial: TrackRecord[];
  playlistgreylist: Record<string, number[]>;
  currentplaylist: string | number;
  currentplaylistname: string | null;
  currentpage_search: string | null;
  currentpage_album: AlbumItem | '' | null;
  myplaylist: UserPlaylist[];
}

/**
 * The cast widens the tuple, whose own `includes` would accept only a value already typed as a
 * synced key. The match is exact, case included.
 */
export function isSyncedKey(key: string): key is SyncedKey {
  return (SYNCED_KEYS as readonly string[]).includes(key);
}

/**
 * Builds new objects on each call, the default playlist and its entry list included, so adding an
 * entry to one state does not reach `DEFAULT_PLAYLIST`.
 */
export function defaultSyncedState(): SyncedState {
  return {
    preferredLang: 'romengjap',
    currentTrack: { tracktitle_translit: null, duration: 0, trackid: null },
    playlistQueue: [],
    playlistQueued: [],
    playlistQueueSpecial: [],
    playlistgreylist: {},
    currentplaylist: '',
    currentplaylistname: null,
    currentpage_search: null,
    currentpage_album: null,
    myplaylist: [{ ...DEFAULT_PLAYLIST, entries: [...DEFAULT_PLAYLIST.entries] }],
  };
}

// Queues and the current track keep records as the service sent them, placeholders included.
const recordSchema = jsonObjectSchema;
const queueSchema = z.array(recordSchema);

/**
 * `satisfies` makes a missing or surplus key a compile error, yet leaves each schema its own type
 * for `z.strictObject` to infer from.
 */
export const syncedValueSchemas = {
  preferredLang: z.string(),
  currentTrack: recordSchema,
  playlistQueue: queueSchema,
  playlistQueued: queueSchema,
  playlistQueueSpecial: queueSchema,
  playlistgreylist: z.record(z.string(), z.array(z.number())),
  currentplaylist: z.union([z.string(), z.number()]),
  currentplaylistname: z.string().nullable(),
  currentpage_search: z.string().nullable(),
  currentpage_album: z.union([albumItemSchema, z.literal(''), z.null()]),
  myplaylist: z.array(userPlaylistSchema),
} satisfies Record<SyncedKey, z.ZodType>;

/** The eleven synced keys, every one present, nothing else. */
export const syncedStateSchema = z.strictObject(syncedValueSchemas);
