import { useEffect, useRef, type RefObject } from 'react';

/**
 * Whether the calling screen is still mounted: true once it has mounted, false from its
 * cleanup on, for work that finishes after the screen may have gone.
 */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
