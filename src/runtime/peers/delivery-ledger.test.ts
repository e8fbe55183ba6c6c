/*
 * Pins down how peer deliveries are remembered, decided on and recovered. The first groups cover
 * the row format and the ledger file, including torn lines, reservations and compaction; the next
 * cover the pure decision, its wording and prompt parsing. The last ones drive reconciliation,
 * where a verdict about an uncertain delivery is written back to the ledger. File tests share one
 * temporary folder but each take a new path in it, and time is a number passed in or moved by
 * hand, except for one short real deadline.
 */
import { appendFileSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import {
  boundedRead, boundedReconcile, createJournalReconciler, createMemoryDeliveryLedger, createPeerDeliveryRecovery, DAMAGED_ROW_REASON, deliveryEntry,
  describeDelivery, nextDeliveryAction, normalizePromptContent, openDeliveryLedger, peerDeliveryFile, type PeerDeliveryEntry, type ReconcileVerdict,
} from './delivery-ledger';

const base = mkdtempSync(join(tmpdir(), 'kr-peer-ledger-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
let fileCount = 0;
/**
 * Without text neither the file nor its folder exists, so the ledger has to create both. With
 * text, a throwaway row is recorded first to create the folder, and the text then replaces it, so
 * "seed" does not show up in the test.
 */
const freshFile = (text?: string) => {
  const file = join(base, `home-${++fileCount}`, 'peer-deliveries.jsonl');
  if (text !== undefined) {
    openDeliveryLedger({ file }).record({ deliveryId: 'seed', state: 'refused' });
    writeFileSync(file, text);
  }
  return file;
};
/**
 * Goes through `deliveryEntry`, so the fields a case leaves out get the real defaults, such as one
 * attempt and time 0.
 */
const entry = (fields: Partial<PeerDeliveryEntry>): PeerDeliveryEntry => deliveryEntry({ deliveryId: 'd1', sessionId: 'B', state: 'queued', ...fields });
/**
 * Parses each line strictly and would throw on a torn one, so it suits only files that the ledger
 * wrote in full.
 */
const lines = (file: string) => readFileSync(file, 'utf8').trim().split('\n').map((line) => JSON.parse(line));

describe('deliveryEntry and the file', () => {
  test('normalises a row with defaults and writes the keys in order, mode 0600', () => {
    // The id is trimmed and a blank reason becomes null. A row without a count stands for one
    // attempt, not zero.
    expect(deliveryEntry({ deliveryId: ' d1 ', state: 'queued', reason: '  ' })).toEqual({
      deliveryId: 'd1', sessionId: '', digest: null, state: 'queued', attempts: 1, at: 0, reason: null, reconcileAttempts: 0, nextAt: 0, reconcileExhausted: false,
    });
    const file = freshFile();
    openDeliveryLedger({ file }).record({ deliveryId: 'd1', sessionId: 'B', digest: 'abc', state: 'queued', at: 5 });
    // The version key `v` belongs to the line in the file; the entry checked above does not have
    // it.
    expect(Object.keys(lines(file)[0])).toEqual(['v', 'deliveryId', 'sessionId', 'digest', 'state', 'attempts', 'at', 'reason', 'reconcileAttempts', 'nextAt', 'reconcileExhausted']);
    expect(lines(file)[0].v).toBe(1);
    // The mask removes the file type bits that `stat` reports along with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  test.each([
    ['no id', { state: 'queued' }, 'a delivery needs an id'],
    ['a blank id', { deliveryId: ' ', state: 'queued' }, 'a delivery needs an id'],
    ['an unknown state', { deliveryId: 'd', state: 'lost' }, 'unknown delivery state "lost"'],
  ])('refuses %s', (_, row, message) => {
    expect(() => deliveryEntry(row)).toThrow(message);
  });

  // Outer spaces and trailing separators of both kinds are removed, then the name is joined with a
  // forward slash. The backslash inside the Windows path stays. A blank or missing home gives
  // null, not a relative path.
  test.each([
    ['a folder', ' /home/zuv/ ', '/home/zuv/peer-deliveries.jsonl'],
    ['backslashes', 'C:\\zuv\\\\', 'C:\\zuv/peer-deliveries.jsonl'],
    ['nothing', '  ', null],
    ['no text', undefined, null],
  ])('peerDeliveryFile of %s', (_, home, expected) => {
    expect(peerDeliveryFile(home)).toBe(expected);
  });
});

describe('openDeliveryLedger', () => {
  // The two d1 rows carry the same time, so it is their order in the file that makes "queued" win.
  // The row with `id` and `delivered` is an older shape that must still load, as "queued".
  test('a torn last line naming an id loads it as ambiguous; later lines win; bad rows are counted', () => {
    const file = freshFile([
      JSON.stringify({ v: 1, deliveryId: 'd1', sessionId: 'B', state: 'sending', at: 10 }),
      JSON.stringify({ v: 1, deliveryId: 'd1', sessionId: 'B', state: 'queued', at: 10 }),
      JSON.stringify({ v: 1, id: 'old', delivered: true }),
      JSON.stringify({ v: 1, deliveryId: 'bad', state: 'lost' }),
      '',
      '{"v":1,"deliveryId":"torn-1","sessionId":"B","dig',
    ].join('\n'));
    const ledger = openDeliveryLedger({ file });
    // Six lines were joined, but the blank one is not counted. The two malformed ones are the
    // unknown state and the torn line.
    expect(ledger.rows).toBe(5);
    expect(ledger.malformed).toBe(2);
    expect(ledger.get('d1')?.state).toBe('queued');
    expect(ledger.get('old')?.state).toBe('queued');
    // Only the id is recovered from the torn line. Its session was readable too, yet stays empty,
    // and the state is ambiguous because the cut hides how the delivery ended.
    expect(ledger.get('torn-1')).toMatchObject({ state: 'ambiguous', sessionId: '', digest: null, attempts: 1, at: 0, reason: DAMAGED_ROW_REASON });
  });

  // The torn lines put spaces around the colon, so finding the id must not depend on compact JSON.
  // A recovered entry is only a stopgap: it fills a gap for an unknown id but gives way to a whole
  // row on either side.
  test('a torn line does not replace a known id, and a valid later row replaces the recovered one', () => {
    const file = freshFile([
      JSON.stringify({ deliveryId: 'known', state: 'queued' }),
      '{"deliveryId": "known", "sta',
      '{"deliveryId" : "late", "x',
      JSON.stringify({ deliveryId: 'late', state: 'refused' }),
    ].join('\n'));
    const ledger = openDeliveryLedger({ file });
    expect(ledger.get('known')?.state).toBe('queued');
    expect(ledger.get('late')?.state).toBe('refused');
  });

  test('an unparseable file in place of the ledger fails to open', () => {
    const folder = join(base, 'folder-ledger');
    const file = join(folder, 'peer-deliveries.jsonl');
    // Recording to a path below the ledger's name turns that name into a folder, so opening it as
    // a file has to fail instead of yielding an empty ledger.
    openDeliveryLedger({ file: join(folder, 'peer-deliveries.jsonl', 'x') }).record({ deliveryId: 'd', state: 'queued' });
    expect(() => openDeliveryLedger({ file })).toThrow();
  });

  test('reserve refuses in-flight, unknown and accepted ids with the entry, and takes refused, paused and exhausted ones again', () => {
    const ledger = openDeliveryLedger({ file: freshFile() });
    // Each state serves as its own delivery id, so the rounds do not affect one another. The
    // padded id in `reserve` must find the trimmed one. A refusal returns the stored entry
    // unchanged; a grant returns it as "sending".
    for (const state of ['sending', 'ambiguous', 'queued', 'delivered', 'acknowledged', 'refused', 'paused', 'exhausted'] as const) {
      ledger.record({ deliveryId: state, sessionId: 'B', state });
      const answer = ledger.reserve({ deliveryId: ` ${state} `, sessionId: 'B', digest: 'g', at: 100 });
      const open = state === 'refused' || state === 'paused' || state === 'exhausted';
      expect([state, answer.ok, answer.entry.state]).toEqual([state, open, open ? 'sending' : state]);
    }
    expect(() => ledger.reserve({ deliveryId: ' ' })).toThrow('a delivery needs an id');
  });

  test('record keeps the first time; update is a compare-and-set on state and reconcile attempts', () => {
    const file = freshFile();
    const ledger = openDeliveryLedger({ file });
    const reserved = ledger.reserve({ deliveryId: 'd1', sessionId: 'B', digest: 'g', at: 1000 }).entry;
    // The second write says 5000, but the entry keeps the 1000 of its reservation: `at` is when
    // the delivery first appeared under this id.
    expect(ledger.record({ deliveryId: 'd1', sessionId: 'B', digest: 'g', state: 'ambiguous', at: 5000 }).at).toBe(1000);
    const rows = ledger.rows;
    // `reserved` is out of date, since the state has moved from sending to ambiguous. The next
    // call has the right state but expects one reconcile attempt where there are none. Both lose,
    // and the unchanged row count shows that a lost update writes no line.
    expect(ledger.update('d1', reserved, { state: 'queued' })).toBeNull();
    expect(ledger.update('d1', { state: 'ambiguous', reconcileAttempts: 1 }, { state: 'queued' })).toBeNull();
    expect(ledger.rows).toBe(rows);
    expect(ledger.update('d1', ledger.get('d1'), { state: 'queued', reason: 'r' })).toMatchObject({ state: 'queued', reason: 'r', at: 1000 });
    // Reopening reads the file again, so the update and the kept time are proven on disk and not
    // just in memory.
    expect(openDeliveryLedger({ file }).get('d1')).toMatchObject({ state: 'queued', at: 1000 });
  });

  // With a limit of 2 the threshold is 4 × 2 = 8 lines, and the ninth record goes past it. Even
  // rounds write d0 and odd ones d1, so the last values are 9 attempts (i = 8) and 8 attempts (i =
  // 7).
  test('compacts above four lines per delivery limit, keeping every entry and the line format', () => {
    const file = freshFile();
    const ledger = openDeliveryLedger({ file, limit: 2 });
    for (let i = 0; i < 9; i++) ledger.record({ deliveryId: `d${i % 2}`, sessionId: 'B', state: i % 2 ? 'refused' : 'queued', attempts: i + 1 });
    expect(ledger.rows).toBeLessThanOrEqual(8);
    const reopened = openDeliveryLedger({ file, limit: 2 });
    expect(reopened.size).toBe(2);
    expect(reopened.get('d0')?.attempts).toBe(9);
    expect(reopened.get('d1')?.attempts).toBe(8);
    expect(lines(file).every((line) => line.v === 1)).toBe(true);
    // Compaction rewrites the file, so the mode and the size the ledger reports are checked again
    // afterwards.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(ledger.fileSize()).toBe(statSync(file).size);
  });

  // The clock counts up on each reading, so `begin` gets 1 and `finish` gets 2. The session is
  // given only to `begin` and must survive into the final entry.
  test('the in-memory ledger keeps sending and the final state, queued as delivered', () => {
    let clock = 1;
    const memory = createMemoryDeliveryLedger({ now: () => clock++ });
    expect(memory.begin('d', { sessionId: 'B' })).toMatchObject({ state: 'sending', at: 1, sessionId: 'B' });
    expect(memory.finish('d', 'queued')).toMatchObject({ state: 'delivered', at: 2, sessionId: 'B' });
    expect(memory.size).toBe(1);
  });
});

describe('nextDeliveryAction and describeDelivery', () => {
  // The waiting time is what is left of the backoff: refused at 10,000 with now at 10,500 and a
  // backoff of 2000 leaves 1500 ms. For a refusal long past it is 0, not negative. `attempts`
  // counts those already made, so a delivery without an entry starts at 0.
  test.each([
    ['none', null, { kind: 'send', attempts: 0, waitMs: 0 }],
    ['queued', entry({ state: 'queued', attempts: 2 }), { kind: 'duplicate', state: 'queued', attempts: 2 }],
    ['acknowledged', entry({ state: 'acknowledged' }), { kind: 'duplicate', state: 'acknowledged' }],
    ['sending', entry({ state: 'sending' }), { kind: 'stop', reason: 'delivery d1 is already in flight; the runtime has it and nothing was sent again' }],
    ['ambiguous with a reason', entry({ state: 'ambiguous', reason: 'socket closed' }), { kind: 'stop', reason: 'the outcome of delivery d1 is unknown (socket closed); it is not resent automatically' }],
    ['ambiguous without', entry({ state: 'ambiguous' }), { kind: 'stop', reason: 'the outcome of delivery d1 is unknown (the runtime did not answer); it is not resent automatically' }],
    ['paused', entry({ state: 'paused' }), { kind: 'stop', reason: 'a person stopped this delivery' }],
    ['exhausted', entry({ state: 'exhausted' }), { kind: 'stop', reason: 'the retry budget was spent; a new delivery needs a new id' }],
    ['refused 500 ms ago with a 2 s backoff', entry({ state: 'refused', at: 10_000, attempts: 2 }), { kind: 'send', attempts: 2, waitMs: 1500 }],
    ['refused long ago', entry({ state: 'refused', at: 1 }), { kind: 'send', waitMs: 0 }],
  ])('%s', (_, stored, expected) => {
    // Partial matching lets each row list only the fields it is about.
    expect(nextDeliveryAction(stored, { now: 10_500, backoffMs: 2000 })).toMatchObject(expected);
  });

  test('a refused delivery without backoff sends at once', () => {
    expect(nextDeliveryAction(entry({ state: 'refused', at: 10_000 }), { now: 10_000, backoffMs: 0 }).waitMs).toBe(0);
  });

  // The sentence about the attempt number appears for the third attempt and is missing for the
  // first. The wording claims only that the runtime accepted the message, not that work was done.
  test.each([
    [{ kind: 'duplicate', state: 'acknowledged', attempts: 1 }, 'B already answered delivery d1; nothing was sent again.'],
    [{ kind: 'duplicate', state: 'delivered', attempts: 1 }, 'B already received delivery d1; nothing was sent again.'],
    [{ kind: 'stop', state: 'paused', attempts: 1, reason: 'a person stopped it' }, 'Nothing was sent to B (delivery d1): a person stopped it.'],
    [{ kind: 'send', state: null, attempts: 1 }, 'Queued a message to B (delivery d1). That means the runtime accepted it; whether the task then does work is proved by its own tool and model activity, not by this result.'],
    [{ kind: 'send', state: null, attempts: 3 }, 'Queued a message to B (delivery d1). It was accepted on attempt 3. That means the runtime accepted it; whether the task then does work is proved by its own tool and model activity, not by this result.'],
  ] as const)('describes %j', (action, sentence) => {
    expect(describeDelivery({ sessionId: 'B', deliveryId: 'd1', action })).toBe(sentence);
  });

  // Bare text, a list of parts, an object with `text` and one with `content` all end as the same
  // list of trimmed text parts.
  test.each([
    [' hi ', [{ type: 'text', text: 'hi' }]],
    [[{ type: 'text', text: ' a ' }, { type: 'text', text: 'b' }], [{ type: 'text', text: 'a' }, { type: 'text', text: 'b' }]],
    [{ text: 'x' }, [{ type: 'text', text: 'x' }]],
    [{ content: [{ type: 'text', text: 'y' }] }, [{ type: 'text', text: 'y' }]],
  ])('normalizePromptContent(%j)', (body, parts) => {
    expect(normalizePromptContent(body)).toEqual(parts);
  });

  // An empty list has its own message. A number is refused like blank text, and a text part
  // holding only spaces is refused like an image.
  test.each([
    ['  ', 'a prompt needs text'],
    [[], 'a prompt needs at least one text part'],
    [[{ type: 'image' }], 'prompt parts must be text'],
    [[{ type: 'text', text: ' ' }], 'prompt parts must be text'],
    [42, 'a prompt needs text'],
  ])('normalizePromptContent refuses %j', (body, message) => {
    expect(() => normalizePromptContent(body)).toThrow(message);
  });
});

/**
 * The smallest journal event that can prove receipt: the request id sits in the event's source,
 * and the source kind matters as much as the id.
 */
const userMessage = (rpcId: unknown, kind = 'user') => ({ type: 'user/message', data: { source: { kind, rpcId } } });

describe('journal reconciliation and bounded reads', () => {
  // Only a user message with the delivery's id proves receipt. A goal round with the same id does
  // not, and a journal without a match answers "unknown", because absence there is no proof that
  // the message never arrived.
  test.each([
    ['the journal holds the request id', [userMessage('d1')], 'received'],
    ['a numeric request id compared as text', [userMessage(7)], 'unknown'],
    ['a goal round with that id', [userMessage('d1', 'goal')], 'unknown'],
    ['another id', [userMessage('d2')], 'unknown'],
  ])('%s', async (_, events, verdict) => {
    const reconcile = createJournalReconciler({ inspect: () => ({ events }) })!;
    expect(await reconcile({ sessionId: 'B', deliveryId: 'd1' })).toBe(verdict);
  });

  // Without a source to ask there is no reconciler at all. A source that throws, and an empty id,
  // both give "unknown". The answer "not-received" appears only where `negative` vouches for it,
  // and an inbox match still comes out as "received".
  test('session inspection alone never answers not-received; failures are unknown; an inbox and negative proof add to it', async () => {
    expect(createJournalReconciler({})).toBeNull();
    const failing = createJournalReconciler({ inspect: () => { throw new Error('gone'); } })!;
    expect(await failing({ sessionId: 'B', deliveryId: 'd1' })).toBe('unknown');
    expect(await failing({ sessionId: 'B', deliveryId: '' })).toBe('unknown');
    const inbox = createJournalReconciler({ inbox: async () => [{ rpcId: 'd1' }], negative: () => true })!;
    expect(await inbox({ sessionId: 'B', deliveryId: 'd1' })).toBe('received');
    expect(await inbox({ sessionId: 'B', deliveryId: 'd9' })).toBe('not-received');
  });

  test('boundedRead answers the value, a failure, a deadline and the caller abort, and withdraws its controller', async () => {
    const withdrawn: string[] = [];
    // Stands in for a caller that is handed the controller and returns a function to withdraw it;
    // calling that function notes the name.
    const offer = (name: string) => () => () => withdrawn.push(name);
    expect(await boundedRead({ read: async () => 4, onController: offer('ok') })).toEqual({ ok: true, value: 4, timedOut: false });
    expect(await boundedRead({ read: async () => { throw new Error('x'); }, onController: offer('fail') })).toEqual({ ok: false, timedOut: false });
    let aborted = false;
    // This promise never settles, not even on abort, so `boundedRead` has to end the wait by
    // itself instead of relying on the read to react.
    const hang = (signal: AbortSignal) => new Promise<never>(() => signal.addEventListener('abort', () => (aborted = true)));
    expect(await boundedRead({ read: hang, timeoutMs: 20, onController: offer('late') })).toEqual({ ok: false, timedOut: true });
    expect(aborted).toBe(true);
    const caller = new AbortController();
    // The deadline is a minute away, so the answer can only come from the caller's abort, and
    // `timedOut` must stay false.
    const pending = boundedRead({ read: hang, timeoutMs: 60_000, signal: caller.signal, onController: offer('cancel') });
    caller.abort();
    expect(await pending).toEqual({ ok: false, timedOut: false });
    // Each of the four ways out withdrew its controller exactly once, in the order of the calls.
    expect(withdrawn).toEqual(['ok', 'fail', 'late', 'cancel']);
    // A value outside the known verdicts is read as "unknown", so a faulty reconciler cannot
    // settle a delivery.
    expect(await boundedReconcile({ reconcile: async () => 42 as unknown as ReconcileVerdict, sessionId: 'B', deliveryId: 'd1' })).toEqual({ verdict: 'unknown', timedOut: false });
  });
});

describe('createPeerDeliveryRecovery', () => {
  // Builds a recovery over a new ledger file with a clock that moves only through `advance`.
  // Verdicts come either from a list, used up in order and then "unknown", or from a function of
  // the id. `calls` shows which deliveries were asked about, `settled` which were reported as
  // decided.
  const setUp = (verdicts: ReconcileVerdict[] | ((id: string) => ReconcileVerdict)) => {
    let clock = 1_000_000;
    const ledger = openDeliveryLedger({ file: freshFile() });
    const calls: string[] = [];
    const settled: unknown[] = [];
    const recovery = createPeerDeliveryRecovery({
      ledger,
      now: () => clock,
      reconcile: async ({ deliveryId }) => {
        calls.push(deliveryId);
        return typeof verdicts === 'function' ? verdicts(deliveryId) : verdicts.shift() ?? 'unknown';
      },
      onSettled: (item) => settled.push(item),
    })!;
    return { ledger, recovery, calls, settled, advance: (ms: number) => (clock += ms), now: () => clock };
  };

  test('an ambiguous delivery found in the journal becomes queued within one run', async () => {
    const { ledger, recovery, settled } = setUp(['received']);
    // An ambiguous entry is due at once; it does not have to wait the five minutes that a sending
    // one does.
    ledger.record({ deliveryId: 'd1', sessionId: 'B', state: 'ambiguous', at: 1 });
    expect(await recovery.runOnce()).toEqual([{ deliveryId: 'd1', state: 'queued' }]);
    expect(ledger.get('d1')).toMatchObject({ state: 'queued', reason: 'reconciled: the runtime has this delivery', reconcileAttempts: 1, nextAt: 0 });
    expect(settled).toEqual([{ deliveryId: 'd1', state: 'queued' }]);
  });

  test('a sending entry is due only after five minutes; three unknowns exhaust it with 2 and 4 minute backoffs; a status event revives it', async () => {
    const { ledger, recovery, calls, advance, now } = setUp(() => 'unknown');
    ledger.reserve({ deliveryId: 'd1', sessionId: 'B', digest: 'g', at: now() });
    // Already exhausted, so the runs below pass it over until its own session wakes it.
    ledger.record({ deliveryId: 'other', sessionId: 'C', state: 'ambiguous', reconcileExhausted: true });
    // One millisecond short of 300,000 ms the entry is not yet due; the next millisecond makes it
    // so, which sets the bound as inclusive.
    advance(299_999);
    expect(recovery.due()).toEqual([]);
    advance(1);
    await recovery.runOnce();
    expect(ledger.get('d1')).toMatchObject({ state: 'sending', reconcileAttempts: 1, nextAt: now() + 120_000 });
    // A second run without moving the clock falls within the two-minute backoff, so the call count
    // stays at one.
    await recovery.runOnce();
    expect(calls).toHaveLength(1);
    advance(120_000);
    await recovery.runOnce();
    expect(ledger.get('d1')).toMatchObject({ reconcileAttempts: 2, nextAt: now() + 240_000 });
    advance(240_000);
    await recovery.runOnce();
    // The third unknown ends the attempts: the state stays "sending", no further time is set, and
    // the hour that passes next does not make it due again.
    expect(ledger.get('d1')).toMatchObject({ reconcileAttempts: 3, reconcileExhausted: true, nextAt: 0 });
    advance(3_600_000);
    expect(recovery.due()).toEqual([]);
    // Waking goes by session. C frees its own entry and leaves d1 exhausted; B then resets d1's
    // count and makes it due from this very instant.
    recovery.wake('C');
    expect(ledger.get('d1')?.reconcileExhausted).toBe(true);
    expect(ledger.get('other')?.reconcileExhausted).toBe(false);
    recovery.wake('B');
    expect(ledger.get('d1')).toMatchObject({ reconcileAttempts: 0, reconcileExhausted: false, nextAt: now() });
    expect(recovery.due().map((due) => due.deliveryId)).toEqual(['d1', 'other']);
  });

  test('at most five per run, in ledger order, and a decision lost to a concurrent change is dropped', async () => {
    const { ledger, recovery } = setUp((id) => {
      // Changes d0 while its own verdict is being fetched, so the update that follows expects a
      // state that is gone and must not overwrite "paused".
      if (id === 'd0') ledger.record({ deliveryId: 'd0', sessionId: 'B', state: 'paused' });
      return 'not-received';
    });
    for (let i = 0; i < 7; i++) ledger.record({ deliveryId: `d${i}`, sessionId: 'B', state: 'ambiguous' });
    const settled = await recovery.runOnce();
    // The run took d0 to d4. The dropped d0 used up one of the five places, so four are reported,
    // and d5 waits for a later run.
    expect(settled.map((item) => item.deliveryId)).toEqual(['d1', 'd2', 'd3', 'd4']);
    expect(ledger.get('d0')?.state).toBe('paused');
    // "Refused" is a state that `reserve` accepts, so proof that the runtime lacks the message
    // opens the way for sending it again.
    expect(ledger.get('d1')).toMatchObject({ state: 'refused', reason: 'reconciled: the runtime does not have it' });
    expect(ledger.get('d5')?.state).toBe('ambiguous');
  });

  test('one run at a time; stop ends the timer and aborts a read in flight', async () => {
    // Keeps the resolver outside the promise, so the test decides when the read ends; the abort
    // listener only takes note and does not settle it.
    let release!: (verdict: ReconcileVerdict) => void;
    let abortedRead = false;
    const ledger = openDeliveryLedger({ file: null });
    ledger.record({ deliveryId: 'd1', sessionId: 'B', state: 'ambiguous' });
    const recovery = createPeerDeliveryRecovery({
      ledger,
      reconcile: ({ signal }) => new Promise((resolve) => {
        release = resolve;
        signal?.addEventListener('abort', () => (abortedRead = true));
      }),
    })!;
    recovery.start();
    expect(recovery.running()).toBe(true);
    const first = recovery.runOnce();
    // The first run is still waiting for its verdict, so a second one returns empty at once
    // instead of queueing up.
    expect(await recovery.runOnce()).toEqual([]);
    recovery.stop();
    expect(abortedRead).toBe(true);
    // The verdict arrives after the stop. It must be discarded: the run reports nothing and d1
    // stays ambiguous, ready for a later recovery.
    release('received');
    expect(await first).toEqual([]);
    expect(recovery.running()).toBe(false);
    expect(ledger.get('d1')?.state).toBe('ambiguous');
    expect(createPeerDeliveryRecovery({ ledger: null, reconcile: async () => 'unknown' })).toBeNull();
  });
});

test('a reservation row is on disk before the ledger answers', () => {
  const file = freshFile();
  const ledger = openDeliveryLedger({ file });
  ledger.reserve({ deliveryId: 'd1', sessionId: 'B', digest: 'g', at: 7 });
  // The file is read straight after `reserve`, without an await, so the row has to be written
  // synchronously. A crash during the send then still leaves a trace of the reservation.
  expect(lines(file).at(-1)).toMatchObject({ deliveryId: 'd1', state: 'sending', at: 7 });
  // Imitates a write cut off in the middle of the state. The id is still whole, so d2 comes back
  // as ambiguous instead of being lost.
  appendFileSync(file, '{"deliveryId":"d2","state":"send');
  expect(openDeliveryLedger({ file }).get('d2')?.state).toBe('ambiguous');
});
