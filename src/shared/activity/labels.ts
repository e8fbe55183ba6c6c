import { clipText } from './clip';
import { toText } from './values';

/** A readable label from a tool name: "mcp__github__create_issue" reads "github create issue". */
export function toolLabel(name: unknown): string | undefined {
  const label = toText(name)
    .replace(/^mcp_{2,}/, '')
    .replace(/[_-]+/g, ' ')
    .replace(/[^A-Za-z0-9. ]/g, '')
    .replace(/ +/g, ' ')
    .trim();
  return label === '' ? undefined : clipText(label, 32);
}

/** A helper agent's label, ending with the word "agent": "reviewer" reads "reviewer agent". */
export function agentLabel(value: unknown): string | undefined {
  const text = toText(value).trim();
  if (text === '') return undefined;
  const label = clipText(text, 40);
  return /\bagent\b/i.test(label) ? label : `${label} agent`;
}

/** The text with its first character in upper case. */
export function capitalize(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** "1 task", "3 tasks" for a todo list; undefined when it is not a list. */
export function taskCount(todos: unknown): string | undefined {
  return Array.isArray(todos) ? `${todos.length} ${todos.length === 1 ? 'task' : 'tasks'}` : undefined;
}
