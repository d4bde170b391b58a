import { wsConnectionProvider } from '../ws/providers';
import { useListen } from '../di';

/**
 * Runs `retry` when the realtime link comes back while a screen still shows an error from a load
 * that failed without it, so a stale "offline" banner does not outlive the outage.
 */
export function useRetryOnReconnect(errorShown: boolean, retry: () => void): void {
  useListen(wsConnectionProvider, (previous, next) => {
    const reconnected =
      next.status === 'data' &&
      next.value === 'connected' &&
      !(previous?.status === 'data' && previous.value === 'connected');
    if (reconnected && errorShown) retry();
  });
}
