// The "review:" channels: the window's review calls forwarded to the engine's review methods.
// The state carries the account revision it was read under, and a restore sent under another
// account's revision is refused here, before the engine sees it.
import { fields, taskId } from '../shell/channels/payload-shapes';
import type { WindowChannelRegistry } from '../shell/channels/window-channel-registry';

export const ACCOUNT_CHANGING = 'The account is changing. Reopen this task after it finishes.';
export const ACCOUNT_CHANGED = 'The account changed. Reopen this task.';
export const ACCOUNT_CHANGED_BEFORE_RESTORE = 'The account changed. Reopen this task before restoring.';

type ReviewRequest = { sessionId: string } & Record<string, unknown>;

export interface ReviewChannelDeps {
  readonly engine: { rpc<R = unknown>(method: string, params?: Record<string, unknown>): Promise<R> };
  /** The account revision, or null while an account change is queued or running. */
  readonly accountRevision: () => number | null;
}

export function registerReviewChannels(registry: WindowChannelRegistry, deps: ReviewChannelDeps): void {
  const { engine } = deps;
  const request = fields<{ sessionId: string }>({ sessionId: taskId });

  registry.handle('review:state', request, async (params) => {
    const revision = deps.accountRevision();
    if (revision === null) throw new Error(ACCOUNT_CHANGING);
    const state = await engine.rpc<Record<string, unknown>>('reviewState', params);
    if (deps.accountRevision() !== revision) throw new Error(ACCOUNT_CHANGED);
    return { ...state, accountRevision: revision };
  });

  registry.handle('review:diff', request, (params) => engine.rpc('reviewDiff', params));

  registry.handle('review:restore', request, ({ sessionId, checkpointId, paths, revision, accountRevision }: ReviewRequest) => {
    const current = deps.accountRevision();
    if (accountRevision === null || accountRevision === undefined || accountRevision !== current) throw new Error(ACCOUNT_CHANGED_BEFORE_RESTORE);
    return engine.rpc('reviewRestore', { sessionId, checkpointId, paths, revision });
  });

  registry.handle('review:commit', request, ({ sessionId, checkpointId, paths, revision, message }: ReviewRequest) =>
    engine.rpc('reviewCommit', { sessionId, checkpointId, paths, revision, message }));

  registry.handle('review:stage-hunks', request, ({ sessionId, checkpointId, path, revision, selectedHunkIds }: ReviewRequest) =>
    engine.rpc('reviewStageHunks', { sessionId, checkpointId, path, revision, selectedHunkIds }));
}
