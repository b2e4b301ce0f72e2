import { useCallback, useEffect, useRef } from 'react';

/**
 * Returns `isShown()`: false once the component has unmounted. Every screen checks it after an
 * await, so an answer that arrives after its screen has gone changes nothing.
 */
export function useIsShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
