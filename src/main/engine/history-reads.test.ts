/*
 * Runs the history readers against a fake host that has a real history cache but a scripted
 * engine. The host records each RPC call and counts each whole-history read, so the tests can tell
 * which of the two ways an answer came. Display records are written to and read from a temporary
 * home directory that is made anew for each test. The cases cover images fetched into the display
 * history, the text shown for user messages, the paths a task wrote, and answers that arrive after
 * the runtime changed.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { computeModelFingerprint } from '../../shared/display-provenance/fingerprint';
import { writeDisplayProvenance } from './display-provenance-store';
import { EngineHistoryCache } from './history-cache';
import { history, previewHistory, sessionHeader, type HistoryReadHost } from './history-reads';
import { RUNTIME_CHANGED } from './task-operations';

let home: string;
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'kr-history-reads-'));
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

type Rpc = (method: string, params: Record<string, unknown>) => unknown;

function fakeHost(payload: unknown, rpc: Rpc = () => null, capabilities: { sessionOpening?: number } = {}) {
  const calls: Array<[string, Record<string, unknown>]> = [];
  let reads = 0;
  const host: HistoryReadHost & { child: ChildProcess | null } = {
    child: {} as ChildProcess,
    agentCapabilities: capabilities,
    sessionHistory: new EngineHistoryCache(async () => {
      // Counted inside the reader, so a lookup the cache answers by itself does not add to it.
      reads += 1;
      return typeof payload === 'function' ? (payload as () => unknown)() : payload;
    }),
    rpc: async <R,>(method: string, params: Record<string, unknown> = {}) => {
      // Recorded before the answer is known, so calls that fail are in the list too.
      calls.push([method, params]);
      return (await rpc(method, params)) as R;
    },
    displayHome: () => home,
  };
  return { host, calls, reads: () => reads };
}

const image = (attachmentId: string) => ({ type: 'image', mediaType: 'image/png', attachment: { attachmentId, mediaType: 'image/png', name: `${attachmentId}.png` } });
const userMessage = (seq: number, rpcId: string, content: unknown[]) => ({
  seq,
  type: 'user/message',
  data: { id: `m${seq}`, role: 'user', turn: seq, source: { kind: 'user', rpcId }, content },
});
/**
 * The arguments go in as given, which lets a test pass either JSON text or a ready object.
 */
const toolCall = (seq: number, name: string, args: unknown) => ({ seq, type: 'tool/call', data: { turn: 1, step: 1, callId: `c${seq}`, name, arguments: args } });

test('the display history is built once per history, fetches up to 8 missing images per entry, and marks failed ones', async () => {
  // Ten images against a limit of eight per entry leave the last two untouched.
  const images = Array.from({ length: 10 }, (_, index) => image(`a${index}`));
  const payload = { header: { id: 't', cwd: '/p' }, events: [userMessage(1, 'r1', [{ type: 'text', text: 'Look' }, ...images]), { seq: 2, type: 'internal/bookkeeping', data: {} }] };
  const { host, calls, reads } = fakeHost(payload, (_method, params) => {
    // One failing fetch must mark only its own image; the images after it are still fetched.
    if (params.attachmentId === 'a1') throw new Error('gone');
    return { data: `data-${String(params.attachmentId)}` };
  });
  const view = await history(host, 't');
  expect(view.entries).toHaveLength(1);
  const shown = (view.entries[0] as { images: Array<{ data?: unknown; unavailable?: boolean }> }).images;
  expect(shown.slice(0, 3)).toEqual([
    expect.objectContaining({ data: 'data-a0' }),
    expect.objectContaining({ unavailable: true }),
    expect.objectContaining({ data: 'data-a2' }),
  ]);
  // The ninth and tenth image were not asked for, so they carry neither data nor the unavailable
  // mark.
  expect(shown.slice(8).every((item) => item.data === undefined && item.unavailable === undefined)).toBe(true);
  // The eight calls include the failed one for a1. The count is taken before the second `history`
  // call, because an image without data is asked for again there.
  expect(calls.filter(([method]) => method === 'attachment')).toHaveLength(8);

  expect(await history(host, 't')).toBe(view);
  expect(reads()).toBe(1);
  // The event gives the task a new combined payload object, and the view is remembered per object,
  // so the next call builds a new view.
  host.sessionHistory.append('t', userMessage(3, 'r3', [{ type: 'text', text: 'More' }]));
  const rebuilt = await history(host, 't');
  expect(rebuilt).not.toBe(view);
  expect(rebuilt.entries.map((entry) => (entry as { text: string }).text)).toEqual(['Look', 'More']);
});

test('image data past the budget of one display history is marked unavailable, and the history still returns', async () => {
  const payload = { header: { id: 't' }, events: [userMessage(1, 'r1', [image('a'), image('b')]), userMessage(2, 'r2', [image('c')])] };
  // Each answer is six characters long, such as a12345. Two of them make 12 and fit the budget of
  // 13; the third would make 18. It belongs to the second message, which shows that the budget
  // spans entries.
  const { host } = fakeHost(payload, (_method, params) => ({ data: `${String(params.attachmentId)}12345` }));
  const view = await history(host, 't', { imageBytes: 13 });
  const shown = view.entries.flatMap((entry) => (entry as { images: Array<{ data?: unknown; unavailable?: boolean }> }).images);
  expect(shown.map((item) => item.data ?? (item.unavailable ? 'unavailable' : null))).toEqual(['a12345', 'b12345', 'unavailable']);
});

test('a user message shows what the person typed when its display record matches', async () => {
  const content = [{ type: 'text', text: 'Fix it' }, { type: 'text', text: 'notes' }];
  // The fingerprint is computed from the same content the message carries, so the record matches
  // it. The part at index 1 is listed as an attachment and stays out of the shown text.
  await writeDisplayProvenance({
    home,
    record: { schemaVersion: 1, sessionId: 't', requestId: 'r1', displayText: 'Fix it', generatedIndices: [], attachmentIndices: [1], modelFingerprint: computeModelFingerprint(content), at: 5 },
  });
  // Both messages have equal content and differ in their request id. No record exists for r2, so
  // its two text parts are shown joined by a line break.
  const { host } = fakeHost({ header: { id: 't' }, events: [userMessage(1, 'r1', content), userMessage(2, 'r2', content)] });
  const view = await history(host, 't');
  expect(view.entries.map((entry) => (entry as { text: string }).text)).toEqual(['Fix it', 'Fix it\nnotes']);
});

test('without the opening method the header and the written paths come from the whole history', async () => {
  // The arguments come as JSON text, as an object and as broken JSON, which gives no path. The
  // tool name is matched with regard to case, so `Write` is passed over, and `read` is not a
  // writing tool.
  const events = [
    toolCall(1, 'write', JSON.stringify({ file_path: 'src/a.ts' })),
    toolCall(2, 'edit', JSON.stringify({ path: 'src/b.ts' })),
    toolCall(3, 'Write', JSON.stringify({ path: 'skipped-by-case.ts' })),
    toolCall(4, 'apply_patch', '{not json'),
    toolCall(5, 'read', JSON.stringify({ path: 'read-only.ts' })),
    toolCall(6, 'create_file', { path: 'src/c.ts' }),
  ];
  const { host, reads, calls } = fakeHost({ header: { id: 't', cwd: '/p' }, events });
  expect(await sessionHeader(host, 't')).toEqual({ id: 't', cwd: '/p' });
  const pages = [];
  for await (const page of previewHistory(host, 't')) pages.push(page);
  expect(pages).toEqual([{ header: { id: 't', cwd: '/p' }, paths: ['src/a.ts', 'src/b.ts', 'src/c.ts'] }]);
  // The header lookup read the history once and the preview found it in the cache.
  expect(reads()).toBe(1);
  expect(calls).toEqual([]);
});

test('with the opening method the header is asked once and preview pages follow their cursor', async () => {
  // Keyed by the index in the request's cursor, with `none` for the first request, which has no
  // cursor.
  const pages: Record<string, unknown> = {
    none: { header: { id: 't', cwd: '/p' }, paths: ['a.ts'], cursor: { sessionId: 't', through: 9, index: 1 } },
    '1': { header: { id: 't', cwd: '/p' }, paths: ['b.ts', 7], cursor: null },
  };
  const { host, calls, reads } = fakeHost(null, (_method, params) => {
    // Only preview requests set `changes`; without it the request is for the header alone.
    if (!params.changes) return { header: { id: 't', cwd: '/p' } };
    const cursor = params.cursor as { index?: number } | undefined;
    return pages[cursor ? String(cursor.index) : 'none'];
  }, { sessionOpening: 1 });
  expect(await sessionHeader(host, 't')).toEqual({ id: 't', cwd: '/p' });
  expect(await sessionHeader(host, 't')).toEqual({ id: 't', cwd: '/p' });
  const seen = [];
  for await (const page of previewHistory(host, 't')) seen.push(page.paths);
  expect(seen).toEqual([['a.ts'], ['b.ts']]);
  // One header request for two lookups, then two preview requests, the second with the cursor
  // exactly as the first page gave it.
  expect(calls.map(([, params]) => params)).toEqual([
    { sessionId: 't' },
    { sessionId: 't', changes: true },
    { sessionId: 't', changes: true, cursor: { sessionId: 't', through: 9, index: 1 } },
  ]);
  expect(reads()).toBe(0);
});

// The two changes a running request checks for: another child object, and a new epoch of the
// cache.
test.each([
  ['the child is replaced', (host: HistoryReadHost & { child: ChildProcess | null }) => (host.child = {} as ChildProcess)],
  ['the cache is cleared', (host: HistoryReadHost) => host.sessionHistory.clear()],
])('a header answer that arrives after %s is not used', async (_name, change) => {
  const { host } = fakeHost(null, () => {
    // Happens while the request is being answered, so the runtime differs by the time the answer
    // reaches the caller.
    change(host);
    return { header: { id: 't', cwd: '/old' } };
  }, { sessionOpening: 1 });
  await expect(sessionHeader(host, 't')).rejects.toMatchObject({ message: RUNTIME_CHANGED });
  // The check comes before the header is stored, so the stale one did not get into the cache
  // either.
  expect(host.sessionHistory.headers.size).toBe(0);
});
