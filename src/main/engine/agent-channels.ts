// The window's custom agents: listing every agents folder, and writing or removing agent files
// in Kestrune's own folders.
import { customAgentsFolder, deleteCustomAgent, listCustomAgents, projectFolderOf, saveCustomAgent } from './custom-agents';
import { anyValue } from '../foundation/channels/payload-shapes';
import type { WindowChannelRegistry } from '../foundation/channels/window-channel-registry';
import type { SettingsStore } from '../foundation/settings/settings-store';
import type { TrustedPaths } from '../foundation/trusted-paths';

const refused = (error: unknown) => ({ status: 'refused' as const, error: error instanceof Error ? error.message : String(error) });

function requestedFolder(payload: unknown, settingsCwd: unknown): string | null {
  const cwd = payload && typeof payload === 'object' ? (payload as { cwd?: unknown }).cwd : undefined;
  if (typeof cwd === 'string' && cwd.trim() !== '') return cwd;
  return typeof settingsCwd === 'string' && settingsCwd.trim() !== '' ? settingsCwd : null;
}

export function registerAgentHandlers(
  registry: WindowChannelRegistry,
  services: { settings: Pick<SettingsStore, 'getSettings'>; trusted: Pick<TrustedPaths, 'resolveRoot'> },
  options: { homeFolder: string },
): void {
  const home = options.homeFolder;
  const { settings, trusted } = services;
  // a write or removal lands only in a folder the person picked or a task runs in: the page's text alone never names one
  const trustedProject = async (payload: unknown) => {
    const folder = requestedFolder(payload, settings.getSettings().cwd);
    return folder ? trusted.resolveRoot(folder) : null;
  };

  registry.handle('agents:list', anyValue, async (payload) => {
    const cwd = requestedFolder(payload, settings.getSettings().cwd);
    const listing = await listCustomAgents({ home, cwd });
    const project = projectFolderOf(cwd, home);
    return {
      status: 'ok',
      cwd,
      ...listing,
      roots: { user: customAgentsFolder('user', home), project: project ? customAgentsFolder('project', home, project) : null },
    };
  });

  registry.handle('agents:save', anyValue, async (payload) => {
    try {
      const request = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
      const saved = await saveCustomAgent({ agent: request.agent, scope: request.scope, previousPath: request.previousPath, home, project: await trustedProject(payload) });
      return { status: 'ok', ...saved };
    } catch (error) {
      return refused(error);
    }
  });

  registry.handle('agents:delete', anyValue, async (payload) => {
    try {
      const path = payload && typeof payload === 'object' ? (payload as { path?: unknown }).path : undefined;
      await deleteCustomAgent({ path, home, project: await trustedProject(payload) });
      return { status: 'ok' };
    } catch (error) {
      return refused(error);
    }
  });
}
