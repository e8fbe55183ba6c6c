/*
 * Runs `readWorkActivity` against a ledger made by the fixture, with the session and the live
 * tasks supplied by each test. Every test starts from `owned`, which leaves `w` claimed and `free`
 * unclaimed, so the two ids choose between the full read and the early answer. The tests then vary
 * what `inspect` returns, or change the ledger from inside it, to reach the filtering, the cap and
 * the second owner check.
 */
import { afterEach, expect, test } from 'vitest';
import { readWorkActivity } from './activity';
import { deliverable, ledgerFixture, type LedgerFixture } from './test-ledger.fixture';

/**
 * Kept outside the tests so that `afterEach` can dispose of the ledger even when an assertion
 * throws half way.
 */
let fixture: LedgerFixture | null = null;
afterEach(async () => {
  await fixture?.dispose();
  fixture = null;
});

/**
 * The plan has to come before the claim, since the claim names an item by the id the plan gave it.
 */
async function owned(owner = 'owner-task') {
  const f = (fixture = await ledgerFixture());
  await f.mutate('plan', { work: [deliverable('w'), deliverable('free')] });
  await f.mutate('claim', { id: 'w' }, owner);
  return f;
}

/**
 * Chunks and messages share turn 1, so the step number alone decides which chunks a message stands
 * for.
 */
const chunk = (seq: number, step: number, type = 'text-delta', text = 'part') => ({ seq, time: seq, type: 'assistant/chunk', data: { turn: 1, step, chunk: { type, text } } });
const message = (seq: number, step: number) => ({ seq, time: seq, type: 'assistant/message', data: { turn: 1, step, message: { role: 'assistant', content: [{ type: 'text', text: 'Final words' }] } } });

test('an unclaimed item answers without inspecting any session', async () => {
  const f = await owned();
  let inspected = 0;
  expect(await readWorkActivity({ store: f.ledger, workId: 'free', inspect: () => { inspected++; return {}; }, liveAgents: [] })).toEqual({
    workId: 'free', owner: null, activity: 'unclaimed', events: [], through: -1, truncated: false,
  });
  // Zero calls prove that the answer came from the ledger before any session was opened.
  expect(inspected).toBe(0);
  await expect(readWorkActivity({ store: f.ledger, workId: 'ghost', inspect: () => ({}), liveAgents: [] })).rejects.toThrow('Company work item not found.');
});

test('a delegated owner shows none of its inherited events; a finished step shows its message, an interrupted one its text chunks', async () => {
  const f = await owned();
  const events = [
    { seq: 1, time: 1, type: 'user/message', data: { message: { role: 'user', content: 'inherited from the parent' } } },
    { seq: 2, time: 2, type: 'subagent/descriptor', data: { version: 1, mode: 'one-shot' } },
    chunk(3, 1, 'reasoning-delta'), chunk(4, 1), message(5, 1),
    chunk(6, 2), chunk(7, 2, 'reasoning-delta'),
  ];
  // Seq 1 goes as inherited, 2 as a descriptor, 3 and 7 as reasoning, and 4 because message 5
  // finished step 1. That leaves 5 and 6, so `through` is 6 although the session ends at 7.
  const answer = await readWorkActivity({
    store: f.ledger, workId: 'w', inspect: (id) => (id === 'owner-task' ? { events, meta: { origin: 'subagent' }, inheritedEventCount: 1 } : {}), liveAgents: [{ id: 'owner-task', status: 'idle' }],
  });
  expect(answer).toMatchObject({ owner: 'owner-task', activity: 'inactive', through: 6, truncated: false });
  expect(answer.events.map((e: any) => [e.seq, e.type])).toEqual([[5, 'assistant/message'], [6, 'assistant/chunk']]);
});

test('5,000 qualifying events give the last 4,000, marked truncated; a running owner is "running", a closed one "unknown"', async () => {
  const f = await owned();
  const events = Array.from({ length: 5000 }, (_, i) => ({ seq: i + 1, time: i, type: 'tool/call', data: { name: 'read', callId: `c${i}`, arguments: {} } }));
  const running = await readWorkActivity({ store: f.ledger, workId: 'w', inspect: () => ({ events }), liveAgents: [{ id: 'owner-task', status: 'running' }] });
  expect(running).toMatchObject({ activity: 'running', truncated: true, through: 5000 });
  expect(running.events).toHaveLength(4000);
  // The last 4,000 of seq 1 to 5000 begin at 1001.
  expect((running.events[0] as { seq: number }).seq).toBe(1001);
  expect((await readWorkActivity({ store: f.ledger, workId: 'w', inspect: () => ({ events: [] }), liveAgents: [] })).activity).toBe('unknown');
});

test('an owner that changes while the session is read is refused', async () => {
  const f = await owned();
  await expect(readWorkActivity({
    store: f.ledger, workId: 'w', liveAgents: [],
    inspect: async () => {
      // Mutating inside `inspect` places the change exactly between the two ledger reads.
      await f.mutate('update', { id: 'w', status: 'ready' }, 'owner-task');
      return { events: [] };
    },
  })).rejects.toThrow('The work owner changed while activity was loading. Open it again.');
});
