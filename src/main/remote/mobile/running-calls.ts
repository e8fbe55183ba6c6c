// A set of running calls that an account change waits for, with a bound on the wait.

/** Adds the call to the set until it settles; its failure still reaches its own caller. */
export function trackIn<T>(running: Set<Promise<unknown>>, operation: Promise<T>): Promise<T> {
  const tracked = operation.finally(() => running.delete(tracked));
  running.add(tracked);
  tracked.catch(() => undefined);
  return tracked;
}

/** True when every call in the set settled within the time-out and none started meanwhile. */
export async function settledWithin(running: Set<Promise<unknown>>, timeoutMs: number): Promise<boolean> {
  if (running.size === 0) return true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<'timeout'>((resolve) => (timer = setTimeout(() => resolve('timeout'), timeoutMs)));
  const outcome = await Promise.race([Promise.allSettled([...running]).then(() => 'settled' as const), timedOut]);
  clearTimeout(timer);
  return outcome !== 'timeout' && running.size === 0;
}
