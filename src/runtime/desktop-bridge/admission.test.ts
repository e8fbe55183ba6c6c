/*
 * Drives createAdmission with a real FileWorkBarrier and a counts map that the tests can read. The
 * cases cover refusal for archived or leaving tasks, counting while calls are in flight, calls
 * without a task, and refusal during a file restore. They check both the answer of each call and
 * what is left in the shared counts afterwards.
 */
import { expect, test } from 'vitest';
import { createAdmission } from './admission';
import { FileWorkBarrier } from './file-work-barrier';

function setup(archived: string[] = [], removing: string[] = []) {
  const barrier = new FileWorkBarrier(() => false);
  const counts = new Map<string, number>();
  const admit = createAdmission({ barrier, counts, isRemoving: (id) => removing.includes(id), archivedIds: async () => archived });
  return { barrier, counts, admit };
}

test.each([
  ['prompt', { sessionId: 'gone', content: 'hi' }, true],
  ['goal', { sessionId: 'gone', action: 'create' }, true],
  ['goal', { sessionId: 'gone', action: 'get' }, false],
  ['goal', { sessionId: 'gone', action: 'activity' }, false],
  ['schedule', { sessionId: 'gone', action: 'list' }, false],
  ['schedule', { sessionId: 'gone', action: 'add' }, true],
  ['rules', { sessionId: 'gone', action: 'evidence' }, false],
  ['childPrompt', { parentSessionId: 'gone', childSessionId: 'c' }, true],
])('%s %j on an archived task is refused: %s', async (method, params, refused) => {
  const { admit } = setup(['gone']);
  // The refusal arrives as a rejected promise, not a direct throw, so the call can be made before
  // the expectation is chosen.
  const answer = admit(method, params, () => 'served');
  if (refused) await expect(answer).rejects.toMatchObject({ message: 'This task has been removed from task history.', code: 'DESKTOP_REFUSED', hostCopy: true });
  else await expect(answer).resolves.toBe('served');
});

test('a task being removed is refused like an archived one', async () => {
  const { admit } = setup([], ['leaving']);
  await expect(admit('prompt', { sessionId: 'leaving' }, () => 'x')).rejects.toThrow('This task has been removed from task history.');
});

test('calls are counted per task while in flight and the entry goes at zero', async () => {
  const { admit, counts, barrier } = setup();
  let release!: () => void;
  // The gate holds both calls open so that their counts can be seen together.
  const gate = new Promise<void>((r) => (release = r));
  const first = admit('prompt', { sessionId: 't' }, () => gate);
  const second = admit('command', { sessionId: 't' }, () => gate);
  // Admission awaits the archived ids before it counts, so the pending promises need a turn to
  // settle first.
  await new Promise((r) => setImmediate(r));
  expect(counts.get('t')).toBe(2);
  expect(barrier.admitted).toBe(2);
  release();
  await Promise.all([first, second]);
  expect(counts.has('t')).toBe(false);
});

test('rules without a task only pass the barrier and are not counted', async () => {
  const { admit, counts, barrier } = setup();
  // Starts at an impossible count, so the test also fails if the work never runs.
  let seen = -1;
  await admit('rules', { action: 'list', cwd: '/p' }, () => { seen = barrier.admitted; });
  expect(seen).toBe(1);
  expect(counts.size).toBe(0);
});

test('admitted calls are refused as plain errors while files are restored', async () => {
  const { admit, barrier, counts } = setup();
  let release!: () => void;
  const restoring = barrier.restore(() => new Promise<void>((r) => (release = r)));
  const refusal = await admit('prompt', { sessionId: 't' }, () => 'x').catch((error) => error);
  expect(refusal.message).toBe('Files are being restored. Try again after recovery finishes.');
  // Unlike the refusal for an archived task, this error carries no hostCopy mark.
  expect(refusal.hostCopy).toBeUndefined();
  // The count was raised before the barrier refused, so this shows that the cleanup runs on
  // failure too.
  expect(counts.has('t')).toBe(false);
  release();
  await restoring;
});
