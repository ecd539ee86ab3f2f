// The baseline: the web player as it was before the player held the next track (one audio element;
// each track end waits for the next address, then its download). Kept as it was, for the benchmark.
import type { PlayerItem } from '../../../app/src/playback/player';

type PlayerState = 'playing' | 'paused' | 'buffering' | 'other';
interface PlayerEvents {
  state: (state: PlayerState) => void;
  error: (error: unknown) => void;
  queueEnded: () => void;
  trackChanged: () => void;
}
let audio: HTMLAudioElement | null = null;
const listeners: { [E in keyof PlayerEvents]: Set<PlayerEvents[E]> } = {
  state: new Set(),
  error: new Set(),
  queueEnded: new Set(),
  trackChanged: new Set(),
};
let current: PlayerItem | null = null;

function emitState(state: PlayerState): void {
  listeners.state.forEach((handler) => handler(state));
}

function element(): HTMLAudioElement {
  if (audio) return audio;
  const el = new Audio();
  el.preload = 'auto';
  el.addEventListener('playing', () => emitState('playing'));
  el.addEventListener('pause', () => emitState('paused'));
  el.addEventListener('waiting', () => emitState('buffering'));
  el.addEventListener('emptied', () => emitState('other'));
  el.addEventListener('error', () => {
    // Emptying the element between tracks, or a load the browser gave up for a newer one, is no
    // failure of a track.
    if (!current || el.error?.code === MediaError.MEDIA_ERR_ABORTED) return;
    emitState('other');
    listeners.error.forEach((handler) => handler(el.error));
  });
  el.addEventListener('ended', () => {
    emitState('other');
    listeners.queueEnded.forEach((handler) => handler());
  });
  audio = el;
  return el;
}

function session(): MediaSession | undefined {
  return typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : undefined;
}

function clear(el: HTMLAudioElement): void {
  el.pause();
  el.removeAttribute('src');
  el.load();
  current = null;
  const media = session();
  if (media) media.metadata = null;
}

export const player = {
  setup: async () => {
    element();
  },
  updateOptions: async () => undefined,
  reset: async () => clear(element()),
  add: async (items: PlayerItem[]) => {
    const [item] = items;
    if (!item) return;
    const el = element();
    current = item;
    el.src = item.url;
    el.load();
    const media = session();
    if (media && typeof MediaMetadata !== 'undefined') {
      media.metadata = new MediaMetadata({
        title: item.title,
        artist: item.artist,
        album: item.album,
        artwork: item.artwork ? [{ src: item.artwork }] : [],
      });
    }
    listeners.trackChanged.forEach((handler) => handler());
  },
  play: async () => {
    const el = element();
    if (!current) return;
    await el.play().catch((error: unknown) => {
      const name = (error as { name?: unknown } | null)?.name;
      // A newer track (or a pause) interrupted this start: nothing failed.
      if (name === 'AbortError') return;
      // The browser will not start audio before the user has touched the page: the play button can.
      if (name === 'NotAllowedError') {
        emitState('paused');
        return;
      }
      // The element's own error event reports a stream that cannot be played.
      if (el.error) return;
      listeners.error.forEach((handler) => handler(error));
    });
  },
  pause: async () => element().pause(),
  destroy: async () => clear(element()),
  seekTo: async (seconds: number) => {
    const el = element();
    if (current) el.currentTime = seconds;
  },
  getPosition: async () => element().currentTime || 0,
  getProgress: async () => {
    const el = element();
    const position = el.currentTime || 0;
    let buffered = 0;
    for (let i = 0; i < el.buffered.length; i++) {
      if (el.buffered.start(i) <= position + 0.01) buffered = Math.max(buffered, el.buffered.end(i));
    }
    const duration = Number.isFinite(el.duration) ? el.duration : 0;
    return { position, buffered, duration };
  },
  setVolume: async (level: number) => {
    element().volume = Math.min(1, Math.max(0, level));
  },
  on: <E extends keyof PlayerEvents>(event: E, handler: PlayerEvents[E]) => {
    listeners[event].add(handler);
    return () => listeners[event].delete(handler);
  },
};
