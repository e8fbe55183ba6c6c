// When the application shows itself: the dock's activation policy, the tray and the main
// window's presentation under the quiet-background policy, and the application events.
import type { Desktop } from '../../platform/desktop';
import { quietPolicyAllows } from '../foundation/quiet-policy/quiet-policy-allows';
import { QUIET_REFUSAL_TEXT } from '../foundation/quiet-policy/quiet-refusal-text';
import { liveMainWindow, type ActivationPolicy, type CompositionState } from './composition-state';

export const TRAYLESS_QUIET_TEXT = 'Run quietly in the background is on, but this system has no tray to open Kestrune from, so the window is shown.';

export interface PresentationPolicyOptions {
  readonly desktop: Desktop;
  readonly state: CompositionState;
  readonly platform: NodeJS.Platform;
  readonly getSettings: () => unknown;
  readonly log: (line: string) => void;
  /** Builds the main window; only called once the shell is ready and window creation is allowed. */
  readonly createMainWindow: (options: { userInitiated: boolean }) => void | Promise<unknown>;
  /** Creates the tray once the shell is ready (quiet background on). */
  readonly ensureTray?: () => void;
  /** Asks the shell to quit through the orderly shutdown. */
  readonly requestQuit: () => void;
  /** The quit after the last window closed: nobody is left to answer a question in a window. */
  readonly quitWithoutWindow?: () => void;
}

export interface PresentationPolicy {
  automaticActionsAllowed(): boolean;
  applyPresentationPolicy(): void;
  showMainWindow(userInitiated: boolean): void;
  /** Installs the application-event listeners; answers a function that removes them. */
  installApplicationEvents(): () => void;
}

/**
 * All lasting decisions live in the shared state, not in this closure, so other owners of that
 * state, such as the tray's quit, can influence the next pass. Settings are read again on every
 * check, so a changed setting takes effect without rebuilding the policy.
 */
export function createPresentationPolicy(options: PresentationPolicyOptions): PresentationPolicy {
  const { desktop, state, platform, log } = options;
  const app = desktop.app;

  const automaticActionsAllowed = () => {
    try {
      return quietPolicyAllows(options.getSettings());
    } catch {
      // Settings that cannot be read count as quiet: automatic actions are refused, while the
      // person's own requests still work.
      return false;
    }
  };

  // Recording the policy first makes repeated passes cheap: the shell is only called when the
  // wanted policy differs from the recorded one.
  function applyActivation(policy: ActivationPolicy): void {
    if (platform !== 'darwin' || state.activationPolicy === policy) return;
    state.activationPolicy = policy;
    app.setActivationPolicy(policy);
  }

  // May be called repeatedly. The two launch checks each run once, guarded by pending flags, and
  // may set keepRegularPolicy, which the last line then turns into the dock policy; that is why
  // they come first.
  function applyPresentationPolicy(): void {
    if (automaticActionsAllowed()) {
      state.launchCheckPending = false;
      // Cleared only once ready, so if quiet background comes on before then, the check for a
      // missing tray still runs.
      if (app.isReady()) state.traylessLaunchPending = false;
      applyActivation('regular');
      return;
    }
    if (state.launchCheckPending) {
      // Leaves the flag pending and the dock policy untouched, so a later pass decides once the
      // shell is ready.
      if (!app.isReady()) return;
      // An unknown answer counts as a login start. With null and an active application, atLogin is
      // true and the window stays held back.
      const atLogin = app.wasOpenedAtLogin() ?? true;
      const active = app.isActive();
      state.launchCheckPending = false;
      if (!atLogin && active) {
        state.keepRegularPolicy = true;
        state.presentWhenReady = true;
      }
    }
    if (app.isReady()) {
      // Must come before the state.tray test below, or a launch that is about to get its tray
      // would look trayless.
      options.ensureTray?.();
      if (state.traylessLaunchPending) {
        state.traylessLaunchPending = false;
        // Without a tray nothing could bring a held-back window back, so this launch shows it.
        if (!state.tray) {
          log(TRAYLESS_QUIET_TEXT);
          state.keepRegularPolicy = true;
          state.presentWhenReady = true;
        }
      }
    }
    applyActivation(state.keepRegularPolicy ? 'regular' : 'prohibited');
  }

  function showMainWindow(userInitiated: boolean): void {
    if (!userInitiated && !automaticActionsAllowed()) {
      log(QUIET_REFUSAL_TEXT);
      return;
    }
    if (userInitiated) {
      state.keepRegularPolicy = true;
      // Remembers the request when no window can be made yet; it is cleared below as soon as a
      // live window is found.
      state.presentWhenReady = true;
      state.launchCheckPending = false;
      applyActivation('regular');
    }
    const window = liveMainWindow(state);
    if (!window) {
      if (app.isReady() && state.windowCreationAllowed) {
        void Promise.resolve(options.createMainWindow({ userInitiated })).catch((error: unknown) =>
          log(`Main window could not be created: ${error instanceof Error ? error.message : String(error)}`),
        );
      }
      return;
    }
    state.presentWhenReady = false;
    // The steps are awaited in turn, so a minimized window is restored before it is shown and
    // focused. The caller does not wait, and a failure in any step ends in the log.
    void (async () => {
      if (window.isMinimized()) await window.restore();
      await window.show();
      await window.focus();
    })().catch((error: unknown) => log(`Main window could not be shown: ${error instanceof Error ? error.message : String(error)}`));
  }

  function installApplicationEvents(): () => void {
    const removers = [
      app.on('second-instance', ({ argv }) => {
        // The first two arguments are the program and its script, so ['node', 'main.js'] is logged
        // as [].
        log(`second launch handed over: ${JSON.stringify(argv.slice(2))}`);
        if (argv.includes('--kestrune-background')) return;
        if (platform === 'darwin' && !automaticActionsAllowed()) return;
        if (app.isReady()) showMainWindow(true);
        else void app.whenReady().then(() => showMainWindow(true), () => undefined);
      }),
      app.on('activate', () => {
        // Under quiet background macOS can send this event without the person having come to the
        // application, so it counts only when the application is active; a failing isActive counts
        // as inactive.
        if (platform === 'darwin' && !automaticActionsAllowed()) {
          let active = false;
          try {
            active = app.isActive();
          } catch {
            active = false;
          }
          if (!active) return;
          if (!state.windowCreationAllowed) {
            // Start-up is still under way, so the launch check is armed again and decides about
            // presenting, instead of showing a window now.
            state.launchCheckPending = true;
            applyPresentationPolicy();
            return;
          }
        }
        // Before window creation is allowed the event passes as automatic, so it does not set the
        // flags of a personal request.
        showMainWindow(state.windowCreationAllowed);
      }),
      app.on('resign-active', () => {
        const window = liveMainWindow(state);
        // The dock icon outlasts the person's leaving only while a main window is visible and not
        // minimized. Otherwise both flags fall, and the pass below goes to 'prohibited' if quiet
        // background is on.
        if (!(state.keepRegularPolicy && window && window.isVisible() && !window.isMinimized())) {
          state.keepRegularPolicy = false;
          state.presentWhenReady = false;
        }
        state.launchCheckPending = false;
        applyPresentationPolicy();
      }),
      app.on('will-quit', () => {
        // Both references are nulled after release, so a repeated event finds nothing left to stop
        // or destroy.
        state.policyTimer?.stop();
        state.policyTimer = null;
        state.tray?.destroy();
        state.tray = null;
      }),
      app.on('window-all-closed', () => {
        if (platform !== 'darwin' && automaticActionsAllowed()) (options.quitWithoutWindow ?? options.requestQuit)();
      }),
    ];
    return () => removers.forEach((remove) => remove());
  }

  return { automaticActionsAllowed, applyPresentationPolicy, showMainWindow, installApplicationEvents };
}
