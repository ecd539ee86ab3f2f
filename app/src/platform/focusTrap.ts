import type { RefObject } from 'react';

/**
 * While `active`, keyboard focus moves into the view, stays there (Tab and Shift+Tab go round) and,
 * once it closes, goes back to what had it before. `arrows`: ArrowUp and ArrowDown move between its
 * controls too, as in a menu. The view is given by a ref, or by its id where it is drawn elsewhere
 * (a pop-up menu's items, drawn by the menu host). On a phone the toolkit and the screen reader see
 * to all this.
 */
export function useFocusTrap(
  ref: RefObject<unknown> | string,
  active: boolean,
  options?: { arrows?: boolean },
): void {
  void ref;
  void active;
  void options;
}
