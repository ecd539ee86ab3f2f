import { useEffect } from 'react';

import type { useInertBehind as contract } from './inertBehind';

const HIDDEN = '[aria-hidden="true"]';

// The drawer hides the screen it covers from assistive tools (aria-hidden) but leaves its controls in
// the Tab order. While it is open, that hidden screen is made inert as well.
export const useInertBehind: typeof contract = (ref, active) => {
  useEffect(() => {
    if (!active) return;
    const made: HTMLElement[] = [];
    for (let node = ref.current as HTMLElement | null; node?.parentElement; node = node.parentElement) {
      for (const sibling of node.parentElement.children) {
        if (sibling === node) continue;
        const hidden = sibling.matches(HIDDEN) ? sibling : sibling.querySelector(`:scope > ${HIDDEN}`);
        if (hidden instanceof HTMLElement) {
          hidden.inert = true;
          made.push(hidden);
        }
      }
      if (made.length) break;
    }
    return () => made.forEach((element) => (element.inert = false));
  }, [ref, active]);
};
