import { useCallback, useMemo, useRef, useState } from 'react';

import { useMountedRef } from './useMountedRef';

/** A flag that guards re-entry at once (before React re-renders) and drives the screen's spinner. */
export interface BusyFlag {
  /** The rendered value. */
  readonly busy: boolean;
  /** The value right now, also between a change and its re-render. */
  isBusy(): boolean;
  /** Sets the flag; false when it was set already, so the caller can refuse a second start. */
  tryBegin(): boolean;
  /** Sets the flag whether or not it was set. */
  begin(): void;
  /** Clears the flag; the rendered value changes only while the component is shown. */
  end(): void;
}

export function useBusyFlag(): BusyFlag {
  const [busy, setBusy] = useState(false);
  const now = useRef(false);
  const mounted = useMountedRef();

  const set = useCallback(
    (value: boolean) => {
      now.current = value;
      if (mounted.current) setBusy(value);
    },
    [mounted],
  );
  const isBusy = useCallback(() => now.current, []);
  const tryBegin = useCallback(() => {
    if (now.current) return false;
    set(true);
    return true;
  }, [set]);
  const begin = useCallback(() => set(true), [set]);
  const end = useCallback(() => set(false), [set]);

  return useMemo(
    () => ({ busy, isBusy, tryBegin, begin, end }),
    [busy, isBusy, tryBegin, begin, end],
  );
}
