/**
 * What `start` makes, started on the first call and shared by the calls that follow; a failure is
 * thrown to the callers waiting on it, and the next call starts again.
 */
export function loadOnce<T>(start: () => T | Promise<T>): () => Promise<T> {
  let starting: Promise<T> | null = null;
  return () =>
    (starting ??= Promise.resolve()
      .then(start)
      .catch((error: unknown) => {
        starting = null;
        throw error;
      }));
}
