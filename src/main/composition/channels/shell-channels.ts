// The top floor's own window channels (the application, project files, menu and settings), all
// reading one set of channel services, and the channels of the engine (task sessions, agents, the
// engine itself) and of the local models, given what they read of those services.
import type { WiringContext } from '../../foundation/wiring-context';
import { describeEngineCommand } from '../../engine/engine-command';
import { bootstrapAnswer, type BootstrapEngineView } from '../app-bootstrap';
import type { CompositionState } from '../composition-state';
import { registerAgentHandlers } from '../../engine/agent-channels';
import { registerAppChannels } from './app-channels';
import type { ChannelEngine, ShellChannelServices } from './channel-services';
import { registerEngineChannels } from '../../engine/engine-channels';
import { registerLocalModelsChannels } from '../../accounts/local-models-channels';
import { registerMenuChannels } from './menu-channels';
import { registerProjectFilesChannels } from './project-files-channels';
import { registerSessionChannels } from '../../engine/session-channels';
import { registerSettingsChannels, reviewAndConfirmChange } from './settings-channels';
import { settingsSaveReply } from '../../foundation/settings/settings-document';

/**
 * Builds the one services object that the window channels work from, then registers each group of
 * channels on the same registry. The wiring context supplies the platform side, such as settings,
 * log and folders, and these dependencies supply the rest, which is why the context's fields are
 * omitted from the type. Values that can change while the application runs are passed as
 * functions, so handlers read them when called.
 */
export interface ShellChannelsDeps extends Omit<ShellChannelServices,
  'desktop' | 'settings' | 'log' | 'userData' | 'runtimeHome' | 'env' | 'platform' | 'version' | 'isPackaged' | 'now' | 'bootstrap' | 'describeEngineCommand'> {
  readonly state: CompositionState;
  readonly engine: ChannelEngine & BootstrapEngineView;
  /** Whether the owner capability profile is part of this build. */
  readonly ownerProfile: boolean;
  readonly quit: () => void;
}

export function wireShellChannels(context: WiringContext, deps: ShellChannelsDeps): ShellChannelServices {
  const { registry, desktop, settings, log, env, platform } = context;
  // The profile flag and quit are taken out here, so they reach only the bootstrap answer and the
  // menu channels, not the shared services.
  const { ownerProfile, quit, ...shared } = deps;
  // Settings are fetched on each call, so a changed engine setting shows in the next description.
  const engineCommand = () =>
    describeEngineCommand({ getSettings: () => settings.getSettings(), userData: context.userData, env, appPath: context.appFolder, execPath: process.execPath });
  // The spread comes first, so the fields written after it win if a name occurs in both.
  const services: ShellChannelServices = {
    ...shared,
    describeEngineCommand: engineCommand,
    desktop,
    settings,
    log,
    userData: context.userData,
    runtimeHome: context.runtimeHome,
    env,
    platform,
    version: desktop.app.version,
    isPackaged: context.isPackaged,
    now: context.now,
    bootstrap: bootstrapAnswer({
      state: deps.state,
      version: desktop.app.version,
      isPackaged: context.isPackaged,
      env,
      platform,
      arch: deps.arch,
      ownerProfile,
      settingsReply: () => settingsSaveReply(settings.getSettings()),
      engineCommand,
      credentialState: deps.credentialState,
      engine: () => deps.engine,
    }, log),
  };
  registerAppChannels(registry, services);
  registerProjectFilesChannels(registry, services);
  registerMenuChannels(registry, { desktop, state: deps.state, platform, quit, log });
  registerSettingsChannels(registry, services);
  registerLocalModelsChannels(registry, {
    settings,
    // Puts local model changes through the same review and dialog as settings:set, against the
    // settings of that moment and without the evalUnconfined option.
    reviewChange: (changes) => reviewAndConfirmChange(services, changes, settings.getSettings()),
    // Counted when asked, since the number of running tasks changes after wiring.
    runningTasks: () => deps.engine.running.size,
  });
  registerSessionChannels(registry, services);
  registerAgentHandlers(registry, services, { homeFolder: context.homeFolder });
  registerEngineChannels(registry, services);
  // Hands back the very object the handlers hold, not a copy.
  return services;
}
