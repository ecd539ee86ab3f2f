// What the two playlist screens share about editing and leaving one playlist.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Text, View } from 'react-native';

import { alert } from '../../platform/alert';
import { ConfirmModal } from '../../shell/dialogs/ConfirmModal';
import { InputModal } from '../../shell/dialogs/InputModal';
import { DeleteIcon, EditIcon, MenuIcon } from '../../shell/icons';
import { Separator } from '../../shell/widgets';
import { Button } from '../../shell/widgets/Button';
import { PLAYLIST_GONE_MESSAGE } from './collection';
import { deletePlaylist, setPlaylistField } from './playlistEdits';
import { screenStyles } from './playlistKit';

interface BackNavigation {
  canGoBack(): boolean;
  goBack(): void;
}

/**
 * Leaves the screen when its playlist is taken away by a full pull from another device, saying so,
 * instead of editing a wrong position. Gives the delete action, which leaves without that notice.
 */
export function usePlaylistExit(
  playlistid: string,
  present: boolean,
  navigation: BackNavigation,
): () => void {
  const leaving = useRef(false);
  useEffect(() => {
    if (present || leaving.current) return;
    leaving.current = true;
    alert(PLAYLIST_GONE_MESSAGE);
    if (navigation.canGoBack()) navigation.goBack();
  }, [present, navigation]);
  return () => {
    leaving.current = true;
    deletePlaylist(playlistid);
    navigation.goBack();
  };
}

/** What a playlist screen shows once its playlist is gone. */
export function PlaylistGone() {
  return (
    <View style={screenStyles.screen}>
      <Text style={screenStyles.empty}>{PLAYLIST_GONE_MESSAGE}</Text>
    </View>
  );
}

/** What a playlist screen shows while the saved state is still being read. */
export function PlaylistWaiting() {
  return (
    <View style={screenStyles.screen}>
      <ActivityIndicator accessibilityLabel="Loading" size="large" style={screenStyles.waiting} />
    </View>
  );
}

/** The playlist's name, the "☰" that shows or hides its options (the children), and its shuffle button. */
export function PlaylistHeader({
  name,
  shuffleButton,
  children,
}: {
  name: string;
  shuffleButton: ReactNode;
  children: ReactNode;
}) {
  const [optionsOpen, setOptionsOpen] = useState(false);
  return (
    <>
      <View style={screenStyles.headerRow}>
        <Text style={screenStyles.headerName} numberOfLines={2}>
          {name}
        </Text>
        <Button
          style={screenStyles.button}
          icon={<MenuIcon size={20} />}
          label="Options"
          onPress={() => setOptionsOpen(!optionsOpen)}
        />
        {shuffleButton}
      </View>
      {optionsOpen ? (
        <View>
          <Separator height={2} />
          {children}
          <Separator height={2} />
        </View>
      ) : null}
    </>
  );
}

/** "Edit Playlist Name", with its rename dialog, and "Delete Playlist", side by side. */
export function PlaylistEditButtons({
  playlistid,
  name,
  onDelete,
}: {
  playlistid: string;
  name: string;
  onDelete: () => void;
}) {
  const [renameVisible, setRenameVisible] = useState(false);
  const [deleteVisible, setDeleteVisible] = useState(false);
  const renameText = useRef('');
  return (
    <>
      <View style={screenStyles.sideBySide}>
        <View style={screenStyles.labelled}>
          <Button
            style={screenStyles.button}
            icon={<EditIcon />}
            label="Edit Playlist Name"
            onPress={() => setRenameVisible(true)}
          />
          <Text style={screenStyles.optionLabel}>Edit Playlist Name</Text>
        </View>
        <View style={screenStyles.labelled}>
          <Button
            style={screenStyles.button}
            icon={<DeleteIcon />}
            label="Delete Playlist"
            onPress={() => setDeleteVisible(true)}
          />
          <Text style={screenStyles.optionLabel}>Delete Playlist</Text>
        </View>
      </View>
      <InputModal
        visibility={renameVisible}
        setVisibility={setRenameVisible}
        inputs={[{ title: 'Rename Playlist', reference: renameText, defaultValue: name }]}
        confirmFunc={() => setPlaylistField(playlistid, 'name', renameText.current)}
      />
      {/* A playlist deleted by a slip would be gone for good, on every device of the account. */}
      <ConfirmModal
        visibility={deleteVisible}
        setVisibility={setDeleteVisible}
        type="warning"
        title="Delete this playlist?"
        description={`"${name}" will be deleted on every device of your account. This can't be undone.`}
        confirmFunc={onDelete}
      />
    </>
  );
}
