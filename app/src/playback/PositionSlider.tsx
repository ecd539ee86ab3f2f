import Slider from '@react-native-community/slider';
import { useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, Text, type TextStyle, View } from 'react-native';

import { colors, fontSizes, TOUCH_TARGET } from '../theme';
import { clockText, shownPosition } from './panelTimes';
import type { PlayerState } from './player';
import { seek } from './trackStart';

interface PositionSliderProps {
  testID: string;
  enabled: boolean;
  /** The track's length in seconds: 0 while unknown, absent for a placeholder. */
  total: number | undefined;
  playerState: PlayerState | null;
  position: number;
  buffered: number;
  timeStyle?: TextStyle;
}

/** Seconds a key moves the position: the arrows, and Page Up / Page Down. */
const KEY_STEP = 5;
const PAGE_STEP = 30;

/** Where a key sends the position, or null for a key the slider does not take. */
export function positionForKey(key: string, from: number, total: number): number | null {
  const to = (value: number) => Math.min(Math.max(0, value), total);
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return to(from + KEY_STEP);
    case 'ArrowLeft':
    case 'ArrowDown':
      return to(from - KEY_STEP);
    case 'PageUp':
      return to(from + PAGE_STEP);
    case 'PageDown':
      return to(from - PAGE_STEP);
    case 'Home':
      return 0;
    case 'End':
      return to(total);
    default:
      return null;
  }
}

/** The position slider with the elapsed and total times under it; a drag seeks at its end. */
export function PositionSlider({
  testID,
  enabled,
  total,
  playerState,
  position,
  buffered,
  timeStyle,
}: PositionSliderProps) {
  const [dragging, setDragging] = useState(false);
  const [heldSeek, setHeldSeek] = useState(false);
  const [sliderValue, setSliderValue] = useState(0);
  // Handlers read these between renders: the last poll, and whether a drag is on right now.
  const polledPosition = useRef(position);
  polledPosition.current = position;
  const draggingNow = useRef(false);

  // A held seek lasts until a render finds the player playing; the next render follows the player.
  useEffect(() => {
    if (heldSeek && playerState === 'playing') setHeldSeek(false);
  }, [heldSeek, playerState]);

  // Without a track (a playlist's end) nothing plays: the thumb rests at the start, as the times read.
  const shown = enabled
    ? shownPosition({ dragging, heldSeek, sliderValue, playerState, position, buffered })
    : 0;
  const seekTo = (value: number) => {
    void seek(value);
    setSliderValue(value);
    if (playerState !== 'playing') setHeldSeek(true);
  };
  // In a browser the slider takes the focus and the keys a slider takes (the toolkit's own does not).
  const keys =
    Platform.OS === 'web'
      ? {
          focusable: enabled,
          onKeyDown: (event: { key: string; preventDefault(): void }) => {
            if (!enabled || !total) return;
            const to = positionForKey(event.key, shown, total);
            if (to === null) return;
            event.preventDefault();
            seekTo(to);
          },
        }
      : {};
  return (
    <>
      <Slider
        testID={testID}
        accessibilityLabel="Playback position"
        aria-valuemin={0}
        aria-valuemax={Math.round(total ?? 0)}
        aria-valuenow={Math.round(shown)}
        aria-valuetext={clockText(shown)}
        {...keys}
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
          draggingNow.current = false;
          setDragging(false);
          seekTo(value);
        }}
      />
      <View style={styles.times}>
        <Text style={[styles.time, timeStyle]}>{clockText(shown)}</Text>
        <Text style={[styles.time, timeStyle]}>{total === 0 ? 'Loading..' : clockText(total ?? 0)}</Text>
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  // The panel's height is fixed: the slider reaches into the rows beside it, so it is a full touch
  // target while they keep their places.
  slider: { width: '100%', height: TOUCH_TARGET, marginVertical: -10 },
  times: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 8 },
  time: { color: colors.panelTime, fontSize: fontSizes.small },
});
