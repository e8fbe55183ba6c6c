// The skills subsystem's wiring: the own-skill and ready-made skill channels, over the current
// account's runtime home and the settings document's project folder. Nothing of them runs before
// the window first asks, so their code (with the ready-made skills' texts) is loaded then.
import { serveOnFirstUse } from '../foundation/channels/serve-on-first-use';
import type { WiringContext } from '../foundation/wiring-context';
import type { SkillHandlerOptions } from './skill-channels';

export const SKILLS_UNAVAILABLE = 'Skills could not be started; details were logged on this device.';
/** The channels of own and ready-made skills. */
export const SKILL_CHANNELS = ['skills:list', 'skills:read', 'skills:save', 'skills:delete', 'store:skill-status', 'store:install-skill'];

export function wireSkills(context: WiringContext, deps: Pick<SkillHandlerOptions, 'resolveRoot'>) {
  return serveOnFirstUse({
    registry: context.registry,
    channels: SKILL_CHANNELS,
    code: 'SKILLS_UNAVAILABLE',
    message: SKILLS_UNAVAILABLE,
    log: (line) => context.log(`[skills] ${line}`),
    start: async (registry) => (await import('./skill-channels')).registerSkillHandlers(registry, {
      runtimeHome: context.runtimeHome,
      settingsCwd: () => context.settings.getSettings().cwd,
      homeFolder: context.homeFolder,
      resolveRoot: deps.resolveRoot,
    }),
  });
}
