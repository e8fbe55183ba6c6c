// The "Need your input" card that shows an agent's questions in the transcript and
// collects the answers, one question at a time: nothing is sent before every
// question has an accepted answer.
import { Badge, StatusDot } from '../kit/badges';
import { Button } from '../kit/buttons';
import { Checkbox, Radio } from '../kit/choices';
import { create } from '../kit/dom';
import { TextField } from '../kit/fields';
import { Notice } from '../kit/surfaces';
import { isAnswerEmpty, makeQuestionAnswer, type QuestionAnswer } from '../../shared/mission-control/question-answer';

export type { QuestionAnswer };

/**
 * The label is what the person sees, the value what the answer carries.
 */
export interface QuestionOption { label: string; value: string }

/**
 * Most fields are unknown because nothing has validated them; each is checked where it is used,
 * and an unusable one falls back to a default instead of throwing.
 */
export interface FormQuestion {
  id?: unknown;
  question?: unknown;
  detail?: unknown;
  /** the detail already rendered as sanitised markup by the transcript's markdown */
  detailHtml?: string;
  multiSelect?: unknown;
  options?: unknown;
  /**
   * Any non-empty value here decides the layout alone: 'buttons' gives buttons, anything else the
   * list.
   */
  presentation?: unknown;
}

export type QuestionFormState = 'answered' | 'stopped' | 'closed';

/**
 * Both callbacks may be synchronous or return a promise. A failure in either is shown inside the
 * form: a failed onSubmit also reopens the last question, while a failed onStop leaves the answers
 * as they are.
 */
export interface QuestionFormOptions {
  document?: Document;
  id: string;
  title?: string;
  questions: FormQuestion[];
  onSubmit(answers: QuestionAnswer[]): Promise<unknown> | unknown;
  onStop(): Promise<unknown> | unknown;
  stopLabel?: string;
  submitLabel?: string;
  className?: string;
}

/**
 * settle ends the form for good: it locks the controls and makes later submits and stops do
 * nothing.
 */
export type QuestionFormElement = HTMLFormElement & { settle(state: QuestionFormState): void };

export const EMPTY_ANSWER_MESSAGE = 'Answer this question to continue.';
export const NOTE_PLACEHOLDER = 'Your answer or additional detail';
const QUICK_LABEL_MAX = 24;

/**
 * Brings plain strings and label/value records to one shape and drops entries without a text
 * label. A missing or empty value falls back to the label, so { label: 'A', value: '' } is sent as
 * 'A'.
 */
export function questionOptions(options: unknown): QuestionOption[] {
  if (!Array.isArray(options)) return [];
  return options.flatMap((option): QuestionOption[] => {
    if (typeof option === 'string') return [{ label: option, value: option }];
    const record = option as { label?: unknown; value?: unknown } | null;
    if (record && typeof record.label === 'string') {
      return [{ label: record.label, value: typeof record.value === 'string' && record.value ? record.value : record.label }];
    }
    return [];
  });
}

/** Whether a question is answered by pressing one of its options as a button. */
export function isQuickAnswerQuestion(question: FormQuestion): boolean {
  // An explicit presentation is looked at first, so it wins over multiple choice and over the
  // number and length of the options.
  if (question.presentation !== undefined && question.presentation !== null && question.presentation !== '') {
    return question.presentation === 'buttons';
  }
  if (question.multiSelect === true) return false;
  const options = questionOptions(question.options);
  if (options.length < 2 || options.length > 3) return false;
  // The pattern allows one to three words with single spaces between them. "No (recommended)"
  // passes with 16 characters and two words; "no  way" fails on its double space.
  return options.every(({ label }) => label.length <= QUICK_LABEL_MAX && /^\S+( \S+){0,2}$/.test(label.trim()));
}

/** The index of the option shown as the primary button: the first "recommended" one, else the first. */
export function primaryOptionIndex(options: QuestionOption[]): number {
  const index = options.findIndex(({ label }) => /recommended/i.test(label));
  return index >= 0 ? index : 0;
}

/**
 * accepted is null while the question is open; the form sends once no block holds null.
 */
interface QuestionBlock { id: string; fieldset: HTMLFieldSetElement; quick: boolean; accepted: QuestionAnswer | null }

/** The answers as the form's controls hold them now, one per question; a pressed button's value stands for its question's choices. */
export function collectQuestionAnswers(form: HTMLFormElement, ids: string[], pressed?: { id: string; value: string }): QuestionAnswer[] {
  return ids.map((id) => {
    // Comparing the data value directly, instead of building a selector, means an id with quotes
    // or brackets needs no escaping.
    const fieldset = [...form.querySelectorAll<HTMLFieldSetElement>('fieldset')].find((f) => f.dataset.questionKey === id);
    const inputs = fieldset ? [...fieldset.querySelectorAll<HTMLInputElement>('input')].filter((input) => input.name === id) : [];
    const note = fieldset?.querySelector<HTMLTextAreaElement>('textarea')?.value ?? '';
    // A pressed button replaces the checked inputs, since a question answered by buttons has no
    // inputs to read.
    const selected = pressed?.id === id ? [pressed.value] : inputs.filter((input) => input.checked).map((input) => input.value);
    return makeQuestionAnswer(id, selected, note);
  });
}

/**
 * Builds one fieldset per question, each with its own note, buttons and stop button, then handles
 * all submits in one listener. That listener accepts a single question at a time and calls
 * onSubmit when the last open one is accepted.
 */
export function QuestionForm(options: QuestionFormOptions): QuestionFormElement {
  const doc = options.document ?? globalThis.document;
  const title = options.title ?? 'Need your input';
  const form = create(doc, 'form', 'kr-question-form', options.className) as QuestionFormElement;
  form.dataset.questionId = options.id;
  form.setAttribute('aria-label', title);
  // The browser's own validation stays out of the way, so an empty answer reaches the listener and
  // gets the form's notice.
  form.noValidate = true;
  const header = create(doc, 'header', 'kr-question-header');
  const badge = Badge({ document: doc, tone: 'warning', className: 'kr-question-badge' });
  badge.append(StatusDot({ document: doc, tone: 'current', size: 's' }), doc.createTextNode(title));
  header.appendChild(badge);
  form.appendChild(header);

  const blocks: QuestionBlock[] = [];
  const used = new Set<string>();
  options.questions.forEach((question, index) => {
    let id = typeof question.id === 'string' && question.id ? question.id : String(index);
    // Ids must be unique because they name the radio group, mark the fieldset and label the
    // answer. Two questions with the id "a" become "a" and "a-1", and the answer carries the
    // changed id.
    while (used.has(id)) id = `${id}-${index}`;
    used.add(id);
    if (index > 0) form.appendChild(create(doc, 'hr', 'kr-question-divider'));
    const fieldset = create(doc, 'fieldset', 'kr-question');
    fieldset.dataset.questionKey = id;
    const legend = create(doc, 'legend', 'kr-question-text');
    legend.textContent = typeof question.question === 'string' ? question.question : '';
    fieldset.appendChild(legend);
    if (typeof question.detailHtml === 'string' && question.detailHtml) {
      const detail = create(doc, 'div', 'kr-question-detail kr-markdown');
      // Goes in as markup without escaping, so the caller must pass sanitised HTML; the question
      // text above uses textContent instead.
      detail.innerHTML = question.detailHtml;
      fieldset.appendChild(detail);
    }
    const quick = isQuickAnswerQuestion(question);
    const choices = questionOptions(question.options);
    if (!quick && choices.length) {
      const list = create(doc, 'div', 'kr-question-options');
      for (const choice of choices) {
        const control = question.multiSelect === true
          ? Checkbox({ document: doc, label: choice.label, name: id, value: choice.value, size: 's' })
          : Radio({ document: doc, label: choice.label, name: id, value: choice.value, size: 's' });
        list.appendChild(control);
      }
      fieldset.appendChild(list);
    }
    fieldset.appendChild(TextField({
      document: doc, multiline: true, rows: 2, name: `${id}-custom`, placeholder: NOTE_PLACEHOLDER,
      label: NOTE_PLACEHOLDER, className: 'kr-question-note', size: 's',
    }));
    const actions = create(doc, 'div', 'kr-question-actions');
    if (quick) {
      const primary = primaryOptionIndex(choices);
      choices.forEach((choice, at) => {
        const button = Button({ document: doc, label: choice.label, size: 's', variant: at === primary ? 'primary' : 'secondary', className: 'kr-question-choice' });
        // Each option submits the form itself; the listener learns which one was chosen from the
        // event's submitter and its value.
        button.type = 'submit';
        button.value = choice.value;
        actions.appendChild(button);
      });
    } else {
      const submit = Button({ document: doc, label: options.submitLabel ?? 'Send answer', size: 's', variant: 'primary', className: 'kr-question-submit' });
      submit.type = 'submit';
      actions.appendChild(submit);
    }
    const stop = Button({ document: doc, label: options.stopLabel ?? 'Stop task', size: 's', variant: 'subtle', className: 'kr-question-stop' });
    // runStop is declared further down but hoisted, and it runs on a click, after the rest of the
    // form has been set up.
    stop.addEventListener('click', () => void runStop());
    actions.appendChild(stop);
    fieldset.appendChild(actions);
    form.appendChild(fieldset);
    blocks.push({ id, fieldset, quick, accepted: null });
  });

  const errorArea = create(doc, 'div', 'kr-question-error');
  form.appendChild(errorArea);
  const showError = (text: string) => {
    // Clearing first keeps at most one notice on show; an empty text therefore just removes the
    // old one.
    errorArea.replaceChildren();
    if (text) errorArea.appendChild(Notice({ document: doc, tone: 'danger', body: text }));
  };
  // The data-state attribute is the single record of a settled form, written by settle alone.
  const settled = () => form.dataset.state !== undefined;
  // Works both ways: an answer locks the question, null reopens it. Disabling the fieldset locks
  // its controls without clearing them, so a reopened question still holds what was entered.
  const accept = (block: QuestionBlock, answer: QuestionAnswer | null) => {
    block.accepted = answer;
    block.fieldset.disabled = answer !== null;
    block.fieldset.classList.toggle('answered', answer !== null);
    if (answer) block.fieldset.dataset.answered = 'true';
    else delete block.fieldset.dataset.answered;
  };

  async function runStop(): Promise<void> {
    // A stop that succeeds does not settle the form by itself; the owner does that through settle.
    if (settled()) return;
    showError('');
    try {
      await options.onStop();
    } catch (failure) {
      showError(failure instanceof Error ? failure.message : String(failure));
    }
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (settled()) return;
    const submitter = (event as SubmitEvent).submitter as HTMLButtonElement | null;
    // The button pressed decides the question; a submit without one goes to the first question
    // still open.
    const block = blocks.find((b) => submitter && b.fieldset.contains(submitter)) ?? blocks.find((b) => !b.accepted);
    if (!block || block.accepted) return;
    showError('');
    // Applies just to option buttons, so that a send button's value never passes for a choice.
    const pressed = block.quick && submitter?.classList.contains('kr-question-choice') ? { id: block.id, value: submitter.value } : undefined;
    const [answer] = collectQuestionAnswers(form, [block.id], pressed);
    // Refused before accept, so the question stays open and editable under the notice.
    if (isAnswerEmpty(answer)) {
      showError(EMPTY_ANSWER_MESSAGE);
      return;
    }
    // Locking before the send starts also blocks a second press while onSubmit is pending, since
    // an accepted question is ignored above.
    accept(block, answer);
    if (blocks.some((b) => !b.accepted)) return;
    // The async wrapper brings a synchronous throw and a rejected promise to the same catch.
    void (async () => {
      try {
        // The check above guarantees an answer in each block, and the blocks keep the order of the
        // questions whatever order they were answered in.
        await options.onSubmit(blocks.map((b) => b.accepted!));
      } catch (failure) {
        // The form may have been settled while the send was pending; reopening would then unlock a
        // fieldset that settle had disabled. The failure is shown either way.
        if (!settled()) accept(block, null);
        showError(failure instanceof Error ? failure.message : String(failure));
      }
    })();
  });
  form.settle = (state) => {
    // Set before the controls are disabled; from here on the submit and stop handlers return
    // early.
    form.dataset.state = state;
    form.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLButtonElement | HTMLFieldSetElement>('fieldset, input, textarea, button').forEach((control) => {
      control.disabled = true;
    });
  };
  return form;
}
