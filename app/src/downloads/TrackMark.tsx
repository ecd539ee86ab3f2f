/*
 * Looks up one track's file key in the downloads store and draws a text or an icon for what it
 * finds there, or nothing when the track is neither kept nor marked unavailable.
 */
import type { TrackRecord } from '@velmora/protocol';
import { StyleSheet, Text, View } from 'react-native';

import { DownloadIcon } from '../shell/icons';
import { colors, fontSizes } from '../theme';
import { useDownloads } from './downloadState';

/** Beside a track in any list: kept on this device, not available, or gone from the catalogue. */
export function TrackMark({ track }: { track: Pick<TrackRecord, 'trackid_encoded'> }) {
  const key = track.trackid_encoded ?? '';
  // Both selectors return a plain value, so a row redraws when its own track changes, not with
  // each progress step.
  const kept = useDownloads((state) => key !== '' && state.files[key] !== undefined);
  const mark = useDownloads((state) => (key === '' ? undefined : state.marks[key]));
  if (mark === 'unavailable') return <Text style={styles.text}>Not available</Text>;
  // A 'removed' mark therefore shows only beside a kept copy.
  if (!kept) return null;
  return (
    <View
      style={styles.row}
      role="img"
      aria-label={mark === 'removed' ? 'Saved, no longer in the catalogue' : 'Saved on this device'}
    >
      <DownloadIcon size={14} color={colors.primary} />
      {mark === 'removed' ? <Text style={styles.text}>No longer in the catalogue</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 4 },
  text: { fontSize: fontSizes.compact, color: colors.textSecondary, marginHorizontal: 4 },
});
