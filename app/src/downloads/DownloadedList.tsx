/*
 * Shows one kept playlist from the downloads store: its title, track count and size, a download
 * button and a row per track. The route carries just the download's id and the record is looked up
 * by it, so a removal or a renewed download shows at once. Pressing a row hands the kept tracks to
 * the queue and starts playback, while the app store's current track decides which row is
 * highlighted.
 */
import type { TrackRecord } from '@velmora/protocol';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { localized_seriesname, localized_tracktitle } from '../core/displayNames';
import { setState, useStore } from '../core/store';
import { setQueue } from '../playback/queue';
import { playSong } from '../playback/trackStart';
import type { ScreenProps } from '../shell/navigation';
import { colors, fontSizes, spacing } from '../theme';
import { DownloadButton } from './DownloadButton';
import { downloadFeatured, downloadPlaylist } from './downloads';
import { downloadSize, sizeText, useDownloads } from './downloadState';
import { TrackMark } from './TrackMark';

/** Plays a kept list from one of its tracks: the rest becomes the main queue. */
function playFrom(track: TrackRecord, tracks: TrackRecord[]): void {
  // setQueue gets the track and the name 'playlist' but not the tracks, so the list goes into the
  // store first.
  setState({ playlist: tracks });
  setQueue(track, 'playlist');
  playSong(track);
}

/** A downloaded playlist, drawn from its kept records alone, so it opens and plays offline. */
export function DownloadedList({ route }: ScreenProps<'Downloaded'>) {
  const { downloadid } = route.params;
  // Gives undefined once the download is removed. The selector returns the stored object itself,
  // so progress updates elsewhere in the store cause no redraw through it.
  const download = useDownloads((state) => state.downloads.find((one) => one.id === downloadid));
  // Stands before the early return because hooks must run in the same order on each render, hence
  // the 0 for a missing download.
  const size = useDownloads((state) => (download ? downloadSize(download, state.files) : 0));
  const currentTrack = useStore('currentTrack');
  if (!download) {
    return (
      <View style={styles.screen}>
        <Text style={styles.empty}>This download was removed.</Text>
      </View>
    );
  }
  const again = () => {
    // Cuts at the first colon, so an id that holds colons itself stays whole: "playlist:a:b" gives
    // "playlist" and "a:b".
    const [kind, id] = [download.id.split(':')[0], download.id.slice(download.id.indexOf(':') + 1)];
    // Both calls build the same download id again, so the record is replaced in place and keeps
    // its addedAt.
    return kind === 'featured'
      ? downloadFeatured({ playlistid: id, playlistname: download.title })
      : downloadPlaylist(id);
  };
  // A playlist may hold a track twice, so the index makes the row keys unique. extraData is needed
  // because FlatList does not redraw for a change outside its data, and the highlight depends on
  // the current track.
  return (
    <View style={styles.screen}>
      <Text style={styles.title} role="heading">
        {download.title}
      </Text>
      <Text style={styles.meta}>{`${download.tracks.length} tracks · ${sizeText(size)}`}</Text>
      <DownloadButton id={download.id} start={again} />
      <FlatList
        data={download.tracks}
        keyExtractor={(track, index) => `${track.trackid}-${index}`}
        extraData={currentTrack.trackid}
        ItemSeparatorComponent={() => <View style={styles.line} />}
        renderItem={({ item }) => (
          <View
            style={[styles.row, item.trackid === currentTrack.trackid ? styles.highlighted : null]}
            testID="downloaded-track"
          >
            <Pressable
              accessibilityRole="button"
              onPress={() => playFrom(item, download.tracks)}
              style={styles.body}
            >
              <Text numberOfLines={1} style={styles.trackTitle}>
                {localized_tracktitle(item) ?? ''}
              </Text>
              <Text numberOfLines={1} style={styles.series}>
                {localized_seriesname(item) ?? ''}
              </Text>
            </Pressable>
            <TrackMark track={item} />
          </View>
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  title: { fontSize: fontSizes.heading, fontWeight: 'bold', color: colors.text, padding: spacing.m },
  meta: { fontSize: fontSizes.compact, color: colors.textSecondary, paddingHorizontal: spacing.m },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.m },
  highlighted: { backgroundColor: colors.selectedRow },
  body: { flex: 1, paddingVertical: 10 },
  trackTitle: { fontSize: fontSizes.large, color: colors.text },
  series: { fontSize: fontSizes.compact, color: colors.textSecondary },
  line: { height: StyleSheet.hairlineWidth, backgroundColor: colors.line },
  empty: { color: colors.textSecondary, fontSize: fontSizes.body, textAlign: 'center', padding: 20 },
});
