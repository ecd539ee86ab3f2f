import type { Player, PlayerEvents, PlayerItem, PlayerState, RemoteControls, RemoteEvent } from './player';

// The browser's player. A track is fetched and decoded ahead, and the held next one is scheduled on
// the audio clock to start on the sample the current one ends: no gap, whatever the format and
// however busy the page. The sound leaves through an audio element (fed by the audio graph), which
// the Media Session API needs for media keys and browser controls. A track too long to hold decoded
// streams through an element of its own instead, with the small gap of an element at its edges.

const listeners: { [E in keyof PlayerEvents]: Set<PlayerEvents[E]> } = {
  state: new Set(),
  error: new Set(),
  queueEnded: new Set(),
  trackChanged: new Set(),
  progress: new Set(),
};

function emit<E extends keyof PlayerEvents>(event: E, ...args: Parameters<PlayerEvents[E]>): void {
  listeners[event].forEach((handler) => (handler as (...a: Parameters<PlayerEvents[E]>) => void)(...args));
}

/** Decoded audio held per track at most (32-bit samples): about 7 minutes of stereo at 48 kHz. */
const DECODED_LIMIT_BYTES = 160 * 1024 * 1024;
/** A start waits this long on the audio clock, so that the first samples are not cut. */
const START_LEAD_S = 0.03;
/** A start whose track is not decoded by then streams instead. */
const STREAM_AFTER_MS = 1500;
const PROGRESS_MS = 1000;

interface Entry {
  item: PlayerItem;
  /** Decoded ahead, or streamed through an element of its own when too long for that. */
  kind: 'decoded' | 'streamed';
  buffer: AudioBuffer | null;
  failed: unknown;
  /** Settles once decoded (or failed). */
  ready: Promise<void>;
  /** Playing or scheduled; null while not. */
  source: AudioBufferSourceNode | null;
  /** The audio clock time at which the track's first sample plays (decoded), once scheduled. */
  startsAt: number | null;
  element: HTMLAudioElement | null;
  /** Where a decoded track starts when played: a seek made before it plays (a resume). */
  startOffset: number;
  /** Stops the download for decoding. */
  abort: AbortController | null;
}

interface Graph {
  context: AudioContext;
  volume: GainNode;
  /** The element the sound leaves through. */
  sink: HTMLAudioElement;
}

let graph: Graph | null = null;
let current: Entry | null = null;
let next: Entry | null = null;
/** The user wants sound: play was asked for since the last pause. */
let wanted = false;
let progressTimer: ReturnType<typeof setInterval> | null = null;
let level = 1;

// Made at the first track, not before: a page may not start an audio context before a touch.
function audioGraph(): Graph {
  if (graph) return graph;
  const context = new AudioContext({ latencyHint: 'playback' });
  const volume = context.createGain();
  const out = context.createMediaStreamDestination();
  volume.connect(out);
  const sink = new Audio();
  sink.srcObject = out.stream;
  // The volume is the sink's: the one element of the page that the sound leaves through, where
  // tools that inspect media elements (and the page's own tests) find it.
  sink.volume = level;
  sink.hidden = true;
  document.body?.appendChild(sink);
  graph = { context, volume, sink };
  return graph;
}

function session(): MediaSession | undefined {
  return typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : undefined;
}

function showMetadata(item: PlayerItem | null): void {
  const media = session();
  if (!media) return;
  media.metadata =
    item && typeof MediaMetadata !== 'undefined'
      ? new MediaMetadata({
          title: item.title,
          artist: item.artist,
          album: item.album,
          artwork: item.artwork ? [{ src: item.artwork }] : [],
        })
      : null;
}

function setState(state: PlayerState): void {
  const media = session();
  if (media) media.playbackState = state === 'playing' ? 'playing' : state === 'paused' ? 'paused' : 'none';
  emit('state', state);
}

function tooLongToDecode(item: PlayerItem, context: AudioContext): boolean {
  return (item.duration ?? 0) * context.sampleRate * 2 * 4 > DECODED_LIMIT_BYTES;
}

async function decode(item: PlayerItem, context: AudioContext, signal: AbortSignal): Promise<AudioBuffer> {
  const response = await fetch(item.url, { signal });
  if (!response.ok) throw new Error(`The stream answered ${response.status}.`);
  return context.decodeAudioData(await response.arrayBuffer());
}

/** Plays `entry` through an element of its own, streamed, from now on; its decoding is dropped. */
function stream(entry: Entry): void {
  const { context, volume } = audioGraph();
  entry.kind = 'streamed';
  entry.abort?.abort();
  entry.buffer = null;
  const element = new Audio();
  element.crossOrigin = 'anonymous';
  element.preload = 'auto';
  element.src = entry.item.url;
  if (entry.startOffset > 0) element.currentTime = entry.startOffset;
  context.createMediaElementSource(element).connect(volume);
  element.addEventListener('ended', () => entry === current && ended(entry));
  element.addEventListener('error', () => {
    entry.failed = element.error;
    if (entry === current) failed(entry);
  });
  element.addEventListener('waiting', () => entry === current && setState('buffering'));
  element.addEventListener('playing', () => entry === current && setState('playing'));
  entry.element = element;
}

function entryOf(item: PlayerItem): Entry {
  const { context } = audioGraph();
  const entry: Entry = {
    item,
    kind: 'decoded',
    buffer: null,
    failed: null,
    ready: Promise.resolve(),
    source: null,
    startsAt: null,
    element: null,
    startOffset: 0,
    abort: null,
  };
  if (tooLongToDecode(item, context)) {
    stream(entry);
    return entry;
  }
  const abort = new AbortController();
  entry.abort = abort;
  entry.ready = decode(item, context, abort.signal).then(
    (buffer) => {
      if (entry.kind === 'decoded') entry.buffer = buffer;
    },
    (error: unknown) => {
      if (entry.kind === 'decoded') entry.failed = error;
    },
  );
  return entry;
}

/** Takes `entry` off the audio clock. */
function unschedule(entry: Entry | null): void {
  if (!entry?.source) return;
  entry.source.onended = null;
  entry.source.stop();
  entry.source.disconnect();
  entry.source = null;
  entry.startsAt = null;
}

function release(entry: Entry | null): void {
  if (!entry) return;
  entry.abort?.abort();
  unschedule(entry);
  if (entry.element) {
    entry.element.pause();
    entry.element.removeAttribute('src');
    entry.element.load();
  }
}

function failed(entry: Entry): void {
  setState('other');
  emit('error', entry.failed);
}

/** Starts `entry` on the audio clock at `at`, from `offset` seconds into it. */
function schedule(entry: Entry, at: number, offset = 0): void {
  const { context, volume } = audioGraph();
  if (!entry.buffer) return;
  const source = context.createBufferSource();
  source.buffer = entry.buffer;
  source.connect(volume);
  source.onended = () => {
    if (entry.source === source) ended(entry);
  };
  source.start(at, offset);
  entry.source = source;
  entry.startsAt = at - offset;
}

/** The held next entry follows the current one on the sample it ends, when both are decoded. */
function scheduleNext(): void {
  if (!current || !next || next.source || next.kind !== 'decoded' || !next.buffer) return;
  if (current.kind !== 'decoded' || current.startsAt === null || !current.buffer) return;
  schedule(next, current.startsAt + current.buffer.duration);
}

/** The current entry has played to its end: the held one is playing already, or is started now. */
function ended(entry: Entry): void {
  if (entry !== current) return;
  const following = next;
  next = null;
  release(entry);
  if (!following) {
    current = null;
    setState('other');
    emit('queueEnded');
    return;
  }
  current = following;
  showMetadata(following.item);
  emit('trackChanged', following.item);
  if (following.failed) {
    failed(following);
    return;
  }
  // Scheduled ahead it already plays; otherwise (still decoding, or streamed) it starts now.
  if (!following.source) void startCurrent();
  else setState('playing');
}

async function startCurrent(): Promise<void> {
  const entry = current;
  if (!entry || !wanted) return;
  const { context, sink } = audioGraph();
  if (entry.kind === 'streamed') {
    await Promise.all([context.resume(), sink.play(), entry.element?.play()]).catch(blocked);
    return;
  }
  if (!entry.buffer && !entry.failed) {
    setState('buffering');
    // A slow network would keep a start silent until the whole file is in: past a moment it
    // streams instead, and only the change into the track after it may have a small gap.
    let waited: ReturnType<typeof setTimeout> | undefined;
    const inTime = await Promise.race([
      entry.ready.then(() => true),
      new Promise<boolean>((resolve) => (waited = setTimeout(() => resolve(false), STREAM_AFTER_MS))),
    ]);
    clearTimeout(waited);
    if (entry !== current || !wanted) return;
    if (!inTime && entry.kind === 'decoded') {
      stream(entry);
      await Promise.all([context.resume(), sink.play(), entry.element?.play()]).catch(blocked);
      return;
    }
  }
  await entry.ready;
  if (entry !== current || !wanted) return;
  if (entry.failed) {
    failed(entry);
    return;
  }
  await Promise.all([context.resume(), sink.play()]).catch(blocked);
  if (entry !== current || !wanted) return;
  if (!entry.source) {
    schedule(
      entry,
      context.currentTime + START_LEAD_S,
      Math.min(entry.startOffset, entry.buffer?.duration ?? 0),
    );
    entry.startOffset = 0;
  }
  setState('playing');
  void next?.ready.then(scheduleNext);
  scheduleNext();
}

function blocked(error: unknown): void {
  // The browser will not start audio before the user has touched the page: the play button can.
  if ((error as { name?: unknown } | null)?.name === 'NotAllowedError') {
    wanted = false;
    setState('paused');
    return;
  }
  emit('error', error);
}

function positionOf(entry: Entry | null): number {
  if (!entry) return 0;
  if (entry.element) return entry.element.currentTime || 0;
  if (entry.startsAt === null || !entry.buffer || !graph) return entry.startOffset;
  return Math.min(entry.buffer.duration, Math.max(0, graph.context.currentTime - entry.startsAt));
}

function progressOf(entry: Entry | null) {
  const position = positionOf(entry);
  if (entry?.element) {
    const el = entry.element;
    let buffered = 0;
    for (let i = 0; i < el.buffered.length; i++) {
      if (el.buffered.start(i) <= position + 0.01) buffered = Math.max(buffered, el.buffered.end(i));
    }
    return { position, buffered, duration: Number.isFinite(el.duration) ? el.duration : 0 };
  }
  const duration = entry?.buffer?.duration ?? 0;
  return { position, buffered: duration, duration };
}

function tick(): void {
  if (current && wanted && graph?.context.state === 'running') emit('progress', progressOf(current));
}

const mediaActions: Record<RemoteEvent, MediaSessionAction> = {
  play: 'play',
  pause: 'pause',
  stop: 'stop',
  next: 'nexttrack',
  previous: 'previoustrack',
};

export const player = {
  setup: async () => {
    progressTimer ??= setInterval(tick, PROGRESS_MS);
  },
  updateOptions: async () => undefined,
  load: async (item) => {
    release(current);
    current = entryOf(item);
    showMetadata(item);
    emit('trackChanged', item);
    if (wanted) void startCurrent();
    // Handed over without playing (a resume): paused there, so its position shows.
    else setState('paused');
  },
  holdNext: async (item) => {
    if (next && item && next.item.serial === item.serial && next.item.url === item.url) return;
    release(next);
    next = item ? entryOf(item) : null;
    const held = next;
    void held?.ready.then(() => {
      if (held === next) scheduleNext();
    });
  },
  play: async () => {
    wanted = true;
    const { context, sink } = audioGraph();
    if (current?.source || current?.element?.paused === false) {
      await Promise.all([context.resume(), sink.play()]).catch(blocked);
      setState('playing');
      return;
    }
    if (current?.element) {
      await Promise.all([context.resume(), sink.play(), current.element.play()]).catch(blocked);
      return;
    }
    await startCurrent();
  },
  pause: async () => {
    wanted = false;
    if (!graph) return;
    // The audio clock stops with everything scheduled on it, so the held track stays on its sample.
    current?.element?.pause();
    await graph.context.suspend();
    graph.sink.pause();
    setState('paused');
  },
  destroy: async () => {
    wanted = false;
    release(current);
    release(next);
    current = null;
    next = null;
    showMetadata(null);
    if (graph) {
      await graph.context.suspend();
      graph.sink.pause();
    }
    setState('other');
  },
  seekTo: async (seconds) => {
    const entry = current;
    if (!entry) return;
    if (entry.element) {
      entry.element.currentTime = seconds;
      return;
    }
    if (!entry.source || !entry.buffer) {
      entry.startOffset = Math.max(0, seconds);
      return;
    }
    const { context } = audioGraph();
    unschedule(entry);
    unschedule(next);
    schedule(entry, context.currentTime + START_LEAD_S, Math.min(seconds, entry.buffer.duration));
    scheduleNext();
  },
  getPosition: async () => positionOf(current),
  getProgress: async () => progressOf(current),
  setVolume: async (wanted) => {
    level = Math.min(1, Math.max(0, wanted));
    if (graph) graph.sink.volume = level;
  },
  keepAwake: async () => undefined,
  on: <E extends keyof PlayerEvents>(event: E, handler: PlayerEvents[E]) => {
    listeners[event].add(handler);
    return () => listeners[event].delete(handler);
  },
  registerPlaybackService: (service: (remote: RemoteControls) => void) => {
    const media = session();
    service({
      on: (event, handler) => {
        try {
          media?.setActionHandler(mediaActions[event], () => handler());
        } catch {
          // this browser does not know the action
        }
      },
    });
  },
} satisfies Player;
