import { useEffect } from 'react';

import type { useFocusTrap as contract } from './focusTrap';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element.getClientRects().length > 0 && !element.closest('[inert]'),
  );
}

// Traps opened later sit on top: only the newest one answers the keys.
const open: HTMLElement[] = [];

export const useFocusTrap: typeof contract = (ref, active, options) => {
  const arrows = options?.arrows ?? false;
  useEffect(() => {
    if (!active) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    let root: HTMLElement | null = null;
    let frame = 0;
    // The view may be drawn a frame or two after it is asked for (modals, menus measure first).
    const moveIn = (tries: number) => {
      root = ref.current instanceof HTMLElement ? ref.current : null;
      const first = root ? focusables(root)[0] : undefined;
      if (root && !open.includes(root)) open.push(root);
      if (root?.contains(document.activeElement)) return;
      if (first) first.focus();
      else if (tries > 0) frame = requestAnimationFrame(() => moveIn(tries - 1));
      else if (root) {
        root.tabIndex = -1;
        root.focus();
      }
    };
    moveIn(20);

    const onKey = (event: KeyboardEvent) => {
      if (!root || open.at(-1) !== root) return;
      const stops = focusables(root);
      if (stops.length === 0) return;
      const at = stops.indexOf(document.activeElement as HTMLElement);
      let next: number | null = null;
      if (event.key === 'Tab')
        next = event.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : (at + 1) % stops.length;
      else if (arrows && event.key === 'ArrowDown') next = (at + 1) % stops.length;
      else if (arrows && event.key === 'ArrowUp') next = at <= 0 ? stops.length - 1 : at - 1;
      if (next === null) return;
      event.preventDefault();
      stops[next].focus();
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('keydown', onKey, true);
      const index = root ? open.indexOf(root) : -1;
      if (index >= 0) open.splice(index, 1);
      // Back to the opener, unless the user has already put focus somewhere else on purpose.
      const focused = document.activeElement;
      const lost = !focused || focused === document.body || !root?.isConnected || root.contains(focused);
      if (opener?.isConnected && lost) opener.focus();
    };
  }, [ref, active, arrows]);
};
