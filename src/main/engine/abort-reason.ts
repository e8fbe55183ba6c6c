/** An abort error carrying a sentence for the person. */
export function abortError(message: string): Error {
  const error = new Error(message) as Error & { code: string };
  error.name = 'AbortError';
  error.code = 'ABORTED';
  return error;
}

const PLATFORM_DEFAULT_MESSAGE = ((): string | undefined => {
  const controller = new AbortController();
  controller.abort();
  const reason: unknown = controller.signal.reason;
  return reason instanceof Error ? reason.message : undefined;
})();

/**
 * The reason an aborted signal carries, or an abort error with `fallback` when the caller gave
 * none: `abort()` without an argument leaves only the platform's own generic abort error.
 */
export function abortReasonOf(signal: AbortSignal, fallback: string): unknown {
  const reason: unknown = signal.reason;
  if (reason === undefined) return abortError(fallback);
  if (
    reason instanceof Error &&
    reason.name === 'AbortError' &&
    PLATFORM_DEFAULT_MESSAGE !== undefined &&
    reason.message === PLATFORM_DEFAULT_MESSAGE &&
    !('code' in reason && typeof reason.code === 'string')
  ) {
    return abortError(fallback);
  }
  return reason;
}
