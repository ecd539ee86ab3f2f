import type {
  Player,
  PlayerEvents,
  PlayerItem,
  RemoteControls,
  RemoteEvent,
} from '../../../app/src/playback/player';

// The option measured against: two audio elements, the current item's, and the held next item's, loaded ahead so that it starts
// the moment the current one ends. The Media Session API carries media keys and browser controls.
const listeners: { [E in keyof PlayerEvents]: Set<PlayerEvents[E]> } = {
  state: new Set(),
  error: new Set(),
  queueEnded: new Set(),
  trackChanged: new Set(),
  progress: new Set(),
};

interface Slot {
  el: HTMLAudioElement;
  item: PlayerItem | null;
}

let slots: [Slot, Slot] | null = null;
/** Which slot is current; the other holds the next item. */
let at = 0;
let progressTimer: ReturnType<typeof setInterval> | null = null;

const PROGRESS_MS = 1000;

function emit<E extends keyof PlayerEvents>(event: E, ...args: Parameters<PlayerEvents[E]>): void {
  listeners[event].forEach((handler) => (handler as (...a: Parameters<PlayerEvents[E]>) => void)(...args));
}

const currentSlot = () => elements()[at];
const heldSlot = () => elements()[1 - at];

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

function slot(): Slot {
  const el = new Audio();
  el.preload = 'auto';
  const own: Slot = { el, item: null };
  const isCurrent = () => currentSlot() === own;
  el.addEventListener('playing', () => isCurrent() && emit('state', 'playing'));
  el.addEventListener('pause', () => isCurrent() && !el.ended && emit('state', 'paused'));
  el.addEventListener('waiting', () => isCurrent() && emit('state', 'buffering'));
  el.addEventListener('emptied', () => isCurrent() && emit('state', 'other'));
  el.addEventListener('error', () => {
    // Emptying the element between tracks, or a load the browser gave up for a newer one, is no
    // failure of a track; a held item that fails is reported when it becomes current.
    if (!own.item || !isCurrent() || el.error?.code === MediaError.MEDIA_ERR_ABORTED) return;
    emit('state', 'other');
    emit('error', el.error);
  });
  el.addEventListener('ended', () => {
    if (!isCurrent()) return;
    const next = heldSlot();
    if (!next.item) {
      emit('state', 'other');
      emit('queueEnded');
      return;
    }
    // The held item starts at once, before anything else is done for the change.
    at = 1 - at;
    void startPlaying(next);
    clear(own);
    showMetadata(next.item);
    if (next.el.error) {
      emit('state', 'other');
      emit('error', next.el.error);
    }
    emit('trackChanged', next.item);
  });
  return own;
}

function elements(): [Slot, Slot] {
  slots ??= [slot(), slot()];
  return slots;
}

function clear(target: Slot): void {
  target.item = null;
  target.el.pause();
  target.el.removeAttribute('src');
  target.el.load();
}

function place(target: Slot, item: PlayerItem): void {
  target.item = item;
  target.el.src = item.url;
  target.el.load();
}

function tick(): void {
  const { item, el } = currentSlot();
  if (!item || el.paused) return;
  emit('progress', progressOf(el));
}

function progressOf(el: HTMLAudioElement) {
  const position = el.currentTime || 0;
  let buffered = 0;
  for (let i = 0; i < el.buffered.length; i++) {
    if (el.buffered.start(i) <= position + 0.01) buffered = Math.max(buffered, el.buffered.end(i));
  }
  const duration = Number.isFinite(el.duration) ? el.duration : 0;
  return { position, buffered, duration };
}

async function startPlaying(target: Slot): Promise<void> {
  if (!target.item) return;
  await target.el.play().catch((error: unknown) => {
    const name = (error as { name?: unknown } | null)?.name;
    // A newer track (or a pause) interrupted this start: nothing failed.
    if (name === 'AbortError') return;
    // The browser will not start audio before the user has touched the page: the play button can.
    if (name === 'NotAllowedError') {
      emit('state', 'paused');
      return;
    }
    // The element's own error event reports a stream that cannot be played.
    if (target.el.error) return;
    emit('error', error);
  });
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
    elements();
    progressTimer ??= setInterval(tick, PROGRESS_MS);
  },
  updateOptions: async () => undefined,
  load: async (item) => {
    const target = currentSlot();
    place(target, item);
    showMetadata(item);
    emit('trackChanged', item);
  },
  holdNext: async (item) => {
    const target = heldSlot();
    if (item === null) {
      if (target.item) clear(target);
      return;
    }
    if (target.item && target.item.serial === item.serial && target.item.url === item.url) return;
    place(target, item);
  },
  play: async () => startPlaying(currentSlot()),
  pause: async () => currentSlot().el.pause(),
  destroy: async () => {
    elements().forEach(clear);
    showMetadata(null);
  },
  seekTo: async (seconds) => {
    const { item, el } = currentSlot();
    if (item) el.currentTime = seconds;
  },
  getPosition: async () => currentSlot().el.currentTime || 0,
  getProgress: async () => progressOf(currentSlot().el),
  setVolume: async (level) => {
    const volume = Math.min(1, Math.max(0, level));
    elements().forEach(({ el }) => (el.volume = volume));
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
