import TrackPlayer, {
  type AddTrack,
  AppKilledPlaybackBehavior,
  Capability as TPCapability,
  Event,
  IOSCategory,
  State,
  type Track,
} from 'react-native-track-player';

import type { Capability, Player, PlayerEvents, PlayerItem, PlayerState, RemoteEvent } from './player';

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

const remoteEventOf: Record<RemoteEvent, Event> = {
  play: Event.RemotePlay,
  pause: Event.RemotePause,
  stop: Event.RemoteStop,
  next: Event.RemoteNext,
  previous: Event.RemotePrevious,
};

/** Progress events, from the player's own native timer: they keep coming in the background. */
const PROGRESS_INTERVAL_S = 1;

/**
 * The library's item. Its `load` reads the artwork without catching (a blank address throws on the
 * native side and the promise never settles), so a blank artwork is left out, never sent.
 */
function trackOf(item: PlayerItem): AddTrack {
  const track: AddTrack = {
    id: item.id,
    url: item.url,
    title: item.title,
    artist: item.artist,
    album: item.album,
    serial: item.serial,
  };
  if (item.artwork.trim() !== '') track.artwork = item.artwork;
  return track;
}

function itemOf(track: Track | undefined): PlayerItem | null {
  if (!track) return null;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    id: String(track.id ?? ''),
    url: text(track.url),
    title: text(track.title),
    artist: text(track.artist),
    album: text(track.album),
    artwork: text(track.artwork),
    serial: typeof track.serial === 'number' ? track.serial : undefined,
  };
}

/**
 * The native side takes commands at once but carries them out later, and a queue command reads the
 * queue as the ones before it left it. So queue commands run one after another, play, pause and seek
 * wait for those asked for before them, and a failed command does not hold the next one back.
 */
let queueWork: Promise<void> = Promise.resolve();

function queued(run: () => Promise<void>): Promise<void> {
  const done = queueWork.then(run);
  queueWork = done.catch(() => undefined);
  return done;
}

function afterQueued<T>(run: () => Promise<T>): Promise<T> {
  return queueWork.then(run);
}

/** The item the app holds next; placed after the current one whenever there is a current one. */
let heldNext: PlayerItem | null = null;

/** Leaves the native queue as [current, held next]: finished items before it go too. */
async function placeHeldNext(): Promise<void> {
  const index = await TrackPlayer.getActiveTrackIndex();
  // Nothing current yet: the next load places the held item.
  if (index === undefined) return;
  const upcoming = (await TrackPlayer.getQueue()).slice(index + 1);
  const inPlace = heldNext !== null && upcoming.length === 1 && upcoming[0]?.serial === heldNext.serial;
  if (!inPlace) {
    if (upcoming.length > 0) await TrackPlayer.removeUpcomingTracks();
    if (heldNext) await TrackPlayer.add(trackOf(heldNext), index + 1);
  }
  if (index > 0) await TrackPlayer.remove(Array.from({ length: index }, (_, i) => i));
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
      progressUpdateEventInterval: PROGRESS_INTERVAL_S,
      android: {
        // The player holds the next track and the app saves each change as it happens, so a
        // swiped-away app keeps playing; the process lives on with the playback service.
        appKilledPlaybackBehavior: AppKilledPlaybackBehavior.ContinuePlayback,
      },
    }),
  // The native side carries out calls in the order they come, so the held item is placed right
  // after the load is sent; a load that never settles holds back only its own caller.
  load: (item) => {
    let loading: Promise<unknown> = Promise.resolve();
    const placed = queued(async () => {
      loading = TrackPlayer.load(trackOf(item) as Track);
      loading.catch(() => undefined);
      await placeHeldNext();
    });
    return placed.then(async () => void (await loading));
  },
  holdNext: (item) =>
    queued(async () => {
      heldNext = item;
      await placeHeldNext();
    }),
  play: () => afterQueued(() => TrackPlayer.play()),
  pause: () => afterQueued(() => TrackPlayer.pause()),
  destroy: () =>
    queued(async () => {
      heldNext = null;
      await TrackPlayer.stop();
      await TrackPlayer.reset();
    }),
  seekTo: (seconds) => afterQueued(() => TrackPlayer.seekTo(seconds)),
  getPosition: async () => (await TrackPlayer.getProgress()).position,
  getProgress: async () => {
    const { position, buffered, duration } = await TrackPlayer.getProgress();
    return { position, buffered, duration };
  },
  setVolume: (level) => TrackPlayer.setVolume(level),
  // The library reads its `androidWakeMode` option as an integer from a JavaScript number (a
  // double), so the option never takes; its own wake lock does.
  keepAwake: (awake) => (awake ? TrackPlayer.acquireWakeLock() : TrackPlayer.abandonWakeLock()),
  on: <E extends keyof PlayerEvents>(event: E, handler: PlayerEvents[E]) => {
    const subscription = (() => {
      switch (event) {
        case 'state':
          return TrackPlayer.addEventListener(Event.PlaybackState, ({ state }) =>
            (handler as PlayerEvents['state'])(stateOf(state)),
          );
        case 'error':
          return TrackPlayer.addEventListener(Event.PlaybackError, (error) =>
            (handler as PlayerEvents['error'])(error),
          );
        case 'queueEnded':
          return TrackPlayer.addEventListener(Event.PlaybackQueueEnded, () =>
            (handler as PlayerEvents['queueEnded'])(),
          );
        case 'trackChanged':
          return TrackPlayer.addEventListener(Event.PlaybackActiveTrackChanged, ({ track }) =>
            (handler as PlayerEvents['trackChanged'])(itemOf(track)),
          );
        default:
          return TrackPlayer.addEventListener(Event.PlaybackProgressUpdated, (progress) =>
            (handler as PlayerEvents['progress'])(progress),
          );
      }
    })();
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
