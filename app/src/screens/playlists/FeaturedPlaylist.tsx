/*
 * Shows the featured playlists fetched from the service, with a spinner while waiting and a retry
 * panel after a failure. The fetch runs in an effect keyed on an attempt counter, so asking again
 * only means raising that number. A press on a loaded row fetches its songs and passes along the
 * function that plays them, and the row matching the store's current playlist is highlighted.
 */
import type { FeaturedEntry } from '@velmora/protocol';
import { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { useStore } from '../../core/store';
import { DownloadIconButton } from '../../downloads/DownloadButton';
import { downloadFeatured } from '../../downloads/downloads';
import { featuredDownloadId } from '../../downloads/downloadState';
import { fetchfeaturedplaylistsongs, playfeaturedplaylist } from '../../playback/featured';
import { fetchFeaturedList } from '../../service/endpoints';
import { RetryPanel } from '../../shell/widgets';
import { Separator } from '../../shell/widgets/Separator';
import { colors, fontSizes } from '../../theme';
import { screenStyles, ThinLine } from './playlistKit';

/** The playlists the service curates; a tap starts one through the featured feed. */
export function FeaturedPlaylist() {
  // Compared as text with each row's id, so a numeric 5 and "5" count as the same playlist.
  const currentplaylist = String(useStore('currentplaylist'));
  // Goes false only after a successful answer. A failure leaves it true, so the retry panel needs
  // both flags, and loading alone means the spinner.
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const [featured, setFeatured] = useState<FeaturedEntry[]>([]);

  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup clears it, so an answer that arrives
    // after unmounting or after a newer attempt changes nothing.
    let shown = true;
    // On a retry this brings the spinner back in place of the panel while the new request runs.
    setFailed(false);
    void fetchFeaturedList().then((answer) => {
      if (!shown) return;
      // A failure was reported already; the view offers to ask again.
      if (!answer.ok) {
        setFailed(true);
        return;
      }
      setFeatured(answer.value);
      setLoading(false);
    });
    return () => {
      shown = false;
    };
  }, [attempt]);

  // The download button sits beside the pressable area, not inside it, so pressing it does not
  // also start the playlist.
  const row = ({ item }: { item: FeaturedEntry }) => (
    <View style={styles.line}>
      <Pressable
        accessibilityRole="button"
        testID={`featured-row-${item.playlistid}`}
        // The fetch reports its own failures.
        onPress={() =>
          void fetchfeaturedplaylistsongs(item.playlistid, item.playlistname, playfeaturedplaylist)
        }
        style={[styles.row, String(item.playlistid) === currentplaylist ? screenStyles.highlighted : null]}
      >
        <Text numberOfLines={1} style={styles.name}>
          {item.playlistname}
        </Text>
        {item.description ? (
          <Text numberOfLines={2} ellipsizeMode="tail" style={styles.description}>
            {' - ' + item.description + ' '}
          </Text>
        ) : null}
      </Pressable>
      <DownloadIconButton id={featuredDownloadId(item.playlistid)} start={() => downloadFeatured(item)} />
    </View>
  );

  return (
    <View style={screenStyles.screen}>
      <Text> </Text>
      {loading && failed ? (
        <RetryPanel
          message="The featured playlists could not be loaded."
          onRetry={() => setAttempt((n) => n + 1)}
        />
      ) : loading ? (
        <ActivityIndicator testID="featured-loading" accessibilityLabel="Loading" size="large" />
      ) : (
        <FlatList
          style={screenStyles.list}
          data={featured}
          keyExtractor={(entry, index) => String(entry.resultid ?? entry.playlistid ?? index)}
          extraData={currentplaylist}
          renderItem={row}
          ItemSeparatorComponent={ThinLine}
          ListEmptyComponent={<Text style={screenStyles.empty}>No playlist, add a playlist below.</Text>}
          ListFooterComponent={<Separator height={2} />}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center' },
  row: { flex: 1, paddingHorizontal: 12, paddingVertical: 10 },
  name: { fontSize: fontSizes.emphasis, color: colors.text },
  description: { color: colors.textSecondary, fontSize: fontSizes.compact, paddingLeft: 16, marginTop: 2 },
});
