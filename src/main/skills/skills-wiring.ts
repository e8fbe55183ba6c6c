// The skills subsystem's wiring: the own-skill and ready-made skill channels, over the current
// account's runtime home and the settings document's project folder.
import type { WiringContext } from '../foundation/wiring-context';
import { registerSkillHandlers, type SkillHandlerOptions } from './skill-channels';

export function wireSkills(context: WiringContext, deps: Pick<SkillHandlerOptions, 'resolveRoot'>): void {
  registerSkillHandlers(context.registry, {
    runtimeHome: context.runtimeHome,
    settingsCwd: () => context.settings.getSettings().cwd,
    homeFolder: context.homeFolder,
    resolveRoot: deps.resolveRoot,
  });
}
