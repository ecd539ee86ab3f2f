// The player contract. player.web.ts and player.native.ts satisfy it and are picked by platform;
// this file's own player does nothing, for a platform that has none.

export interface PlayerItem {
  id: string;
  url: string;
  title: string;
  artist: string;
  album: string;
  artwork: string;
  /** seconds, when the catalogue knows it */
  duration?: number;
  /** Set by the app for each hand-over, so an event can tell one hand-over of a track from another. */
  serial?: number;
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
  /** The current item ended with nothing held after it. */
  queueEnded: () => void;
  /**
   * Another item became the current one: the held next at a track's end, or the item of a `load`.
   * Carries the item as it was handed over (its `serial` included), or null when none is current.
   * It may come more than once, or late, for the same change.
   */
  trackChanged: (active: PlayerItem | null) => void;
  /** About once a second while an item is loaded, from the player's own clock (it runs in the background). */
  progress: (progress: Progress) => void;
}

export type RemoteEvent = 'play' | 'pause' | 'stop' | 'next' | 'previous';

export interface RemoteControls {
  on(event: RemoteEvent, handler: () => void): void;
}

export interface Player {
  setup(): Promise<void>;
  /** The capabilities serve the notification, the lock screen and the headset alike. */
  updateOptions(options: { capabilities: Capability[] }): Promise<void>;
  /** Makes `item` the current one in place of the current, keeping the held next; never empties the queue. */
  load(item: PlayerItem): Promise<void>;
  /** Holds `item` (or nothing) as the one that plays, with no gap, when the current one ends. */
  holdNext(item: PlayerItem | null): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops, empties the queue and releases resources; a later load and play works again. */
  destroy(): Promise<void>;
  seekTo(seconds: number): Promise<void>;
  /** seconds */
  getPosition(): Promise<number>;
  getProgress(): Promise<Progress>;
  setVolume(level: number): Promise<void>;
  /** Keeps the CPU awake (true) or lets it sleep again (false), where the device can sleep while playing. */
  keepAwake(awake: boolean): Promise<void>;
  on<E extends keyof PlayerEvents>(event: E, handler: PlayerEvents[E]): () => void;
  /** The service answers remote-control events (notification, headset, media keys) for the player's life. */
  registerPlaybackService(service: (remote: RemoteControls) => void): void;
}

const nothing = async () => undefined;

export const player: Player = {
  setup: nothing,
  updateOptions: nothing,
  load: nothing,
  holdNext: nothing,
  play: nothing,
  pause: nothing,
  destroy: nothing,
  seekTo: nothing,
  getPosition: async () => 0,
  getProgress: async () => ({ position: 0, buffered: 0, duration: 0 }),
  setVolume: nothing,
  keepAwake: nothing,
  on: () => () => undefined,
  registerPlaybackService: () => undefined,
};
