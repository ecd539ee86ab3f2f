import type { AlbumDetail, AlbumItem, Id, TrackRecord } from '@velmora/protocol';
import { Fragment, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { albumImageUrl, localized_albumname, localized_seriesname } from '../../core/displayNames';
import { setState, useStore } from '../../core/store';
import { addtoqueuespecial, setQueue } from '../../playback/queue';
import { playSong } from '../../playback/trackStart';
import { fetchAlbum } from '../../service/endpoints';
import { dimensions } from '../../shell/dimensions';
import { BackButton, DrawerButton } from '../../shell/header';
import type { ScreenProps } from '../../shell/navigation';
import { Tags } from '../../shell/widgets';
import { AddToPlaylistModal } from '../playlists/AddToPlaylistModal';
import { type AlbumTrackActions, AlbumTrackRow } from './AlbumTrackRow';
import { rememberAlbumPage } from './pages';

/** The cover follows the window height read when the app loaded. */
const COVER_SIZE = Math.min(300, Math.round(dimensions.height / 3.5));

function hasAlbumId(item: AlbumItem | undefined): item is AlbumItem & { albumid: Id } {
  return item?.albumid !== undefined && item.albumid !== null && item.albumid !== '';
}

export function AlbumScreen({ navigation, route }: ScreenProps<'Album'>) {
  const albumitem = route.params?.albumitem as AlbumItem | undefined;
  const currentTrack = useStore('currentTrack');
  // The detail with the item it was asked for: tracks show only under their own album's header.
  const [loaded, setLoaded] = useState<{ item: AlbumItem; detail: AlbumDetail } | null>(null);
  const [dialogShown, setDialogShown] = useState(false);
  const [chosenTrack, setChosenTrack] = useState<number | undefined>(undefined);
  const showsAlbum = hasAlbumId(albumitem);

  // Every drawing remembers the page for the next start.
  useEffect(() => rememberAlbumPage(albumitem ?? null));

  useEffect(() => {
    navigation.setOptions(
      showsAlbum
        ? { headerLeft: () => <BackButton />, headerRight: () => <DrawerButton /> }
        : { headerLeft: () => null, headerRight: () => null },
    );
  }, [navigation, showsAlbum]);

  useEffect(() => {
    if (!hasAlbumId(albumitem)) return;
    // An answer for an album no longer shown would put its tracks under the wrong header.
    let shown = true;
    void fetchAlbum(albumitem.albumid).then((answer) => {
      // A failure was reported already; "Loading tracks" stays.
      if (!answer.ok || !shown) return;
      setLoaded({ item: albumitem, detail: answer.value });
      setState({ album: answer.value });
    });
    return () => {
      shown = false;
    };
  }, [albumitem]);

  const actions = useMemo<AlbumTrackActions>(
    () => ({
      onPlay: (track: TrackRecord) => {
        setQueue(track, 'album');
        playSong(track);
      },
      onAddToQueue: addtoqueuespecial,
      onAddToPlaylist: (trackid: number) => {
        setChosenTrack(trackid);
        setDialogShown(true);
      },
    }),
    [],
  );

  if (!showsAlbum) return <View style={styles.screen} testID="album-empty" />;

  const loading = loaded?.item !== albumitem;
  const discs = loaded?.detail.track_details ?? [];
  const currentId = currentTrack.trackid;

  return (
    <View style={styles.screen} testID="album-screen">
      <ScrollView contentContainerStyle={styles.page}>
        <View style={styles.top}>
          <Image
            source={{ uri: albumImageUrl(albumitem) }}
            style={{ width: COVER_SIZE, height: COVER_SIZE }}
            accessibilityIgnoresInvertColors
            testID="album-cover"
          />
          <Text style={styles.albumName}>{localized_albumname(albumitem) ?? ''}</Text>
          <Text style={styles.seriesName}>{localized_seriesname(albumitem) ?? ''}</Text>
          <View style={styles.tags}>
            <Tags tags={albumitem.tags} />
          </View>
        </View>
        {loading ? (
          <View style={styles.loading}>
            <ActivityIndicator size="large" />
            <Text style={styles.loadingText}>Loading tracks</Text>
          </View>
        ) : (
          discs.map((disc, discIndex) => (
            <View key={discIndex} style={styles.disc}>
              {discs.length > 1 && (
                <Text style={styles.discTitle}>{disc.title || `Disc ${discIndex + 1}`}</Text>
              )}
              {disc.data.map((track, index) => (
                <Fragment key={`${String(track.resultid ?? track.trackid)}-${index}`}>
                  {index > 0 && <View style={styles.line} />}
                  <AlbumTrackRow
                    track={track}
                    highlighted={currentId !== undefined && currentId !== null && track.trackid === currentId}
                    actions={actions}
                  />
                </Fragment>
              ))}
            </View>
          ))
        )}
      </ScrollView>
      <AddToPlaylistModal
        visibleModal={dialogShown}
        setvisibleModal={setDialogShown}
        id={chosenTrack}
        type="track"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff' },
  page: { paddingBottom: 24 },
  top: { alignItems: 'center', paddingTop: 16, paddingHorizontal: 12 },
  albumName: { fontSize: 20, fontWeight: 'bold', textAlign: 'center', marginTop: 10 },
  seriesName: { fontSize: 15, color: '#555', textAlign: 'center', marginTop: 4 },
  tags: { marginTop: 6, alignItems: 'center' },
  loading: { alignItems: 'center', marginTop: 30 },
  loadingText: { marginTop: 8, fontSize: 15, color: '#555' },
  disc: { marginTop: 16 },
  discTitle: { fontSize: 17, fontWeight: 'bold', marginHorizontal: 12, marginBottom: 6 },
  line: { height: StyleSheet.hairlineWidth, backgroundColor: '#bbb', marginHorizontal: 10 },
});
