// The engine host's history reads against a real child process that speaks the line protocol:
// streamed parts are assembled within their bounds, refusals end the read at once, live events
// extend the cached history, and an engine loss drops the cache.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import type { AccountRuntimeView } from '../../src/main/accounts/account-runtime';
import { EngineHost } from '../../src/main/engine/engine-host';
import { sendLine } from '../../src/main/engine/runtime-rpc.fixture';
import { HISTORY_CHANGED } from '../../src/main/engine/history-cache';
import { HISTORY_TRANSFER_INVALID_MESSAGE, HISTORY_TRANSFER_TOO_LARGE_MESSAGE } from '../../src/main/engine/history-transfer';

// Each `history` read is answered by the scenario its task id names. The header tells which
// process answered and how many reads it served.
const CHILD = String.raw`
const out = (value) => new Promise((resolve) => (process.stdout.write(JSON.stringify(value) + '\n') ? resolve() : process.stdout.once('drain', resolve)));
const answer = (id, result) => out({ jsonrpc: '2.0', id, result });
const part = (requestId, number, events, withHeader, header) => out({ jsonrpc: '2.0', method: 'history.part', params: { requestId, part: number, ...(withHeader ? { header } : {}), events } });
const event = (seq, text) => ({ seq, type: 'turn/start', time: seq, data: { turn: seq, ...(text ? { text } : {}) } });
const range = (from, count, text) => Array.from({ length: count }, (_, index) => event(from + index, text));
const receipt = (parts, events) => ({ historyTransfer: { version: 1, parts, events } });
let reads = 0;
const scenarios = {
  async many(id, header, count) {
    let sent = 0;
    let number = 0;
    do {
      const events = range(sent + 1, Math.min(5000, count - sent));
      await part(id, number, events, number === 0, header);
      sent += events.length;
      number += 1;
    } while (sent < count);
    await answer(id, receipt(number, sent));
  },
  async empty(id, header) { await part(id, 0, [], true, header); await answer(id, receipt(1, 0)); },
  async plain(id, header) { await answer(id, { header, events: range(1, 2) }); },
  async skip(id, header) { await part(id, 0, range(1, 2), true, header); await part(id, 2, range(3, 2), false); },
  async twice(id, header) { await part(id, 0, range(1, 2), true, header); await part(id, 0, range(1, 2), true, header); await answer(id, receipt(2, 4)); },
  async backwards(id, header) { await part(id, 1, range(3, 2), false); await part(id, 0, range(1, 2), true, header); await answer(id, receipt(2, 4)); },
  async missing(id, header) { await part(id, 0, range(1, 2), true, header); await part(id, 1, range(3, 2), false); await answer(id, receipt(3, 6)); },
  async crowded(id, header) { await part(id, 0, range(1, 5001), true, header); await answer(id, receipt(1, 5001)); },
  async huge(id, header) {
    const text = 'x'.repeat(1024 * 1024);
    for (let number = 0; number < 3; number += 1) await part(id, number, range(number * 6 + 1, 6, text), number === 0, header);
  },
  async race(id, header, _count, sessionId) {
    await part(id, 0, range(1, 12), true, header);
    for (const seq of [10, 13]) await out({ jsonrpc: '2.0', method: 'event', params: { sessionId, event: event(seq) } });
    await answer(id, receipt(1, 12));
  },
  async torn(id, header, _count, sessionId) {
    await part(id, 0, range(1, 2), true, header);
    await out({ jsonrpc: '2.0', method: 'event', params: { sessionId, event: { type: 'turn/start', data: {} } } });
    await answer(id, receipt(1, 2));
  },
  async hold() {},
};
const handlers = {
  async history(id, params) {
    reads += 1;
    const [scenario, count] = String(params.sessionId).split(':');
    const header = { id: params.sessionId, cwd: '/p', pid: process.pid, reads, streamed: params.streamHistory };
    await scenarios[scenario](id, header, Number(count ?? 3), params.sessionId);
  },
  async live(id, params) {
    await out({ jsonrpc: '2.0', method: params.method, params: { sessionId: params.sessionId, ...(params.event ? { event: params.event } : { status: 'idle' }) } });
    await answer(id, { ok: true });
  },
};
let pending = Buffer.alloc(0);
process.stdin.on('data', (chunk) => {
  pending = Buffer.concat([pending, chunk]);
  let at;
  while ((at = pending.indexOf(10)) >= 0) {
    const message = JSON.parse(pending.subarray(0, at).toString());
    pending = pending.subarray(at + 1);
    handlers[message.method]?.(message.id, message.params);
  }
});
process.stdin.on('end', () => process.exit(0));
`;

/**
 * One folder serves all hosts in these tests; it is created before the first and removed after the
 * last.
 */
let userData: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  userData = await mkdtemp(join(tmpdir(), 'kr-history-wire-'));
});

// Taking the children out with splice leaves the list empty for the next test. A child ended by a
// signal has a null exitCode but a signalCode, so both must be null before it counts as still
// running.
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill();
});

afterAll(async () => {
  await rm(userData, { recursive: true, force: true });
});

/**
 * Stands for a state with no account signed in. The runtime home is computed on each call because
 * userData has no value yet when this object is built.
 */
const account: AccountRuntimeView = {
  sessionRevision: () => 0,
  currentAccountKey: () => null,
  currentRuntimeHome: () => join(userData, 'runtime'),
  accountLabel: () => '',
};

/**
 * Runs the script above in the same Node binary as the tests. All three streams are pipes, since
 * the host exchanges its lines over stdin and stdout.
 */
function spawnChild(): ChildProcess {
  const child = spawn(process.execPath, ['--input-type=module', '-e', CHILD], { stdio: ['pipe', 'pipe', 'pipe'] });
  children.push(child);
  return child;
}

/**
 * Attaches the scripted child to a real host in place of an engine, so reads take the host's own
 * path for parts and answers.
 */
function hostWithChild(): { host: EngineHost; child: ChildProcess } {
  const host = new EngineHost({ userData, account, env: {}, getSettings: () => ({}) });
  const child = spawnChild();
  host.attachChild(child);
  return { host, child };
}

/**
 * The child fills in the header: its pid, how many reads it has served, and the streaming flag it
 * was sent. The tests use these to tell a cached history from a fresh one.
 */
type History = { header: { pid: number; reads: number; streamed: unknown }; events: Array<{ seq: number }> };
const read = (host: EngineHost, sessionId: string) => host.rawHistory(sessionId) as Promise<History>;

// The child cuts 12001 events into parts of 5000, 5000 and the remaining 2001, and answers with a
// receipt only after the last.
test('a history of many events arrives in parts of at most 5000 and is cached until something else about the task arrives', async () => {
  const { host } = hostWithChild();
  const parts: number[] = [];
  const receive = host.historyPart.bind(host);
  // Wraps the host's receiver to note the size of each part and then passes it on. The original is
  // bound first, because it is called here without the host in front.
  host.historyPart = (params, bytes) => {
    parts.push((params as { events: unknown[] }).events.length);
    receive(params, bytes);
  };
  const sessionId = 'many:12001';
  const first = await read(host, sessionId);
  expect(parts).toEqual([5000, 5000, 2001]);
  // The child echoes the streamHistory value it received, so streamed: 1 shows that the host asked
  // for parts.
  expect(first.header).toMatchObject({ reads: 1, streamed: 1 });
  expect(first.events.map((event) => event.seq)).toEqual(Array.from({ length: 12001 }, (_, index) => index + 1));

  // Number 12002 directly follows the last cached event, so the event can be added to the cached
  // history.
  await sendLine(host, 'live', { method: 'event', sessionId, event: { seq: 12002, type: 'turn/start', data: { turn: 9 } } });
  const extended = await read(host, sessionId);
  // The child's read count is still 1: the longer history came from the cache, without asking the
  // child again.
  expect(extended.header.reads).toBe(1);
  expect(extended.events.at(-1)).toMatchObject({ seq: 12002 });
  expect(extended.events).toHaveLength(12002);

  // A status line carries no event to add, and the cached copy is dropped. The next read reaches
  // the child, whose count rises to 2.
  await sendLine(host, 'live', { method: 'status', sessionId });
  expect((await read(host, sessionId)).header.reads).toBe(2);
});

// The empty task sends one part with no events and a receipt for it. The plain one sends no parts
// and puts the whole history in its answer, so both forms of reply have to be accepted.
test('an empty history and an unstreamed answer both read', async () => {
  const { host } = hostWithChild();
  expect(await read(host, 'empty')).toMatchObject({ header: { id: 'empty' }, events: [] });
  expect(await read(host, 'plain')).toMatchObject({ header: { id: 'plain' }, events: [{ seq: 1 }, { seq: 2 }] });
});

// The skipped and oversized cases never answer, so those reads must fail on the part itself or
// they would hang. The duplicated and reordered cases have receipts whose totals match what was
// sent, which leaves the part numbers as the only sign. The oversized case sends 6 MiB per part:
// two make 12 MiB, and the third passes the limit of 16 with 18.
test.each([
  ['a skipped part, with no answer after it', 'skip', HISTORY_TRANSFER_INVALID_MESSAGE, 'HISTORY_TRANSFER_INVALID'],
  ['a duplicated part', 'twice', HISTORY_TRANSFER_INVALID_MESSAGE, 'HISTORY_TRANSFER_INVALID'],
  ['parts out of order', 'backwards', HISTORY_TRANSFER_INVALID_MESSAGE, 'HISTORY_TRANSFER_INVALID'],
  ['a receipt naming a part that never came', 'missing', HISTORY_TRANSFER_INVALID_MESSAGE, 'HISTORY_TRANSFER_INVALID'],
  ['a part of 5001 events', 'crowded', HISTORY_TRANSFER_INVALID_MESSAGE, 'HISTORY_TRANSFER_INVALID'],
  ['a transfer over 16 MiB, with no answer after it', 'huge', HISTORY_TRANSFER_TOO_LARGE_MESSAGE, 'HISTORY_TRANSFER_TOO_LARGE'],
])('%s ends the read with its sentence, and the engine stays usable', async (_name, scenario, message, code) => {
  const { host } = hostWithChild();
  await expect(read(host, scenario)).rejects.toMatchObject({ message, code });
  // A refused read leaves nothing in the cache, so a partial history cannot be served later.
  expect(host.sessionHistory.entries.size).toBe(0);
  // The same child answers the next read, so a refusal ends that read and not the connection.
  expect(await read(host, 'empty')).toMatchObject({ events: [] });
});

// The part holds events 1 to 12, and live events 10 and 13 arrive before the receipt. Event 10 is
// already there and must not appear twice; 13 is new and goes at the end.
test('live events that arrive during a read are merged by sequence number', async () => {
  const { host } = hostWithChild();
  const got = await read(host, 'race');
  expect(got.events.map((event) => event.seq)).toEqual([...Array.from({ length: 12 }, (_, index) => index + 1), 13]);
});

// Without a number the host cannot tell whether the event is already in the parts or comes after
// them, so the read is rejected.
test('a live event without a sequence number during a read fails the read rather than leave a gap', async () => {
  const { host } = hostWithChild();
  await expect(read(host, 'torn')).rejects.toMatchObject({ message: HISTORY_CHANGED });
  // The sum is zero only if both are empty: no cached history, and no read left pending that could
  // block the next one.
  expect(host.sessionHistory.entries.size + host.sessionHistory.pending.size).toBe(0);
  expect((await read(host, 'many:2')).events).toHaveLength(2);
});

test('an engine loss fails the read in flight and drops the cache, so the next child is read afresh', async () => {
  const { host, child } = hostWithChild();
  // Fills the cache first, so that the loss has something to drop.
  const before = await read(host, 'many:4');
  expect(host.sessionHistory.entries.size).toBe(1);
  // The expectation is attached at once: the read may fail before the exit is seen.
  const held = expect(read(host, 'hold')).rejects.toThrow();
  // Listens before the kill, so the exit cannot pass unseen.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
  await held;
  // The host handles the exit in its own time, possibly after the listener above, so its state is
  // polled instead of checked at once.
  await expect.poll(() => host.child).toBeNull();
  expect(host.sessionHistory.entries.size + host.sessionHistory.headers.size).toBe(0);

  const next = spawnChild();
  host.attachChild(next);
  // Asks for the same task id as before, which a surviving cache entry would have answered. The
  // pid in the header proves that the new child did.
  const after = await read(host, 'many:4');
  expect(after.header.pid).toBe(next.pid);
  expect(after.header.pid).not.toBe(before.header.pid);
});
