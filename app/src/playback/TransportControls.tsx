/*
 * Draws the row of three transport buttons from its props and keeps no state of its own. The
 * centre button and Next call the playback functions directly, while Previous is handed in by the
 * parent. The component is memoized, so a parent should pass an onPrevious that keeps its identity
 * between renders, or the row renders again each time.
 */
import { memo, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { colors } from '../theme';
import { NextIcon, PauseIcon, PlayIcon, PreviousIcon } from './icons';
import type { PlayerState } from './player';
import { skip } from './queue';
import { pause, play } from './trackStart';

interface TransportControlsProps {
  enabled: boolean;
  /** Previous has a track to go back to: the current one, or the last one played (at a playlist's end). */
  canGoBack?: boolean;
  playerState: PlayerState | null;
  onPrevious: () => void;
  /** Icon size; the full-screen player draws them larger. */
  size?: number;
}

/** Previous, the centre button (pause while playing or loading, play otherwise) and next. */
export const TransportControls = memo(function TransportControls({
  enabled,
  canGoBack = enabled,
  playerState,
  onPrevious,
  size = 28,
}: TransportControlsProps) {
  // At the default size of 28 this gives 32 (32.2 rounded), the same as the fixed spinner disc, so
  // the centre keeps its size when loading starts.
  const centreSize = Math.round(size * 1.15);
  // Null, paused and other states fall through to Play.
  const centre =
    playerState === 'playing'
      ? { label: 'Pause', action: pause, icon: <PauseIcon size={centreSize} /> }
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
        : { label: 'Play', action: play, icon: <PlayIcon size={centreSize} /> };
  // Usability follows enabled unless the caller passes its own; only Previous does, since it can
  // work when no track is current. The width grows with the icon, 56 at size 28, while the height
  // stays 44.
  const button = (label: string, onPress: () => void, icon: ReactNode, usable = enabled) => (
    <Pressable
      style={[styles.button, { width: size * 2 }, !usable && styles.disabled]}
      disabled={!usable}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !usable }}
      hitSlop={8}
    >
      {icon}
    </Pressable>
  );
  return (
    <View style={styles.controls}>
      {button('Previous', onPrevious, <PreviousIcon size={size} />, canGoBack)}
      {button(centre.label, () => void centre.action(), centre.icon)}
      {button('Next', skip, <NextIcon size={size} />)}
    </View>
  );
});

const styles = StyleSheet.create({
  controls: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', height: 48 },
  button: { height: 44, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.4 },
  spinnerDisc: {
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: colors.panelSpinnerDisc,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
