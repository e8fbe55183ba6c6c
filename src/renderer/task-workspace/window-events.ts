// Window-wide events raised and heard around the open task.

/** Task views re-read their waiting marks (approvals and questions). */
export const TASK_INPUT_EVENT = 'kestrune:task-input';
/** Another task is now shown. */
export const SESSION_SHOWN_EVENT = 'kestrune:session-shown';

export function raiseWindowEvent(win: Window | null | undefined, name: string): void {
  if (!win) return;
  const EventCtor = (win as unknown as typeof globalThis).CustomEvent ?? CustomEvent;
  win.dispatchEvent(new EventCtor(name));
}
