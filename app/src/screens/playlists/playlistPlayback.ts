import type { AnimeListEntry, TrackRecord } from '@velmora/protocol';

import { getState, recordChange, setState } from '../../core/store';
import { alert } from '../../platform/alert';
import { log } from '../../platform/log';
import { rememberStartedList } from '../../playback/queue';
import { shuffleInPlace } from '../../playback/shuffle';
import { playSong } from '../../playback/trackStart';
import { expandIds, expandMal } from '../../service/endpoints';

const EMPTY_MESSAGE = 'Playlist is empty';
const NOTHING_TO_PLAY_MESSAGE = 'No tracks were found for this playlist.';

/** An answer for a playlist the user has since left (another start, a tapped track) must not take over. */
function stillCurrent(playlistid: string): boolean {
  if (String(getState().currentplaylist) === playlistid) return true;
  log('dropping the tracks of playlist', playlistid, 'which is no longer current');
  return false;
}

/** Starts an anime-list playlist: the service turns its enabled series into tracks. */
export function playMalPlaylist(entries: AnimeListEntry[], playlistid: string, playlistname: string): void {
  recordChange({ currentplaylist: playlistid, currentplaylistname: playlistname }, [
    ['currentplaylist', 'set', playlistid, null],
    ['currentplaylistname', 'set', playlistname, null],
  ]);
  const malids = entries.filter((entry) => entry[2]).map((entry) => entry[0]);
  void expandMal(malids).then((answer) => {
    if (!answer.ok || !stillCurrent(playlistid)) return;
    const [first, ...rest] = answer.value;
    if (!first) {
      alert(NOTHING_TO_PLAY_MESSAGE);
      return;
    }
    rememberStartedList(answer.value);
    recordChange({ playlistQueue: rest }, [['playlistQueue', 'set', rest, null]]);
    playSong(first);
  });
}

function startTracks(
  tracks: TrackRecord[],
  playlistid: string,
  playlistname: string,
  shuffle: boolean,
  emptyMessage: string,
): void {
  const order = [...tracks];
  if (shuffle) shuffleInPlace(order);
  const [first, ...rest] = order;
  if (!first) {
    alert(emptyMessage);
    return;
  }
  rememberStartedList(order);
  recordChange({ playlistQueue: rest }, [['playlistQueue', 'set', rest, null]]);
  playSong(first);
}

/**
 * Starts a normal playlist from its track ids, or with `skipfetch` from the tracks in `playlist`
 * (the normal playlist screen has just expanded them).
 */
export function playNormalPlaylist(
  playlistid: string,
  playlistname: string,
  shuffle: boolean,
  skipfetch: boolean,
): void {
  // Set at once so the lists highlight the playlist, and recorded at once: a playlist that then
  // turns out empty stays current, on the account too.
  recordChange({ currentplaylist: playlistid, currentplaylistname: playlistname }, [
    ['currentplaylist', 'set', playlistid, null],
    ['currentplaylistname', 'set', playlistname, null],
  ]);
  if (skipfetch) {
    startTracks(getState().playlist, playlistid, playlistname, shuffle, EMPTY_MESSAGE);
    return;
  }
  const found = getState().myplaylist.find((playlist) => playlist.id === playlistid);
  if (!found || found.listtype !== 'norm') {
    log('play: no normal playlist', playlistid);
    return;
  }
  if (found.entries.length === 0) {
    alert(EMPTY_MESSAGE);
    return;
  }
  void expandIds(found.entries).then((answer) => {
    if (!answer.ok || !stillCurrent(playlistid)) return;
    setState({ playlist: answer.value });
    startTracks(answer.value, playlistid, playlistname, shuffle, NOTHING_TO_PLAY_MESSAGE);
  });
}
