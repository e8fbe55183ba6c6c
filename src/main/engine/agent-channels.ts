// The window's custom agents: listing every agents folder, and writing or removing agent files
// in Kestrune's own folders.
import { customAgentsFolder, deleteCustomAgent, listCustomAgents, projectFolderOf, saveCustomAgent } from './custom-agents';
import type { TrustedFolder } from '../../shared/contracts/payload-shapes';
import { serveRow } from '../foundation/channels/serve-row';
import type { WindowChannelRegistry } from '../foundation/channels/window-channel-registry';
import type { SettingsStore } from '../foundation/settings/settings-store';
import type { TrustedPaths } from '../foundation/trusted-paths';

/**
 * A thrown value that is not an Error is turned into text with String, so the reply's error field
 * is a string either way.
 */
const refused = (error: unknown) => ({ status: 'refused' as const, error: error instanceof Error ? error.message : String(error) });

/**
 * The home folder is taken once at registration, but the settings are read again on each request
 * that brings no cwd, so a changed saved folder counts from the next call without registering
 * again.
 */
export function registerAgentHandlers(
  registry: WindowChannelRegistry,
  services: { settings: Pick<SettingsStore, 'getSettings'>; trusted: Pick<TrustedPaths, 'resolveRoot'> },
  options: { homeFolder: string },
): void {
  const home = options.homeFolder;
  const { settings, trusted } = services;
  // the project is the request's trusted folder, else the settings folder while it is a trusted
  // root: the page's text alone never names a folder that is read or written
  const trustedProject = async (payload: { cwd?: TrustedFolder } | undefined): Promise<string | null> => {
    if (payload?.cwd) return payload.cwd;
    const saved = settings.getSettings().cwd;
    // A missing, non-string or blank saved folder means there is no project. Anything else must
    // come back from resolveRoot before it is used.
    return typeof saved === 'string' && saved.trim() !== '' ? trusted.resolveRoot(saved) : null;
  };

  serveRow(registry, 'agents:list', async (payload) => {
    const cwd = await trustedProject(payload);
    const listing = await listCustomAgents({ home, cwd });
    // Without a project folder the reply's roots.project is null, while the user root is still
    // filled in.
    const project = projectFolderOf(cwd, home);
    return {
      status: 'ok' as const,
      cwd,
      ...listing,
      roots: { user: customAgentsFolder('user', home), project: project ? customAgentsFolder('project', home, project) : null },
    };
  });

  serveRow(registry, 'agents:save', async (payload) => {
    try {
      // A payload that is not an object becomes an empty one, so its fields read as undefined and
      // saveCustomAgent gets to judge them, instead of a property read throwing here.
      const request = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
      // The project is resolved inside the try, so a failing lookup also turns into a refused
      // reply.
      const saved = await saveCustomAgent({ agent: request.agent, scope: request.scope, previousPath: request.previousPath, home, project: await trustedProject(payload) });
      return { status: 'ok' as const, ...saved };
    } catch (error) {
      return refused(error);
    }
  });

  serveRow(registry, 'agents:delete', async (payload) => {
    try {
      // The path stays typed as unknown and goes on together with home and project, which
      // deleteCustomAgent receives in the same call.
      const path = payload && typeof payload === 'object' ? (payload as { path?: unknown }).path : undefined;
      await deleteCustomAgent({ path, home, project: await trustedProject(payload) });
      return { status: 'ok' as const };
    } catch (error) {
      return refused(error);
    }
  });
}
