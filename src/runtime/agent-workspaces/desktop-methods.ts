// The desktop methods over agents' isolated workspaces; each names a child and is allowed only
// to that child's direct parent.
import { desktopRefusal } from '../desktop-bridge/refusals';
import type { IsolatedWorkspaces } from './isolated-workspaces';

type Params = Record<string, unknown>;

export const NO_ISOLATED_WORKSPACES = 'Isolated agent workspaces need the review store, which this engine was started without.';

/**
 * `exclusive` runs the integration as the restore barrier's exclusive work; `parentMayRun` names
 * parents whose running turn is the one asking (as an agent's own integrate tool is).
 */
export function workspaceMethods(
  isolated: () => IsolatedWorkspaces | null,
  exclusive: <T>(work: () => Promise<T>) => Promise<T>,
  parentMayRun: (parentId: unknown) => boolean = () => false,
) {
  const available = (): IsolatedWorkspaces => {
    const found = isolated();
    if (!found) throw desktopRefusal(NO_ISOLATED_WORKSPACES);
    return found;
  };
  return {
    workspacePlan: async (params: Params) => {
      const { workspaces, authorized } = available();
      await authorized(params.parentSessionId, params.childSessionId);
      const { childEntries: _entries, ...plan } = await workspaces.plan(params.childSessionId as string);
      return plan;
    },
    workspaceDiff: async (params: Params) => {
      const { workspaces, authorized } = available();
      await authorized(params.parentSessionId, params.childSessionId);
      return workspaces.detail(params.childSessionId as string, typeof params.path === 'string' ? params.path : '');
    },
    workspaceIntegrate: async (params: Params) => {
      const { integrate } = available();
      return exclusive(() => integrate(params.parentSessionId, params.childSessionId, params.revision, params.resolutions ?? {}, parentMayRun(params.parentSessionId)));
    },
  };
}
