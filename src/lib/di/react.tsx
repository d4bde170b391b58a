import React, {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';

import type { Container, Entry, NotifierHandle } from './container';
import { Container as ContainerClass } from './container';
import type { Override } from './container';

const ContainerContext = createContext<Container | undefined>(undefined);

/**
 * Puts a container under the tree. Without `container` it makes its own (with `overrides`) and
 * disposes it when unmounted; a given container belongs to the caller.
 */
export function ContainerProvider(props: {
  container?: Container;
  overrides?: Override[];
  children: React.ReactNode;
}): React.JSX.Element {
  const { container: given, overrides, children } = props;
  const [owned] = useState(() => (given ? undefined : new ContainerClass({ overrides })));
  useEffect(() => () => owned?.dispose(), [owned]);
  const container = given ?? owned;
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): Container {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('No ContainerProvider above this component');
  return container;
}

/** The entry's current value; the component re-renders when it changes. */
export function useWatch<T>(entry: Entry<T>): T {
  const container = useContainer();
  return useSyncExternalStore(
    (onChange) => container.listen(entry, onChange),
    () => container.read(entry),
  );
}

/** The controller of a notifier entry (the current instance; follows rebuilds). */
export function useController<N>(handle: NotifierHandle<N>): N {
  const container = useContainer();
  // Watching the entry keeps it alive and re-renders after a rebuild swaps the controller.
  useWatch(handle.entry);
  return container.read(handle);
}

/** Calls `onChange(previous, next)` on each change of the entry while mounted. */
export function useListen<T>(
  entry: Entry<T>,
  onChange: (previous: T | undefined, next: T) => void,
): void {
  const container = useContainer();
  const callback = useRef(onChange);
  useEffect(() => {
    callback.current = onChange;
  });
  useEffect(
    () => container.listen(entry, (previous, next) => callback.current(previous, next)),
    [container, entry],
  );
}
