// Messages between tasks of one real engine: the scripted model of task A calls
// message_peer_session for task B; B's journal, its next turn, the delivery ledger and a SIGKILL
// between the reservation and the runtime's answer are checked on the real files.
import { appendFileSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import type { ModelServer, RecordedRequest, ScriptedTurn } from '../servers/model-server';
import { addRepoMapParts, type BridgeClient } from './desktop-bridge-client';
import { scriptedBridgeEngines } from './scripted-bridge-engines';
import { decodeJournal, findJournals } from './journal-files';
import { createJournalReconciler, createPeerDeliveryRecovery, openDeliveryLedger } from '../../src/runtime/peers';

/**
 * Mounted through `rows` in the first two engines of the restart test; the third starts without
 * it.
 */
const HANGING_PROMPTS = join(import.meta.dirname, 'fixtures', 'unanswered-prompt-plugin.mjs');
const engines = scriptedBridgeEngines({
  prepare: addRepoMapParts,
  env: (built) => ({ KESTRUNE_RUNTIME_ROOT: built.runtimeRoot, KESTRUNE_REPO_MAP: '0', KESTRUNE_LSP: '0', KR_DESKTOP_BRIDGE_TRACE: '1' }),
});
/**
 * Passing the same `home` again lets a later engine open the journals and ledger an earlier one
 * left behind.
 */
const start = (turns: ScriptedTurn[], options: { home?: string; rows?: unknown[]; env?: Record<string, string> } = {}) =>
  engines(turns, options.env, { home: options.home, rows: options.rows });

/**
 * Message content is either a string or a list of parts. Parts without text count as empty, so a
 * text part 'a' followed by an image gives 'a', and a missing message gives ''.
 */
const textOf = (content: unknown): string => (typeof content === 'string' ? content : Array.isArray(content) ? content.map((part: any) => part.text ?? '').join('') : '');
/**
 * The first user message stays the same as a conversation grows, so it identifies the task across
 * all the requests of its turns.
 */
const firstUser = (request: RecordedRequest): string => textOf(request.body?.messages?.find((message: any) => message.role === 'user')?.content);
/** A turn played only for the task whose first message is `opening`. */
const forTask = (opening: string, turn: ScriptedTurn): ScriptedTurn => ({ ...turn, when: (request) => firstUser(request) === opening });
/**
 * Unlike `firstUser`, this changes with each new prompt, which tells apart the turns of a task
 * that is prompted more than once.
 */
const lastUser = (request: RecordedRequest): string => textOf(request.body?.messages?.findLast((message: any) => message.role === 'user')?.content);
/** A turn played only for a request whose latest message is `latest`. */
const forPrompt = (latest: string, turn: ScriptedTurn): ScriptedTurn => ({ ...turn, when: (request) => lastUser(request) === latest });
/**
 * Each request repeats the conversation so far, so the last matching one holds the tool results in
 * order. With `lastUser` as `pick` that includes results from earlier turns, so a caller wanting
 * the newest takes the last entry. No match gives an empty list.
 */
const toolTexts = (model: ModelServer, opening: string, pick = firstUser): string[] => {
  const mine = model.requests.filter((request) => pick(request) === opening).at(-1);
  return (mine?.body?.messages ?? []).filter((message: any) => message.role === 'tool').map((message: any) => textOf(message.content));
};
/**
 * The arguments are passed on by reference, and `{ ...call, id }` shares them as well. Tests rely
 * on this to set `sessionId` after the script is built, so a deep copy here would freeze the empty
 * id.
 */
const nudge = (call: { id: string; args: Record<string, unknown> }): ScriptedTurn => ({ toolCalls: [{ id: call.id, name: 'message_peer_session', arguments: call.args }] });

async function createTask(client: BridgeClient): Promise<string> {
  const { result } = await client.request('create', { cwd: client.project });
  return result.sessionId;
}

/**
 * Counts every matching notification the client has collected, so the number grows over a test. To
 * wait for a new turn, compare it with an earlier count.
 */
const statusCount = (client: BridgeClient, sessionId: string, status: string) =>
  client.notifications('status').filter((m) => m.params.sessionId === sessionId && m.params.status === status).length;

/**
 * The idle count is read before the prompt goes out. Read afterwards, it could already include
 * this turn's idle, and the wait would then run into its timeout. For a task that has been idle
 * once, this returns when the count reaches 2.
 */
async function promptAndSettle(client: BridgeClient, sessionId: string, content: string): Promise<void> {
  const idleBefore = statusCount(client, sessionId, 'idle');
  await client.request('prompt', { sessionId, content });
  await waitUntil(() => statusCount(client, sessionId, 'idle') > idleBefore, `${sessionId} to settle`);
}

/**
 * Checks at once and then about every 25 ms. The 20 second default is shorter than the tests' own
 * limits, so a single stuck wait fails with a message saying what was missing. A `check` that
 * throws ends the wait immediately.
 */
async function waitUntil(check: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Finds the journal by the id in its header, not by its path, and decodes from disk on each call,
 * so a later call sees newer events. A session without a journal gives an empty list instead of an
 * error.
 */
function journalEvents(zuvHome: string, sessionId: string): any[] {
  for (const path of findJournals(zuvHome)) {
    const { header, events } = decodeJournal(path);
    if (header.id === sessionId) return events;
  }
  return [];
}

/**
 * A delivered message carries its delivery id as `rpcId`, which separates it from prompts a person
 * typed and from other deliveries.
 */
const peerMessages = (events: any[], rpcId: string) => events.filter((event) => event.type === 'user/message' && event.data.source?.rpcId === rpcId);
/**
 * Rows come back in file order, and one delivery can have several, such as 'sending' followed by
 * 'queued'. A missing file counts as no rows, so a test can poll before the first reservation is
 * written.
 */
const ledgerRows = (zuvHome: string) => {
  const file = join(zuvHome, 'peer-deliveries.jsonl');
  return existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').map((line) => JSON.parse(line)) : [];
};

describe('peer messages in the real engine', () => {
  test('A nudges idle B once: B journals the message under the delivery id and runs; the same call again sends nothing', async () => {
    // The script has to be handed over before either task exists, so `sessionId` is filled in once
    // B has been created. Both nudges below share this object and its delivery id; their tool call
    // ids differ.
    const call = { id: 'n1', args: { sessionId: '', text: 'Continue with step two.', deliveryId: 'd-1' } };
    const { client, model } = await start([
      forTask('Nudge B.', nudge(call)),
      forTask('Nudge B.', nudge({ ...call, id: 'n2' })),
      forTask('Nudge B.', { text: 'A is done.' }),
      forTask('Continue with step two.', { text: 'B did step two.' }),
    ]);
    const a = await createTask(client);
    const b = await createTask(client);
    call.args.sessionId = b;
    await promptAndSettle(client, a, 'Nudge B.');
    // A settling says nothing about B, whose turn is started by the message and runs on its own.
    // Both conditions are needed: B has gone idle and no scripted turn is left.
    await waitUntil(() => statusCount(client, b, 'idle') > 0 && model.remaining() === 0, 'B to run its turn');

    const [first, second] = toolTexts(model, 'Nudge B.');
    expect(first).toMatch(new RegExp(`^Queued a message to ${b} \\(delivery d-1\\)\\. That means the runtime accepted it`));
    expect(second).toBe(`${b} already received delivery d-1; nothing was sent again.`);
    const received = peerMessages(journalEvents(client.zuvHome, b), 'd-1');
    expect(received).toHaveLength(1);
    expect(received[0].data).toMatchObject({ source: { kind: 'user', rpcId: 'd-1', mode: 'queue' }, content: [{ type: 'text', text: 'Continue with step two.' }] });
    // Two tool calls led to a single model request from B, so the repeat did not start another
    // turn.
    expect(model.requests.filter((request) => firstUser(request) === 'Continue with step two.')).toHaveLength(1);
    // The first call writes both rows, the reservation and then the outcome. The repeated call
    // adds none.
    expect(ledgerRows(client.zuvHome).map((row) => row.state)).toEqual(['sending', 'queued']);
    expect(model.problems()).toEqual([]);
  }, 60_000);

  test('a running B receives the message in steer mode within its turn', async () => {
    let release!: () => void;
    // The executor runs synchronously, so `release` is set before anything can call it. Until then
    // B's first answer is held open and B counts as running.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const call = { id: 's1', args: { sessionId: '', text: 'Also check the tests.', deliveryId: 'd-steer' } };
    const { client, model } = await start([
      forTask('Work on B.', { text: 'Working.', holdUntil: gate }),
      forTask('Nudge B.', nudge(call)),
      forTask('Nudge B.', { text: 'Sent.' }),
      forTask('Work on B.', { text: 'Checked the tests too.' }),
    ]);
    const a = await createTask(client);
    const b = await createTask(client);
    call.args.sessionId = b;
    await client.request('prompt', { sessionId: b, content: 'Work on B.' });
    // B must be inside its turn before A sends, or the message would meet an idle task and be
    // queued as in the test above. Exactly one request is the right sign because A has not been
    // prompted yet.
    await waitUntil(() => model.requests.length === 1, 'B to ask its model');
    await promptAndSettle(client, a, 'Nudge B.');
    expect(toolTexts(model, 'Nudge B.')[0]).toMatch(/^Queued a message to .* \(delivery d-steer\)\./);
    // B is let go after A's result has been checked, which shows that the tool answered while B
    // was still busy. B's next request still opens with 'Work on B.', so it matches the second
    // turn scripted for that text.
    release();
    await waitUntil(() => model.remaining() === 0 && statusCount(client, b, 'idle') > 0, 'B to take the message');
    const [steered] = peerMessages(journalEvents(client.zuvHome, b), 'd-steer');
    expect(steered.data.source).toMatchObject({ kind: 'user', rpcId: 'd-steer', mode: 'steer' });
    expect(model.problems()).toEqual([]);
  }, 60_000);

  test("a person's Stop of B's turn refuses A's message, records it paused, and B does not run", async () => {
    const call = { id: 'p1', args: { sessionId: '', text: 'Keep going.', deliveryId: 'd-stop' } };
    const { client, model } = await start([
      forTask('Work on B.', { text: 'Starting a long answer', stallAfterChunks: 2 }),
      forTask('Nudge B.', nudge(call)),
      forTask('Nudge B.', { text: 'Understood.' }),
      forTask('Keep going.', { text: 'B must not run.' }),
    ]);
    const a = await createTask(client);
    const b = await createTask(client);
    call.args.sessionId = b;
    await client.request('prompt', { sessionId: b, content: 'Work on B.' });
    await waitUntil(() => model.requests.length === 1, 'B to ask its model');
    await client.request('cancel', { sessionId: b });
    // The nudge has to find a finished, stopped turn. Without this wait A could reach B while the
    // cancel is still taking effect.
    await waitUntil(() => statusCount(client, b, 'idle') > 0, 'B to stop');
    await promptAndSettle(client, a, 'Nudge B.');

    expect(toolTexts(model, 'Nudge B.')[0]).toBe("Nothing was sent: a person stopped this task's latest turn, and a nudge must not resume it.");
    expect(peerMessages(journalEvents(client.zuvHome, b), 'd-stop')).toEqual([]);
    expect(model.remaining()).toBe(1);
    // The refusal is recorded too: the newest row carries the state and the reason, although
    // nothing reached B's journal.
    expect(ledgerRows(client.zuvHome).at(-1)).toMatchObject({ deliveryId: 'd-stop', state: 'paused', reason: "a person stopped the task's latest turn" });
  }, 60_000);

  test('an unparseable ledger file: the engine starts, logs it, and the tools run on the in-memory ledger', async () => {
    const home = mkdtempSync(join(engines.built().root, 'run-'));
    const call = { id: 'm1', args: { sessionId: '', text: 'Go on.', deliveryId: 'd-mem' } };
    // A folder where the ledger file should be cannot be read as a ledger.
    mkdirSync(join(home, 'zuv', 'peer-deliveries.jsonl'), { recursive: true });
    const { client, model } = await start([
      forTask('Nudge B.', nudge(call)),
      forTask('Nudge B.', nudge({ ...call, id: 'm2' })),
      forTask('Nudge B.', { text: 'Done.' }),
      forTask('Go on.', { text: 'Going on.' }),
    ], { home });
    const a = await createTask(client);
    const b = await createTask(client);
    call.args.sessionId = b;
    await promptAndSettle(client, a, 'Nudge B.');
    // The two log lines belong together: the ledger failure is reported and the bridge still
    // finishes booting.
    expect(client.stderr()).toContain('peer delivery ledger unavailable: ');
    expect(client.stderr()).toContain('desktop-bridge boot: active');
    const [first, second] = toolTexts(model, 'Nudge B.');
    expect(first).toMatch(/^Queued a message to /);
    // Duplicates are recognised without the file, because the first delivery is remembered for as
    // long as this engine runs.
    expect(second).toBe(`${b} already received delivery d-mem; nothing was sent again.`);
  }, 60_000);
});

test.each([
  ['unset', {}, true],
  ['"0"', { KESTRUNE_PEER_TOOLS: '0' }, false],
])('with KESTRUNE_PEER_TOOLS %s the peer tools are offered: %s', async (_, env, offered) => {
  const { client, model } = await start([{ text: 'Hi.' }], { env });
  await promptAndSettle(client, await createTask(client), 'Hello.');
  // The names are taken from the request the model received, so they show what was offered to it
  // and not merely what was registered.
  const names = (model.requests[0].body.tools ?? []).map((tool: any) => tool.function?.name);
  expect(names.includes('list_peer_sessions') && names.includes('message_peer_session')).toBe(offered);
  // The peer view is expected in both cases: the setting withholds the tools and leaves the view
  // running.
  expect(client.stderr()).toContain('desktop-bridge boot: peer view ready');
  expect(client.stderr()).not.toContain('peer view unavailable');
}, 60_000);

describe('a SIGKILL between the reservation and the runtime answer', () => {
  test('leaves the delivery sending; after restart nothing is sent again; recovery settles it from the journal or exhausts it', async () => {
    const home = mkdtempSync(join(engines.built().root, 'run-'));
    // Worked out from `home` because the files are read between engines, when no client is
    // running.
    const zuvHome = join(home, 'zuv');
    const rows = [{ id: 'unanswered-prompt', name: HANGING_PROMPTS }];
    const ids = { a: '', b: '' };
    // Each call builds its own `args`, so the two deliveries can be changed independently.
    const call = (id: string, deliveryId: string) => ({ id, args: { sessionId: '', text: 'Pick up the next step.', deliveryId } });
    const forwarded = call('k1', 'fwd-1');
    const dropped = call('k2', 'drop-1');

    // First engine: the message reaches B, whose turn runs, but the runtime never answers the tool.
    const first = await start([
      forPrompt('Hello B.', { text: 'Hello.' }),
      forPrompt('Nudge B.', nudge(forwarded)),
      forPrompt('Pick up the next step.', { text: 'Picked it up.' }),
    ], { home, rows });
    ids.a = await createTask(first.client);
    ids.b = await createTask(first.client);
    forwarded.args.sessionId = ids.b;
    dropped.args.sessionId = ids.b;
    // This gives B one idle of its own, so the later check for more than one idle refers to the
    // turn started by the forwarded message.
    await promptAndSettle(first.client, ids.b, 'Hello B.');
    // Sent without waiting for A to settle: its tool call gets no answer, so A would not go idle.
    await first.client.request('prompt', { sessionId: ids.a, content: 'Nudge B.' });
    await waitUntil(() => first.model.remaining() === 0 && statusCount(first.client, ids.b, 'idle') > 1, 'B to run the forwarded message');
    await waitUntil(() => ledgerRows(zuvHome).some((row) => row.deliveryId === 'fwd-1'), 'the reservation row');
    // SIGKILL cannot be caught, so no shutdown code gets to add a closing row. Waiting for the
    // exit keeps the dead engine from sharing its files with the next one.
    first.client.child.kill('SIGKILL');
    await first.client.exited;
    expect(ledgerRows(zuvHome).filter((row) => row.deliveryId === 'fwd-1').map((row) => row.state)).toEqual(['sending']);

    // Second engine: a message that never reaches B, killed the same way.
    const second = await start([forPrompt('Nudge B again.', nudge(dropped))], { home, rows });
    await second.client.request('prompt', { sessionId: ids.a, content: 'Nudge B again.' });
    await waitUntil(() => ledgerRows(zuvHome).some((row) => row.deliveryId === 'drop-1'), 'the second reservation row');
    second.client.child.kill('SIGKILL');
    await second.client.exited;

    // Third engine: the same call sends nothing.
    const third = await start([
      forPrompt('Retry the nudge.', nudge({ ...forwarded, id: 'k3' })),
      forPrompt('Retry the nudge.', { text: 'Left it.' }),
    ], { home });
    await promptAndSettle(third.client, ids.a, 'Retry the nudge.');
    // This conversation may also hold tool results from A's earlier turns, so the last one is the
    // retry's. The row still says 'sending', and the retry is refused on that basis, although the
    // engine that wrote it is gone.
    expect(toolTexts(third.model, 'Retry the nudge.', lastUser).at(-1)).toBe('Nothing was sent: delivery fwd-1 is already in flight; the runtime has it and nothing was sent again.');
    expect(peerMessages(journalEvents(zuvHome, ids.b), 'fwd-1')).toHaveLength(1);
    await third.client.stop();

    // Recovery over a copy of the ledger, the real journals and a clock five minutes on.
    const copy = join(mkdtempSync(join(engines.built().root, 'ledger-')), 'peer-deliveries.jsonl');
    copyFileSync(join(zuvHome, 'peer-deliveries.jsonl'), copy);
    // The appended text stops in the middle of a string, like a write cut short. Opening the
    // ledger must cope with it and keep the delivery id, as the last check shows.
    appendFileSync(copy, '{"v":1,"deliveryId":"torn-1","sessionId":"');
    const ledger = openDeliveryLedger({ file: copy });
    // Starts five minutes after the later of the two reservations, so both are at least that old
    // at the first run.
    let clock = Math.max(ledger.get('fwd-1')!.at, ledger.get('drop-1')!.at) + 300_000;
    const recovery = createPeerDeliveryRecovery({
      ledger,
      now: () => clock,
      reconcile: createJournalReconciler({ inspect: (sessionId) => ({ events: journalEvents(zuvHome, sessionId) }) }),
    })!;
    // The journal holds fwd-1, so it settles as queued. The attempt for drop-1 finds nothing and
    // is not reported, but it counts as the first of its three.
    expect(await recovery.runOnce()).toEqual([{ deliveryId: 'fwd-1', state: 'queued' }]);
    // Moving the clock by two and then four minutes makes drop-1 due again each time, which brings
    // its attempts to 3. The row stays 'sending' and is marked exhausted, and B's journal shows
    // that recovery did not send it.
    for (const wait of [120_000, 240_000]) {
      clock += wait;
      await recovery.runOnce();
    }
    expect(ledger.get('drop-1')).toMatchObject({ state: 'sending', reconcileAttempts: 3, reconcileExhausted: true });
    expect(peerMessages(journalEvents(zuvHome, ids.b), 'drop-1')).toEqual([]);
    expect(ledger.get('torn-1')).toMatchObject({ state: 'ambiguous', reason: 'recovered from a damaged ledger row; the outcome was never recorded' });
  }, 120_000);
});
