// The case page in a test window: a fake bridge with scripted education answers, the view state and
// the frame helpers the page is drawn with, and a case answer shaped as the main process sends it.
import type { CaseAnswer, CasePageFrame, CasePageState } from '../education/case-page-frame';
import { createFixtureFrame, FIXTURE_BOOT } from './case-page-frame.fixture';
import { createTestWindow } from './window.fixture';

type Handler = (...args: any[]) => unknown;

/**
 * What a test holds: the drawn page, the record of its requests and helpers that look controls up
 * by their visible text or label. `button` and `input` throw when nothing matches, while `buttons`
 * gives an empty list, so absence is checked with the latter.
 */
export interface CasePageWorld {
  frame: CasePageFrame;
  state: CasePageState;
  pane: HTMLElement;
  /** Every education request the page sent, in order: [method, argument]. */
  sent(): Array<[string, any]>;
  sentTo(method: string): any[];
  open(): Promise<unknown>;
  button(label: string): HTMLButtonElement;
  buttons(label: string): HTMLButtonElement[];
  labels(): string[];
  input<T extends HTMLElement = HTMLInputElement>(name: string): T;
  /** Clicks and waits until the page has settled. */
  click(label: string | HTMLButtonElement): Promise<void>;
  readonly schoolsShown: number;
  readonly schoolsOpened: string[];
}

/**
 * Waits eight timer turns in a row. Each turn lets pending promise callbacks and zero-delay timers
 * run, so chains of several awaited replies and redraws finish before the test looks.
 */
export const settle = async () => { for (let i = 0; i < 8; i += 1) await new Promise((resolve) => setTimeout(resolve, 0)); };

/**
 * `answer` is called anew for each request, so a test can change what it returns between steps and
 * the page reads the new case on its next load.
 */
export function createCasePageWorld(answer: () => CaseAnswer, handlers: Record<string, Handler> = {}): CasePageWorld {
  const counts = { listed: 0, opened: [] as string[] };
  const prefixed: Record<string, Handler> = {
    'education.boot': () => FIXTURE_BOOT,
    'education.listSchools': () => { counts.listed += 1; return { ok: true, schools: [] }; },
    'education.schoolGet': (request: { schoolId: string }) => { counts.opened.push(request.schoolId); return { ok: true, school: { ...answer().school }, cases: [] }; },
    'education.caseGet': () => answer(),
  };
  // Applied after the defaults, so a handler named `caseGet` replaces the scripted one. Replacing
  // `listSchools` or `schoolGet` also stops the counting behind `schoolsShown` or `schoolsOpened`.
  for (const [name, handler] of Object.entries(handlers)) prefixed[`education.${name}`] = handler;
  const { fake } = createTestWindow(prefixed);
  const made = createFixtureFrame(fake.bridge.education as never);
  const { frame, state, pane } = made;
  let listedBefore = 0;
  // Filled in two steps because `Object.assign` copies the present value of a getter; the two
  // counters would stay at their starting values if they were assigned with the rest.
  const world = {} as CasePageWorld;
  Object.defineProperties(world, {
    schoolsShown: { get: () => counts.listed - listedBefore },
    schoolsOpened: { get: () => counts.opened },
  });
  // Queried at each use, since the page may have replaced its buttons when it was redrawn.
  const all = () => Array.from(pane.querySelectorAll('button'));
  Object.assign(world, {
    frame,
    state,
    pane,
    // Strips the prefix and keeps the first argument: a call to "education.caseGet" is listed as
    // ["caseGet", request].
    sent: () => fake.calls.filter((call) => call.method.startsWith('education.')).map((call) => [call.method.slice('education.'.length), call.args[0]]),
    sentTo: (method: string) => fake.calls.filter((call) => call.method === `education.${method}`).map((call) => call.args[0]),
    async open() {
      await settle();
      // Taken after the view has settled, so school lists read during its boot are left out. With
      // one read before and one after, `schoolsShown` is 2 - 1 = 1.
      listedBefore = counts.listed;
      return frame.openCase(answer().school.id, answer().case.id);
    },
    buttons: (label: string) => all().filter((button) => button.textContent === label),
    button(label: string) {
      const found = all().find((button) => button.textContent === label);
      if (!found) throw new Error(`no button "${label}" on the case page`);
      return found;
    },
    labels: () => all().map((button) => button.textContent ?? ''),
    input(name: string) {
      const found = pane.querySelector(`[aria-label="${name}"]`);
      if (!found) throw new Error(`no input "${name}" on the case page`);
      return found;
    },
    async click(label: string | HTMLButtonElement) {
      // A label picks the first button with exactly that text; where several share it, pass the
      // element from `buttons`.
      (typeof label === 'string' ? world.button(label) : label).click();
      await settle();
    },
  });
  return world;
}

/**
 * Two hex digits repeated 32 times give 64, the length of a SHA-256 digest in hex.
 */
const HASH = 'ab'.repeat(32);

/** A case answer as "education:case-get" gives it: an admin on a synthetic school that does not require consent. */
export function caseAnswerOf(change: { case?: Record<string, unknown>; school?: Record<string, unknown>; role?: string | null; roleForCase?: string | null } = {}): CaseAnswer {
  // Overrides are spread last and one level deep, so passing `assessment` replaces that whole
  // object. An explicit null `role` is kept, and only an absent one becomes "admin".
  return {
    ok: true,
    role: change.role === undefined ? 'admin' : change.role,
    roleForCase: change.roleForCase ?? null,
    school: {
      id: 'school-1a2b', name: 'Maple Demo School', dataMode: 'synthetic', purpose: 'Reading support', consentRequired: false,
      policyMode: 'synthetic-demo', revision: 3, capabilities: { liveIntake: false, packet: true, provider: false, sharing: true, exports: true },
      ...change.school,
    },
    case: {
      id: 'case-9f8e', displayName: 'Ada Example', grade: '4', revision: 7,
      assessment: { purpose: 'Reading review', startDate: '2026-09-01', endDate: '2026-12-01' },
      consent: { basis: 'consent', givenAt: '2026-08-20T00:00:00.000Z', expiresAt: null },
      consentState: 'active', collectionGate: { ok: true, reason: '' },
      accommodations: ['read-aloud'], holds: [], incidentLock: null, tombstone: null, deletionRequest: null, shares: [],
      approval: null, approvalCurrent: false, approvalStatus: { state: 'none', reason: 'no report draft yet', reviewer: null, reviewedAt: null },
      practice: { hints: [], reviewed: [] }, conflicts: { conflicts: [] },
      evidence: [{ id: 'ev-01', version: 1, fileName: 'reading.txt', sha256: HASH, source: 'classroom-work', location: 'classroom-work', extractedText: 'Read 40 words.' }],
      facts: [], notes: [], suggestions: [], draft: null, goals: [],
      ...change.case,
    },
  };
}
