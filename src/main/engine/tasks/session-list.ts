// "session:list": the engine's task rows for a folder through the shared list read, checked
// against the runtime scope after every wait, merged with the cloud bindings and decorated.
import type { SessionListRow, TaskUsage } from '../../../shared/contracts/task-sessions';
import { hostRefusal } from '../../../shared/host-refusal';
import { mergeCloudSessionRows } from './cloud-session-rows';
import type { CloudTasks } from '../../remote/cloud/cloud-wiring';
import type { TaskEngine } from './task-engine';
import type { SingleFlightCache } from './single-flight-cache';
import type * as ReadMarksModule from './read-marks';

export const LIST_SCOPE_CHANGED = 'The workspace changed while loading tasks. Refresh the task list.';
export const LIST_SCOPE_CHANGED_CODE = 'SESSION_LIST_SCOPE_CHANGED';

export interface SessionListDeps {
  readonly engine: Pick<TaskEngine, 'listSessions' | 'controlGeneration' | 'recoveryEpoch' | 'child' | 'running'>;
  readonly runtimeHome: () => string;
  readonly cache: SingleFlightCache<ReadonlyArray<Record<string, unknown>>>;
  readonly cloud: Pick<CloudTasks, 'read'>;
  /** Task ids hidden from the list (the companion's own conversation). */
  readonly hiddenTaskIds?: () => Promise<readonly string[]>;
  /** The read marks of the runtime home, when they are kept. */
  readonly readMarks?: Pick<typeof ReadMarksModule, 'readMarksSeeded' | 'seedReadMarks' | 'readMarksMap'>;
  readonly now?: () => number;
  /** Every task's usage and last settled time from the turn ledger; may throw. */
  readonly taskUsage?: () => { usage: Readonly<Record<string, object>>; settledAt: Readonly<Record<string, number>> };
  readonly log?: (line: string) => void;
}

interface UsageView {
  usage: Readonly<Record<string, object>>;
  settledAt: Readonly<Record<string, number>>;
}

const NO_USAGE: UsageView = { usage: {}, settledAt: {} };
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function readUsage(deps: SessionListDeps): UsageView {
  if (!deps.taskUsage) return NO_USAGE;
  try {
    return deps.taskUsage();
  } catch (error) {
    deps.log?.(`task usage not read: ${messageOf(error)}`);
    return NO_USAGE;
  }
}

function rowOf(row: Record<string, unknown>, deps: SessionListDeps, found: UsageView, marks: Readonly<Record<string, number>>): SessionListRow {
  const sessionId = String(row.sessionId);
  const running = deps.engine.running.has(sessionId);
  return {
    ...row,
    sessionId,
    title: typeof row.title === 'string' ? row.title : 'New task',
    cwd: typeof row.cwd === 'string' ? row.cwd : null,
    createdAt: typeof row.createdAt === 'number' ? row.createdAt : 0,
    updatedAt: typeof row.updatedAt === 'number' ? row.updatedAt : 0,
    blank: row.blank === true,
    running,
    usage: Object.hasOwn(found.usage, sessionId) ? (found.usage[sessionId] as TaskUsage) : null,
    work: {
      readAt: Object.hasOwn(marks, sessionId) ? marks[sessionId]! : null,
      settledAt: Object.hasOwn(found.settledAt, sessionId) ? found.settledAt[sessionId]! : null,
      running,
    },
  };
}

/**
 * Adds each row's usage and read and settle times. The first unfiltered list of a runtime home
 * marks every listed task read: tasks from before read marks were kept count as seen. A list of
 * one folder never seeds, or the other folders' old tasks would stay unseen for good.
 */
export function decorateSessionRows(
  rows: ReadonlyArray<Record<string, unknown>>,
  deps: SessionListDeps,
  context: { home: string; filtered: boolean },
): SessionListRow[] {
  const { readMarks } = deps;
  if (readMarks && !context.filtered && !readMarks.readMarksSeeded(context.home)) {
    const ids = rows.map((row) => String(row.sessionId));
    if (readMarks.seedReadMarks(context.home, ids, (deps.now ?? Date.now)())) deps.log?.(`[session] seeded read marks for ${rows.length} existing task(s)`);
  }
  const marks = readMarks ? readMarks.readMarksMap(context.home) : {};
  const found = readUsage(deps);
  return rows.map((row) => rowOf(row, deps, found, marks));
}

export function sessionListOperation(deps: SessionListDeps): (cwd: string | null) => Promise<SessionListRow[]> {
  return async (cwd) => {
    const captured = { home: deps.runtimeHome(), generation: deps.engine.controlGeneration, epoch: deps.engine.recoveryEpoch, child: deps.engine.child };
    const check = () => {
      if (
        deps.runtimeHome() !== captured.home ||
        deps.engine.controlGeneration !== captured.generation ||
        deps.engine.recoveryEpoch !== captured.epoch ||
        deps.engine.child !== captured.child
      ) {
        throw hostRefusal(LIST_SCOPE_CHANGED, LIST_SCOPE_CHANGED_CODE);
      }
    };
    const key = JSON.stringify([captured.home, captured.generation, captured.epoch, cwd ?? null]);
    const rows = await deps.cache.read(key, async () => {
      check();
      const answer = await deps.engine.listSessions(cwd ?? undefined);
      check();
      return answer;
    });
    let hidden: readonly string[] = [];
    try {
      hidden = (await deps.hiddenTaskIds?.()) ?? [];
    } catch {
      hidden = [];
    }
    check();
    const bindings = await deps.cloud.read();
    check();
    const listed = (Array.isArray(rows) ? rows : []).filter((row) => typeof row?.sessionId === 'string');
    const visible = listed.filter((row) => !hidden.includes(row.sessionId as string));
    return decorateSessionRows(mergeCloudSessionRows(visible, bindings, { cwd }), deps, { home: captured.home, filtered: typeof cwd === 'string' && cwd !== '' });
  };
}
