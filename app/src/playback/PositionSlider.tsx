import Slider from '@react-native-community/slider';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, type TextStyle, View } from 'react-native';

import { colors, fontSizes } from '../theme';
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

  const shown = shownPosition({ dragging, heldSeek, sliderValue, playerState, position, buffered });
  return (
    <>
      <Slider
        testID={testID}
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
        <Text style={[styles.time, timeStyle]}>{clockText(shown)}</Text>
        <Text style={[styles.time, timeStyle]}>{total === 0 ? 'Loading..' : clockText(total ?? 0)}</Text>
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  slider: { width: '100%', height: 24 },
  times: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 8 },
  time: { color: colors.panelTime, fontSize: fontSizes.small },
});
