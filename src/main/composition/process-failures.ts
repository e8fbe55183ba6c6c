// Process-wide failure handling: every uncaught exception and unhandled rejection is logged;
// after an uncaught exception the state may be half updated, so the orderly shutdown runs.
export interface ProcessFailureOptions {
  readonly log: (line: string) => void;
  /** Runs once, after the first uncaught exception. */
  readonly onFatal: () => void;
  readonly target?: Pick<NodeJS.Process, 'on' | 'off'>;
}

function describe(value: unknown): string {
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  try {
    return typeof value === 'string' ? value : JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export function installProcessFailureHandlers(options: ProcessFailureOptions): () => void {
  const target = options.target ?? process;
  let fatal = false;
  const onException = (error: unknown) => {
    options.log(`uncaughtException: ${describe(error)}`);
    if (fatal) return;
    fatal = true;
    try {
      options.onFatal();
    } catch (failure) {
      options.log(`The shutdown after an uncaught exception could not start: ${describe(failure)}`);
    }
  };
  const onRejection = (reason: unknown) => options.log(`unhandledRejection: ${describe(reason)}`);
  target.on('uncaughtException', onException);
  target.on('unhandledRejection', onRejection);
  return () => {
    target.off('uncaughtException', onException);
    target.off('unhandledRejection', onRejection);
  };
}
