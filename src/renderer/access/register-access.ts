// The access restoration view and the two access menus of the window: the composer's
// access button and Settings' "Manage" button.
import { registerView, type ViewFactories } from '../boot/view-factories';
import type { WindowContext } from '../boot/context';
import { callView } from '../shell/views';
import { AccessRestoration, type AccessRestorationOptions } from './access-restoration';
import { AccessMenu, type AccessMenuHandle } from './access-menu';
import { permissionPresetsOf } from './access-levels';

export function registerAccessRestorationView(into?: ViewFactories): void {
  registerView('accessRestoration', (options) => AccessRestoration(options as unknown as AccessRestorationOptions), into);
}

type Restoration = ReturnType<typeof AccessRestoration>;

export function windowAccessMenus(ctx: WindowContext): AccessMenuHandle[] {
  const { bridge, state, el, views } = ctx;
  // The view is looked up on each call, so a restoration view put into `views` after the menus are
  // built is still found. `Partial` makes callers treat its methods as optional.
  const restoration = () => views.accessRestoration as Partial<Restoration> | undefined;
  const open = () => state.session?.id ?? null;
  // Both menus spread this one object, so they read the same open task and the same restoration
  // state and differ only in their trigger.
  const shared = {
    bridge, state, el,
    ensureTask: () => ctx.ensureTask(),
    // Without an open task there is nothing to read and the answer is null. Otherwise the lookup
    // goes from the workspace controls to the projection under the task's id and its values; a gap
    // on the way hands undefined to `permissionPresetsOf`.
    getPermissions: () => {
      const task = open();
      if (!task) return null;
      const controls = callView(views.taskWorkspace as { controls?: () => unknown } | undefined, 'controls') as
        { projections?: Record<string, { values?: Record<string, unknown> }> } | undefined;
      return permissionPresetsOf(controls?.projections?.[task]?.values?.permissions);
    },
    // Without a task or a restoration view the menus get a neutral state. Comparing with true
    // turns a missing method into false.
    getAccessState: () => {
      const task = open();
      const r = restoration();
      if (!task || !r) return { hydrating: false, failed: false, message: '' };
      return { hydrating: r.pending?.(task) === true, failed: r.failed?.(task) === true, message: r.message?.(task) ?? '' };
    },
    retryHydration: () => {
      const task = open();
      return task ? restoration()?.retry?.(task) : undefined;
    },
  };
  return [
    AccessMenu({ ...shared, triggerId: 'access-trigger' }),
    AccessMenu({ ...shared, triggerId: 'settings-access-trigger', triggerLabel: 'Manage' }),
  ];
}
