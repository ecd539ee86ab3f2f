/*
 * Lists the downloads in the order they were added, under a line with their number and the space
 * used. The screen reads the records and their sizes from the downloads store and pairs them by
 * position for the rows. Pressing a row navigates by kind: an album takes its whole record along,
 * a playlist just its id.
 */
import { FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useShallow } from 'zustand/react/shallow';

import { localized_albumname, localized_seriesname } from '../core/displayNames';
import { navigate } from '../shell/navigation';
import { colors, fontSizes, spacing } from '../theme';
import { DownloadButton } from './DownloadButton';
import { imageAddress } from './downloads';
import { type Download, downloadSize, sizeText, usedBytes, useDownloads } from './downloadState';

const EMPTY_TEXT =
  'Nothing downloaded yet. Press "Download" on an album or a playlist to keep it on this device.';

/** An album opens on its album screen, which shows its kept records offline; a playlist on its own list. */
function openDownload(download: Download): void {
  if (download.kind === 'album') navigate('Album', { screen: 'Album', params: { albumitem: download.item } });
  else navigate('Downloads', { screen: 'Downloaded', params: { downloadid: download.id } });
}

function DownloadRow({ download, size }: { download: Download; size: number }) {
  // A playlist's item is its first track, whose album name would mislead, so a playlist goes by
  // its title. An album's name comes from its record, with the saved title as the fallback.
  const name =
    download.kind === 'album' ? (localized_albumname(download.item) ?? download.title) : download.title;
  const series = download.kind === 'album' ? localized_seriesname(download.item) : null;
  // Counts list entries, so a track that appears twice counts twice here, while its file counts
  // once in the size.
  const count = download.tracks.length;
  // filter(Boolean) drops a missing series from the details, giving for example "Album · 1 track ·
  // 4.8 MB". The download button stands outside the Pressable, so pressing it does not open the
  // row.
  return (
    <View style={styles.row} testID={`download-${download.id}`}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={name}
        onPress={() => openDownload(download)}
        style={styles.body}
      >
        <Image source={{ uri: imageAddress(download.item) }} style={styles.image} />
        <View style={styles.texts}>
          <Text numberOfLines={1} style={styles.name}>
            {name}
          </Text>
          <Text numberOfLines={1} style={styles.meta}>
            {[
              download.kind === 'album' ? 'Album' : 'Playlist',
              series,
              `${count} ${count === 1 ? 'track' : 'tracks'}`,
              sizeText(size),
            ]
              .filter(Boolean)
              .join(' · ')}
          </Text>
        </View>
      </Pressable>
      <DownloadButton id={download.id} start={async () => undefined} />
    </View>
  );
}

/** What this device keeps, albums and playlists, with their sizes; each opens to play from it. */
export function DownloadsScreen() {
  const downloads = useDownloads((state) => state.downloads);
  // map builds a new array on each call, which the store's default comparison would take as a
  // change. useShallow keeps the earlier array while the sizes in it are equal.
  const sizes = useDownloads(
    useShallow((state) => state.downloads.map((one) => downloadSize(one, state.files))),
  );
  // Adds up files, not rows: a 5 MB track shared by two downloads is in both row sizes but once in
  // this total.
  const used = useDownloads((state) => usedBytes(state.files));
  return (
    <View style={styles.screen}>
      <Text style={styles.total}>{`${downloads.length} downloaded · ${sizeText(used)} in all`}</Text>
      <FlatList
        data={downloads}
        keyExtractor={(download) => download.id}
        renderItem={({ item, index }) => <DownloadRow download={item} size={sizes[index] ?? 0} />}
        ItemSeparatorComponent={() => <View style={styles.line} />}
        ListEmptyComponent={<Text style={styles.empty}>{EMPTY_TEXT}</Text>}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  total: { fontSize: fontSizes.compact, color: colors.textSecondary, padding: spacing.m },
  row: { paddingHorizontal: spacing.m, paddingVertical: spacing.s },
  body: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  image: { width: 56, height: 56, borderRadius: 4, backgroundColor: colors.card },
  texts: { flex: 1, marginLeft: spacing.m },
  name: { fontSize: fontSizes.emphasis, color: colors.text },
  meta: { fontSize: fontSizes.compact, color: colors.textSecondary, marginTop: 2 },
  line: { height: StyleSheet.hairlineWidth, backgroundColor: colors.line },
  empty: { color: colors.textSecondary, fontSize: fontSizes.body, textAlign: 'center', padding: 20 },
});
