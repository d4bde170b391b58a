import { useEffect, useRef, type RefObject } from 'react';

/**
 * A ref that is true while the component is shown. Work that awaits checks it before it touches
 * the component's state or shows anything.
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
