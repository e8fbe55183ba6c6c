/*
 * Feeds raw JSON lines to a dispatcher built from small handlers and compares the reply lines it
 * writes. The real line writer and display request registry are used, so error bodies and page
 * cancelling are covered together with parsing, lookup and admission. Only the admission step is
 * replaced, by one that records the method and runs the work at once.
 */
import { expect, test } from 'vitest';
import { hostRefusal } from '../../shared/host-refusal';
import { createDisplayRequestRegistry } from './display-requests';
import { createLineDispatcher, type AnyMethodHandler } from './line-dispatcher';
import { createLineWriter } from './line-writer';

/**
 * Written lines are parsed back into objects, so expectations compare members and not text. The
 * admitted list decides which methods go through the recording admit step.
 */
function setup(handlers: Record<string, AnyMethodHandler>, admitted: string[] = []) {
  const lines: any[] = [];
  const admittedCalls: string[] = [];
  const lifetime = new AbortController();
  const handle = createLineDispatcher({
    methods: new Map(Object.entries(handlers)),
    writer: createLineWriter((text) => void lines.push(JSON.parse(text))),
    admitted: new Set(admitted),
    // Records the method before running the work, so a method that is never admitted leaves no
    // trace in admittedCalls.
    admit: async (method, _params, work) => (admittedCalls.push(method), work()),
    displayRequests: createDisplayRequestRegistry(lifetime.signal),
  });
  return { lines, admittedCalls, handle, lifetime };
}

// The first three handlers act synchronously and the last is async; both kinds of failure arrive
// at the same catch because the dispatcher runs them inside an async function.
test.each([
  ['a method that gives nothing answers null', () => undefined, { result: null }],
  ['a harness error keeps its code', () => { throw Object.assign(new Error('No task with that id.'), { code: 'SESSION_NOT_FOUND' }); }, { error: { message: 'No task with that id.', code: 'SESSION_NOT_FOUND' } }],
  ['a refusal carries host copy', () => { throw hostRefusal('Cursor is stale.', 'TRANSCRIPT_CURSOR_INVALID'); }, { error: { message: 'Cursor is stale.', code: 'TRANSCRIPT_CURSOR_INVALID', data: { hostCopy: true } } }],
  ['a code of 1.5 goes out as -32603', async () => { throw Object.assign(new Error('odd'), { code: 1.5 }); }, { error: { message: 'odd', code: -32603 } }],
])('%s', async (_name, handler, answer) => {
  const { lines, handle } = setup({ m: handler });
  await handle(JSON.stringify({ id: 5, method: 'm' }));
  expect(lines).toEqual([{ jsonrpc: '2.0', id: 5, ...answer }]);
});

test('params default to an empty record and only admitted methods pass admission', async () => {
  const seen: unknown[] = [];
  const { handle, admittedCalls, lines } = setup({ prompt: (p) => (seen.push(p), 'ok'), list: (p) => (seen.push(p), 'ok') }, ['prompt']);
  await handle('{"id":1,"method":"prompt"}');
  await handle('{"id":2,"method":"list","params":[1,2]}');
  // The first line has no params and the second has a list, and both reach the handler as an empty
  // record because a list is not accepted as params.
  expect(seen).toEqual([{}, {}]);
  expect(admittedCalls).toEqual(['prompt']);
  expect(lines.map((l) => l.result)).toEqual(['ok', 'ok']);
});

test.each([
  ['text that is not JSON', 'not json'],
  ['a JSON list', '[1,2]'],
  ['a failing call without an id', '{"method":"nope"}'],
  ['a failing call with a null id', '{"id":null,"method":"nope"}'],
])('%s gets no line', async (_name, line) => {
  // With no handlers, nope fails as an unknown method, yet the failure is dropped because there is
  // no id to answer. The first two lines are dropped before any lookup.
  const { lines, handle } = setup({});
  await handle(line);
  expect(lines).toEqual([]);
});

test('a transcript page runs under its request id and a cancel line without an id stops it', async () => {
  let aborted: boolean | undefined;
  const { lines, handle } = setup({
    // The page settles only when its signal aborts, so the test would hang if the cancel line did
    // not reach it.
    transcriptPage: (_p, call) => new Promise((resolve) => call.signal!.addEventListener('abort', () => resolve((aborted = true, 'stopped')))),
    transcriptPageCancel: () => 'must not be called',
  });
  // Not awaited here, since the page cannot finish until the cancel line that follows has been
  // handled.
  const page = handle('{"id":12,"method":"transcriptPage","params":{"sessionId":"s"}}');
  // The requestId 12 matches the id of the page call. Without an id of its own, this line is taken
  // before method lookup, so the handler registered under that name stays unused and no reply is
  // written for it.
  await handle('{"method":"transcriptPageCancel","params":{"requestId":12}}');
  await page;
  expect(aborted).toBe(true);
  expect(lines).toEqual([{ jsonrpc: '2.0', id: 12, result: 'stopped' }]);
});

test('overlapping calls are answered as each finishes, not in arrival order', async () => {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // The slow handler waits on a gate that opens only after the fast call has been answered, so the
  // order 2, 1 does not depend on timing.
  const { lines, handle } = setup({ slow: async () => (await gate, 'slow'), fast: () => 'fast' });
  const slow = handle('{"id":1,"method":"slow"}');
  await handle('{"id":2,"method":"fast"}');
  release();
  await slow;
  expect(lines.map((l) => l.id)).toEqual([2, 1]);
});
