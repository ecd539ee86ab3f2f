import TrackPlayer, { Capability as TPCapability, Event, State } from 'react-native-track-player';

import type { Capability, Player, PlayerEvents, PlayerState } from './player';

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
} as const;

const remoteEventOf = {
  play: Event.RemotePlay,
  pause: Event.RemotePause,
  stop: Event.RemoteStop,
  next: Event.RemoteNext,
  previous: Event.RemotePrevious,
} as const;

export const player = {
  setup: () => TrackPlayer.setupPlayer(),
  updateOptions: ({ capabilities, compactCapabilities }) =>
    TrackPlayer.updateOptions({
      capabilities: capabilities.map((c) => capabilityOf[c]),
      compactCapabilities: compactCapabilities.map((c) => capabilityOf[c]),
    }),
  reset: () => TrackPlayer.reset(),
  add: async (items) => {
    await TrackPlayer.add(items);
  },
  play: () => TrackPlayer.play(),
  pause: () => TrackPlayer.pause(),
  // Track-player 4 has no destroy; stop and reset release the stream and the queue.
  destroy: async () => {
    await TrackPlayer.stop();
    await TrackPlayer.reset();
  },
  seekTo: (seconds) => TrackPlayer.seekTo(seconds),
  getPosition: () => TrackPlayer.getPosition(),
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
      service({ on: (event, handler) => void TrackPlayer.addEventListener(remoteEventOf[event], handler) });
    }),
} satisfies Player;
