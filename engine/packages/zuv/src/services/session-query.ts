import { HarnessError } from '../errors';
import type { SessionStore } from '../sessions/session-store';
import { resultText } from '../llm/conversation';
import { foldProjections } from './projections';
import { promptText } from '../sessions/session-summary';
import { typedText } from '../sessions/turn-outline';
import { scanJournal } from '../journal/journal-reader';
import type { JournalEvent } from '../journal/journal-format';

const MAX_RESULTS = 200;
/** Characters of a message kept before and after the words a task search found. */
const SNIPPET_BEFORE = 60;
const SNIPPET_AFTER = 160;

const assistantText = (data: any) => (data.message?.content ?? []).filter((p: any) => p?.type === 'text').map((p: any) => p.text).join('\n');

/** What a task search reads of one event: the words the person typed, or the agent's answer. */
function messageText(event: { type: string; data?: any }): string {
  const data = event.data ?? {};
  if (event.type === 'user/message') return data.source?.kind === undefined || data.source.kind === 'user' ? typedText(data.content) : '';
  if (event.type === 'assistant/message') return assistantText(data);
  return '';
}

/** The stretch of a message around a match, with its white space as written. */
function snippetAround(text: string, at: number, length: number): string {
  const start = Math.max(0, at - SNIPPET_BEFORE);
  return `${start > 0 ? '…' : ''}${text.slice(start, at + length + SNIPPET_AFTER)}`;
}

function eventText(event: { type: string; data?: any }): string {
  const data = event.data ?? {};
  if (event.type === 'user/message') return promptText(event);
  if (event.type === 'assistant/message') return assistantText(data);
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
  /** The snippet of a task's first message that holds the query, or null; a stored journal is read only up to it. */
  const firstMatch = (id: string, needle: string): string | null => {
    let found: string | null = null;
    const look = (event: JournalEvent) => {
      const text = messageText(event);
      const at = text.toLowerCase().indexOf(needle);
      if (at >= 0) found = snippetAround(text, at, needle.length);
      return found !== null;
    };
    const live = store.get(id);
    if (live) {
      for (const event of live.events) if (look(event)) break;
      return found;
    }
    const path = store.findJournal(id);
    if (!path) return null;
    const stop = new Error('found');
    try {
      scanJournal(path, (event) => { if (look(event)) throw stop; });
    } catch (error) {
      // an unreadable journal holds no match; its task still opens with its own error
      if (error !== stop) return null;
    }
    return found;
  };
  return {
    /**
     * Tasks whose title or messages (what the person typed, the agent's answers) hold the query,
     * newest first, each with the stretch of text that matched; every task without a query.
     */
    async searchSessions(params: { query?: string; limit?: number; cursor?: string } = {}) {
      const needle = String(params?.query ?? '').toLowerCase().trim();
      const limit = Math.max(1, Math.min(MAX_RESULTS, Number(params?.limit) || 20));
      const offset = Math.max(0, Number.parseInt(String(params?.cursor ?? '0'), 10) || 0);
      const tasks = [];
      for (const id of store.storedIds()) {
        let stored;
        try { stored = store.summary(id); } catch { continue; }
        if (stored) tasks.push({ id, stored });
      }
      tasks.sort((a, b) => b.stored.updatedAt - a.stored.updatedAt || (a.id < b.id ? -1 : 1));
      const hits = [];
      // one past the page tells whether another page follows
      for (const { id, stored } of tasks) {
        if (hits.length > offset + limit) break;
        const title = String(stored.title ?? '');
        const firstPrompt = stored.firstPrompt;
        const byTitle = !needle || title.toLowerCase().includes(needle);
        const snippet = byTitle ? firstPrompt.slice(0, 200) : firstMatch(id, needle);
        // a turn streaming meanwhile goes on between the journals read
        if (!byTitle) await new Promise<void>((resolve) => setImmediate(resolve));
        if (snippet === null) continue;
        hits.push({ sessionId: id, title: title || null, cwd: stored.header.cwd, snippet, createdAt: stored.header.createdAt, updatedAt: stored.updatedAt, blank: stored.blank === true });
      }
      return { items: hits.slice(offset, offset + limit), nextCursor: hits.length > offset + limit ? String(offset + limit) : null };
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
