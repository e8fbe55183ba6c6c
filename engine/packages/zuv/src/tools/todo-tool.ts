/*
 * Lets an agent replace its whole plan through one tool call and keeps the latest plan per agent
 * id in memory. The list is checked item by item before anything is stored, so one bad item leaves
 * the earlier plan as it was. A valid list goes to the store, which emits "changed", then to the
 * agent session's projection when one can be reached, and last back to the caller as rendered text
 * with the items attached.
 */
import { EventEmitter } from 'node:events';
import { isTodoStatus, TODO_STATUSES, type TodoStatus } from '../../../../../src/shared/todo-states';
import { defineTool, errorResult, textResult } from './tool-api';

export type { TodoStatus };
export interface TodoItem { id: string; content: string; status: TodoStatus }

const MARKS: Record<TodoStatus, string> = { pending: '[ ]', in_progress: '[~]', completed: '[x]' };

/** Each agent's current plan; publishes "changed" with {agentId, items}. */
export class TodoStore extends EventEmitter {
  private readonly lists = new Map<string, TodoItem[]>();

  get(agentId: string): TodoItem[] {
    // Hands out copies, so a caller that edits an item does not change the stored plan. An agent
    // without a plan gets an empty list.
    return (this.lists.get(agentId) ?? []).map((item) => ({ ...item }));
  }

  set(agentId: string, items: TodoItem[]): void {
    this.lists.set(agentId, items.map((item) => ({ ...item })));
    // emit runs its listeners before set returns, and get gives them a copy separate from the
    // stored items.
    this.emit('changed', { agentId, items: this.get(agentId) });
  }

  forget(agentId: string): void {
    this.lists.delete(agentId);
  }
}

export function renderTodos(items: readonly TodoItem[]): string {
  if (!items.length) return 'The plan is empty.';
  // One completed item out of two gives the heading "Plan (1/2 done):", followed by one marked
  // line per item.
  const done = items.filter((item) => item.status === 'completed').length;
  return [`Plan (${done}/${items.length} done):`, ...items.map((item) => `${MARKS[item.status]} ${item.content}`)].join('\n');
}

export function createTodoTool(store: TodoStore = new TodoStore(), options: { maxItems?: number } = {}) {
  const maxItems = options.maxItems ?? 100;
  return defineTool<Record<string, unknown>>({
    name: 'todo_write',
    description: 'Replace your plan for this task with the given list. Keep one item in_progress at a time and mark items completed as soon as they are done.',
    parameters: {
      type: 'object',
      properties: {
        todos: {
          type: 'array',
          maxItems,
          items: {
            type: 'object',
            properties: {
              content: { type: 'string', description: 'What to do, in a few words.' },
              status: { type: 'string', enum: [...TODO_STATUSES] },
              id: { type: 'string' },
            },
            required: ['content', 'status'],
          },
        },
      },
      required: ['todos'],
      additionalProperties: false,
    },
    async execute(args, context) {
      if (!Array.isArray(args.todos)) return errorResult('The argument "todos" must be a list.');
      // Repeats the schema's maxItems limit at run time; a list of exactly maxItems still passes.
      if (args.todos.length > maxItems) return errorResult(`A plan holds at most ${maxItems} items.`);
      const items: TodoItem[] = [];
      for (const [index, raw] of (args.todos as unknown[]).entries()) {
        const item = raw as Partial<TodoItem> | null;
        if (!item || typeof item.content !== 'string' || !item.content.trim()) return errorResult(`Item ${index + 1} needs a non-empty content.`);
        if (!isTodoStatus(item.status)) return errorResult(`Item ${index + 1} has the status "${String(item.status)}"; use pending, in_progress or completed.`);
        // A missing, empty or non-string id becomes the position counted from 1, so the third item
        // gets "3".
        items.push({ id: typeof item.id === 'string' && item.id ? item.id : String(index + 1), content: item.content.trim(), status: item.status });
      }
      store.set(context.agent.id, items);
      // the plan is also the task's "todos" projection, so the window's Progress tab and a
      // reopened task read it from the journal
      const agents = context.get?.<{ get(id: string): { session?: { setProjection?(key: string, value: unknown): void } } | undefined }>('agents');
      // Each link in this chain is optional: without an agents service, a session or a projection
      // method, the plan is still stored and returned.
      agents?.get(context.agent.id)?.session?.setProjection?.('todos', { items });
      return textResult(renderTodos(items), { todos: items });
    },
  });
}
