// Builders for User playlists and a snapshot of the synced keys, for checking recorded change logs.
import {
  type AnimeListEntry,
  type AnimeListPlaylist,
  type NormalPlaylist,
  SYNCED_KEYS,
  type SyncedState,
} from '@velmora/protocol';

import { getState } from '../src/core/store';

export function normalPlaylist(fields: Partial<NormalPlaylist> & { id: string }): NormalPlaylist {
  return { name: `Playlist ${fields.id}`, listtype: 'norm', entries: [], ...fields };
}

export function animeListPlaylist(fields: Partial<AnimeListPlaylist> & { id: string }): AnimeListPlaylist {
  return {
    name: `List ${fields.id}`,
    listtype: 'mal',
    user: 'Blank',
    minscore: 8,
    allowunscored: false,
    lastsync: 0,
    entries: [],
    ...fields,
  };
}

export function entry(malid: number, title = `Series ${malid}`, enabled = true): AnimeListEntry {
  return [malid, title, enabled];
}

/** A deep copy of the synced keys as the store holds them now. */
export function syncedNow(): SyncedState {
  const state = getState();
  const copy: Partial<Record<keyof SyncedState, unknown>> = {};
  for (const key of SYNCED_KEYS) copy[key] = state[key];
  return structuredClone(copy) as SyncedState;
}
