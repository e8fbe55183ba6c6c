// The door of the open task's fields of the window's state: the task itself, its draft's
// attachments, its transcript messages and tool cards, its usage and activity, whether it runs
// and whether its model is routable. Each change is announced under the field's name.
import type { AppState, OpenTask } from './app-state';
import { announce } from './state-events';

export function setOpenTask(state: Pick<AppState, 'session'>, session: OpenTask | null): void {
  state.session = session;
  announce(state, 'session');
}

export function setAttachments(state: Pick<AppState, 'attachments'>, attachments: unknown[]): void {
  state.attachments = attachments;
  announce(state, 'attachments');
}

export function setMessages(state: Pick<AppState, 'messages'>, messages: unknown[]): void {
  state.messages = messages;
  announce(state, 'messages');
}

export function setToolCards(state: Pick<AppState, 'toolCards'>, toolCards: Map<string, unknown>): void {
  state.toolCards = toolCards;
  announce(state, 'toolCards');
}

export function setUsage(state: Pick<AppState, 'usage'>, usage: unknown): void {
  state.usage = usage;
  announce(state, 'usage');
}

export function setActivity(state: Pick<AppState, 'activity'>, activity: unknown): void {
  state.activity = activity;
  announce(state, 'activity');
}

export function setRunning(state: Pick<AppState, 'running'>, running: boolean): void {
  state.running = running;
  announce(state, 'running');
}

export function setModelRoutable(state: Pick<AppState, 'modelRoutable'>, routable: boolean | null): void {
  state.modelRoutable = routable;
  announce(state, 'modelRoutable');
}

/** Changes the named fields of the open task, when one is open; the task stays the same record. */
export function updateOpenTask(state: Pick<AppState, 'session'>, patch: Partial<OpenTask>): void {
  if (!state.session) return;
  Object.assign(state.session, patch);
  announce(state, 'session');
}

/** Adds a message to the open task's transcript messages. */
export function appendMessage(state: Pick<AppState, 'messages'>, message: unknown): void {
  state.messages.push(message);
  announce(state, 'messages');
}

/** Empties the open task's tool cards; the map stays the same, as kept views hold it. */
export function clearToolCards(state: Pick<AppState, 'toolCards'>): void {
  state.toolCards.clear();
  announce(state, 'toolCards');
}
