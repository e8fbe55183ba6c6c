// The window's skill channels: the four own-skill channels, which always answer a record, and the
// two ready-made skill channels, whose failures reach the window as a failed call with the message.
import type { WindowChannelRegistry } from '../foundation/channels/window-channel-registry';
import { anyValue } from '../foundation/channels/payload-shapes';
import { installStoreSkill, readySkillStatus } from './ready-skill-install';
import { deleteUserSkill, listSkills, readUserSkill, saveUserSkill, skillScope, type SkillCallContext } from './user-skills';

export interface SkillHandlerOptions {
  /** Read anew at every call, so a change of account changes the personal root. */
  runtimeHome: () => string;
  /** The settings document's project folder. */
  settingsCwd: () => unknown;
  homeFolder: string;
  /** The canonical folder when the person picked it or a task runs in it, else null. */
  resolveRoot: (path: string) => Promise<string | null>;
}

const recordOf = (payload: unknown): Record<string, unknown> =>
  (payload && typeof payload === 'object' && !Array.isArray(payload) ? payload : {}) as Record<string, unknown>;

const refused = (error: unknown) => ({ status: 'refused' as const, error: error instanceof Error ? error.message : String(error) });

function requestedFolder(request: Record<string, unknown>, settingsCwd: unknown): string | null {
  if (typeof request.cwd === 'string' && request.cwd.trim() !== '') return request.cwd.trim();
  return typeof settingsCwd === 'string' && settingsCwd.trim() !== '' ? settingsCwd.trim() : null;
}

export function registerSkillHandlers(registry: WindowChannelRegistry, options: SkillHandlerOptions): void {
  const context = (request: Record<string, unknown>, projectFolder = requestedFolder(request, options.settingsCwd())): SkillCallContext => ({
    runtimeHome: options.runtimeHome(),
    projectFolder,
    homeFolder: options.homeFolder,
  });
  // a write lands in a project only when the person picked that folder or a task runs in it:
  // the page's text alone never names where Kestrune writes or deletes
  const writeContext = async (request: Record<string, unknown>): Promise<SkillCallContext> => {
    const folder = skillScope(request.scope) === 'project' ? requestedFolder(request, options.settingsCwd()) : null;
    return context(request, folder ? await options.resolveRoot(folder) : null);
  };

  registry.handle('skills:list', anyValue, (payload) => {
    try {
      return listSkills(context(recordOf(payload)));
    } catch (error) {
      return refused(error);
    }
  });
  registry.handle('skills:read', anyValue, (payload) => {
    try {
      const request = recordOf(payload);
      return readUserSkill(context(request), { name: request.name, scope: request.scope });
    } catch (error) {
      return refused(error);
    }
  });
  registry.handle('skills:save', anyValue, async (payload) => {
    try {
      const request = recordOf(payload);
      return saveUserSkill(await writeContext(request), { input: request.skill, scope: request.scope, previousName: request.previousName });
    } catch (error) {
      return refused(error);
    }
  });
  registry.handle('skills:delete', anyValue, async (payload) => {
    try {
      const request = recordOf(payload);
      return deleteUserSkill(await writeContext(request), { name: request.name, scope: request.scope });
    } catch (error) {
      return refused(error);
    }
  });

  registry.handle('store:skill-status', anyValue, (id) => readySkillStatus(id === undefined || id === null ? '' : String(id), options.runtimeHome()));
  registry.handle('store:install-skill', anyValue, (id) => installStoreSkill(id === undefined || id === null ? '' : String(id), options.runtimeHome()));
}
