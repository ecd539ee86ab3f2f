import type { CurrentTrack, TrackRecord } from '@velmora/protocol';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Image, Platform, Pressable, StyleSheet, Text, type TextStyle, View } from 'react-native';

import { albumImageUrl, localized_seriesname, localized_tracktitle } from '../core/displayNames';
import { getState, useStore } from '../core/store';
import { banner } from '../platform/banner';
import { log } from '../platform/log';
import { colors, fontSizes, radii, TOUCH_TARGET } from '../theme';
import { ExpandIcon } from './icons';
import { playbackNavigation } from './navigationPort';
import { player, type PlayerState } from './player';
import { publishPlayerStatus } from './playerStatus';
import { PositionSlider } from './PositionSlider';
import { hasTrackId, remotePrevious } from './queue';
import { applyVolume, currentVolume } from './session';
import { TransportControls } from './TransportControls';

const PANEL_HEIGHT = 120;
const UNPLAYABLE_MESSAGE = 'This track could not be played.';
/**
 * The panel's tests advance their clock by this same amount for one poll; change both together.
 */
const POLL_MS = 500;

// A browser drops the spaces at the ends of a one-line text; the info line's parts begin and end with one.
const keepSpaces = Platform.select<TextStyle>({ web: { whiteSpace: 'pre' } as TextStyle, default: {} });

/**
 * Undefined for placeholders that are no real track, which read 0:00; a real track with 0 reads
 * 'Loading..'.
 */
const duration = (track: CurrentTrack) => (track as { trackduration?: number }).trackduration;

/**
 * Each part brings its own leading space, and a missing one adds nothing: 'OP' and 'Single' give '
 * [OP] [Single]'.
 */
function tagText(track: CurrentTrack): string {
  const { tag, tags } = track as { tag?: string | null; tags?: string | null };
  return (tag ? ` [${tag}]` : '') + (tags ? ` [${tags}]` : '');
}

function openAlbum(track: CurrentTrack): void {
  playbackNavigation.openAlbum(track);
}

// The pieces below do not change with progress, so a poll re-renders only the slider and the times.
const InfoLine = memo(function InfoLine({ track, enabled }: { track: CurrentTrack; enabled: boolean }) {
  // With no names to show, title and series together read 'Quick! - Pick a track'.
  const title = localized_tracktitle(track) || 'Quick! ';
  const series = localized_seriesname(track) || 'Pick a track';
  return (
    <Pressable
      style={styles.info}
      disabled={!enabled}
      onPress={() => openAlbum(track)}
      accessibilityRole="button"
      // Starts with what it shows, so a spoken command naming the visible text finds it.
      accessibilityLabel={`${title} - ${series}${tagText(track)}: open album`}
      accessibilityState={{ disabled: !enabled }}
    >
      <Text style={[styles.text, styles.title, keepSpaces]} numberOfLines={1}>
        {title}
      </Text>
      <Text style={[styles.text, styles.series, keepSpaces]} numberOfLines={1}>
        {' - '}
        {series}
        {tagText(track)}
      </Text>
    </Pressable>
  );
});

const AlbumArt = memo(function AlbumArt({ track, enabled }: { track: CurrentTrack; enabled: boolean }) {
  return (
    <Pressable
      style={styles.art}
      disabled={!enabled}
      onPress={() => openAlbum(track)}
      accessibilityRole="button"
      accessibilityLabel="Album picture"
      accessibilityState={{ disabled: !enabled }}
    >
      <Image source={{ uri: albumImageUrl(track as TrackRecord) }} style={styles.artImage} />
    </Pressable>
  );
});

/** The strip at the bottom of every screen: the current track, its progress and the transport controls. */
export const NowPlayingPanel = memo(function NowPlayingPanel() {
  const track = useStore('currentTrack');
  const history = useStore('playlistQueued');
  // A full pull stamps this to have the panel re-rendered.
  useStore('forceMusicPanelRefresh');

  const [playerState, setPlayerState] = useState<PlayerState | null>(null);
  const [progress, setProgress] = useState({ position: 0, buffered: 0 });
  // The previous button reads the last poll between renders.
  const polledPosition = useRef(0);
  // One banner per track, however often the player reports the same failure.
  const erroredTrack = useRef<unknown>(null);

  useEffect(() => {
    // The volume the user chose; full until they choose one.
    applyVolume(currentVolume());
    const unsubscribe = [
      player.on('state', (state) => {
        setPlayerState(state);
        publishPlayerStatus({ playerState: state });
      }),
      // The playback service writes the diagnostic warning, and moves on when nobody is looking.
      player.on('error', () => {
        // The spinner would turn for good: the player is not loading any more.
        setPlayerState('other');
        publishPlayerStatus({ playerState: 'other' });
        const failed = getState().currentTrack;
        if (failed === erroredTrack.current) return;
        erroredTrack.current = failed;
        banner(UNPLAYABLE_MESSAGE, 'danger');
      }),
      player.on('trackChanged', () => {
        log('track changed');
        // A new item, the same track started again included, may fail anew.
        erroredTrack.current = null;
      }),
    ];
    const timer = setInterval(() => {
      player.getProgress().then(
        ({ position, buffered }) => {
          polledPosition.current = position;
          publishPlayerStatus({ position, buffered });
          setProgress((last) =>
            last.position === position && last.buffered === buffered ? last : { position, buffered },
          );
        },
        () => undefined,
      );
    }, POLL_MS);
    return () => {
      unsubscribe.forEach((off) => off());
      clearInterval(timer);
    };
  }, []);

  const onPrevious = useCallback(() => void remotePrevious(polledPosition.current), []);

  const enabled = hasTrackId(track);
  const total = duration(track);

  return (
    <View style={styles.panel} testID="now-playing-panel">
      <PositionSlider
        testID="panel-slider"
        enabled={enabled}
        total={total}
        playerState={playerState}
        position={progress.position}
        buffered={progress.buffered}
      />
      <InfoLine track={track} enabled={enabled} />
      <TransportControls
        enabled={enabled}
        canGoBack={enabled || history.length > 0}
        playerState={playerState}
        onPrevious={onPrevious}
      />
      <AlbumArt track={track} enabled={enabled} />
      <Pressable
        style={styles.open}
        onPress={() => playbackNavigation.openPlayer()}
        accessibilityRole="button"
        accessibilityLabel="Open player"
        hitSlop={8}
      >
        <ExpandIcon />
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  panel: {
    height: PANEL_HEIGHT,
    width: '100%',
    backgroundColor: colors.panelBackground,
    paddingHorizontal: 8,
  },
  // A full touch target that reaches into the controls' row, which is drawn over it.
  info: {
    flexDirection: 'row',
    justifyContent: 'center',
    paddingHorizontal: 8,
    height: TOUCH_TARGET,
    paddingTop: 4,
    marginTop: -4,
    marginBottom: -20,
  },
  text: { color: colors.panelText, fontSize: fontSizes.compact },
  title: { flexShrink: 1, fontWeight: '600' },
  series: { flexShrink: 2, color: colors.panelSeries },
  art: { position: 'absolute', left: 10, bottom: 8, width: 44, height: 44 },
  open: {
    position: 'absolute',
    right: 10,
    bottom: 8,
    width: 44,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  artImage: { width: 44, height: 44, borderRadius: radii.medium },
});
