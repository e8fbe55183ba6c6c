import { HarnessError } from '../errors';
import type { SessionStore } from '../sessions/session-store';
import { resultText } from '../llm/conversation';
import { foldProjections } from './projections';
import { promptText } from '../sessions/session-summary';

const MAX_RESULTS = 200;

function eventText(event: { type: string; data?: any }): string {
  const data = event.data ?? {};
  if (event.type === 'user/message') return promptText(event);
  if (event.type === 'assistant/message') return (data.message?.content ?? []).filter((p: any) => p?.type === 'text').map((p: any) => p.text).join('\n');
  if (event.type === 'tool/result') return resultText(data.message?.content);
  if (event.type === 'tool/call') return `${data.name ?? ''} ${JSON.stringify(data.arguments ?? '')}`;
  return '';
}

/**
 * The "sessionQuery" service: plain text search over the stored journals (the configured
 * index path is accepted; this build scans the journals instead of keeping an index).
 */
export function createSessionQuery(store: SessionStore) {
  const read = (id: string) => {
    try { return store.peek(id); } catch { return null; }
  };
  return {
    searchSessions(params: { query?: string; limit?: number; cursor?: string } = {}) {
      const needle = String(params?.query ?? '').toLowerCase().trim();
      const limit = Math.max(1, Math.min(MAX_RESULTS, Number(params?.limit) || 20));
      const offset = Math.max(0, Number.parseInt(String(params?.cursor ?? '0'), 10) || 0);
      const hits = [];
      for (const id of store.storedIds()) {
        let stored;
        try { stored = store.summary(id); } catch { continue; }
        if (!stored) continue;
        const title = String(stored.title ?? '');
        const firstPrompt = stored.firstPrompt;
        if (!needle || title.toLowerCase().includes(needle) || firstPrompt.toLowerCase().includes(needle)) {
          hits.push({ sessionId: id, title: title || null, cwd: stored.header.cwd, snippet: firstPrompt.slice(0, 200), createdAt: stored.header.createdAt });
        }
      }
      return { items: hits.slice(offset, offset + limit), nextCursor: offset + limit < hits.length ? String(offset + limit) : null };
    },
    searchEvents(params: { query?: string; sessionId?: string; limit?: number } = {}) {
      const needle = String(params?.query ?? '').toLowerCase().trim();
      if (!needle) throw new HarnessError('QUERY_MISSING', 'Type something to search for.');
      const limit = Math.max(1, Math.min(MAX_RESULTS, Number(params?.limit) || 50));
      const items = [];
      for (const id of params?.sessionId ? [params.sessionId] : store.storedIds()) {
        const stored = read(id);
        if (!stored) continue;
        for (const event of stored.events) {
          const text = eventText(event);
          const at = text.toLowerCase().indexOf(needle);
          if (at >= 0) {
            items.push({ sessionId: id, seq: event.seq, type: event.type, time: event.time, snippet: text.slice(Math.max(0, at - 60), at + 140) });
            if (items.length >= limit) return { items };
          }
        }
      }
      return { items };
    },
    observeSession(id: string, options: { signal?: AbortSignal; projectionMode?: 'all' | 'none' } = {}) {
      const stored = store.peek(id);
      if (!stored) throw new HarnessError('SESSION_NOT_FOUND', `No task with the id ${id} is stored.`, { sessionId: id });
      const observation = {
        header: { ...stored.header },
        events: [...stored.events],
        projections: { values: options.projectionMode === 'none' ? {} : foldProjections(stored.events) },
        dispose() { /* nothing is held open */ },
        [Symbol.dispose]() { /* nothing is held open */ },
      };
      return observation;
    },
  };
}
