import {
  type AlbumDetail,
  type ChangeLogEntry,
  defaultSyncedState,
  type Json,
  type PlayPosition,
  type SearchRow,
  type SyncConflict,
  type SyncedState,
  type TrackRecord,
} from '@velmora/protocol';

/** Every key the store holds. Keys marked optional are absent until their first set. */
export interface StoreState extends SyncedState {
  syncchanges: ChangeLogEntry[];
  lastsynctime: number;
  syncing: boolean;
  syncerror: boolean;
  /** What the last refused sync named as changed on both sides, for the conflict dialog. */
  syncconflicts: SyncConflict[];
  /** The service could not be reached; a sync is tried again later. */
  syncoffline: boolean;
  /** Where the current track was, here or on another device of the account. */
  playposition: PlayPosition | null;
  /** Tells this device's positions from other devices'. */
  deviceid: string;
  usertoken: string | null;
  passwordprotected: boolean;
  search: SearchRow[];
  album: AlbumDetail | [];
  playlist: TrackRecord[];
  forceMusicPanelRefresh: number;
  playlistmodified: string;
  mainrootkey: string;
  loadedplaceholder: number | null;
  autocomplete?: string[];
  latest_version?: Json;
  amTransitioning?: boolean;
  // Device settings of the player: saved with the state, never synced.
  repeatmode?: RepeatMode;
  /** 0 to 1; absent until the user chooses one. */
  volume?: number;
  sleeptimer?: SleepTimer | null;
  /** The whole list the main queue was filled from, which repeat all plays again. */
  repeatlist?: TrackRecord[];
}

export type RepeatMode = 'off' | 'all' | 'one';

/** Pauses at a time on the device clock, or at the end of the track playing. */
export type SleepTimer = { endsat: number; minutes: number } | { endoftrack: true };

export type StoreKey = keyof StoreState;

/** The initial table; a fresh copy each call, so no caller can share a list with the store. */
export function initialState(): StoreState {
  return {
    ...defaultSyncedState(),
    syncchanges: [],
    lastsynctime: 1,
    syncing: false,
    syncerror: false,
    syncconflicts: [],
    syncoffline: false,
    playposition: null,
    deviceid: '',
    usertoken: null,
    passwordprotected: false,
    search: [],
    album: [],
    playlist: [],
    forceMusicPanelRefresh: 0,
    playlistmodified: '',
    mainrootkey: '',
    loadedplaceholder: 1,
  };
}
