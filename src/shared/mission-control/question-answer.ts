// The answer record the engine reads for one of an agent's questions.

export interface QuestionAnswer { id: string; selected: string[]; custom?: string }

export function makeQuestionAnswer(id: string, selected?: unknown, custom?: unknown): QuestionAnswer {
  const values = Array.isArray(selected) ? selected.filter((value): value is string => typeof value === 'string') : [];
  const note = typeof custom === 'string' ? custom.trim() : '';
  return note ? { id, selected: values, custom: note } : { id, selected: values };
}

export function isAnswerEmpty(answer: Pick<QuestionAnswer, 'selected' | 'custom'> | null | undefined): boolean {
  if (!answer) return true;
  return (!Array.isArray(answer.selected) || answer.selected.length === 0) && !(typeof answer.custom === 'string' && answer.custom.trim());
}

/** The answer payload for a choice picked on a question item, or null when it is not one. */
export function answerFromChoice(item: { kind?: unknown; questionKey?: unknown } | null | undefined, value: unknown): { answers: QuestionAnswer[] } | null {
  if (!item || item.kind !== 'question' || typeof value !== 'string' || value.trim() === '') return null;
  const key = typeof item.questionKey === 'number' ? String(item.questionKey) : item.questionKey;
  const id = typeof key === 'string' && key !== '' ? key : '0';
  return { answers: [makeQuestionAnswer(id, [value])] };
}
