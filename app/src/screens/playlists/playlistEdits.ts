/*
 * Edits playlists that are already in the collection. Each edit looks the playlist up by id at the
 * moment of the call, builds new arrays instead of changing the stored ones, and passes
 * `recordChange` the new state together with one log entry whose path uses the position just
 * found. A sync is requested only after that; a missing target is logged and changes nothing.
 */
import type { AnimeListPlaylist, UserPlaylist } from '@velmora/protocol';

import { getState, recordChange } from '../../core/store';
import { log } from '../../platform/log';
import { smartSync } from '../../service/sync';
import { findPlaylist, replacePlaylist } from './collection';

type EditableField = 'name' | 'user' | 'listtype' | 'minscore' | 'allowunscored';
/**
 * Ties the value to the field at compile time: "minscore" takes a number, and "allowunscored"
 * falls through to boolean.
 */
type FieldValue<F extends EditableField> = F extends 'name' | 'user'
  ? string
  : F extends 'listtype'
    ? AnimeListPlaylist['listtype']
    : F extends 'minscore'
      ? number
      : boolean;

/** Changes one field of a playlist, records it and asks for a sync. */
export function setPlaylistField<F extends EditableField>(
  playlistid: string,
  field: F,
  value: FieldValue<F>,
): void {
  const found = findPlaylist(playlistid);
  if (!found) {
    log('edit: no playlist', playlistid);
    return;
  }
  const changed = { ...found.playlist, [field]: value } as UserPlaylist;
  recordChange({ myplaylist: replacePlaylist(found.index, changed) }, [
    [`myplaylist.${found.index}.${field}`, 'set', value, null],
  ]);
  smartSync();
}

/** Removes a playlist from the collection; the caller leaves its screen. */
export function deletePlaylist(playlistid: string): void {
  const found = findPlaylist(playlistid);
  if (!found) {
    log('delete: no playlist', playlistid);
    return;
  }
  recordChange({ myplaylist: getState().myplaylist.filter((_, at) => at !== found.index) }, [
    [`myplaylist.${found.index}`, 'del', null, null],
  ]);
  smartSync();
}

/** Removes entry `position` of a normal playlist. */
export function removePlaylistEntry(playlistid: string, position: number): void {
  const found = findPlaylist(playlistid);
  // Valid positions run from 0 to length - 1; this also narrows the playlist to the normal kind
  // before its entries are filtered.
  if (
    !found ||
    found.playlist.listtype !== 'norm' ||
    position < 0 ||
    position >= found.playlist.entries.length
  ) {
    log('remove: no entry', position, 'in playlist', playlistid);
    return;
  }
  // Filters by position, not value, because a track may be listed twice: removing position 1 from
  // [5, 5] leaves one 5.
  const entries = found.playlist.entries.filter((_, at) => at !== position);
  recordChange({ myplaylist: replacePlaylist(found.index, { ...found.playlist, entries }) }, [
    [`myplaylist.${found.index}.entries.${position}`, 'del', null, null],
  ]);
  smartSync();
}
