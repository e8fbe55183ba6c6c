// Unsent messages of tasks that are not shown, and the composer's own draft. A
// message given back while its task is open returns to the composer; otherwise it
// waits as that task's draft.
import type { Attachment } from '../composer/attachments';

export interface TaskDraft { text: string; attachments: Attachment[] }
export type DraftMap = Record<string, TaskDraft>;

export interface DraftTarget {
  openTaskId(): string | null;
  input(): HTMLTextAreaElement | null;
  attachments(): Attachment[];
  renderAttachments(): void;
}

export class DraftBook {
  private context = 0;
  private readonly drafts: DraftMap = {};

  constructor(private readonly target: DraftTarget) {}

  draftContext(): number {
    return this.context;
  }

  /** A new draft context: late give-backs of the old one are dropped. */
  retire(): void {
    this.context += 1;
  }

  saved(): DraftMap {
    return this.drafts;
  }

  take(taskId: string): TaskDraft | undefined {
    const draft = this.drafts[taskId];
    delete this.drafts[taskId];
    return draft;
  }

  restore(taskId: string, text: string, attachments: Attachment[] = [], context = this.context): boolean {
    if (context !== this.context) return false;
    if (this.target.openTaskId() === taskId) {
      const input = this.target.input();
      if (input) input.value = input.value.trim() ? `${text}\n\n${input.value}` : text;
      const list = this.target.attachments();
      const missing = attachments.filter((a) => !list.some((b) => b.id === a.id));
      if (missing.length) list.unshift(...missing);
      this.target.renderAttachments();
      return true;
    }
    const existing = this.drafts[taskId];
    const kept = existing ? existing.attachments : [];
    this.drafts[taskId] = {
      text: existing?.text.trim() ? `${text}\n\n${existing.text}` : text,
      attachments: [...attachments.filter((a) => !kept.some((b) => b.id === a.id)), ...kept],
    };
    return true;
  }
}
