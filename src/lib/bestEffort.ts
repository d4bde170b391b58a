/**
 * Waits for a step whose failure changes nothing for the caller, and drops that failure. This is
 * the one place where the app lets such a failure go: every call says why it may, in `why`, which
 * is there for the reader and is never logged. The answer settles when the step does and never
 * rejects, so a caller may await it to keep its order, or leave it running.
 */
export function bestEffort(promise: PromiseLike<unknown>, why: string): Promise<void> {
  void why;
  return Promise.resolve(promise).then(
    () => undefined,
    () => undefined,
  );
}
