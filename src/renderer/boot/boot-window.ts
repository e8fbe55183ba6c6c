// The window's composition root: asks for the start-up record, fills the state,
// creates every view once in its order, subscribes to the main process's events,
// wires the page and decides between the home surface and the task view.
import { installDialogNotice } from '../shell/dialog-notice';
import type { WindowContext } from './context';
import { installAccessScopeRetirer } from './context';
import { applyEngineState, setEngineRecord, type EngineStateEvent, waitForEngine } from './engine-state';
import { createView } from './create-views';
import { reopenTask } from './reopen';
import { handlePromptError, handlePromptSettled } from './turn-end';
import { runDemoPrompts } from './demo-runner';
import type { ViewName } from './view-factories';
import { callView } from '../shell/views';
import { failureMessage } from '../shell/bridge';
import { markPlatform } from '../shell/platform';
import { applyTheme, followSystemTheme } from '../settings/theme';
import { setFolderPath, watchFolderPill } from '../chrome/folder-pill';
import { wireMemoryPressureBanner } from '../chrome/memory-banner';
import { wirePageChrome } from '../chrome/page-chrome';
import { wireBootControls } from '../chrome/boot-controls';
import { wireOnboardingControls, wireWelcomeSamples } from '../chrome/welcome';
import { handleGlobalKey } from '../chrome/global-keys';
import { wireAppMenu } from '../chrome/app-menu';
import { requestStartRecord, STARTUP_FAILED, type StartRecordRequest } from './start-record';
import { replaceSettings } from '../settings/settings-door';
import { setWindowFact } from '../shell/window-facts';

export { STARTUP_FAILED };

/**
 * Shape that bootWindow casts the start-up record to. Nothing validates the record as a whole, so
 * each field is optional and the readers below check types or supply fallbacks. A null record
 * becomes an empty object, which still boots: engine state 'starting', generation 0, null settings
 * and no credential.
 */
export interface AppBootstrap {
  buildFeatures?: { ownerProfile?: unknown } | null;
  version?: string;
  isPackaged?: boolean;
  settings?: Record<string, unknown> | null;
  zuvPath?: { mode?: string; command?: string } | null;
  credential?: { hasStoredKey?: boolean; hasProviderCredential?: boolean; envHasKey?: boolean } | null;
  platform?: string;
  arch?: string;
  engineState?: string;
  engineDetail?: string | null;
  engineFailureKind?: string | null;
  engineErrorCode?: string | null;
  engineGeneration?: number;
  capabilities?: unknown;
  reopenSessionId?: string | null;
}

/**
 * Shown by startDecision when the engine state is 'error' and carries no detail text of its own; a
 * non-empty detail takes precedence.
 */
export const ENGINE_DOWN_NOTE = 'Engine did not come up — check Settings → Engine log.';
export const ENGINE_STARTING_NOTE = 'The engine is still starting. This task will open as soon as it is ready.';

/**
 * The order matters because viewOptions copies some handles at creation time. taskWorkspace
 * receives accessRestoration, draftFlushGuard and composerActions receive taskWorkspace, and
 * buildWorkspace receives presence. Moving a view ahead of the one it receives would hand it
 * undefined for good.
 */
const CHROME_BEFORE: ViewName[] = ['accessRestoration', 'taskWorkspace', 'draftFlushGuard', 'modelPicker', 'composerActions', 'slashMenu', 'presence', 'buildWorkspace', 'momentum'];

/** Runs "engine:permission" follow-ups once every handler of the event has run. */
const afterHandlers = (fn: () => void) => queueMicrotask(fn);

/**
 * Runs before the first createView call, so views and their options can read settings, credential
 * and engine facts from the state straight away.
 */
function fillState(ctx: WindowContext, boot: AppBootstrap): void {
  const { state } = ctx;
  state.isPackaged = boot.isPackaged === true;
  // The spread gives the state its own top-level object, while nested values are still shared with
  // the record. A missing or non-object value becomes null, which readers handle with optional
  // chaining.
  replaceSettings(state, boot.settings && typeof boot.settings === 'object' ? { ...boot.settings } : null);
  setWindowFact(state, 'credential', boot.credential ?? null);
  setWindowFact(state, 'zuvPath', boot.zuvPath ?? null);
  setEngineRecord(state, {
    state: typeof boot.engineState === 'string' ? boot.engineState : 'starting',
    detail: boot.engineDetail ?? undefined,
    failureKind: boot.engineFailureKind ?? undefined,
    errorCode: boot.engineErrorCode ?? undefined,
  });
  // Only a safe integer is kept: 3 stays 3, while undefined, 2.5 or the string '3' all become 0.
  // The access views compare against this number through their getters, so it must always be a
  // number.
  setWindowFact(state, 'engineGeneration', Number.isSafeInteger(boot.engineGeneration) ? (boot.engineGeneration as number) : 0);
  setWindowFact(state, 'accessEpoch', 0);
  state.buildFeatures = boot.buildFeatures ?? null;
  setWindowFact(state, 'capabilities', (boot.capabilities as typeof state.capabilities) ?? null);
}

function subscribeHomeEvents(ctx: WindowContext): void {
  const { bridge, state, ops, views, window: win } = ctx;
  bridge.active.onState((snapshot: unknown) => {
    setWindowFact(state, 'activeState', snapshot);
    ops.refreshHomeViews();
  });
  win.addEventListener('kestrune:cloud-rows', (event) => {
    const rows = (event as CustomEvent<{ rows?: unknown }>).detail?.rows;
    const next = Array.isArray(rows) ? rows : [];
    // The comparison is by serialised content, so a repeated event with equal rows causes no
    // refresh. It is sensitive to order: the same rows in another sequence count as a change. A
    // payload that is not an array counts as an empty list.
    if (JSON.stringify(next) === JSON.stringify(state.cloudRows)) return;
    setWindowFact(state, 'cloudRows', next);
    ops.refreshHomeViews();
  });
  win.addEventListener('kestrune:task-input', () => ops.refreshHomeViews());
  bridge.permission.onRequest(() => {
    callView(views.presence, 'note', 'decision', { element: ctx.el('modal-permission') });
    // The presence view is told at once, but the home refresh waits for a microtask, so the other
    // synchronous handlers of this request have updated the state before the home views read it.
    afterHandlers(() => ops.refreshHomeViews());
  });
  bridge.permission.onClosed(() => afterHandlers(() => ops.refreshHomeViews()));
  bridge.session.onPromptSettled((event) => handlePromptSettled(ctx, event));
  bridge.session.onPromptError((event) => handlePromptError(ctx, event));
}

async function startDecision(ctx: WindowContext, boot: AppBootstrap): Promise<void> {
  const { state, ops, el } = ctx;
  const ready = await waitForEngine(ctx);
  if (ready) {
    const credential = state.credential ?? {};
    const hasKey = credential.hasStoredKey === true || credential.hasProviderCredential === true || credential.envHasKey === true;
    // Home with onboarding appears unless a project was chosen and something can run a task,
    // either the account or a key. With projectChosen true, accountCanRun false and envHasKey
    // true, the second part is false and the composer is focused instead. With projectChosen
    // unset, home appears whatever the credentials are.
    if (state.settings?.projectChosen !== true || (state.accountCanRun !== true && !hasKey)) {
      ctx.showHome(true);
      ctx.onboarding.renderOnboarding();
    } else {
      ctx.showHome(false);
      el('input')?.focus();
    }
    ctx.onboarding.renderEngineHint();
    callView(ctx.views.modelPicker, 'update');
    await ops.refreshSessionList({ force: true });
    const reopen = typeof boot.reopenSessionId === 'string' && boot.reopenSessionId ? boot.reopenSessionId : null;
    // A 'wait' answer means the task could not be opened yet, so its id is parked in
    // pendingReopen, the same slot the branch for an engine that is not ready uses.
    if (reopen && (await reopenTask(ctx, reopen)) === 'wait') ctx.pendingReopen = reopen;
    void runDemoPrompts(ctx);
    return;
  }
  // Nothing is resumed while the engine is not ready. The id is kept on the context, and an empty
  // string or a non-string value is stored as null.
  ctx.pendingReopen = typeof boot.reopenSessionId === 'string' && boot.reopenSessionId ? boot.reopenSessionId : null;
  ctx.showHome(true);
  const note = el('welcome-note');
  if (note) {
    note.textContent = state.engine.state === 'error' ? (state.engine.detail || ENGINE_DOWN_NOTE) : ENGINE_STARTING_NOTE;
  }
}

/** Boots the window; `start` is the start-up record the page asked for already, if it did. */
export async function bootWindow(ctx: WindowContext, start: StartRecordRequest = requestStartRecord(ctx.bridge)): Promise<void> {
  const { bridge, state, el, ops, views } = ctx;
  let held: EngineStateEvent | null = null;
  let live = false;
  let applying: Promise<void> = Promise.resolve();
  // Registered before the record is awaited, so early engine events are not missed. Until the
  // views exist only the latest one is held: after 'starting' and then 'error', just 'error' is
  // applied. Later events are chained on one promise, so they are applied one at a time in order
  // of arrival, and a failure becomes an error notice.
  start.onEngineState((event: EngineStateEvent) => {
    if (!live) {
      held = event;
      return;
    }
    applying = applying.then(() => applyEngineState(ctx, event)).catch((error) => ops.addError(error));
  });

  try {
    const boot: AppBootstrap = ((await start.record) as AppBootstrap | null | undefined) ?? {};
    ctx.platform = typeof boot.platform === 'string' ? boot.platform : undefined;
    markPlatform(ctx.document, boot.platform);
    applyTheme(boot.settings?.theme ?? 'system', ctx.window);
    // The callback reads the state on each call, so a theme chosen later is respected. The line
    // above has to read the record itself, because the state is not filled yet.
    followSystemTheme(ctx.window, () => state.settings?.theme ?? 'system');

    fillState(ctx, boot);
    ops.applyTranscriptDensity(state.settings?.transcriptDensity);
    watchFolderPill(el, ctx.window);
    setFolderPath(el, typeof state.settings?.cwd === 'string' ? state.settings.cwd : '');
    ctx.onboarding.renderEngineHint();
    const attach = el('btn-attach');
    if (attach) attach.hidden = false;

    // Replaces the do-nothing retireAccessScope that createWindowContext put in place. The views
    // it calls are looked up when it runs, so it can be installed before they exist.
    installAccessScopeRetirer(ctx);
    wireMemoryPressureBanner(ctx);

    for (const name of CHROME_BEFORE) createView(ctx, name);
    // The task panel goes after the sections the task workspace added to the layout.
    callView(views.taskWorkspace, 'placePanel');
    ctx.window.addEventListener('kestrune:remote-started', () => void ops.refreshSessionList({ force: true }));
    el('btn-reconnect-task')?.addEventListener('click', () => void ctx.reconnector.reconnectTask());
    createView(ctx, 'activePanel');
    createView(ctx, 'updates');
    // Awaited here because sidebarIdentity, created just below, is given state.version as a plain
    // value and would not see a version that arrived later.
    try {
      const about = await bridge.app.about();
      if (typeof about?.version === 'string') state.version = about.version;
    } catch {
      // The version stays unknown.
    }
    for (const name of ['sidebarIdentity', 'profileEditor', 'githubCard', 'localModels', 'providerPanel', 'companion'] as ViewName[]) createView(ctx, name);
    (ctx.window as unknown as Record<string, unknown>).__kestruneTumletOverlay = views.companion;
    (ctx.window as unknown as Record<string, unknown>).__kestrunePresence = views.presence;
    createView(ctx, 'store');
    bridge.session.onUpdate((update: unknown) => callView(views.taskWorkspace, 'onUpdate', update));
    bridge.runtime.onEvent((frame: unknown) => ops.applyRuntimeFrame(frame));
    createView(ctx, 'approvals');
    subscribeHomeEvents(ctx);
    wirePageChrome(ctx);
    for (const name of ['education', 'artifacts', 'navHighlight'] as ViewName[]) createView(ctx, name);
    wireBootControls(ctx);
    wireAppMenu(ctx);
    installDialogNotice(bridge, ctx.document);
    wireOnboardingControls(ctx);
    createView(ctx, 'account');
    el('btn-stop')?.addEventListener('click', () => void ctx.stopTask());
    ctx.document.addEventListener('keydown', (event) => handleGlobalKey(ctx, event));
    createView(ctx, 'voice');
    (ctx.window as unknown as Record<string, unknown>).__kestruneVoiceUI = views.voice;
    wireWelcomeSamples(ctx);

    // Going live and taking the held event happen without an await between them, so no event can
    // slip in. Events arriving while the held one is being applied queue behind it through the
    // same promise.
    live = true;
    if (held) {
      const event: EngineStateEvent = held;
      held = null;
      applying = applyEngineState(ctx, event);
      await applying;
    }
    await startDecision(ctx, boot);
  } catch (error) {
    // Reached when any awaited or synchronous step above fails. It changes the page elements
    // directly instead of calling showHome, so the message does not depend on views that may not
    // have been created.
    const welcome = el('welcome');
    if (welcome) welcome.hidden = false;
    const note = el('welcome-note');
    if (note) note.textContent = `${STARTUP_FAILED}${failureMessage(error)}`;
  }
}
