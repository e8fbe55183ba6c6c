import { expect, test } from 'vitest';
import { CloudRequestError } from './cloud-errors';
import { isAlreadyStoppedError, STOP_UNEXPLAINED, tallyStopResults } from './stop-results';

test.each([
  [new CloudRequestError('No cloud task x.', 'TASK_NOT_FOUND', 404), true],
  [new CloudRequestError('Gone.', 'CLOUD_REQUEST_FAILED', 410), true],
  [new CloudRequestError('Conflict.', 'already_terminal', 409), true],
  [new CloudRequestError('Conflict.', 'LOCKED', 409), false],
  [new CloudRequestError('Task not found.', 'CLOUD_REQUEST_FAILED', 500), false],
  [{ statusCode: 404 }, true],
  [{ code: 'GONE' }, true],
  [{ code: 'BUSY', message: 'Task not found' }, false],
  [new Error('  The task is already cancelled! '), true],
  [new Error('task already completed'), true],
  [new Error('Unknown task.'), true],
  [new Error('Task was not found'), true],
  [new Error('The task could not be stopped.'), false],
  [null, false],
])('%o counts as already stopped: %s', (error, expected) => {
  expect(isAlreadyStoppedError(error)).toBe(expected);
});

test('a stop-everything count: over tasks are stopped, other failures are kept in order, one without an error explained', () => {
  const failure = new CloudRequestError('Controller failed.', 'CLOUD_REQUEST_FAILED', 500);
  const { stopped, running } = tallyStopResults([
    { status: 'fulfilled', value: {} },
    { status: 'rejected', reason: new CloudRequestError('No cloud task.', 'TASK_NOT_FOUND', 404) },
    { status: 'rejected', reason: failure },
    { status: 'rejected', reason: undefined },
  ]);
  expect(stopped).toBe(2);
  expect(running[0]).toBe(failure);
  expect(running[1]!.message).toBe(STOP_UNEXPLAINED);
});
