// The states of a plan's items, the one list the engine's todo tool writes and the window reads.

export const TODO_STATUSES = ['pending', 'in_progress', 'completed'] as const;
export type TodoStatus = (typeof TODO_STATUSES)[number];

/** A known state as it is; "done" is read as "completed"; anything else is pending. */
export function todoStatusOf(value: unknown): TodoStatus {
  if (value === 'done') return 'completed';
  return (TODO_STATUSES as readonly unknown[]).includes(value) ? (value as TodoStatus) : 'pending';
}

export const isTodoStatus = (value: unknown): value is TodoStatus => (TODO_STATUSES as readonly unknown[]).includes(value);
