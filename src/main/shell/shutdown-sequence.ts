// The orderly shutdown: the first quit request is held while every registered service stops in
// parallel; each logs "Shutdown completed: <name>" when it settles and, once all have settled,
// each failure is logged; then the quit goes through on the next tick.
import type { DesktopApp } from '../../platform/desktop';
import type { CompositionState } from './composition-state';

export interface ShutdownService {
  readonly name: string;
  stop(): Promise<unknown> | unknown;
}

export interface ShutdownOptions {
  readonly app: DesktopApp;
  readonly state: CompositionState;
  readonly log: (line: string) => void;
  readonly services: () => readonly ShutdownService[];
  readonly nextTick?: (fn: () => void) => void;
}

export interface OrderlyShutdown {
  /** Installs the before-quit handler; answers its removal. */
  install(): () => void;
  /** Asks the shell to quit through the shutdown. */
  request(): void;
  /** Settles when every service has stopped (after a request). */
  readonly done: Promise<void>;
}

const reasonText = (reason: unknown) => (reason instanceof Error ? reason.message : String(reason));

export function createOrderlyShutdown(options: ShutdownOptions): OrderlyShutdown {
  const { app, state, log } = options;
  const nextTick = options.nextTick ?? ((fn: () => void) => setImmediate(fn));
  let finished!: () => void;
  const done = new Promise<void>((resolve) => {
    finished = resolve;
  });

  async function stopAll(): Promise<void> {
    const failures: string[] = [];
    await Promise.all(
      options.services().map(async (service) => {
        try {
          await service.stop();
        } catch (error) {
          failures.push(reasonText(error));
        } finally {
          log(`Shutdown completed: ${service.name}`);
        }
      }),
    );
    for (const failure of failures) log(`Shutdown failed: ${failure}`);
  }

  return {
    install() {
      return app.on('before-quit', (event) => {
        if (state.shutdownComplete) return;
        event.preventDefault();
        if (state.quitting) return;
        state.quitting = true;
        state.loopShutdown = true;
        void stopAll().finally(() => {
          state.shutdownComplete = true;
          finished();
          nextTick(() => app.quit());
        });
      });
    },
    request: () => app.quit(),
    done,
  };
}
