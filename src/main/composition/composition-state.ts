// The composition root's shared state: one record per process, read at call time by every
// handler and service built inside the composition root.
import type { DesktopTray, DesktopWindow } from '../../platform/desktop';
import type { EventChannel, EventPayload } from '../../shared/contracts/channel-rows';
import type { TelemetryHooks } from '../telemetry/telemetry-wiring';
import { envIsOn, hasLaunchFlag } from './launch-switches';

export type ActivationPolicy = 'regular' | 'prohibited';

export interface CompositionState {
  mainWindow: DesktopWindow | null;
  windowCreationAllowed: boolean;
  activeTaskId: string | null;
  launchCheckPending: boolean;
  /** A launch by the person where no tray may exist to bring a held-back window back later. */
  traylessLaunchPending: boolean;
  presentWhenReady: boolean;
  keepRegularPolicy: boolean;
  activationPolicy: ActivationPolicy | null;
  tray: DesktopTray | null;
  policyTimer: { stop(): void } | null;
  resumeRequested: string | null;
  windowRecovered: boolean;
  buildRevision: string | null;
  installedRevision: string | null;
  quitting: boolean;
  shutdownComplete: boolean;
  loopShutdown: boolean;
  stoppingOnSignal: boolean;
  unattendedStop: boolean;
  readonly fileChangeTasks: Set<string>;
  /** Usage telemetry and onboarding, in packaged builds once the shell is ready; null otherwise. */
  telemetry: TelemetryHooks | null;
}

export interface CompositionStateInput {
  readonly argv: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  /** Whether the application reported itself active when the main script loaded. */
  readonly activeAtLoad?: boolean;
  readonly buildRevision?: string | null;
  readonly resumeRequested?: string | null;
}

export function createCompositionState(input: CompositionStateInput): CompositionState {
  return {
    mainWindow: null,
    windowCreationAllowed: false,
    activeTaskId: null,
    launchCheckPending: input.platform === 'darwin' && !hasLaunchFlag(input.argv, 'background') && input.activeAtLoad === true,
    traylessLaunchPending: input.platform !== 'darwin' && !hasLaunchFlag(input.argv, 'background'),
    presentWhenReady: false,
    keepRegularPolicy: false,
    activationPolicy: null,
    tray: null,
    policyTimer: null,
    resumeRequested: input.resumeRequested ?? null,
    windowRecovered: false,
    buildRevision: input.buildRevision ?? null,
    installedRevision: null,
    quitting: false,
    shutdownComplete: false,
    loopShutdown: false,
    stoppingOnSignal: false,
    unattendedStop: envIsOn(input.env.KESTRUNE_UNATTENDED_STOP) || hasLaunchFlag(input.argv, 'unattended-stop'),
    fileChangeTasks: new Set(),
    telemetry: null,
  };
}

/** The main window when it exists and is not destroyed. */
export function liveMainWindow(state: CompositionState): DesktopWindow | null {
  const window = state.mainWindow;
  return window && !window.isDestroyed() ? window : null;
}

/** Sends an event to the main window's page when there is one; otherwise nothing. */
export function sendToWindow<C extends string>(state: CompositionState, channel: C, payload?: C extends EventChannel ? EventPayload<C> : unknown): void {
  const window = liveMainWindow(state);
  if (window && !window.page.isDestroyed()) window.page.send(channel, payload);
}
