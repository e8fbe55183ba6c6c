/*
 * Exercises displayHistory against an in-memory host whose rpc records each method name and
 * answers from a fixed page, so no engine process is started. The cases follow a read from the
 * page request through the image fetches to the result, and cover a child replaced midway, an
 * oversized page, an engine without pages, and the cursor and limit passed on. Each test builds
 * its own host, so recorded calls and open reads do not carry over.
 */
import type { ChildProcess } from 'node:child_process';
import { expect, test } from 'vitest';
import { TRANSCRIPT_PAGE_TOO_LARGE_MESSAGE, TRANSCRIPT_PAGE_MAX_BYTES } from './page-images';
import { RUNTIME_CHANGED } from './task-operations';
import { displayHistory, WHOLE_HISTORY_UNAVAILABLE, DisplayReads, type TranscriptReadHost } from './transcript-reads';

/**
 * The images carry an id and no data, so a read has to fetch each one through the attachment call.
 */
const pageWith = (attachmentIds: string[], text = 'hi') => ({
  found: true,
  entries: [{ role: 'user', text, images: attachmentIds.map((attachmentId) => ({ attachmentId, mimeType: 'image/png' })) }],
  hasMore: false,
  through: 4,
  cursor: null,
});

/**
 * onAttachment gets the host itself so that a test can change its child in the middle of a read.
 */
function pageHost(page: unknown, onAttachment: (host: { child: ChildProcess | null }, id: string) => unknown = (_host, id) => ({ data: `data-${id}` })) {
  const calls: string[] = [];
  const host: TranscriptReadHost & { child: ChildProcess | null } = {
    child: {} as ChildProcess,
    agentCapabilities: { transcriptPages: 1 },
    displayReads: new DisplayReads(),
    rpc: async <R,>(method: string, params: Record<string, unknown> = {}) => {
      calls.push(method);
      return (method === 'attachment' ? onAttachment(host, String(params.attachmentId)) : page) as R;
    },
  };
  return { host, calls };
}

test('a transcript page comes back with its missing images fetched', async () => {
  const { host, calls } = pageHost(pageWith(['a', 'b']));
  const page = (await displayHistory(host, 't')) as ReturnType<typeof pageWith>;
  expect(page.entries[0]!.images.map((image) => (image as { data?: string }).data)).toEqual(['data-a', 'data-b']);
  expect(calls).toEqual(['transcriptPage', 'attachment', 'attachment']);
  expect(host.displayReads.size).toBe(0);
});

test('a child replaced while images are fetched fails the page and stops the fetches', async () => {
  const { host, calls } = pageHost(pageWith(['a', 'b', 'c']), (target) => {
    // A new object is enough, since displayHistory compares children by identity. The check ahead
    // of the fetch for "b" then throws, so one attachment call is recorded.
    target.child = {} as ChildProcess;
    return { data: 'late' };
  });
  await expect(displayHistory(host, 't')).rejects.toMatchObject({ message: RUNTIME_CHANGED });
  expect(calls).toEqual(['transcriptPage', 'attachment']);
});

test('a page over the display limit is refused', async () => {
  // Each "x" is one byte in UTF-8, so the text alone has as many bytes as the limit and the other
  // fields come on top.
  const { host } = pageHost(pageWith([], 'x'.repeat(TRANSCRIPT_PAGE_MAX_BYTES)));
  await expect(displayHistory(host, 't')).rejects.toMatchObject({ message: TRANSCRIPT_PAGE_TOO_LARGE_MESSAGE, code: 'TRANSCRIPT_PAGE_TOO_LARGE' });
});

test('an engine without pages answers the whole display history where the host reads one, else refuses', async () => {
  const { host } = pageHost(null);
  const plain: TranscriptReadHost = { ...host, agentCapabilities: {} };
  await expect(displayHistory(plain, 't')).rejects.toMatchObject({ message: WHOLE_HISTORY_UNAVAILABLE });
  const whole = { found: true, entries: [] };
  expect(await displayHistory({ ...plain, history: async () => whole }, 't')).toBe(whole);
});

test.each([
  ['the newest page', {}, { sessionId: 't' }],
  ['the newest page of a screenful', { limit: 20 }, { sessionId: 't', limit: 20 }],
  ['an earlier page', { cursor: { before: 5 } }, { sessionId: 't', cursor: { before: 5 } }],
  ['an earlier page of a given size', { cursor: { before: 5 }, limit: 3 }, { sessionId: 't', cursor: { before: 5 }, limit: 3 }],
])('%s is asked of the engine with the window\'s cursor and size', async (_name, options, asked) => {
  const sent: unknown[] = [];
  const { host } = pageHost(pageWith([]));
  // The original is kept before host.rpc is replaced; the wrapper would otherwise call itself
  // without end.
  const rpc = host.rpc.bind(host);
  host.rpc = async (method, params, rpcOptions) => {
    if (method === 'transcriptPage') sent.push(params);
    return rpc(method, params, rpcOptions);
  };
  await displayHistory(host, 't', options);
  expect(sent).toEqual([asked]);
});
