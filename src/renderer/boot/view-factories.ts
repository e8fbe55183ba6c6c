// Factories of the window's views, registered by each view's module when it lands.
// The boot creates every registered view once, in its fixed order; an unregistered
// view stays absent and every call on it is skipped.

export type ViewOptions = Record<string, unknown>;
export type ViewFactory = (options: ViewOptions) => object | null | undefined;

export const VIEW_ORDER = [
  'accessRestoration', 'taskWorkspace', 'draftFlushGuard', 'modelPicker', 'composerActions', 'slashMenu',
  'presence', 'buildWorkspace', 'momentum', 'activePanel', 'updates', 'sidebarIdentity', 'profileEditor',
  'githubCard', 'localModels', 'providerPanel', 'companion', 'store', 'approvals', 'education', 'artifacts',
  'navHighlight', 'account', 'voice',
] as const;

/** Views made during the load-time set-up, before the boot runs. */
export const LOAD_TIME_VIEWS = ['shareDialog', 'mobilePairing'] as const;

export type ViewName = (typeof VIEW_ORDER)[number] | (typeof LOAD_TIME_VIEWS)[number];

export type ViewFactories = Partial<Record<ViewName, ViewFactory>>;

/** The page's registry; tests build their own. */
export const viewFactories: ViewFactories = {};

export function registerView(name: ViewName, factory: ViewFactory, into: ViewFactories = viewFactories): void {
  into[name] = factory;
}
