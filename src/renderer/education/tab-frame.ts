// What the plans, practice, Gemini and readiness tabs use of the education view's frame: its
// screen context with the frame's helpers bound to the view's page, and bridge calls that
// always answer a reply record (a rejected call becomes a failure record).
import type { EducationScreenContext } from './education-screen';
import { educationErrorText } from './education-error-text';
import { actionButton, labelledRow, lockedText, settle, showInlineError, type ActionButtonOptions } from './view-helpers';
import {
  createPlanState, createPracticeState, resetPlanState, resetPracticeState,
  type EducationViewState, type PlanState, type PracticeState, type ReadTag,
} from './view-state';

/**
 * Field values are untyped, so a caller checks ok and the fields it needs before relying on them.
 */
export type EducationReply = Record<string, any>;

/** The draft in the plan editor (`PlanState.last`). */
export interface PlanDraft {
  suggestionId: string;
  content: string;
  display: string;
  reviewed: boolean;
  unsaved: string | null;
  dirty: boolean;
  busy: boolean;
  error: string | null;
  revision: number;
}

/** The built-in sample state of the practice tab (`PracticeState.canned`). */
export interface CannedState { topicId: string; problemIndex: number; hintsShown: number; done: boolean }

/**
 * The surface a tab draws and calls through. Helpers that need a document have it bound already,
 * so a tab passes only labels, handlers and controls.
 */
export interface EducationTabFrame {
  document: Document;
  state: EducationViewState;
  pane: HTMLElement;
  /**
   * Resolves to a record for a rejected or unknown method too, so callers test the reply's ok
   * field instead of catching.
   */
  call(method: string, payload?: unknown): Promise<EducationReply>;
  actionButton(label: string, handler: (button: HTMLButtonElement) => unknown, options?: ActionButtonOptions): HTMLButtonElement;
  labelledRow(label: string, control: HTMLElement): HTMLElement;
  educationErrorText(failure: unknown): string;
  showInlineError(failure: unknown, container: HTMLElement | null | undefined): void;
  showPaneMessage(text: string): void;
  lockedText(reply: unknown): string;
  renderNav(): void;
  /**
   * The tag returned here is what isStaleRead takes, so a caller holds on to it across its awaits
   * and checks it before using the answer.
   */
  beginRead(kind: string): ReadTag;
  isStaleRead(tag: ReadTag): boolean;
  resetView(): void;
  bootView(): Promise<boolean>;
  refreshPlans(): Promise<unknown>;
  loadPlanCases(schoolId: string, container: HTMLElement): Promise<unknown>;
  loadPlanCase(schoolId: string, caseId: string, container: HTMLElement): Promise<unknown>;
  loadPracticeCases(schoolId: string, container: HTMLElement): Promise<unknown>;
  loadPracticeCase(schoolId: string, caseId: string, container: HTMLElement): Promise<unknown>;
  reloadSchools(): Promise<unknown>;
  planState(): PlanState;
  practiceState(): PracticeState;
  resetPlanState(plan: PlanState): void;
  resetPracticeState(practice: PracticeState): void;
}

/**
 * Document, state and pane are read from the context once, when the frame is built. The other
 * context members are called through arrows, which look them up at the time of the call and keep
 * the context as their receiver.
 */
export function tabFrameOf(context: EducationScreenContext): EducationTabFrame {
  const { doc, api, state } = context;
  return {
    document: doc,
    state,
    pane: context.pane,
    // Runs the bridge method inside settle, then adjusts one case. A method that answers null
    // becomes an internal-error record with an empty message in settle, and leaves here with an
    // empty code as well. An internal-error reply that has a message passes through unchanged.
    call: async (method, payload) => {
      const reply = await settle(() => {
        const fn = api[method] as unknown;
        // Thrown inside the callback given to settle, so a missing method comes back as a failure
        // record carrying this sentence instead of rejecting.
        if (typeof fn !== 'function') throw new Error('The education workspace is not available in this build of Kestrune yet.');
        // The method keeps api as its receiver. An undefined payload calls it with no arguments at
        // all, while null is still passed as one.
        return (fn as (...args: unknown[]) => unknown).apply(api, payload === undefined ? [] : [payload]);
      });
      // settle stands an internal failure in for a missing answer; the tabs show that as the plain sentence
      return reply.code === 'internal-error' && reply.message === '' ? { ok: false, code: '', message: '' } : reply;
    },
    // The button comes with the shared behaviour: it is disabled while its handler runs, and a
    // thrown failure is shown in its parent element.
    actionButton: (label, handler, options) => actionButton(doc, label, handler, options),
    labelledRow: (label, control) => labelledRow(doc, label, control),
    educationErrorText,
    showInlineError,
    showPaneMessage: (text) => { context.showPaneMessage(text); },
    lockedText,
    renderNav: () => context.renderNav(),
    beginRead: (kind) => context.beginRead(kind),
    isStaleRead: (tag) => context.isStaleRead(tag),
    resetView: () => context.resetView(),
    bootView: () => context.bootView(),
    refreshPlans: () => context.refreshPlans(),
    loadPlanCases: (schoolId, container) => context.loadPlanCases(schoolId, container),
    loadPlanCase: (schoolId, caseId, container) => context.loadPlanCase(schoolId, caseId, container),
    loadPracticeCases: (schoolId, container) => context.loadPracticeCases(schoolId, container),
    loadPracticeCase: (schoolId, caseId, container) => context.loadPracticeCase(schoolId, caseId, container),
    reloadSchools: () => context.reloadSchools(),
    // Created on first use and stored on the view's state, so later calls, from another frame over
    // the same state too, get the same object and edits to it persist.
    planState: () => (state.plan ??= createPlanState()),
    // Follows the same rule as planState: the first call creates the practice state and later
    // calls return that one.
    practiceState: () => (state.practice ??= createPracticeState()),
    resetPlanState,
    resetPracticeState,
  };
}
