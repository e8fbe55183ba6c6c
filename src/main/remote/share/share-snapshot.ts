// The document a shared link shows: the task's turns as the person and the agent wrote them,
// with each answer's tool calls, all redacted by one redactor and clipped.
import { createRedactor, REDACTION_KINDS, type RedactionCounts } from '../../foundation/share-redaction';

export const SHARE_SCHEMA = 'kestrune.share/v1';
export const SHARE_TITLE_FALLBACK = 'Shared Kestrune task';
export const CLIP_MARKER = '\n\u2026 (truncated)';
export const MESSAGE_TEXT_MAX = 20000;
export const TOOL_INPUT_MAX = 2000;
export const TOOL_OUTPUT_MAX = 4000;
export const TOOL_NAME_MAX = 120;
export const TOOL_STATUS_MAX = 40;
export const TITLE_MAX = 120;
export const APP_VERSION_MAX = 40;

import type { SharedMessage, SharedToolCall } from '../../../shared/contracts/share-links';

export type { SharedMessage, SharedToolCall };

export interface RedactedTurn {
  index: number;
  messages: SharedMessage[];
}

export interface RedactedTranscript {
  title: string;
  turns: RedactedTurn[];
  counts: RedactionCounts;
}

export interface ShareSnapshot {
  schema: typeof SHARE_SCHEMA;
  title: string;
  createdAt: string;
  app?: { name: 'Kestrune'; version: string };
  turns: { messages: SharedMessage[] }[];
  excludedTurns: number;
  redactions: Partial<RedactionCounts>;
}

interface EntryTool {
  name?: unknown;
  status?: unknown;
  rawInput?: unknown;
  rawOutput?: unknown;
}

export interface ShareEntry {
  role?: unknown;
  text?: unknown;
  tools?: unknown;
}

type MessageEntry = ShareEntry & { role: 'user' | 'assistant' };

const isMessageEntry = (entry: unknown): entry is MessageEntry =>
  typeof entry === 'object' && entry !== null && ((entry as ShareEntry).role === 'user' || (entry as ShareEntry).role === 'assistant');

export function clipShareText(text: string, limit: number): { text: string; truncated: boolean } {
  if (text.length <= limit) return { text, truncated: false };
  return { text: `${text.slice(0, limit)}${CLIP_MARKER}`, truncated: true };
}

export function toolPayloadText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    const json = JSON.stringify(value, null, 2);
    if (typeof json === 'string') return json;
  } catch {
    // a cycle or a value JSON cannot write: its plain text form below
  }
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** Turns of raw entries: a user entry opens a turn, an assistant entry joins the open one (or opens the first). */
export function groupTurns(entries: readonly unknown[]): MessageEntry[][] {
  const turns: MessageEntry[][] = [];
  for (const entry of entries) {
    if (!isMessageEntry(entry)) continue;
    if (entry.role === 'user' || turns.length === 0) turns.push([entry]);
    else turns[turns.length - 1]!.push(entry);
  }
  return turns;
}

/** The title candidate: the first line of the first user text that is not blank. */
export function shareTitleCandidate(entries: readonly unknown[], stripText: (text: string) => string = (text) => text): string {
  for (const entry of entries) {
    if (!isMessageEntry(entry) || entry.role !== 'user' || typeof entry.text !== 'string' || entry.text.trim() === '') continue;
    return stripText(entry.text).split('\n')[0] ?? '';
  }
  return '';
}

export interface RedactedTranscriptOptions {
  entries: readonly unknown[];
  title?: string;
  home?: string;
  env?: Readonly<Record<string, unknown>>;
  extraSecrets?: readonly unknown[];
  stripText?: (text: string) => string;
}

export function buildRedactedTranscript(options: RedactedTranscriptOptions): RedactedTranscript {
  const redactor = createRedactor({ home: options.home, env: options.env, extraSecrets: options.extraSecrets });
  const strip = options.stripText ?? ((text: string) => text);
  const messageText = (entry: MessageEntry): string =>
    clipShareText(redactor.redact(strip(typeof entry.text === 'string' ? entry.text : '')), MESSAGE_TEXT_MAX).text;
  const toolCall = (tool: EntryTool): SharedToolCall => {
    const input = clipShareText(redactor.redact(toolPayloadText(tool.rawInput)), TOOL_INPUT_MAX);
    const output = clipShareText(redactor.redact(toolPayloadText(tool.rawOutput)), TOOL_OUTPUT_MAX);
    const name = typeof tool.name === 'string' && tool.name !== '' ? redactor.redact(tool.name).slice(0, TOOL_NAME_MAX) : 'tool';
    const status = typeof tool.status === 'string' ? tool.status.slice(0, TOOL_STATUS_MAX) : 'completed';
    return { name, status, input: input.text, output: output.text, ...(input.truncated || output.truncated ? { truncated: true as const } : {}) };
  };
  const turns: RedactedTurn[] = [];
  for (const group of groupTurns(options.entries)) {
    const messages = group.map((entry): SharedMessage => {
      const text = messageText(entry);
      if (entry.role === 'user') return { role: 'user', text };
      const tools = (Array.isArray(entry.tools) ? entry.tools : []).map((tool) => toolCall(typeof tool === 'object' && tool !== null ? (tool as EntryTool) : {}));
      return tools.length > 0 ? { role: 'assistant', text, tools } : { role: 'assistant', text };
    });
    const kept = messages.some((message) => message.text.trim() !== '' || (message.role === 'assistant' && (message.tools?.length ?? 0) > 0));
    if (kept) turns.push({ index: turns.length, messages });
  }
  const title = redactor.redact(options.title ?? '').trim().slice(0, TITLE_MAX);
  return { title: title === '' ? SHARE_TITLE_FALLBACK : title, turns, counts: { ...redactor.counts } };
}

export function redactionsAboveZero(counts: RedactionCounts): Partial<RedactionCounts> {
  const kept: Partial<RedactionCounts> = {};
  for (const kind of REDACTION_KINDS) if (counts[kind] > 0) kept[kind] = counts[kind];
  return kept;
}

export function buildShareSnapshot(redacted: RedactedTranscript, options: { excludedTurns?: readonly unknown[]; createdAt?: Date; appVersion?: string } = {}): ShareSnapshot {
  const excluded = new Set((options.excludedTurns ?? []).filter((index): index is number => Number.isInteger(index)));
  const turns = redacted.turns.filter((turn) => !excluded.has(turn.index)).map((turn) => ({ messages: turn.messages }));
  const version = (options.appVersion ?? '').slice(0, APP_VERSION_MAX);
  return {
    schema: SHARE_SCHEMA,
    title: redacted.title,
    createdAt: (options.createdAt ?? new Date()).toISOString(),
    ...(version !== '' ? { app: { name: 'Kestrune' as const, version } } : {}),
    turns,
    excludedTurns: redacted.turns.length - turns.length,
    redactions: redactionsAboveZero(redacted.counts),
  };
}

export const snapshotBytes = (snapshot: ShareSnapshot): number => Buffer.byteLength(JSON.stringify(snapshot), 'utf8');
