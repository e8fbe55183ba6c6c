// The engine host's sentences and its start-up and stop waits.

export const STARTUP_RETRY_DELAYS_MS: readonly number[] = [500, 1500];
/**
 * Fifteen seconds, written in milliseconds like the retry delays above.
 */
export const LAUNCH_STOP_WAIT_MS = 15_000;
export const RUNTIME_RESTARTED_MESSAGE = 'Runtime restarted. Resume your task to continue.';
export const RETIRED_STILL_STOPPING = 'A retired workspace is still stopping.';
export const RETIRED_NOT_STOPPED = 'The retired workspace process could not be stopped.';
/**
 * Listeners of the host's `log` event get this fixed sentence in place of the recorded line, which
 * stays in the host's own tail; putting the line's text in here would pass diagnostic details on
 * to them.
 */
export const LOG_NOTICE = 'Runtime diagnostic recorded.';
export const BILLING_SWITCH_ALREADY = 'A billing context change is already in progress.';
export const BILLING_SWITCH_BUSY = 'Finish the current task before changing billing context.';
export const BILLING_SWITCH_RUNNING = 'Billing context is changing. Retry after the workspace reconnects.';
export const PROTOCOL_VIOLATION_MESSAGE =
  'The workspace runtime wrote output that is not part of the desktop protocol, so it was stopped. Check the selected runtime installation.';
export const HOST_UNCONFIGURED_MESSAGE = 'The workspace cannot start before Kestrune has finished starting.';
