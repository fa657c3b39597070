import { useCallback, useEffect, useRef } from 'react';

/**
 * For async work: `const isShown = useIsShown(); … await x; if (!isShown()) return;`.
 * False once the screen has been popped, replaced or otherwise unmounted.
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
