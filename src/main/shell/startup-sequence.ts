// What runs once the shell is ready: the presentation policy, the main window when it may be
// shown, and the engine start. The timers, updater and other start-up steps join here.
import type { CompositionState } from './composition-state';

export interface StartupOptions {
  readonly state: CompositionState;
  readonly applyPresentationPolicy: () => void;
  readonly automaticActionsAllowed: () => boolean;
  readonly createMainWindow: (request: { userInitiated: boolean }) => Promise<unknown>;
  readonly startEngine: () => Promise<void>;
  readonly sendToWindow: (channel: string, payload?: unknown) => void;
  readonly log: (line: string) => void;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export async function runStartupSequence(options: StartupOptions): Promise<void> {
  const { state, log } = options;
  options.applyPresentationPolicy();
  state.windowCreationAllowed = true;
  let window: Promise<unknown> = Promise.resolve();
  if (options.automaticActionsAllowed() || state.presentWhenReady) {
    window = options.createMainWindow({ userInitiated: state.presentWhenReady }).catch((error: unknown) => log(`Main window could not be created: ${message(error)}`));
  }
  const engine = options.startEngine().catch((error: unknown) => {
    log(`engine start failed: ${message(error)}`);
    options.sendToWindow('engine:state', { state: 'error', detail: message(error) });
  });
  await Promise.all([window, engine]);
}
