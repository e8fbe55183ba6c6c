// The real application started more than once on one user-data folder, headful on a private
// X server when one is given, and everything those launches left taken down at the end.
import type { DesktopWindow } from '../../src/platform/desktop';
import type { ModelServer } from '../servers/model-server';
import type { HeadfulDisplay } from './headful-display';
import { endScriptedApps, launchScriptedApp } from './scripted-app';
import type { LaunchedApp } from './window-launch';
import { releaseAll } from '../fixtures/release-all';

export interface Relaunches {
  readonly apps: LaunchedApp[];
  /** Starts the application again over the same folder and answers its window. */
  launch(): Promise<DesktopWindow>;
  /** Quits what still runs, removes what the launches left, the model server, the folder and the display. */
  end(): Promise<void>;
}

/** `setup` is read at each launch, so the folder, the model server and the display may be made after this. */
export function relaunches(setup: () => { folder: string; project: string; model: ModelServer | undefined; display: HeadfulDisplay | null }): Relaunches {
  const apps: LaunchedApp[] = [];
  return {
    apps,
    async launch() {
      const { folder, project, model, display } = setup();
      const app = await launchScriptedApp({ folder, project, modelUrl: model!.url, ...(display ? { display: display.display } : {}) });
      apps.push(app);
      return app.window;
    },
    async end() {
      const { folder, model, display } = setup();
      await releaseAll(() => endScriptedApps(apps, model, folder), () => display?.stop());
    },
  };
}
