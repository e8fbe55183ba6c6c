// Reopening the task the main process asks for once the engine and the task list are ready.
import type { WindowContext } from './context';

export type ReopenOutcome = 'open' | 'missing' | 'wait';

export const MISSING_TASK_NOTE =
  'That task is no longer in this profile — it may have been deleted, or it belongs to an account that is not connected. Start a new task, or use Search sessions.';

/**
 * The order of the checks matters: an unloaded list gives 'wait', so a task is called missing only
 * against a loaded one. With target ' T1 ' and a loaded list of [{ sessionId: 'T1' }], the trimmed
 * id matches and the answer is 'open'.
 */
export function classifyReopen(input: { target?: unknown; sessionIds?: unknown; listLoaded?: unknown }): 'none' | 'wait' | 'open' | 'missing' {
  const target = typeof input.target === 'string' ? input.target.trim() : '';
  if (!target) return 'none';
  if (input.listLoaded !== true || !Array.isArray(input.sessionIds)) return 'wait';
  const found = input.sessionIds.some((entry) =>
    entry === target || (entry && typeof entry === 'object' && (entry as { sessionId?: unknown }).sessionId === target));
  return found ? 'open' : 'missing';
}

/**
 * Success is judged by which task is open afterwards, not by whether the call threw.
 */
export async function reopenTask(ctx: WindowContext, sessionId: string): Promise<ReopenOutcome> {
  try {
    await ctx.ops.resumeSession(sessionId);
  } catch {
    // Opening reports its own failures.
  }
  if (ctx.state.session?.id === sessionId) return 'open';
  const verdict = classifyReopen({ target: sessionId, sessionIds: ctx.state.sessionList, listLoaded: ctx.state.sessionListLoaded });
  if (verdict === 'missing') {
    ctx.showHome(true);
    const note = ctx.el('welcome-note');
    if (note) note.textContent = MISSING_TASK_NOTE;
    return 'missing';
  }
  // Reached when the list is not loaded, or when the task is listed but did not open. The caller
  // then keeps the request for the next ready event.
  return 'wait';
}

export async function reopenPendingSession(ctx: WindowContext): Promise<void> {
  const pending = ctx.pendingReopen;
  if (!pending || ctx.state.session || ctx.state.engine.state !== 'ready') return;
  const outcome = await reopenTask(ctx, pending);
  // Another request may have replaced the pending id during the await; the comparison keeps that
  // newer one from being cleared.
  if (outcome !== 'wait' && ctx.pendingReopen === pending) ctx.pendingReopen = null;
}
