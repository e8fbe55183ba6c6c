/*
 * Passes a list of questions to whichever hook can answer it, and turns each way of getting no
 * answer into its own error code.
 */
import { HarnessError } from '../errors';
import type { HookBus } from '../hooks/hook-bus';

/** The "userQuestions" service: asks the person through the "user-questions/request" hook. */
export function createUserQuestions(hooks: HookBus) {
  return {
    async ask(request: { questions: unknown[]; agent?: { id: string }; signal?: AbortSignal; toolName?: string; callId?: string; reason?: string }) {
      if (!Array.isArray(request?.questions) || request.questions.length === 0) {
        throw new HarnessError('QUESTIONS_MISSING', 'A question request needs at least one question.');
      }
      const scope = request.agent?.id;
      // Checked up front so that having no handler in this scope is told apart from a handler that
      // gave no answer.
      if (!hooks.has('user-questions/request', scope)) {
        throw new HarnessError('QUESTIONS_UNANSWERABLE', 'Nothing can ask the person questions in this engine.');
      }
      // `request` is spread last, so a `displayReason` it already carries wins over `reason`.
      const payload = { displayReason: request.reason, ...request };
      const answer = await hooks.request<unknown>('user-questions/request', [payload], scope);
      // Tested before the answer, so an aborted request reports CANCELLED even if an answer came
      // back.
      if (request.signal?.aborted) throw new HarnessError('CANCELLED', 'The question was withdrawn.');
      if (answer === undefined) throw new HarnessError('QUESTIONS_UNANSWERED', 'The questions were not answered.');
      return answer;
    },
  };
}
