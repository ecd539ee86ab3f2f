import type { AlbumDetail, AlbumItem, Id, TrackRecord } from '@velmora/protocol';
import { Fragment, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { localized_albumname, localized_seriesname } from '../../core/displayNames';
import { setState, useStore } from '../../core/store';
import { DownloadButton } from '../../downloads/DownloadButton';
import { downloadAlbum, imageAddress } from '../../downloads/downloads';
import { albumDownloadId, downloadsLoading, findDownload, useDownloads } from '../../downloads/downloadState';
import { addtoqueuespecial, setQueue } from '../../playback/queue';
import { playSong } from '../../playback/trackStart';
import { fetchAlbum } from '../../service/endpoints';
import { worthRetrying } from '../../service/http';
import { dimensions } from '../../shell/dimensions';
import { BackButton, DrawerButton } from '../../shell/header';
import type { ScreenProps } from '../../shell/navigation';
import { RetryPanel, Tags } from '../../shell/widgets';
import { colors, fontSizes } from '../../theme';
import { AddToPlaylistModal } from '../playlists/AddToPlaylistModal';
import { type AlbumTrackActions, AlbumTrackRow } from './AlbumTrackRow';
import { rememberAlbumPage } from './pages';

/** The cover follows the window height read when the app loaded. */
const COVER_SIZE = Math.min(300, Math.round(dimensions.height / 3.5));

/**
 * Only undefined, null and the empty string count as missing, so an id of 0 passes.
 */
function hasAlbumId(item: AlbumItem | undefined): item is AlbumItem & { albumid: Id } {
  return item?.albumid !== undefined && item.albumid !== null && item.albumid !== '';
}

/**
 * `{ albumid: 5 }` has no names, while one further field is enough. Only the key is checked, so a
 * field that holds undefined counts too.
 */
function hasNames(item: AlbumItem): boolean {
  return Object.keys(item).some((field) => field !== 'albumid');
}

export function AlbumScreen({ navigation, route }: ScreenProps<'Album'>) {
  const albumitem = route.params?.albumitem as AlbumItem | undefined;
  const currentTrack = useStore('currentTrack');
  // The detail with the item it was asked for: tracks show only under their own album's header.
  const [loaded, setLoaded] = useState<{ item: AlbumItem; detail: AlbumDetail } | null>(null);
  // The item whose request failed; a new attempt (the button, or the screen shown again) clears it.
  const [failed, setFailed] = useState<AlbumItem | null>(null);
  // Refused by the service (no such album): asking again cannot help, so no "Try again" is offered.
  const [refusal, setRefusal] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  const [dialogShown, setDialogShown] = useState(false);
  const [chosenTrack, setChosenTrack] = useState<number | undefined>(undefined);
  const showsAlbum = hasAlbumId(albumitem);
  const downloadId = showsAlbum ? albumDownloadId(albumitem.albumid) : '';
  // A downloaded album is drawn from its kept records: it opens with no network, and asks nothing.
  const kept = useDownloads((state) =>
    downloadId ? state.downloads.find((one) => one.id === downloadId) : undefined,
  );
  const keptDetail = kept?.detail ?? null;
  // Opened at start (a reload on the album's address): the kept records may be on their way.
  const waitForKept = useDownloads((state) => !state.loaded) && downloadsLoading();

  // An address names only the album's id: its names and cover come with the tracks.
  const shown = useMemo(
    () =>
      albumitem && loaded?.item === albumitem && !hasNames(albumitem)
        ? ({ ...loaded.detail.album_details, ...(kept?.item ?? {}), ...albumitem } as AlbumItem)
        : albumitem,
    [albumitem, loaded, kept],
  );

  // Every render remembers the page for the next start; an album known by its id alone once its names are in.
  useEffect(() => {
    if (shown && !hasNames(shown)) return;
    rememberAlbumPage(shown ?? null);
  });

  useEffect(() => {
    navigation.setOptions(
      showsAlbum
        ? { headerLeft: () => <BackButton />, headerRight: () => <DrawerButton /> }
        : { headerLeft: () => null, headerRight: () => null },
    );
  }, [navigation, showsAlbum]);

  useEffect(() => {
    if (!hasAlbumId(albumitem) || waitForKept) return;
    setFailed(null);
    const local = findDownload(albumDownloadId(albumitem.albumid))?.detail;
    if (local) {
      setLoaded({ item: albumitem, detail: local });
      setState({ album: local });
      return;
    }
    // An answer for an album no longer shown would put its tracks under the wrong header.
    let current = true;
    void fetchAlbum(albumitem.albumid).then((answer) => {
      if (!current) return;
      // A failure was reported already; the view offers to ask again.
      if (!answer.ok) {
        setRefusal(worthRetrying(answer.error) ? null : answer.error.message);
        setFailed(albumitem);
        return;
      }
      setLoaded({ item: albumitem, detail: answer.value });
      setState({ album: answer.value });
    });
    return () => {
      current = false;
    };
  }, [albumitem, attempt, keptDetail, waitForKept]);

  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  // Coming back to an album whose tracks did not load asks again.
  const failedNow = useRef(false);
  failedNow.current = failed !== null && failed === albumitem;
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        if (failedNow.current) retry();
      }),
    [navigation, retry],
  );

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

  if (!showsAlbum || !shown) return <View style={styles.screen} testID="album-empty" />;

  const loading = loaded?.item !== albumitem;
  const discs = loaded?.detail.track_details ?? [];
  const currentId = currentTrack.trackid;

  return (
    <View style={styles.screen} testID="album-screen">
      <ScrollView contentContainerStyle={styles.page}>
        <View style={styles.top}>
          <Image
            source={{ uri: imageAddress(shown) }}
            style={{ width: COVER_SIZE, height: COVER_SIZE }}
            accessibilityIgnoresInvertColors
            testID="album-cover"
          />
          <Text style={styles.albumName}>{localized_albumname(shown) ?? ''}</Text>
          <Text style={styles.seriesName}>{localized_seriesname(shown) ?? ''}</Text>
          <View style={styles.tags}>
            <Tags tags={shown.tags} />
          </View>
          <DownloadButton
            id={downloadId}
            start={() => downloadAlbum(shown, loaded?.item === albumitem ? loaded.detail : undefined)}
          />
        </View>
        {loading && failed === albumitem && refusal ? (
          <Text style={styles.refusal}>{refusal}</Text>
        ) : loading && failed === albumitem ? (
          <RetryPanel message="The tracks could not be loaded." onRetry={retry} />
        ) : loading ? (
          <View style={styles.loading}>
            <ActivityIndicator size="large" accessibilityLabel="Loading" />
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
  screen: { flex: 1, backgroundColor: colors.background },
  page: { paddingBottom: 24 },
  top: { alignItems: 'center', paddingTop: 16, paddingHorizontal: 12 },
  albumName: { fontSize: fontSizes.heading, fontWeight: 'bold', textAlign: 'center', marginTop: 10 },
  seriesName: { fontSize: fontSizes.body, color: colors.textMuted, textAlign: 'center', marginTop: 4 },
  tags: { marginTop: 6, alignItems: 'center' },
  loading: { alignItems: 'center', marginTop: 30 },
  loadingText: { marginTop: 8, fontSize: fontSizes.body, color: colors.textMuted },
  refusal: {
    marginTop: 30,
    paddingHorizontal: 16,
    textAlign: 'center',
    fontSize: fontSizes.body,
    color: colors.textSoft,
  },
  disc: { marginTop: 16 },
  discTitle: { fontSize: fontSizes.emphasis, fontWeight: 'bold', marginHorizontal: 12, marginBottom: 6 },
  line: { height: StyleSheet.hairlineWidth, backgroundColor: colors.lineStrong, marginHorizontal: 10 },
});
