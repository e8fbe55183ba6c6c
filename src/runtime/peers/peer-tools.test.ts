/*
 * Runs the two peer tools against a stubbed harness, with task A as the caller and B as the usual
 * target. setUp hands over a definition function that returns its input, so a test can call
 * execute directly, and it keeps the requests that reach the prompt stub in `sent`. The message
 * tests compare the sentence the caller gets, the state left in the ledger and the number of
 * sends, because a refusal must agree in all three. The ledger is a real file in a temporary
 * directory unless a test asks for the in-memory one. The card, refusal and goal view helpers are
 * also tested alone, without setUp.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { openDeliveryLedger, type ReconcileVerdict } from './delivery-ledger';
import {
  createPeerGoalView, generatedDeliveryId, installPeerTools, messageDigest, NO_PEERS, peerDeliveryMode, peerSteerRefusal, peerTaskCard, peerToolDefinitions,
  type PeerGoalReading,
} from './peer-tools';

/**
 * One directory holds the ledger files of the whole run; it is made at load time and removed after
 * the last test.
 */
const base = mkdtempSync(join(tmpdir(), 'kr-peer-tools-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
/**
 * Numbers the ledger files l1, l2 and so on. The tests reuse the delivery id d1, so a shared file
 * would turn a later test's first send into a duplicate.
 */
let files = 0;

/**
 * The overrides are spread last, so a test can also blank a default, as `cwd: null` does for task
 * C.
 */
const row = (id: string, fields: Record<string, unknown> = {}) => ({ sessionId: id, title: `Task ${id}`, status: 'idle', cwd: '/projects/p', ...fields });

interface Setup {
  /**
   * An array is wrapped as `{ items }`, one of the answer shapes the tools accept; a function
   * replaces the whole list call and may throw.
   */
  rows?: unknown[] | (() => unknown);
  prompt?: (request: any) => unknown;
  /**
   * Leaving this out and passing null differ: left out, the view reports a task with no goal and
   * no stop, which may be nudged; null means the goal could not be read, which refuses the send.
   */
  goal?: PeerGoalReading | null | (() => PeerGoalReading | null);
  /**
   * Without a verdict the tools get no reconciler, so an ambiguous entry stays as it is.
   */
  reconcile?: ReconcileVerdict;
  memory?: boolean;
  maxAttempts?: number;
}

function setUp(options: Setup = {}) {
  // The test reads this same ledger object after a call, so it sees the state the tool wrote. With
  // `memory` it is null and the tools build a ledger of their own that only their answers reveal.
  const ledger = options.memory ? null : openDeliveryLedger({ file: join(base, `l${++files}`, 'peer-deliveries.jsonl') });
  const sent: any[] = [];
  const tools = peerToolDefinitions({
    defineTool: (definition) => definition,
    ledger,
    listSessions: typeof options.rows === 'function' ? options.rows : () => ({ items: options.rows ?? [row('A'), row('B')] }),
    prompt: async (request) => {
      // Recorded before the stub answers, so a send that throws is counted as well.
      sent.push(request);
      return options.prompt ? options.prompt(request) : { accepted: true, queued: false };
    },
    goalView: async () => (typeof options.goal === 'function' ? options.goal() : options.goal === undefined ? { goal: null, stop: null } : options.goal),
    reconcile: options.reconcile ? async () => options.reconcile! : null,
    maxAttempts: options.maxAttempts,
  });
  // The calls come from agent A, which makes row A the caller's own task and B a peer.
  const call = (args: Record<string, unknown>, signal?: AbortSignal) => tools.message.execute(args, { agent: { id: 'A' }, signal });
  return { ledger, sent, tools, call };
}

describe('task cards', () => {
  // The cards are matched in part, so a case names only the fields it is about. In the fallback
  // case `name` is present but is the number 42, which ends the search for a title; the usable
  // `summary` after it is not tried, and the title becomes "Untitled task".
  test.each([
    ['a plain idle task', row('B'), { sessionId: 'B', title: 'Task B', status: 'idle', cwd: '/projects/p', steerable: true }],
    ['id and title fall back', { id: ' X ', name: 42, summary: 'S' }, { sessionId: 'X', title: 'Untitled task', status: 'unknown', cwd: null }],
    ['running flag without a status', { id: 'R', running: true, header: { cwd: '/h' } }, { status: 'running', cwd: '/h' }],
    ['a time given as text', { id: 'T', lastActivityAt: ' 2026-12-01 ' }, { lastActivity: '2026-12-01' }],
    ['the goal phase of the projection', row('G', { projections: { goal: { goal: { phase: 'Paused' } } } }), { goalPhase: 'paused', steerable: false }],
  ])('%s', (_, input, expected) => {
    expect(peerTaskCard(input, 'A')).toMatchObject(expected);
  });

  // The finished case also has a paused goal, which pins the order of the checks: the status
  // reason wins. Its "Archived" shows that the status is compared and reported in lower case.
  test.each([
    ['no id', { sessionId: '', status: 'idle', goalPhase: null }, 'the session has no id'],
    ['the caller', { sessionId: 'A', status: 'completed', goalPhase: null }, 'this is the task asking; a task cannot nudge itself'],
    ['a finished status', { sessionId: 'B', status: 'Archived', goalPhase: 'paused' }, 'the session is archived, and a person or the task itself ended it'],
    ['a paused goal', { sessionId: 'B', status: 'idle', goalPhase: 'paused' }, "the task's goal is paused; a person stopped it, and a nudge must not resume it"],
    ['a complete goal', { sessionId: 'B', status: 'idle', goalPhase: 'completed' }, "the task's goal is complete; there is nothing left to continue"],
    ['an idle task', { sessionId: 'B', status: 'idle', goalPhase: 'active' }, null],
  ])('refusal for %s', (_, card, reason) => {
    expect(peerSteerRefusal(card, 'A')).toBe(reason);
  });

  test('steer for a running or active target, else queue; ids and digests', () => {
    expect([peerDeliveryMode({ status: 'Running' }), peerDeliveryMode({ status: 'active' }), peerDeliveryMode({ status: 'idle' })]).toEqual(['steer', 'steer', 'queue']);
    // 36 ** 3 is 46656, which is "1000" in base 36; the part after the dash is the per-process
    // counter, whose value depends on the ids made before.
    expect(generatedDeliveryId('B', 36 ** 3)).toMatch(/^B:1000-[0-9a-z]+$/);
    // Both ids may fall in the same millisecond, and the counter still keeps them apart.
    expect(generatedDeliveryId('B')).not.toBe(generatedDeliveryId('B'));
    expect(messageDigest('hello')).toBe('2cf24dba5fb0a30e');
  });
});

describe('list_peer_sessions', () => {
  test('lists steerable peers without the caller, or every task with includeFinished', async () => {
    // A is left out as the caller and C as finished, so the default list shows B alone. C has no
    // folder, so its card has no folder line.
    const { tools } = setUp({ rows: [row('A'), row('B', { lastActivityAt: 'today' }), row('C', { status: 'completed', cwd: null })] });
    const context = { agent: { id: 'A' } };
    expect(await tools.list.execute({}, context)).toBe('B · Task B\n  status: idle\n  folder: /projects/p\n  last activity: today\n  steerable: yes');
    const all = await tools.list.execute({ includeFinished: true }, context);
    // Cards are joined by a blank line, so three parts mean three cards, the caller's own
    // included.
    expect(all.split('\n\n')).toHaveLength(3);
    expect(all).toContain('C · Task C\n  status: completed\n  steerable: no — the session is completed, and a person or the task itself ended it');
    // Only the boolean true widens the list; the text "yes" is treated as if nothing was asked.
    expect(await tools.list.execute({ includeFinished: 'yes' }, context)).not.toContain('C · ');
  });

  test('an empty list and a failing one', async () => {
    expect(await setUp({ rows: [row('A')] }).tools.list.execute({}, { agent: { id: 'A' } })).toBe(NO_PEERS);
    // The message has two lines, and the anchored pattern shows that the second does not reach the
    // caller.
    const failing = setUp({ rows: () => { throw new Error('list broke\nstack'); } });
    await expect(failing.tools.list.execute({}, { agent: { id: 'A' } })).rejects.toThrow(/^Could not read the task list: list broke$/);
  });
});

describe('message_peer_session', () => {
  // The first three cases fail on the arguments, before the ledger or the task list is read. The
  // last two need the list: Z is missing from it, and A is found there but is the caller.
  test.each([
    ['no target', { text: 'x' }, 'Nothing was sent: name the task to nudge (sessionId).'],
    ['no text', { sessionId: 'B', text: '  ' }, 'Nothing was sent: the message was empty.'],
    ['4001 characters', { sessionId: 'B', text: 'x'.repeat(4001) }, 'Nothing was sent: the message is 4001 characters, over the 4000 limit.'],
    ['a task not listed', { sessionId: 'Z', text: 'go' }, "Nothing was sent: no task named Z is in this runtime's task list."],
    ['itself', { sessionId: 'A', text: 'go' }, 'Nothing was sent: this is the task asking; a task cannot nudge itself.'],
  ])('refuses %s and sends nothing', async (_, args, sentence) => {
    const { call, sent } = setUp();
    await expect(call(args)).rejects.toThrow(sentence);
    expect(sent).toEqual([]);
  });

  test('a message of exactly 4000 characters is queued with the delivery id as request id; the same id again is a duplicate', async () => {
    const { call, sent, ledger } = setUp();
    // Exactly at the limit; 4001 characters are refused in the table above.
    const text = 'y'.repeat(4000);
    // The id is given with spaces and trimmed, so " d1 " here and "d1" below are one delivery.
    expect(await call({ sessionId: 'B', text, deliveryId: ' d1 ' })).toMatch(/^Queued a message to B \(delivery d1\)\. That means/);
    expect(sent).toEqual([{ sessionId: 'B', content: [{ type: 'text', text }], requestId: 'd1', mode: 'queue' }]);
    expect(ledger!.get('d1')).toMatchObject({ state: 'queued', sessionId: 'B', digest: messageDigest(text), attempts: 1 });
    expect(await call({ sessionId: 'B', text, deliveryId: 'd1' })).toBe('B already received delivery d1; nothing was sent again.');
    await expect(call({ sessionId: 'B', text: 'other', deliveryId: 'd1' })).rejects.toThrow('Nothing was sent: delivery d1 already belongs to a different message; use a new delivery id.');
    // C is not in the task list either, yet the answer names the owner of d1, because ownership is
    // checked before the list is read.
    await expect(call({ sessionId: 'C', text, deliveryId: 'd1' })).rejects.toThrow('Nothing was sent: delivery d1 already belongs to task B; use a new delivery id.');
    expect(sent).toHaveLength(1);
  });

  test('a running target gets the message in steer mode; a generated id is used without one', async () => {
    // The caller has no row here; the target alone must be listed.
    const { call, sent } = setUp({ rows: [row('B', { status: 'running' })] });
    expect(await call({ sessionId: 'B', text: 'go' })).toMatch(/^Queued a message to B \(delivery B:[0-9a-z]+-[0-9a-z]+\)/);
    expect(sent[0].mode).toBe('steer');
  });

  // The last column is the ledger state: "paused" where a person may have ended the work,
  // "refused" otherwise. The runtime that throws `session/busy` gives "refused" and not
  // "exhausted" because the default budget is one send. In the last case `refusal` outweighs
  // `accepted: true`.
  test.each([
    ['a completed status', { rows: [row('B', { status: 'completed' })] }, 'Nothing was sent: the session is completed, and a person or the task itself ended it.', 'paused'],
    ['a paused goal', { goal: { goal: { phase: 'paused' }, stop: null } }, "Nothing was sent: the task's goal is paused; a person stopped it, and a nudge must not resume it.", 'paused'],
    ['a complete goal', { goal: { goal: { phase: 'complete' }, stop: null } }, "Nothing was sent: the task's goal is complete; there is nothing left to continue.", 'refused'],
    ['a person stopped the last turn', { goal: { goal: null, stop: { kind: 'aborted', reason: { kind: 'user' } } } }, "Nothing was sent: a person stopped this task's latest turn, and a nudge must not resume it.", 'paused'],
    ['an unreadable goal', { goal: null }, "Nothing was sent: the task's goal state could not be read, so a nudge cannot be shown to be safe. Nothing was queued.", 'refused'],
    ['a refusing runtime', { prompt: () => { throw Object.assign(new Error('session/busy\nmore'), { code: 'session/busy' }); } }, 'Nothing was sent: the runtime refused the message (session/busy).', 'refused'],
    ['an answer that queued nothing', { prompt: () => ({ queued: false }) }, 'Nothing was sent: the runtime answered that it queued nothing ({"queued":false}).', 'refused'],
    ['an answer with a refusal', { prompt: () => ({ accepted: true, refusal: 'no' }) }, 'Nothing was sent: the runtime answered that it queued nothing ({"accepted":true,"refusal":"no"}).', 'refused'],
  ] as Array<[string, Setup, string, string]>)('%s: refused and recorded %s', async (_, options, sentence, state) => {
    const { call, ledger } = setUp(options);
    await expect(call({ sessionId: 'B', text: 'go', deliveryId: 'd1' })).rejects.toThrow(sentence);
    expect(ledger!.get('d1')?.state).toBe(state);
  });

  test('a stop that is not the person, and a turn that ended by itself, are nudged', async () => {
    // The turn was aborted, but by "parent". Only an abort whose inner reason is "user" blocks the
    // nudge, so this one goes out.
    const { call } = setUp({ goal: { goal: { phase: 'active' }, stop: { kind: 'aborted', reason: { kind: 'parent' } } } });
    expect(await call({ sessionId: 'B', text: 'go', deliveryId: 'd1' })).toMatch(/^Queued/);
  });

  test('a send without answer is ambiguous, never resent; reconciliation decides on the next call', async () => {
    // The error carries no refusal code, so the runtime may have taken the message before the
    // connection broke. That is why the entry becomes ambiguous and not refused.
    const first = setUp({ prompt: () => { throw new Error('socket hang up'); } });
    await expect(first.call({ sessionId: 'B', text: 'go', deliveryId: 'd1' })).rejects.toThrow(
      'Nothing was confirmed: the runtime did not answer (socket hang up); delivery d1 is recorded as unknown and is not resent without reconciliation.',
    );
    expect(first.ledger!.get('d1')?.state).toBe('ambiguous');
    // Without a reconciler the second call stops at the stored state, and `sent` stays at one.
    await expect(first.call({ sessionId: 'B', text: 'go', deliveryId: 'd1' })).rejects.toThrow('Nothing was sent: the outcome of delivery d1 is unknown (socket hang up); it is not resent automatically.');
    expect(first.sent).toHaveLength(1);
  });

  // The last column counts the sends of this call only, since the earlier attempt is written
  // straight into the ledger. That attempt counts as the first, so the send after "not-received"
  // is accepted on attempt 2.
  test.each([
    ['received', 'B already received delivery d1; nothing was sent again.', 'queued', 0],
    ['not-received', 'Queued a message to B (delivery d1). It was accepted on attempt 2.', 'queued', 1],
    ['unknown', 'Nothing was sent: the outcome of delivery d1 is unknown (timeout); it is not resent automatically.', 'ambiguous', 0],
  ] as const)('an ambiguous delivery reconciled as %s', async (verdict, sentence, state, sends) => {
    const { call, ledger, sent } = setUp({ reconcile: verdict });
    // The spent reconcile counters are seeded so the check below can show that a new call clears
    // them under all three verdicts.
    ledger!.record({ deliveryId: 'd1', sessionId: 'B', digest: messageDigest('go'), state: 'ambiguous', reason: 'timeout', reconcileAttempts: 2, reconcileExhausted: true });
    const answer = call({ sessionId: 'B', text: 'go', deliveryId: 'd1' });
    if (verdict === 'unknown') await expect(answer).rejects.toThrow(sentence);
    else expect(await answer).toContain(sentence);
    expect(ledger!.get('d1')).toMatchObject({ state, reconcileAttempts: 0, reconcileExhausted: false });
    expect(sent).toHaveLength(sends);
  });

  test('a delivery in flight or stopped is not sent; a reservation race is refused', async () => {
    const { call, ledger, sent } = setUp();
    ledger!.record({ deliveryId: 'busy', sessionId: 'B', digest: messageDigest('go'), state: 'sending' });
    await expect(call({ sessionId: 'B', text: 'go', deliveryId: 'busy' })).rejects.toThrow('Nothing was sent: delivery busy is already in flight; the runtime has it and nothing was sent again.');
    // This row has no digest. An entry without one is not compared with the message text, so the
    // call reaches the stored reason.
    ledger!.record({ deliveryId: 'stopped', sessionId: 'B', state: 'paused', reason: 'a person cancelled this delivery' });
    await expect(call({ sessionId: 'B', text: 'go', deliveryId: 'stopped' })).rejects.toThrow('Nothing was sent: a person cancelled this delivery.');
    expect(sent).toEqual([]);
  });

  test('an entry that changes while the goal is read is not sent', async () => {
    // The goal stub needs the ledger that setUp returns, so it reads this variable later, when the
    // call runs it.
    let ledgerRef: ReturnType<typeof openDeliveryLedger> | null = null;
    const { call, ledger, sent } = setUp({
      goal: () => {
        // d1 has no entry when the goal read begins and has one when it ends. That alone counts as
        // a change, although a "refused" entry could otherwise be sent again.
        ledgerRef!.record({ deliveryId: 'd1', sessionId: 'B', state: 'refused', reconcileAttempts: 1 });
        return { goal: null, stop: null };
      },
    });
    ledgerRef = ledger;
    await expect(call({ sessionId: 'B', text: 'go', deliveryId: 'd1' })).rejects.toThrow('Nothing was sent: delivery d1 changed while it was being admitted; it is not resent.');
    expect(sent).toEqual([]);
  });

  test('a retry budget sends again after a refusal code and exhausts on the last attempt', async () => {
    // The code starts with `ACCESS_`, which marks a definite refusal, so a retry cannot deliver
    // the message twice.
    const { tools, ledger, sent } = setUp({ prompt: () => { throw Object.assign(new Error('ACCESS_DENIED: no'), { code: 'ACCESS_DENIED' }); } });
    await expect(tools.message.execute({ sessionId: 'B', text: 'go', deliveryId: 'd1', retries: 9 }, { agent: { id: 'A' } })).rejects.toThrow(
      'Nothing was sent: the runtime refused the message 5 times (ACCESS_DENIED: no); the retry budget is spent, so delivery d1 needs a new attempt later.',
    );
    // Nine retries are cut to five sends. The first four refusals are recorded "refused" and the
    // fifth "exhausted".
    expect(sent).toHaveLength(5);
    expect(ledger!.get('d1')).toMatchObject({ state: 'exhausted', attempts: 5 });
  });

  test.each([
    ['before the send', 'Nothing was sent: delivery d1 was cancelled by a person.', 'a person cancelled this delivery before it was sent'],
  ])('a cancelled call %s is recorded paused', async (_, sentence, reason) => {
    const { call, ledger } = setUp();
    const controller = new AbortController();
    // Aborted before the call starts, so the first check of the send loop catches it and the task
    // list is not read.
    controller.abort();
    await expect(call({ sessionId: 'B', text: 'go', deliveryId: 'd1' }, controller.signal)).rejects.toThrow(sentence);
    expect(ledger!.get('d1')).toMatchObject({ state: 'paused', reason });
  });

  test('the in-memory ledger keeps a queued delivery as delivered and reports the duplicate', async () => {
    // Both calls must go through the same tool set, because the in-memory ledger lives inside it.
    const { call, sent } = setUp({ memory: true });
    await call({ sessionId: 'B', text: 'go', deliveryId: 'd1' });
    expect(await call({ sessionId: 'B', text: 'go', deliveryId: 'd1' })).toBe('B already received delivery d1; nothing was sent again.');
    expect(sent).toHaveLength(1);
  });
});

describe('createPeerGoalView', () => {
  const turnEnd = (reason: unknown) => ({ type: 'turn/end', data: { reason } });
  // Two readings are queued for each case: one taken before the journal and one after it. In the
  // first case they differ, active and then paused, and the second must win. Where the first
  // reading has no `goal` key the view gives up at once.
  test.each([
    ['the second goal reading and the last stop', [{ goal: { phase: 'active' } }, { goal: { phase: 'paused' } }], [turnEnd({ kind: 'completed' }), turnEnd({ kind: 'aborted', reason: { kind: 'user' } })],
      { goal: { phase: 'paused' }, stop: { kind: 'aborted', reason: { kind: 'user' } } }],
    ['a text reason and no goal', [{ goal: null }, { goal: null }], [turnEnd('completed')], { goal: null, stop: { kind: 'completed', reason: null } }],
    ['no turn yet', [{ goal: null }, { goal: null }], [], { goal: null, stop: null }],
    ['a reading without goal', [{ status: 'idle' }, { goal: null }], [], null],
    ['a goal that is not a plain object', [{ goal: null }, { goal: ['x'] }], [], null],
    ['events that are not a list', [{ goal: null }, { goal: null }], 'nope', null],
  ])('%s', async (_, readings, events, expected) => {
    // A copy, because the reader takes readings off the front and the table rows should stay
    // unchanged.
    const queue = [...readings];
    const view = createPeerGoalView({ readGoal: () => queue.shift(), inspect: () => ({ events }) });
    expect(await view('B')).toEqual(expected);
  });

  test('a failing reader gives null', async () => {
    // The view resolves to null where its reader throws, so the message tool treats a failure like
    // any other doubtful reading.
    const view = createPeerGoalView({ readGoal: () => { throw new Error('Cold goal state cannot be proved'); }, inspect: () => ({ events: [] }) });
    expect(await view('B')).toBeNull();
  });
});

test('installPeerTools registers both tools through the definition function', () => {
  const registered: any[] = [];
  // The registry must receive what the definition function returns, not the raw definition, and
  // the list tool comes first.
  installPeerTools({ tools: { register: (tool: unknown) => registered.push(tool) }, sessionController: { list: () => [], prompt: () => ({}) } }, { defineTool: (definition) => ({ defined: definition.name }) });
  expect(registered).toEqual([{ defined: 'list_peer_sessions' }, { defined: 'message_peer_session' }]);
  // A missing registry is reported by a throw, which the installer's caller has to catch.
  expect(() => installPeerTools({ tools: {}, sessionController: { list: () => [], prompt: () => ({}) } }, { defineTool: (d) => d })).toThrow('The harness offers no tool registry.');
});
