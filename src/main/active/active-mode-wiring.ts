// Active mode's wiring: the controller of the current account scope with its "active:" channels.
import type { WiringContext } from '../foundation/wiring-context';
import { registerActiveChannels, type ActiveChannelDeps } from './active-channels';
import { installScopedActiveMode, type ScopedActiveMode, type ScopedActiveModeOptions } from './scoped-active-mode';

export interface ActiveModeWiringDeps
  extends Omit<ScopedActiveModeOptions, 'log' | 'sendToWindow' | 'env' | 'getSettings' | 'createController'>,
    Pick<ActiveChannelDeps, 'activeTask' | 'assertLocal'> {
  readonly engine: ScopedActiveModeOptions['engine'] & ActiveChannelDeps['engine'];
}

/** Active mode over the current account scope, with its "active:" channels. */
export function wireActiveMode(context: WiringContext, deps: ActiveModeWiringDeps): ScopedActiveMode {
  const { activeTask, assertLocal, ...options } = deps;
  const activeMode = installScopedActiveMode({
    ...options,
    log: context.log,
    sendToWindow: context.sendToWindow,
    env: context.env,
    getSettings: () => context.settings.getSettings(),
  });
  registerActiveChannels(context.registry, { activeMode, engine: deps.engine, account: deps.account, activeTask, assertLocal });
  return activeMode;
}
