// The main process's project-learning controller: one for the current account runtime home,
// over the settings store, built again when the runtime home changes.
import { createSelfHost } from '../../shared/project-learning/controller';
import type { ProjectLearningSettings } from '../../shared/project-learning/settings';
import { settingsSaveOutcome } from '../foundation/settings/settings-document';
import type { SettingsStore } from '../foundation/settings/settings-store';

export const RUNTIME_NOT_ATTACHED = 'the runtime is not attached yet';
export const LEARNING_NOT_SAVED = 'The project learning settings could not be saved.';

export type ProjectLearningController = ReturnType<typeof createSelfHost>;

/**
 * Returns a getter, not a controller. Call it at each use: a controller kept from an earlier call
 * stays bound to the runtime home it was built with.
 */
export function projectLearningController(deps: {
  settings: Pick<SettingsStore, 'getSettings' | 'saveSettings'>;
  runtimeHome: () => string;
  userData: string;
  reloadOverlay?: () => Promise<unknown>;
  now?: () => number;
  log?: (line: string) => void;
}): () => ProjectLearningController {
  const now = deps.now ?? Date.now;
  // Holds one controller only, so going from home A to B and back to A builds A's again.
  let built: { home: string; controller: ProjectLearningController } | null = null;
  return () => {
    const home = deps.runtimeHome();
    if (built?.home === home) return built.controller;
    const controller = createSelfHost({
      // Reads the store at each call, so settings changed elsewhere are seen without building a
      // new controller.
      load: () => deps.settings.getSettings(),
      save: (change: { projectLearning: ProjectLearningSettings; projectLearningRevision: number }) => {
        // The store reports a refused save in its return value. Throwing turns that into a failure
        // the controller can see, with the store's own message when there is one.
        const outcome = settingsSaveOutcome(deps.settings.saveSettings(change));
        if (outcome.refused) throw new Error(outcome.reply.saveError ?? LEARNING_NOT_SAVED);
      },
      runtimeHome: home,
      userData: deps.userData,
      reloadOverlay: deps.reloadOverlay ?? (async () => ({ reloaded: false, problems: [RUNTIME_NOT_ATTACHED], at: now() })),
      now,
      log: deps.log,
    });
    built = { home, controller };
    return controller;
  };
}
