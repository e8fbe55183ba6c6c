// The task services' wiring: the tasks' window channels over the engine host, the engine's
// desktop requests (company deliveries, the agent's browser tool, provider records) answered
// by the services handed in, and the task list without the companion's own conversation.
import { companionTaskIds } from '../../companion/companion-wiring';
import type { WiringContext } from '../../foundation/wiring-context';
import { installTaskServices, type TaskServicesOptions } from './task-services';

export type TaskWiringDeps = Omit<TaskServicesOptions,
  'registry' | 'desktop' | 'getSettings' | 'runtimeHome' | 'homeFolder' | 'userData' | 'log' | 'sendToWindow' | 'mainWindow' | 'hiddenTaskIds'>;

export function wireTasks(context: WiringContext, deps: TaskWiringDeps) {
  const { desktop, settings, runtimeHome } = context;
  return installTaskServices({
    ...deps,
    registry: context.registry,
    desktop,
    getSettings: () => settings.getSettings(),
    runtimeHome,
    homeFolder: context.homeFolder,
    userData: context.userData,
    log: context.log,
    sendToWindow: context.sendToWindow,
    mainWindow: context.mainWindow,
    hiddenTaskIds: () => companionTaskIds(runtimeHome(), deps.account.currentAccountKey()),
  });
}
