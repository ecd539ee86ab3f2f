/*
 * Draws one fixed-height row of the queue or of the played tracks: tappable text on the left and,
 * for a row that can be edited, icon buttons on the right. The row keeps no state. Its texts are
 * worked out from the track on each render, and the handlers the parent passes decide which
 * controls appear and which are enabled.
 */
import type { TrackRecord } from '@velmora/protocol';
import { memo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { localized_seriesname, localized_tracktitle } from '../../core/displayNames';
import { ArrowDownIcon, ArrowUpIcon, CloseIcon } from '../../playback/icons';
import { clockText } from '../../playback/panelTimes';
import { hasTrackId } from '../../playback/queue';
import { colors, fontSizes, TOUCH_TARGET } from '../../theme';

/**
 * The web list computes offsets from this number instead of measuring, so row 10 is taken to start
 * at 600. The row style must use the same height, or scrolling lands in the wrong place.
 */
export const QUEUE_ROW_HEIGHT = 60;

const none = () => undefined;

/**
 * The fallbacks use ||, so an empty title also moves on to the next choice. A missing or zero
 * duration gives an empty length, which the row then leaves out.
 */
function trackTexts(track: TrackRecord): { title: string; series: string; length: string } {
  const length = track.trackduration ? clockText(track.trackduration) : '';
  return {
    title: localized_tracktitle(track) || track.tracktitle_translit || 'Untitled',
    series: localized_seriesname(track) || '',
    length,
  };
}

interface RowButton {
  label: string;
  icon: ReactNode;
  onPress: () => void;
  disabled?: boolean;
}

function IconButton({ label, icon, onPress, disabled = false }: RowButton) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.iconButton, disabled && styles.disabled]}
    >
      {icon}
    </Pressable>
  );
}

/**
 * The row is memoised with a shallow comparison of these props, so a handler created anew by the
 * parent makes it render again.
 */
interface QueueRowProps {
  track: TrackRecord;
  /** In the user queue: marked as queued by the user. */
  queued?: boolean;
  onPlay: () => void;
  /** A long press starts a drag, where the list can reorder. */
  onLongPress?: () => void;
  /** Given for a row of "Up next", which can be edited; a move left out is shown disabled. */
  onRemove?: () => void;
  /**
   * The move handlers matter only together with onRemove; without that one, no button is drawn at
   * all.
   */
  onMoveUp?: () => void;
  onMoveDown?: () => void;
  testID: string;
}

/** A track of "Up next" or "Played": title, series and length; a tap plays it now. */
export const QueueRow = memo(function QueueRow({
  track,
  queued = false,
  onPlay,
  onLongPress,
  onRemove,
  onMoveUp,
  onMoveDown,
  testID,
}: QueueRowProps) {
  const { title, series, length } = trackTexts(track);
  // A track without an id disables both tap and long press on the text, while the edit buttons
  // beside it keep working, so it can still be removed.
  const playable = hasTrackId(track);
  return (
    <View style={styles.row} testID={testID}>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: !playable }}
        disabled={!playable}
        onPress={onPlay}
        onLongPress={onLongPress}
        style={styles.body}
      >
        <View style={styles.titleLine}>
          {queued ? <Text style={styles.queued}>Queued </Text> : null}
          <Text style={styles.title} numberOfLines={1}>
            {title}
          </Text>
        </View>
        <View style={styles.titleLine}>
          <Text style={styles.series} numberOfLines={1}>
            {' '}
            {series}
          </Text>
          {length ? <Text style={styles.length}> {length}</Text> : null}
        </View>
      </Pressable>
      {onRemove ? (
        <>
          <IconButton
            label="Move up"
            icon={<ArrowUpIcon />}
            onPress={onMoveUp ?? none}
            disabled={!onMoveUp}
          />
          <IconButton
            label="Move down"
            icon={<ArrowDownIcon />}
            onPress={onMoveDown ?? none}
            disabled={!onMoveDown}
          />
          <IconButton label="Remove from queue" icon={<CloseIcon />} onPress={onRemove} />
        </>
      ) : null}
    </View>
  );
});

/**
 * The series takes the spare width, which pushes the length to the right edge.
 */
const styles = StyleSheet.create({
  row: {
    height: QUEUE_ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 12,
    paddingRight: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.panelTrackRest,
  },
  body: { flex: 1, justifyContent: 'center', minHeight: TOUCH_TARGET },
  titleLine: { flexDirection: 'row', alignItems: 'center' },
  title: { flexShrink: 1, color: colors.panelText, fontSize: fontSizes.body, fontWeight: '600' },
  series: { flex: 1, color: colors.panelSeries, fontSize: fontSizes.caption },
  length: { color: colors.panelTime, fontSize: fontSizes.caption, marginLeft: 8 },
  queued: {
    color: colors.panelBackground,
    backgroundColor: colors.panelSeries,
    fontSize: fontSizes.small,
    fontWeight: '600',
    paddingHorizontal: 5,
    borderRadius: 4,
    marginRight: 6,
    overflow: 'hidden',
  },
  iconButton: { width: TOUCH_TARGET, height: TOUCH_TARGET, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.35 },
});
