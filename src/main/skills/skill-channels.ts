// The window's skill channels: the four own-skill channels, which always answer a record, and the
// two ready-made skill channels, whose failures reach the window as a failed call with the message.
import type { WindowChannelRegistry } from '../foundation/channels/window-channel-registry';
import { serveRow } from '../foundation/channels/serve-row';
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

export function registerSkillHandlers(registry: WindowChannelRegistry, options: SkillHandlerOptions): void {
  // the project is the request's trusted folder, else the settings folder while it is a trusted
  // root: the page's text alone never names a folder that is read, written or deleted in
  const projectFolder = async (request: Record<string, unknown>): Promise<string | null> => {
    if (typeof request.cwd === 'string') return request.cwd;
    const saved = options.settingsCwd();
    return typeof saved === 'string' && saved.trim() !== '' ? options.resolveRoot(saved.trim()) : null;
  };
  const context = async (request: Record<string, unknown>): Promise<SkillCallContext> => ({
    runtimeHome: options.runtimeHome(),
    projectFolder: await projectFolder(request),
    homeFolder: options.homeFolder,
  });
  const writeContext = async (request: Record<string, unknown>): Promise<SkillCallContext> =>
    skillScope(request.scope) === 'project' ? context(request) : { runtimeHome: options.runtimeHome(), projectFolder: null, homeFolder: options.homeFolder };

  serveRow(registry, 'skills:list', async (payload) => {
    try {
      return listSkills(await context(recordOf(payload)));
    } catch (error) {
      return refused(error);
    }
  });
  serveRow(registry, 'skills:read', async (payload) => {
    try {
      const request = recordOf(payload);
      return readUserSkill(await context(request), { name: request.name, scope: request.scope });
    } catch (error) {
      return refused(error);
    }
  });
  serveRow(registry, 'skills:save', async (payload) => {
    try {
      const request = recordOf(payload);
      return saveUserSkill(await writeContext(request), { input: request.skill, scope: request.scope, previousName: request.previousName });
    } catch (error) {
      return refused(error);
    }
  });
  serveRow(registry, 'skills:delete', async (payload) => {
    try {
      const request = recordOf(payload);
      return deleteUserSkill(await writeContext(request), { name: request.name, scope: request.scope });
    } catch (error) {
      return refused(error);
    }
  });

  serveRow(registry, 'store:skill-status', (id) => readySkillStatus(id === undefined || id === null ? '' : String(id), options.runtimeHome()));
  serveRow(registry, 'store:install-skill', (id) => installStoreSkill(id === undefined || id === null ? '' : String(id), options.runtimeHome()));
}
