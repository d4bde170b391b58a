/**
 * `work`'s outcome, or `onExpiry()`'s once `ms` have passed first (a throw there rejects).
 * The timer is cleared as soon as `work` settles.
 */
export function withinTime<T, E>(work: Promise<T>, ms: number, onExpiry: () => E): Promise<T | E> {
  return new Promise<T | E>((resolve, reject) => {
    const timer = setTimeout(() => {
      try {
        resolve(onExpiry());
      } catch (error) {
        reject(error);
      }
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
