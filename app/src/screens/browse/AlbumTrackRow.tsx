/*
 * Draws one row of an album's track list and reports taps and menu choices to its parent. The row
 * keeps no state: the parent decides whether it is highlighted and supplies the handlers, so the
 * row needs no knowledge of queues or playlists.
 */
import type { TrackRecord } from '@velmora/protocol';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { localized_tracktitle } from '../../core/displayNames';
import { TrackMark } from '../../downloads/TrackMark';
import { clockText } from '../../playback/panelTimes';
import { RowMenu, Tag } from '../../shell/widgets';
import { colors, fontSizes, TOUCH_TARGET } from '../../theme';

export interface AlbumTrackActions {
  onPlay: (track: TrackRecord) => void;
  onAddToQueue: (track: TrackRecord) => void;
  /**
   * Takes the id alone, where the other two take the whole record, because the playlist dialog is
   * opened by track id.
   */
  onAddToPlaylist: (trackid: number) => void;
}

/** One track of an album: number, title, its whole `tag` as one label, its length when known, and the "⋮" menu. */
export function AlbumTrackRow({
  track,
  highlighted,
  actions,
}: {
  track: TrackRecord;
  /**
   * Changes the test id as well as the background, so tests can find the current track's rows.
   */
  highlighted: boolean;
  actions: AlbumTrackActions;
}) {
  // A track with no title gives an empty text, which also becomes the menu's label.
  const title = localized_tracktitle(track) ?? '';
  return (
    <View
      testID={highlighted ? 'track-row-highlighted' : 'track-row'}
      style={[styles.row, highlighted && styles.highlighted]}
    >
      <Pressable accessibilityRole="button" style={styles.body} onPress={() => actions.onPlay(track)}>
        <Text style={styles.number}>{track.tracknumber ?? ''}</Text>
        <Text numberOfLines={1} style={styles.title}>
          {title}
        </Text>
        {track.tag ? <Tag name={track.tag} /> : null}
        <TrackMark track={track} />
        {track.trackduration ? <Text style={styles.duration}>{clockText(track.trackduration)}</Text> : null}
      </Pressable>
      <RowMenu
        label={title}
        items={[
          { text: 'Add to queue', onSelect: () => actions.onAddToQueue(track) },
          { text: 'Add to playlist', onSelect: () => actions.onAddToPlaylist(track.trackid) },
        ]}
      />
    </View>
  );
}

/**
 * The automatic left margin pushes the length to the right edge, while the title shrinks to one
 * line to make room.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 10 },
  highlighted: { backgroundColor: colors.searchHighlight },
  body: { flex: 1, minHeight: TOUCH_TARGET, flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  number: { width: 32, fontSize: fontSizes.body, color: colors.textMuted },
  title: { flexShrink: 1, fontSize: fontSizes.large, marginRight: 6 },
  duration: {
    marginLeft: 'auto',
    paddingLeft: 8,
    fontSize: fontSizes.compact,
    color: colors.textMuted,
    fontVariant: ['tabular-nums'],
  },
});
