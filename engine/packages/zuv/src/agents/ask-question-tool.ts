/*
 * Lets the model put questions to a person in the middle of a turn and read the reply as plain
 * text. A call gives each question a unique id, hands them to the "userQuestions" service, waits,
 * and turns whatever shape comes back into text. An absent service or a failed ask becomes an
 * error result, so the model is told and can go on.
 */
import { defineTool, errorResult, textResult } from '../tools/tool-api';
import { errorText } from '../errors';
import type { HarnessModule } from '../plugins/plugin-context';

interface Question {
  id?: string;
  question: string;
  detail?: string;
  options?: string[];
  multiSelect?: boolean;
  presentation?: 'buttons' | 'list';
}

/**
 * The reply is typed unknown because its shape is left to whoever answers; answerText sorts out
 * the forms.
 */
type Asker = { ask(request: Record<string, unknown>): Promise<unknown> };

/** Every question gets an id, so each answer can be matched to its question. */
function withIds(questions: Question[]): Array<Question & { id: string }> {
  const used = new Set<string>();
  return questions.map((q, i) => {
    let id = typeof q.id === 'string' && q.id ? q.id : String(i);
    // The suffix repeats until the id is free: an unnamed first question takes "0", so a second
    // one that the model itself named "0" becomes "0-1".
    while (used.has(id)) id = `${id}-${i}`;
    used.add(id);
    return { ...q, id };
  });
}

function answerValue(value: unknown): string {
  if (value === undefined || value === null) return '(no answer)';
  if (typeof value === 'string') return value.trim() || '(no answer)';
  // Each element goes through the same rules again, so ['p', 'q'] reads "p, q" and an empty list
  // counts as no answer.
  if (Array.isArray(value)) return value.length ? value.map(answerValue).join(', ') : '(no answer)';
  if (typeof value === 'object') {
    const record = value as { selected?: unknown; custom?: unknown };
    const parts: string[] = [];
    // Chosen options come before the free text: selected ['linux', 'mac'] with custom 'only if
    // cheap' gives "linux, mac, only if cheap".
    if (Array.isArray(record.selected)) parts.push(...record.selected.filter((v): v is string => typeof v === 'string' && v !== ''));
    if (typeof record.custom === 'string' && record.custom.trim()) parts.push(record.custom.trim());
    // A record with either field but nothing usable in it means no answer. An object with neither
    // field falls through to JSON, so its content still reaches the model.
    if (parts.length || 'selected' in record || 'custom' in record) return parts.length ? parts.join(', ') : '(no answer)';
    return JSON.stringify(value);
  }
  return String(value);
}

/** The answers as text for the model: one block per question. Reads {answers: [{id, selected, custom}]}, a list in question order or a map by id. */
export function answerText(questions: Array<Question & { id: string }>, answer: unknown): string {
  // A reply without the "answers" wrapper is read as the answers themselves, which also lets null
  // and bare text through to the lookup.
  const answers = (answer as { answers?: unknown })?.answers ?? answer;
  const lookup = (q: Question & { id: string }, i: number): unknown => {
    if (Array.isArray(answers)) {
      const byId = answers.find((a) => a && typeof a === 'object' && !Array.isArray(a) && (a as { id?: unknown }).id === q.id);
      // Position counts only when no entry carries an id. With a single record for "a", question
      // "b" must read as unanswered rather than take whatever stands at its index.
      return byId ?? (answers.some((a) => a && typeof a === 'object' && 'id' in (a as object)) ? undefined : answers[i]);
    }
    if (answers && typeof answers === 'object') return (answers as Record<string, unknown>)[q.id];
    // A single bare value can belong to one question only, so the first gets it and the others
    // show "(no answer)".
    return i === 0 ? answers : undefined;
  };
  return questions.map((q, i) => `${q.question}\n→ ${answerValue(lookup(q, i))}`).join('\n\n');
}

/** The "ask_question" tool: asks the person through the "userQuestions" service and returns the answers. */
export function createAskQuestionTool(userQuestions: () => Asker | undefined) {
  return defineTool<{ questions: Question[]; reason?: string }>({
    name: 'ask_question',
    description: 'Ask the person one or more short questions when the task cannot go on without their decision. Offer options when the choices are known.',
    parameters: {
      type: 'object',
      properties: {
        questions: {
          type: 'array',
          minItems: 1,
          maxItems: 5,
          items: {
            type: 'object',
            properties: {
              id: { type: 'string' },
              question: { type: 'string', minLength: 1 },
              detail: { type: 'string', description: 'Background for the question, in Markdown.' },
              options: { type: 'array', items: { type: 'string' }, maxItems: 10 },
              multiSelect: { type: 'boolean', description: 'Whether several options may be chosen.' },
              presentation: { type: 'string', enum: ['buttons', 'list'], description: '"buttons" shows the options as answer buttons.' },
            },
            required: ['question'],
            additionalProperties: false,
          },
        },
        reason: { type: 'string', description: 'Why the answer is needed.' },
      },
      required: ['questions'],
      additionalProperties: false,
    },
    async execute(args, context) {
      const service = userQuestions();
      if (!service) return errorResult('Questions cannot be asked in this engine.');
      const questions = withIds(args.questions);
      try {
        const answer = await service.ask({
          questions, agent: context.agent, signal: context.signal,
          toolName: 'ask_question', callId: context.callId, reason: args.reason,
        });
        return textResult(answerText(questions, answer));
      } catch (error) {
        return errorResult(`The questions were not answered: ${errorText(error)}`);
      }
    },
  });
}

export const askQuestionModule: HarnessModule = {
  name: '@deepseek-ai/zuv-tool-ask',
  apply(ctx) {
    const tools = ctx.get<{ register(tool: unknown): () => void }>('tools');
    if (!tools) throw new Error('The ask_question tool needs the "tools" service.');
    // The service is passed as a function and looked up at each call, so it may be registered
    // after this tool. Handing back the result of register lets the tool be removed again.
    return tools.register(createAskQuestionTool(() => ctx.get<Asker>('userQuestions')));
  },
};
