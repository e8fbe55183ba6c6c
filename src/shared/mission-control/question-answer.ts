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
