// What the education view's frame hands the plans, practice, Gemini and readiness tabs: the
// education bridge, the view's one state record, the pane and the frame's helpers and loaders.

export type EducationReply = { ok: true; [field: string]: any } | { ok: false; code: string; message: string; [field: string]: any };
export type EducationCall = (payload?: unknown) => Promise<EducationReply>;
export type EducationBridge = Record<string, EducationCall>;

export interface ReadTag { kind: string; token: number; epoch: unknown; nav: number }

export interface SchoolRow {
  id: string;
  name: string;
  dataMode: string;
  policyMode?: string | null;
  capabilities?: Record<string, boolean>;
  vertexSampleAi?: boolean;
  reviewGatePractice?: boolean;
  [field: string]: unknown;
}

export interface CaseRow { id: string; displayName: string; grade?: string; [field: string]: unknown }
export interface CaseRecord { id: string; revision: number; grade?: string; accommodations?: string[]; [field: string]: unknown }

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

export interface PlanState {
  schoolId: string | null;
  caseId: string | null;
  sessionId: string | null;
  token: number;
  cases: CaseRow[] | null;
  caseRecord: CaseRecord | null;
  accSelected: Set<string> | null;
  sampleAccommodations: string | null;
  subject: string | null;
  goal: string | null;
  band: string | null;
  planKind: string | null;
  last: PlanDraft | null;
}

export interface PracticeTurn { role: 'student' | 'assistant'; text: string }
export interface CannedState { topicId: string; problemIndex: number; hintsShown: number; done: boolean }

export interface PracticeState {
  schoolId: string | null;
  caseId: string | null;
  sessionId: string | null;
  turns: PracticeTurn[];
  canned: CannedState | null;
  cases: CaseRow[] | null;
  token: number;
  caseRecord: CaseRecord | null;
  accSelected: Set<string> | null;
  sampleAccommodations: string | null;
  topic: string | null;
  problem: string | null;
  band: string | null;
  answer: string | null;
}

export interface TabViewState {
  scope: unknown;
  status: any;
  schools: SchoolRow[];
  tab: string;
  scopeEpoch: unknown;
  navSeq: number;
  plan: PlanState | null;
  practice: PracticeState | null;
}

export interface ActionButtonOptions { tone?: 'primary' | 'danger'; title?: string; disabled?: boolean }

export interface EducationTabFrame {
  document: Document;
  education: EducationBridge;
  state: TabViewState;
  pane: HTMLElement;
  actionButton(label: string, handler: (button: HTMLButtonElement) => unknown, options?: ActionButtonOptions): HTMLButtonElement;
  labelledRow(label: string, control: HTMLElement): HTMLElement;
  educationErrorText(failure: unknown): string;
  showInlineError(failure: unknown, container: HTMLElement | null | undefined): void;
  showPaneMessage(text: string): void;
  lockedText(reply: unknown): string;
  renderNav(): void;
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
