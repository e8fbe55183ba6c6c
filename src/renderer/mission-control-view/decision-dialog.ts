// The dialog that records the person's decision on one owner-decision row of the project's
// work queue. A refusal keeps the dialog open with the typed text.
import { Button } from '../kit/buttons';
import { create } from '../kit/dom';
import { TextField } from '../kit/fields';
import { ModalDialog } from '../kit/modal-dialog';
import { failureMessage } from '../shell/bridge';

/**
 * Set as the text area's maxLength, so it limits typing and counts the spaces that are trimmed off
 * before sending.
 */
export const DECISION_MAX_CHARS = 2000;
export const DECISION_EMPTY = 'Write the decision first.';
export const DECISION_NOT_RECORDED = 'Kestrune could not record the decision.';

export interface WorkQueueDecision { id: string; question: string; evidence?: string | null }

/**
 * What the dialog needs from its surroundings. cwd is a function because it is read when the
 * decision is submitted, not when the dialog opens.
 */
export interface DecisionDialogParts {
  document: Document;
  /** "memory:answer-decision" */
  answerDecision(request: { cwd: string | null; row: string; question: string; answer: string }): Promise<unknown>;
  cwd(): string | null;
  /** after a recorded decision: forget the cached work queue and redraw */
  onRecorded(): void;
}

const openDialogs = new WeakMap<Document, HTMLDialogElement>();

/**
 * Returns null, and opens nothing, when there is no decision or when the page already has such a
 * dialog. The isConnected test means a dialog taken off the page without being closed doesn't
 * block the next one.
 */
export function openDecisionDialog(decision: WorkQueueDecision | null | undefined, parts: DecisionDialogParts): HTMLDialogElement | null {
  const doc = parts.document;
  if (!decision || openDialogs.get(doc)?.isConnected) return null;
  const field = TextField({
    document: doc, multiline: true, rows: 5, placeholder: 'Your decision, in one or two sentences.', label: 'Your decision', className: 'mc-decision-text',
  }) as HTMLTextAreaElement;
  field.maxLength = DECISION_MAX_CHARS;
  const question = create(doc, 'p', 'mc-decision-question');
  question.textContent = decision.question;
  const alert = create(doc, 'p', 'mc-decision-alert');
  alert.setAttribute('role', 'alert');
  const cancel = Button({ document: doc, label: 'Cancel', size: 's' });
  const record = Button({ document: doc, label: 'Record decision', size: 's', variant: 'primary' });
  const dialog = ModalDialog({
    document: doc, title: `Decide ${decision.id}`, description: decision.evidence || undefined, body: [question, field, alert], actions: [cancel, record],
    size: 's', className: 'mc-decision',
    onClose: () => {
      dialog.remove();
      // The entry is dropped only if it still names this dialog, so a late close can't forget a
      // newer one.
      if (openDialogs.get(doc) === dialog) openDialogs.delete(doc);
    },
  });
  // A dialog that isn't open would fire no close event from close(), so one is dispatched by hand
  // to keep the cleanup on the same path.
  const close = () => {
    if (dialog.open) dialog.close();
    else dialog.dispatchEvent(new (doc.defaultView ?? globalThis).Event('close'));
  };
  cancel.addEventListener('click', close);
  const submit = async () => {
    // The button is disabled before the request is awaited, so a second submit during that time
    // ends here and the decision is sent once.
    if (record.disabled) return;
    const answer = field.value.trim();
    if (answer === '') {
      alert.textContent = DECISION_EMPTY;
      field.focus();
      return;
    }
    cancel.disabled = true;
    record.disabled = true;
    alert.textContent = '';
    try {
      const reply = await parts.answerDecision({ cwd: parts.cwd(), row: decision.id, question: decision.question, answer });
      // The reply is of unknown shape. Anything but an object, such as null, becomes an empty
      // object, has no "ok" status and ends as the general "could not record" message.
      const status = reply && typeof reply === 'object' ? (reply as { status?: unknown; error?: unknown }) : {};
      if (status.status === 'ok') {
        close();
        parts.onRecorded();
      } else {
        // The refusal's own sentence is shown when it is a string with visible text; a missing,
        // blank or non-string error falls back to the fixed one.
        alert.textContent = typeof status.error === 'string' && status.error.trim() !== '' ? status.error : DECISION_NOT_RECORDED;
      }
    } catch (error) {
      alert.textContent = failureMessage(error);
    } finally {
      // Runs after a refusal or a failure too, so the person can correct the text and try again or
      // cancel.
      cancel.disabled = false;
      record.disabled = false;
    }
  };
  record.addEventListener('click', () => { void submit(); });
  // The dialog has to be in the page and shown before the field is focused, since an element
  // outside the page can't take focus.
  doc.body.appendChild(dialog);
  openDialogs.set(doc, dialog);
  dialog.show();
  field.focus();
  return dialog;
}
