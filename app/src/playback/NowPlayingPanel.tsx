import Slider from '@react-native-community/slider';
import type { CurrentTrack, TrackRecord } from '@velmora/protocol';
import { memo, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  type TextStyle,
  View,
} from 'react-native';

import { albumImageUrl, localized_seriesname, localized_tracktitle } from '../core/displayNames';
import { getState, useStore } from '../core/store';
import { banner } from '../platform/banner';
import { log, warn } from '../platform/log';
import { albumnavigate } from '../shell/navigation';
import { colors, fontSizes, radii } from '../theme';
import { NextIcon, PauseIcon, PlayIcon, PreviousIcon } from './icons';
import { clockText, shownPosition } from './panelTimes';
import { player, type PlayerState } from './player';
import { hasTrackId, remotePrevious, skip } from './queue';
import { pause, play, seek } from './trackStart';

const PANEL_HEIGHT = 120;
const UNPLAYABLE_MESSAGE = 'This track could not be played.';
const POLL_MS = 500;

// A browser drops the spaces at the ends of a one-line text; the info line's parts begin and end with one.
const keepSpaces = Platform.select<TextStyle>({ web: { whiteSpace: 'pre' } as TextStyle, default: {} });

const duration = (track: CurrentTrack) => (track as { trackduration?: number }).trackduration;

function tagText(track: CurrentTrack): string {
  const { tag, tags } = track as { tag?: string | null; tags?: string | null };
  return (tag ? ` [${tag}]` : '') + (tags ? ` [${tags}]` : '');
}

function openAlbum(track: CurrentTrack): void {
  albumnavigate('Album', { screen: 'Album', params: { albumitem: track as TrackRecord } });
}

// The pieces below do not change with progress, so a poll re-renders only the slider and the times.
const InfoLine = memo(function InfoLine({ track, enabled }: { track: CurrentTrack; enabled: boolean }) {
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

interface ControlsProps {
  enabled: boolean;
  playerState: PlayerState | null;
  onPrevious: () => void;
}

const Controls = memo(function Controls({ enabled, playerState, onPrevious }: ControlsProps) {
  const centre =
    playerState === 'playing'
      ? { label: 'Pause', action: pause, icon: <PauseIcon /> }
      : playerState === 'buffering'
        ? {
            label: 'Pause',
            action: pause,
            icon: (
              <View style={styles.spinnerDisc}>
                <ActivityIndicator size="small" color={colors.panelText} accessibilityLabel="Loading" />
              </View>
            ),
          }
        : { label: 'Play', action: play, icon: <PlayIcon /> };
  const button = (label: string, onPress: () => void, icon: ReactNode) => (
    <Pressable
      style={[styles.button, !enabled && styles.disabled]}
      disabled={!enabled}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      hitSlop={8}
    >
      {icon}
    </Pressable>
  );
  return (
    <View style={styles.controls}>
      {button('Previous', onPrevious, <PreviousIcon />)}
      {button(centre.label, () => void centre.action(), centre.icon)}
      {button('Next', skip, <NextIcon />)}
    </View>
  );
});

/** The strip at the bottom of every screen: the current track, its progress and the transport controls. */
export const NowPlayingPanel = memo(function NowPlayingPanel() {
  const track = useStore('currentTrack');
  // A full pull stamps this to have the panel re-rendered.
  useStore('forceMusicPanelRefresh');

  const [playerState, setPlayerState] = useState<PlayerState | null>(null);
  const [progress, setProgress] = useState({ position: 0, buffered: 0 });
  const [dragging, setDragging] = useState(false);
  const [heldSeek, setHeldSeek] = useState(false);
  const [sliderValue, setSliderValue] = useState(0);
  // Handlers read these between renders: the last poll, and whether a drag is on right now.
  const polledPosition = useRef(0);
  const draggingNow = useRef(false);
  // One banner per track, however often the player reports the same failure.
  const erroredTrack = useRef<unknown>(null);

  useEffect(() => {
    player.setVolume(1).catch((error: unknown) => warn('the player could not set its volume', error));
    const unsubscribe = [
      player.on('state', (state) => setPlayerState(state)),
      // The playback service writes the diagnostic warning, and moves on when nobody is looking.
      player.on('error', () => {
        // The spinner would turn for good: the player is not loading any more.
        setPlayerState('other');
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

  // A held seek lasts until a render finds the player playing; the next render follows the player.
  useEffect(() => {
    if (heldSeek && playerState === 'playing') setHeldSeek(false);
  }, [heldSeek, playerState]);

  const onPrevious = useCallback(() => void remotePrevious(polledPosition.current), []);

  const enabled = hasTrackId(track);
  const total = duration(track);
  const shown = shownPosition({ dragging, heldSeek, sliderValue, playerState, ...progress });

  return (
    <View style={styles.panel} testID="now-playing-panel">
      <Slider
        testID="panel-slider"
        accessibilityLabel="Playback position"
        aria-valuemin={0}
        aria-valuemax={Math.round(total ?? 0)}
        aria-valuenow={Math.round(shown)}
        aria-valuetext={clockText(shown)}
        style={styles.slider}
        minimumValue={0}
        maximumValue={total ? total : 1}
        value={shown}
        disabled={!enabled}
        minimumTrackTintColor={colors.panelText}
        maximumTrackTintColor={colors.panelTrackRest}
        thumbTintColor={colors.panelText}
        onSlidingStart={() => {
          draggingNow.current = true;
          setSliderValue(polledPosition.current);
          setDragging(true);
        }}
        onValueChange={(value) => {
          if (draggingNow.current) setSliderValue(value);
        }}
        onSlidingComplete={(value) => {
          void seek(value);
          draggingNow.current = false;
          setSliderValue(value);
          setDragging(false);
          if (playerState !== 'playing') setHeldSeek(true);
        }}
      />
      <View style={styles.times}>
        <Text style={styles.time}>{clockText(shown)}</Text>
        <Text style={styles.time}>{total === 0 ? 'Loading..' : clockText(total ?? 0)}</Text>
      </View>
      <InfoLine track={track} enabled={enabled} />
      <Controls enabled={enabled} playerState={playerState} onPrevious={onPrevious} />
      <AlbumArt track={track} enabled={enabled} />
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
  slider: { width: '100%', height: 24 },
  times: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 8 },
  time: { color: colors.panelTime, fontSize: fontSizes.small },
  info: { flexDirection: 'row', justifyContent: 'center', paddingHorizontal: 8, height: 20 },
  text: { color: colors.panelText, fontSize: fontSizes.compact },
  title: { flexShrink: 1, fontWeight: '600' },
  series: { flexShrink: 2, color: colors.panelSeries },
  controls: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', height: 48 },
  button: { width: 56, height: 44, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.4 },
  spinnerDisc: {
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: colors.panelSpinnerDisc,
    alignItems: 'center',
    justifyContent: 'center',
  },
  art: { position: 'absolute', left: 10, bottom: 8, width: 44, height: 44 },
  artImage: { width: 44, height: 44, borderRadius: radii.medium },
});
