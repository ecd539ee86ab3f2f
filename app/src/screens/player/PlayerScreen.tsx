/*
 * Draws the full-screen player as one list: the "Up next" rows in the middle, the current track
 * with its controls as header and the history as footer. What it shows comes from the store and
 * the player status, and presses go to the playback modules; a queue edit changes the store, which
 * brings new rows back here. The special and main queues are merged into one row list, and an edit
 * is addressed by the index in that list together with the row's track. Local state is limited to
 * the clock of the sleep text and whether the sleep choices are open.
 */
import type { CurrentTrack, TrackRecord } from '@velmora/protocol';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { albumImageUrl, localized_seriesname, localized_tracktitle } from '../../core/displayNames';
import { useStore } from '../../core/store';
import { useEscape } from '../../platform/backLayer';
import { CollapseIcon, MoonIcon, RepeatIcon, ShuffleIcon } from '../../playback/icons';
import { playbackNavigation } from '../../playback/navigationPort';
import { clockText } from '../../playback/panelTimes';
import { usePlayerStatus } from '../../playback/playerStatus';
import { PositionSlider } from '../../playback/PositionSlider';
import { hasTrackId, remotePrevious } from '../../playback/queue';
import {
  cycleRepeat,
  moveInQueue,
  playFromHistory,
  playFromQueue,
  removeFromQueue,
  shuffleQueue,
  type UpNextRow,
  upNextRows,
} from '../../playback/queueEdits';
import {
  setSleepTimer,
  SLEEP_CHOICES,
  type SleepChoice,
  sleepChoiceLabel,
  sleepRemaining,
} from '../../playback/session';
import { TransportControls } from '../../playback/TransportControls';
import { colors, fontSizes, radii, TOUCH_TARGET } from '../../theme';
import { QueueList } from './QueueList';
import { QueueRow } from './QueueRow';
import { VolumeSlider } from './VolumeSlider';

const REPEAT_TEXT = { off: 'Off', all: 'All', one: 'One' } as const;

/**
 * Each part brings its own leading space, so the result can follow the series name directly and is
 * empty when both are missing. A `tag` of "A" with `tags` of "B" gives " [A] [B]".
 */
function tagText(track: CurrentTrack): string {
  const { tag, tags } = track as { tag?: string | null; tags?: string | null };
  return (tag ? ` [${tag}]` : '') + (tags ? ` [${tags}]` : '');
}

/** The sleep timer's state in words, counting down once a second while a timed one runs. */
function useSleepText(): string {
  const timer = useStore('sleeptimer');
  const [now, setNow] = useState(() => Date.now());
  // A timer comes in two shapes: one with `endsat`, which needs the ticking clock, and one with
  // `endoftrack`, which has no time to count.
  const timed = !!timer && 'endsat' in timer;
  useEffect(() => {
    if (!timed) return;
    // `now` may date from when the screen opened. Without this refresh, a 30 minute timer set five
    // minutes later would read about 35 minutes until the first tick.
    setNow(Date.now());
    // Only the text on screen counts down here; the pause itself comes from the player's progress.
    const ticking = setInterval(() => setNow(Date.now()), 1000);
    // Runs when the timer is replaced or cleared and when the screen goes, so two intervals are
    // not left ticking together.
    return () => clearInterval(ticking);
  }, [timed, timer]);
  // The null case has to come first, since `in` throws on null.
  if (!timer) return 'Off';
  if ('endoftrack' in timer) return 'At the end of this track';
  // A missing remainder counts as 0 and reads "Off". Rounding up keeps a started second on screen:
  // 1,799,400 ms left becomes 1,800 seconds, shown as 30:00, and the last 300 ms still count as
  // one second.
  const left = sleepRemaining(timer, now) ?? 0;
  return left > 0 ? `${clockText(Math.ceil(left / 1000))} left` : 'Off';
}

/**
 * The label is what a screen reader says and may carry more than the short visible text, such as
 * "Repeat: all" over "All". `expanded` is left undefined for buttons that open nothing.
 */
function OptionButton({
  label,
  text,
  icon,
  onPress,
  expanded,
}: {
  label: string;
  text: string;
  icon: React.ReactNode;
  onPress: () => void;
  expanded?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-expanded={expanded}
      onPress={onPress}
      style={styles.option}
    >
      {icon}
      <Text style={styles.optionText} numberOfLines={1}>
        {text}
      </Text>
    </Pressable>
  );
}

function SleepChoices({ onChosen }: { onChosen: () => void }) {
  const timer = useStore('sleeptimer');
  // A timed timer is matched by the minutes it was set for, not by the time left, so "30 minutes"
  // stays marked while the countdown runs.
  const chosen: SleepChoice = !timer
    ? 'off'
    : 'endoftrack' in timer
      ? 'endoftrack'
      : (timer.minutes as SleepChoice);
  return (
    <View style={styles.choices} role="radiogroup" aria-label="Sleep timer">
      {SLEEP_CHOICES.map((choice) => {
        const on = choice === chosen;
        return (
          <Pressable
            key={String(choice)}
            role="radio"
            aria-checked={on}
            onPress={() => {
              // The timer is set before the parent is told, and `onChosen` then unmounts this
              // list. Pressing the choice already marked goes the same way, so it sets the timer
              // again.
              setSleepTimer(choice);
              onChosen();
            }}
            style={[styles.choice, on && styles.choiceOn]}
          >
            <Text style={[styles.choiceText, on && styles.choiceTextOn]}>{sleepChoiceLabel(choice)}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Subscribes to the player status here rather than in `PlayerScreen`, so a position update redraws
 * this header without rebuilding the queue rows.
 */
function NowPlaying() {
  const track = useStore('currentTrack');
  // An unset mode counts as off, which also keeps the `REPEAT_TEXT` lookup below on a key it has.
  const repeat = useStore('repeatmode') ?? 'off';
  const { playerState, position, buffered } = usePlayerStatus();
  const { width } = useWindowDimensions();
  const [choosingSleep, setChoosingSleep] = useState(false);
  const sleepText = useSleepText();
  // Without a track id the picture cannot be pressed, and the slider and transport controls are
  // told they are disabled. The repeat, shuffle, sleep and volume controls do not depend on it.
  const enabled = hasTrackId(track);
  // `||` rather than `??`, so that an empty name gets the placeholder too.
  const title = localized_tracktitle(track) || 'Quick! ';
  const series = localized_seriesname(track) || 'Pick a track';
  // Leaves 64 points of the window's width free and stops at 320: a 360 wide window gives 296, and
  // from 384 upwards the size stays 320.
  const artSize = Math.min(320, Math.round(width - 64));
  // Reads the position at the moment of the press. Taking it from the render instead would either
  // go stale or need a new callback at each position update.
  const onPrevious = useCallback(() => void remotePrevious(usePlayerStatus.getState().position), []);
  // The sleep button toggles the choices, which are mounted while open and close themselves
  // through `onChosen`. The sleep text stays visible either way, so a running timer can be seen
  // with the choices closed.
  return (
    <View style={styles.nowPlaying}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Album picture: open album`}
        disabled={!enabled}
        onPress={() => playbackNavigation.openAlbum(track)}
        style={styles.artPress}
      >
        <Image
          source={{ uri: albumImageUrl(track as TrackRecord) }}
          style={[styles.art, { width: artSize, height: artSize }]}
        />
      </Pressable>
      <Text style={styles.title} numberOfLines={2} testID="player-title">
        {title}
      </Text>
      <Text style={styles.series} numberOfLines={2}>
        {series}
        {tagText(track)}
      </Text>
      <PositionSlider
        testID="player-slider"
        enabled={enabled}
        total={(track as { trackduration?: number }).trackduration}
        playerState={playerState}
        position={position}
        buffered={buffered}
      />
      <TransportControls enabled={enabled} playerState={playerState} onPrevious={onPrevious} size={36} />
      <View style={styles.options}>
        <OptionButton
          label={`Repeat: ${repeat}`}
          text={REPEAT_TEXT[repeat]}
          icon={
            <RepeatIcon
              one={repeat === 'one'}
              color={repeat === 'off' ? colors.panelTime : colors.panelText}
            />
          }
          onPress={cycleRepeat}
        />
        <OptionButton
          label="Shuffle queue"
          text="Shuffle"
          icon={<ShuffleIcon />}
          onPress={() => shuffleQueue()}
        />
        <OptionButton
          label="Sleep timer"
          text="Sleep"
          icon={<MoonIcon />}
          onPress={() => setChoosingSleep((open) => !open)}
          expanded={choosingSleep}
        />
      </View>
      <Text style={styles.sleepText} testID="sleep-text">
        Sleep timer: {sleepText}
      </Text>
      {choosingSleep ? <SleepChoices onChosen={() => setChoosingSleep(false)} /> : null}
      <VolumeSlider />
    </View>
  );
}

function Heading({ children }: { children: string }) {
  return (
    <Text role="heading" aria-level={2} style={styles.heading}>
      {children}
    </Text>
  );
}

function Played() {
  // The store keeps the oldest first. `reverse` works in place, so it is given a copy; reversing
  // the array itself would reorder the stored history.
  const history = useStore('playlistQueued');
  // Most recent first.
  const played = useMemo(() => [...history].reverse(), [history]);
  // The row key includes the position because one track can appear in the history more than once.
  return (
    <View style={styles.played}>
      <Heading>Played</Heading>
      {played.length === 0 ? <Text style={styles.empty}>Nothing played yet.</Text> : null}
      {played.map((track, i) => (
        <QueueRow
          key={`${i}-${String(track.trackid)}`}
          testID="played-row"
          track={track}
          onPlay={() => playFromHistory(track)}
        />
      ))}
    </View>
  );
}

/** The full-screen player: the current track large, its controls, "Up next" and "Played". */
export function PlayerScreen() {
  const special = useStore('playlistQueueSpecial');
  const main = useStore('playlistQueue');
  const { top, bottom } = useSafeAreaInsets();
  // Special rows come before main ones, and the index in this merged list is the one the queue
  // edits and the drag use. Memoised so that the rows are rebuilt when either queue changes and
  // not on other redraws.
  const rows = useMemo(() => upNextRows(special, main), [special, main]);
  const close = useCallback(() => playbackNavigation.closePlayer(), []);
  useEscape(true, close);

  // The row's track goes along with its index in each edit. A move that would leave the list is
  // passed as undefined, which disables its button: with three rows, index 0 gets no "Move up" and
  // index 2 no "Move down". That last-row test is the one value taken from outside the arguments,
  // hence the single dependency on `rows.length`; using anything else from the render here means
  // adding it there.
  const renderRow = useCallback(
    ({ track, queued }: UpNextRow, index: number, drag?: () => void) => (
      <QueueRow
        testID="queue-row"
        track={track}
        queued={queued}
        onPlay={() => playFromQueue(index, track)}
        onLongPress={drag}
        onRemove={() => removeFromQueue(index, track)}
        onMoveUp={index > 0 ? () => moveInQueue(index, index - 1, track) : undefined}
        onMoveDown={index < rows.length - 1 ? () => moveInQueue(index, index + 1, track) : undefined}
      />
    ),
    [rows.length],
  );

  // The empty view at the end of the bar is as wide as the close button, which keeps the title
  // centred. Row keys join queue, index and track id, as in "u0-11", so a track queued twice still
  // has distinct keys.
  return (
    <View style={[styles.screen, { paddingTop: top, paddingBottom: bottom }]} testID="player-screen">
      <View style={styles.bar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close player"
          onPress={close}
          style={styles.close}
          hitSlop={8}
        >
          <CollapseIcon />
        </Pressable>
        <Text role="heading" aria-level={1} style={styles.barTitle}>
          Now playing
        </Text>
        <View style={styles.close} />
      </View>
      <View style={styles.content}>
        <QueueList
          data={rows}
          keyOf={(row, index) => `${row.queued ? 'u' : 'm'}${index}-${String(row.track.trackid)}`}
          renderRow={renderRow}
          onReorder={(from, to) => {
            // The list reports positions only, so the track is looked up here, and a position with
            // no row is ignored. Dragging the third row to the top arrives as 2 and 0.
            const row = rows[from];
            if (row) moveInQueue(from, to, row.track);
          }}
          header={
            <>
              <NowPlaying />
              <Heading>Up next</Heading>
            </>
          }
          footer={<Played />}
          empty={<Text style={styles.empty}>Nothing is queued.</Text>}
        />
      </View>
    </View>
  );
}

/**
 * `content` fills a phone's width but stops at 720 and centres on wider windows. `choiceOn` and
 * `choiceTextOn` swap the panel's text and background colours and have to be applied together, or
 * the chosen label would lose its contrast.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.panelBackground },
  bar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', height: 52 },
  close: { width: TOUCH_TARGET + 8, height: TOUCH_TARGET, alignItems: 'center', justifyContent: 'center' },
  barTitle: { color: colors.panelText, fontSize: fontSizes.title, fontWeight: 'bold' },
  content: { flex: 1, width: '100%', maxWidth: 720, alignSelf: 'center' },
  nowPlaying: { alignItems: 'stretch', paddingHorizontal: 16, paddingBottom: 8 },
  artPress: { alignSelf: 'center', marginVertical: 12 },
  art: { borderRadius: radii.card, backgroundColor: colors.panelSpinnerDisc },
  title: {
    color: colors.panelText,
    fontSize: fontSizes.headline,
    fontWeight: 'bold',
    textAlign: 'center',
    marginTop: 4,
  },
  series: { color: colors.panelSeries, fontSize: fontSizes.body, textAlign: 'center', marginBottom: 12 },
  options: { flexDirection: 'row', justifyContent: 'space-around', marginTop: 8 },
  option: {
    minWidth: 88,
    minHeight: TOUCH_TARGET + 12,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 6,
  },
  optionText: { color: colors.panelSeries, fontSize: fontSizes.small, marginTop: 2 },
  sleepText: { color: colors.panelSeries, fontSize: fontSizes.caption, textAlign: 'center', marginTop: 2 },
  choices: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8, marginVertical: 8 },
  choice: {
    minHeight: TOUCH_TARGET,
    justifyContent: 'center',
    paddingHorizontal: 12,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: colors.panelTime,
  },
  choiceOn: { backgroundColor: colors.panelText },
  choiceText: { color: colors.panelText, fontSize: fontSizes.compact },
  choiceTextOn: { color: colors.panelBackground, fontWeight: '600' },
  heading: {
    color: colors.panelText,
    fontSize: fontSizes.title,
    fontWeight: 'bold',
    paddingHorizontal: 16,
    paddingTop: 16,
    paddingBottom: 8,
  },
  played: { paddingBottom: 24 },
  empty: {
    color: colors.panelSeries,
    fontSize: fontSizes.compact,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
});
