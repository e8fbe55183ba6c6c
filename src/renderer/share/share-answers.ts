// A share channel's answer, read the one way: the main process answers failures as an object
// with `error` (and a `code`), and a rejected call counts as such an answer with its message.
import type { ShareFailure } from '../../shared/contracts/share-links';
import { failureMessage } from '../shell/bridge';

export type ShareAnswer<T> = { value: T } | { error: string; code?: string };

const failed = (answer: object): answer is ShareFailure => 'error' in answer && typeof answer.error === 'string';

export async function answerOf<T extends object>(call: () => Promise<T | ShareFailure>): Promise<ShareAnswer<T>> {
  try {
    const answer = await call();
    if (answer && typeof answer === 'object' && failed(answer)) {
      const { error, code } = answer;
      return typeof code === 'string' ? { error, code } : { error };
    }
    return { value: answer };
  } catch (error) {
    return { error: failureMessage(error) };
  }
}
