/*
 * Shows one normal playlist and keeps three things in step: the playlist's stored ids, the track
 * records shown on screen, and the `playlist` list in the store. The id from the route picks the
 * playlist out of the store, its entries go through `expandIds`, and the answer fills both the
 * screen and `playlist`. One effect decides when to expand: on first focus, when an addition is
 * flagged for this playlist, or when the entries array has been replaced. Removing a row updates
 * all three places by hand, so no new expansion is needed. Pressing a row sets the queue and then
 * starts the track.
 */
import type { NormalPlaylist, TrackRecord } from '@velmora/protocol';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { localized_seriesname, localized_tracktitle } from '../../core/displayNames';
import { getState, recordChange, setState, useRestored, useStore } from '../../core/store';
import { DownloadButton } from '../../downloads/DownloadButton';
import { downloadPlaylist } from '../../downloads/downloads';
import { playlistDownloadId } from '../../downloads/downloadState';
import { TrackMark } from '../../downloads/TrackMark';
import { setQueue } from '../../playback/queue';
import { playSong } from '../../playback/trackStart';
import { expandIds } from '../../service/endpoints';
import { dimensions } from '../../shell/dimensions';
import { navigate, type ScreenProps } from '../../shell/navigation';
import { RowMenu, Tags } from '../../shell/widgets';
import { colors, fontSizes } from '../../theme';
import { findPlaylist } from './collection';
import { ShufflePlaylistButton } from './PlaylistButtons';
import {
  PlaylistEditButtons,
  PlaylistGone,
  PlaylistHeader,
  PlaylistWaiting,
  usePlaylistExit,
} from './PlaylistEditing';
import { removePlaylistEntry } from './playlistEdits';
import { screenStyles, ThinLine } from './playlistKit';

/**
 * Width at which rows switch to the one-line layout, inclusive: 600 is wide, 599 is not.
 * `startFromRow` depends on it as well as the layout.
 */
const WIDE_FROM = 600;
const EMPTY_TEXT = 'No items in playlist. Add songs by clicking the 3 dots next to tracks or albums.';

/** Tracks the screen's own focus, which decides when an addition made elsewhere is fetched. */
function useFocused(navigation: ScreenProps<'Playlist'>['navigation']): boolean {
  // Read from the navigator at mount, since a focus event fired before the listeners are attached
  // would be missed.
  const [focused, setFocused] = useState(() => navigation.isFocused());
  useEffect(() => {
    const offFocus = navigation.addListener('focus', () => setFocused(true));
    const offBlur = navigation.addListener('blur', () => setFocused(false));
    // Both listeners go together when the screen unmounts or gets another navigation object;
    // otherwise old ones would keep setting state.
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  return focused;
}

/**
 * Sets the queue before starting the track, so playback begins with the queue already in place.
 * Only the wide layout records this playlist as the current one; in the narrow layout this
 * function leaves both fields alone.
 */
function startFromRow(track: TrackRecord, playlist: NormalPlaylist, wide: boolean): void {
  setQueue(track, 'playlist');
  if (wide) {
    // The first argument holds the new store values, the second the change entries for the same
    // two fields. A field added to one must be added to the other.
    recordChange({ currentplaylist: playlist.id, currentplaylistname: playlist.name }, [
      ['currentplaylist', 'set', playlist.id, null],
      ['currentplaylistname', 'set', playlist.name, null],
    ]);
  }
  playSong(track);
}

/**
 * One track, laid out on a single line when wide and on two when narrow. The menu sits beside the
 * pressable area, not inside it, so opening the menu does not also start the track.
 */
function TrackRow({
  track,
  wide,
  highlighted,
  onPress,
  onRemove,
}: {
  track: TrackRecord;
  wide: boolean;
  highlighted: boolean;
  onPress: () => void;
  onRemove: () => void;
}) {
  // The title may be missing, which is why the menu label falls back to an empty text.
  const title = localized_tracktitle(track);
  const series = localized_seriesname(track);
  return (
    <View
      testID={`track-row-${track.resultid}`}
      style={[styles.row, highlighted ? screenStyles.highlighted : null]}
    >
      <Pressable accessibilityRole="button" onPress={onPress} style={styles.rowBody}>
        {wide ? (
          <View style={styles.wide}>
            <View style={styles.wideLeft}>
              <Text numberOfLines={1} style={styles.title}>
                {title}
              </Text>
              <Text style={styles.discTrack}>{track.disc_track}</Text>
              <Tags tags={track.tag} />
              <Tags tags={track.tags} />
              <TrackMark track={track} />
            </View>
            <Text numberOfLines={1} style={[styles.series, styles.wideRight]}>
              {series}
            </Text>
          </View>
        ) : (
          <View>
            <View style={styles.narrowTop}>
              <Text numberOfLines={1} style={styles.title}>
                {title}
              </Text>
              <Text style={styles.discTrack}>{track.disc_track}</Text>
              <TrackMark track={track} />
            </View>
            <View style={styles.narrowBottom}>
              <Tags tags={track.tag} />
              <Tags tags={track.tags} />
              <Text numberOfLines={1} style={styles.series}>
                {series}
              </Text>
            </View>
          </View>
        )}
      </Pressable>
      <RowMenu
        label={title ?? ''}
        items={[
          {
            text: 'Go to album',
            // Album is a nested navigator: the outer name picks it, `screen` picks the page
            // inside, and the track itself is passed as the album item.
            onSelect: () => navigate('Album', { screen: 'Album', params: { albumitem: track } }),
          },
          { text: 'Remove from playlist', onSelect: onRemove },
        ]}
      />
    </View>
  );
}

/** One normal playlist: its tracks from the service, playing from any of them, removing, renaming, deleting. */
export function Playlist({ navigation, route }: ScreenProps<'Playlist'>) {
  const { playlistid } = route.params;
  const myplaylist = useStore('myplaylist');
  const currentTrack = useStore('currentTrack');
  const playlistmodified = useStore('playlistmodified');
  const focused = useFocused(navigation);
  // Opened at its address, the playlist is known only once the saved state is in.
  const restored = useRestored();
  // The type guard also checks `listtype`, so an anime list with this id counts as not found and
  // the gone screen is shown.
  const playlist = restored
    ? myplaylist.find((p): p is NormalPlaylist => p.id === playlistid && p.listtype === 'norm')
    : undefined;
  // The effect below compares this array by reference. A new array triggers an expansion even if
  // it holds the same ids.
  const entries = playlist?.entries;
  // Until the saved state is in, the playlist counts as present; otherwise the exit hook would
  // announce it gone and leave during startup.
  const remove = usePlaylistExit(playlistid, !restored || playlist !== undefined, navigation);

  const [loading, setLoading] = useState(true);
  const [shown, setShown] = useState<TrackRecord[]>([]);
  // A ref, because marking the first expansion as started must not cause another render.
  const started = useRef(false);
  // The entries the shown list stands for; entries changed by anything else (a pull) are fetched again.
  const shownEntries = useRef<number[] | undefined>(undefined);
  // Only the newest expansion may fill the list; unmounting retires them all.
  const latestExpansion = useRef(0);
  // Raising the counter on unmount makes a pending answer's number stale, so it no longer writes
  // to the store's `playlist`.
  useEffect(() => () => void latestExpansion.current++, []);

  // Numbers each expansion so that late answers can be told apart. If opening the screen sends
  // request 1 and an addition sends request 2, answer 1 arriving last finds 2 in the counter and
  // is dropped. The empty dependency list keeps the function's identity stable, so it never reruns
  // the effect.
  const expandPlaylist = useCallback((ids: number[]) => {
    const request = ++latestExpansion.current;
    void expandIds(ids).then((answer) => {
      if (!answer.ok || request !== latestExpansion.current) return;
      // The same array goes to the screen and to the store. `removeEntry` relies on that identity
      // to tell whether the store still holds this screen's list.
      setShown(answer.value);
      setState({ playlist: answer.value });
      setLoading(false);
    });
  }, []);

  useEffect(() => {
    // Out of focus nothing is fetched and the flag stays set; `focused` is a dependency, so the
    // check runs again on return.
    if (!focused || !entries) return;
    if (!started.current) {
      started.current = true;
      shownEntries.current = entries;
      expandPlaylist(entries);
      // This first expansion already holds whatever was added before the screen opened.
      if (playlistmodified !== '') setState({ playlistmodified: '' });
      return;
    }
    // A removal made on this screen passes by here, because `removeEntry` has already noted the
    // new entries array.
    if (playlistmodified === playlistid || entries !== shownEntries.current) {
      shownEntries.current = entries;
      setLoading(true);
      expandPlaylist(entries);
    }
    // Clearing the flag runs the effect once more; that run finds the entries unchanged and
    // nothing left to clear.
    if (playlistmodified !== '') setState({ playlistmodified: '' });
  }, [focused, playlistmodified, entries, playlistid, expandPlaylist]);

  // These returns must stay below every hook, since React needs the same hooks in the same order
  // on each render.
  if (!restored) return <PlaylistWaiting />;
  if (!playlist) return <PlaylistGone />;

  // Removes a row at once, without asking the service again. With rows A, B, C, removing B finds
  // position 1, leaves A, C on screen and drops stored entry 1. The row's position is used as the
  // entry's position, so the shown list must keep the order of the stored entries.
  const removeEntry = (resultid: TrackRecord['resultid']) => {
    const position = shown.findIndex((track) => track.resultid === resultid);
    if (position < 0) return;
    // Builds a new array and leaves `shown` intact, as the store may hold that very array.
    const next = shown.filter((_, at) => at !== position);
    // Later taps on this screen queue from `playlist`, which must lose the row too.
    if (getState().playlist === shown) setState({ playlist: next });
    setShown(next);
    removePlaylistEntry(playlistid, position);
    // Read again from the store, because `playlist` in this closure is from before the edit.
    // Noting the new array here keeps the effect from treating the removal as a foreign change.
    const after = findPlaylist(playlistid)?.playlist;
    if (after?.listtype === 'norm') shownEntries.current = after.entries;
  };

  const wide = dimensions.width >= WIDE_FROM;
  // Also given to the list as `extraData`, which tells FlatList that rows depend on it although
  // `shown` is unchanged. It can be null, and the row check excludes that so tracks without an id
  // are not highlighted when nothing is playing.
  const currentId = currentTrack.trackid;

  return (
    <View style={screenStyles.screen}>
      <PlaylistHeader
        name={playlist.name}
        shuffleButton={
          <ShufflePlaylistButton
            listtype={playlist.listtype}
            playlistid={playlist.id}
            playlistname={playlist.name}
            // Until the tracks are in, `playlist` may still hold another list's tracks.
            skipfetch={!loading}
          />
        }
      >
        <PlaylistEditButtons playlistid={playlistid} name={playlist.name} onDelete={remove} />
      </PlaylistHeader>
      <DownloadButton id={playlistDownloadId(playlistid)} start={() => downloadPlaylist(playlistid)} />
      {loading ? (
        <ActivityIndicator
          testID="playlist-loading"
          accessibilityLabel="Loading"
          size="large"
          style={styles.spinner}
        />
      ) : (
        <FlatList
          data={shown}
          keyExtractor={(track, index) => String(track.resultid ?? index)}
          extraData={currentId}
          ItemSeparatorComponent={ThinLine}
          ListEmptyComponent={<Text style={screenStyles.empty}>{EMPTY_TEXT}</Text>}
          renderItem={({ item }) => (
            <TrackRow
              track={item}
              wide={wide}
              highlighted={currentId != null && item.trackid === currentId}
              onPress={() => startFromRow(item, playlist, wide)}
              onRemove={() => removeEntry(item.resultid)}
            />
          )}
        />
      )}
    </View>
  );
}

/**
 * The two wide columns add up to the full width, 65% and 35%. The title may shrink, so a long one
 * is cut off instead of pushing out the disc number and marks.
 */
const styles = StyleSheet.create({
  spinner: { marginTop: 30 },
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12 },
  rowBody: { flex: 1, paddingVertical: 8 },
  wide: { flexDirection: 'row', alignItems: 'center' },
  wideLeft: { width: '65%', flexDirection: 'row', alignItems: 'center' },
  wideRight: { width: '35%', paddingLeft: 8 },
  narrowTop: { flexDirection: 'row', alignItems: 'center' },
  narrowBottom: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', paddingLeft: 16 },
  title: { flexShrink: 1, flexGrow: 1, fontSize: fontSizes.large, color: colors.text },
  discTrack: { color: colors.textSecondary, marginHorizontal: 6 },
  series: { color: colors.textSecondary, fontSize: fontSizes.compact, flexShrink: 1 },
});
