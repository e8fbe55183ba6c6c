// The "review:" channels: the window's review calls forwarded to the engine's review methods.
// The state carries the account revision it was read under, and a restore sent under another
// account's revision is refused here, before the engine sees it.
import { anyValue, list, optional, taskId, text } from '../shell/channels/payload-shapes';
import type { WindowChannelRegistry } from '../shell/channels/window-channel-registry';

export const ACCOUNT_CHANGING = 'The account is changing. Reopen this task after it finishes.';
export const ACCOUNT_CHANGED = 'The account changed. Reopen this task.';
export const ACCOUNT_CHANGED_BEFORE_RESTORE = 'The account changed. Reopen this task before restoring.';

export interface ReviewChannelDeps {
  readonly engine: { rpc<R = unknown>(method: string, params?: Record<string, unknown>): Promise<R> };
  /** The account revision, or null while an account change is queued or running. */
  readonly accountRevision: () => number | null;
}

export function registerReviewChannels(registry: WindowChannelRegistry, deps: ReviewChannelDeps): void {
  const { engine } = deps;
  const checkpoint = optional(text);

  registry.handleMany('review:state', [taskId, checkpoint], async ([sessionId, checkpointId]) => {
    const revision = deps.accountRevision();
    if (revision === null) throw new Error(ACCOUNT_CHANGING);
    const state = await engine.rpc<Record<string, unknown>>('reviewState', { sessionId, checkpointId });
    if (deps.accountRevision() !== revision) throw new Error(ACCOUNT_CHANGED);
    return { ...state, accountRevision: revision };
  });

  registry.handleMany('review:diff', [taskId, checkpoint, anyValue, anyValue], ([sessionId, checkpointId, path, revision]) =>
    engine.rpc('reviewDiff', { sessionId, checkpointId, path, revision }));

  registry.handleMany('review:restore', [taskId, checkpoint, optional(list), anyValue, anyValue], ([sessionId, checkpointId, paths, revision, accountRevision]) => {
    const current = deps.accountRevision();
    if (accountRevision === null || accountRevision === undefined || accountRevision !== current) throw new Error(ACCOUNT_CHANGED_BEFORE_RESTORE);
    return engine.rpc('reviewRestore', { sessionId, checkpointId, paths, revision });
  });

  registry.handleMany('review:commit', [taskId, checkpoint, anyValue, anyValue, anyValue], ([sessionId, checkpointId, paths, revision, message]) =>
    engine.rpc('reviewCommit', { sessionId, checkpointId, paths, revision, message }));

  registry.handleMany('review:stage-hunks', [taskId, checkpoint, anyValue, anyValue, anyValue], ([sessionId, checkpointId, path, revision, selectedHunkIds]) =>
    engine.rpc('reviewStageHunks', { sessionId, checkpointId, path, revision, selectedHunkIds }));
}
