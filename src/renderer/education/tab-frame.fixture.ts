// A small education frame for tests of the plans, practice, Gemini and readiness tabs: the tagged
// reads, the tab loaders and the button helper over a fake bridge on the real page skeleton.
import { createTestWindow } from '../test-support/window.fixture';
import type { FakeBridge } from '../test-support/fake-bridge.fixture';
import type { EducationBridge, EducationTabFrame, PlanState, PracticeState, ReadTag, TabViewState } from './tab-frame';
import { renderPlansTab } from './plans-screen';
import { renderPracticeTab } from './practice-screen';
import { renderGeminiTab } from './gemini-screen';
import { renderReadinessTab } from './readiness-screen';

export const flush = async (rounds = 6) => { for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setTimeout(resolve, 0)); };

export interface TestFrame { frame: EducationTabFrame; fake: FakeBridge; events: string[]; calls(method: string): unknown[] }

const freshPlan = (): PlanState => ({ schoolId: null, caseId: null, sessionId: null, token: 0, cases: null, caseRecord: null, accSelected: null, sampleAccommodations: null, subject: null, goal: null, band: null, planKind: null, last: null });
const freshPractice = (): PracticeState => ({ schoolId: null, caseId: null, sessionId: null, turns: [], canned: null, cases: null, token: 0, caseRecord: null, accSelected: null, sampleAccommodations: null, topic: null, problem: null, band: null, answer: null });

const failureText = (failure: any): string => {
  if (failure && failure.code === 'invalid-payload' && failure.message) return String(failure.message);
  if (failure && failure.code === 'stale-update') return 'This changed since you saw it. The view refreshed — try again.';
  if (failure && failure.code === 'not-reviewed') return 'Review the draft before approving or exporting.';
  return failure?.message ? String(failure.message) : 'Something went wrong.';
};

export function createTabFrame(handlers: Record<string, (...args: any[]) => unknown>, initial: Partial<TabViewState> = {}): TestFrame {
  const { fake } = createTestWindow(handlers);
  const pane = document.createElement('div');
  pane.className = 'edu-pane';
  document.body.append(pane);
  const events: string[] = [];
  const lastRead = new Map<string, number>();
  let readSeq = 0;
  const state: TabViewState = { scope: { anonymous: false, label: 'teacher' }, status: null, schools: [], tab: 'plans', scopeEpoch: 1, navSeq: 0, plan: null, practice: null, ...initial };
  const education = (fake.bridge as unknown as { education: EducationBridge }).education;
  const renderTab = () => {
    if (state.tab === 'plans') renderPlansTab(frame);
    else if (state.tab === 'practice') renderPracticeTab(frame);
    else if (state.tab === 'gemini') renderGeminiTab(frame);
    else if (state.tab === 'readiness') void renderReadinessTab(frame);
  };
  const loadCases = (record: () => PlanState | PracticeState, kind: string, render: () => void) => async (schoolId: string, container: HTMLElement) => {
    const target = record();
    const token = target.token;
    const tag = frame.beginRead(kind);
    const reply = await education.schoolGet!({ schoolId });
    if (frame.isStaleRead(tag) || target.token !== token || target.schoolId !== schoolId) return;
    if (!reply.ok) return frame.showInlineError(reply, container);
    target.cases = Array.isArray(reply.cases) ? reply.cases : [];
    if (!target.cases.some((row) => row.id === target.caseId)) target.caseId = target.cases[0]?.id ?? null;
    render();
  };
  const loadCase = (record: () => PlanState | PracticeState, kind: string, render: () => void) => async (schoolId: string, caseId: string, container: HTMLElement) => {
    const target = record();
    const token = target.token;
    const tag = frame.beginRead(kind);
    const reply = await education.caseGet!({ schoolId, caseId });
    if (frame.isStaleRead(tag) || target.token !== token || target.schoolId !== schoolId || target.caseId !== caseId) return;
    if (!reply.ok) return frame.showInlineError(reply, container);
    target.caseRecord = reply.case;
    render();
  };
  const frame: EducationTabFrame = {
    document,
    education,
    state,
    pane,
    actionButton(label, handler, options = {}) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = options.tone ? `btn btn-${options.tone}` : 'btn';
      button.textContent = label;
      if (options.title) button.title = options.title;
      button.disabled = options.disabled === true;
      button.addEventListener('click', async () => {
        if (button.disabled) return;
        button.disabled = true;
        try {
          await handler(button);
        } catch (error) {
          frame.showInlineError(error, button.parentElement);
        } finally {
          button.disabled = false;
        }
      });
      return button;
    },
    labelledRow(label, control) {
      const row = document.createElement('div');
      row.className = 'edu-row';
      const name = document.createElement('span');
      name.className = 'edu-row-label';
      name.textContent = label;
      row.append(name, control);
      return row;
    },
    educationErrorText: failureText,
    showInlineError(failure, container) {
      if (!container) return;
      const line = document.createElement('p');
      line.className = 'edu-error';
      line.textContent = failureText(failure);
      container.append(line);
    },
    showPaneMessage(text) {
      const line = document.createElement('p');
      line.className = 'edu-empty';
      line.textContent = text;
      pane.replaceChildren(line);
    },
    lockedText: (reply: any) => (reply?.signInRequired ? 'Sign in to use education records. The account changed, so the open case was cleared.' : 'Education records are locked, so they cannot be shown right now.'),
    renderNav: () => events.push('nav'),
    beginRead(kind): ReadTag {
      readSeq += 1;
      lastRead.set(kind, readSeq);
      return { kind, token: readSeq, epoch: state.scopeEpoch, nav: state.navSeq };
    },
    isStaleRead: (tag) => tag.epoch !== state.scopeEpoch || tag.nav !== state.navSeq || (lastRead.get(tag.kind) ?? 0) !== tag.token,
    resetView() {
      events.push('reset');
      state.navSeq += 1;
      lastRead.clear();
      state.plan = null;
      state.practice = null;
      state.schools = [];
      pane.replaceChildren();
    },
    async bootView() {
      events.push('boot');
      return true;
    },
    async refreshPlans() {
      const tag = frame.beginRead('plan-refresh');
      const reply = await education.listSchools!();
      if (frame.isStaleRead(tag)) return;
      if (reply.ok) state.schools = reply.schools ?? [];
      const plan = frame.planState();
      if (plan.schoolId && plan.caseId) await frame.loadPlanCase(plan.schoolId, plan.caseId, pane);
      else renderPlansTab(frame);
    },
    loadPlanCases: loadCases(() => frame.planState(), 'plan-cases', () => renderPlansTab(frame)),
    loadPlanCase: loadCase(() => frame.planState(), 'plan-case', () => renderPlansTab(frame)),
    loadPracticeCases: loadCases(() => frame.practiceState(), 'practice-cases', () => renderPracticeTab(frame)),
    loadPracticeCase: loadCase(() => frame.practiceState(), 'practice-case', () => renderPracticeTab(frame)),
    async reloadSchools() {
      const tag = frame.beginRead('schools-reload');
      const reply = await education.listSchools!();
      if (frame.isStaleRead(tag) || !reply.ok) return;
      state.schools = reply.schools ?? [];
      if (['gemini', 'practice', 'plans'].includes(state.tab)) renderTab();
    },
    planState: () => (state.plan ??= freshPlan()),
    practiceState: () => (state.practice ??= freshPractice()),
    resetPlanState(plan) {
      plan.token += 1;
      Object.assign(plan, { sessionId: null, caseRecord: null, accSelected: null, sampleAccommodations: null, subject: null, goal: null, band: null, planKind: null, last: null });
    },
    resetPracticeState(practice) {
      practice.token += 1;
      Object.assign(practice, { sessionId: null, turns: [], caseRecord: null, accSelected: null, sampleAccommodations: null, topic: null, problem: null, band: null, answer: null });
    },
  };
  return {
    frame,
    fake,
    events,
    calls: (method) => fake.calls.filter((call) => call.method === method).map((call) => call.args[0]),
  };
}

/** Switching tabs as the frame does: a navigation, then the tab drawn. */
export function switchTo(test: TestFrame, tab: string): void {
  test.frame.state.navSeq += 1;
  test.frame.state.tab = tab;
  if (tab === 'plans') renderPlansTab(test.frame);
  else if (tab === 'practice') renderPracticeTab(test.frame);
  else if (tab === 'gemini') renderGeminiTab(test.frame);
  else if (tab === 'readiness') void renderReadinessTab(test.frame);
}

export const paneTexts = (selector: string) => Array.from(document.querySelectorAll(selector)).map((node) => node.textContent ?? '');
export const button = (name: string) => {
  const found = Array.from(document.querySelectorAll('button')).filter((b) => b.textContent === name);
  if (found.length === 0) throw new Error(`No button named ${name}.`);
  return found[found.length - 1] as HTMLButtonElement;
};
export const byLabel = <T extends HTMLElement>(label: string) => {
  const found = document.querySelector(`[aria-label="${label}"]`);
  if (!found) throw new Error(`Nothing labelled ${label}.`);
  return found as T;
};
export function type(input: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event('input'));
  input.dispatchEvent(new Event('change'));
}
export function choose(select: HTMLSelectElement, value: string): void {
  select.value = value;
  select.dispatchEvent(new Event('change'));
}
