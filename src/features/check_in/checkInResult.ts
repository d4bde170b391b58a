/**
 * The check-in screen closes with a result (the backend's confirmation text, or null). The
 * navigator passes only plain parameters, so the opener waits on a key the screen settles.
 */
const waiting = new Map<string, (result: string | null) => void>();
let nextKey = 0;

/** Opens the screen through `navigate` and resolves with its result once it closes. */
export function openCheckInForResult(
  navigate: (params: { resultKey: string }) => void,
): Promise<string | null> {
  nextKey += 1;
  const resultKey = `check-in-${nextKey}`;
  const result = new Promise<string | null>((resolve) => waiting.set(resultKey, resolve));
  navigate({ resultKey });
  return result;
}

/** Hands the screen's result to its opener; only the first result of a key counts. */
export function settleCheckIn(resultKey: string | undefined, result: string | null): void {
  if (resultKey === undefined) return;
  const resolve = waiting.get(resultKey);
  waiting.delete(resultKey);
  resolve?.(result);
}
