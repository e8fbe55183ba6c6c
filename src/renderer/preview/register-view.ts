// Registers the Build panel with the boot's view factories. What each task is doing is kept
// from the window's start; the panel's own code (its preview, file list and sizing) is fetched
// the first time a task is shown, or the panel is asked to open. A failed fetch the person asked
// for is said beside the conversation, with "Try again".
import { registerView, type ViewFactories } from '../boot/view-factories';
import { showViewCodeFailure } from '../shell/view-code';
import { BuildActivities } from './build-activities';
import type { BuildWorkspaceHandle, BuildWorkspaceOptions } from './build-workspace';
import { loadOnce } from '../../shared/load-once';

export const BUILD_PANEL_NAME = 'The Build panel';
const FAILED_CLASS = 'kr-build-code-failed';

type PanelCode = typeof import('./build-workspace');

const panelCode = loadOnce(() => import('./build-workspace'));

export type LazyBuildWorkspace = Pick<BuildWorkspaceHandle, 'openBuild' | 'forget' | 'forgetAll'> & {
  sync(force?: boolean): Promise<void>;
  /** The panel once made. */
  panel(): BuildWorkspaceHandle | null;
};

export function lazyBuildWorkspace(options: BuildWorkspaceOptions, load: () => Promise<PanelCode> = panelCode): LazyBuildWorkspace {
  const { state } = options;
  const doc = options.document ?? globalThis.document;
  const activities = options.activities ?? BuildActivities({ runtime: options.bridge.runtime, state, now: options.now ?? (() => Date.now()) });
  let panel: BuildWorkspaceHandle | null = null;
  let making: Promise<BuildWorkspaceHandle | null> | null = null;
  // what was forgotten before the panel existed: its kept choices are forgotten once it reads them
  const forgotten = new Set<string>();
  let forgetAll = false;
  let failure: HTMLElement | null = null;

  const made = (shownFailure: boolean): Promise<BuildWorkspaceHandle | null> => {
    making ??= load().then(
      ({ BuildWorkspace }) => {
        failure?.remove();
        failure = null;
        const made = BuildWorkspace({ ...options, activities });
        if (forgetAll) made.forgetAll();
        for (const id of forgotten) made.forget(id);
        forgotten.clear();
        panel = made;
        return made;
      },
      (error: unknown) => {
        making = null;
        if (shownFailure) {
          failure ??= doc.createElement('aside');
          failure.className = FAILED_CLASS;
          (options.el('app') ?? doc.body).append(failure);
          showViewCodeFailure(failure, BUILD_PANEL_NAME, error, () => openBuild());
        } else console.error(error);
        return null;
      },
    );
    return making;
  };

  function openBuild(): void {
    if (panel) panel.openBuild();
    else void made(true).then((loaded) => loaded?.openBuild());
  }

  return {
    openBuild,
    async sync(force) {
      if (panel) return panel.sync(force);
      // without a task shown or being made the panel has nothing to draw
      if (!state.session?.id && state._creating !== true) return;
      const loaded = await made(false);
      await loaded?.sync(force);
    },
    forget(taskId) {
      if (panel) return panel.forget(taskId);
      activities.forget(taskId);
      forgotten.add(taskId);
    },
    forgetAll() {
      if (panel) return panel.forgetAll();
      activities.clear();
      forgotten.clear();
      forgetAll = true;
    },
    panel: () => panel,
  };
}

export function registerBuildWorkspaceView(into?: ViewFactories): void {
  registerView('buildWorkspace', (options) => lazyBuildWorkspace(options as unknown as BuildWorkspaceOptions), into);
}
