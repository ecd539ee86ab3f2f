// The player contract. player.web.ts and player.native.ts satisfy it and are picked by platform;
// this file's own player does nothing, for a platform that has none.

export interface PlayerItem {
  id: string;
  url: string;
  title: string;
  artist: string;
  album: string;
  artwork: string;
}

export type PlayerState = 'playing' | 'paused' | 'buffering' | 'other';

interface Progress {
  /** seconds */
  position: number;
  /** seconds */
  buffered: number;
  /** seconds */
  duration: number;
}

export type Capability = 'play' | 'pause' | 'stop' | 'next' | 'previous';

export interface PlayerEvents {
  state: (state: PlayerState) => void;
  error: (error: unknown) => void;
  queueEnded: () => void;
  trackChanged: () => void;
  /**
   * While playing, about once a second or more often, from the player itself: unlike a JavaScript
   * timer it keeps coming with the app in the background.
   */
  progress: (progress: { position: number; duration: number }) => void;
}

export type RemoteEvent = 'play' | 'pause' | 'stop' | 'next' | 'previous';

export interface RemoteControls {
  on(event: RemoteEvent, handler: () => void): void;
}

export interface Player {
  setup(): Promise<void>;
  /** The capabilities serve the notification, the lock screen and the headset alike. */
  updateOptions(options: { capabilities: Capability[] }): Promise<void>;
  /** Empties the player's queue and stops. */
  reset(): Promise<void>;
  /** Resolves once the items have been added. */
  add(items: PlayerItem[]): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops and releases resources; a later reset, add and play works again. */
  destroy(): Promise<void>;
  seekTo(seconds: number): Promise<void>;
  /** seconds */
  getPosition(): Promise<number>;
  getProgress(): Promise<Progress>;
  setVolume(level: number): Promise<void>;
  on<E extends keyof PlayerEvents>(event: E, handler: PlayerEvents[E]): () => void;
  /** The service answers remote-control events (notification, headset, media keys) for the player's life. */
  registerPlaybackService(service: (remote: RemoteControls) => void): void;
}

const nothing = async () => undefined;

export const player: Player = {
  setup: nothing,
  updateOptions: nothing,
  reset: nothing,
  add: nothing,
  play: nothing,
  pause: nothing,
  destroy: nothing,
  seekTo: nothing,
  getPosition: async () => 0,
  getProgress: async () => ({ position: 0, buffered: 0, duration: 0 }),
  setVolume: nothing,
  on: () => () => undefined,
  registerPlaybackService: () => undefined,
};
