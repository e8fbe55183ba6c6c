// The launch's first part, before the browser is spawned: the single-instance lock, the main
// log, the composition state and this launch's boot record, the settings and the account view
// every later service reads, the presentation policy with the application's events, and the
// main window's lifecycle (drafts, close permits, the update handoff, the tray, permissions).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Desktop } from '../../platform/desktop';
import { createAccountRuntimeView, type AccountRuntimeView } from '../accounts/account-runtime';
import { engineHost as defaultEngineHost, type EngineHost } from '../engine/engine-host';
import type { WindowChannelRegistry } from '../foundation/channels/window-channel-registry';
import { withCountedDialogs } from '../foundation/dialog-count';
import { configureMainLog, mainLog } from '../foundation/main-log';
import { quietBackgroundHistoryPath, quietPolicyFile } from '../foundation/quiet-policy/quiet-policy-paths';
import { createSettingsStore, type SettingsStore } from '../foundation/settings/settings-store';
import { installedRevisionFor } from '../../shared/self-host-loop/install-record';
import { rememberSecrets, secretValuesOf } from '../../shared/secret-shapes';
import type { WindowsClientLoad } from '../updates/app-updater';
import type { UpdateFetcher } from '../updates/update-fetcher';
import type { TelemetryServices } from '../telemetry/telemetry-wiring';
import { createCompositionState, sendToWindow, type CompositionState } from './composition-state';
import type { SendToWindow } from '../../shared/contracts/channel-rows';
import { installLaunchRecord } from './launch/launch-record';
import { hasLaunchFlag } from './launch-switches';
import { createWindowLifecycle } from './main-window/window-lifecycle';
import { createPresentationPolicy, type PresentationPolicy } from './presentation-policy';
import { readResumeRequest } from './resume-request';
import type { OrderlyShutdown } from './shutdown-sequence';
import { removeStaleTemporaries } from './startup/stale-temporaries';

export interface InteractiveLaunchOptions {
  readonly desktop: Desktop;
  readonly argv: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  readonly arch?: string;
  /** The application folder (package.json, engine, dist). */
  readonly appFolder: string;
  readonly engine?: EngineHost;
  readonly log?: (line: string) => void;
  readonly now?: () => number;
  /** Process-wide failure handlers; tests leave them out. */
  readonly handleProcessFailures?: boolean;
  /** Told after an uncaught exception, before the orderly shutdown. */
  readonly onFatal?: () => void;
  readonly signals?: Pick<NodeJS.Process, 'on' | 'off'> | null;
  /** Replaces the update site's origin and its HTTP client (tests' stand-in site). */
  readonly updateSiteOrigin?: string;
  readonly updateFetcher?: UpdateFetcher;
  /** The Windows installer's auto-update client, where the build carries one. */
  readonly loadWindowsUpdateClient?: () => WindowsClientLoad | null;
  /** The clock of supervised student practice sessions (tests move it past a session's lifetime). */
  readonly studentNow?: () => number;
}

/** What the first part hands on before it exists: the main window factory, the shutdown and what a closed main window ends. */
export interface LaunchLate {
  createMainWindow: (request: { userInitiated: boolean }) => Promise<unknown>;
  shutdown: OrderlyShutdown | undefined;
  /** Told when the main window closed. */
  mainWindowClosed: () => void;
}

function readBuildRevision(appFolder: string): string | null {
  try {
    const text = readFileSync(join(appFolder, 'BUILD_REVISION'), 'utf8').slice(0, 256).trim();
    return text === '' ? null : text;
  } catch {
    return null;
  }
}

/** Answers null when another process holds the lock (this one has handed its command line over). */
/** The launch's first part, as the later parts take it. */
export type LaunchShell = NonNullable<Awaited<ReturnType<typeof openLaunchShell>>>;

export async function openLaunchShell(options: InteractiveLaunchOptions) {
  const { argv, env, appFolder } = options;
  let reportDialogs: (open: number) => void = () => undefined;
  const desktop = withCountedDialogs(options.desktop, (open) => reportDialogs(open));
  const app = desktop.app;
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const now = options.now ?? Date.now;

  // 1. the single-instance lock, then the shared state
  if (!(await app.requestSingleInstanceLock())) return null;
  // Chromium starts now, while the services below are put together
  const shellReady = app.whenReady();
  shellReady.catch(() => undefined);
  const userData = app.getPath('userData');
  // standard output and standard error are the same terminal: mirroring to both printed every line twice
  configureMainLog({ userData, streams: [process.stderr] });
  // the environment's secret-looking values stay out of every log line and diagnostic from here on
  rememberSecrets(secretValuesOf(env));
  const log = options.log ?? ((line: string) => void mainLog(line));
  removeStaleTemporaries(userData, { log });
  const state = createCompositionState({
    argv,
    env,
    platform,
    activeAtLoad: app.isActive(),
    buildRevision: readBuildRevision(appFolder),
    resumeRequested: readResumeRequest({ argv, env, userData }),
  });
  const healthCheck = hasLaunchFlag(argv, 'health-check');
  const engine = options.engine ?? defaultEngineHost;

  // 5. the installed revision and this launch's boot record, before the services
  state.installedRevision = installedRevisionFor(userData);
  const launchRecord = installLaunchRecord({
    engine,
    userData,
    revision: state.buildRevision,
    installed: state.installedRevision,
    requested: state.resumeRequested,
    log,
    now,
  });

  // settings and the account view every later service reads
  const policyFile = quietPolicyFile(app.getPath('appData'));
  const settings = createSettingsStore({
    userData,
    home: app.getPath('home'),
    quietPolicyFile: policyFile,
    app: { name: app.name, version: app.version },
    logError: (message, error) => log(`${message} ${error instanceof Error ? error.message : String(error)}`),
  });
  const account: AccountRuntimeView = createAccountRuntimeView({ userData, env });
  const runtimeHome = () => engine.runtimeHome ?? account.currentRuntimeHome();
  const toWindow: SendToWindow = (channel, payload) => sendToWindow(state, channel, payload);
  reportDialogs = (open) => toWindow('dialogs:state', { open });

  // 3. presentation flags, policy and application events
  const late: LaunchLate = { createMainWindow: async () => null, shutdown: undefined, mainWindowClosed: () => undefined };
  const presentation = createPresentationPolicy({
    desktop,
    state,
    platform,
    getSettings: () => settings.getSettings(),
    log,
    createMainWindow: (request) => late.createMainWindow(request),
    ensureTray: () => {
      windowLifecycle.tray.ensureTray();
      state.tray = windowLifecycle.tray.tray();
    },
    requestQuit: () => late.shutdown!.request(),
    quitWithoutWindow: () => late.shutdown!.request({ withoutPerson: true, why: 'with no window open' }),
  });
  // drafts, close permits, the update handoff, the tray and the window permissions
  const windowLifecycle = createWindowLifecycle({
    desktop,
    state,
    engine,
    userData,
    accountKey: () => account.currentAccountKey(),
    platform,
    log,
    automaticActionsAllowed: () => presentation.automaticActionsAllowed(),
    saveBounds: (bounds) => void settings.saveSettings({ windowBounds: bounds }),
    showMainWindow: () => presentation.showMainWindow(true),
    historyFile: () => quietBackgroundHistoryPath(policyFile),
    requestQuit: () => late.shutdown!.request(),
  });
  presentation.applyPresentationPolicy();
  const removeAppEvents = presentation.installApplicationEvents();
  return {
    desktop, app, platform, arch, now, shellReady, userData, log, state, healthCheck, engine, launchRecord,
    policyFile, settings, account, runtimeHome, toWindow, presentation, windowLifecycle, removeAppEvents, late,
  };
}

/** The interactive launch once its services are built and its start-up sequence attached. */
export interface InteractiveLaunch {
  readonly state: CompositionState;
  readonly settings: SettingsStore;
  readonly engine: EngineHost;
  readonly registry: WindowChannelRegistry;
  readonly presentation: PresentationPolicy;
  readonly shutdown: OrderlyShutdown;
  /** Settles when the start-up sequence has run. */
  readonly started: Promise<void>;
  /** Usage telemetry and onboarding, once started (packaged builds only). */
  telemetry(): TelemetryServices | null;
  /** Removes the process-wide listeners. */
  dispose(): void;
}
