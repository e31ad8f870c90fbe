import { useEffect, useRef } from 'react';

/**
 * A flag that turns false when the screen unmounts, so an answer that arrives
 * after its screen has closed is dropped instead of touching it.
 */
export function useAlive(): { readonly current: boolean } {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}
