// What the window, the voice briefing and the composition root see of Active mode.

export type ActivePhase = 'active' | 'paused' | 'stopped' | 'failed' | 'complete' | 'blocked';

export const ACTIVE_PHASES: readonly ActivePhase[] = Object.freeze([
  'active',
  'paused',
  'stopped',
  'failed',
  'complete',
  'blocked',
]);

export const ACTIVE_PHASE_LABELS: Readonly<Record<ActivePhase, string>> = Object.freeze({
  active: 'Active',
  paused: 'Paused',
  stopped: 'Off',
  failed: 'Needs attention',
  complete: 'Complete',
  blocked: 'Blocked',
});

export function activePhaseLabel(phase: unknown): string {
  return typeof phase === 'string' && Object.hasOwn(ACTIVE_PHASE_LABELS, phase)
    ? ACTIVE_PHASE_LABELS[phase as ActivePhase]
    : ACTIVE_PHASE_LABELS.stopped;
}

export interface GoalRef {
  id: string;
  revision: number;
}

export type DependencyKind = 'install' | 'artifact' | 'revision';

export interface ActiveDependency {
  kind: DependencyKind;
  artifact: string;
  requiredRevision: string | null;
  observedRevision: string | null;
  affectedTask: string | null;
  code: string | null;
  reason: string;
  at: number;
}

export interface ActiveSpend {
  ceiling: number;
  used: number;
  updatedAt: number;
}

export interface ActiveCredits {
  used: number;
  limit: number;
  checkedAt: number;
  stopPercent: number;
  remaining: number | null;
}

export type StorageCause = 'write-failed' | 'storage-full' | 'turn-write' | 'restart';

export interface ActiveStorageState {
  waiting: boolean;
  since: number;
  attempts: number;
  nextCheckAt: number;
  cause: StorageCause | '';
  error: string;
}

export interface EvaluationCheck {
  name: string;
  result: 'passed' | 'failed' | 'unverified';
  detail: string;
}

interface EvaluationCommon {
  sessionId: string;
  candidate: string;
  suite: string;
  recordedAt: number;
  stale: boolean;
  isolated: false;
  passed: number;
  failed: number;
  skipped: number;
}

export interface EvaluationStatusV1 extends EvaluationCommon {
  version: 1;
  verdict: 'improved' | 'regressed' | 'no-op' | 'evaluation-error';
}

export interface EvaluationStatusV2 extends EvaluationCommon {
  version: 2;
  verdict: 'checks-passed' | 'checks-failed' | 'incomplete';
  checks: EvaluationCheck[];
  coveragePercent: number;
}

export type EvaluationStatus = EvaluationStatusV1 | EvaluationStatusV2;

export interface ActiveModeTaskRow {
  sessionId: string;
  title: string;
  objective: string;
  phase: string;
  label: string;
  running: boolean;
  armed: boolean;
  needsGoal: boolean;
  roundsStarted: number;
  maxGoalRounds: number;
  continuous: boolean;
  attempts: number;
  maxAttempts: number;
  capacityAttempts: number;
  maxCapacityAttempts: number;
  readAttempts: number;
  maxReadAttempts: number;
  queued: boolean;
  retryAt: number;
  retryInMs: number;
  reason: string;
  waitingForFolder: boolean;
  waitingOnFolder: boolean;
  holderStuck: boolean;
  holderWaitingToo: boolean;
  dependency: ActiveDependency | null;
  stalled: boolean;
  unchangedRounds: number;
  approach: string;
  lastEvent: string;
  lastEventAt: number;
  storageWaiting: boolean;
  storageSince: number;
  storageNextCheckAt: number;
  storageAttempts: number;
  updatedAt: number;
  evaluation?: EvaluationStatus | null;
}

export interface ActiveModeSnapshot {
  engineState: string;
  account: { label: string };
  otherAccounts: { taskCount: number; accountCount: number };
  spend: ActiveSpend;
  credits: ActiveCredits;
  durable: boolean;
  durableError: string;
  storage: ActiveStorageState;
  engineRestarts: number;
  maxEngineRestarts: number;
  nextEngineRestartAt: number;
  engineRestartError: string;
  sessions: ActiveModeTaskRow[];
}

/** Whether a row's goal is armed; the boot record lists these tasks. */
export function isGoalArmed(row: Pick<ActiveModeTaskRow, 'armed'> | null | undefined): boolean {
  return row?.armed === true;
}
