// The local half of moving a task to the cloud: the task must be idle and on an included model,
// its Active-mode goal is paused so it stops working here, and with the project its folder is
// captured and its recent conversation becomes the cloud task's context.
import { hostRefusal } from '../../../shared/host-refusal';
import { isRecord } from '../../../shared/activity/values';
import type { PrepareCloudHandoff, PreparedHandoff } from './cloud-session-bindings';
import type { CloudWorkspaceCaptureModule } from './snapshot-types';

export const PAUSE_LOCAL_TASK_FIRST = 'Pause the local task before starting remote work.';
export const PREPARE_SCOPE_CHANGED = 'Account or workspace changed. Reopen the original task before moving it remotely.';
export const INCLUDE_PROJECT_FOR_GOAL = 'Include the current project to continue this local goal remotely.';
export const INCLUDED_MODEL_ONLY = 'Choose an included model for remote work. Your provider keys stay on this Mac.';
export const NO_LOCAL_PROJECT = 'This task has no local project to transfer.';

/**
 * Compared by strict equality with the provider the engine reports; any other value, or no
 * readable model, refuses the move.
 */
export const INCLUDED_PROVIDER = 'deepseek-official';
const CONTEXT_ENTRIES = 6;
const CONTEXT_MAX_CHARS = 16000;

/**
 * Throws when the move may not go on. Being synchronous, it can be run by a callee directly before
 * its own step, with no await between the two.
 */
type SyncCheck = () => void;

/**
 * The child, controlGeneration and recoveryEpoch are read again at each check and compared with
 * their values at the start, so an implementation must expose current values, not copies made
 * once.
 */
export interface HandoffEngine {
  readonly running: ReadonlySet<string>;
  readonly controlGeneration: number;
  readonly recoveryEpoch: number;
  readonly child: unknown;
  modelDirectory(sessionId: string, options: { assertScope: SyncCheck }): Promise<unknown>;
  rawHistory(sessionId: string): Promise<unknown>;
  history(sessionId: string): Promise<{ entries: readonly unknown[] }>;
}

/**
 * A null goal and a goal without an objective are treated alike: neither requires the project to
 * be included.
 */
export interface HandoffActiveMode {
  readGoal(sessionId: string, options: { assertScope: SyncCheck }): Promise<{ objective?: string } | null>;
  pause(sessionId: string, options: { assertScope: SyncCheck }): Promise<unknown>;
}

/**
 * Home, revision and controller are functions because they are asked again during the move; a
 * fixed value would hide an account change.
 */
export interface PrepareHandoffOptions {
  engine: HandoffEngine;
  runtimeHome: () => string;
  /**
   * Null counts as an account in transition and refuses the move from the start.
   */
  accountRevision: () => number | null;
  /** The Active-mode controller of the current account; null while it is rebuilt. */
  activeMode: () => HandoffActiveMode | null;
  /** The trace filter every context line passes through. */
  traceText: (line: string) => string;
  loadCapture?: () => Promise<CloudWorkspaceCaptureModule>;
}

/**
 * The dynamic import defers loading the capture module until a folder is really to be captured.
 */
const loadCaptureModule = () => import('./workspace-capture');

/**
 * Null unless provider and model are both strings. The caller's comparison with INCLUDED_PROVIDER
 * then fails too, so an unreadable directory refuses the move like a foreign provider.
 */
function currentModel(directory: unknown): { provider: string; model: string } | null {
  const current = isRecord(directory) ? directory.current : null;
  if (!isRecord(current) || typeof current.provider !== 'string' || typeof current.model !== 'string') return null;
  return { provider: current.provider, model: current.model };
}

/** The last user and assistant turns as "role: text" lines, cut to their newest characters and filtered line by line. */
export function handoffContext(objective: string, entries: readonly unknown[], traceText: (line: string) => string): string {
  const lines: string[] = objective ? [`Previous goal: ${objective}`] : [];
  // Filtering comes before the slice, so tool entries do not use up any of the six places.
  const turns = entries.filter((entry) => isRecord(entry) && (entry.role === 'user' || entry.role === 'assistant')).slice(-CONTEXT_ENTRIES);
  for (const entry of turns as Array<{ role: string; text?: unknown }>) lines.push(`${entry.role}: ${typeof entry.text === 'string' ? entry.text : ''}`);
  // Slicing from the end loses the oldest text first, beginning with the goal line, and may start
  // in the middle of a line. The limit counts characters before filtering, so the result can
  // differ in length. Splitting after the join means a turn of several lines is filtered line by
  // line.
  return lines.join('\n').slice(-CONTEXT_MAX_CHARS).split('\n').map((line) => traceText(line)).join('\n');
}

export function createPrepareCloudHandoff(options: PrepareHandoffOptions): PrepareCloudHandoff {
  const { engine } = options;
  const loadCapture = options.loadCapture ?? loadCaptureModule;
  return async (sessionId, { includeWorkspace, assertScope }): Promise<PreparedHandoff> => {
    // Taken before the first await, so a change during any later wait shows up as a difference
    // from these values.
    const captured = {
      home: options.runtimeHome(),
      revision: options.accountRevision(),
      child: engine.child,
      generation: engine.controlGeneration,
      epoch: engine.recoveryEpoch,
    };
    // Passed to the engine and controller calls as well as run between steps. The running test
    // comes first, so a busy task gets the advice to pause it even when the scope has changed too.
    const localCheck = () => {
      if (engine.running.has(sessionId)) throw hostRefusal(PAUSE_LOCAL_TASK_FIRST, 'CLOUD_TASK_RUNNING');
      if (
        captured.revision === null ||
        options.accountRevision() !== captured.revision ||
        options.runtimeHome() !== captured.home ||
        engine.child !== captured.child ||
        engine.controlGeneration !== captured.generation ||
        engine.recoveryEpoch !== captured.epoch
      ) {
        throw hostRefusal(PREPARE_SCOPE_CHANGED, 'CLOUD_PREPARE_SCOPE_CHANGED');
      }
    };
    // The caller's check is awaited first and the local one follows, so it also sees what changed
    // during that wait. The reverse order would miss it.
    const checks = async () => {
      await assertScope();
      localCheck();
    };
    // Asked for at each use instead of kept, since the controller may be rebuilt between reading
    // the goal and pausing it.
    const activeMode = () => {
      const controller = options.activeMode();
      if (!controller) throw hostRefusal(PREPARE_SCOPE_CHANGED, 'CLOUD_PREPARE_SCOPE_CHANGED');
      return controller;
    };

    // Refuses a running task or a null revision at once, before the caller's asynchronous check is
    // started.
    localCheck();
    await checks();
    const goal = await activeMode().readGoal(sessionId, { assertScope: localCheck });
    const objective = typeof goal?.objective === 'string' ? goal.objective : '';
    // Stands before the pause, so a goal refused for lack of the project is left as it was.
    if (objective && !includeWorkspace) throw hostRefusal(INCLUDE_PROJECT_FOR_GOAL, 'CLOUD_GOAL_NEEDS_PROJECT');

    await checks();
    const model = currentModel(await engine.modelDirectory(sessionId, { assertScope: localCheck }));
    if (model?.provider !== INCLUDED_PROVIDER) throw hostRefusal(INCLUDED_MODEL_ONLY, 'CLOUD_MODEL_NOT_INCLUDED');

    await checks();
    // Runs even when no goal was read. It follows the goal and model refusals, so those pause
    // nothing; a refusal after this point leaves the pause in place.
    await activeMode().pause(sessionId, { assertScope: localCheck });
    if (!includeWorkspace) return { model: model.model };

    await checks();
    const raw = await engine.rawHistory(sessionId);
    // A malformed history becomes an empty header, which ends in the no-project refusal instead of
    // a type error.
    const header = isRecord(raw) && isRecord(raw.header) ? raw.header : {};
    const cwd = typeof header.cwd === 'string' && header.cwd !== '' ? header.cwd : null;
    if (!cwd) throw hostRefusal(NO_LOCAL_PROJECT, 'CLOUD_NO_LOCAL_PROJECT');
    await checks();
    const workspace = await (await loadCapture()).captureCloudWorkspace(cwd);

    await checks();
    const { entries } = await engine.history(sessionId);
    // Catches a change during the history read, so a context gathered across an account or engine
    // change is not returned.
    localCheck();
    return { workspace, context: handoffContext(objective, entries, options.traceText), cwd, model: model.model };
  };
}
