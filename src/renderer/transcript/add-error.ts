// Failures and command notices in the transcript. A failure is shown without the
// bridge's wrapper and the same error line is never repeated twice in a row.
import { failureMessage } from '../shell/bridge';
import type { ElementLookup } from '../shell/page';
import { Notice } from '../kit/surfaces';

export interface TranscriptNotices {
  addError(error: unknown): void;
  addCommandNotice(label: string, text: string): void;
}

export function createTranscriptNotices(el: ElementLookup, afterAdd: () => void = () => {}): TranscriptNotices {
  let lastError: string | null = null;
  const list = () => el('chat-scroll');
  return {
    addError(error) {
      const text = failureMessage(error);
      const host = list();
      if (!host || text === lastError) return;
      lastError = text;
      const notice = Notice({ document: host.ownerDocument, tone: 'danger', body: text, className: 'kr-transcript-error' });
      host.appendChild(notice);
      afterAdd();
    },
    addCommandNotice(label, text) {
      const host = list();
      if (!host) return;
      lastError = null;
      host.appendChild(Notice({ document: host.ownerDocument, tone: 'info', title: label, body: text, className: 'kr-transcript-notice' }));
      afterAdd();
    },
  };
}
