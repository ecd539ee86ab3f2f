// The browser's Back closes what is open over a screen before it leaves the screen. Each open
// layer adds one history entry, a copy of the current one with a mark; Back onto the entry below
// closes the layer, and the navigation library never sees that step.
import { useEffect, useRef } from 'react';

import type { useBackLayer as contract, useEscape as escapeContract } from './backLayer';

const MARK = '__velmoraLayer';

interface Layer {
  token: number;
  /** The navigation library's id of the entry the layer was opened on. */
  entryId: unknown;
  onBack: () => void;
}

type EntryState = { id?: unknown; [MARK]?: number } | null;

const layers: Layer[] = [];
// Above the marks a page loaded earlier in this tab may have left in its history.
let nextToken = Date.now();
/** Our own step back after a layer closed by the app, with the token of the entry it leaves. */
let ownStep: number | null = null;

const entry = (): EntryState => window.history.state as EntryState;

// The navigation library rewrites the current entry on every in-place change (new parameters);
// the mark of an open layer stays on it.
const replaceState = window.history.replaceState.bind(window.history);
window.history.replaceState = (data: unknown, unused: string, url?: string | URL | null) => {
  const current = entry();
  const next = data as EntryState;
  const keep =
    current?.[MARK] !== undefined && next !== null && typeof next === 'object' && next.id === current.id;
  replaceState(keep && next[MARK] === undefined ? { ...next, [MARK]: current[MARK] } : data, unused, url);
};

window.addEventListener(
  'popstate',
  (event) => {
    const state = entry();
    if (ownStep !== null) {
      const left = ownStep;
      ownStep = null;
      event.stopImmediatePropagation();
      // A screen opened before our step went out: the step landed on the layer's entry; go back to that screen.
      if (state?.[MARK] === left) window.history.forward();
      return;
    }
    let closed = false;
    for (let top = layers.at(-1); top; top = layers.at(-1)) {
      if (top.entryId !== state?.id || top.token === state?.[MARK]) break;
      if (state?.[MARK] !== undefined && state[MARK] > top.token) break;
      layers.pop();
      closed = true;
      top.onBack();
    }
    if (closed) event.stopImmediatePropagation();
  },
  true,
);

function open(onBack: () => void): Layer {
  const mark = entry()?.[MARK];
  // Back on the entry of a layer that closed while its screen was hidden: open again on that entry.
  if (mark !== undefined && !layers.some((layer) => layer.token === mark)) {
    const layer: Layer = { token: mark, entryId: entry()?.id, onBack };
    layers.push(layer);
    return layer;
  }
  const layer: Layer = { token: nextToken++, entryId: entry()?.id, onBack };
  layers.push(layer);
  window.history.pushState({ ...entry(), [MARK]: layer.token }, '', window.location.href);
  return layer;
}

/** The app closed the layer itself: drop it, and its history entry when that is the current one. */
function close(layer: Layer): void {
  const index = layers.indexOf(layer);
  if (index < 0) return;
  layers.splice(index, 1);
  if (entry()?.[MARK] === layer.token) {
    ownStep = layer.token;
    window.history.back();
  }
}

export const useEscape: typeof escapeContract = (active, onEscape) => {
  const latest = useRef(onEscape);
  latest.current = onEscape;
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') latest.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [active]);
};

export const useBackLayer: typeof contract = (active, onBack, options) => {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!active) return;
    const layer = open(() => latest.current());
    return () => close(layer);
  }, [active]);
  useEscape(active && (options?.escape ?? false), onBack);
};
