// The open task's title pill above the transcript.
import type { ElementLookup } from '../shell/page';
import { normalizeTitle } from '../shell/text';
import { raiseWindowEvent, SESSION_SHOWN_EVENT } from '../task-workspace/window-events';

export const UNTITLED_TASK = 'Untitled task';

export interface SessionTitleOptions {
  el: ElementLookup;
  window: Window;
  /** the title of a task row; defaults to its normalised title text */
  titleOf?(row: Record<string, unknown>): string;
}

/** Shows the title of a task row or a title text; null hides the pill. */
export function showSessionTitle(options: SessionTitleOptions, value: unknown): void {
  raiseWindowEvent(options.window, SESSION_SHOWN_EVENT);
  const pill = options.el('pill-session');
  if (!pill) return;
  if (value === null || value === undefined) {
    pill.hidden = true;
    return;
  }
  const label = (pill.querySelector('.kr-editable-title-label') as HTMLElement | null) ?? pill;
  const title = typeof value === 'object'
    ? (options.titleOf ?? ((row) => normalizeTitle(row)))(value as Record<string, unknown>)
    : normalizeTitle(value);
  if (title) {
    label.textContent = title;
    pill.title = title;
    pill.setAttribute('aria-label', `Rename task: ${title}`);
    pill.removeAttribute('data-empty');
  } else {
    label.textContent = UNTITLED_TASK;
    pill.title = 'Rename this task';
    pill.setAttribute('aria-label', 'Rename task');
    pill.setAttribute('data-empty', 'true');
  }
  pill.hidden = false;
}
