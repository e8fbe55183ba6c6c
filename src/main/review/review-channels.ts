// The "review:" channels: the window's review calls forwarded to the engine's review methods.
// The state carries the account revision it was read under, and a restore sent under another
// account's revision is refused here, before the engine sees it. A commit whose git hooks or
// settings changed during the task is confirmed first in a question box out of the page's reach.
import type { EngineRpc } from '../../shared/contracts/engine-lines';
import { gitProgramsList, type GitProgramsCheck } from '../../shared/git-programs';
import { hostRefusal } from '../../shared/host-refusal';
import { fields, taskId } from '../../shared/contracts/payload-shapes';
import { serveRow } from '../foundation/channels/serve-row';
import type { WindowChannelRegistry } from '../foundation/channels/window-channel-registry';

export const ACCOUNT_CHANGING = 'The account is changing. Reopen this task after it finishes.';
export const ACCOUNT_CHANGED = 'The account changed. Reopen this task.';
export const ACCOUNT_CHANGED_BEFORE_RESTORE = 'The account changed. Reopen this task before restoring.';
export const COMMIT_NOT_CONFIRMED = 'Nothing was committed: the Git hooks and settings that changed during this task were not confirmed.';

export interface ReviewQuestion {
  message: string;
  detail: string;
  acceptLabel: string;
}

/** The question before a commit that would run git programs changed during the task. */
export function gitProgramsQuestion(changed: readonly string[]): ReviewQuestion {
  return {
    message: 'Commit with Git hooks or settings that changed during this task?',
    detail: `Changed while this task ran:\n${gitProgramsList(changed)}\n\nGit runs the repository’s hooks and settings outside the sandbox when it commits. Commit only if you made these changes yourself.`,
    acceptLabel: 'Commit',
  };
}

type ReviewRequest = { sessionId: string } & Record<string, unknown>;

export interface ReviewChannelDeps {
  readonly engine: { rpc: EngineRpc };
  /** The account revision, or null while an account change is queued or running. */
  readonly accountRevision: () => number | null;
  /** The task's git programs now against the print taken before it changed anything. */
  readonly gitPrograms: (sessionId: string) => Promise<GitProgramsCheck>;
  /** The main-process question box; true only when the accept button was chosen. */
  readonly confirm: (question: ReviewQuestion) => Promise<boolean>;
}

export function registerReviewChannels(registry: WindowChannelRegistry, deps: ReviewChannelDeps): void {
  const { engine } = deps;
  const request = fields<{ sessionId: string }>({ sessionId: taskId });

  serveRow(registry, 'review:state', async (params) => {
    const revision = deps.accountRevision();
    if (revision === null) throw new Error(ACCOUNT_CHANGING);
    const state = await engine.rpc('reviewState', params);
    if (deps.accountRevision() !== revision) throw new Error(ACCOUNT_CHANGED);
    return { ...state, accountRevision: revision };
  });

  serveRow(registry, 'review:diff', (params) => engine.rpc('reviewDiff', params));

  registry.handle('review:restore', request, ({ sessionId, checkpointId, paths, revision, accountRevision }: ReviewRequest) => {
    const current = deps.accountRevision();
    if (accountRevision === null || accountRevision === undefined || accountRevision !== current) throw new Error(ACCOUNT_CHANGED_BEFORE_RESTORE);
    return engine.rpc('reviewRestore', { sessionId, checkpointId, paths, revision });
  });

  serveRow(registry, 'review:commit', async ({ sessionId, checkpointId, paths, revision, message }) => {
    const programs = await deps.gitPrograms(sessionId);
    if (programs.changed.length === 0) return engine.rpc('reviewCommit', { sessionId, checkpointId, paths, revision, message });
    if (!(await deps.confirm(gitProgramsQuestion(programs.changed)))) throw hostRefusal(COMMIT_NOT_CONFIRMED, 'GIT_PROGRAMS_DECLINED');
    // the engine commits only while the programs are still the ones the person confirmed
    return engine.rpc('reviewCommit', { sessionId, checkpointId, paths, revision, message, gitPrograms: programs.digest });
  });

  serveRow(registry, 'review:stage-hunks', ({ sessionId, checkpointId, path, revision, selectedHunkIds }) =>
    engine.rpc('reviewStageHunks', { sessionId, checkpointId, path, revision, selectedHunkIds }));
}
