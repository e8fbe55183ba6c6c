/*
 * Covers how a task's saved events reach the window: streamed history, the opening record, display
 * request ids, transcript pages, and the order between pages and a resume. Small fake contexts
 * stand in for the harness and record what was called. The last group holds pages open by hand and
 * lets the event loop turn, then checks that a resume waits for a page and for its written answer.
 * It ends by running `taskToResume` itself, which joins that wait to the loading of a task.
 */
import { describe, expect, test } from 'vitest';
import { createDisplayRequestRegistry } from './display-requests';
import { collectSessionOpening } from './session-opening';
import { HISTORY_PART_EVENTS_MAX, createPagesInFlight, history, transcriptPage } from './transcript-methods';
import { taskToResume } from './session-methods';

/**
 * Runs one streamed history over `count` events and collects each notification in sending order,
 * so the parts can be compared with the receipt.
 */
async function streamed(count: number) {
  const events = Array.from({ length: count }, (_, seq) => ({ seq, type: 'turn/start' }));
  const ctx: any = { sessionController: { inspect: async () => ({ meta: { id: 't', cwd: '/p' }, events }) } };
  const parts: any[] = [];
  const lines = { notifyAndDrain: async (method: string, params: unknown) => void parts.push({ method, params }) };
  const receipt = await history(ctx, lines, { sessionId: 't', streamHistory: 1 }, { id: 9 }, new AbortController().signal);
  return { receipt, parts, events };
}

test('a streamed history goes out in parts of at most 5000 events, part 0 with the header', async () => {
  // The sizes sit on the edges: nothing, one event, exactly one full part, and two full parts plus
  // one event, which needs a third part.
  for (const count of [0, 1, HISTORY_PART_EVENTS_MAX, 2 * HISTORY_PART_EVENTS_MAX + 1]) {
    const { receipt, parts, events } = await streamed(count);
    // An empty history still takes one part, since the header travels in part 0. For 10,001 events
    // the sum is ceil(10001 / 5000) = 3.
    const expectedParts = Math.max(1, Math.ceil(count / HISTORY_PART_EVENTS_MAX));
    expect(receipt).toEqual({ historyTransfer: { version: 1, parts: expectedParts, events: count } });
    expect(parts.map((p) => p.params.part)).toEqual([...Array(expectedParts).keys()]);
    expect(parts.every((p) => p.method === 'history.part' && p.params.requestId === 9)).toBe(true);
    // Joined in order, the parts give back the full list, so no event is lost, doubled or moved at
    // a boundary.
    expect(parts.flatMap((p) => p.params.events)).toEqual(events);
    expect(parts.map((p) => 'header' in p.params)).toEqual(parts.map((_, at) => at === 0));
    // Comparing the key list also fixes the order of the fields, which a plain object comparison
    // would not check.
    expect(Object.keys(parts[0].params)).toEqual(['requestId', 'part', 'header', 'events']);
  }
});

test('a history without an events list is refused as an incomplete transfer', async () => {
  // The header is present and just the events list is missing, so the refusal comes from that
  // alone.
  const ctx: any = { sessionController: { inspect: async () => ({ meta: {} }) } };
  await expect(history(ctx, { notifyAndDrain: async () => {} }, { sessionId: 't', streamHistory: 1 }, { id: 1 }, new AbortController().signal))
    .rejects.toMatchObject({ code: 'HISTORY_TRANSFER_INVALID', message: 'The history transfer was incomplete. Your saved task is preserved.' });
});

test('the opening record takes at most 256 changed paths and continues at the next one', () => {
  // Tool names alternate between `write` and `edit`, and every third event uses `file_path`
  // instead of `path`, so both names and both keys pass through the collector.
  const events = Array.from({ length: 300 }, (_, seq) => ({ seq, type: 'tool/call', data: { name: seq % 2 ? 'edit' : 'write', arguments: { [seq % 3 ? 'path' : 'file_path']: `f${seq}.txt` } } }));
  // A read is not a change, so it adds no path, but its seq of 300 is the last one and becomes the
  // cursor's `through`.
  events.push({ seq: 300, type: 'tool/call', data: { name: 'read', arguments: { path: 'read-only.txt' } } });
  const first = collectSessionOpening({ sessionId: 't', cwd: '/p', events, changes: true });
  expect(first.paths).toEqual(events.slice(0, 256).map((e) => `f${e.seq}.txt`));
  expect(first.cursor).toEqual({ sessionId: 't', through: 300, index: 256 });
  const rest = collectSessionOpening({ sessionId: 't', cwd: '/p', events, changes: true, cursor: first.cursor });
  // The second page holds the remaining 44 paths, f256 to f299, with neither a gap nor a repeat at
  // the join.
  expect(rest.paths).toEqual(events.slice(256, 300).map((e) => `f${e.seq}.txt`));
  expect(rest.cursor).toBeNull();
});

test('the opening selection is the pending model choice until a request used it', () => {
  const header = (provider: string) => ({ type: 'request/header', data: { config: { provider, model: 'm' } } });
  const choose = (provider: string) => ({ type: 'model/selection', data: { provider, model: 'm', reasoningEffort: 'high' } });
  // Each case pairs an event list with its expected selection. In the last one the choice event
  // has no data, so it leaves nothing pending and the header's selection stands.
  const cases: Array<[unknown[], unknown]> = [
    [[], null],
    [[header('a')], { provider: 'a', model: 'm' }],
    [[header('a'), choose('b')], { provider: 'b', model: 'm', reasoningEffort: 'high' }],
    [[header('a'), { type: 'model/selection' }], { provider: 'a', model: 'm' }],
  ];
  // The selection is worked out even with `changes` false, which skips the path walk.
  for (const [events, selection] of cases) expect(collectSessionOpening({ sessionId: 't', cwd: '/p', events, changes: false }).selection).toEqual(selection);
});

test('a display request id must be a unique positive whole number among running requests', async () => {
  const registry = createDisplayRequestRegistry(new AbortController().signal);
  let release!: () => void;
  // Keeps request 5 open until `release` is called, so the next line can try its id while it is in
  // use.
  const running = registry.run(5, () => new Promise<void>((resolve) => (release = resolve)));
  // One id already running, then zero, a string and a fraction: each is refused with the same
  // sentence.
  for (const id of [5, 0, 'x', 1.5]) await expect(registry.run(id, async () => 1)).rejects.toThrow('Choose a unique display request identifier.');
  release();
  await running;
  // Uniqueness applies among running requests, so 5 is free again once the first has finished.
  expect(await registry.run(5, async () => 'again')).toBe('again');
});

/**
 * Builds a context for `transcriptPage` whose `used` list shows the route taken: `projected` for
 * the stored read, `disposed` for an observed session that was closed again.
 */
function readerContext(options: { projectError?: unknown; loadsDuringProjection?: boolean; liveEvents?: (read: unknown[]) => unknown[]; header?: Record<string, unknown> }) {
  const events = [{ seq: 0, type: 'user/message', data: { source: { kind: 'user' }, content: [{ type: 'text', text: 'hello' }] } }];
  const live = options.liveEvents ? options.liveEvents(events) : null;
  const used: string[] = [];
  // Starts false, so the task counts as stored until a projection with `loadsDuringProjection`
  // flips it.
  let loaded = false;
  const ctx: any = {
    agents: { get: () => (loaded ? { id: 't', ...(live ? { session: { id: 't', header: {}, events: live } } : {}) } : undefined) },
    get: (name: string) => name === 'sessionPersistence' ? {
      projectStored: async (_id: string, factory: (stored: unknown) => unknown) => {
        used.push('projected');
        if (options.projectError) throw options.projectError;
        // Flipped before the factory runs, so the task is already live by the time the projected
        // events are turned into a page.
        if (options.loadsDuringProjection) loaded = true;
        // Hands over a copy of the list, so the events read and the live events are separate
        // arrays even when their contents match.
        return factory({ header: options.header ?? { cwd: '/p' }, events: [...events] });
      },
    } : undefined,
    sessionQuery: {
      observeSession: () => ({ header: options.header ?? { cwd: '/p' }, events: live ?? events, dispose: () => void used.push('disposed') }),
    },
  };
  return { ctx, used };
}

test('a stored task is projected, and observed instead when the harness asks for native preparation or the task loads meanwhile with other events', async () => {
  const native = Object.assign(new Error('prepare'), { code: 'NATIVE_DISPLAY_PREPARATION_REQUIRED' });
  const notice = { seq: 1, type: 'session/notice', data: { title: 'History damaged', text: 'Part of it was skipped.' } };
  // Each case gives a label, the reader's options, the expected route and the expected texts. In
  // the last case the live list also holds one event, but its seq is 1 instead of 0, so an equal
  // count must not pass for equal events.
  const cases: Array<[string, Parameters<typeof readerContext>[0], string[], string[]]> = [
    ['stored', {}, ['projected'], ['hello']],
    ['native preparation', { projectError: native }, ['projected', 'disposed'], ['hello']],
    ['loaded, its events unknown', { loadsDuringProjection: true }, ['projected', 'disposed'], ['hello']],
    ['loaded with the events read', { loadsDuringProjection: true, liveEvents: (read) => [...read] }, ['projected'], ['hello']],
    ['loaded with a repair appended', { loadsDuringProjection: true, liveEvents: (read) => [...read, notice] }, ['projected', 'disposed'], ['hello', 'Part of it was skipped.']],
    ['loaded with as many events up to a later one', { loadsDuringProjection: true, liveEvents: () => [notice] }, ['projected', 'disposed'], ['Part of it was skipped.']],
  ];
  for (const [what, options, expected, texts] of cases) {
    const { ctx, used } = readerContext(options);
    const page: any = await transcriptPage(ctx, { sessionId: 't' });
    expect(page.entries.map((e: any) => e.text), what).toEqual(texts);
    // The observed session must be disposed whenever it was opened, and must not be opened when
    // the projection could be used.
    expect(used, what).toEqual(expected);
  }
  // Just the native preparation code leads to observing instead; another error such as `EIO`
  // reaches the caller.
  const other = readerContext({ projectError: Object.assign(new Error('disk gone'), { code: 'EIO' }) });
  await expect(transcriptPage(other.ctx, { sessionId: 't' })).rejects.toThrow('disk gone');
  // A header without a folder is answered as a missing task, with a sentence meant for display.
  const folderless = readerContext({ header: {} });
  await expect(transcriptPage(folderless.ctx, { sessionId: 't' })).rejects.toMatchObject({ code: 'TRANSCRIPT_TASK_NOT_FOUND', message: 'This saved task is unavailable.', hostCopy: true });
});

describe('a resume of a stored task lets the pages being built for it answer first', () => {
  // One turn of the event loop, which lets all promise callbacks queued so far run before the next
  // check.
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  // Imitates the output lines with a switch: after `writing()` an answer counts as unwritten until
  // `written()`.
  function reads(maxWaitMs?: number) {
    let unwritten: (() => void) | null = null;
    // While writing, the placeholder is replaced by the real resolver. `written()` therefore has
    // an effect only after `whenWritten` has been called, which is why the tests let some turns
    // pass in between.
    const lines = { whenWritten: () => (unwritten ? new Promise<void>((resolve) => (unwritten = resolve)) : Promise.resolve()) };
    const pages = createPagesInFlight(lines, maxWaitMs);
    return { pages, writing: () => (unwritten = () => undefined), written: () => unwritten?.() };
  }
  // A promise settled from outside, so a test decides when a page is answered or fails.
  const deferred = () => {
    let settle!: { resolve: (value: unknown) => void; reject: (error: unknown) => void };
    const promise = new Promise((resolve, reject) => (settle = { resolve, reject }));
    return { promise, ...settle };
  };

  test.each([
    ['answered', (page: ReturnType<typeof deferred>) => page.resolve({ entries: [] })],
    ['failed or withdrawn', (page: ReturnType<typeof deferred>) => page.reject(new Error('The transcript page request was withdrawn.'))],
  ])('it waits for a page that is then %s, and for its answer to be written', async (_what, settle) => {
    const { pages, writing, written } = reads();
    const page = deferred();
    // The failing case rejects through this returned promise as well, so it is caught here to
    // avoid an unhandled rejection.
    pages.track('t', page.promise).catch(() => undefined);
    let resumed = false;
    const resume = pages.letFirst('t').then(() => (resumed = true));
    for (let at = 0; at < 3; at += 1) await turn();
    expect(resumed).toBe(false);
    // Switched on before the page settles, so the answer is already unwritten when the wait
    // reaches it. The other order could let the resume slip through.
    writing();
    settle(page);
    for (let at = 0; at < 3; at += 1) await turn();
    // The page has settled by now; what still holds the resume is its unwritten answer.
    expect(resumed).toBe(false);
    written();
    await resume;
    expect(resumed).toBe(true);
  });

  test('a page answered before the resume asks (the kept one) holds it back until its answer is written', async () => {
    const { pages, writing, written } = reads();
    writing();
    void pages.track('t', Promise.resolve({ entries: [] }));
    // Gives the page time to settle before `letFirst` is called, so the resume meets a page that
    // is built but not yet written.
    for (let at = 0; at < 3; at += 1) await turn();
    let resumed = false;
    const resume = pages.letFirst('t').then(() => (resumed = true));
    for (let at = 0; at < 4; at += 1) await turn();
    expect(resumed).toBe(false);
    written();
    await resume;
    expect(resumed).toBe(true);
  });

  test('it does not wait for the page of another task', async () => {
    const { pages } = reads();
    // This page never settles, so a wait that mixed up the tasks would leave `resumed` false.
    void pages.track('other', new Promise(() => undefined));
    let resumed = false;
    void pages.letFirst('t').then(() => (resumed = true));
    for (let at = 0; at < 4; at += 1) await turn();
    expect(resumed).toBe(true);
  });

  // The flag says whether the page itself was answered when the bound ran out: false when building
  // took too long, true when only the writing did.
  test.each([
    ['still being built', (page: ReturnType<typeof deferred>) => void page, false],
    ['answered, its answer still being written', (page: ReturnType<typeof deferred>, writing: () => void) => { writing(); page.resolve(null); }, true],
  ])('a page %s past the bound holds the resume back no longer', async (_what, leave, answeredBefore) => {
    // The wait is bounded at 20 ms here.
    const { pages, writing } = reads(20);
    const page = deferred();
    let answered = false;
    void pages.track('t', page.promise.then(() => (answered = true)));
    leave(page, writing);
    // Returning at all is the main check, since neither the page in the first case nor the write
    // in the second ever finishes.
    await pages.letFirst('t');
    expect(answered).toBe(answeredBefore);
  });

  test('a page sent right after the resume is let first too, and a finished page holds nothing', async () => {
    const { pages } = reads();
    const page = deferred();
    const order: string[] = [];
    // The wait begins before any page is tracked, so it has to look for new pages after giving
    // them a chance to arrive.
    const resume = pages.letFirst('t').then(() => void order.push('resume'));
    void pages.track('t', page.promise.then(() => void order.push('page')));
    for (let at = 0; at < 3; at += 1) await turn();
    expect(order).toEqual([]);
    page.resolve(null);
    await resume;
    expect(order).toEqual(['page', 'resume']);
    // The finished page must have been forgotten, or this second wait would be held by it.
    await pages.letFirst('t').then(() => void order.push('resumed again'));
    expect(order).toEqual(['page', 'resume', 'resumed again']);
  });

  // Each row gives the task's state, when the page starts and the expected order. In the live row
  // the page comes last because the resume does not wait for it.
  test.each([
    ['a page being built before the resume', 'stored', 'before', ['page', 'load', 'resume']],
    ['a page that came in during the load', 'stored', 'during', ['load', 'page', 'resume']],
    ['a page of a live task', 'live', 'before', ['load', 'resume', 'page']],
  ])('resume goes on after %s', async (_what, state, when, expected) => {
    const { pages } = reads();
    const order: string[] = [];
    const page = deferred();
    const start = () => void pages.track('t', page.promise.then(() => void order.push('page')));
    if (when === 'before') start();
    // A stored task stays absent here even after the load, and a live one is present from the
    // start.
    const agents = { get: (id: string) => (state === 'live' && id === 't' ? ({ id } as never) : undefined) };
    const resumed = taskToResume(agents, pages, 't', async () => {
      order.push('load');
      // Starts the page inside the load, after the first wait is over, so just the second wait in
      // `taskToResume` can catch it.
      if (when === 'during') start();
      return 'agent';
    }).then((agent) => void order.push(agent === 'agent' ? 'resume' : 'wrong agent'));
    // The page is still open during these turns. A live task loads and resumes now, while a stored
    // one stops at its first or second wait.
    for (let at = 0; at < 4; at += 1) await turn();
    page.resolve(null);
    await resumed;
    await page.promise;
    // In the live row the resume finishes first, so the page's own callback needs this time to add
    // its entry before the order is compared.
    await turn();
    expect(order).toEqual(expected);
  });
});
