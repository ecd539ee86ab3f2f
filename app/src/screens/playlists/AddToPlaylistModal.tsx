/*
 * Lets the user choose one of the normal playlists and adds a track or album to it. The list comes
 * live from the store, the visibility flag belongs to the caller, and the choice is held inside
 * `SelectModal`. That inner choice is reset by changing the component's key, which combines an
 * opening counter with the listed ids. With no normal playlist, a plain notice with only Cancel
 * takes its place.
 */
import { isNormalPlaylist } from '@velmora/protocol';
import { useState } from 'react';
import { Button, StyleSheet, Text, View } from 'react-native';

import { useStore } from '../../core/store';
import { DialogFrame } from '../../shell/dialogs/dialogKit';
import { SelectModal } from '../../shell/dialogs/SelectModal';
import { addToMyPlaylist } from './collection';
import { listedName } from './shownText';

export interface AddToPlaylistModalProps {
  visibleModal: boolean;
  setvisibleModal: (visible: boolean) => void;
  id: number | string | undefined;
  type: 'track' | 'album';
}

const HEADER = 'Select a playlist to add to';
const NO_NORMAL_PLAYLIST_MESSAGE = 'There is no playlist to add to yet. Make one on the My Playlist screen.';

/** The chooser over the normal playlists; anime-list playlists hold series, not tracks. */
export function AddToPlaylistModal({ visibleModal, setvisibleModal, id, type }: AddToPlaylistModalProps) {
  const myplaylist = useStore('myplaylist');
  const playlists = myplaylist.filter(isNormalPlaylist);
  // Counts openings: every opening is a fresh chooser that starts on the first playlist listed.
  const [openings, setOpenings] = useState(0);
  // Kept to spot the change from hidden to visible. Setting state during render makes React render
  // again before the children, so a reopened chooser has its new key from the start.
  const [wasVisible, setWasVisible] = useState(visibleModal);
  if (visibleModal !== wasVisible) {
    setWasVisible(visibleModal);
    if (visibleModal) setOpenings(openings + 1);
  }

  // Must stay below the hooks, which have to run in the same order whether or not playlists exist.
  if (playlists.length === 0) {
    const close = () => setvisibleModal(false);
    return (
      <DialogFrame visible={visibleModal} onCancel={close}>
        <View style={styles.box}>
          <Text style={styles.header}>{HEADER}</Text>
          <Text style={styles.notice}>{NO_NORMAL_PLAYLIST_MESSAGE}</Text>
          <View style={styles.buttons}>
            <Button title="Cancel" onPress={close} />
          </View>
        </View>
      </DialogFrame>
    );
  }

  // Labels and ids come from the same filtered array, so a label and its id share an index. With
  // 'p1' and 'p2' on the first reopening the key is "1 p1 p2"; a rename leaves it alone and keeps
  // the choice.
  const ids = playlists.map((playlist) => playlist.id);
  return (
    <SelectModal<string>
      // Made afresh when playlists come or go, so the held choice never names a deleted playlist.
      key={`${openings} ${ids.join(' ')}`}
      visibleModal={visibleModal}
      setvisibleModal={setvisibleModal}
      headerText={HEADER}
      label={playlists.map((playlist) => listedName(playlist.name))}
      value={ids}
      confirmFunc={(playlistid) => {
        // With no item id or no chosen playlist, confirming adds nothing.
        if (playlistid === undefined || id === undefined) return;
        addToMyPlaylist(id, type, playlistid);
      }}
    />
  );
}

const styles = StyleSheet.create({
  box: { width: '80%', backgroundColor: '#4a4a4a', borderRadius: 8, padding: 16 },
  header: { color: '#f2f2f2', fontWeight: 'bold', fontSize: 18, marginBottom: 10 },
  notice: { color: '#f2f2f2', fontSize: 15 },
  buttons: { flexDirection: 'row', justifyContent: 'center', marginTop: 14 },
});
