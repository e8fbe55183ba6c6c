// What each task is doing right now, kept from the window's start out of the runtime frames:
// the Build panel words its status line and empty state from it without asking the engine, and
// the panel itself is made only when a task is first shown.
import type { AppState } from '../shell/app-state';
import { BoundedMap } from './bounded-map';
import { applyActivityFrame, freshTaskActivity, type TaskActivity } from './task-activity';

export interface BuildActivities {
  of(taskId: string): TaskActivity;
  forget(taskId: string): void;
  clear(): void;
  /** Runs after each task frame has been applied. */
  onFrame(listener: (taskId: string, frame: Record<string, unknown>) => void): void;
}

export interface BuildActivitiesOptions {
  runtime: { onEvent: (callback: (frame: unknown) => void) => unknown };
  state: Pick<AppState, 'session'>;
  now: () => number;
}

export function BuildActivities(options: BuildActivitiesOptions): BuildActivities {
  const { state, now } = options;
  const activities = new BoundedMap<TaskActivity>({ keep: (id, value) => id === state.session?.id || value.running });
  const listeners: Array<(taskId: string, frame: Record<string, unknown>) => void> = [];
  const of = (id: string) => activities.entry(id, freshTaskActivity);
  options.runtime.onEvent((frame) => {
    if (!frame || typeof frame !== 'object') return;
    const sessionId = (frame as { sessionId?: unknown }).sessionId;
    if (typeof sessionId !== 'string' || !sessionId) return;
    applyActivityFrame(of(sessionId), frame, now());
    for (const listener of listeners) listener(sessionId, frame as Record<string, unknown>);
  });
  return {
    of,
    forget: (id) => activities.forget(id),
    clear: () => activities.clear(),
    onFrame: (listener) => { listeners.push(listener); },
  };
}
