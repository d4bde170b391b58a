/**
 * Routes that close with a result (the check-in screen's confirmation text, say). The navigator
 * passes only plain parameters, so the opener waits on a key that the opened screen settles.
 */
const waiting = new Map<string, (result: unknown) => void>();
let nextKey = 0;

/** Opens a route through `navigate` and resolves with its result once it closes (null without one). */
export function openForResult<T>(
  navigate: (params: { resultKey: string }) => void,
): Promise<T | null> {
  nextKey += 1;
  const resultKey = `route-result-${nextKey}`;
  const result = new Promise<T | null>((resolve) =>
    waiting.set(resultKey, (value) => resolve(value as T | null)),
  );
  navigate({ resultKey });
  return result;
}

/** Hands a screen's result to its opener; only the first result of a key counts. */
export function settleRouteResult<T>(resultKey: string | undefined, result: T | null): void {
  if (resultKey === undefined) return;
  const resolve = waiting.get(resultKey);
  waiting.delete(resultKey);
  resolve?.(result);
}
