// The "Need your input" card that shows an agent's questions in the transcript and
// collects the answers: one choice list per question (several choices when the
// question allows it) and a free note.
import { Button } from '../kit/buttons';
import { create } from '../kit/dom';

export interface QuestionOption { label: string; value: string }

export interface FormQuestion {
  id?: unknown;
  question?: unknown;
  detail?: unknown;
  /** the detail already rendered as sanitised markup by the transcript's markdown */
  detailHtml?: string;
  multiSelect?: unknown;
  options?: unknown;
}

export interface QuestionAnswer { id: string; selected: string[]; custom?: string }

export type QuestionFormState = 'answered' | 'stopped' | 'closed';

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

export type QuestionFormElement = HTMLFormElement & { settle(state: QuestionFormState): void };

export function questionOptions(options: unknown): QuestionOption[] {
  if (!Array.isArray(options)) return [];
  return options.flatMap((option): QuestionOption[] => {
    if (typeof option === 'string') return [{ label: option, value: option }];
    const record = option as { label?: unknown; value?: unknown } | null;
    if (record && typeof record.label === 'string') {
      return [{ label: record.label, value: typeof record.value === 'string' ? record.value : record.label }];
    }
    return [];
  });
}

export function QuestionForm(options: QuestionFormOptions): QuestionFormElement {
  const doc = options.document ?? globalThis.document;
  const form = create(doc, 'form', 'kr-question-form', options.className) as QuestionFormElement;
  form.dataset.questionId = options.id;
  const title = create(doc, 'h3', 'kr-question-title');
  title.textContent = options.title ?? 'Need your input';
  form.appendChild(title);
  const readers: Array<() => QuestionAnswer> = [];
  options.questions.forEach((question, index) => {
    const id = typeof question.id === 'string' && question.id ? question.id : `q${index + 1}`;
    const block = create(doc, 'fieldset', 'kr-question');
    const legend = create(doc, 'legend');
    legend.textContent = typeof question.question === 'string' ? question.question : '';
    block.appendChild(legend);
    if (typeof question.detail === 'string' && question.detail) {
      const detail = create(doc, 'p', 'kr-question-detail');
      detail.textContent = question.detail;
      block.appendChild(detail);
    }
    const multi = question.multiSelect === true;
    const inputs = questionOptions(question.options).map((option) => {
      const label = create(doc, 'label', 'kr-question-option');
      const input = create(doc, 'input');
      input.type = multi ? 'checkbox' : 'radio';
      input.name = `${options.id}-${id}`;
      input.value = option.value;
      const text = create(doc, 'span');
      text.textContent = option.label;
      label.append(input, text);
      block.appendChild(label);
      return input;
    });
    const note = create(doc, 'textarea', 'kr-question-note');
    note.rows = 2;
    note.setAttribute('aria-label', 'Your answer');
    block.appendChild(note);
    readers.push(() => {
      const selected = inputs.filter((input) => input.checked).map((input) => input.value);
      const custom = note.value.trim();
      return custom ? { id, selected, custom } : { id, selected };
    });
    form.appendChild(block);
  });
  const error = create(doc, 'p', 'kr-question-error');
  error.setAttribute('role', 'alert');
  const submit = Button({ document: doc, label: options.submitLabel ?? 'Send answer', variant: 'primary', size: 's' });
  submit.type = 'submit';
  const stop = Button({ document: doc, label: options.stopLabel ?? 'Stop task', size: 's' });
  const actions = create(doc, 'div', 'kr-question-actions');
  actions.append(stop, submit);
  form.append(error, actions);

  const attempt = async (run: () => Promise<unknown> | unknown) => {
    error.textContent = '';
    try {
      await run();
    } catch (failure) {
      error.textContent = failure instanceof Error ? failure.message : String(failure);
    }
  };
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const answers = readers.map((read) => read());
    if (answers.every((a) => a.selected.length === 0 && a.custom === undefined)) {
      error.textContent = 'Choose an answer or write one before sending.';
      return;
    }
    void attempt(() => options.onSubmit(answers));
  });
  stop.addEventListener('click', () => void attempt(() => options.onStop()));
  form.settle = (state) => {
    form.dataset.state = state;
    form.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLButtonElement>('input, textarea, button').forEach((control) => {
      control.disabled = true;
    });
  };
  return form;
}
