/*
 * Draws a labelled volume slider for the browser. The position comes from the store and each
 * change goes to the playback session, so the slider holds no value of its own.
 */
import { createElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useStore } from '../../core/store';
import { setVolume } from '../../playback/session';
import { colors, fontSizes } from '../../theme';

/** A browser's own range input: keys, pointer and assistive tools work as everywhere on the web. */
export function VolumeSlider() {
  // Only a missing volume becomes full; a stored 0 stays 0.
  const volume = useStore('volume') ?? 1;
  return (
    <View style={styles.row}>
      <Text style={styles.label} aria-hidden>
        Volume
      </Text>
      {createElement('input', {
        type: 'range',
        min: 0,
        max: 1,
        step: 0.05,
        value: volume,
        'aria-label': 'Volume',
        'aria-valuetext': `${Math.round(volume * 100)}%`,
        // The DOM gives the value as text, so "0.35" is turned into 0.35 first.
        onChange: (event: { currentTarget: { value: string } }) =>
          setVolume(Number(event.currentTarget.value)),
        style: { flex: 1, accentColor: colors.panelText, minHeight: 24, cursor: 'pointer' },
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, minHeight: 44 },
  label: { color: colors.panelSeries, fontSize: fontSizes.caption },
});
