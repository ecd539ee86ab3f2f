import {
  type AlbumDetail,
  type ChangeLogEntry,
  defaultSyncedState,
  type Json,
  type SearchRow,
  type SyncedState,
  type TrackRecord,
} from '@velmora/protocol';

/** Every key the store holds. Keys marked optional are absent until their first set. */
export interface StoreState extends SyncedState {
  syncchanges: ChangeLogEntry[];
  lastsynctime: number;
  syncing: boolean;
  syncerror: boolean;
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
}

export type StoreKey = keyof StoreState;

/** The initial table; a fresh copy each call, so no caller can share a list with the store. */
export function initialState(): StoreState {
  return {
    ...defaultSyncedState(),
    syncchanges: [],
    lastsynctime: 1,
    syncing: false,
    syncerror: false,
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
