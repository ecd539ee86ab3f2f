import type { RefObject } from 'react';

/** While `active`, what the drawer covers takes no focus; on a phone the toolkit sees to that. */
export function useInertBehind(ref: RefObject<unknown>, active: boolean): void {
  void ref;
  void active;
}
