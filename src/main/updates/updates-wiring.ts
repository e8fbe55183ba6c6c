// The updates subsystem's wiring: the base updater until the start-up sequence has chosen this
// installation's kind, the update service it then starts, the update channels, and the nudge the
// service hears after every engine state change.
import type { WiringContext } from '../foundation/wiring-context';
import { createAppUpdater, type AppUpdaterInputs } from './app-updater';
import { registerUpdateChannels } from './update-channels';
import { startUpdateService, type UpdateService, type UpdateServiceOptions } from './update-service';

export interface UpdatesWiringDeps {
  engine: { readonly running: ReadonlySet<string>; readonly approvals: ReadonlyMap<string, unknown>; on(event: 'state', listener: () => void): unknown };
  arch: string;
  siteOrigin?: AppUpdaterInputs['siteOrigin'];
  fetcher?: AppUpdaterInputs['fetcher'];
  loadWindowsClient?: AppUpdaterInputs['loadWindowsClient'];
  backgroundAllowed: () => boolean;
  quitGuard: UpdateServiceOptions['quitGuard'];
}

export function wireUpdates(context: WiringContext, deps: UpdatesWiringDeps) {
  const { desktop, log } = context;
  const { engine } = deps;
  const app = desktop.app;
  const updaterInputs = {
    app, env: context.env, appFolder: context.appFolder, userData: context.userData, platform: context.platform, arch: deps.arch, log,
    siteOrigin: deps.siteOrigin, fetcher: deps.fetcher,
  };
  // the base updater until the start-up sequence has chosen this installation's kind
  let updater = createAppUpdater(updaterInputs);
  // built by the start-up sequence, after the application menu and before the main window
  let updateService: UpdateService | null = null;
  registerUpdateChannels(context.registry, {
    scheduler: () => updateService,
    updater: () => updater,
    openExternal: (url) => desktop.shell.openExternal(url),
  });
  // after the window was told of the engine's state, which may end a turn or an approval
  engine.on('state', () => updateService?.nudge());
  const startUpdates = (kind: NonNullable<AppUpdaterInputs['kind']>) => {
    if (kind !== 'base') {
      updater = createAppUpdater({ ...updaterInputs, kind, resourcesFolder: app.getPath('resources'), loadWindowsClient: deps.loadWindowsClient });
    }
    updateService = startUpdateService({
      updater,
      backgroundAllowed: deps.backgroundAllowed,
      busy: () => engine.running.size > 0 || engine.approvals.size > 0,
      quitGuard: deps.quitGuard,
      sendToWindow: context.sendToWindow,
      log,
    });
    return updateService;
  };
  return {
    startUpdates,
    /** The update service once the start-up sequence started it. */
    service: () => updateService,
    /** The updater in use: the base one until the start-up sequence chose this installation's kind. */
    updater: () => updater,
  };
}
