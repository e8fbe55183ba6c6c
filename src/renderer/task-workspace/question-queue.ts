// Engine questions, shown one at a time as inline forms at the end of the transcript.
import type { AppState } from '../shell/app-state';
import { raiseWindowEvent, TASK_INPUT_EVENT } from './window-events';
import { QuestionForm, type FormQuestion, type QuestionAnswer, type QuestionFormElement, type QuestionFormState } from '../questions/question-form';

export interface QuestionFrame {
  method?: string;
  id: string;
  sessionId: string;
  questions?: unknown;
  [field: string]: unknown;
}

const NEAR_BOTTOM_PX = 48;

export interface QuestionQueueParts {
  state: AppState;
  window: Window;
  /** the transcript area shown now */
  transcript(): HTMLElement | null;
  respond(id: string, answer: unknown): Promise<unknown>;
  cancel(sessionId: string): Promise<unknown>;
  md?: (text: string) => string;
  createForm?: typeof QuestionForm;
}

export interface QuestionQueue {
  add(frame: QuestionFrame): void;
  closed(id: string): void;
  reset(): void;
  showNext(): void;
}

/**
 * At most one question is held in shown, and it has already left queue. The rest wait in arrival
 * order, and forms maps a question id to its unsettled form. Whatever changes shown or queue must
 * end in publish, because the app state holds copies.
 */
export function createQuestionQueue(parts: QuestionQueueParts): QuestionQueue {
  const { state } = parts;
  const queue: QuestionFrame[] = [];
  const forms = new Map<string, QuestionFormElement>();
  let shown: QuestionFrame | null = null;
  const createForm = parts.createForm ?? QuestionForm;

  const publish = () => {
    // The shown question comes first, so the published list keeps the order in which questions are
    // asked.
    const items = shown ? [shown, ...queue] : [...queue];
    state.pendingQuestionItems = items;
    state.pendingQuestionSessions = new Set(items.map((q) => q.sessionId));
    state.answerQuestion = (id: unknown, answer: unknown) => answer_(String(id), answer);
    raiseWindowEvent(parts.window, TASK_INPUT_EVENT);
  };

  // Settling also forgets the form, so a second close for the same id finds nothing and returns.
  const closeForm = (id: string, formState: QuestionFormState) => {
    const form = forms.get(id);
    if (!form) return;
    form.settle(formState);
    forms.delete(id);
  };

  // shown must be cleared first, since showNext does nothing while it is set. The closing publish
  // covers an empty queue, where showNext returns without publishing.
  const finishShown = () => {
    shown = null;
    state.pendingQuestionSession = null;
    showNext();
    publish();
  };

  // Nothing is removed until the engine has taken the answer; if respond rejects, the question
  // stays where it was. The queue is searched only after the wait, since positions may shift
  // meanwhile.
  async function answer_(id: string, answer: unknown): Promise<void> {
    await parts.respond(id, answer);
    const index = queue.findIndex((q) => q.id === id);
    if (index >= 0) queue.splice(index, 1);
    if (shown?.id === id) {
      closeForm(id, 'answered');
      finishShown();
    } else {
      publish();
    }
  }

  function showNext(): void {
    if (shown || !queue.length) return;
    const next = queue.shift()!;
    shown = next;
    state.pendingQuestionSession = next.sessionId;
    publish();
    const questions = (Array.isArray(next.questions) ? next.questions : []).map((q: FormQuestion) => ({
      ...q,
      detailHtml: typeof q?.detail === 'string' && parts.md ? parts.md(q.detail) : '',
    }));
    const form = createForm({
      document: parts.window.document,
      id: next.id,
      questions,
      onSubmit: async (answers: QuestionAnswer[]) => {
        await parts.respond(next.id, { answers });
        // While the reply was under way the question may have been closed or reset, and another
        // may be showing, so the form is settled only if this question is still the shown one.
        if (shown?.id !== next.id) return;
        closeForm(next.id, 'answered');
        finishShown();
      },
      onStop: async () => {
        await parts.cancel(next.sessionId);
        if (shown?.id !== next.id) return;
        closeForm(next.id, 'stopped');
        finishShown();
      },
    });
    forms.set(next.id, form);
    const area = parts.transcript();
    if (!area) return;
    // Measured before the form is added, as the form itself makes the area taller. With
    // scrollHeight 1000, scrollTop 560 and clientHeight 400 the gap is 40, within 48, so the view
    // follows; a reader further up is left in place.
    const nearBottom = area.scrollHeight - area.scrollTop - area.clientHeight <= NEAR_BOTTOM_PX;
    area.appendChild(form);
    if (nearBottom) area.scrollTop = area.scrollHeight;
  }

  publish();
  return {
    add(frame) {
      if (!frame || typeof frame.id !== 'string' || typeof frame.sessionId !== 'string') return;
      // A frame repeated for a question already shown or waiting is dropped, so an id appears
      // once.
      if (shown?.id === frame.id || queue.some((q) => q.id === frame.id)) return;
      queue.push(frame);
      showNext();
      // Needed when another question is showing: showNext then returns early and the new queue
      // entry would go unpublished.
      publish();
    },
    closed(id) {
      const index = queue.findIndex((q) => q.id === id);
      if (index >= 0) queue.splice(index, 1);
      if (shown?.id === id) {
        closeForm(id, 'closed');
        finishShown();
      } else if (index >= 0) {
        publish();
      }
    },
    reset() {
      queue.length = 0;
      // closeForm deletes from the map, so the loop walks a copy of its keys.
      for (const id of [...forms.keys()]) closeForm(id, 'closed');
      shown = null;
      state.pendingQuestionSession = null;
      publish();
    },
    showNext,
  };
}
