/*
 * Turns the store's syncerror flag into a dialog with two answers and hands the chosen one to
 * fullSync. When the flag rises, the conflicts in the store are put into words, the dialog is
 * shown and the flag is lowered again. Hiding the dialog without an answer starts no sync.
 */
import type { SyncConflict, UserPlaylist } from '@velmora/protocol';
import { useEffect, useState } from 'react';

import { getState, setState, useStore } from '../core/store';
import { fullSync, type SyncDirection } from '../service/sync';
import { TwoChoicesModal } from './dialogs/TwoChoicesModal';

/**
 * The option texts are more than labels: the chosen one is passed to fullSync as its direction,
 * and the description quotes both. Rewording one means changing all of these together.
 */
export const SYNC_CONFLICT = {
  title: 'Your account state has been updated from a different device',
  description:
    '"Use remote updated state" takes the account\'s version and drops what this device has not sent. "Keep current state" puts this device\'s version on every device.',
  option1: 'Use remote updated state',
  option2: 'Keep current state',
} as const;

/**
 * Two keys share "the playing list", so a conflict in both is named once.
 */
const KEY_NAMES: Record<string, string> = {
  preferredLang: 'the language order',
  currentTrack: 'the current track',
  playlistQueue: 'the queue',
  playlistQueued: 'the history',
  playlistQueueSpecial: 'the added-to-queue tracks',
  playlistgreylist: 'the featured playlists played',
  currentplaylist: 'the playing list',
  currentplaylistname: 'the playing list',
  currentpage_search: 'the last search',
  currentpage_album: 'the last album',
  myplaylist: 'your playlists',
};

/** What both devices changed, as the dialog names it: settings by what they are, playlists by name. */
function conflictNames(conflicts: readonly SyncConflict[], playlists: readonly UserPlaylist[]): string[] {
  // A key without a name here appears as it is, and a playlist this device does not have becomes
  // "a playlist".
  const names = conflicts.map((conflict) => {
    if ('key' in conflict) return KEY_NAMES[conflict.key] ?? conflict.key;
    const playlist = playlists.find((candidate) => candidate.id === conflict.playlist);
    return playlist ? `the playlist "${playlist.name}"` : 'a playlist';
  });
  // Drops repeats and keeps the order of first appearance: two unknown playlists give a single "a
  // playlist".
  return [...new Set(names)];
}

function describe(conflicts: readonly SyncConflict[]): string {
  const names = conflictNames(conflicts, getState().myplaylist);
  if (names.length === 0) return SYNC_CONFLICT.description;
  return `Another device changed ${names.join(', ')} too. ${SYNC_CONFLICT.description}`;
}

/** Asks which side wins when the service reports that another device changed the same things. */
export function SyncConflictDialog() {
  const [shown, setShown] = useState(false);
  const [description, setDescription] = useState<string>(SYNC_CONFLICT.description);
  const syncerror = useStore('syncerror');

  // Each conflict signal opens the dialog once; the flag is cleared at once, also while it shows.
  useEffect(() => {
    // Lowering the flag below runs this effect once more, and that run ends here.
    if (!syncerror) return;
    // The text is fixed at the signal, so syncconflicts must be set before syncerror or together
    // with it. Later changes to the list do not alter an open dialog until the next signal.
    setDescription(describe(getState().syncconflicts));
    setShown(true);
    setState({ syncerror: false });
  }, [syncerror]);

  return (
    <TwoChoicesModal
      visibility={shown}
      setVisibility={setShown}
      type="warning"
      title={SYNC_CONFLICT.title}
      description={description}
      option1={SYNC_CONFLICT.option1}
      option2={SYNC_CONFLICT.option2}
      confirmFunc={(choice) => void fullSync(choice as SyncDirection)}
    />
  );
}
