// The company work-activity streams: every runtime frame passes here first, and the
// "event" and "status" frames of a task reach whoever follows that task's work.

export type CompanyActivityListener = (frame: { method: string; sessionId: string; [field: string]: unknown }) => void;

const listeners = new Map<string, Set<CompanyActivityListener>>();

export function followCompanyActivity(sessionId: string, listener: CompanyActivityListener): () => void {
  const set = listeners.get(sessionId) ?? new Set();
  listeners.set(sessionId, set);
  set.add(listener);
  return () => {
    set.delete(listener);
    if (!set.size) listeners.delete(sessionId);
  };
}

export function applyCompanyActivityEvent(frame: unknown): void {
  const record = frame as { method?: unknown; sessionId?: unknown } | null;
  if (!record || (record.method !== 'event' && record.method !== 'status') || typeof record.sessionId !== 'string') return;
  for (const listener of [...(listeners.get(record.sessionId) ?? [])]) {
    try {
      listener(record as Parameters<CompanyActivityListener>[0]);
    } catch {
      // one follower's failure does not stop the others
    }
  }
}
