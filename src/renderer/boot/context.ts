// The window's shared services, built once at load time before the boot runs.
import { createAppState } from '../shell/app-state';
import type { Bridge } from '../shell/bridge';
import { createModalStack } from '../shell/modal-stack';
import { elementLookup } from '../shell/page';
import { createPreferenceSaver } from '../shell/preference-saver';
import { createReconnector } from '../shell/reconnect';
import { createRenderStats, publishRenderStats } from '../shell/render-stats';
import { createAccessScopeRetirer } from '../shell/scope';
import { createTranscriptFollow } from '../shell/transcript-follow';
import { callView } from '../shell/views';
import { createWindowOps, type WindowOps } from '../shell/window-ops';
import type { Refusal } from '../shell/later';
import { createConnectionRecovery, createOnboarding } from '../accounts/onboarding';
import { createTranscriptNotices } from '../transcript/add-error';
import { applySidebarCollapsed } from '../sidebar/sidebar-collapse';
import { createSessionListLoader } from '../sidebar/refresh-session-list';
import { IconButton } from '../kit/buttons';
import { Notice } from '../kit/surfaces';
import { viewFactories, type ViewFactories } from './view-factories';
import type { WindowContext, WindowTimers } from './window-context';
import { adoptProjectFolder } from '../chrome/welcome';
import { contactSupport } from '../chrome/boot-controls';
import { replaceSettings } from '../settings/settings-door';

export type { WindowContext, WindowTimers };

/**
 * Each call looks the timer function up on globalThis, so a replacement installed later takes
 * effect. Handles are opaque to callers and may only be passed back to clearTimeout of the same
 * object.
 */
export const realWindowTimers: WindowTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

/**
 * Only the bridge is required. The window defaults to the one that owns the chosen document, so
 * passing a document alone keeps the two consistent.
 */
export interface WindowContextOptions {
  bridge: Bridge;
  document?: Document;
  window?: Window;
  timers?: WindowTimers;
  factories?: ViewFactories;
  /** Window operations supplied by the views that own them. */
  opsProviders?: OpsProvider[];
}

/** A module that owns window operations hands them in through a provider. */
export type OpsProvider = (ctx: WindowContext) => Partial<WindowOps>;

/** The page's providers; each owning module registers itself here. */
export const opsProviders: OpsProvider[] = [];

export function createWindowContext(options: WindowContextOptions): WindowContext {
  const doc = options.document ?? globalThis.document;
  const win = options.window ?? (doc.defaultView as Window);
  const el = elementLookup(doc);
  const state = createAppState();
  const views: WindowContext['views'] = {};
  const timers = options.timers ?? realWindowTimers;
  let statusTimer: unknown = null;

  // Created empty so that the closures below can capture it before its services exist. They must
  // read its fields only when called, since those are filled by the Object.assign further down.
  const ctx = {} as WindowContext;
  const reportRefusal = (refusal: Refusal) => {
    const host = el('app-status');
    if (!host) return;
    // A newer refusal cancels the older timer, so each notice gets its full six seconds. With
    // refusals at 0 s and 4 s, the second stays until 10 s instead of vanishing at 6 s with the
    // first one's timer.
    if (statusTimer !== null) timers.clearTimeout(statusTimer);
    host.replaceChildren(Notice({ document: doc, tone: 'info', body: refusal.message, onDismiss: () => {} }));
    statusTimer = timers.setTimeout(() => { statusTimer = null; host.replaceChildren(); }, 6000);
  };
  const ops = createWindowOps(() => reportRefusal);
  const storage = (): Storage | null => {
    // Merely reading localStorage can throw when the browser denies storage, so callers get null
    // in that case and must handle it. It is read anew on each call.
    try { return win.localStorage ?? null; } catch { return null; }
  };
  const modals = createModalStack(doc, () => ({
    beforeSettingsClose: () => {
      callView(views.mobilePairing, 'close');
      callView(views.providerPanel, 'close');
    },
    settingsCloseHook: () => ctx.settingsCloseHook(),
  }));
  const follow = createTranscriptFollow(el, win);
  const notices = createTranscriptNotices(el, () => follow.scrollTranscript());
  ops.addError = notices.addError;
  ops.addCommandNotice = notices.addCommandNotice;
  ops.setSidebarCollapsed = (collapsed) => applySidebarCollapsed(el, collapsed, storage);
  // The stop button follows the running flag alone, while the composer also counts a send in
  // progress. With running false and _sending true, the button is hidden but data-running is
  // 'true'.
  ops.setRunningUI = (running) => {
    const stop = el('btn-stop');
    if (stop) stop.hidden = !running;
    el('composer-wrap')?.setAttribute('data-running', String(running || state._sending));
  };

  const reconnector = createReconnector({ bridge: options.bridge, state, el, renderEngineHint: () => ctx.onboarding.renderEngineHint() });
  const openSettingsAt = (section: 'models' | 'connections', focusId: string) => {
    // Focus waits until openSettings has settled and a further 50 ms have passed, because the
    // target field is looked up by id only then. If it is absent, nothing is focused.
    void Promise.resolve(ctx.ops.openSettings(section)).then(() => timers.setTimeout(() => el(focusId)?.focus(), 50));
  };
  const onboarding = createOnboarding({
    state, el,
    platform: () => ctx.platform,
    reconnect: () => ({ inFlight: reconnector.reconnectInFlight !== null, failure: reconnector.reconnectFailure }),
    recovery: createConnectionRecovery({
      document: doc,
      host: () => el('connection-recovery'),
      reconnect: () => reconnector.reconnectWorkspace(),
      retryAccount: () => el('onb-key-btn')?.click(),
      openSettingsAt,
      afterReconnect: () => ctx.onboarding.renderOnboarding(),
    }),
    // The home board offers a project scan only while a task could start.
    onCanStartChange: () => ctx.ops.renderMissionControl(),
  });
  const saver = createPreferenceSaver({
    set: (patch) => options.bridge.settings.set(patch),
    getView: () => state.settings,
    setView: (view) => { replaceSettings(state, view); },
    reportError: (text) => ctx.ops.addError(text),
  });

  // Fills the existing object instead of making a new one, because the closures above already hold
  // this reference.
  Object.assign(ctx, {
    bridge: options.bridge, state, el, document: doc, window: win, views,
    factories: options.factories ?? viewFactories,
    ops, modals, saver, follow, reconnector, onboarding,
    stats: publishRenderStats(createRenderStats(), win),
    timers, storage, platform: undefined, pendingReopen: null, reportRefusal,
  } satisfies Partial<WindowContext>);

  // Placeholders that make both hooks callable from the start. installAccessScopeRetirer replaces
  // the first during boot.
  ctx.retireAccessScope = () => {};
  ctx.settingsCloseHook = () => {};
  ctx.showHome = (show) => showHome(ctx, show);
  // Returns the current session when there is one; otherwise opens a new task and asks for the
  // composer draft to be kept.
  ctx.ensureTask = async () => state.session ?? ctx.ops.openNewTask({ preserveDraft: true });
  ctx.sendComposer = (hint = 'pointer') => sendComposer(ctx, hint);
  ctx.stopTask = async () => {
    // Without a session there is nothing to cancel. A failed cancel is shown as an error and also
    // yields undefined, so callers such as the stop button need not handle a rejection.
    if (!state.session) return undefined;
    try {
      return await options.bridge.session.cancel(state.session.id);
    } catch (error) {
      ctx.ops.addError(error);
      return undefined;
    }
  };
  ops.switchProjectFolder = async (path: string) => adoptProjectFolder(ctx, path);
  ops.contactSupport = () => contactSupport(ctx);
  ctx.setEngineHint = (text) => { const hint = el('engine-hint'); if (hint) hint.textContent = text; };

  const loadList = createSessionListLoader({
    bridge: options.bridge, state,
    onLoaded: async () => {
      ctx.ops.renderSidebar();
      ctx.ops.refreshHomeViews();
    },
    onError: (error) => ctx.ops.addError(error),
  });
  ops.refreshSessionList = (opts) => loadList(opts);

  // Placed before follow.install so that the pill is already in the page when transcript following
  // is set up.
  placeJumpPill(ctx);
  follow.install();
  // Providers run last, with the context complete, and their entries overwrite operations of the
  // same name set above. When two providers supply the same name, the later one in the list wins.
  for (const provide of options.opsProviders ?? opsProviders) Object.assign(ops, provide(ctx));
  return ctx;
}

/** Retires the access scope with every view that holds scope-bound state. */
export function installAccessScopeRetirer(ctx: WindowContext): void {
  ctx.retireAccessScope = createAccessScopeRetirer(() => ({
    state: ctx.state,
    window: ctx.window,
    invalidateArtifacts: () => callView(ctx.views.artifacts, 'invalidateAccount'),
    clearReconnectFailure: () => { ctx.reconnector.reconnectFailure = null; },
    transitionAccess: () => callView(ctx.views.accessRestoration, 'transition'),
    rescopePresence: () => callView(ctx.views.presence, 'rescope'),
  }));
}

function placeJumpPill(ctx: WindowContext): void {
  // An existing element with this id is kept, so the pill is not inserted twice. A new one starts
  // hidden and goes directly before the composer, or at the end of the composer wrap when there is
  // no composer with a parent.
  if (ctx.el('jump-to-latest')) return;
  const pill = IconButton({ document: ctx.document, icon: 'chevron-down', label: 'Jump to latest', className: 'kr-jump-pill' });
  pill.id = 'jump-to-latest';
  pill.hidden = true;
  const composer = ctx.el('composer');
  if (composer?.parentElement) composer.parentElement.insertBefore(pill, composer);
  else ctx.el('composer-wrap')?.appendChild(pill);
}

export function showHome(ctx: WindowContext, show: boolean): void {
  const welcome = ctx.el('welcome');
  if (welcome) welcome.hidden = !show;
  const main = ctx.el('main');
  if (main) {
    // The inert attribute keeps the task area behind the home surface from taking focus or clicks;
    // it must be removed again when the task view returns.
    if (show) main.setAttribute('inert', '');
    else main.removeAttribute('inert');
  }
  const session = ctx.state.session;
  // The task surface needs both show to be false and an open session. Calling with show false and
  // no session hides the welcome element but still sets the surface to 'home'.
  callView(ctx.views.taskWorkspace, 'setSurface', show || !session ? 'home' : 'task', session?.id);
  if (show) {
    ctx.onboarding.renderEngineHint();
    ctx.ops.renderMissionControl();
    void ctx.ops.refreshSessionList({ force: true });
  } else {
    ctx.document.documentElement.removeAttribute('data-mission-home');
  }
  callView(ctx.views.activePanel, 'place');
}

async function sendComposer(ctx: WindowContext, hint: string): Promise<unknown> {
  const input = ctx.el<HTMLTextAreaElement>('input');
  // Read before the pipeline starts, because sending may empty the input and the attachments.
  // Whitespace alone counts as nothing, so '  ' without attachments never sets the sending flag.
  const hasSomething = (input?.value ?? '').trim() !== '' || ctx.state.attachments.length > 0;
  const pipeline = ctx.ops.runSendPipeline(hint);
  if (hasSomething) {
    ctx.state._sending = true;
    ctx.ops.setRunningUI(ctx.state.running);
    // Stored on the state so that the flag can be released before the whole pipeline ends. A
    // second call finds _sending false and returns, which lets the finally block below release
    // unconditionally after a real send. The running UI is recomputed from the current running
    // flag, not the one at the start.
    ctx.state._releaseSending = () => {
      if (!ctx.state._sending) return;
      ctx.state._sending = false;
      ctx.ops.setRunningUI(ctx.state.running);
    };
  }
  const release = () => ctx.state._releaseSending?.();
  try {
    return await pipeline;
  } finally {
    if (hasSomething) release();
  }
}
