// Registers the education view with the boot's view factories. Its code is fetched the first
// time the workspace is opened.
import { registerView, type ViewFactories } from '../boot/view-factories';
import { showViewCodeFailure } from '../shell/view-code';
import type { EducationViewHandle, EducationViewOptions } from './education-view';
import { loadOnce } from '../../shared/load-once';

export const EDUCATION_VIEW_NAME = 'The education workspace';
const EDUCATION_ROOT = 'education-root';

const educationCode = loadOnce(() => import('./education-view'));

/** The view's one operation; the view itself is made, and booted, when it is first called. */
export function lazyEducationView(options: EducationViewOptions, load: () => Promise<typeof import('./education-view')> = educationCode): Pick<EducationViewHandle, 'openTool'> {
  let ready: Promise<EducationViewHandle> | null = null;
  return {
    async openTool(name) {
      ready ??= load().then(async ({ EducationView }) => {
        const view = EducationView(options);
        // opened as a view made at start is: after its own first boot
        await view.booted?.catch(() => false);
        return view;
      });
      let view: EducationViewHandle;
      try {
        view = await ready;
      } catch (error) {
        ready = null;
        const doc = options.document ?? document;
        showViewCodeFailure(doc.getElementById(EDUCATION_ROOT), EDUCATION_VIEW_NAME, error);
        return false;
      }
      return view.openTool(name);
    },
  };
}

export function registerEducationView(into?: ViewFactories): void {
  registerView('education', (options) => lazyEducationView(options as unknown as EducationViewOptions), into);
}
