// react-native-track-player ships no jest mock. This stand-in is a small player with a queue that
// emits the library's own events, typed against the library's own definitions: a method the library
// drops, or a signature it changes, fails typecheck here instead of passing in every test.
//
// Like the native module, a command takes effect in the order it is sent and its promise settles
// later (`setLatency`), so a caller that sends a reset without awaiting it can be caught out.
import * as path from 'path';
import type { EmitterSubscription } from 'react-native';
import type * as Library from 'react-native-track-player';
import type { AddTrack, EventPayloadByEvent, Progress, UpdateOptions } from 'react-native-track-player';

type Module = typeof Library.default;
type Constants = Pick<
  typeof Library,
  'Event' | 'State' | 'Capability' | 'IOSCategory' | 'AppKilledPlaybackBehavior'
>;

// The library's enums are its own, read from its native module's constants when it has them (the
// numbers it falls back on otherwise are what a test sees); Jest has no native module.
const libraryRoot = path.dirname(require.resolve('react-native-track-player/package.json'));
jest.doMock(path.join(libraryRoot, 'lib/module/NativeTrackPlayer'), () => ({
  Constants: undefined,
  default: null,
}));
const constants = require(path.join(libraryRoot, 'lib/module/constants')) as Constants;
const { Event, State } = constants;
type Event = Library.Event;
type State = Library.State;

type Listener = (payload?: unknown) => void;
const listeners = new Map<Event, Set<Listener>>();

const sim = {
  setUp: false,
  queue: [] as AddTrack[],
  index: -1,
  state: State.None as State,
  playWhenReady: false,
  position: 0,
  latency: 0,
  awake: false,
  options: undefined as UpdateOptions | undefined,
  /** The commands as the player took them, in order. */
  log: [] as string[],
  /** Commands after which the queue was empty while the player was meant to play. */
  emptiedWhilePlaying: [] as string[],
  /** Commands the native side would have thrown on outside any catch (its promise never settles). */
  uncaught: [] as string[],
};

function emit<T extends Event>(
  event: T,
  ...payload: EventPayloadByEvent[T] extends never ? [] : [EventPayloadByEvent[T]]
) {
  listeners.get(event)?.forEach((listener) => listener(payload[0]));
}

function setPlayerState(state: Exclude<State, typeof State.Error>): void {
  sim.state = state;
  emit(Event.PlaybackState, { state });
}

/** Takes the command now; its promise settles after the latency, as the native module's does. */
function command<T>(name: string, effect: () => T): Promise<T> {
  sim.log.push(name);
  const wasPlaying = sim.playWhenReady;
  const result = effect();
  if ((wasPlaying || sim.playWhenReady) && sim.queue.length === 0) sim.emptiedWhilePlaying.push(name);
  if (sim.latency <= 0) return Promise.resolve(result);
  return new Promise((resolve) => setTimeout(() => resolve(result), sim.latency));
}

function activeChanged(lastIndex: number | undefined, lastTrack: AddTrack | undefined): void {
  emit(Event.PlaybackActiveTrackChanged, {
    index: sim.index < 0 ? undefined : sim.index,
    track: sim.queue[sim.index] as Library.Track | undefined,
    lastIndex,
    lastTrack: lastTrack as Library.Track | undefined,
    lastPosition: 0,
  });
}

/** The library reads `url` and `artwork` with a check that throws on a blank text, outside its catch on `load`. */
function blankAddress(track: AddTrack): boolean {
  return [track.url, track.artwork].some((value) => typeof value === 'string' && value.trim() === '');
}

const trackPlayer = {
  setupPlayer: jest.fn(async () => {
    if (sim.setUp) {
      throw Object.assign(new Error('The player has already been initialized via setupPlayer.'), {
        code: 'player_already_initialized',
      });
    }
    sim.setUp = true;
  }),
  updateOptions: jest.fn((options?: UpdateOptions) =>
    command('updateOptions', () => void (sim.options = options)),
  ),
  reset: jest.fn(() =>
    command('reset', () => {
      sim.queue = [];
      sim.index = -1;
      sim.position = 0;
      sim.playWhenReady = false;
      setPlayerState(State.None);
    }),
  ),
  add: jest.fn((tracks: AddTrack | AddTrack[], insertBeforeIndex = -1) =>
    command(
      'add ' +
        [tracks]
          .flat()
          .map((t) => String(t.id))
          .join(',') +
        (insertBeforeIndex >= 0 ? ' at ' + insertBeforeIndex : ''),
      () => {
        const added = [tracks].flat();
        const at = insertBeforeIndex < 0 ? sim.queue.length : insertBeforeIndex;
        sim.queue.splice(at, 0, ...added);
        if (sim.index < 0) {
          sim.index = 0;
          activeChanged(undefined, undefined);
        } else if (at <= sim.index) sim.index += added.length;
        return at;
      },
    ),
  ),
  // In place of the current item, keeping the ones after it; into an empty queue it adds.
  load: jest.fn((track: Library.Track) => {
    if (blankAddress(track)) {
      sim.log.push('load ' + String(track.id));
      sim.uncaught.push('load ' + String(track.id));
      return new Promise<void>(() => undefined);
    }
    return command('load ' + String(track.id), () => {
      const last = sim.queue[sim.index];
      const lastIndex = sim.index < 0 ? undefined : sim.index;
      if (sim.index < 0) {
        sim.queue.push(track);
        sim.index = 0;
      } else sim.queue.splice(sim.index, 1, track);
      sim.position = 0;
      activeChanged(lastIndex, last);
    });
  }),
  remove: jest.fn((indexes: number | number[]) =>
    command('remove ' + [indexes].flat().join(','), () => {
      const gone = new Set([indexes].flat());
      const before = [...gone].filter((i) => i < sim.index).length;
      if (gone.has(sim.index)) throw new Error('the stand-in does not remove the current item');
      sim.queue = sim.queue.filter((_, i) => !gone.has(i));
      sim.index -= before;
    }),
  ),
  removeUpcomingTracks: jest.fn(() =>
    command('removeUpcomingTracks', () => void (sim.queue = sim.queue.slice(0, sim.index + 1))),
  ),
  getActiveTrackIndex: jest.fn(async () => (sim.index < 0 ? undefined : sim.index)),
  getQueue: jest.fn(async () => sim.queue.map((t) => ({ ...t }) as Library.Track)),
  acquireWakeLock: jest.fn(() => command('acquireWakeLock', () => void (sim.awake = true))),
  abandonWakeLock: jest.fn(() => command('abandonWakeLock', () => void (sim.awake = false))),
  play: jest.fn(() =>
    command('play', () => {
      sim.playWhenReady = true;
      if (sim.index >= 0) setPlayerState(State.Playing);
    }),
  ),
  pause: jest.fn(() =>
    command('pause', () => {
      sim.playWhenReady = false;
      if (sim.index >= 0) setPlayerState(State.Paused);
    }),
  ),
  stop: jest.fn(() =>
    command('stop', () => {
      sim.playWhenReady = false;
      sim.position = 0;
      setPlayerState(State.Stopped);
    }),
  ),
  seekTo: jest.fn((position: number) => command('seekTo ' + position, () => void (sim.position = position))),
  setVolume: jest.fn((level: number) => command('setVolume ' + level, () => undefined)),
  getPlayWhenReady: jest.fn(async () => sim.playWhenReady),
  getProgress: jest.fn(async (): Promise<Progress> => ({
    position: sim.position,
    duration: Number(sim.queue[sim.index]?.duration ?? 0),
    buffered: 0,
  })),
  // The Android form: the service's task runs when the player service starts it, here at once.
  registerPlaybackService: jest.fn((factory: () => () => Promise<void>) => void factory()()),
  addEventListener: jest.fn((event: Event, typed: (payload: never) => void) => {
    const listener = typed as Listener;
    const set = listeners.get(event) ?? new Set<Listener>();
    set.add(listener);
    listeners.set(event, set);
    return { remove: () => set.delete(listener) } as unknown as EmitterSubscription;
  }),
} satisfies Partial<Module>;

/** What a test drives the stand-in with, and reads it by. */
export const standIn = {
  emit,
  /** The playing track ends: the next queued one starts, or the queue has ended. */
  finishTrack(): void {
    sim.position = 0;
    if (sim.index + 1 < sim.queue.length) {
      sim.index += 1;
      activeChanged(sim.index - 1, sim.queue[sim.index - 1]);
      return;
    }
    sim.playWhenReady = false;
    setPlayerState(State.Ended);
    emit(Event.PlaybackQueueEnded, { track: sim.index, position: 0 });
  },
  setPosition: (seconds: number) => void (sim.position = seconds),
  setLatency: (ms: number) => void (sim.latency = ms),
  queue: () => sim.queue.map((t) => String(t.id)),
  state: () => sim.state,
  options: () => sim.options,
  log: () => [...sim.log],
  emptiedWhilePlaying: () => [...sim.emptiedWhilePlaying],
  uncaught: () => [...sim.uncaught],
  awake: () => sim.awake,
  /** The player's own progress event, as its native timer sends it. */
  progress(position: number, duration: number): void {
    sim.position = position;
    emit(Event.PlaybackProgressUpdated, { position, duration, buffered: duration, track: sim.index });
  },
  listenerCount: (event: Event) => listeners.get(event)?.size ?? 0,
  clearLog: () => {
    sim.log = [];
    sim.emptiedWhilePlaying = [];
    sim.uncaught = [];
  },
};

export const trackPlayerMock = {
  __esModule: true,
  default: trackPlayer,
  ...constants,
  /** Fires an event by its wire name, as the native side sends it. */
  __emit: (event: string, payload?: unknown) => listeners.get(event as Event)?.forEach((l) => l(payload)),
  standIn,
};
