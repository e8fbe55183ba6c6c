// The education view: the school workspace inside "modal-education". It owns the view's one
// state record, the tab bar, the four tools the Settings dialog opens, the tagged reads that
// drop stale replies and the reset when the account changes. It runs on the window's one
// thread; overlapping replies are ordered only by their read tags.
import { EDUCATION_ERROR_TEXT, educationErrorText } from './education-error-text';
import { educationStorageAdvice } from '../../shared/secure-storage-advice';
import type { EducationApi, EducationScreenContext, EducationScreens } from './education-screen';
import { DEFAULT_EDUCATION_SCREENS } from './education-screens';
import { h, isOk, lockedText, paneMessage, settle, showInlineError, textOf } from './view-helpers';
import {
  EDUCATION_TABS, TOOL_TARGETS, beginRead, createPlanState, createPracticeState, createViewState, isEducationTool, isStaleRead, markNavigation,
  type EducationRecord, type EducationTab, type EducationTool, type EducationViewState,
} from './view-state';

export const EDUCATION_MODAL = 'modal-education';
const SETTINGS_MODAL = 'modal-settings';

export const TAB_LABELS: Readonly<Record<EducationTab, string>> = {
  school: 'School', plans: 'Lesson & activity drafts', practice: 'Guided practice', gemini: 'Gemini', readiness: 'Controls & readiness',
};

export const EDUCATION_TITLE = 'School workspace — lessons, practice & settings';
export const EDUCATION_INTRO =
  'Lesson & activity drafts, supervised guided practice, assessment records, and school privacy settings. Manual synthetic preview needs no credentials; AI lessons, AI practice and the supervised student window need the school’s sample-only Vertex route configured.';
export const SIGN_IN_TEXT = 'Sign in to use education records.';

export interface EducationViewOptions {
  bridge: { education: unknown };
  document?: Document;
  window?: Window;
  openModal: (id: string) => void;
  closeModal: (id: string) => void;
  /** Whether the workspace's modal is on the modal stack; without it the overlay's hidden mark decides. */
  isModalOpen?: (id: string) => boolean;
  /** Opens the account sign-in; by default the Settings dialog. */
  openSignIn?: () => void;
  /** The operating system, for what to do when its secure storage is unavailable. */
  platform?: () => string | undefined;
  screens?: Partial<EducationScreens>;
  /** Runs a callback at the next display frame. */
  schedule?: (callback: () => void) => void;
}

export interface EducationViewHandle {
  /**
   * Resolves to true when the account still matches what is shown, or when a fresh boot reached
   * the schools list. It is false while the modal is closed, after a stale or failed reply, and
   * when records are locked or need a sign-in.
   */
  refresh(): Promise<boolean>;
  /**
   * True means the tool was accepted and its tab opened, not that its control has focus. The tool
   * may still wait for a school or case to be chosen.
   */
  openTool(name: unknown): Promise<boolean>;
  /** The view's state record and screen context, for the screens and tests. */
  readonly state: EducationViewState;
  readonly context: EducationScreenContext;
  /** Settles once the view's first boot has read the account's scope. */
  readonly booted: Promise<boolean>;
}

/**
 * Bridge replies are unchecked data. A value that is not an array gives an empty list, and entries
 * that are not objects are dropped: [{ id: 'a' }, null, 'x'] keeps one record.
 */
const records = (value: unknown): EducationRecord[] => (Array.isArray(value) ? value.filter((v): v is EducationRecord => typeof v === 'object' && v !== null) : []);
const recordOrNull = (value: unknown): EducationRecord | null => (typeof value === 'object' && value !== null ? (value as EducationRecord) : null);

const FOCUS_TARGETS = 'button:not([disabled]), select:not([disabled]), input:not([disabled]), summary, textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Builds the page into the modal, attaches its listeners and starts the first boot at once, even
 * while the modal is closed. The functions inside share one state record through this closure.
 */
export function EducationView(options: EducationViewOptions): EducationViewHandle {
  const doc = options.document ?? document;
  const win = options.window ?? doc.defaultView ?? undefined;
  // Without an education namespace this is an empty object, so the view can still be built and the
  // missing method is met inside call.
  const api = (options.bridge.education ?? {}) as EducationApi;
  const screens: EducationScreens = { ...DEFAULT_EDUCATION_SCREENS, ...options.screens };
  const schedule = options.schedule ?? ((callback: () => void) => {
    if (win && typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(() => callback());
    else setTimeout(callback, 0);
  });
  const state = createViewState();
  // Grows with each openTool call, so a call that resumes after an await can tell whether a later
  // one has taken over the pending tool.
  let toolCounter = 0;

  const overlay = doc.getElementById(EDUCATION_MODAL);
  const host = doc.getElementById('education-root') ?? overlay;
  overlay?.classList.add('education-modal');
  overlay?.setAttribute('aria-labelledby', 'education-title');
  const closeButton = h(doc, 'button', { id: 'btn-dismiss-education', type: 'button', class: 'kr-button', 'data-variant': 'subtle', 'data-size': 's', title: 'Close education workspace', text: 'Close' });
  closeButton.addEventListener('click', () => options.closeModal(EDUCATION_MODAL));
  const nav = h(doc, 'nav', { class: 'edu-nav', 'aria-label': 'Education sections' });
  const pane = h(doc, 'div', { class: 'edu-pane', role: 'main' });
  const root = h(doc, 'div', { id: 'education-view', class: 'education-view' },
    h(doc, 'header', { class: 'edu-header' },
      h(doc, 'div', { class: 'edu-header-text' },
        h(doc, 'h2', { id: 'education-title', class: 'edu-title', text: EDUCATION_TITLE }),
        h(doc, 'p', { class: 'edu-intro', text: EDUCATION_INTRO })),
      closeButton),
    nav, pane);
  host?.replaceChildren(root);

  const modalOpen = (): boolean => {
    if (options.isModalOpen) return options.isModalOpen(EDUCATION_MODAL);
    const el = doc.getElementById(EDUCATION_MODAL);
    return !!el && !el.hidden && !el.classList.contains('hidden');
  };
  // The method is looked up at call time, and the check sits inside the callback so that settle
  // receives a missing method the same way as one that throws. Using apply keeps the bridge object
  // as "this".
  const call = (method: string, ...args: unknown[]) => settle(() => {
    const fn = api[method] as unknown;
    if (typeof fn !== 'function') throw new Error('The education workspace is not available in this build of Kestrune yet.');
    return (fn as (...a: unknown[]) => unknown).apply(api, args);
  });
  const showPaneMessage = (message: string) => paneMessage(pane, message);
  // The pane scrolls as one: a newly reached page starts at its top, a page drawn again after a write keeps its place.
  let shownPage = '';
  // Runs once a page is reached and compares it with the last page recorded. Keys join their parts
  // with a null character so that ids cannot run together. Messages do not pass through here, so
  // an error in between leaves the remembered page unchanged.
  const showPage = (page: string) => {
    if (page !== shownPage) pane.scrollTop = 0;
    shownPage = page;
  };

  // Rebuilds the bar from state.tab and state.school, so callers set both before calling it.
  // Nothing updates the marks in place.
  function renderNav(): void {
    const buttons = EDUCATION_TABS.map((tab) => {
      const button = h(doc, 'button', { type: 'button', class: 'edu-nav-item', 'data-tab': tab, text: TAB_LABELS[tab] });
      if (tab === state.tab) {
        button.classList.add('is-active');
        button.setAttribute('aria-current', 'page');
      }
      button.addEventListener('click', () => void switchTab(tab));
      return button;
    });
    if (state.school) {
      const back = h(doc, 'button', { type: 'button', class: 'edu-nav-item edu-nav-back', text: 'Back to school' });
      back.addEventListener('click', () => void switchTab('school'));
      buttons.push(back);
    }
    nav.replaceChildren(...buttons);
  }

  // Drops the records held and empties both areas synchronously. Marking a navigation first makes
  // replies still on their way stale, so they cannot refill the cleared state. Scope, status,
  // epoch and the pending tool are left to the caller.
  function resetView(): void {
    markNavigation(state);
    state.lastRead.clear();
    state.plan = null;
    state.practice = null;
    state.school = null;
    state.caseData = null;
    state.revision = null;
    state.schools = [];
    pane.replaceChildren();
    nav.replaceChildren();
  }

  /** The refusal stays (records are never kept unsealed), with what unlocks them here and a way to ask again. */
  function showStorageUnavailable(): false {
    const paragraph = showPaneMessage(EDUCATION_ERROR_TEXT['encryption-unavailable']!);
    const advice = h(doc, 'p', { class: 'edu-storage-advice', text: educationStorageAdvice(options.platform?.()) });
    const retry = h(doc, 'button', { type: 'button', class: 'btn kr-button', 'data-variant': 'primary', 'data-size': 's', text: 'Try again' });
    // Disabling the button comes first so a second click cannot start another boot. The reset then
    // removes the message, and bootView draws whatever the new reply calls for.
    retry.addEventListener('click', () => {
      retry.setAttribute('disabled', '');
      resetView();
      void bootView();
    });
    paragraph.after(advice, retry);
    renderNav();
    // Returning the literal false lets callers hand this result straight back as "the list was not
    // reached".
    return false;
  }

  // Resolves to true only if the schools list gets drawn. It does not clear old records itself, so
  // callers that may hold some run resetView first.
  async function bootView(): Promise<boolean> {
    const tag = beginRead(state, 'boot');
    const reply = await call('boot');
    if (isStaleRead(state, tag)) return false;
    // Tested ahead of the general failure because this code gets advice and a retry button, while
    // other failures get a sentence alone.
    if (!isOk(reply) && reply.code === 'encryption-unavailable') return showStorageUnavailable();
    if (!isOk(reply)) {
      showPaneMessage(educationErrorText(reply));
      return false;
    }
    state.scope = recordOrNull(reply.scope) as EducationViewState['scope'];
    state.status = recordOrNull(reply.status);
    state.readiness = recordOrNull(reply.readiness);
    // A reply without a string epoch is stored as null, which refresh treats as "not known yet"
    // and not as a different account.
    state.scopeEpoch = typeof reply.epoch === 'string' ? reply.epoch : null;
    // Comes before the locked test because a reply can carry both marks, and this branch offers
    // the person a way forward.
    if (reply.signInRequired === true) {
      const paragraph = showPaneMessage(SIGN_IN_TEXT);
      const signIn = h(doc, 'button', { type: 'button', class: 'btn kr-button', 'data-variant': 'primary', 'data-size': 's', text: 'Open account sign-in' });
      signIn.addEventListener('click', () => {
        options.closeModal(EDUCATION_MODAL);
        if (options.openSignIn) options.openSignIn();
        else options.openModal(SETTINGS_MODAL);
      });
      paragraph.after(signIn);
      renderNav();
      return false;
    }
    if (reply.locked === true) {
      showPaneMessage(lockedText(reply));
      renderNav();
      return false;
    }
    // A successful boot can still report that storage is unavailable in its status, so the same
    // screen is reached here as by the failure code above.
    if (state.status?.unavailable === true) return showStorageUnavailable();
    return showSchools();
  }

  async function showSchools(): Promise<boolean> {
    // The navigation is marked before the read begins. In the opposite order the new tag would
    // count as older than the navigation and this read would discard its own reply.
    markNavigation(state);
    const tag = beginRead(state, 'list');
    const reply = await call('listSchools');
    if (isStaleRead(state, tag)) return false;
    if (!isOk(reply) && reply.code === 'encryption-unavailable') return showStorageUnavailable();
    if (!isOk(reply)) {
      showPaneMessage(educationErrorText(reply));
      return false;
    }
    state.schools = records(reply.schools);
    // Cleared before the bar is drawn, so "Back to school" disappears together with the school.
    state.school = null;
    state.caseData = null;
    renderNav();
    screens.schoolList(context);
    showPage('schools');
    // A tool chosen earlier gets another try after the list is drawn. At this point it can only
    // show its note, since no school is open.
    if (state.pendingTool) schedule(applyPendingTool);
    return true;
  }

  // A failed read replaces the pane with its message but leaves the school and tab in the state as
  // they were. A stale reply changes nothing and resolves to false.
  async function openSchool(schoolId: string): Promise<boolean> {
    markNavigation(state);
    const tag = beginRead(state, 'school');
    const reply = await call('schoolGet', { schoolId });
    if (isStaleRead(state, tag)) return false;
    if (!isOk(reply)) {
      showPaneMessage(educationErrorText(reply));
      return false;
    }
    state.school = recordOrNull(reply.school);
    state.caseData = null;
    state.tab = 'school';
    // The callback is put off to a later frame, so it runs after the rest of this function has
    // drawn the page, even though it is queued before the drawing.
    if (state.pendingTool) schedule(applyPendingTool);
    renderNav();
    screens.schoolPage(context, reply);
    showPage(`school\u0000${schoolId}`);
    return true;
  }

  async function openCase(schoolId: string, caseId: string): Promise<boolean> {
    markNavigation(state);
    const tag = beginRead(state, 'case');
    const reply = await call('caseGet', { schoolId, caseId });
    if (isStaleRead(state, tag)) return false;
    if (!isOk(reply)) {
      showPaneMessage(educationErrorText(reply));
      return false;
    }
    state.school = recordOrNull(reply.school);
    // The whole reply is kept and not just the case, since the case page reads its record from
    // state.caseData.case.
    state.caseData = reply;
    const revision = recordOrNull(reply.case)?.revision;
    // The revision is taken only when it is a number: 3 stays 3, while "3" or a missing value
    // becomes null.
    state.revision = typeof revision === 'number' ? revision : null;
    if (state.pendingTool) schedule(applyPendingTool);
    renderNav();
    screens.casePage(context);
    showPage(`case\u0000${schoolId}\u0000${caseId}`);
    return true;
  }

  async function switchTab(tab: EducationTab): Promise<boolean> {
    markNavigation(state);
    state.tab = tab;
    state.school = null;
    state.caseData = null;
    renderNav();
    // The other tabs are drawn at once from state, so their page is recorded here. The School tab
    // waits for a read, and showSchools records its page once the list is drawn.
    if (tab !== 'school') showPage(`tab\u0000${tab}`);
    switch (tab) {
      case 'school': return showSchools();
      // An existing plan record is kept, so leaving the tab and coming back does not lose the
      // chosen school and case. It starts afresh after resetView, which sets it to null.
      case 'plans': state.plan ??= createPlanState(); screens.plans(context); return true;
      case 'practice': state.practice ??= createPracticeState(); screens.practice(context); return true;
      case 'gemini': screens.gemini(context); return true;
      case 'readiness': screens.readiness(context); return true;
      default: return false;
    }
  }

  // Asks for the boot reply again and compares it with the stored scope and epoch. When nothing
  // changed the pane is left alone, so text being typed survives a change of window focus.
  async function refresh(): Promise<boolean> {
    if (!modalOpen()) return false;
    const tag = beginRead(state, 'scope');
    const reply = await call('boot');
    if (isStaleRead(state, tag)) return false;
    if (!isOk(reply) || reply.signInRequired === true || reply.locked === true) {
      resetView();
      // An empty scope makes the next successful refresh run a full boot, which is how the view
      // recovers once the records are unlocked.
      state.scope = null;
      state.status = null;
      state.scopeEpoch = null;
      if (!isOk(reply) && reply.code === 'encryption-unavailable') return showStorageUnavailable();
      showPaneMessage(isOk(reply) ? lockedText(reply) : educationErrorText(reply));
      renderNav();
      return false;
    }
    const epoch = typeof reply.epoch === 'string' ? reply.epoch : null;
    // Only a known epoch can change: going from "epoch-1" to "epoch-2" counts, going from null to
    // "epoch-1" does not.
    const changed = state.scopeEpoch !== null && state.scopeEpoch !== epoch;
    if (!state.scope || changed) {
      resetView();
      return bootView();
    }
    return true;
  }

  async function openTool(name: unknown): Promise<boolean> {
    // An unknown name, or a value that is not a tool name at all, falls back to "policy".
    const tool: EducationTool = isEducationTool(name) ? name : 'policy';
    toolCounter += 1;
    const token = toolCounter;
    state.pendingTool = tool;
    state.pendingToken = token;
    const ok = await refresh();
    if (!modalOpen()) return false;
    if (!ok) {
      // The pending tool is cleared only if it still belongs to this call. A later openTool may
      // have stored its own while refresh was waiting, and that one must survive.
      if (state.pendingToken === token) {
        state.pendingTool = null;
        state.pendingToken = null;
      }
      return false;
    }
    // A newer call has taken over, so this one stops before switching to a tab the person no
    // longer asked for.
    if (state.pendingToken !== token) return false;
    await switchTab(TOOL_TARGETS[tool].tab);
    schedule(applyPendingTool);
    return true;
  }

  // Reuses a note already in the pane, since the pending tool can be applied more than once on the
  // same page. Drawing a new page may remove it, and the next attempt then adds it again.
  function pendingNote(message: string): void {
    let note = pane.querySelector<HTMLElement>('.edu-pending-tool');
    if (!note) {
      note = h(doc, 'p', { class: 'edu-pending-tool', role: 'status' });
      pane.prepend(note);
    }
    note.textContent = message;
  }

  // Tries to bring the pending tool's control into focus. While something is missing the tool
  // stays pending, so opening a school or case later tries again.
  function applyPendingTool(): void {
    const tool = state.pendingTool;
    if (!tool || !doc.getElementById('education-view')) return;
    if (!isEducationTool(tool)) {
      state.pendingTool = null;
      state.pendingToken = null;
      return;
    }
    const target = TOOL_TARGETS[tool];
    if (!state.school || (target.needs === 'case' && !state.caseData)) {
      pendingNote(`Choose ${target.needs === 'case' ? 'a school and case' : 'a school'} to open this control.`);
      return;
    }
    if (tool === 'policy' && state.school.role !== 'admin') {
      pendingNote('Your role on this school cannot change its data policy — a school administrator can.');
      return;
    }
    const control = root.querySelector<HTMLElement>(target.selector);
    // The page shown does not hold the control, so the tool is kept for a later page and no note
    // is added.
    if (!control) return;
    // Walks from the control up to the view's root and opens each details element on the way, the
    // control itself included. Content of a closed one is hidden and could not take focus.
    for (let node: HTMLElement | null = control; node && node !== root; node = node.parentElement) {
      if (node.tagName === 'DETAILS') (node as HTMLDetailsElement).open = true;
    }
    if (typeof control.scrollIntoView === 'function') control.scrollIntoView({ block: 'center' });
    const focusable = control.querySelector<HTMLElement>(FOCUS_TARGETS);
    const focusTarget = focusable ?? control;
    // With nothing focusable inside, the control itself receives focus. A tabindex of -1 allows
    // that from script without adding a stop to the Tab order.
    if (!focusable && !control.hasAttribute('tabindex')) control.setAttribute('tabindex', '-1');
    focusTarget.focus();
    // Focus can fail, for instance on a hidden element. The tool counts as done only once focus
    // has really moved.
    if (doc.activeElement === focusTarget) {
      state.pendingTool = null;
      state.pendingToken = null;
    }
  }

  function rememberCases(record: { cases: EducationRecord[] | null; caseId: string | null }, reply: EducationRecord): void {
    record.cases = records(reply.cases);
    // Keeps the chosen case if it is in the new list, else takes the first. With cases c1 and c2,
    // a choice of "c2" stays and "gone" becomes "c1"; an empty list gives null.
    if (!record.cases.some((entry) => entry.id === record.caseId)) record.caseId = textOf(record.cases[0]?.id) || null;
  }

  async function loadCases(which: 'plan' | 'practice', schoolId: string, container: HTMLElement | null): Promise<void> {
    const record = which === 'plan' ? state.plan : state.practice;
    if (!record) return;
    // The token is copied before the wait. Comparing it afterwards shows whether the tab's record
    // was reset in the meantime, even if the same school is chosen again.
    const token = record.token;
    const tag = beginRead(state, `${which}-cases`);
    const reply = await call('schoolGet', { schoolId });
    // The school is compared besides the tag, because a screen can change the choice in the record
    // without starting a new read. The reply would then fill in cases of the wrong school.
    if (isStaleRead(state, tag) || record.token !== token || record.schoolId !== schoolId) return;
    if (!isOk(reply)) {
      showInlineError(reply, container);
      return;
    }
    rememberCases(record, reply);
    if (which === 'plan') screens.plans(context);
    else screens.practice(context);
  }

  async function loadCase(which: 'plan' | 'practice', schoolId: string, caseId: string, container: HTMLElement | null): Promise<void> {
    const record = which === 'plan' ? state.plan : state.practice;
    if (!record) return;
    const token = record.token;
    const tag = beginRead(state, `${which}-case`);
    const reply = await call('caseGet', { schoolId, caseId });
    // Adds the case to the checks made for a case list: if c1 was asked for and c2 is chosen by
    // now, the reply for c1 is dropped without drawing or showing an error.
    if (isStaleRead(state, tag) || record.token !== token || record.schoolId !== schoolId || record.caseId !== caseId) return;
    if (!isOk(reply)) {
      showInlineError(reply, container);
      return;
    }
    record.caseRecord = recordOrNull(reply.case);
    if (which === 'plan') screens.plans(context);
    else screens.practice(context);
  }

  async function refreshPlans(): Promise<void> {
    const tag = beginRead(state, 'plan-refresh');
    const reply = await call('listSchools');
    if (isStaleRead(state, tag)) return;
    // A failed list read keeps the schools already held and goes on, so the plans screen is still
    // drawn or its case still read.
    if (isOk(reply)) state.schools = records(reply.schools);
    // Read after the wait, so a school or case chosen meanwhile is the one loaded. loadCase draws
    // the screen itself, which is why the direct drawing is left to the other branch.
    const plan = state.plan;
    if (plan?.schoolId && plan.caseId) await loadCase('plan', plan.schoolId, plan.caseId, pane);
    else screens.plans(context);
  }

  // Refreshes the list behind the tabs that draw from it. A failed or stale reply leaves state and
  // pane as they are, and on the School and readiness tabs the list is stored without a redraw.
  async function reloadSchools(): Promise<void> {
    const tag = beginRead(state, 'schools-reload');
    const reply = await call('listSchools');
    if (isStaleRead(state, tag) || !isOk(reply)) return;
    state.schools = records(reply.schools);
    if (state.tab === 'gemini') screens.gemini(context);
    else if (state.tab === 'practice') screens.practice(context);
    else if (state.tab === 'plans') screens.plans(context);
  }

  // Handed to the screens as their way to read state and move around. The functions above refer to
  // it before this line in the text, but use it only once they run after it has been created.
  const context: EducationScreenContext = {
    doc, api, state, pane, root,
    showPaneMessage,
    // Screens take their tags from the same state record as the view, so a navigation made here
    // also makes reads started by a screen stale.
    beginRead: (kind) => beginRead(state, kind),
    isStaleRead: (tag) => isStaleRead(state, tag),
    markNavigation: () => markNavigation(state),
    resetView,
    bootView,
    openModal: options.openModal,
    closeModal: options.closeModal,
    renderNav, switchTab, showSchools, openSchool, openCase,
    refreshPlans,
    loadPlanCases: (schoolId, container) => loadCases('plan', schoolId, container),
    loadPlanCase: (schoolId, caseId, container) => loadCase('plan', schoolId, caseId, container),
    loadPracticeCases: (schoolId, container) => loadCases('practice', schoolId, container),
    loadPracticeCase: (schoolId, caseId, container) => loadCase('practice', schoolId, caseId, container),
    reloadSchools,
  };

  if (typeof api.onAccountChanged === 'function') {
    api.onAccountChanged((payload: unknown) => {
      const epoch = textOf(recordOrNull(payload)?.epoch);
      // A payload without an epoch, or with the current one, is ignored. A repeated event
      // therefore does not clear the page or start another boot.
      if (!epoch || epoch === state.scopeEpoch) return;
      resetView();
      state.scope = null;
      state.caseData = null;
      state.status = null;
      // The new epoch is stored before the boot answers, so a second event for the same account
      // during that wait is recognised as a repeat.
      state.scopeEpoch = epoch;
      void bootView();
    });
  }
  // An account may change while the window is in the background, so it is checked on return. With
  // the modal closed, refresh ends before any bridge call.
  win?.addEventListener('focus', () => void refresh());
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') void refresh();
  });

  // Started after the context exists, because a successful boot ends by drawing the list screen
  // with it.
  const booted = bootView();
  return { refresh, openTool, state, context, booted };
}
