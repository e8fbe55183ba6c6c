// Forwards the harness's control stream item by item until the bridge's lifetime ends.

export interface ControlLoopOptions {
  control(signal: AbortSignal): AsyncIterable<unknown>;
  signal: AbortSignal;
  notify(method: string, params: unknown): void;
}

/** Settles when the stream ends; a failure while the bridge lives is reported once and not retried. */
export async function runControlLoop(options: ControlLoopOptions): Promise<void> {
  const { signal, notify } = options;
  try {
    for await (const item of options.control(signal)) {
      if (signal.aborted) break;
      notify('control', item);
    }
  } catch (error) {
    if (!signal.aborted) notify('error', { error: error instanceof Error ? error.message : String(error) });
  }
}
