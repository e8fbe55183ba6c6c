// "session:list": the engine's task rows for a folder through the shared list read, checked
// against the runtime scope after every wait, merged with the cloud bindings and decorated.
import type { SessionListRow } from '../../../shared/contracts/task-sessions';
import { hostRefusal } from '../../../shared/host-refusal';
import { mergeCloudSessionRows } from '../../remote/cloud-session-rows';
import type { CloudTasks } from '../../remote/cloud-tasks';
import type { TaskEngine } from './task-engine';
import type { TaskListCache } from './task-list-cache';

export const LIST_SCOPE_CHANGED = 'The workspace changed while loading tasks. Refresh the task list.';
export const LIST_SCOPE_CHANGED_CODE = 'SESSION_LIST_SCOPE_CHANGED';

export interface SessionListDeps {
  readonly engine: Pick<TaskEngine, 'listSessions' | 'controlGeneration' | 'recoveryEpoch' | 'child' | 'running'>;
  readonly runtimeHome: () => string;
  readonly cache: TaskListCache<ReadonlyArray<Record<string, unknown>>>;
  readonly cloud: Pick<CloudTasks, 'read'>;
  /** Task ids hidden from the list (the companion's own conversation). */
  readonly hiddenTaskIds?: () => Promise<readonly string[]>;
  /** The read mark of a task, when read marks are kept. */
  readonly readMark?: (sessionId: string) => number | null;
}

function rowOf(row: Record<string, unknown>, deps: SessionListDeps): SessionListRow {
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
    usage: null,
    work: { readAt: deps.readMark?.(sessionId) ?? null, settledAt: null, running },
  };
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
    const visible = (Array.isArray(rows) ? rows : []).filter((row) => typeof row?.sessionId === 'string' && !hidden.includes(row.sessionId as string));
    return mergeCloudSessionRows(visible, bindings, { cwd }).map((row) => rowOf(row, deps));
  };
}
