// The agents subsystem's wiring: the agent workspaces' clean-up under the settings' policy, with
// its channels.
import type { WiringContext } from '../foundation/wiring-context';
import { startWorkspaceCleanup, type CleanupOptions } from './workspace-cleanup';

export function wireWorkspaceCleanup(context: WiringContext, deps: Pick<CleanupOptions, 'engine' | 'homes'>) {
  const { settings } = context;
  return startWorkspaceCleanup({
    ...deps,
    loadSettings: () => settings.getSettings() as Record<string, unknown>,
    saveSettings: (patch) => settings.saveSettings(patch) as Record<string, unknown> | null,
    log: context.log,
    registry: context.registry,
  });
}
