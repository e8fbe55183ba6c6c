/*
 * Runs single delivery checks against a fake promotion and compares how often it was asked and
 * what was logged. The table shows that a promotion starts only with revisions waiting, a free
 * lane and a driver that is not stopping, and that a failing count ends in a log line instead of a
 * rejection.
 */
import { describe, expect, test } from 'vitest';
import { deliveryCheck } from './delivery-check';

function harness(backlog: () => Promise<number | null>, options: { holding?: unknown; stopping?: boolean } = {}) {
  const logs: string[] = [];
  let promoted = 0;
  // The null profile makes the ledger reconciliation return before it reads or writes anything, so
  // "/project" need not exist.
  const run = () => deliveryCheck({
    cwd: '/project', profile: null, promotionAllowed: true, log: (line) => logs.push(line), isStopping: () => options.stopping === true,
    holding: () => options.holding ?? null,
    promotion: { deliveryBacklogCount: backlog, promoteRound: async () => (promoted += 1, { promoted: true, head: 'h' }) },
  });
  return { logs, run, promoted: () => promoted };
}

describe('deliveryCheck', () => {
  test.each([
    ['waiting revisions and a free lane', async () => 2, {}, 1, ['delivery: 2 revision(s) are waiting to reach the app; asking now rather than at the end of the next round']],
    ['a promotion delivering now', async () => 2, { holding: { pid: 1 } }, 0, []],
    ['nothing waiting', async () => 0, {}, 0, []],
    ['a stopping driver', async () => 5, { stopping: true }, 0, []],
    ['a failing count', async () => { throw new Error('count broke'); }, {}, 0, ['delivery: could not check the backlog: count broke']],
  ])('%s', async (_name, backlog, options, promotions, logs) => {
    const h = harness(backlog as () => Promise<number | null>, options);
    await h.run();
    expect(h.promoted()).toBe(promotions);
    expect(h.logs).toEqual(logs);
  });
});
