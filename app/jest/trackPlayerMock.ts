// react-native-track-player ships no jest mock.
type Listener = (payload?: unknown) => void;
const listeners = new Map<string, Set<Listener>>();

export const trackPlayerMock = {
  __esModule: true,
  default: {
    setupPlayer: jest.fn(async () => undefined),
    updateOptions: jest.fn(async () => undefined),
    reset: jest.fn(async () => undefined),
    add: jest.fn(async () => undefined),
    play: jest.fn(async () => undefined),
    pause: jest.fn(async () => undefined),
    stop: jest.fn(async () => undefined),
    seekTo: jest.fn(async () => undefined),
    setVolume: jest.fn(async () => undefined),
    getPosition: jest.fn(async () => 0),
    getProgress: jest.fn(async () => ({ position: 0, duration: 0, buffered: 0 })),
    registerPlaybackService: jest.fn(),
    addEventListener: jest.fn((event: string, listener: Listener) => {
      const set = listeners.get(event) ?? new Set<Listener>();
      set.add(listener);
      listeners.set(event, set);
      return { remove: () => set.delete(listener) };
    }),
  },
  __emit: (event: string, payload?: unknown) => listeners.get(event)?.forEach((l) => l(payload)),
  Capability: { Play: 0, Pause: 1, Stop: 2, SkipToNext: 3, SkipToPrevious: 4 },
  Event: {
    PlaybackState: 'playback-state',
    PlaybackError: 'playback-error',
    PlaybackQueueEnded: 'playback-queue-ended',
    PlaybackActiveTrackChanged: 'playback-active-track-changed',
    RemotePlay: 'remote-play',
    RemotePause: 'remote-pause',
    RemoteStop: 'remote-stop',
    RemoteNext: 'remote-next',
    RemotePrevious: 'remote-previous',
  },
  State: {
    None: 'none',
    Ready: 'ready',
    Playing: 'playing',
    Paused: 'paused',
    Stopped: 'stopped',
    Buffering: 'buffering',
    Loading: 'loading',
    Error: 'error',
    Ended: 'ended',
  },
};
