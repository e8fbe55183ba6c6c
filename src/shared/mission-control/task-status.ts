// One task's status as Viravor Orariva and the sidebar show it: a pure projection of a task
// row (with its Active mode row and cloud row when given) into one phase, at most one reason
// the task needs the person, display texts and usage. The caller passes the current time.
import { clipAtWord } from './mission-text';
import { markdownToPlainText } from './markdown-plain-text';
import { isFiniteNumber as isNumber, namingTitle, projectionValues, readTaskGoal, type TaskGoal } from './task-title';
import { summarizeTaskUsage, type UsageSummary } from './usage';
import { isRecord } from '../activity/values';

export { knownTaskTitle, readTaskGoal, type TaskGoal } from './task-title';

export type MissionPhase = 'working' | 'needs-you' | 'interrupted' | 'waiting' | 'unread' | 'idle' | 'paused' | 'done' | 'empty';

/**
 * Several phases share a rank, so rank alone does not give a full order. The Record type makes a
 * new MissionPhase fail to compile until it has an entry here.
 */
export const MISSION_PHASES: Readonly<Record<MissionPhase, { rank: number; label: string }>> = {
  working: { rank: 0, label: 'Working' },
  'needs-you': { rank: 1, label: 'Needs attention' },
  interrupted: { rank: 1, label: 'Interrupted' },
  waiting: { rank: 2, label: 'Waiting' },
  unread: { rank: 2, label: 'New updates' },
  idle: { rank: 3, label: 'Idle' },
  paused: { rank: 3, label: 'Paused' },
  done: { rank: 4, label: 'Complete' },
  empty: { rank: 5, label: 'Empty' },
};

/**
 * Accepts any value. The own-property check keeps inherited names such as "constructor" from
 * passing as phases.
 */
const phaseEntry = (phase: unknown) =>
  typeof phase === 'string' && Object.hasOwn(MISSION_PHASES, phase) ? MISSION_PHASES[phase as MissionPhase] : null;
/**
 * An unknown phase gets 9, above the highest listed rank, so an ascending sort puts it last.
 */
export const missionPhaseRank = (phase: unknown): number => phaseEntry(phase)?.rank ?? 9;
export const missionPhaseText = (phase: unknown): string => phaseEntry(phase)?.label ?? '';

/**
 * "goal" means that a goal is missing; a goal that is blocked or failed has its own kind.
 */
export type AttentionKind = 'question' | 'approval' | 'interrupted' | 'goal' | 'blocked' | 'failed' | 'rounds' | 'stale';

/**
 * Default texts by kind; a caller of attention() can replace the text without changing the kind.
 */
export const ATTENTION_REASONS: Readonly<Record<AttentionKind, string>> = {
  question: 'Waiting for your answer',
  approval: 'Waiting for your approval',
  interrupted: 'Interrupted — stopped mid-task',
  goal: 'No goal set',
  blocked: 'Blocked and needs a decision',
  failed: 'Failed and needs a look',
  rounds: 'Goal reached its round limit',
  stale: 'Stopped partway and never resumed',
};
export const CLOUD_BLOCKED_REASON = 'Needs input';

export interface AttentionReason { reason: string; kind: AttentionKind; detail: string | null }

/** A goal left active this long after its last activity counts as abandoned. */
export const STALE_GOAL_MS = 43_200_000;

export type TaskReadState = 'working' | 'unread' | 'idle' | 'unknown';

/**
 * `bare` tells that the row had no label of its own and the text was filled in from its state.
 */
export interface CloudStatusBadge { state: string; label: string; bare: boolean }

/**
 * `maxRounds` is null when no limit is known. `spent` can be true only for a local goal; cloud
 * progress leaves it false.
 */
export interface GoalProgress { rounds: number; maxRounds: number | null; spent: boolean }

export interface TaskStatusProjection {
  sessionId: string;
  title: string;
  objective: string | null;
  activity: string | null;
  outcome: { text: string } | null;
  phase: MissionPhase;
  attention: AttentionReason | null;
  progress: GoalProgress | null;
  /**
   * Independent of the phase: a running task that waits for an approval has phase "needs-you" and
   * is still running.
   */
  running: boolean;
  cloud: boolean;
  cloudBadge: { state: string; label: string } | null;
  origin: 'subagent' | 'user';
  parentSessionId: string | null;
  cwd: string;
  updatedAt: number;
  usage: UsageSummary | null;
  /**
   * Follows the row's blank flag and not the phase, since a blank task can have phase "unread".
   */
  empty: boolean;
}

export interface ProjectionOptions {
  /**
   * Without it the time is 0, which makes the read state of a task that is not running "unknown"
   * and keeps any goal from counting as stale.
   */
  now?: number;
  pendingQuestion?: boolean;
  pendingApproval?: boolean;
  needsGoal?: boolean;
  currentActivity?: string | null;
  active?: Record<string, unknown> | null;
  cloudRow?: Record<string, unknown> | null;
  /**
   * Takes the place of the row's own `work` time unless undefined; null also replaces it and means
   * never read. `settledAt` works the same way.
   */
  readAt?: unknown;
  settledAt?: unknown;
}

type Row = Record<string, unknown>;

/**
 * Zero, negative and non-finite numbers count as absent, so a timestamp of 0 never passes for a
 * real time.
 */
const positive = (value: unknown): number | null => (isNumber(value) && value > 0 ? value : null);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * `spent` looks at the limit alone: a limit of 0 is spent whatever was started, and a goal without
 * a limit never is.
 */
export function goalProgress(goal: TaskGoal | null): GoalProgress | null {
  if (!goal) return null;
  return { rounds: goal.roundsStarted, maxRounds: goal.maxGoalRounds, spent: goal.maxGoalRounds !== null && goal.maxGoalRounds <= 0 };
}

/**
 * Null when the row carries neither number. Rounds are floored and kept from going below 0, and a
 * limit of 0 or less becomes null, so 4 started of 256 gives rounds 4 and maxRounds 256.
 */
export function cloudProgress(cloudRow: Row | null | undefined): GoalProgress | null {
  if (!cloudRow) return null;
  const started = cloudRow.roundsStarted;
  const max = cloudRow.maxGoalRounds;
  if (!isNumber(started) && !isNumber(max)) return null;
  return { rounds: isNumber(started) ? Math.max(0, Math.floor(started)) : 0, maxRounds: isNumber(max) && max > 0 ? max : null, spent: false };
}

/** The title a task shows: what names it, else "Untitled task". */
function titleOf(row: Row, goal: TaskGoal | null): string {
  // missionTitle compares with this exact text to recognise an unnamed task, so the two must
  // change together.
  return namingTitle(row, goal) || 'Untitled task';
}

export function missionTitle(row: Row | null | undefined): string {
  if (!row) return '';
  const title = titleOf(row, readTaskGoal(row));
  return row.blank === true && title === 'Untitled task' ? '' : title;
}

/**
 * Walks back from the newest turn to the first answer that is not blank. That answer decides: if
 * nothing is left of it as plain text, for example because it was only HTML, the outcome is null
 * and older turns are not tried.
 */
function outcomeOf(row: Row): { text: string } | null {
  const outline = projectionValues(row).turnOutline;
  if (!Array.isArray(outline)) return null;
  for (let index = outline.length - 1; index >= 0; index -= 1) {
    const turn = outline[index];
    if (isRecord(turn) && typeof turn.response === 'string' && turn.response.trim() !== '') {
      const plain = clipAtWord(markdownToPlainText(turn.response), 240);
      return plain ? { text: plain } : null;
    }
  }
  return null;
}

/**
 * The later of the two times, or the one that is present; null when neither is.
 */
export function latestActivityAt(times: { promptAt?: unknown; settledAt?: unknown }): number | null {
  const prompt = positive(times.promptAt);
  const settled = positive(times.settledAt);
  return prompt === null ? settled : settled === null ? prompt : Math.max(prompt, settled);
}

/**
 * The order matters: a running task needs no times, and an unknown running flag ends the check
 * before they are looked at. Activity after `now` is not trusted to mean unread and gives
 * "unknown". Activity at exactly the read time counts as read.
 */
export function taskReadState(input: { running?: boolean | null; activityAt?: unknown; readAt?: unknown; now?: unknown }): TaskReadState {
  if (input.running === true) return 'working';
  if (input.running !== false) return 'unknown';
  const now = positive(input.now);
  const activity = positive(input.activityAt);
  if (now === null || activity === null || activity > now) return 'unknown';
  const readAt = positive(input.readAt);
  if (readAt === null) return 'unread';
  return activity > readAt ? 'unread' : 'idle';
}

/**
 * "unknown" has no entry, so it shows no label.
 */
const READ_STATE_LABELS: Readonly<Record<string, string>> = { working: 'Working now', unread: 'New updates', idle: 'Idle' };
export const readStateLabel = (state: unknown): string => (typeof state === 'string' && Object.hasOwn(READ_STATE_LABELS, state) ? READ_STATE_LABELS[state]! : '');

export const CLOUD_NO_REASON = 'Stopped — the service gave no reason';
export const CLOUD_CANCELLED = 'Cancelled remotely';
export const CLOUD_STATUS_UNAVAILABLE = 'Status unavailable';

/**
 * The row's own label wins in any state. Without one, only failed, stopped and cancelled get a
 * text; an active row keeps an empty label, which projectTaskStatus turns into no badge.
 */
export function cloudStatusBadge(cloudRow: Row | null | undefined): CloudStatusBadge | null {
  if (!cloudRow) return null;
  const state = text(cloudRow.phase) || 'unknown';
  const label = text(cloudRow.label);
  if (label !== '') return { state, label, bare: false };
  if (state === 'failed' || state === 'stopped') return { state, label: CLOUD_NO_REASON, bare: true };
  if (state === 'cancelled') return { state, label: CLOUD_CANCELLED, bare: true };
  return { state, label: '', bare: false };
}

/**
 * Both sides must be cloud tasks with the same non-empty session id. Task ids can only rule a
 * match out: they are compared when both are present, and a missing one on either side is
 * accepted.
 */
export function isSameCloudTask(row: Row | null | undefined, cloudRow: Row | null | undefined): boolean {
  if (!row || !cloudRow || row.execution !== 'cloud' || cloudRow.execution !== 'cloud') return false;
  const id = text(row.sessionId);
  if (id === '' || id !== text(cloudRow.sessionId)) return false;
  const own = text(row.taskId);
  const theirs = text(cloudRow.taskId);
  return own === '' || theirs === '' || own === theirs;
}

/**
 * A phase not listed here, such as "cancelled", is treated by projectTaskStatus like an
 * unconfirmed row: the task shows as idle and only the badge tells what happened.
 */
const CLOUD_PHASES: Readonly<Record<string, MissionPhase>> = {
  active: 'working', paused: 'paused', blocked: 'needs-you', failed: 'needs-you', complete: 'done', stopped: 'done',
};

function attention(kind: AttentionKind, detail: string | null = null, reason = ATTENTION_REASONS[kind]): AttentionReason {
  return { reason, kind, detail };
}

/**
 * The remote wait is tested first, so it also gives a reason while the cloud phase is "active".
 * The phase then stays "working", because projectTaskStatus does not raise cloud phases as it does
 * local ones.
 */
function cloudAttention(cloudRow: Row, blank: boolean): AttentionReason | null {
  if (blank) return null;
  if (cloudRow.remoteState === 'awaiting_approval') return attention('question');
  if (cloudRow.phase === 'failed') return attention('failed', clipAtWord(text(cloudRow.reason), 160) || null);
  if (cloudRow.phase === 'blocked') return attention('blocked', cloudRow.reason === 'round-limit' ? 'Round limit reached' : null, CLOUD_BLOCKED_REASON);
  return null;
}

interface LocalFacts {
  row: Row;
  goal: TaskGoal | null;
  active: Row | null;
  readState: TaskReadState;
  pendingQuestion: boolean;
  pendingApproval: boolean;
}

/**
 * The first match wins. A pending question or approval comes before running, since the person is
 * needed even while the task works; goal states come before "unread", and "unread" before "empty".
 */
export function deriveMissionPhase(facts: LocalFacts): MissionPhase {
  const { row, goal, active } = facts;
  if (facts.pendingQuestion || facts.pendingApproval) return 'needs-you';
  if (row.running === true) return 'working';
  if (active && (active.dependency || active.dependencyPausedRef)) return 'waiting';
  // Either the goal or the Active mode row can pause the task, but the interrupted flag counts
  // only together with a pause.
  if (goal?.phase === 'paused' || active?.phase === 'paused') return active?.interrupted === true ? 'interrupted' : 'paused';
  if (goal?.phase === 'blocked' || goal?.phase === 'failed') return 'needs-you';
  if (goal?.phase === 'complete') return 'done';
  if (facts.readState === 'unread') return 'unread';
  if (row.blank === true) return 'empty';
  return 'idle';
}

/**
 * Gives the one reason to show, the most pressing first. It expects the phase from
 * deriveMissionPhase for the same facts, before that phase is raised to "needs-you".
 */
export function deriveAttention(phase: MissionPhase, facts: LocalFacts & { needsGoal: boolean; now: number }): AttentionReason | null {
  const { goal, row } = facts;
  if (facts.pendingQuestion) return attention('question');
  if (facts.pendingApproval) return attention('approval');
  if (phase === 'working' || phase === 'paused' || phase === 'waiting' || phase === 'done') return null;
  if (phase === 'interrupted') return attention('interrupted');
  // Stands before the goal's own states, so when a goal is required, one without an objective is
  // reported as missing even if it is also blocked.
  if (facts.needsGoal && !goal?.objective) return attention('goal');
  if (goal?.phase === 'blocked') return attention('blocked', goal.blockedReason);
  if (goal?.phase === 'failed') return attention('failed', goal.blockedReason);
  const progress = goalProgress(goal);
  if (progress?.spent && progress.rounds > 0) return attention('rounds');
  // An unread task can still get the goal or rounds reason above, but new updates rule out the
  // stale one.
  if (phase === 'unread') return null;
  if (phase === 'idle' && goal?.phase === 'active') {
    // The later of the two times counts, so a recent change to either the row or the goal keeps it
    // from being stale. With neither time the result is 0 and the check is skipped.
    const last = Math.max(positive(row.updatedAt) ?? 0, positive(goal.updatedAt) ?? 0);
    if (last > 0 && facts.now - last > STALE_GOAL_MS) return attention('stale');
  }
  return null;
}

/** The running flag of a local task: its own true/false, else true when Active mode says it runs. */
function runningFlag(row: Row, active: Row | null): boolean | null {
  // A plain false on the row wins over an Active mode row that says it runs. Null means that
  // nobody knows, which is not the same as stopped.
  if (typeof row.running === 'boolean') return row.running;
  return active?.running === true ? true : null;
}

/**
 * Cloud tasks take phase, reason and progress from the cloud row alone; local ones derive them
 * from goal, flags and read times. Both ways then share the display fields at the end. Blank tasks
 * keep their phase but lose title, objective, outcome, reason and usage.
 */
export function projectTaskStatus(row: Row, options: ProjectionOptions = {}): TaskStatusProjection {
  const now = isNumber(options.now) ? options.now : 0;
  const blank = row.blank === true;
  const work = isRecord(row.work) ? row.work : {};
  const active = isRecord(options.active) ? options.active : null;
  let phase: MissionPhase;
  let reason: AttentionReason | null;
  let progress: GoalProgress | null;
  let running: boolean;
  let cloudBadge: { state: string; label: string } | null = null;
  const cloud = row.execution === 'cloud';
  const goal = readTaskGoal(row);

  if (cloud) {
    // A row that belongs to another task is dropped here, so nothing of it can reach the result,
    // not even its label.
    const cloudRow = isRecord(options.cloudRow) && isSameCloudTask(row, options.cloudRow) ? options.cloudRow : null;
    const confirmed = cloudRow && cloudRow.unconfirmed !== true && typeof cloudRow.phase === 'string' ? CLOUD_PHASES[cloudRow.phase] : undefined;
    if (cloudRow && confirmed) {
      phase = confirmed;
      running = cloudRow.running === true;
      reason = cloudAttention(cloudRow, blank);
      progress = cloudProgress(cloudRow);
    } else {
      // Without a confirmed phase nothing is claimed: a row that says it is running still gives
      // false.
      phase = 'idle';
      running = false;
      reason = null;
      progress = null;
    }
    // Built even from an unconfirmed row, so its last label stays visible while the phase is held
    // at idle.
    const badge = cloudRow ? cloudStatusBadge(cloudRow) : { state: 'unknown', label: CLOUD_STATUS_UNAVAILABLE };
    cloudBadge = badge && badge.label !== '' ? { state: badge.state, label: badge.label } : null;
  } else {
    const flag = runningFlag(row, active);
    // The row's updatedAt stands in for the time of the last prompt. With updatedAt 10 s ago,
    // settled 5 s ago and read 1 s ago, the latest activity is 5 s old and the task is idle.
    const readState = taskReadState({
      running: flag,
      activityAt: latestActivityAt({ promptAt: row.updatedAt, settledAt: options.settledAt !== undefined ? options.settledAt : work.settledAt }),
      readAt: options.readAt !== undefined ? options.readAt : work.readAt,
      now,
    });
    const facts = {
      row, goal, active, readState,
      pendingQuestion: options.pendingQuestion === true,
      pendingApproval: options.pendingApproval === true,
      needsGoal: options.needsGoal === true || active?.needsGoal === true,
      now,
    };
    phase = deriveMissionPhase(facts);
    reason = blank ? null : deriveAttention(phase, facts);
    // The reason needs the first phase, and the phase then follows the reason: an idle task with a
    // stale goal becomes "needs-you". "interrupted" is kept because it has a label of its own.
    if (reason && phase !== 'working' && phase !== 'interrupted') phase = 'needs-you';
    progress = goalProgress(goal);
    running = flag === true;
  }

  return {
    sessionId: text(row.sessionId),
    title: blank ? 'Empty task' : titleOf(row, goal),
    objective: blank || !goal?.objective ? null : clipAtWord(goal.objective, 148),
    activity: typeof options.currentActivity === 'string' ? options.currentActivity : null,
    outcome: blank ? null : outcomeOf(row),
    phase,
    attention: reason,
    progress,
    running,
    cloud,
    cloudBadge,
    origin: row.origin === 'subagent' ? 'subagent' : 'user',
    parentSessionId: text(row.parentSessionId) || null,
    cwd: text(row.cwd),
    updatedAt: isNumber(row.updatedAt) ? row.updatedAt : 0,
    usage: blank ? null : summarizeTaskUsage(row),
    empty: blank,
  };
}

/** The phase label a mission shows; a question or approval and a cloud status say more. */
export function missionPhaseLabel(mission: { phase?: unknown; attention?: { kind?: unknown } | null; cloud?: boolean; cloudBadge?: { label?: unknown } | null }): string {
  // Tested before the cloud badge, so a remote task that waits for an approval says so instead of
  // "Working remotely".
  const kind = mission.attention?.kind;
  if (kind === 'question' || kind === 'approval') return 'Needs your input';
  const badge = mission.cloudBadge?.label;
  if (mission.cloud && typeof badge === 'string' && badge !== '') return badge;
  return missionPhaseText(mission.phase);
}
