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
/** What each open trap gives the focus back to. */
const openers = new Map<HTMLElement, HTMLElement | null>();

const LAYER = '[aria-modal="true"], [role="menu"]';
/** The last control focused outside every dialog and menu: the opener of a dialog that takes the focus itself (a box with autofocus) before its trap starts. */
let lastOutside: HTMLElement | null = null;
document.addEventListener(
  'focusin',
  (event) => {
    if (event.target instanceof HTMLElement && !event.target.closest(LAYER)) lastOutside = event.target;
  },
  true,
);

/**
 * Back to the opener, unless the user has put the focus somewhere else on purpose. A closing modal
 * may still take the focus for a moment (a box drawn with autofocus after Escape came) and drop it to
 * the page as it goes, so the focus is watched for a few frames, and only focus left nowhere or in
 * the closing view is taken back: a dialog opened meanwhile keeps it.
 */
function giveBack(opener: HTMLElement, root: HTMLElement | null, frames = 60): void {
  if (!opener.isConnected) return;
  const focused = document.activeElement;
  const adrift =
    !focused || focused === document.body || !focused.isConnected || (root?.contains(focused) ?? false);
  if (adrift) opener.focus();
  // in a view no open trap holds yet: ours on its way out, or a dialog still settling
  const passing =
    focused instanceof HTMLElement && !!focused.closest(LAYER) && !open.some((one) => one.contains(focused));
  if (frames > 0 && (adrift || passing || focused === opener || (root?.isConnected ?? false)))
    requestAnimationFrame(() => giveBack(opener, root, frames - 1));
}

export const useFocusTrap: typeof contract = (ref, active, options) => {
  const arrows = options?.arrows ?? false;
  useEffect(() => {
    if (!active) return;
    const focusedAtStart = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // Opened from inside another trap (a menu's item opening a dialog): that item goes with its menu,
    // so the focus goes back to what opened the menu.
    const holder = open.find((other) => other.contains(focusedAtStart));
    const opener = holder
      ? (openers.get(holder) ?? focusedAtStart)
      : focusedAtStart?.closest(LAYER)
        ? lastOutside
        : focusedAtStart;
    let root: HTMLElement | null = null;
    let frame = 0;
    // The view may be drawn some frames after it is asked for (modals animate, menus measure first,
    // and a menu host may draw the items anew, dropping the focus): for a while, focus that fell to
    // the page (or still sits on the opener) is moved in again.
    const settle = (frames: number) => {
      const found = typeof ref === 'string' ? document.getElementById(ref) : ref.current;
      root = found instanceof HTMLElement ? found : null;
      if (root && !open.includes(root)) {
        // A view drawn anew replaces its old copy, gone from the page.
        for (let at = open.length - 1; at >= 0; at--) {
          if (!open[at].isConnected) openers.delete(open.splice(at, 1)[0]);
        }
        open.push(root);
        openers.set(root, opener);
      }
      const focus = document.activeElement;
      const adrift = !focus || focus === document.body || focus === opener || focus === focusedAtStart;
      if (root && !root.contains(focus) && adrift) {
        const first = focusables(root)[0];
        if (first) first.focus();
        else if (frames === 0) {
          root.tabIndex = -1;
          root.focus();
        }
      }
      if (frames > 0) frame = requestAnimationFrame(() => settle(frames - 1));
    };
    settle(60);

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
      if (root) openers.delete(root);
      if (opener) giveBack(opener, root);
    };
  }, [ref, active, arrows]);
};
