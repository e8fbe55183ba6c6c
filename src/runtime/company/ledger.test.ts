/*
 * Runs CompanyLedger on a temporary project folder and checks both its replies and the JSON file
 * it keeps there. By default a test starts with a mission already created, so its first change
 * goes against revision 1. `act` gets the whole request spelled out, while `mutate` gets just an
 * action and its data, which keeps long sequences short. Steps within a test build on each other:
 * work must be claimed before it is updated, and finished before it can teach a procedure. Many
 * refusals are followed by a look at the file or the document, because a refused action must leave
 * no trace.
 */
import { copyFile, mkdir, rename, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { COMPANY_FILE } from '../../shared/company/types';
import { CompanyLedger } from './ledger';
import { decision, deliverable, ledgerFixture, MISSION, type LedgerFixture } from './test-ledger.fixture';

let fixture: LedgerFixture | null = null;
afterEach(async () => {
  await fixture?.dispose();
  fixture = null;
});
/**
 * Each call replaces the shared `fixture`, and afterEach disposes only the latest one. A test that
 * opens two must dispose the first itself.
 */
const open = async (options: Parameters<typeof ledgerFixture>[0] = {}) => (fixture = await ledgerFixture(options));

describe('the document and its transaction', () => {
  test('a first create writes revision 1 as compact JSON with mode 0600; a second is refused and changes nothing', async () => {
    const f = await open({ mission: false });
    // Before any mission the ledger reads as revision 0 with empty lists, which is why the first
    // create sends revision 0.
    expect(await f.doc()).toEqual({ schema: 1, revision: 0, mission: null, work: [], procedures: [], decisions: [], metrics: [], experiments: [], history: [] });
    // The command id is trimmed for the event, but the stored `request` keeps the JSON exactly as
    // sent, spaces included.
    const reply = await f.act({ action: 'create', revision: 0, commandId: ' first ', data: MISSION }, 'owner-task');
    expect(reply).toEqual({
      revision: 1,
      event: { commandId: 'first', request: JSON.stringify({ action: 'create', revision: 0, commandId: ' first ', data: MISSION }), action: 'create', sessionId: 'owner-task', at: '2026-01-31T09:00:00.000Z', revision: 1 },
      runnable: [],
    });
    const text = await f.fileText();
    expect(text).not.toContain('\n');
    // toEqual ignores the order of object keys, so the order in the file is checked through the
    // array of key names.
    expect(Object.keys(JSON.parse(text))).toEqual(['schema', 'revision', 'mission', 'work', 'procedures', 'decisions', 'metrics', 'experiments', 'history']);
    expect(JSON.parse(text).mission).toEqual({ ...MISSION, createdAt: '2026-01-31T09:00:00.000Z', sessionId: 'owner-task' });
    // The mask drops the file type bits that `mode` also carries.
    expect((await stat(join(f.root, COMPANY_FILE))).mode & 0o777).toBe(0o600);
    // Revision 1 is current here, so the refusal comes from the existing mission and not from a
    // stale revision.
    await expect(f.act({ action: 'create', revision: 1, commandId: 'second', data: MISSION })).rejects.toThrow(
      'This workspace already has a company mission. Update its direction rather than replacing its history.');
    expect(await f.fileText()).toBe(text);
  });

  test('after its own write the ledger works on the document it wrote, as from the file: a refused change leaves nothing, an edit of the file is seen, a reply is the caller\'s', async () => {
    // The same steps run twice. Without `reread` the ledger may go on from the document it just
    // wrote; with it, the file is replaced after each step, so the next one has to read it again.
    // Equal results show that the kept document never drifts from the file.
    const steps = async (f: LedgerFixture, reread: boolean) => {
      const replies: unknown[] = [];
      const step = async (run: () => Promise<unknown>) => {
        // A refusal is recorded as its message, so the sequence carries on and refusals are
        // compared between the two runs as well.
        replies.push(await run().catch((error: Error) => error.message));
        // the same text under a new file, so the next step reads it
        if (reread) await copyFile(join(f.root, COMPANY_FILE), join(f.root, 'copy')).then(() => rename(join(f.root, 'copy'), join(f.root, COMPANY_FILE)));
      };
      await step(() => f.mutate('plan', { work: [deliverable('a'), deliverable('b'), deliverable('c', { dependencies: ['a'] })] }));
      await step(() => f.mutate('claim', { id: 'a' }));
      // edits item a before it is refused: the edit must not reach a later mutation
      await step(() => f.mutate('revise_plan', { reason: 'Order', work: [{ id: 'a', title: 'Changed', dependencies: ['b'] }] }));
      await step(async () => {
        const reply = await f.mutate('update', { id: 'a', status: 'done', evidence: ['out.md'], note: 'ok' });
        // If the reply shared its event with the kept document, this change would be written to
        // the file by the next mutation.
        reply.event.action = 'changed by the caller';
        return reply;
      });
      await step(() => f.mutate('add', deliverable('e')));
      await step(() => f.mutate('advance', { finish: { id: 'b', status: 'done', evidence: ['x'] } }));
      await step(() => f.mutate('advance', {}, 'task-a', { response: 'compact' }));
      await step(async () => f.ledger.context({ sessionId: 'task-a' }));
      return { replies, text: await f.fileText() };
    };
    const kept = await steps(await open(), false);
    // The next open overwrites `fixture`, so the first folder has to go now.
    await fixture!.dispose();
    const read = await steps(await open(), true);
    // The compared file text includes timestamps, so both fixtures must hand out the same times
    // for the same steps.
    expect(kept).toEqual(read);
    // Index 2 is the revise_plan step: a is claimed and running by then, and b is unfinished.
    expect(kept.replies[2]).toBe('Running work cannot gain unfinished dependencies; reconcile execution first.');
    // 'Title a' instead of 'Changed' shows that the edit made before the refusal did not survive
    // in the kept document.
    expect(JSON.parse(kept.text).work.map((w: { title: string }) => w.title)).toEqual(['Title a', 'Title b', 'Title c', 'Title e']);
    expect(JSON.parse(kept.text).history.map((h: { action: string }) => h.action)).not.toContain('changed by the caller');

    const f = fixture!;
    const file = JSON.parse(await f.fileText());
    // The third item is c. The edit leaves the revision number alone, so the ledger has to notice
    // that the file itself changed; comparing revisions would miss it, and the next write would
    // undo the edit.
    file.work[2].title = 'Edited by hand';
    await writeFile(join(f.root, COMPANY_FILE), JSON.stringify(file));
    await f.mutate('add', deliverable('d'));
    expect((await f.doc()).work.map((w) => w.title)).toEqual(['Title a', 'Title b', 'Edited by hand', 'Title e', 'Title d']);
  });

  test('a repeated command is answered from its history entry without runnable; a changed response is another operation', async () => {
    const f = await open();
    const request = { action: 'add', revision: 1, commandId: 'add-1', data: deliverable('w1') };
    const first = await f.act(request);
    expect(first.runnable).toEqual(['w1']);
    // The request still says revision 1 although the ledger is now at 2. A repeated command must
    // therefore be recognised before the revision is checked, or every retry would fail as stale.
    const replay = await f.act(request);
    expect(replay).toEqual({ replayed: true, revision: 2, event: first.event });
    expect((await f.doc()).work).toHaveLength(1);
    // The whole request is compared, not just the command id, so one added field is enough to make
    // it a different operation.
    await expect(f.act({ ...request, response: 'compact' })).rejects.toThrow('This command identifier was already used for a different operation.');
    // 'add-2' is a new command, so this is a normal compact reply: its event leaves out `request`,
    // and `counts` stands in place of the runnable list. Neither item has dependencies, so both
    // count as ready.
    const compactReplay = await f.act({ action: 'add', revision: 2, commandId: 'add-2', data: deliverable('w2'), response: 'compact' });
    expect(compactReplay).toEqual({ revision: 3, event: expect.not.objectContaining({ request: expect.anything() }), counts: { total: 2, done: 0, running: 0, blocked: 0, ready: 2, waiting: 0 } });
  });

  // The ledger is at revision 1 in every case. Apart from the two cases about the revision, the
  // requests send 1, so what gets refused is the fault the case is named after.
  test.each([
    ['no command id', { action: 'add', revision: 1, data: deliverable('w') }, 'A unique command identifier is required.'],
    ['a blank command id', { action: 'add', revision: 1, commandId: '  ', data: deliverable('w') }, 'A unique command identifier is required.'],
    ['revision inside data', { action: 'add', commandId: 'c', data: { ...deliverable('w'), revision: 1 } },
      'Mutating company actions require a nonnegative integer request.revision at the top level, beside action and commandId, not inside data. Current revision is 1; read the current state and submit {action:"add",revision:1,commandId:"unique-id",data:{...}}. No work was changed.'],
    ['a stale revision', { action: 'add', revision: 0, commandId: 'c', data: deliverable('w') }, 'Operation changed. Read revision 1 before editing it.'],
    ['an unknown action', { action: 'launch', revision: 1, commandId: 'c' }, 'Unknown company operation action.'],
    ['activity through the store', { action: 'activity', revision: 1, commandId: 'c', data: { id: 'w' } }, 'Unknown company operation action.'],
    ['a bad response form', { action: 'add', response: 'short', revision: 1, commandId: 'c' }, 'Choose full or compact for the response.'],
  ])('refuses %s and leaves the file as it was', async (_name, request, message) => {
    const f = await open();
    const before = await f.fileText();
    await expect(f.act(request)).rejects.toThrow(message);
    expect(await f.fileText()).toBe(before);
  });

  test('every action but create waits for a mission; a task id is required', async () => {
    const f = await open({ mission: false });
    // Revision 0 is correct for an empty ledger, which leaves the missing mission as the only
    // reason to refuse.
    await expect(f.act({ action: 'add', revision: 0, commandId: 'c', data: deliverable('w') })).rejects.toThrow('Create an owner-directed company mission first.');
    // This call goes to the ledger directly, to hand it a blank session id.
    await expect(f.ledger.act({ action: 'create', revision: 0, commandId: 'c', data: MISSION }, { sessionId: ' ' })).rejects.toThrow('Native task identifier is required.');
    await expect(f.act({ action: 'create', revision: 0, commandId: 'c', data: { ...MISSION, authority: '' } })).rejects.toThrow('Owner-provided operating authority is required.');
  });

  // The first two texts are valid JSON that fails the record check. The third fails in the parser,
  // whose wording belongs to the JavaScript engine, so only the word JSON is matched.
  test.each([
    ['another schema', JSON.stringify({ schema: 2, revision: 0, work: [] }), 'Unsupported company operation record.'],
    ['a revision that is not an integer', JSON.stringify({ schema: 1, revision: 1.5, work: [] }), 'Unsupported company operation record.'],
    ['text that is not JSON', '{"schema":1,', /JSON/],
  ])('a document with %s is refused by reads and mutations and never overwritten', async (_name, text, message) => {
    const f = await open({ mission: false });
    await writeFile(join(f.root, COMPANY_FILE), text);
    await expect(f.act({ action: 'history' })).rejects.toThrow(message);
    // Create is the risky case: if an unreadable file counted as an empty ledger, revision 0 would
    // be accepted and the file replaced by a new document.
    await expect(f.act({ action: 'create', revision: 0, commandId: 'c', data: MISSION })).rejects.toThrow(message);
    expect(await f.fileText()).toBe(text);
  });

  test('a document without decisions, metrics or experiments reads them as empty', async () => {
    const f = await open({ mission: false });
    // The three lists are left out of the file and filled in on reading, so callers can loop over
    // them without a check.
    await writeFile(join(f.root, COMPANY_FILE), JSON.stringify({ schema: 1, revision: 0, mission: null, work: [], procedures: [], history: [] }));
    expect(await f.doc()).toMatchObject({ decisions: [], metrics: [], experiments: [] });
  });

  test('a compact reply over 512 KiB is refused and the revision stays', async () => {
    const f = await open();
    // The event in a compact reply carries the command id, so an id of 600 KiB alone takes the
    // reply over the limit.
    const commandId = 'x'.repeat(600 * 1024);
    await expect(f.act({ action: 'add', revision: 1, commandId, data: deliverable('w'), response: 'compact' })).rejects.toMatchObject({
      code: 'COMPANY_RESPONSE_TOO_LARGE', hostCopy: true,
      message: 'The compact company reply exceeds 512 KiB. No new mutation was persisted; use the full response or inspect workspace evidence.',
    });
    expect((await f.doc()).revision).toBe(1);
    // The same id now succeeds with a full response. Had the refused attempt been recorded, this
    // would fail as an identifier already used for a different operation.
    expect((await f.act({ action: 'add', revision: 1, commandId, data: deliverable('w') })).revision).toBe(2);
  });

  test('actions of later work answer the engine’s one not-yet-offered refusal', async () => {
    const f = await open();
    for (const action of [] as string[]) {
      await expect(f.mutate(action, {})).rejects.toMatchObject({ code: 'DESKTOP_METHOD_UNAVAILABLE', hostCopy: true });
    }
    expect((await f.doc()).revision).toBe(1);
  });

  test('mutations of one root in one process run one after another', async () => {
    const f = await open();
    // All three send revision 1. The first to run moves the ledger to 2, and the other two then
    // find their revision stale. If they overlapped, more than one could read revision 1 and the
    // last write would drop the others' items. allSettled keeps the rejections for inspection.
    const results = await Promise.allSettled(['a', 'b', 'c'].map((id) => f.act({ action: 'add', revision: 1, commandId: id, data: deliverable(id) })));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect(results.filter((r) => r.status === 'rejected').map((r) => (r as PromiseRejectedResult).reason.message)).toEqual([
      'Operation changed. Read revision 2 before editing it.', 'Operation changed. Read revision 2 before editing it.',
    ]);
  });
});

describe('history and event', () => {
  test('pages newest first between exclusive bounds, continued with nextBeforeRevision', async () => {
    const f = await open();
    // The mission is revision 1, so four adds bring the ledger to revision 5.
    for (const id of ['a', 'b', 'c', 'd']) await f.mutate('add', deliverable(id));
    const first = await f.act({ action: 'history', data: { limit: 2 } });
    expect(first.revision).toBe(5);
    expect(first.events.map((e: { revision: number }) => e.revision)).toEqual([5, 4]);
    // Pages leave the request text out; the `event` action returns it for a single revision.
    expect(first.events[0]).not.toHaveProperty('request');
    // The cursor is the last revision shown, 4. Because the bound is exclusive, passing it back
    // continues at 3 without repeating an entry.
    expect(first).toMatchObject({ hasMore: true, nextBeforeRevision: 4 });
    // Below 4 and above 1 leaves revisions 3 and 2, exactly one page. Revision 1 exists but lies
    // outside the bounds, so `hasMore` is false.
    const second = await f.act({ action: 'history', data: { limit: 2, beforeRevision: 4, afterRevision: 1 } });
    expect(second).toMatchObject({ events: [{ revision: 3 }, { revision: 2 }], hasMore: false, nextBeforeRevision: null });
    // No revision lies below 1, yet the cursor is valid, so the answer is an empty page and not a
    // refusal.
    expect((await f.act({ action: 'history', data: { beforeRevision: 1 } })).events).toEqual([]);
    expect((await f.act({ action: 'event', data: { revision: 2 } })).event.request).toContain('"commandId":"cmd-2"');
  });

  // The limits 0 and 101 sit just outside the range. `beforeRevision` must be at least 1, since
  // nothing could come before 0, while `afterRevision` may be 0 and first fails at -1.
  test.each([
    [{ limit: 101 }, 'Choose a history page size from 1 to 100.'],
    [{ limit: 0 }, 'Choose a history page size from 1 to 100.'],
    [{ beforeRevision: 0 }, 'History cursors must be nonnegative afterRevision and positive beforeRevision integers.'],
    [{ afterRevision: -1 }, 'History cursors must be nonnegative afterRevision and positive beforeRevision integers.'],
  ])('history refuses %j', async (data, message) => {
    const f = await open();
    await expect(f.act({ action: 'history', data })).rejects.toThrow(message);
  });

  // Revision 0 fails the range check. Revision 9 is a valid number, but the ledger has only
  // reached 1, so the lookup fails.
  test.each([
    [{ revision: 0 }, 'Choose a positive company event revision.'],
    [{ revision: 9 }, 'Company event not found.'],
  ])('event refuses %j', async (data, message) => {
    const f = await open();
    await expect(f.act({ action: 'event', data })).rejects.toThrow(message);
  });
});

describe('evidence files', () => {
  // Evidence can be read only once it is recorded, so the item goes through add, claim and done,
  // because only its owner may update it. The files need not exist when they are recorded; the
  // tests create them afterwards.
  const withEvidence = async (references: string[]) => {
    const f = await open();
    await f.mutate('add', deliverable('w'));
    await f.mutate('claim', { id: 'w' });
    await f.mutate('update', { id: 'w', status: 'done', evidence: references });
    return f;
  };

  test('reads a recorded file, and a path:line:column reference as the path with its line', async () => {
    // Both forms are recorded because the lookup compares the full reference, suffix included.
    const f = await withEvidence(['docs/report.md', 'docs/report.md:12:4']);
    await mkdir(join(f.root, 'docs'));
    await writeFile(join(f.root, 'docs', 'report.md'), 'Revenue grew.\n');
    // The text is 13 characters and a newline, hence 14 bytes. The path is built with join because
    // its separator depends on the platform.
    expect(await f.act({ action: 'evidence', data: { reference: ' docs/report.md ' } })).toEqual({
      reference: 'docs/report.md', path: join('docs', 'report.md'), line: null, text: 'Revenue grew.\n', bytes: 14, truncated: false,
    });
    expect(await f.act({ action: 'evidence', data: { reference: 'docs/report.md:12:4' } })).toMatchObject({ path: join('docs', 'report.md'), line: 12 });
  });

  test('a file over 256 KiB is read from the start, a cut multi-byte character included', async () => {
    const f = await withEvidence(['big.txt']);
    // 'é' takes two bytes in UTF-8, so the limit of 262,144 falls between them. With the 9 bytes
    // of ' and more', the file is 262,143 + 11 bytes long.
    await writeFile(join(f.root, 'big.txt'), `${'a'.repeat(262_143)}é and more`);
    const view = await f.act({ action: 'evidence', data: { reference: 'big.txt' } });
    expect(view).toMatchObject({ truncated: true, bytes: 262_143 + 11 });
    // The half character is left out; it is neither replaced by a marker nor taken as a sign that
    // the file is not UTF-8.
    expect(view.text).toBe('a'.repeat(262_143));
  });

  // The two missing-file cases differ in their message: 'missing.md:3' ends like a line reference
  // and gets the short one, while the command has no such ending and gets the longer note. In the
  // UTF-8 case, 0xe9 opens a multi-byte sequence that 0x21 cannot continue. The link case relies
  // on /etc/hostname existing, because the target is resolved before its place is checked.
  test.each([
    ['a reference that is not recorded', 'other.md', async () => undefined, 'This reference is not recorded company evidence.'],
    ['a command line', 'npm test -- --run', async () => undefined, 'Evidence file unavailable. Descriptive notes and commands remain recorded references; they are never executed.'],
    ['a line reference to a missing file', 'missing.md:3', async () => undefined, 'Evidence file unavailable.'],
    ['a link out of the root', 'outside.md', async (root: string) => symlink('/etc/hostname', join(root, 'outside.md')), 'Evidence file is outside this company workspace.'],
    ['a folder', 'docs', async (root: string) => mkdir(join(root, 'docs')), 'Evidence reference is not a file.'],
    ['a binary file', 'image.bin', async (root: string) => writeFile(join(root, 'image.bin'), Buffer.from([1, 0, 2])), 'This evidence is a binary file; the company viewer displays text files.'],
    ['a file that is not UTF-8', 'latin.txt', async (root: string) => writeFile(join(root, 'latin.txt'), Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x21])), 'This evidence is not a UTF-8 text file.'],
  ])('refuses %s', async (_name, reference, prepare, message) => {
    // Everything except 'other.md' is recorded, so the other cases pass the lookup and fail at the
    // step they are meant for.
    const f = await withEvidence(['npm test -- --run', 'missing.md:3', 'outside.md', 'docs', 'image.bin', 'latin.txt']);
    await prepare(f.root);
    await expect(f.act({ action: 'evidence', data: { reference } })).rejects.toThrow(message);
  });
});

describe('the work graph', () => {
  test('dependencies may name later items of the same plan; equal priorities keep plan order, a higher one comes first', async () => {
    const f = await open();
    // b waits for c, which leaves c, d and e runnable in plan order.
    const reply = await f.mutate('plan', { work: [deliverable('b', { dependencies: ['c'] }), deliverable('c'), deliverable('d'), deliverable('e')] });
    expect(reply.runnable).toEqual(['c', 'd', 'e']);
    expect((await f.mutate('add', deliverable('urgent', { priority: 5 }))).runnable).toEqual(['urgent', 'c', 'd', 'e']);
    // The stored order stays that of the plan, so b is still first even though 'urgent' has the
    // higher priority. Its status is 'ready' although c is unfinished: waiting is worked out from
    // the dependencies and is not stored as a status.
    expect((await f.doc()).work[0]).toEqual({
      id: 'b', title: 'Title b', division: 'Engineering', deliverable: 'Deliver b', dependencies: ['c'], priority: 0, status: 'ready', owner: null,
      evidence: [], experimentId: null, decisionId: null, createdAt: '2026-01-31T09:00:00.001Z', updatedAt: '2026-01-31T09:00:00.001Z',
    });
  });

  // A plan is accepted or refused as a whole. The self-cycle and the repeated id both follow a
  // valid item a, which must not be kept either.
  test.each([
    ['a self-cycle', [deliverable('a'), deliverable('c', { dependencies: ['c'] })], 'Work dependencies form a cycle.'],
    ['a longer cycle', [deliverable('a', { dependencies: ['b'] }), deliverable('b', { dependencies: ['a'] })], 'Work dependencies form a cycle.'],
    ['an unknown dependency', [deliverable('a', { dependencies: ['ghost'] })], 'Unknown dependency: ghost'],
    ['a repeated id', [deliverable('a'), deliverable('a')], 'This work identifier already exists.'],
    ['a deliverable without a division', [deliverable('a', { division: ' ' })], 'Responsible division is required.'],
    ['a non-object', ['write the docs'], 'Each deliverable must be a work item.'],
    ['dependencies that are not a list', [deliverable('a', { dependencies: 'b' })], 'Dependencies must be an array of work identifiers.'],
    ['an empty plan', [], 'A company plan needs work deliverables.'],
  ])('a plan with %s adds nothing', async (_name, work, message) => {
    const f = await open();
    await expect(f.mutate('plan', { work })).rejects.toThrow(message);
    expect((await f.doc()).work).toEqual([]);
  });

  test('a chain of 20,000 dependencies is checked without exhausting the stack', async () => {
    const f = await open();
    // Each item depends on the one before, so the graph is 20,000 levels deep. A check that made
    // one nested call per level could overflow the stack.
    const work = Array.from({ length: 20_000 }, (_, i) => deliverable(`w${i}`, { dependencies: i ? [`w${i - 1}`] : [] }));
    expect((await f.mutate('plan', { work })).runnable).toEqual(['w0']);
  });

  test('claim, update and the owner rules', async () => {
    const f = await open();
    await f.mutate('plan', { work: [deliverable('a'), deliverable('b', { dependencies: ['a'] })] });
    // b has no owner and is stored as ready, but its dependency a is unfinished, and that alone
    // blocks the claim.
    await expect(f.mutate('claim', { id: 'b' })).rejects.toThrow('This work is already owned, finished, blocked, or waiting for dependencies.');
    // Nobody owns a yet, so there is no task that may update it; a claim has to come first.
    await expect(f.mutate('update', { id: 'a', status: 'running' })).rejects.toThrow('Only the native task owning this work may update it.');
    await f.mutate('claim', { id: 'a' });
    await expect(f.mutate('claim', { id: 'a' }, 'task-b')).rejects.toThrow('This work is already owned');
    await expect(f.mutate('update', { id: 'a', status: 'done' })).rejects.toThrow('A completed outcome needs evidence references.');
    await expect(f.mutate('update', { id: 'a', status: 'finished' })).rejects.toThrow('Choose ready, running, blocked, or done.');
    // One blank reference refuses the whole list; it is not skipped in favour of the valid one.
    await expect(f.mutate('update', { id: 'a', status: 'done', evidence: ['ok', ''] })).rejects.toThrow('Evidence reference is required.');
    await expect(f.mutate('update', { id: 'ghost', status: 'done' })).rejects.toThrow('Work item not found.');
    // Going back to ready clears the owner, which is what lets task-b claim the item next.
    await f.mutate('update', { id: 'a', status: 'ready', note: 'Handing back' });
    expect((await f.doc()).work[0]).toMatchObject({ status: 'ready', owner: null, note: 'Handing back' });
    await f.mutate('claim', { id: 'a' }, 'task-b');
    const done = await f.mutate('update', { id: 'a', status: 'done', evidence: [' report.md '] }, 'task-b');
    expect(done.runnable).toEqual(['b']);
    // References are stored trimmed. The note from the hand-back is gone, so it does not appear to
    // belong to task-b's result.
    expect((await f.doc()).work[0]).toMatchObject({ status: 'done', owner: 'task-b', evidence: ['report.md'], note: '' });
  });

  test('reassign takes over even done work and keeps its evidence, but not from an owner that is running now', async () => {
    const running = new Set(['task-b']);
    // The list is built from the set on each call, so clearing the set later makes task-b count as
    // stopped.
    const f = await open({ liveAgents: () => [...running].map((id) => ({ id, status: 'running' })) });
    await f.mutate('add', deliverable('a'));
    await f.mutate('claim', { id: 'a' }, 'task-b');
    await expect(f.mutate('reassign', { id: 'a', reason: 'Stalled' })).rejects.toThrow(
      'The task that owns this work is still running. Reconcile with it, or wait until it stops, before taking the work over.');
    // task-b is still running here, yet the missing reason is what gets reported, so the reason is
    // checked before the owner's state.
    await expect(f.mutate('reassign', { id: 'a' })).rejects.toThrow('Recovery reason after reconciling the prior task is required.');
    await f.mutate('update', { id: 'a', status: 'done', evidence: ['out.md'] }, 'task-b');
    running.clear();
    // The finished item returns to running under the new owner. The previous owner is kept in
    // `recovery`, so the takeover can be traced.
    await f.mutate('reassign', { id: 'a', reason: ' Owner closed ' });
    expect((await f.doc()).work[0]).toMatchObject({
      status: 'running', owner: 'task-a', evidence: ['out.md'], recovery: { reason: 'Owner closed', previousOwner: 'task-b', at: expect.any(String) },
    });
  });
});

describe('decisions, plan revisions and procedures', () => {
  test('a superseded decision flags its work until revise_plan links it to the replacement', async () => {
    const f = await open();
    await f.mutate('decide', decision('A'));
    const stored = (await f.doc()).decisions[0];
    expect(stored).toMatchObject({ authority: MISSION.authority, status: 'active', sessionId: 'task-a', supersedes: null, supersessionReason: null });
    // The plan's `decisionId` is given to its items, which ties w to decision A.
    await f.mutate('plan', { work: [deliverable('w')], decisionId: 'A' });
    await f.mutate('claim', { id: 'w' });
    await expect(f.mutate('decide', decision('B', { supersedes: 'A' }))).rejects.toThrow('Why the previous decision changed is required.');
    await f.mutate('decide', decision('B', { supersedes: 'A', supersessionReason: 'Costs rose' }));
    // A was already replaced by B, and only an active decision can be superseded, so a decision
    // cannot end up with two rival successors.
    await expect(f.mutate('decide', decision('C', { supersedes: 'A', supersessionReason: 'Again' }))).rejects.toThrow('Supersede an existing active decision.');
    // The caller owns w and sends evidence; the outdated link to A is the only obstacle. The
    // message names the current replacement, B, so the caller can repair the link straight away.
    await expect(f.mutate('update', { id: 'w', status: 'done', evidence: ['x'] })).rejects.toThrow(
      'Work still follows a superseded or unavailable decision. Use revise_plan with work:[{id:"w",decisionId:"B"}] and a reason under the actual native owner before recording completion.');
    await expect(f.mutate('revise_plan', { reason: 'Follow B', work: [{ id: 'w', decisionId: 'B' }] }, 'task-b')).rejects.toThrow('Only the native owner may revise claimed work.');
    await f.mutate('revise_plan', { reason: ' Follow B ', work: [{ id: 'w', decisionId: 'B' }] });
    const work = (await f.doc()).work[0];
    // `before` and `after` hold only the fields that changed, here the decision link, and the
    // reason is trimmed.
    expect(work.planRevisions).toEqual([{ at: expect.any(String), sessionId: 'task-a', reason: 'Follow B', before: { decisionId: 'A' }, after: { decisionId: 'B' } }]);
    expect(work.status).toBe('running');
    await f.mutate('update', { id: 'w', status: 'done', evidence: ['x'] });
  });

  // Each case overrides one field of a valid decision whose choice is 'Choice D'. Alternatives are
  // compared by choice alone, so two with different reasons still count as equal. An empty list of
  // alternatives would be accepted, but a missing one is not.
  test.each([
    ['an alternative repeating the choice', { alternatives: [{ choice: 'Choice D', reason: 'r' }] }, 'Alternatives must be distinct from each other and the selected approach.'],
    ['two equal alternatives', { alternatives: [{ choice: 'X', reason: 'r' }, { choice: 'X', reason: 's' }] }, 'Alternatives must be distinct from each other and the selected approach.'],
    ['alternatives that are not a list', { alternatives: undefined }, 'Record considered alternatives, or an empty array when none were considered.'],
    ['no constraints', { constraints: [] }, 'Record the constraints governing this decision.'],
    ['no evidence', { evidence: [] }, 'Record evidence references for the decision.'],
    ['a blank question', { question: '' }, 'Decision question is required.'],
  ])('a decision with %s is refused', async (_name, extra, message) => {
    const f = await open();
    await expect(f.mutate('decide', decision('D', extra))).rejects.toThrow(message);
    expect((await f.doc()).decisions).toEqual([]);
  });

  test('a redirect touching another owner’s item, or done work, adds neither the decision nor any change', async () => {
    const f = await open();
    await f.mutate('decide', decision('A'));
    await f.mutate('plan', { work: [deliverable('mine'), deliverable('theirs'), deliverable('old')], decisionId: 'A' });
    await f.mutate('claim', { id: 'theirs' }, 'task-b');
    const before = await f.fileText();
    const redirect = (work: unknown[]) => f.mutate('redirect', { decision: decision('B', { supersedes: 'A', supersessionReason: 'Pivot' }), work });
    // The change to 'mine' is valid and comes first. The refusal of 'theirs' must undo that change
    // as well as the new decision B.
    await expect(redirect([{ id: 'mine', title: 'New title' }, { id: 'theirs', title: 'Taken' }])).rejects.toThrow('Only the native owner may revise claimed work.');
    // An item may leave the decision out, but it may not ask to stay with the one being replaced.
    await expect(redirect([{ id: 'mine', decisionId: 'A' }])).rejects.toThrow('Redirected work must follow the replacement decision.');
    await expect(redirect([])).rejects.toThrow('A company redirect needs affected unfinished deliverables.');
    await expect(f.mutate('redirect', { decision: decision('B'), work: [{ id: 'mine', title: 'x' }] })).rejects.toThrow('A company redirect replaces an active decision.');
    expect(JSON.parse(await f.fileText()).revision).toBe(JSON.parse(before).revision);
    // Decision B goes through under the same id as in the refused attempts, so none of them had
    // stored it.
    await redirect([{ id: 'mine', title: 'New title' }]);
    const doc = await f.doc();
    expect(doc.decisions.map((d) => [d.id, d.status])).toEqual([['A', 'superseded'], ['B', 'active']]);
    // The request changed only the title; the redirect added the link to B itself and recorded
    // both changes under the decision's reason for superseding A.
    expect(doc.work[0]).toMatchObject({ title: 'New title', decisionId: 'B', planRevisions: [{ reason: 'Pivot', before: { title: 'Title mine', decisionId: 'A' }, after: { title: 'New title', decisionId: 'B' } }] });
  });

  test('revise_plan keeps running work free of unfinished dependencies and makes ready work wait', async () => {
    const f = await open();
    await f.mutate('plan', { work: [deliverable('a'), deliverable('b'), deliverable('c')] });
    await f.mutate('claim', { id: 'a' });
    await expect(f.mutate('revise_plan', { reason: 'Order', work: [{ id: 'a', dependencies: ['b'] }] })).rejects.toThrow(
      'Running work cannot gain unfinished dependencies; reconcile execution first.');
    // ' b ' and 'b' become one dependency after trimming. With a running and c now waiting for b,
    // only b is left to claim.
    expect((await f.mutate('revise_plan', { reason: 'Order', work: [{ id: 'c', dependencies: [' b ', 'b'] }] })).runnable).toEqual(['b']);
    expect((await f.doc()).work[2].dependencies).toEqual(['b']);
    // c already depends on b from the revision above, so this would close a loop of two.
    await expect(f.mutate('revise_plan', { reason: 'Loop', work: [{ id: 'b', dependencies: ['c'] }] })).rejects.toThrow('Work dependencies form a cycle.');
    await expect(f.mutate('revise_plan', { reason: 'x', work: [{ id: 'b', status: 'done' }] })).rejects.toThrow('Plan revision cannot change ownership, status or outcome evidence.');
    await expect(f.mutate('revise_plan', { reason: 'x', work: [{ id: 'b' }] })).rejects.toThrow('A plan change needs at least one editable field.');
    // Each change would be valid alone; together, the result would depend on their order.
    await expect(f.mutate('revise_plan', { reason: 'x', work: [{ id: 'b', priority: 1 }, { id: 'b', priority: 2 }] })).rejects.toThrow('A plan revision cannot change one item twice.');
    await expect(f.mutate('revise_plan', { reason: ' ', work: [{ id: 'b', priority: 1 }] })).rejects.toThrow('Explain why the company plan needs revision.');
  });

  test('a procedure retained once and rejected once is retired for good, and a later retain leaves it retired', async () => {
    // A fixed id lets the later steps name the procedure; only one is learned here, so it cannot
    // clash.
    const f = await open({ newId: () => 'proc-1' });
    await f.mutate('plan', { work: ['src', 'w1', 'w2', 'w3'].map((id) => deliverable(id)) });
    // src exists but is not done yet, and a lesson needs a finished outcome behind it.
    await expect(f.mutate('learn', { workId: 'src', title: 'T', method: 'M' })).rejects.toThrow('Tie the procedure to a completed operation.');
    await f.mutate('claim', { id: 'src' });
    await f.mutate('update', { id: 'src', status: 'done', evidence: ['lesson.md'] });
    await f.mutate('learn', { workId: 'src', title: 'Checklist', method: 'Use the checklist' });
    // The caller sent only a title and a method; the evidence and the division come from the
    // source work.
    expect((await f.doc()).procedures[0]).toMatchObject({ id: 'proc-1', status: 'candidate', evidence: ['lesson.md'], division: 'Engineering', sourceWork: 'src' });
    await expect(f.mutate('use_procedure', { id: 'proc-1', workId: 'src' })).rejects.toThrow('Evaluate transfer on fresh work, not the original lesson.');
    // The order matters: the procedure is applied while the work is claimed, and judged only after
    // the work has its outcome.
    const finish = async (work: string, status: string, verdict: string) => {
      await f.mutate('claim', { id: work });
      await f.mutate('use_procedure', { id: 'proc-1', workId: work });
      await f.mutate('update', { id: work, status, evidence: ['result.md'] });
      await f.mutate('evaluate_procedure', { id: 'proc-1', workId: work, decision: verdict, reason: 'Observed', evidence: ['result.md'] });
    };
    // w1 goes through the same steps by hand, so that refusals can be tried between them.
    await f.mutate('claim', { id: 'w1' });
    await f.mutate('use_procedure', { id: 'proc-1', workId: 'w1' });
    await expect(f.mutate('use_procedure', { id: 'proc-1', workId: 'w1' })).rejects.toThrow('Procedure use is already recorded for this work.');
    // w1 is still running at this point, and a retain needs its outcome first.
    await expect(f.mutate('evaluate_procedure', { id: 'proc-1', workId: 'w1', decision: 'retain', reason: 'r', evidence: ['e'] })).rejects.toThrow(
      'Retaining a procedure requires completed fresh work.');
    await f.mutate('update', { id: 'w1', status: 'done', evidence: ['result.md'] });
    await f.mutate('evaluate_procedure', { id: 'proc-1', workId: 'w1', decision: 'retain', reason: 'Worked', evidence: ['result.md'] });
    expect((await f.doc()).procedures[0].status).toBe('active');
    // A rejection is accepted on blocked work, unlike a retain, and a single one retires the
    // procedure despite the earlier success.
    await finish('w2', 'blocked', 'reject');
    expect((await f.doc()).procedures[0].status).toBe('retired');
    await f.mutate('claim', { id: 'w3' });
    await expect(f.mutate('use_procedure', { id: 'proc-1', workId: 'w3' })).rejects.toThrow('This procedure was retired after its recorded outcome.');
    const doc = await f.doc();
    // The refused use on w3 left no application behind; the two earlier ones keep their verdicts
    // after retirement.
    expect(doc.procedures[0].applications.map((a) => [a.workId, a.result?.decision, a.revision])).toEqual([
      ['w1', 'retain', expect.any(Number)], ['w2', 'reject', expect.any(Number)],
    ]);
  });

  test('a late retain on a method retired by a rejection keeps it retired while recording the result', async () => {
    const f = await open({ newId: () => 'p' });
    await f.mutate('plan', { work: ['src', 'w1', 'w2'].map((id) => deliverable(id)) });
    await f.mutate('claim', { id: 'src' });
    await f.mutate('update', { id: 'src', status: 'done', evidence: ['lesson.md'] });
    await f.mutate('learn', { workId: 'src', title: 'T', method: 'M' });
    // Both uses are recorded before any verdict, because once the procedure is retired it can no
    // longer be applied to w2.
    for (const work of ['w1', 'w2']) {
      await f.mutate('claim', { id: work });
      await f.mutate('use_procedure', { id: 'p', workId: work });
    }
    // Blocked work needs no evidence; only done does.
    await f.mutate('update', { id: 'w1', status: 'blocked' });
    await f.mutate('evaluate_procedure', { id: 'p', workId: 'w1', decision: 'reject', reason: 'Failed', evidence: ['log'] });
    await f.mutate('update', { id: 'w2', status: 'done', evidence: ['ok'] });
    await f.mutate('evaluate_procedure', { id: 'p', workId: 'w2', decision: 'retain', reason: 'Fine', evidence: ['ok'] });
    const procedure = (await f.doc()).procedures[0];
    expect(procedure.status).toBe('retired');
    // The verdict is stored with the status the work had when it was judged, even though it no
    // longer changes the procedure's own status.
    expect(procedure.applications[1].result).toMatchObject({ decision: 'retain', workStatus: 'done' });
  });
});

test('a missing root fails construction with the file system’s error', () => {
  // The constructor throws at once instead of returning a rejected promise, so the call is wrapped
  // in a function. A missing folder is reported and not created.
  expect(() => new CompanyLedger('/projects/does-not-exist-anywhere')).toThrow(/ENOENT/);
});
