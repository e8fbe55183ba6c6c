/*
 * Checks how outstanding worker results are cut into bounded pages, and how the service records a
 * child's finished turn as a handoff that its parent's context lists. The first group calls the
 * paging and classifying functions directly on handoffs made in memory. The second runs the
 * service over a real workspace store in temporary folders, with an event emitter and a map of
 * agents in place of the host. Its tests change an agent's status, emit `agent/status` and then
 * ask for the parent's context, which waits for a capture the event has started, so no test needs
 * a delay.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { CheckpointStore } from '../../shared/checkpoint-store';
import type { WorkerHandoff } from '../../shared/agents/workspace-records';
import {
  INVENTORY_PREAMBLE, INVENTORY_UNREADABLE, createWorkerResults, jsonSha256, summaryCompleteness, turnOutcome, workerResultDetail, workerResultPage,
} from './worker-results';
import { AgentWorkspaceStore } from './workspace-store';

const folders: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so a later test does not try to
// remove them again.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
/**
 * The path is resolved because the system's temporary folder can itself sit behind a link, as on
 * macOS; the store is then given real paths.
 */
function temp(): string {
  const folder = realpathSync(mkdtempSync(join(tmpdir(), 'kr-results-')));
  folders.push(folder);
  return folder;
}

/**
 * `extra` is spread last, so a test can override any default. The default hash is just a string,
 * which is enough for the summary to count as complete.
 */
function handoff(index: number, parentId = 'p', extra: Partial<WorkerHandoff> = {}): WorkerHandoff {
  return {
    id: `h${index}`, childId: `c${index}`, parentId, childRevision: 'r', turnId: index, outcome: 'completed', summary: 's', summaryTruncated: false,
    summaryBytes: 1, summaryPreviewBytes: 1, summarySha256: 'd', state: 'pending', createdAt: index, verification: 'not-independently-verified', ...extra,
  };
}

describe('result pages', () => {
  test('25 outstanding results page as 20 then 5; a new result voids the cursor', () => {
    const all = Array.from({ length: 25 }, (_, index) => handoff(index));
    const first = workerResultPage(all, { ownerId: 'p', scope: '/store' });
    expect(first.total).toBe(25);
    expect(first.results).toHaveLength(20);
    expect(first.summaryIncluded).toBe(false);
    expect(first.results[0]).toMatchObject({ id: 'h0', summaryCompleteness: 'complete', read: { tool: 'integrate_agent', action: 'result', child_id: 'c0', result_id: 'h0' } });
    // The owner hash covers the scope first and the parent's id second; swapping them would give
    // another hash and void cursors already handed out.
    expect(first.nextCursor).toEqual({ version: 1, owner: jsonSha256(['/store', 'p']), inventory: expect.any(String), offset: 20 });
    // Starting at offset 20 of 25 leaves five results. The position after the last one equals the
    // total, so there is no further cursor.
    const second = workerResultPage(all, { ownerId: 'p', scope: '/store', cursor: first.nextCursor });
    expect(second.results.map((result) => result.id)).toEqual(['h20', 'h21', 'h22', 'h23', 'h24']);
    expect(second.nextCursor).toBeNull();
    // Offset 20 would still be in range among 26 results; it is the changed inventory hash that
    // voids the cursor.
    expect(() => workerResultPage([...all, handoff(25)], { ownerId: 'p', scope: '/store', cursor: first.nextCursor })).toThrow(/inventory changed/);
  });

  test.each([
    ['an offset of 0', (cursor: any) => ({ ...cursor, offset: 0 }), 'p'],
    ['another parent’s cursor', (cursor: any) => cursor, 'q'],
    ['a cursor that is not a record', () => 'x', 'p'],
  ])('%s is refused with the cursor code', (_name, change, owner) => {
    // Parent q has 25 results of its own, so offset 20 is in range for it too and the refusal must
    // come from the hashes in the cursor, not from the offset.
    const all = [...Array.from({ length: 25 }, (_, index) => handoff(index)), ...Array.from({ length: 25 }, (_, index) => handoff(index + 100, 'q'))];
    const cursor = workerResultPage(all, { ownerId: 'p', scope: '/store' }).nextCursor;
    expect(() => workerResultPage(all, { ownerId: owner, scope: '/store', cursor: change(cursor) })).toThrow(
      expect.objectContaining({ code: 'WORKER_RESULT_CURSOR_INVALID', hostCopy: true, message: 'Worker result inventory changed or this page belongs to another parent. Restart results without a cursor.' }),
    );
  });

  // The string '5' is refused because the limit is not converted to a number, and 2.5 because it
  // is not whole.
  test.each([0, 101, 2.5, '5'])('a page size of %j is refused', (limit) => {
    expect(() => workerResultPage([handoff(1)], { ownerId: 'p', scope: '/s', limit })).toThrow('Choose a result page size from 1 to 100.');
  });

  test('pages stay under 32 KiB; a single oversized record and an oversized detail are refused', () => {
    // A hundred records of over 1,000 bytes each come to more than 100,000 bytes, so the byte
    // bound ends the page before the limit of 100 does.
    const wide = Array.from({ length: 100 }, (_, index) => handoff(index, 'p', { childRevision: 'x'.repeat(1000) }));
    const page = workerResultPage(wide, { ownerId: 'p', scope: '/s', limit: 100 });
    expect(Buffer.byteLength(JSON.stringify(page))).toBeLessThanOrEqual(32_768);
    expect(page.results.length).toBeLessThan(100);
    // The page began at 0, so the next offset equals the number of results kept: the record that
    // did not fit opens the next page and none is skipped.
    expect(page.nextCursor?.offset).toBe(page.results.length);
    // A record of 40,000 characters is over the bound even alone on a page. The expected text is
    // just the start of the message, since `toThrow` looks for a substring.
    expect(() => workerResultPage([handoff(1, 'p', { childRevision: 'x'.repeat(40_000) })], { ownerId: 'p', scope: '/s' })).toThrow('One worker result metadata record exceeds the page limit.');
    expect(() => workerResultDetail(handoff(1, 'p', { summary: 'y'.repeat(70_000) }))).toThrow('This worker result exceeds the detail limit. Inspect its full child session.');
    expect(() => workerResultPage([], { ownerId: '', scope: '/s' })).toThrow('A native parent and result scope are required.');
  });

  // A missing hash decides the answer by itself; `summaryTruncated` counts only when a hash is
  // there.
  test.each([
    [{ summarySha256: 'd', summaryTruncated: false }, 'complete'],
    [{ summarySha256: 'd', summaryTruncated: true }, 'preview'],
    [{ summarySha256: undefined, summaryTruncated: false }, 'legacy-unknown'],
  ] as const)('completeness of %j is %s', (fields, expected) => {
    expect(summaryCompleteness(fields)).toBe(expected);
  });

  // The reason may be a bare word or a record with `kind`, and a word that is not recognized, such
  // as 'max-steps', gives 'unknown' instead of an error.
  test.each([
    [{ kind: 'completed' }, 'completed'], ['end_turn', 'completed'], [{ kind: 'aborted' }, 'aborted'], ['cancelled', 'aborted'], [{ kind: 'error' }, 'error'], [{ kind: 'max-steps' }, 'unknown'],
  ])('a turn ended with %j is %s', (reason, outcome) => {
    expect(turnOutcome({ data: { reason } })).toBe(outcome);
  });
});

describe('the service', () => {
  // `inspect` looks the events up at each call, so a test can replace a child's events after the
  // service was created and the next capture reads the new ones.
  function host(events: Record<string, any[]>) {
    const bus = new EventEmitter();
    const agents = new Map<string, any>();
    return {
      bus,
      agents,
      host: {
        on: (hook: string, handler: (...args: any[]) => unknown) => bus.on(hook, handler),
        agents: { list: () => [...agents.values()], get: (id: string) => agents.get(id) },
        sessionController: { inspect: (id: string) => ({ events: events[id] ?? [] }) },
      },
    };
  }
  // The end event has no `id`, so its `seq` of 3 is what becomes the handoff's `turnId`.
  const turn = (text: string, kind = 'completed') => [
    { type: 'turn/start', seq: 1, data: {} },
    { type: 'assistant/message', seq: 2, data: { message: { content: [{ type: 'text', text }] } } },
    { type: 'turn/end', seq: 3, data: { reason: { kind } } },
  ];

  test('a finished child turn becomes a pending result in its parent’s context; integrated or dismissed ones leave it', async () => {
    const parent = temp();
    writeFileSync(join(parent, 'a.txt'), 'a');
    const home = temp();
    const store = new AgentWorkspaceStore(join(home, 'ws'), new CheckpointStore(join(home, 'reviews')));
    await store.create('child', 'parent', parent);
    const events: Record<string, any[]> = { child: turn('I wrote a.txt.') };
    const made = host(events);
    const child = { id: 'child', status: 'running', session: { header: { parentSession: 'parent' } } };
    made.agents.set('child', child);
    const results = createWorkerResults(made.host, store, { log: () => undefined });
    // The child is still running, so the context neither waits for a capture nor starts one, and
    // there is nothing to list.
    expect(await results.context('parent')).toBeNull();
    // The running event has to come first: an idle event starts a capture only for a child the
    // service has seen running.
    made.bus.emit('agent/status', { agent: child, status: 'running' });
    child.status = 'idle';
    made.bus.emit('agent/status', { agent: child, status: 'idle' });
    const context = (await results.context('parent'))!;
    expect(context).toMatchObject({ name: 'kestrune-worker-results', order: 1002 });
    expect(context.text.startsWith(`${INVENTORY_PREAMBLE}\n`)).toBe(true);
    // The extra 1 skips the newline between the preamble and the JSON.
    const page = JSON.parse(context.text.slice(INVENTORY_PREAMBLE.length + 1));
    expect(page).toMatchObject({ total: 1, errors: [], errorTotal: 0, results: [{ childId: 'child', outcome: 'completed', state: 'pending', turnId: 3 }] });
    const stored = (await store.pendingHandoffs('parent'))[0]!;
    expect(stored.summary).toBe('I wrote a.txt.');
    // Dismissing leaves no outstanding handoff. The child still counts as captured, so the next
    // context does not record the same turn again.
    await store.acknowledgeHandoff('parent', 'child', stored.id, { dismiss: true, reason: 'no' });
    expect(await results.context('parent')).toBeNull();
  });

  test('a child that never finished a turn gives nothing; one stopped by the person reads aborted', async () => {
    const parent = temp();
    const home = temp();
    const store = new AgentWorkspaceStore(join(home, 'ws'), new CheckpointStore(join(home, 'reviews')));
    await store.create('child', 'parent', parent);
    // With no 'turn/end' event the capture stores nothing, yet it counts as done and not as a
    // failure, so no error is listed either.
    const events: Record<string, any[]> = { child: [{ type: 'turn/start', data: {} }] };
    const made = host(events);
    made.agents.set('child', { id: 'child', status: 'idle', session: { header: { parentSession: 'parent' } } });
    const results = createWorkerResults(made.host, store, { log: () => undefined });
    expect(await results.context('parent')).toBeNull();
    // New events alone would not be noticed, because the child already counts as captured. The
    // running event below clears that mark and the idle event starts a new capture.
    events.child = turn('', 'aborted');
    const child = made.agents.get('child');
    made.bus.emit('agent/status', { agent: child, status: 'running' });
    made.bus.emit('agent/status', { agent: child, status: 'idle' });
    // Waits for the capture itself, without going through the context. Had it already ended, `get`
    // would give undefined and the await would do nothing.
    await results.pending.get('child');
    expect((await store.pendingHandoffs('parent'))[0]).toMatchObject({ outcome: 'aborted', summary: '' });
  });

  test('a failed capture is listed under errors and logged; an unreadable inventory says so', async () => {
    const home = temp();
    const store = new AgentWorkspaceStore(join(home, 'ws'), new CheckpointStore(join(home, 'reviews')));
    const made = host({});
    // Throws straight away instead of returning a rejected promise; inside the async capture both
    // end up in the same catch.
    made.host.sessionController.inspect = () => {
      throw Object.assign(new Error('journal gone'), { code: 'ENOENT' });
    };
    made.agents.set('child', { id: 'child', status: 'idle', session: { header: { parentSession: 'parent' } } });
    const lines: string[] = [];
    const results = createWorkerResults(made.host, store, { log: (line) => lines.push(line) });
    // No event was emitted here: the context itself starts the capture, because it finds an idle
    // child that was neither captured nor failed.
    const context = (await results.context('parent'))!;
    expect(JSON.parse(context.text.slice(INVENTORY_PREAMBLE.length + 1))).toMatchObject({
      total: 0, errors: [{ childId: 'child', error: 'Worker result could not be recorded; inspect its session before retrying.' }], errorTotal: 1,
    });
    // The error's code is logged but its message, 'journal gone', is not.
    expect(lines).toEqual(['Worker handoff persistence failed: ENOENT']);
    mkdirSync(join(home, 'ws', 'records'), { recursive: true });
    // The name has the length of a SHA-256 in hex, like the names of real records, while the
    // content does not parse. The unreadable text then replaces the whole inventory, including the
    // failure listed before.
    writeFileSync(join(home, 'ws', 'records', `${'a'.repeat(64)}.json`), '{broken');
    expect((await results.context('parent'))!.text).toBe(INVENTORY_UNREADABLE);
  });
});
