import { defineTool, errorResult, textResult } from '../tools/tool-api';
import { errorText } from '../errors';
import type { HarnessModule } from '../plugins/plugin-context';

interface Question { id?: string; question: string; options?: string[] }

type Asker = { ask(request: Record<string, unknown>): Promise<unknown> };

function answerText(questions: Question[], answer: unknown): string {
  const answers = (answer as { answers?: unknown })?.answers ?? answer;
  if (Array.isArray(answers)) return questions.map((q, i) => `${q.question}\n→ ${String(answers[i] ?? '(no answer)')}`).join('\n\n');
  if (answers && typeof answers === 'object') {
    return questions.map((q, i) => `${q.question}\n→ ${String((answers as Record<string, unknown>)[q.id ?? String(i)] ?? '(no answer)')}`).join('\n\n');
  }
  return String(answers);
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
              options: { type: 'array', items: { type: 'string' }, maxItems: 10 },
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
      try {
        const answer = await service.ask({
          questions: args.questions, agent: context.agent, signal: context.signal,
          toolName: 'ask_question', callId: context.callId, reason: args.reason,
        });
        return textResult(answerText(args.questions, answer));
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
    return tools.register(createAskQuestionTool(() => ctx.get<Asker>('userQuestions')));
  },
};
