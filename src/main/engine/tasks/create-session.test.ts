/*
 * Exercises the create operation against a fake engine whose counters can be moved in the middle
 * of a create. The tests cover the successful path, the refusal before the engine is asked, and
 * the two refusals after it has answered. They also pin that the task list is refreshed on failure
 * and that a refused task's folder is not recorded.
 */
import { expect, test, vi } from 'vitest';
import { ACCOUNT_TRANSITION_IN_PROGRESS, CHANGED_WHILE_CREATING, createSessionOperation, RUNTIME_CHANGED_WHILE_CREATING } from './create-session';

function setup(options: { revision?: () => number | null; during?: (engine: { controlGeneration: number; recoveryEpoch: number }) => void } = {}) {
  const engine = {
    controlGeneration: 2,
    recoveryEpoch: 1,
    newSession: vi.fn(async (cwd: string) => {
      // Runs inside the engine's call, so after the scope was captured and before it is compared
      // again; a change made here is one that happens during the create.
      options.during?.(engine);
      return { sessionId: 'task-1', cwd };
    }),
  };
  const invalidateTaskList = vi.fn();
  const recordWorkspace = vi.fn();
  let home = '/home-a';
  const create = createSessionOperation({ engine, accountRevision: options.revision ?? (() => 4), runtimeHome: () => home, invalidateTaskList, recordWorkspace });
  return { create, engine, invalidateTaskList, recordWorkspace, moveHome: () => void (home = '/home-b') };
}

test('a task is created, the list refreshed before and after, and its folder recorded', async () => {
  const { create, invalidateTaskList, recordWorkspace } = setup();
  expect(await create('/projects/site')).toEqual({ sessionId: 'task-1', cwd: '/projects/site' });
  expect(invalidateTaskList).toHaveBeenCalledTimes(2);
  expect(recordWorkspace).toHaveBeenCalledWith('task-1', '/projects/site');
});

test('nothing is created while an account change runs', async () => {
  const { create, engine, invalidateTaskList } = setup({ revision: () => null });
  await expect(create('/projects/site')).rejects.toThrow(ACCOUNT_TRANSITION_IN_PROGRESS);
  expect(engine.newSession).not.toHaveBeenCalled();
  // The refusal is thrown inside the try, so the refresh in its finally still makes the second
  // call.
  expect(invalidateTaskList).toHaveBeenCalledTimes(2);
});

// Each case moves one counter by one, the generation from 2 to 3 or the epoch from 1 to 2, and
// either alone must be enough to refuse.
test.each([
  ['the engine restarted', (engine: { controlGeneration: number }) => void (engine.controlGeneration += 1)],
  ['a recovery began', (engine: { recoveryEpoch: number }) => void (engine.recoveryEpoch += 1)],
])('a task created while %s is reported, not opened', async (_name, during) => {
  const { create, recordWorkspace } = setup({ during: during as never });
  await expect(create('/projects/site')).rejects.toThrow(RUNTIME_CHANGED_WHILE_CREATING);
  expect(recordWorkspace).not.toHaveBeenCalled();
});

test("the caller's own scope check failing after the create gives the caller's sentence", async () => {
  const { create } = setup();
  // The fake engine never calls the check it is handed, so call 1 is the one before the create and
  // call 2 the one after it.
  let calls = 0;
  const assertScope = () => {
    calls += 1;
    if (calls > 1) throw new Error('account moved');
  };
  await expect(create('/projects/site', assertScope)).rejects.toThrow(CHANGED_WHILE_CREATING);
});
