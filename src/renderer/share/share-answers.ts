// A share channel's answer, read the one way: the main process answers failures as an object
// with `error` (and a `code`), and a rejected call counts as such an answer with its message.
import { failureMessage } from '../shell/bridge';

export type ShareAnswer<T> = { value: T } | { error: string; code?: string };

export async function answerOf<T>(call: () => Promise<unknown>): Promise<ShareAnswer<T>> {
  try {
    const answer = await call();
    if (answer && typeof answer === 'object' && typeof (answer as { error?: unknown }).error === 'string') {
      const { error, code } = answer as { error: string; code?: unknown };
      return typeof code === 'string' ? { error, code } : { error };
    }
    return { value: answer as T };
  } catch (error) {
    return { error: failureMessage(error) };
  }
}
