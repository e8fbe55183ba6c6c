// Admission of the calls that start or change work on a task: refused for a task that is being
// removed or is archived, counted per task while in flight, and passed through the barrier.
import type { FileWorkBarrier } from './file-work-barrier';
import { TASK_REMOVED, desktopRefusal } from './refusals';

export const ADMITTED_METHODS: ReadonlySet<string> = new Set(['prompt', 'resume', 'fork', 'command', 'schedule', 'childPrompt', 'goal', 'rules']);

/** Reads that stay allowed for a removed or archived task. */
function isReadOnlyCall(method: string, params: Record<string, unknown>): boolean {
  const action = params.action;
  if (method === 'goal') return action === 'get' || action === 'activity';
  if (method === 'schedule') return action === 'list';
  if (method === 'rules') return action === 'list' || action === 'evidence';
  return false;
}

export interface AdmissionDeps {
  barrier: FileWorkBarrier;
  /** Task id -> number of admitted calls in flight; owned by the bridge state. */
  counts: Map<string, number>;
  isRemoving(taskId: string): boolean;
  archivedIds(): Promise<readonly string[]> | readonly string[];
}

export function taskKeyOf(params: Record<string, unknown>): string | null {
  const key = typeof params.sessionId === 'string' && params.sessionId ? params.sessionId : params.parentSessionId;
  return typeof key === 'string' && key ? key : null;
}

export function createAdmission(deps: AdmissionDeps) {
  const { barrier, counts } = deps;
  return async function admit<T>(method: string, params: Record<string, unknown>, work: () => T | Promise<T>): Promise<T> {
    const key = taskKeyOf(params);
    if (!key) return barrier.admit(work);
    if (!isReadOnlyCall(method, params)) {
      if (deps.isRemoving(key) || (await deps.archivedIds()).includes(key)) throw desktopRefusal(TASK_REMOVED);
    }
    counts.set(key, (counts.get(key) ?? 0) + 1);
    try {
      return await barrier.admit(work);
    } finally {
      const left = (counts.get(key) ?? 1) - 1;
      if (left > 0) counts.set(key, left);
      else counts.delete(key);
    }
  };
}

export type Admit = ReturnType<typeof createAdmission>;
