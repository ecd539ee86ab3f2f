/*
 * Shows an anime-list playlist, whose rows are series instead of tracks, together with the options
 * that control its import. The playlist is read from the store on each render, and every edit goes
 * back through `setPlaylistField` or `setEntryEnabled`, so the screen keeps no copy of it.
 * Changing an option stores just that option, and the series on show stay until "sync" runs the
 * import for the chosen source. Local state covers only the username dialog and the busy sign.
 */
import { Picker } from '@react-native-picker/picker';
import type { AnimeListEntry, AnimeListPlaylist } from '@velmora/protocol';
import { useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { useRestored, useStore } from '../../core/store';
import { DownloadButton } from '../../downloads/DownloadButton';
import { downloadPlaylist } from '../../downloads/downloads';
import { playlistDownloadId } from '../../downloads/downloadState';
import { alert } from '../../platform/alert';
import { InputModal } from '../../shell/dialogs/InputModal';
import { dispatchmainsearch, navigate, type ScreenProps } from '../../shell/navigation';
import { RowMenu } from '../../shell/widgets';
import { Button } from '../../shell/widgets/Button';
import { colors, fontSizes, TOUCH_TARGET } from '../../theme';
import { importAniList, importMalList, setEntryEnabled } from './animeList';
import { ShufflePlaylistButton } from './PlaylistButtons';
import {
  PlaylistEditButtons,
  PlaylistGone,
  PlaylistHeader,
  PlaylistWaiting,
  usePlaylistExit,
} from './PlaylistEditing';
import { setPlaylistField } from './playlistEdits';
import { screenStyles, ThinLine } from './playlistKit';
import { lastSyncText } from './shownText';

/**
 * The order matters, because the picker reports a position in this array. Labels serve as React
 * keys, so they must differ within one list of choices.
 */
const SOURCES = [
  { label: 'MAL', value: 'mal' },
  { label: 'Anilist', value: 'anilist' },
] as const;
/**
 * Runs from 10 down to 1, so a score sits at position 10 minus itself: 7 is at position 3.
 */
const SCORES = [10, 9, 8, 7, 6, 5, 4, 3, 2, 1].map((score) => ({ label: String(score), value: score }));
const UNSCORED = [
  { label: 'Yes', value: true },
  { label: 'No', value: false },
] as const;

/** A picker over labelled choices; positions carry the choice, since the web picker hands back texts. */
function OptionPicker<T>({
  label,
  choices,
  selected,
  onChange,
}: {
  /**
   * Also used as the test id. For screen readers the closing colon and spaces are cut, so "Minimum
   * Score: " is read as "Minimum Score".
   */
  label: string;
  choices: readonly { label: string; value: T }[];
  /**
   * Matched with `===`. A value that is not among the choices gives -1, which `Math.max` raises to
   * 0, so the picker then displays the first choice while the stored value stays as it was.
   */
  selected: T;
  /**
   * Receives the choice's own value, with its type intact, not the position or text the picker
   * reports.
   */
  onChange: (value: T) => void;
}) {
  return (
    <View style={screenStyles.optionRow}>
      <Text style={screenStyles.optionLabel}>{label}</Text>
      <Picker
        testID={label}
        accessibilityLabel={label.replace(/:\s*$/, '')}
        style={styles.picker}
        selectedValue={Math.max(
          0,
          choices.findIndex((choice) => choice.value === selected),
        )}
        onValueChange={(_value, index) => onChange(choices[index].value)}
      >
        {choices.map((choice, index) => (
          <Picker.Item key={choice.label} label={choice.label} value={index} />
        ))}
      </Picker>
    </View>
  );
}

/**
 * One series: pressing the title searches for it, and the menu turns it on or off. A disabled
 * series stays in the list, dimmed, and is left out when the playlist is shuffled.
 */
function EntryRow({ entry, playlistid }: { entry: AnimeListEntry; playlistid: string }) {
  // Entries are stored as tuples, so this order has to match the stored one.
  const [malid, title, enabled] = entry;
  // The Home screen runs the search from its parameter; navigating only brings it to the front.
  const searchTitle = () => {
    dispatchmainsearch(title);
    navigate('Home', { search: title });
  };
  return (
    <View testID={`entry-row-${malid}`} style={styles.entryRow}>
      <Pressable accessibilityRole="button" onPress={searchTitle} style={styles.entryTitle}>
        <Text
          testID={`entry-${malid}`}
          style={{ color: enabled ? colors.text : colors.textDimmed, fontSize: fontSizes.large }}
        >
          {title}
        </Text>
      </Pressable>
      <RowMenu
        label={title}
        items={[
          {
            text: enabled ? 'Disable' : 'Enable',
            // Names the series by its id and not by its row, and passes the opposite of the flag
            // shown in this render.
            onSelect: () => setEntryEnabled(playlistid, malid, !enabled),
          },
        ]}
      />
    </View>
  );
}

/** An anime-list playlist: its series, its import options, and the imports that fill it. */
export function PlaylistMAL({ navigation, route }: ScreenProps<'PlaylistMAL'>) {
  const { playlistid } = route.params;
  const myplaylist = useStore('myplaylist');
  // Opened at its address, the playlist is known only once the saved state is in.
  const restored = useRestored();
  // Accepts every list type except `norm`, even one this code does not know; such a playlist is
  // still shown, and `sync` is what refuses it.
  const playlist = restored
    ? myplaylist.find((p): p is AnimeListPlaylist => p.id === playlistid && p.listtype !== 'norm')
    : undefined;

  const [busy, setBusy] = useState(false);
  const [userVisible, setUserVisible] = useState(false);
  // The dialog is given this ref and the confirm step reads the typed name from it, so typing does
  // not render the screen again.
  const userText = useRef('');
  // While the saved state is being read the playlist counts as present, so no gone notice appears
  // during startup. The hook stands above the early returns because React needs it on each render.
  const remove = usePlaylistExit(playlistid, !restored || playlist !== undefined, navigation);

  if (!restored) return <PlaylistWaiting />;
  if (!playlist) return <PlaylistGone />;

  // Busy while an import runs; after a failure (reported already) "sync" is back, to try again.
  const sync = () => {
    // Attached with `then` alone, so both imports must resolve even when they fail; a rejected
    // promise would leave the busy sign on.
    const finish = () => setBusy(false);
    // The source is chosen from the list type at the time of the press. An unknown type such as
    // `kitsu` returns after the alert, before the busy sign is set, and sends no request.
    if (playlist.listtype === 'mal') void importMalList(playlistid).then(finish);
    else if (playlist.listtype === 'anilist') void importAniList(playlistid).then(finish);
    else return alert('listtype not applicable: ' + String(playlist.listtype));
    // Set after the import has been started, yet still ahead of `finish`: promise callbacks run
    // after the current code is done, even if the import resolves at once.
    setBusy(true);
  };

  // The last sync line and its button appear only when the username is not empty, so no import can
  // be started from here without one. The busy sign takes the button's place, which also prevents
  // a second press while an import runs.
  return (
    <View style={screenStyles.screen}>
      <PlaylistHeader
        name={playlist.name}
        shuffleButton={
          <ShufflePlaylistButton
            listtype={playlist.listtype}
            entries={playlist.entries}
            playlistid={playlist.id}
            playlistname={playlist.name}
            skipfetch={false}
          />
        }
      >
        <OptionPicker
          label="Anime list source: "
          choices={SOURCES}
          selected={playlist.listtype}
          onChange={(value) => setPlaylistField(playlistid, 'listtype', value)}
        />
        <View style={screenStyles.optionRow}>
          <Text style={screenStyles.optionLabel}>(M)AL username: </Text>
          <Button
            style={screenStyles.button}
            title={playlist.user}
            testID="mal-user"
            onPress={() => setUserVisible(true)}
          />
        </View>
        <OptionPicker
          label="Minimum Score: "
          choices={SCORES}
          selected={playlist.minscore}
          onChange={(value) => setPlaylistField(playlistid, 'minscore', value)}
        />
        <OptionPicker
          label="Allow unscored: "
          choices={UNSCORED}
          selected={playlist.allowunscored}
          onChange={(value) => setPlaylistField(playlistid, 'allowunscored', value)}
        />
        <PlaylistEditButtons playlistid={playlistid} name={playlist.name} onDelete={remove} />
        {playlist.user !== '' ? (
          <View style={screenStyles.optionRow}>
            <Text style={screenStyles.optionLabel}>{' Last Sync: ' + lastSyncText(playlist.lastsync)}</Text>
            <View style={styles.gap} />
            {busy ? (
              <ActivityIndicator testID="import-busy" accessibilityLabel="Syncing" size="small" />
            ) : (
              <Button style={screenStyles.button} title="sync" onPress={sync} />
            )}
          </View>
        ) : null}
      </PlaylistHeader>
      <DownloadButton id={playlistDownloadId(playlistid)} start={() => downloadPlaylist(playlistid)} />
      <FlatList
        style={styles.list}
        data={playlist.entries}
        keyExtractor={(entry) => String(entry[0])}
        initialNumToRender={20}
        ItemSeparatorComponent={ThinLine}
        ListEmptyComponent={
          <Text style={screenStyles.empty}>No items in playlist. Configure options above.</Text>
        }
        renderItem={({ item }) => <EntryRow entry={item} playlistid={playlistid} />}
      />
      <InputModal
        visibility={userVisible}
        setVisibility={setUserVisible}
        inputs={[{ title: 'Set MAL username', reference: userText, defaultValue: playlist.user }]}
        confirmFunc={() => setPlaylistField(playlistid, 'user', userText.current)}
      />
    </View>
  );
}

/**
 * `list` takes the height left under the header, so the series scroll while the header stays put.
 * The picker's minimum height keeps it large enough to touch.
 */
const styles = StyleSheet.create({
  picker: { flex: 1, minWidth: 120, minHeight: TOUCH_TARGET, color: colors.text },
  gap: { width: 24 },
  list: { flex: 1 },
  entryRow: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12 },
  entryTitle: { flex: 1, paddingVertical: 10 },
});
