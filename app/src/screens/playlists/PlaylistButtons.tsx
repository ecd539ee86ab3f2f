/*
 * Draws the play and shuffle buttons of a playlist and starts playback on a press. Both exported
 * buttons wrap the same pressable and pass their props to startPlaylist, which chooses the
 * playback function by listtype. The shuffle flag and skipfetch reach playback for a 'norm'
 * playlist; other list types hand over their entries instead, so for them both buttons do the same
 * thing.
 */
import type { AnimeListEntry } from '@velmora/protocol';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { log } from '../../platform/log';
import { PlayIcon } from '../../playback/icons';
import { playMalPlaylist, playNormalPlaylist } from './playlistPlayback';

export interface PlayPlaylistButtonProps {
  listtype: string;
  playlistid: string;
  playlistname: string;
  /**
   * Needed for list types other than 'norm'; a normal playlist is started from its id and name,
   * and entries given for it are ignored.
   */
  entries?: AnimeListEntry[];
}

export interface ShufflePlaylistButtonProps extends PlayPlaylistButtonProps {
  /**
   * Taken as false when omitted, and without effect unless listtype is 'norm'.
   */
  skipfetch?: boolean;
}

/** Two twisted rightwards arrows. */
function ShuffleIcon({ size = 22, color = '#1e1e1e' }: { size?: number; color?: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path
        d="M3 7h3.5c2.5 0 3.8 1.2 5 3.5l1 2c1.2 2.3 2.5 3.5 5 3.5H20M3 17h3.5c1.6 0 2.7-.5 3.6-1.5M14 8.5c.9-1 2-1.5 3.5-1.5H20"
        stroke={color}
        strokeWidth={2}
        strokeLinecap="round"
      />
      <Path
        d="M17.5 4.5 20 7l-2.5 2.5M17.5 13.5 20 16l-2.5 2.5"
        stroke={color}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}

/** A normal playlist starts in order or shuffled; an anime-list one always as the service orders it. */
function startPlaylist(
  { listtype, playlistid, playlistname, entries }: PlayPlaylistButtonProps,
  shuffle: boolean,
  skipfetch: boolean,
): void {
  // Anything but 'norm' takes the second branch, so 'mal' and 'anilist' play alike. Missing
  // entries become an empty list there, because the prop is optional.
  if (listtype === 'norm') playNormalPlaylist(playlistid, playlistname, shuffle, skipfetch);
  else playMalPlaylist(entries ?? [], playlistid, playlistname);
}

function PlaylistButton({
  label,
  onPress,
  children,
}: {
  label: string;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.button}>
      {children}
    </Pressable>
  );
}

export function PlayPlaylistButton(props: PlayPlaylistButtonProps) {
  return (
    <PlaylistButton label="Play playlist" onPress={() => startPlaylist(props, false, false)}>
      <PlayIcon size={22} color="#1e1e1e" />
    </PlaylistButton>
  );
}

/** Plays an anime-list playlist as the service orders it, and a normal playlist shuffled. */
export function ShufflePlaylistButton({ skipfetch = false, ...playlist }: ShufflePlaylistButtonProps) {
  log('Playshuffledplaylistbutton', playlist.listtype);
  return (
    <PlaylistButton label="Shuffle playlist" onPress={() => startPlaylist(playlist, true, skipfetch)}>
      <ShuffleIcon />
    </PlaylistButton>
  );
}

const styles = StyleSheet.create({
  // 44 units each way: a comfortable touch target, with room between neighbours.
  button: {
    minWidth: 44,
    minHeight: 44,
    marginHorizontal: 4,
    justifyContent: 'center',
    alignItems: 'center',
  },
});
