import type { AnimeListPlaylist, NormalPlaylist, UserPlaylist } from '@velmora/protocol';

import { getState, recordChange } from '../../core/store';
import { alert } from '../../platform/alert';
import { banner } from '../../platform/banner';
import { log } from '../../platform/log';
import { fetchAlbum } from '../../service/endpoints';
import { smartSync } from '../../service/sync';

const ID_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

export const PLAYLIST_GONE_MESSAGE = 'This playlist no longer exists.';

/** Five letters drawn independently; letters only, so an id never reads as a featured (numeric) id. */
export function newPlaylistId(random: () => number = Math.random): string {
  let id = '';
  for (let n = 0; n < 5; n++) id += ID_LETTERS[Math.floor(random() * ID_LETTERS.length)];
  return id;
}

/** The playlist with this id and its position in `myplaylist` as the store holds it now. */
export function findPlaylist(playlistid: string): { playlist: UserPlaylist; index: number } | undefined {
  const list = getState().myplaylist;
  const index = list.findIndex((playlist) => playlist.id === playlistid);
  return index < 0 ? undefined : { playlist: list[index], index };
}

/** `myplaylist` with the playlist at `index` replaced; the other records are shared, never changed. */
export function replacePlaylist(index: number, playlist: UserPlaylist): UserPlaylist[] {
  return getState().myplaylist.map((old, at) => (at === index ? playlist : old));
}

/** An id no playlist of the collection holds yet. */
export function freshPlaylistId(): string {
  const taken = new Set(getState().myplaylist.map((playlist) => playlist.id));
  let id = newPlaylistId();
  // A repeat would make two playlists answer to one id; drawing again costs nothing.
  while (taken.has(id)) id = newPlaylistId();
  return id;
}

/** The name a new playlist gets when the user gives none. */
export function defaultPlaylistName(listtype: 'norm' | 'mal', id: string): string {
  return (listtype === 'norm' ? 'New Playlist ' : 'New MAL Playlist ') + id;
}

/** Appends a new playlist; `chosen` carries the id offered with its name and the name the user gave. */
export function addPlaylist(listtype: 'norm' | 'mal', chosen?: { id: string; name: string }): void {
  const id = chosen && !findPlaylist(chosen.id) ? chosen.id : freshPlaylistId();
  const name = chosen?.name.trim() ? chosen.name.trim() : defaultPlaylistName(listtype, id);
  const record: NormalPlaylist | AnimeListPlaylist =
    listtype === 'norm'
      ? { id, name, listtype: 'norm', entries: [] }
      : {
          id,
          name,
          listtype: 'mal',
          user: 'Blank',
          minscore: 8,
          allowunscored: false,
          lastsync: 0,
          entries: [],
        };
  recordChange({ myplaylist: [...getState().myplaylist, record] }, [
    ['myplaylist', 'append', [record], null],
  ]);
  smartSync();
}

function appendToPlaylist(ids: number[], playlistid: string): void {
  const found = findPlaylist(playlistid);
  if (!found || found.playlist.listtype !== 'norm') {
    // Deleted here or by a full pull while the album was being fetched.
    log('add to playlist: no normal playlist', playlistid);
    alert(PLAYLIST_GONE_MESSAGE + ' Nothing was added.');
    return;
  }
  const { playlist, index } = found;
  const changed: NormalPlaylist = { ...playlist, entries: [...playlist.entries, ...ids] };
  recordChange({ myplaylist: replacePlaylist(index, changed), playlistmodified: playlist.id }, [
    [`myplaylist.${index}.entries`, 'append', ids, null],
  ]);
  smartSync();
  banner('Added to playlist successfully!');
}

/** Appends a track, or every track of an album in disc order, to a normal playlist. */
export function addToMyPlaylist(id: number | string, type: 'track' | 'album', playlistid: string): void {
  if (type === 'album') {
    void fetchAlbum(id).then((answer) => {
      if (!answer.ok) return;
      const ids = answer.value.track_details.flatMap((disc) => disc.data.map((track) => track.trackid));
      appendToPlaylist(ids, playlistid);
    });
    return;
  }
  if (type === 'track') {
    appendToPlaylist([Number(id)], playlistid);
    return;
  }
  alert('type is not album nor track');
}
