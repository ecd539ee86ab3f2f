import { type RefObject, useEffect, useRef } from 'react';

/** Whether the screen still shows: an answer that arrives after it left is dropped. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
