// Readers of tool calls for their cards: the kind of a tool, todo and goal inputs,
// and the text of a tool update's content list.
import { todoStatusOf, type TodoStatus } from '../../shared/todo-states';
import { isRecord } from '../../shared/activity/values';

export type ToolKind = 'shell' | 'fs' | 'web' | 'todo' | 'goal' | 'agent' | 'workflow' | 'skill' | 'job' | 'tool';

const SHELL = new Set(['bash', 'pwsh', 'shell', 'bash_persistent', 'pwsh_persistent']);
const FS = new Set(['read', 'write', 'edit', 'str_replace_editor', 'read_image', 'glob', 'grep', 'read_file', 'write_file', 'list_dir', 'find']);

export function classifyToolKind(name: unknown): ToolKind {
  const lower = typeof name === 'string' ? name.toLowerCase() : '';
  if (SHELL.has(lower)) return 'shell';
  if (FS.has(lower)) return 'fs';
  if (lower.startsWith('web_')) return 'web';
  if (lower.includes('todo')) return 'todo';
  if (lower.includes('goal')) return 'goal';
  if (lower.includes('subagent') || lower === 'ralph' || lower.includes('fork')) return 'agent';
  if (lower.includes('workflow')) return 'workflow';
  if (lower.includes('skill')) return 'skill';
  if (lower.includes('job')) return 'job';
  return 'tool';
}

export interface TodoItem { content: string; status: TodoStatus }

/** The todo list of a tool input, or null when the input is not one. */
export function parseTodos(input: unknown): TodoItem[] | null {
  // An empty list counts as no list, so callers need not handle zero items.
  if (!isRecord(input) || !Array.isArray(input.todos) || input.todos.length === 0) return null;
  const items: TodoItem[] = [];
  for (const item of input.todos) {
    // One unusable item rejects the whole list, so a caller never gets a count with items silently
    // left out.
    if (!isRecord(item)) return null;
    // A string in content wins even if it is blank; text is tried only when content is not a
    // string.
    const raw = typeof item.content === 'string' ? item.content : typeof item.text === 'string' ? item.text : '';
    const content = raw.trim();
    if (content === '') return null;
    items.push({ content, status: todoStatusOf(item.status) });
  }
  return items;
}

export interface GoalInput { action: string; objective: string; phase?: string; rounds?: number; blocked?: unknown }

/**
 * Needs an objective with visible characters and returns it untrimmed, leaving white space to the
 * caller. The optional fields are set only when the input gives a usable value.
 */
export function parseGoalInput(input: unknown): GoalInput | null {
  if (!isRecord(input) || typeof input.objective !== 'string' || input.objective.trim() === '') return null;
  const goal: GoalInput = {
    action: typeof input.action === 'string' && input.action.trim() !== '' ? input.action.trim() : 'goal',
    objective: input.objective,
  };
  if (input.phase !== undefined && input.phase !== null) goal.phase = String(input.phase);
  const rounds = input.roundsStarted ?? input.rounds;
  // Numeric strings are accepted, so "3" becomes 3, while "abc" gives NaN and leaves rounds unset.
  if (rounds !== undefined && rounds !== null && Number.isFinite(Number(rounds))) goal.rounds = Number(rounds);
  const blocked = input.blocked_reason ?? input.blockedReason;
  if (blocked !== undefined && blocked !== null && blocked !== '') goal.blocked = blocked;
  return goal;
}

/**
 * Null means nothing to show, which toolContentText skips so that unknown or empty parts add no
 * blank lines.
 */
function partText(part: unknown): string | null {
  if (!isRecord(part)) return null;
  if (part.type === 'text' && typeof part.text === 'string' && part.text !== '') return part.text;
  // An image is shown as a label such as "[image: image/png]", taking mimeType before mediaType
  // and the plain word "image" when neither is filled.
  if (part.type === 'image') return `[image: ${typeof part.mimeType === 'string' && part.mimeType ? part.mimeType : typeof part.mediaType === 'string' && part.mediaType ? part.mediaType : 'image'}]`;
  return null;
}

/** The text of a tool update's content list, or null when it holds nothing to show. */
export function toolContentText(content: unknown): string | null {
  if (!Array.isArray(content)) return null;
  const lines: string[] = [];
  for (const item of content) {
    // Unwraps one level of { type: 'content', content }, whose content may be a single part or a
    // list; bare parts pass as they are. Both shapes then run through the same loop.
    const inner = isRecord(item) && item.type === 'content' ? item.content : item;
    for (const part of Array.isArray(inner) ? inner : [inner]) {
      const text = partText(part);
      if (text !== null) lines.push(text);
    }
  }
  return lines.length ? lines.join('\n') : null;
}
