// Lets the companion's views put a question to the open task through the composer
// and read the answer that the task gave.
import type { AppState } from '../shell/app-state';
import type { ElementLookup } from '../shell/page';
import { composerHasContent } from './running-ui';
import { COMPOSER_IDS } from './composer-shell';
import type { DeliveryHint } from './delivery';

/**
 * ASK_ELSEWHERE and ASK_FOLLOW come back as result text with `answered` false; the other sentences
 * are thrown as error messages.
 */
export const ASK_OPENING = 'Let this task finish opening, then ask me again.';
export const ASK_RECONNECTING = 'Kestrune is reconnecting. Your question is still here.';
export const ASK_COMPOSER_BUSY = 'You have a message waiting in the composer. Send it first, or ask me there.';
export const ASK_CHOOSE_MODEL = 'Choose an available model, then ask me again.';
export const ASK_NO_TASK = 'Choose a project and open a task first.';
export const ASK_CHANGED = 'The conversation changed while opening. Your question is still here.';
export const ASK_COMMAND = 'Use the main composer for commands. You can ask me a question here.';
export const ASK_ELSEWHERE = 'Your reply belongs to the task you asked in. Open Conversation to return to it.';
export const ASK_NOT_YET = 'This task could not answer yet. Check the conversation for details.';
export const ASK_WAITING = 'Your question is waiting in the conversation. Choose a model or finish opening the task, then send it.';
export const ASK_FOLLOW = 'Your question is in the conversation. Follow its progress there.';
export const ASK_ANSWER_MAX = 1200;

export interface AskParts {
  state: AppState;
  el: ElementLookup;
  /**
   * The resolved value is ignored. Success is judged by whether `state.session` is set afterwards.
   */
  ensureTask(): Promise<unknown>;
  openModel(): void;
  sendComposer(hint: DeliveryHint): Promise<unknown>;
}

/**
 * `sessionId` is the task the question was asked in, even if another one is open by the time the
 * result arrives.
 */
export interface AskResult { sessionId: string; answered: boolean; text: string }

interface MessageLike { role?: unknown; text?: unknown }

/**
 * Borrows the composer's own field and send path, then finds the answer by comparing the message
 * list before and after. The refusals before the send leave the field untouched.
 */
export async function askThroughComposer(parts: AskParts, question: string): Promise<AskResult> {
  const { state, el } = parts;
  const opening = () => state._resuming || state._creating;
  if (opening()) throw new Error(ASK_OPENING);
  if (state.engine.state !== 'ready') throw new Error(ASK_RECONNECTING);
  if (composerHasContent(state, el)) throw new Error(ASK_COMPOSER_BUSY);
  // An explicit false refuses; an undefined value passes.
  if (state.modelRoutable === false) {
    parts.openModel();
    throw new Error(ASK_CHOOSE_MODEL);
  }
  if (!state.session) await parts.ensureTask();
  if (!state.session) throw new Error(ASK_NO_TASK);
  // Opening a task takes time, during which a draft may have been typed or another opening begun.
  // Without this second look the question would overwrite that draft.
  if (composerHasContent(state, el) || opening()) throw new Error(ASK_CHANGED);
  // Both values must be taken before the send: the id detects a switch of task, and the length
  // marks where new messages begin. With 4 messages before and 6 after, the last 2 are searched.
  const taskId = state.session.id;
  const start = state.messages.length;
  if (question.trim().startsWith('/')) throw new Error(ASK_COMMAND);
  const input = el<HTMLTextAreaElement>(COMPOSER_IDS.input);
  if (input) input.value = question;
  await parts.sendComposer('pointer');
  // Once another task is open, `start` no longer refers to this message list, so the list is not
  // read.
  if (state.session?.id !== taskId) return { sessionId: taskId, answered: false, text: ASK_ELSEWHERE };
  const added = state.messages.slice(start) as MessageLike[];
  // A new error outranks an answer, even one added after it; the latest error supplies the text.
  const failure = [...added].reverse().find((m) => m.role === 'error');
  if (failure) throw new Error(typeof failure.text === 'string' && failure.text ? failure.text : ASK_NOT_YET);
  const answer = [...added].reverse().find((m) => m.role === 'assistant' && typeof m.text === 'string' && m.text.trim() !== '');
  // A field still holding the exact question means it was not taken. If the field was emptied or
  // edited, the result is ASK_FOLLOW instead.
  if (!answer && (el<HTMLTextAreaElement>(COMPOSER_IDS.input)?.value ?? '') === question) throw new Error(ASK_WAITING);
  return answer
    ? { sessionId: taskId, answered: true, text: (answer.text as string).trim().slice(0, ASK_ANSWER_MAX) }
    : { sessionId: taskId, answered: false, text: ASK_FOLLOW };
}
