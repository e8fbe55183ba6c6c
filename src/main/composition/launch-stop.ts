// The launch's stop: the orderly shutdown over the services the entries made, its before-quit
// handler, and the stop signals that start it without a person to answer.
import type { InteractiveLaunchOptions, LaunchShell } from './launch-shell';
import { createOrderlyShutdown, type OrderlyShutdown, type ShutdownOptions } from './shutdown-sequence';

/** The signals that start the orderly, unattended shutdown. */
export const STOP_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;

export interface LaunchStop {
  readonly shutdown: OrderlyShutdown;
  /** Removes the before-quit handler and the signal listeners. */
  dispose(): void;
}

export function installLaunchStop(
  shell: LaunchShell,
  options: Pick<InteractiveLaunchOptions, 'env' | 'signals'>,
  steps: Pick<ShutdownOptions, 'services' | 'beforeStop'>,
): LaunchStop {
  const { app, state, log, windowLifecycle, late } = shell;
  const shutdown = (late.shutdown = createOrderlyShutdown({
    app,
    state,
    log,
    ...steps,
    drafts: windowLifecycle.quitDrafts,
    unattendedValue: options.env.KESTRUNE_UNATTENDED_STOP,
  }));
  const removeShutdown = shutdown.install();
  const signals = options.signals === undefined ? process : options.signals;
  // Ctrl+C in the terminal and a closed terminal stop the application like SIGTERM does
  const onStopSignal = () => {
    if (state.stoppingOnSignal) return;
    state.stoppingOnSignal = true;
    shutdown.request();
  };
  for (const signal of STOP_SIGNALS) signals?.on(signal, onStopSignal);
  return {
    shutdown,
    dispose() {
      removeShutdown();
      for (const signal of STOP_SIGNALS) signals?.off(signal, onStopSignal);
    },
  };
}
