import TrackPlayer, {
  AppKilledPlaybackBehavior,
  Capability as TPCapability,
  Event,
  IOSCategory,
  State,
} from 'react-native-track-player';

import type { Capability, Player, PlayerEvents, PlayerState, RemoteEvent } from './player';

const capabilityOf: Record<Capability, TPCapability> = {
  play: TPCapability.Play,
  pause: TPCapability.Pause,
  stop: TPCapability.Stop,
  next: TPCapability.SkipToNext,
  previous: TPCapability.SkipToPrevious,
};

function stateOf(state: State): PlayerState {
  if (state === State.Playing) return 'playing';
  if (state === State.Paused || state === State.Ready) return 'paused';
  if (state === State.Buffering || state === State.Loading) return 'buffering';
  return 'other';
}

const eventOf = {
  state: Event.PlaybackState,
  error: Event.PlaybackError,
  queueEnded: Event.PlaybackQueueEnded,
  trackChanged: Event.PlaybackActiveTrackChanged,
  progress: Event.PlaybackProgressUpdated,
} as const;

const remoteEventOf: Record<RemoteEvent, Event> = {
  play: Event.RemotePlay,
  pause: Event.RemotePause,
  stop: Event.RemoteStop,
  next: Event.RemoteNext,
  previous: Event.RemotePrevious,
};

/**
 * Reset and stop are taken by the native side at once but done later; an add or play sent meanwhile
 * would be cleared by them. So every command waits for the teardowns asked for before it, and a
 * failed teardown does not hold the next command back.
 */
let teardowns: Promise<void> = Promise.resolve();

function teardown(run: () => Promise<void>): Promise<void> {
  const done = teardowns.then(run);
  teardowns = done.catch(() => undefined);
  return done;
}

function afterTeardowns<T>(run: () => Promise<T>): Promise<T> {
  return teardowns.then(run);
}

/** An app restarted while the playback service still runs finds the player set up: that is fine. */
function alreadySetUp(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'player_already_initialized';
}

let serviceRegistered = false;

export const player = {
  setup: async () => {
    try {
      // iOS: the playback category keeps the audio going with the screen locked and the mute switch on.
      await TrackPlayer.setupPlayer({ iosCategory: IOSCategory.Playback, autoHandleInterruptions: true });
    } catch (error) {
      if (!alreadySetUp(error)) throw error;
    }
  },
  // The media3 notification picks its compact buttons itself; the same list serves the lock screen,
  // the notification and the headset.
  updateOptions: ({ capabilities }) =>
    TrackPlayer.updateOptions({
      capabilities: capabilities.map((c) => capabilityOf[c]),
      // Progress events drive the sleep timer and the position saves, which JavaScript timers
      // cannot do with the app in the background.
      progressUpdateEventInterval: 1,
      android: {
        // The queue lives in the app: with the app swiped away nothing could start the next track.
        appKilledPlaybackBehavior: AppKilledPlaybackBehavior.StopPlaybackAndRemoveNotification,
      },
    }),
  reset: () => teardown(() => TrackPlayer.reset()),
  add: (items) =>
    afterTeardowns(async () => {
      await TrackPlayer.add(items);
    }),
  play: () => afterTeardowns(() => TrackPlayer.play()),
  pause: () => afterTeardowns(() => TrackPlayer.pause()),
  destroy: () =>
    teardown(async () => {
      await TrackPlayer.stop();
      await TrackPlayer.reset();
    }),
  seekTo: (seconds) => afterTeardowns(() => TrackPlayer.seekTo(seconds)),
  getPosition: async () => (await TrackPlayer.getProgress()).position,
  getProgress: async () => {
    const { position, buffered, duration } = await TrackPlayer.getProgress();
    return { position, buffered, duration };
  },
  setVolume: (level) => TrackPlayer.setVolume(level),
  on: <E extends keyof PlayerEvents>(event: E, handler: PlayerEvents[E]) => {
    const listener =
      event === 'state'
        ? (payload: { state: State }) => (handler as PlayerEvents['state'])(stateOf(payload.state))
        : (payload: unknown) => (handler as (payload: unknown) => void)(payload);
    const subscription = TrackPlayer.addEventListener(eventOf[event], listener as never);
    return () => subscription.remove();
  },
  registerPlaybackService: (service) =>
    TrackPlayer.registerPlaybackService(() => async () => {
      // Android may start the service task again for the same app; the buttons must answer once.
      if (serviceRegistered) return;
      serviceRegistered = true;
      const handlers = new Map<RemoteEvent, () => void>();
      service({
        on: (event, handler) => {
          handlers.set(event, handler);
          TrackPlayer.addEventListener(remoteEventOf[event], handler);
        },
      });
      // Single-button headsets and many Bluetooth devices send one toggle instead of play or pause.
      TrackPlayer.addEventListener(Event.RemotePlayPause, () => {
        void TrackPlayer.getPlayWhenReady().then(
          (playing) => handlers.get(playing ? 'pause' : 'play')?.(),
          () => handlers.get('play')?.(),
        );
      });
    }),
} satisfies Player;
