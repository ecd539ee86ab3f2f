// Where playback's screens and panel lead. The shell, which owns navigation, provides it, so
// playback imports nothing from the shell.
import type { CurrentTrack } from '@velmora/protocol';

export interface PlaybackNavigation {
  /** The album screen for the track's album. */
  openAlbum(track: CurrentTrack): void;
  /** The full-screen player. */
  openPlayer(): void;
  /** Back to where the player was opened from. */
  closePlayer(): void;
}

const nowhere: PlaybackNavigation = {
  openAlbum: () => undefined,
  openPlayer: () => undefined,
  closePlayer: () => undefined,
};

let provided: PlaybackNavigation = nowhere;

export function providePlaybackNavigation(navigation: PlaybackNavigation): void {
  provided = navigation;
}

export const playbackNavigation: PlaybackNavigation = {
  openAlbum: (track) => provided.openAlbum(track),
  openPlayer: () => provided.openPlayer(),
  closePlayer: () => provided.closePlayer(),
};
