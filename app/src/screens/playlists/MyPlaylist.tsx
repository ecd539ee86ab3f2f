/*
 * Lists the user's playlists from the store with buttons to play, shuffle and download, and offers
 * two ways to add one below the list. Pressing a name opens one of two screens depending on the
 * list type. A new normal playlist goes through a naming dialog, whose visibility and default name
 * both come from a single piece of state, while a MAL playlist is added straight away.
 */
import type { UserPlaylist } from '@velmora/protocol';
import { useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { useStore } from '../../core/store';
import { DownloadIconButton } from '../../downloads/DownloadButton';
import { downloadPlaylist } from '../../downloads/downloads';
import { playlistDownloadId } from '../../downloads/downloadState';
import { InputModal } from '../../shell/dialogs/InputModal';
import type { ScreenProps } from '../../shell/navigation';
import { Button } from '../../shell/widgets/Button';
import { Separator } from '../../shell/widgets/Separator';
import { colors, fontSizes } from '../../theme';
import { addPlaylist, defaultPlaylistName, freshPlaylistId } from './collection';
import { PlayPlaylistButton, ShufflePlaylistButton } from './PlaylistButtons';
import { screenStyles, ThinLine } from './playlistKit';
import { listedName } from './shownText';

/** The user's playlists: open one, start one, make new ones. */
export function MyPlaylist({ navigation }: ScreenProps<'MyPlaylist'>) {
  const myplaylist = useStore('myplaylist');
  // Turned into text because a featured playlist's id can be a number, while the ids compared here
  // are strings.
  const currentplaylist = String(useStore('currentplaylist'));
  // The number is never shown. Raising it renders the screen again, and passing it in extraData
  // makes the list redraw rows even if its data array is the same.
  const [focusCount, setFocusCount] = useState(0);
  // "Add Playlist" asks for a name first, offering the one a playlist gets by default.
  const [naming, setNaming] = useState<string | null>(null);
  // Given to the dialog as the input's reference and read when it is confirmed. Being a ref, a
  // change to it does not render the list again.
  const nameText = useRef('');

  // Names, deletions and the highlight may have changed on the playlist screens.
  useEffect(() => navigation.addListener('focus', () => setFocusCount((count) => count + 1)), [navigation]);

  // Every type other than 'norm' opens the anime-list screen, so a new type would land there too.
  const open = (playlist: UserPlaylist) => {
    if (playlist.listtype === 'norm') navigation.navigate('Playlist', { playlistid: playlist.id });
    else navigation.navigate('PlaylistMAL', { playlistid: playlist.id });
  };

  // Only the anime-list row passes its entries to the shuffle button; a normal row passes id, name
  // and type alone.
  const row = ({ item }: { item: UserPlaylist }) => (
    <View
      testID={`playlist-row-${item.id}`}
      style={[styles.row, item.id === currentplaylist ? screenStyles.highlighted : null]}
    >
      <Pressable accessibilityRole="button" onPress={() => open(item)} style={styles.name}>
        <Text style={styles.nameText} numberOfLines={2}>
          {listedName(item.name)}
        </Text>
      </Pressable>
      {item.listtype === 'norm' ? (
        <>
          <PlayPlaylistButton listtype={item.listtype} playlistid={item.id} playlistname={item.name} />
          <ShufflePlaylistButton listtype={item.listtype} playlistid={item.id} playlistname={item.name} />
        </>
      ) : (
        <ShufflePlaylistButton
          listtype={item.listtype}
          entries={item.entries}
          playlistid={item.id}
          playlistname={item.name}
        />
      )}
      <DownloadIconButton id={playlistDownloadId(item.id)} start={() => downloadPlaylist(item.id)} />
    </View>
  );

  // The id is made when the button is pressed, not on confirming, so the default name offered and
  // the playlist created share it. With the id "AbCdE" the dialog offers a name ending in "AbCdE",
  // and confirming creates the playlist under that id.
  return (
    <View style={screenStyles.screen}>
      <FlatList
        style={screenStyles.list}
        data={myplaylist}
        keyExtractor={(playlist) => playlist.id}
        extraData={[currentplaylist, focusCount]}
        renderItem={row}
        ItemSeparatorComponent={ThinLine}
        ListEmptyComponent={<Text style={screenStyles.empty}>No playlist, add a playlist below.</Text>}
      />
      <Separator height={2} />
      <View style={screenStyles.sideBySide}>
        <Button
          style={screenStyles.button}
          title=" Add Playlist "
          onPress={() => setNaming(freshPlaylistId())}
        />
        <Button style={screenStyles.button} title=" Add MAL Playlist " onPress={() => addPlaylist('mal')} />
      </View>
      <InputModal
        visibility={naming !== null}
        setVisibility={(visible) => {
          // Clearing the id is what hides the dialog, and the next press on the add button then
          // makes a fresh one.
          if (!visible) setNaming(null);
        }}
        description="Name the new playlist"
        inputs={[
          {
            title: 'Playlist name',
            reference: nameText,
            defaultValue: naming === null ? '' : defaultPlaylistName('norm', naming),
          },
        ]}
        output={naming}
        confirmFunc={(id) => addPlaylist('norm', { id: id ?? freshPlaylistId(), name: nameText.current })}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, minHeight: 48 },
  name: { flex: 1, paddingVertical: 12 },
  nameText: { fontSize: fontSizes.emphasis, color: colors.text },
});
