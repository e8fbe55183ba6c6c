// The task channels of the window: create, list, open, read, prompt, stop and close a task, its
// model and settings, the drafts, the export, the history file and the error dump.
import { anyValue, fields, ignored, optional, record, taskId, text, type ShapeCheck } from '../payload-shapes';
import type { ModelSelection, PromptRequest, SessionListRow } from '../task-sessions';
import { answers, carries, tuple } from './row';

/** One entry of a task's history, as the engine stored it. */
export type HistoryEntry = Record<string, unknown> & { role?: unknown; paintIndex?: number };

/** One page of a task's history, newest last; `cursor` reads the page before it. */
export interface HistoryPage {
  found?: boolean;
  entries?: HistoryEntry[];
  hasMore?: boolean;
  cursor?: unknown;
  cwd?: string | null;
  [field: string]: unknown;
}

/** The written Markdown file, or why none was written. */
export interface TranscriptExport {
  path?: string;
  error?: string;
}

export interface JournalReveal {
  ok: boolean;
  code?: string;
  message?: string;
}

const modelSelection: ShapeCheck<ModelSelection> = (value) => {
  const checked = fields({ provider: text, model: text })(value);
  if (!checked.ok) return checked;
  const effort = (checked.value as { reasoningEffort?: unknown }).reasoningEffort;
  if (effort !== undefined && effort !== null && typeof effort !== 'string') return { ok: false, expected: 'a selection whose reasoningEffort is a text' };
  return { ok: true, value: checked.value as unknown as ModelSelection };
};

const sessionRef: ShapeCheck<{ sessionId: string } & Record<string, unknown>> = fields({ sessionId: text });

const promptRequest: ShapeCheck<PromptRequest> = (value) => {
  const base = sessionRef(value);
  if (!base.ok) return base;
  const request = base.value as PromptRequest;
  if (request.content !== undefined && request.content !== null && !Array.isArray(request.content)) return { ok: false, expected: 'a prompt whose content is a list' };
  if (request.mode !== undefined && request.mode !== null && request.mode !== 'queue' && request.mode !== 'steer') {
    return { ok: false, expected: 'a prompt whose mode is "queue" or "steer"' };
  }
  return { ok: true, value: request };
};

export const SESSION_ROWS = {
  'session:load-drafts': answers<Record<string, unknown>>()(ignored),
  'session:save-drafts': answers<true>()(anyValue),
  'session:drafts-flushed': answers<{ accepted: boolean }>()(anyValue),
  'session:new': answers<Record<string, unknown>>()(text),
  'session:list': answers<SessionListRow[]>()(optional(text)),
  'session:resume': answers<Record<string, unknown> | null>()(sessionRef),
  'session:history': answers<HistoryPage | null>()(tuple<[sessionId: string, options?: { cursor?: unknown; limit?: unknown } & Record<string, unknown>]>(text, optional(record))),
  'session:prompt': answers<unknown>()(promptRequest),
  'session:models': answers<unknown>()(text),
  'models:directory': answers<unknown>()(ignored),
  'session:select-model': answers<unknown>()(fields({ sessionId: text, selection: modelSelection })),
  'session:cancel': answers<unknown>()(taskId),
  'session:close': answers<unknown>()(taskId),
  'session:set-config': answers<unknown>()(fields({ sessionId: taskId, optionId: text, value: text })),
  /** No task: the window has none open. */
  'session:active': answers<boolean>()(optional(taskId)),
  'session:export': answers<TranscriptExport>()(anyValue),
  'session:reveal-journal': answers<JournalReveal>()(taskId),
  'session:error-dump': answers<string>()(anyValue),
} as const;

/** The main process asks the window to save its drafts before it quits, then lets it go. */
export const SESSION_EVENT_ROWS = {
  'drafts:flush-request': carries<{ nonce: string }>(),
  'drafts:flush-release': carries<{ nonce: string }>(),
} as const;
