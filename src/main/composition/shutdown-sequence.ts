// The orderly shutdown behind every quit (menu, tray, updater, system, SIGTERM): a quit is held
// while an update handoff is being prepared or the latest drafts are not confirmed saved; then
// every service stops in parallel, each named one logging "Shutdown completed: <name>" when it
// settles, every failure is logged once all have settled, and the quit goes through on the
// next tick.
import type { DesktopApp, DesktopWindow } from '../../platform/desktop';
import type { CompositionState } from './composition-state';
import { confirmDraftsForQuit, type QuitDrafts } from '../foundation/drafts/quit-drafts';
import { UNATTENDED_STOP_FLAG, UNATTENDED_STOP_VARIABLE, unattendedStopWarning } from '../foundation/drafts/unattended-stop';

export interface ShutdownService {
  readonly name: string;
  stop(): Promise<unknown> | unknown;
  /** Stops whose completion is not logged by name (the preview closes). */
  readonly unnamed?: boolean;
}

/** A step run, without waiting, right before the services stop. */
export interface ShutdownStep {
  readonly name: string;
  run(): unknown;
}

export interface ShutdownOptions {
  readonly app: DesktopApp;
  readonly state: CompositionState;
  readonly log: (line: string) => void;
  /** In the order failures are logged. */
  readonly services: () => readonly ShutdownService[];
  readonly nextTick?: (fn: () => void) => void;
  /** The draft confirmation; without it the quit needs none. */
  readonly drafts?: QuitDrafts & { readonly mainWindow: () => DesktopWindow | null };
  /** Clearing notifications, stopping Active mode, closing preview views and the like. */
  readonly beforeStop?: () => readonly ShutdownStep[];
  /** The raw KESTRUNE_UNATTENDED_STOP value, for the warning about an unreadable one. */
  readonly unattendedValue?: unknown;
}

export interface OrderlyShutdown {
  /** Installs the before-quit handler; answers its removal. */
  install(): () => void;
  /**
   * Asks the shell to quit through the shutdown; `withoutPerson` for a stop with nobody to
   * answer a question (after a fatal error, or `why` else, as in "with no window left").
   */
  request(options?: { withoutPerson?: boolean; why?: string }): void;
  /** Settles when every service has stopped (after a request). */
  readonly done: Promise<void>;
}

const reasonText = (reason: unknown) => (reason instanceof Error ? reason.message : String(reason));
/** How often a stop without a person is retried when the main window changed while confirming. */
const UNATTENDED_RETRIES = 3;

export function createOrderlyShutdown(options: ShutdownOptions): OrderlyShutdown {
  const { app, state, log } = options;
  const nextTick = options.nextTick ?? ((fn: () => void) => setImmediate(fn));
  let unattendedRetries = 0;
  let requestedWithoutPerson: string | null = null;
  const withoutPerson = () => state.unattendedStop || state.stoppingOnSignal || requestedWithoutPerson !== null;
  let finished!: () => void;
  const done = new Promise<void>((resolve) => {
    finished = resolve;
  });

  async function stopAll(): Promise<void> {
    const services = options.services();
    const failures: Array<string | null> = services.map(() => null);
    await Promise.all(
      services.map(async (service, index) => {
        try {
          await service.stop();
        } catch (error) {
          failures[index] = reasonText(error);
        } finally {
          if (!service.unnamed) log(`Shutdown completed: ${service.name}`);
        }
      }),
    );
    for (const failure of failures) if (failure !== null) log(`Shutdown failed: ${failure}`);
  }

  function logStopKind(): void {
    if (state.unattendedStop) {
      log(`Stopping unattended (${UNATTENDED_STOP_VARIABLE}=1 or ${UNATTENDED_STOP_FLAG}): no person is present, so the draft confirmation will not wait`);
    } else if (state.stoppingOnSignal) {
      log('Stopping on signal: the draft confirmation will not wait for a person');
    } else if (requestedWithoutPerson !== null) {
      log(`Stopping ${requestedWithoutPerson}: the draft confirmation will not wait for a person`);
    }
    const warning = unattendedStopWarning(options.unattendedValue);
    if (warning) log(warning);
  }

  function deferred(window: DesktopWindow | null, line: string | null): void {
    state.quitting = false;
    state.loopShutdown = false;
    options.drafts?.guard.release(window);
    if (line) log(line);
  }

  async function confirmThenStop(): Promise<void> {
    const drafts = options.drafts;
    const window = drafts?.mainWindow() ?? null;
    if (drafts) {
      let confirmed: boolean;
      try {
        confirmed = await confirmDraftsForQuit(drafts, window, !withoutPerson());
      } catch (error) {
        deferred(window, `Draft quit preflight failed: ${reasonText(error)}`);
        return;
      }
      if (!confirmed || drafts.mainWindow() !== window) {
        deferred(window, confirmed ? null : 'Quit deferred: the latest draft save was not confirmed');
        // nobody is there to quit again: a window that went away meanwhile must not leave the
        // application running after a signal or an unattended stop
        if (confirmed && withoutPerson() && unattendedRetries < UNATTENDED_RETRIES) {
          unattendedRetries += 1;
          log('Quit retried: the main window changed while its drafts were being confirmed');
          nextTick(() => app.quit());
        }
        return;
      }
    }
    state.loopShutdown = true;
    for (const step of options.beforeStop?.() ?? []) {
      try {
        void Promise.resolve(step.run()).catch((error: unknown) => log(`Shutdown step ${step.name} failed: ${reasonText(error)}`));
      } catch (error) {
        log(`Shutdown step ${step.name} failed: ${reasonText(error)}`);
      }
    }
    log('Shutdown started');
    await stopAll();
    state.shutdownComplete = true;
    log('Shutdown cleanup complete');
    finished();
    nextTick(() => app.quit());
  }

  return {
    install() {
      return app.on('before-quit', (event) => {
        if (state.shutdownComplete) return;
        event.preventDefault();
        if (state.quitting) return;
        if (options.drafts?.quitGuard.blocksQuit()) {
          state.loopShutdown = false;
          log('Quit deferred: an update handoff is in flight');
          return;
        }
        state.quitting = true;
        logStopKind();
        void confirmThenStop().catch((error: unknown) => log(`Shutdown failed: ${reasonText(error)}`));
      });
    },
    request(requestOptions = {}) {
      if (requestOptions.withoutPerson && requestedWithoutPerson !== 'after a fatal error') requestedWithoutPerson = requestOptions.why ?? 'after a fatal error';
      app.quit();
    },
    done,
  };
}
