// Creating a task: the account and engine scope is captured around the engine's create, so a
// task made while the account or runtime changed is reported instead of opened.
import { hostRefusal } from '../../../shared/host-refusal';
import type { AssertScope, TaskEngine } from './task-engine';

export const ACCOUNT_TRANSITION_IN_PROGRESS = 'Account transition in progress. Try again when it finishes.';
export const CHANGED_WHILE_CREATING =
  'The account or workspace changed while creating the task. It may have been created in the previous account; check there before retrying.';
export const RUNTIME_CHANGED_WHILE_CREATING =
  'The account or runtime changed while creating the task. It may have been created in the previous account; check there before trying again.';

export interface CreateSessionDeps {
  readonly engine: Pick<TaskEngine, 'newSession' | 'controlGeneration' | 'recoveryEpoch'>;
  /**
   * Null means an account change is running, and no task may be created then.
   */
  readonly accountRevision: () => number | null;
  readonly runtimeHome: () => string;
  readonly invalidateTaskList: () => void;
  /** Told the folder of every task created with one. */
  readonly recordWorkspace?: (sessionId: string, cwd: string) => void;
}

/**
 * The scope check reports a lost scope by throwing; its return value is not looked at.
 */
export type CreateSession = (cwd: string, assertScope?: AssertScope) => Promise<Record<string, unknown>>;

export function createSessionOperation(deps: CreateSessionDeps): CreateSession {
  return async (cwd, assertScope = () => undefined) => {
    deps.invalidateTaskList();
    // Read before the first await, so that a change at any point of the engine's create shows up
    // as a difference afterwards.
    const captured = { revision: deps.accountRevision(), home: deps.runtimeHome(), generation: deps.engine.controlGeneration, epoch: deps.engine.recoveryEpoch };
    let answer: Record<string, unknown>;
    try {
      if (captured.revision === null) throw hostRefusal(ACCOUNT_TRANSITION_IN_PROGRESS, 'ACCOUNT_TRANSITION');
      assertScope();
      answer = await deps.engine.newSession(cwd, { assertScope });
    } finally {
      // Also runs when the create fails or is refused, so a list fetched while the create was
      // pending does not stay in use.
      deps.invalidateTaskList();
    }
    // Kept apart from the try above so that only a failure after the create gets this sentence; a
    // check failing beforehand reaches the caller with its own error. The created task is not
    // undone, which is why the text says it may exist.
    try {
      assertScope();
    } catch {
      throw hostRefusal(CHANGED_WHILE_CREATING, 'ACCOUNT_SCOPE_CHANGED');
    }
    const now = { revision: deps.accountRevision(), home: deps.runtimeHome(), generation: deps.engine.controlGeneration, epoch: deps.engine.recoveryEpoch };
    // One differing value is enough: a generation captured as 2 and now 3 refuses even with the
    // same account and home.
    if (now.revision !== captured.revision || now.home !== captured.home || now.generation !== captured.generation || now.epoch !== captured.epoch) {
      throw hostRefusal(RUNTIME_CHANGED_WHILE_CREATING, 'RUNTIME_SCOPE_CHANGED');
    }
    // Reached only when the scope held. An empty folder or an answer without a text id is returned
    // without being recorded.
    if (typeof answer?.sessionId === 'string' && cwd) deps.recordWorkspace?.(answer.sessionId, cwd);
    return answer;
  };
}
