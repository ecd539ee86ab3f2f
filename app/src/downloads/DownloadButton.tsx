/*
 * Shows how far one album's or playlist's download has come and lets the user start, resume or
 * remove it. A pure function boils the shared downloads store down to a small status for one id,
 * and both controls, a full-width row of buttons and a single icon, draw themselves from that
 * status alone. Presses go to the caller's `start` or to the downloads module; nothing is kept
 * here, so a press shows only once the store has changed.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useShallow } from 'zustand/react/shallow';

import { DownloadIcon } from '../shell/icons';
import { Button } from '../shell/widgets/Button';
import { colors, fontSizes, spacing } from '../theme';
import { removeDownload, resumeDownload } from './downloads';
import { type DownloadsState, isComplete, useDownloads } from './downloadState';

/**
 * Each variant holds only plain values, because the controls compare statuses field by field; a
 * nested object or array built afresh would count as a change every time.
 */
export type DownloadStatus =
  | { kind: 'none' }
  | { kind: 'downloading'; index: number; total: number; fraction: number }
  | { kind: 'waiting'; done: number; total: number; why: 'offline' | 'wifi' | 'stopped' | 'queued' }
  | { kind: 'done' };

/**
 * The order of the checks decides: a complete download reads as done even while `progress` still
 * names it, and one in progress never reads as waiting.
 */
function downloadStatus(state: DownloadsState, id: string): DownloadStatus {
  const download = state.downloads.find((one) => one.id === id);
  if (!download) return { kind: 'none' };
  if (isComplete(download, state)) return { kind: 'done' };
  const total = download.tracks.length;
  if (state.progress?.id === id) {
    const { index, fraction } = state.progress;
    return { kind: 'downloading', index, total, fraction };
  }
  // A track with no encoded id, or one marked unavailable, counts as done, since no file will come
  // for it. With 12 tracks, 9 on file and 1 unavailable, `done` is 10.
  const done = download.tracks.filter(
    (track) =>
      !track.trackid_encoded ||
      state.files[track.trackid_encoded] !== undefined ||
      state.marks[track.trackid_encoded] === 'unavailable',
  ).length;
  // The user's stop outranks a general wait; with neither, the download is just queued behind
  // others.
  const why = state.stopped.includes(id) ? 'stopped' : (state.waiting ?? 'queued');
  return { kind: 'waiting', done, total, why };
}

const WAITING_TEXT = {
  offline: 'Waiting for the network',
  wifi: 'Waiting for Wi-Fi',
  stopped: 'Stopped',
  queued: 'Waiting for other downloads',
} as const;

/**
 * "Download", then "Downloading 3 of 12" with the whole download's progress, then "Downloaded";
 * "Remove download" beside it once there is something to remove. `start` fetches the list itself.
 */
export function DownloadButton({ id, start }: { id: string; start: () => Promise<void> }) {
  // `downloadStatus` builds a new object at each call; `useShallow` keeps the previous one while
  // its fields are equal, so changes to other downloads don't redraw this button.
  const status = useDownloads(useShallow((state) => downloadStatus(state, id)));
  const begin = () => void start();
  if (status.kind === 'none') {
    return (
      <View style={styles.row}>
        <Button title="Download" onPress={begin} style={styles.button} />
      </View>
    );
  }
  const remove = () => void removeDownload(id);
  let main;
  let detail: string | null = null;
  let fraction: number | null = null;
  if (status.kind === 'done')
    main = <Button title="Downloaded" onPress={() => undefined} style={styles.button} />;
  else if (status.kind === 'downloading') {
    main = (
      <Button
        title={`Downloading ${status.index} of ${status.total}`}
        onPress={() => undefined}
        style={styles.button}
      />
    );
    // Runs from 0 to 1 and covers the whole download, not the current track.
    fraction = status.fraction;
  } else {
    // A stopped download is asked for again with the same button; a waiting one goes on by itself.
    main =
      status.why === 'stopped' ? (
        <Button title="Download" onPress={() => resumeDownload(id)} style={styles.button} />
      ) : (
        <Button
          title={`Downloading ${Math.min(status.done + 1, status.total)} of ${status.total}`}
          onPress={() => undefined}
          style={styles.button}
        />
      );
    detail = WAITING_TEXT[status.why];
    // With 10 of 12 done the bar stands at 83% under "Downloading 11 of 12"; an empty list gives 0
    // instead of dividing by zero.
    fraction = status.total > 0 ? status.done / status.total : 0;
  }
  // The bar is tested against null, not for truth, so it also shows at 0%.
  return (
    <View style={styles.column}>
      <View style={styles.row}>
        {main}
        <Button title="Remove download" onPress={remove} style={styles.button} />
      </View>
      {fraction !== null ? (
        <View
          role="progressbar"
          aria-label="Download progress"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(fraction * 100)}
          style={styles.track}
        >
          <View style={[styles.fill, { width: `${Math.round(fraction * 100)}%` }]} />
        </View>
      ) : null}
      {detail ? <Text style={styles.detail}>{detail}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', marginVertical: spacing.xs },
  row: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap' },
  button: { marginHorizontal: spacing.xs, marginVertical: 2 },
  track: {
    width: 220,
    height: 4,
    borderRadius: 2,
    backgroundColor: colors.lineFaint,
    marginTop: 4,
    overflow: 'hidden',
  },
  fill: { height: 4, backgroundColor: colors.primary },
  icon: { marginHorizontal: spacing.xs },
  detail: { fontSize: fontSizes.compact, color: colors.textSecondary, marginTop: 2 },
});

/** The same control as an icon beside a list's row (My Playlist, the featured list); its name says the state. */
export function DownloadIconButton({ id, start }: { id: string; start: () => Promise<void> }) {
  const status = useDownloads(useShallow((state) => downloadStatus(state, id)));
  const label =
    status.kind === 'none' || (status.kind === 'waiting' && status.why === 'stopped')
      ? 'Download'
      : status.kind === 'done'
        ? 'Downloaded'
        : status.kind === 'downloading'
          ? `Downloading ${status.index} of ${status.total}`
          : `Downloading ${Math.min(status.done + 1, status.total)} of ${status.total}`;
  // "none" is handled first, so a "Download" label past that point can only mean a stopped
  // download, which is resumed rather than started anew.
  const press =
    status.kind === 'none'
      ? () => void start()
      : label === 'Download'
        ? () => resumeDownload(id)
        : () => undefined;
  return (
    <Button
      variant="icon"
      label={label}
      onPress={press}
      style={styles.icon}
      icon={<DownloadIcon size={20} color={status.kind === 'done' ? colors.primary : colors.iconOnLight} />}
    />
  );
}
