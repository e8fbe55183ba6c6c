// A task's chat read straight from the engine's compressed event journal, without the engine:
// each whole Zstandard frame of the journal is decoded on its own and folded line by line.
import { readFile, readdir, realpath } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { zstdDecompressSync } from 'node:zlib';
import { scanFrames } from '../../shared/zstd-frames';
import { slimDisplayEvent, type RuntimeEvent } from '../../shared/engine-events';
import { contentText } from '../../shared/transcript/content-blocks';
import { stripPreparedContext } from '../../shared/transcript';
import { isRecord } from '../../shared/activity/values';
import { parsedToolInput } from '../../shared/activity/tool-arguments';
import { assertSessionId } from '../foundation/session-id';

export const ZSTD_READ_CHUNK_BYTES = 262_144;
export const JOURNAL_CONTEXT_MARKERS = ['Current runtime context.', 'Current ZUV file policy'] as const;
export interface JournalTool {
  id: unknown;
  name: string;
  title: string;
  status: 'pending' | 'completed';
  rawInput: unknown;
  rawOutput?: unknown;
}

export type JournalChatEntry =
  | { role: 'user'; text: string; ts: unknown; sealed: true }
  | { role: 'assistant'; text: string; thoughts: ''; tools: JournalTool[]; sealed: true; ts: unknown; notes?: { at: number; text: string }[] };

type AssistantJournalEntry = Extract<JournalChatEntry, { role: 'assistant' }>;

/** The real path of the task's journal inside the engine home's "sessions" folder, else null. */
export async function findSessionJournal(sessionId: unknown, options: { home: string }): Promise<string | null> {
  assertSessionId(sessionId);
  let sessions: string;
  let folders: string[];
  try {
    sessions = await realpath(join(options.home, 'sessions'));
    folders = (await readdir(sessions, { withFileTypes: true })).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch {
    return null;
  }
  for (const folder of folders) {
    for (const candidate of [join(sessions, folder, sessionId, 'session.jsonl.zstd'), join(sessions, folder, `session-${sessionId.replace(/^session-/, '')}.jsonl.zstd`)]) {
      let real: string;
      try {
        real = await realpath(candidate);
      } catch {
        continue;
      }
      // a link that leads out of the sessions folder is no journal of this home
      if (real.startsWith(`${sessions}${sep}`)) return real;
    }
  }
  return null;
}

const textParts = (content: unknown): string =>
  (Array.isArray(content) ? content : [])
    .filter((part) => isRecord(part) && part.type === 'text' && typeof part.text === 'string')
    .map((part) => (part as { text: string }).text)
    .join('\n');

/** Folds normalised journal events into chat entries, one event at a time. */
export function createJournalFold() {
  const entries: JournalChatEntry[] = [];
  let current: AssistantJournalEntry | null = null;
  const openAssistant = (text: string, ts: unknown): AssistantJournalEntry => {
    const entry: AssistantJournalEntry = { role: 'assistant', text, thoughts: '', tools: [], sealed: true, ts };
    entries.push(entry);
    current = entry;
    return entry;
  };
  // the latest tool of each call id, so a result finds its call without a scan
  const tools = new Map<unknown, JournalTool>();
  const findTool = (callId: unknown): JournalTool | undefined => (callId === undefined || callId === null ? undefined : tools.get(callId));
  // the tool count when the entry's current text was set, for the note it becomes when replaced
  const textSetAt = new WeakMap<AssistantJournalEntry, number>();
  return {
    add(event: RuntimeEvent): void {
      const data = event.data;
      switch (event.type) {
        case 'turn/start':
          if (typeof data.turn === 'number') current = null;
          return;
        case 'user/message': {
          const raw = textParts(data.content);
          if (raw.trim() === '' || JOURNAL_CONTEXT_MARKERS.some((marker) => raw.includes(marker))) return;
          const text = stripPreparedContext(raw).trim();
          if (text === '') return;
          entries.push({ role: 'user', text, ts: event.time, sealed: true });
          current = null;
          return;
        }
        case 'assistant/message': {
          const text = textParts(isRecord(data.message) ? data.message.content : undefined);
          const entry: AssistantJournalEntry | null = current;
          if (!entry) {
            textSetAt.set(openAssistant(text, event.time), 0);
          } else {
            if (entry.text.trim() !== '') (entry.notes ??= []).push({ at: textSetAt.get(entry) ?? 0, text: entry.text });
            entry.text = text;
            textSetAt.set(entry, entry.tools.length);
          }
          return;
        }
        case 'tool/call': {
          if (data.callId === undefined || data.callId === null || data.callId === '') return;
          const name = typeof data.name === 'string' && data.name !== '' ? data.name : 'tool';
          const entry = current ?? openAssistant('', event.time);
          const tool: JournalTool = { id: data.callId, name, title: name, status: 'pending', rawInput: parsedToolInput(data.arguments) };
          entry.tools.push(tool);
          tools.set(data.callId, tool);
          return;
        }
        case 'tool/result': {
          const message = isRecord(data.message) ? data.message : undefined;
          const source = isRecord(message?.source) ? message.source : undefined;
          const tool = findTool(data.callId) ?? findTool(source?.callId);
          if (!tool) return;
          tool.status = 'completed';
          const parts = Array.isArray(message?.content) ? message.content : [];
          const text = parts.map((part) => (isRecord(part) ? contentText(part.content) : '')).filter((piece) => piece !== '').join('\n');
          tool.rawOutput = text !== '' ? text : data;
          return;
        }
        default:
      }
    },
    finish(): JournalChatEntry[] {
      while (entries.length > 0) {
        const last = entries[entries.length - 1]!;
        if (last.role !== 'assistant' || last.text !== '' || last.tools.length > 0) break;
        entries.pop();
      }
      return entries;
    },
  };
}

// Every event type the fold reads ends in one of these; an escape (\/ or \u) could spell a type
// without them, so a line holding one is parsed anyway.
const FOLDED_TYPE_ENDS = ['/message', '/call', '/result', '/start'] as const;
const FOLDED_MARK_BYTES = [...FOLDED_TYPE_ENDS, '\\/', '\\u'].map((mark) => Buffer.from(mark));

/** False only for a line that cannot be an event the fold reads, so it is not parsed. */
export function mayFold(line: string): boolean {
  if (FOLDED_TYPE_ENDS.some((end) => line.includes(end))) return true;
  for (let at = line.indexOf('\\'); at !== -1; at = line.indexOf('\\', at + 2)) {
    const next = line.charCodeAt(at + 1);
    if (next === 0x2f || next === 0x75) return true;
  }
  return false;
}

/** The task's chat entries from its journal; {found false} when the home holds no journal for it. */
export async function readJournalChat(sessionId: unknown, options: { home: string }): Promise<{ found: boolean; entries: JournalChatEntry[] }> {
  const path = await findSessionJournal(sessionId, options);
  if (!path) return { found: false, entries: [] };
  const fold = createJournalFold();
  const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });
  const line = (raw: string): void => {
    // each line read on its own drops one leading byte order mark
    const text = raw.charCodeAt(0) === 0xfeff ? raw.slice(1) : raw;
    if (!mayFold(text)) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    const event = slimDisplayEvent(parsed);
    if (event) fold.add(event);
  };
  // the bytes after the last new line so far, joined with what the next frame begins with
  let pending: Uint8Array[] = [];
  const take = (chunk: Buffer): void => {
    const first = chunk.indexOf(0x0a);
    if (first === -1) {
      if (chunk.length > 0) pending.push(chunk);
      return;
    }
    if (pending.length > 0) {
      pending.push(chunk.subarray(0, first));
      line(utf8.decode(Buffer.concat(pending)));
      pending = [];
    } else {
      line(utf8.decode(chunk.subarray(0, first)));
    }
    const last = chunk.lastIndexOf(0x0a);
    if (last > first) {
      // of the whole lines between, only those holding a mark are decoded, a run of them at once:
      // a new line byte is never inside a character, and a mark's bytes are its characters'
      const ends = new Map<number, number>();
      for (const mark of FOLDED_MARK_BYTES) {
        for (let at = chunk.indexOf(mark, first + 1); at !== -1 && at < last; ) {
          const end = chunk.indexOf(0x0a, at);
          ends.set(chunk.lastIndexOf(0x0a, at) + 1, end);
          at = chunk.indexOf(mark, end + 1);
        }
      }
      const starts = [...ends.keys()].sort((a, b) => a - b);
      for (let k = 0; k < starts.length; ) {
        const start = starts[k]!;
        let end = ends.get(start)!;
        for (k += 1; k < starts.length && starts[k] === end + 1; k += 1) end = ends.get(starts[k]!)!;
        const text = utf8.decode(chunk.subarray(start, end));
        let from = 0;
        for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', from)) {
          line(text.slice(from, at));
          from = at + 1;
        }
        line(text.slice(from));
      }
    }
    if (last + 1 < chunk.length) pending.push(chunk.subarray(last + 1));
  };
  const bytes = await readFile(path);
  // a damaged frame costs only its own lines and a torn last frame (an engine killed
  // mid-write) leaves the whole frames before it readable, as in the engine's own reading
  const { frames } = scanFrames(bytes, (begin, end) => {
    let decoded: Buffer;
    try {
      decoded = zstdDecompressSync(bytes.subarray(begin, end));
    } catch {
      return false;
    }
    take(decoded);
    return true;
  });
  if (frames.length === 0 && bytes.length > 0) throw new Error('The task\'s journal is not Zstandard data.');
  if (pending.length > 0) line(utf8.decode(Buffer.concat(pending)));
  return { found: true, entries: fold.finish() };
}
