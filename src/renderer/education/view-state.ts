// The education view's one state record and its tagged reads: every reply carries the tag of
// the read that asked for it and is dropped once the account, the screen or a newer read of
// the same kind has moved on.

export type EducationTab = 'school' | 'plans' | 'practice' | 'gemini' | 'readiness';
export const EDUCATION_TABS: readonly EducationTab[] = ['school', 'plans', 'practice', 'gemini', 'readiness'];

export type EducationRecord = Record<string, unknown>;

/**
 * What the plan tab remembers between renders. The school, the case and the loaded case list
 * outlive a reset, while the session, the selections and the typed fields do not.
 */
export interface PlanState {
  schoolId: string | null;
  caseId: string | null;
  sessionId: string | null;
  token: number;
  cases: EducationRecord[] | null;
  caseRecord: EducationRecord | null;
  accSelected: Set<string> | null;
  sampleAccommodations: string;
  subject: string;
  goal: string;
  band: string;
  planKind: string;
  last: unknown;
}

export interface PracticeState {
  schoolId: string | null;
  caseId: string | null;
  sessionId: string | null;
  turns: Array<{ role: string; text: string }>;
  canned: unknown;
  cases: EducationRecord[] | null;
  token: number;
  caseRecord: EducationRecord | null;
  accSelected: Set<string> | null;
  sampleAccommodations: string;
  topic: string;
  problem: string;
  band: string;
  answer: string;
}

export interface EducationViewState {
  scope: { anonymous: boolean; label: string } | null;
  status: EducationRecord | null;
  readiness: EducationRecord | null;
  schools: EducationRecord[];
  school: EducationRecord | null;
  caseData: EducationRecord | null;
  revision: number | null;
  tab: EducationTab;
  scopeEpoch: string | null;
  navSeq: number;
  readSeq: number;
  /**
   * Maps each read kind to the number of its newest read, so a new read of one kind leaves reads
   * of other kinds current.
   */
  lastRead: Map<string, number>;
  pendingTool: string | null;
  pendingToken: number | null;
  plan: PlanState | null;
  practice: PracticeState | null;
}

/**
 * A snapshot taken when a read starts. The caller holds it across the await and hands it to
 * isStaleRead before using the reply.
 */
export interface ReadTag { kind: string; token: number; epoch: string | null; nav: number }

export type EducationTool = 'policy' | 'review' | 'audit' | 'handoff';

export interface ToolTarget { selector: string; tab: EducationTab; needs: 'school' | 'case' }

export const TOOL_TARGETS: Readonly<Record<EducationTool, ToolTarget>> = {
  policy: { selector: '#edu-policy-editor', tab: 'school', needs: 'school' },
  review: { selector: '.edu-draft', tab: 'school', needs: 'case' },
  audit: { selector: '#edu-audit-export', tab: 'school', needs: 'case' },
  handoff: { selector: '#edu-handoff-packet', tab: 'school', needs: 'case' },
};

/**
 * Object.hasOwn looks only at the table's own keys, so inherited names such as "toString" are
 * refused and a narrowed name can safely index TOOL_TARGETS.
 */
export const isEducationTool = (name: unknown): name is EducationTool => typeof name === 'string' && Object.hasOwn(TOOL_TARGETS, name);

export function createViewState(): EducationViewState {
  return {
    scope: null, status: null, readiness: null, schools: [], school: null, caseData: null, revision: null, tab: 'school',
    scopeEpoch: null, navSeq: 0, readSeq: 0, lastRead: new Map(), pendingTool: null, pendingToken: null, plan: null, practice: null,
  };
}

export function createPlanState(): PlanState {
  return {
    schoolId: null, caseId: null, sessionId: null, token: 0, cases: null, caseRecord: null, accSelected: null,
    sampleAccommodations: '', subject: '', goal: '', band: '', planKind: '', last: null,
  };
}

/**
 * Clears the plan in place, so code already holding this object sees the cleared fields. The
 * school, case id and case list stay, and the raised token lets a caller that noted the old one
 * tell that a reset came between.
 */
export function resetPlanState(plan: PlanState): void {
  plan.token += 1;
  Object.assign(plan, { sessionId: null, caseRecord: null, accSelected: null, sampleAccommodations: '', subject: '', goal: '', band: '', planKind: '', last: null });
}

export function createPracticeState(): PracticeState {
  return {
    schoolId: null, caseId: null, sessionId: null, turns: [], canned: null, cases: null, token: 0, caseRecord: null, accSelected: null,
    sampleAccommodations: '', topic: '', problem: '', band: '', answer: '',
  };
}

/**
 * Works like resetPlanState, but canned is also left as it was, along with the school, case id and
 * case list. The turns get a fresh array, so an array taken earlier keeps its entries.
 */
export function resetPracticeState(practice: PracticeState): void {
  practice.token += 1;
  Object.assign(practice, { sessionId: null, turns: [], caseRecord: null, accSelected: null, sampleAccommodations: '', topic: '', problem: '', band: '', answer: '' });
}

/**
 * Numbers come from one counter shared by all kinds. From a new state, two "case" reads get 1 and
 * 2, and a "school" read then gets 3; lastRead holds case 2 and school 3, so only the first "case"
 * read is stale.
 */
export function beginRead(state: EducationViewState, kind: string): ReadTag {
  state.readSeq += 1;
  state.lastRead.set(kind, state.readSeq);
  return { kind, token: state.readSeq, epoch: state.scopeEpoch, nav: state.navSeq };
}

/**
 * Call this after the await and before writing the reply to the state. One mismatch is enough to
 * drop it. Tokens start at 1, so the fallback 0 for a kind with no recorded read never matches a
 * tag from beginRead.
 */
export function isStaleRead(state: EducationViewState, tag: ReadTag): boolean {
  return tag.epoch !== state.scopeEpoch || tag.nav !== state.navSeq || (state.lastRead.get(tag.kind) ?? 0) !== tag.token;
}

/**
 * Makes every read begun earlier stale at once, whatever its kind, so reads for the new screen
 * must begin after this call.
 */
export function markNavigation(state: EducationViewState): void {
  state.navSeq += 1;
}
