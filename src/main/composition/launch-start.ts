// The launch's start: the engine starts while Chromium does, once the settings of the default
// data folder are copied over, and the start-up sequence runs once the shell is ready, with the
// update-copy upkeep and the interrupted-promotion notice among its services.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { DesktopApp, DesktopNotifications } from '../../platform/desktop';
import { homes } from '../engine/engine-home';
import { reclaimStaleEvalCopies } from '../agents/workspace-cleanup';
import { probeProcess } from '../foundation/process-tree';
import { installedRevisionFor } from '../../shared/self-host-loop/install-record';
import { noticeInterruptedPromotion } from '../selfhost/promotion-records';
import { recoverSwapJournal } from '../updates/swap-recovery';
import { sweepUpdateCopies } from '../updates/update-copy-sweep';
import type { InteractiveLaunchOptions, LaunchShell } from './launch-shell';
import { launchSwitch } from './launch-switches';
import { migrateDefaultData } from './startup/default-data-migration';
import { runStartupSequence, type StartupOptions, type StartupServices } from './startup-sequence';

export interface LaunchStartDeps {
  app: Pick<DesktopApp, 'getPath' | 'version'>;
  notifications: DesktopNotifications;
  shellReady: Promise<unknown>;
  engine: { start(): Promise<void>; stop(): Promise<void>; listSessions(): Promise<unknown> };
  userData: string;
  runtimeHome: () => string;
  /** The updater in use when the upkeep runs. */
  updater: () => { appPath: string; cache: string };
  /** The start-up sequence's options but the engine start, which is this launch's. */
  sequence: Omit<StartupOptions, 'startEngine' | 'migration' | 'services' | 'argv' | 'env'>;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  services: Omit<StartupServices, 'noticeInterruptedPromotion' | 'recoverSwapJournal' | 'sweepUpdateCopies' | 'reclaimEvalCopies'>;
}

export function startLaunch(deps: LaunchStartDeps): Promise<void> {
  const { app, engine, userData, sequence, argv, env } = deps;
  const { log } = sequence;
  // The engine starts while Chromium does, once the settings of the default data folder are
  // copied over; the sequence's engine step then waits for this start.
  const migration = env.KESTRUNE_USERDATA || launchSwitch(argv, 'profile') ? null : { userData, defaultFolder: join(app.getPath('appData'), 'Kestrune') };
  const engineStart = (migration ? migrateDefaultData({ ...migration, log }).catch(() => undefined) : Promise.resolve()).then(() => engine.start());
  engineStart.catch(() => undefined);
  const started = deps.shellReady.then(() =>
    runStartupSequence({
      ...sequence,
      argv,
      env,
      startEngine: () => engineStart,
      services: {
        ...deps.services,
        noticeInterruptedPromotion: () => void noticeInterruptedPromotion({
          userData, installedRevision: installedRevisionFor(userData), exists: existsSync, probe: (pid) => probeProcess(pid), log,
          show: ({ title, body }) => {
            if (!sequence.automaticActionsAllowed() || !deps.notifications.isSupported()) return false;
            deps.notifications.show({ title, body, silent: true });
            return true;
          },
        }),
        recoverSwapJournal: async () => (await recoverSwapJournal({ appPath: deps.updater().appPath, cache: deps.updater().cache, version: app.version, log })).protected,
        sweepUpdateCopies: (protect) => sweepUpdateCopies(deps.updater().appPath, { now: Date.now(), livePids: [process.pid, process.ppid], protect, log }),
        reclaimEvalCopies: () => reclaimStaleEvalCopies(homes(deps.runtimeHome()).workspaces, engineStart, () => engine.listSessions()),
      },
      migration: null,
    }),
    // without a shell the process ends: the engine started beside it is stopped first, so no
    // engine outlives the failed start
    async (error: unknown) => {
      await engineStart.catch(() => undefined);
      await engine.stop().catch(() => undefined);
      throw error;
    },
  );
  started.catch((error: unknown) => log(`start-up failed: ${error instanceof Error ? error.message : String(error)}`));
  return started;
}

/** The launch's start over the shell's parts, with the updater, Active mode and the services the entries made. */
export function startShellLaunch(
  shell: LaunchShell,
  options: Pick<InteractiveLaunchOptions, 'argv' | 'env'>,
  deps: Pick<LaunchStartDeps, 'updater' | 'services'> & { activeMode: NonNullable<StartupOptions['quietPolicy']>['activeMode'] },
): Promise<void> {
  const { desktop, app, settings, presentation } = shell;
  return startLaunch({
    app,
    notifications: desktop.notifications,
    shellReady: shell.shellReady,
    engine: shell.engine,
    userData: shell.userData,
    runtimeHome: shell.runtimeHome,
    updater: deps.updater,
    argv: options.argv,
    env: options.env,
    sequence: {
      state: shell.state,
      applyPresentationPolicy: presentation.applyPresentationPolicy,
      automaticActionsAllowed: presentation.automaticActionsAllowed,
      createMainWindow: (request) => shell.late.createMainWindow(request),
      sendToWindow: shell.toWindow,
      log: shell.log,
      desktop,
      platform: shell.platform,
      quietPolicy: { file: shell.policyFile, getSettings: () => settings.getSettings(), activeMode: deps.activeMode },
    },
    services: deps.services,
  });
}
