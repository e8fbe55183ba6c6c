// What runs once the shell is ready, in this order: the presentation policy, the quiet-policy
// watch, the dock icon, the services that start early, the one-time data migration, the
// application menu, the updater, the main window, update housekeeping, the first update check,
// Active mode and the engine, then the self-host loop restore and the screenshot mode.
// Services of later subsystems join through `services`; a missing one is not started. Every
// timer started here leaves the process free to exit.
import type { Desktop, DesktopWindow, MenuItemTemplate } from '../../platform/desktop';
import type { ActiveModeReconciler } from '../active/active-mode-reconciler';
import { applicationMenuTemplate } from './application-menu';
import type { CompositionState } from './composition-state';
import { hasLaunchFlag } from './launch-switches';
import { registerDockIcon } from './main-window/dock-icon';
import { createOutsideChangeNotifier, createQuietPolicyTick, startQuietPolicyTimer } from './quiet-policy/quiet-policy-tick';
import { migrateDefaultData } from './startup/default-data-migration';
import { startScreenshotMode } from './startup/screenshot-mode';
import { chooseUpdaterKind, type UpdaterKind } from './startup/updater-choice';

export const UPDATE_CHECK_PERIOD_MS = 14_400_000;
const TELEMETRY_EXCLUDED_FLAGS = ['--kestrune-health-check', '--kestrune-task-manifest', '--kestrune-credential-preflight'];

export interface UpdateScheduler {
  checkNow(): Promise<unknown> | unknown;
}

/** Services of other subsystems that the sequence starts; each is optional until it exists. */
export interface StartupServices {
  startXaiRefresh?(): void;
  noticeInterruptedPromotion?(): void;
  /** Telemetry outbox, activation ladder, its driver and the milestone reporter. */
  startTelemetry?(): void;
  /** Starts the mobile access server when its saved state says it is enabled. */
  restartMobileAccess?(): Promise<unknown>;
  extraMenus?(): readonly MenuItemTemplate[];
  startUpdates?(kind: UpdaterKind): UpdateScheduler | null;
  /** macOS: answers the paths to protect from the sweep. */
  recoverSwapJournal?(): Promise<readonly string[]>;
  sweepUpdateCopies?(protectedPaths: readonly string[]): Promise<unknown>;
  reclaimEvalCopies?(): Promise<{ readonly removed: number; readonly freedBytes: number } | null>;
  startActiveMode?(): void;
  advanceActivationLadder?(): void;
  restoreSelfHostLoop?(): Promise<unknown>;
}

export interface StartupTimers {
  setInterval(fn: () => void, ms: number): { unref?: () => unknown };
  clearInterval(handle: unknown): void;
}

export interface StartupOptions {
  readonly state: CompositionState;
  readonly applyPresentationPolicy: () => void;
  readonly automaticActionsAllowed: () => boolean;
  readonly createMainWindow: (request: { userInitiated: boolean }) => Promise<unknown>;
  readonly startEngine: () => Promise<void>;
  readonly sendToWindow: (channel: string, payload?: unknown) => void;
  readonly log: (line: string) => void;
  readonly desktop?: Desktop;
  readonly platform?: NodeJS.Platform;
  readonly argv?: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  readonly execPath?: string;
  /** The device policy file and what its tick reads. */
  readonly quietPolicy?: { readonly file: string; readonly getSettings: () => { quietBackground?: unknown }; readonly activeMode?: ActiveModeReconciler | null };
  /** Null or missing when a profile or KESTRUNE_USERDATA chose the user-data folder. */
  readonly migration?: { readonly userData: string; readonly defaultFolder: string } | null;
  readonly services?: StartupServices;
  readonly timers?: StartupTimers;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Calls now; a throw or a rejection goes to `failed`. */
function callNow(run: () => unknown, failed: (error: unknown) => void): void {
  try {
    void Promise.resolve(run()).catch(failed);
  } catch (error) {
    failed(error);
  }
}

export function reclaimLine(removed: number, freedBytes: number): string {
  return `reclaimed ${removed} stale workspace cop${removed === 1 ? 'y' : 'ies'} (${Math.round(freedBytes / 1048576)} MB freed)`;
}

const realTimers: StartupTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export async function runStartupSequence(options: StartupOptions): Promise<void> {
  const { state, log, desktop } = options;
  const services = options.services ?? {};
  const platform = options.platform ?? process.platform;
  const argv = options.argv ?? [];
  const timers = options.timers ?? realTimers;
  const healthCheck = hasLaunchFlag(argv, 'health-check');
  const guarded = (label: string, run: () => unknown) => {
    try {
      run();
    } catch (error) {
      log(`${label}: ${message(error)}`);
    }
  };

  // 1-2. presentation policy, then its once-a-second watch
  options.applyPresentationPolicy();
  if (options.quietPolicy) {
    const { file, getSettings, activeMode } = options.quietPolicy;
    const notify = createOutsideChangeNotifier({
      file,
      log,
      desktop: desktop && {
        notificationsSupported: () => desktop.notifications.isSupported(),
        showNotification: (notice) => {
          const shown = desktop.notifications.show({ title: notice.title, body: notice.body, silent: notice.silent });
          shown.on('click', notice.onClick);
        },
        openPath: (path) => desktop.shell.openPath(path),
        revealPath: (path) => void desktop.shell.showItemInFolder(path).catch(() => undefined),
      },
    });
    const tick = createQuietPolicyTick({ file, getSettings, log, applyPresentationPolicy: options.applyPresentationPolicy, activeMode, onOutsideChange: notify });
    state.policyTimer?.stop();
    state.policyTimer = startQuietPolicyTimer(tick.tick);
  }

  // 3-7. dock, early services, telemetry, mobile access
  if (desktop) void registerDockIcon({ app: desktop.app, platform, resources: desktop.app.getPath('resources'), log });
  if (services.startXaiRefresh) guarded('xAI refresh', () => services.startXaiRefresh!());
  if (services.noticeInterruptedPromotion) guarded('promotion notice', () => services.noticeInterruptedPromotion!());
  const telemetryAllowed = desktop?.app.isPackaged === true && !TELEMETRY_EXCLUDED_FLAGS.some((flag) => argv.includes(flag));
  if (telemetryAllowed && services.startTelemetry) guarded('telemetry', () => services.startTelemetry!());
  if (services.restartMobileAccess) {
    callNow(() => services.restartMobileAccess!(), (error) => log(`Mobile connection restart: ${message(error)}`));
  }

  // 8. one-time migration from the default data folder, errors ignored
  if (options.migration) await migrateDefaultData({ ...options.migration, log }).catch(() => undefined);

  // 9-10. application menu, then the updater and its scheduler
  if (desktop) {
    guarded('application menu', () => desktop.menus.setApplicationMenu(applicationMenuTemplate(platform, { extraMenus: services.extraMenus?.() ?? [] })));
  }
  let scheduler: UpdateScheduler | null = null;
  if (services.startUpdates) {
    const kind = chooseUpdaterKind({
      platform,
      isPackaged: desktop?.app.isPackaged ?? false,
      appName: desktop?.app.name ?? 'Kestrune',
      resourcesFolder: desktop?.app.getPath('resources') ?? '',
      execPath: options.execPath ?? process.execPath,
    });
    try {
      scheduler = services.startUpdates(kind);
    } catch (error) {
      log(`updates: ${message(error)}`);
    }
  }

  // 11. the main window, when it may be shown now
  state.windowCreationAllowed = true;
  let window: Promise<unknown> = Promise.resolve(null);
  if (options.automaticActionsAllowed() || state.presentWhenReady) {
    window = options.createMainWindow({ userInitiated: state.presentWhenReady }).catch((error: unknown) => {
      log(`Main window could not be created: ${message(error)}`);
      return null;
    });
  }

  // 12-14. update housekeeping and stale evaluation copies, errors ignored
  if (!healthCheck) {
    let protectedPaths: readonly string[] = [];
    // a recovery that fails knows nothing of the swap in flight: the sweep then protects everything,
    // as it does for an unreadable journal
    if (platform === 'darwin' && services.recoverSwapJournal) protectedPaths = await services.recoverSwapJournal().catch(() => ['*']);
    if (services.sweepUpdateCopies) await services.sweepUpdateCopies(protectedPaths).catch(() => undefined);
    if (services.reclaimEvalCopies) {
      const reclaimed = await services.reclaimEvalCopies().catch(() => null);
      if (reclaimed && reclaimed.removed > 0) log(reclaimLine(reclaimed.removed, reclaimed.freedBytes));
    }
  }

  // 16. Active mode and the engine, then the self-host loop restore
  if (services.startActiveMode) guarded('Active mode', () => services.startActiveMode!());
  if (services.advanceActivationLadder) guarded('activation ladder', () => services.advanceActivationLadder!());
  const engine = options
    .startEngine()
    .catch((error: unknown) => {
      log(`engine start failed: ${message(error)}`);
      options.sendToWindow('engine:state', { state: 'error', detail: message(error) });
    })
    .then(async () => {
      if (!services.restoreSelfHostLoop) return;
      await services.restoreSelfHostLoop().catch((error: unknown) => log(`self-host loop restore failed: ${message(error)}`));
    });

  // 17. screenshot mode
  const target = options.env?.KESTRUNE_SCREENSHOT;
  if (target && desktop) {
    void window.then((created) => {
      const page = (created as DesktopWindow | null)?.page;
      if (!page) return;
      const stop = startScreenshotMode({ target, page, env: options.env ?? {}, log });
      desktop.app.on('before-quit', stop);
    });
  }

  await Promise.all([window, engine]);

  // 15. the first update check, then every 4 h; only once the window and the engine are up, as
  // its request otherwise competed with the window's first load for this process
  if (scheduler) {
    const check = () => callNow(() => scheduler!.checkNow(), (error) => log(`update check: ${message(error)}`));
    check();
    const interval = timers.setInterval(check, UPDATE_CHECK_PERIOD_MS);
    interval.unref?.();
    desktop?.app.on('will-quit', () => timers.clearInterval(interval));
  }
}
