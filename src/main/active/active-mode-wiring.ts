// Active mode's wiring: the controller of the current account scope, and apart from it the
// "active:" channels, which also need the cloud tasks wired after it.
import type { WiringContext } from '../foundation/wiring-context';
import { registerActiveChannels, type ActiveChannelDeps } from './active-channels';
import { installScopedActiveMode, type ScopedActiveMode, type ScopedActiveModeOptions } from './scoped-active-mode';

export type ActiveModeWiringDeps = Omit<ScopedActiveModeOptions, 'log' | 'sendToWindow' | 'env' | 'getSettings' | 'createController'>;

/** Active mode over the current account scope. */
export function wireActiveMode(context: WiringContext, deps: ActiveModeWiringDeps): ScopedActiveMode {
  return installScopedActiveMode({
    ...deps,
    log: context.log,
    sendToWindow: context.sendToWindow,
    env: context.env,
    getSettings: () => context.settings.getSettings(),
  });
}

/** The "active:" channels over Active mode. */
export function wireActiveChannels(context: WiringContext, deps: ActiveChannelDeps): void {
  registerActiveChannels(context.registry, deps);
}
