// Entries of a task's history page as transcript messages: the restored message
// of each entry, the keys that tell a history entry and a live message apart, and
// the merge of an entry into the live message it matches.
import { ToolActivitySummary } from '../../shared/activity';
import type { ToolCallRecord, TranscriptMessage, TextChunk } from '../transcript/types';

import type { HistoryEntry } from '../../shared/contracts/rows/session-rows';

export type { HistoryEntry };

const has = (value: unknown) => value !== undefined && value !== null && value !== '';
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** The keys under which a message or an entry is the same message as another. */
export function historyIdentityKeys(item: Record<string, unknown>): string[] {
  const keys: string[] = [];
  if (item.role === 'assistant' && has(item.turn) && has(item.step)) keys.push(`msg:${String(item.turn)}:${String(item.step)}`);
  if (item.role === 'assistant' && has(item.finalSeq)) keys.push(`final:${String(item.finalSeq)}`);
  if (item.role === 'user' && has(item.rpcId)) keys.push(`user:${String(item.rpcId)}`);
  if (item.role === 'user' && has(item.requestId)) keys.push(`user:${String(item.requestId)}`);
  if (item.role === 'command' && has(item.commandId)) keys.push(`cmd:${String(item.commandId)}`);
  if (has(item.seq)) keys.push(`seq:${String(item.seq)}`);
  return keys;
}

function restoredTool(tool: Record<string, unknown>): ToolCallRecord {
  return {
    id: String(tool.id ?? ''),
    title: String(tool.title ?? tool.name ?? ''),
    name: typeof tool.name === 'string' ? tool.name : null,
    status: String(tool.status ?? ''),
    rawInput: tool.rawInput,
    rawOutput: tool.rawOutput ?? null,
    startedAt: tool.startedAt as number | undefined,
    doneAt: tool.doneAt as number | undefined,
  };
}

/** Every tool-call id already present on the messages. */
export function toolIdsOf(messages: TranscriptMessage[]): Set<string> {
  const ids = new Set<string>();
  for (const message of messages) {
    for (const tool of message.tools ?? []) if (tool?.id) ids.add(String(tool.id));
    const single = (message as { tool?: { id?: unknown } }).tool;
    if (single?.id) ids.add(String(single.id));
  }
  return ids;
}

export interface RestoreContext {
  sessionId: string;
  newId(): string;
  toolCards: Map<string, unknown>;
}

/** The restored message of one history entry, or null for a role the transcript does not show. */
export function restoreTranscriptEntry(entry: HistoryEntry, preserve: ReadonlySet<string>, ctx: RestoreContext): TranscriptMessage | null {
  const uid = ctx.newId();
  const paint = typeof entry.paintIndex === 'number' ? { paintIndex: entry.paintIndex } : {};
  switch (entry.role) {
    case 'user':
      return {
        role: 'user', text: String(entry.text ?? ''), images: list(entry.images), supplemental: list(entry.supplemental),
        sessionId: ctx.sessionId, seq: entry.seq, rpcId: (entry.rpcId ?? null) as string, turn: entry.turn ?? null,
        uid, restored: true, ...paint,
      };
    case 'command':
      return { ...(entry as TranscriptMessage), uid, restored: true, seq: entry.seq, commandId: (entry.commandId ?? null) as string, ...paint };
    case 'error':
      return { role: 'error', text: String(entry.text ?? ''), uid, restored: true, seq: entry.seq, ...paint };
    case 'assistant': {
      const message: TranscriptMessage = {
        role: 'assistant', text: String(entry.text ?? ''), thoughts: '', images: list(entry.images), sessionId: ctx.sessionId,
        tools: list<Record<string, unknown>>(entry.tools).map(restoredTool), notes: list(entry.notes),
        sealed: true, restored: true, seq: entry.seq, finalSeq: entry.finalSeq ?? null, turn: entry.turn, step: entry.step,
        chunks: list(entry.chunks), completedSuccessfully: entry.completedSuccessfully === true, uid, ...paint,
      };
      for (const tool of message.tools!) if (!preserve.has(tool.id)) ctx.toolCards.set(tool.id, { message, call: tool });
      return message;
    }
    default:
      return null;
  }
}

/**
 * The live answer the running turn's status opened before anything of the turn arrived: the
 * first such message before any live prompt (a prompt begins a turn of its own), or null.
 */
export function openTurnPlaceholder(messages: TranscriptMessage[]): TranscriptMessage | null {
  for (const message of messages) {
    if (message.restored) continue;
    if (message.role === 'user') return null;
    if (message.role === 'assistant' && !has(message.turn) && !has(message.step) && !has(message.seq) && !has(message.text)
      && !message.chunks?.length && !message.tools?.length) return message;
  }
  return null;
}

/** The page's newest answer when no prompt follows it: the one a running turn may still add to. */
export function newestAnswerEntry(entries: HistoryEntry[]): HistoryEntry | null {
  for (let i = entries.length - 1; i >= 0; i -= 1) {
    const role = entries[i]!.role;
    if (role === 'user') return null;
    if (role === 'assistant') return entries[i]!;
  }
  return null;
}

const chunkSeq = (chunk: TextChunk) => (typeof chunk.seq === 'number' ? chunk.seq : Number(chunk.seq) || 0);

/** Merges a history entry into the live message it matches; true when its text needs a redraw. */
export function mergeEntryIntoLive(live: TranscriptMessage, entry: HistoryEntry, ctx: RestoreContext): boolean {
  if (live.role === 'user') {
    if (!has(live.rpcId) && has(entry.rpcId)) live.rpcId = entry.rpcId as string;
    if (!has(live.seq) && has(entry.seq)) live.seq = entry.seq;
    return false;
  }
  if (live.role !== 'assistant') return false;
  const entryChunks = list<TextChunk>(entry.chunks);
  if (entryChunks.length > 0) {
    const bySeq = new Map<number, TextChunk>();
    for (const chunk of live.chunks ?? []) bySeq.set(chunkSeq(chunk), chunk);
    for (const chunk of entryChunks) bySeq.set(chunkSeq(chunk), chunk);
    live.chunks = [...bySeq.entries()].sort((a, b) => a[0] - b[0]).map(([, chunk]) => chunk);
    live.text = live.chunks.map((chunk) => chunk.text ?? '').join('');
  } else if (!live.text && typeof entry.text === 'string') {
    live.text = entry.text;
  }
  if (!live.images?.length && list(entry.images).length) live.images = list(entry.images);
  if (!has(live.seq) && has(entry.seq)) live.seq = entry.seq;
  if (!has(live.finalSeq) && has(entry.finalSeq)) live.finalSeq = entry.finalSeq;
  if (!has(live.step) && has(entry.step)) live.step = entry.step;
  if (!has(live.turn) && has(entry.turn)) live.turn = entry.turn;
  const carried = new Set((live.tools ?? []).map((tool) => tool.id));
  for (const raw of list<Record<string, unknown>>(entry.tools)) {
    const tool = restoredTool(raw);
    if (carried.has(tool.id)) continue;
    (live.tools ??= []).push(tool);
    carried.add(tool.id);
    if (!ctx.toolCards.has(tool.id)) ctx.toolCards.set(tool.id, { message: live, call: tool });
    if (!live.toolSummary) live.toolSummary = new ToolActivitySummary(live.tools!);
    else live.toolSummary.update(tool);
    live.toolsRevision = (live.toolsRevision ?? 0) + 1;
  }
  return true;
}
