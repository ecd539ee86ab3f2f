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
  options: undefined as UpdateOptions | undefined,
  /** The commands as the player took them, in order. */
  log: [] as string[],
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
  const result = effect();
  if (sim.latency <= 0) return Promise.resolve(result);
  return new Promise((resolve) => setTimeout(() => resolve(result), sim.latency));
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
  add: jest.fn((tracks: AddTrack | AddTrack[]) =>
    command(
      'add ' +
        [tracks]
          .flat()
          .map((t) => String(t.id))
          .join(','),
      () => {
        sim.queue.push(...[tracks].flat());
        if (sim.index < 0) sim.index = 0;
        return undefined;
      },
    ),
  ),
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
      emit(Event.PlaybackActiveTrackChanged, {
        index: sim.index,
        track: sim.queue[sim.index] as Library.Track,
        lastIndex: sim.index - 1,
        lastTrack: sim.queue[sim.index - 1] as Library.Track,
        lastPosition: 0,
      });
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
  listenerCount: (event: Event) => listeners.get(event)?.size ?? 0,
  clearLog: () => void (sim.log = []),
};

export const trackPlayerMock = {
  __esModule: true,
  default: trackPlayer,
  ...constants,
  /** Fires an event by its wire name, as the native side sends it. */
  __emit: (event: string, payload?: unknown) => listeners.get(event as Event)?.forEach((l) => l(payload)),
  standIn,
};
