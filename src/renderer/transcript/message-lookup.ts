// Finding the assistant message an update belongs to, or starting a new one.
import { messagesOf, type TranscriptEnv } from './transcript-env';
import type { TranscriptMessage } from './types';

type LookupEnv = Pick<TranscriptEnv, 'state'>;

function newAssistant(turn: unknown = null, step: unknown = null): TranscriptMessage {
  return { role: 'assistant', text: '', thoughts: '', images: [], tools: [], sealed: false, chunks: [], turn, step };
}

/** The last message when it is an unsealed assistant message; otherwise a new one, appended undrawn. */
export function currentAssistant(env: LookupEnv): TranscriptMessage {
  const messages = messagesOf(env);
  const last = messages[messages.length - 1];
  if (last && last.role === 'assistant' && !last.sealed) return last;
  const message = newAssistant();
  messages.push(message);
  return message;
}

const norm = (value: unknown) => (value === undefined ? null : value);

/**
 * The newest assistant message of the update's turn and step, sealed or not; else the last
 * message when it is an open assistant message not bound to a step yet; else a new one.
 */
export function assistantForStep(env: LookupEnv, update: Record<string, unknown>): TranscriptMessage {
  if (!('turn' in update) && !('step' in update)) return currentAssistant(env);
  const turn = norm(update.turn);
  const step = norm(update.step);
  const messages = messagesOf(env);
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i] as TranscriptMessage;
    if (message.role === 'assistant' && norm(message.turn) === turn && norm(message.step) === step) return message;
  }
  // The message started before any step was known (by the status strip or a reasoning chunk) is this step's.
  const last = messages[messages.length - 1];
  if (last && last.role === 'assistant' && !last.sealed && norm(last.turn) === null && norm(last.step) === null) {
    last.turn = turn;
    last.step = step;
    return last;
  }
  const message = newAssistant(turn, step);
  messages.push(message);
  return message;
}
