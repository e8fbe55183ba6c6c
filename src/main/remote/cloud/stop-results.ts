// Whether a failed stop means the task is over anyway, and the count of a stop-everything run.
import { isRecord } from '../../../shared/activity/values';

export const ALREADY_STOPPED_CODES: readonly string[] = ['not_found', 'unknown_task', 'no_such_task', 'task_not_found', 'already_terminal', 'terminal', 'gone'];
export const STOP_UNEXPLAINED = 'The service did not explain why the stop failed.';

const OVER_SENTENCE = /^(?:task not found|task was not found|no such task|unknown task|(?:the )?task (?:is )?already (?:stopped|canceled|cancelled|complete|completed))[.!]?$/i;

export function isAlreadyStoppedError(error: unknown): boolean {
  const record = isRecord(error) || error instanceof Error ? (error as unknown as Record<string, unknown>) : {};
  const status = typeof record.status === 'number' ? record.status : typeof record.statusCode === 'number' ? record.statusCode : null;
  const code = typeof record.code === 'string' && record.code !== '' ? record.code.toLowerCase() : null;
  if (status !== null && status >= 400) {
    if (status === 404 || status === 410) return true;
    return status === 409 && code !== null && ALREADY_STOPPED_CODES.includes(code);
  }
  if (code !== null) return ALREADY_STOPPED_CODES.includes(code);
  const message = typeof record.message === 'string' ? record.message.trim() : '';
  return OVER_SENTENCE.test(message);
}

export function tallyStopResults(outcomes: ReadonlyArray<PromiseSettledResult<unknown>>): { stopped: number; running: Error[] } {
  let stopped = 0;
  const running: Error[] = [];
  for (const outcome of outcomes) {
    if (outcome.status === 'fulfilled' || isAlreadyStoppedError(outcome.reason)) stopped += 1;
    else running.push(outcome.reason instanceof Error ? outcome.reason : new Error(STOP_UNEXPLAINED));
  }
  return { stopped, running };
}
