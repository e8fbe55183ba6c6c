/*
 * Drives createModelActivity with a fake notifier, agent table and clock, and checks the start and
 * end notices it sends around a model stream. setup() collects the notices in sent and returns the
 * wrapper under test, onStream. The notices are sent as the stream is consumed, so each test has
 * to iterate it before looking at them.
 */
import { expect, test } from 'vitest';
import { createModelActivity } from './model-activity';

function setup(agents: Record<string, any> = {}) {
  const sent: any[] = [];
  // The fixed clock makes startedAt predictable, and an id missing from agents yields undefined,
  // as for a task that is gone.
  const onStream = createModelActivity({ notify: (_method, params) => sent.push(params), agents: { get: (id) => agents[id] }, now: () => 1234 });
  return { sent, onStream };
}

async function* chunks(...values: string[]) {
  yield* values;
}

test('background requests are numbered from 1 per engine and named as background work', async () => {
  const { sent, onStream } = setup();
  // Neither request has a sessionId, which makes it background work. Both go through one onStream,
  // so the counter runs on from 1 to 2.
  for (const _ of [1, 2]) for await (const _chunk of onStream({ provider: 'p', model: 'm' }, () => chunks('a'))) { /* drain */ }
  expect(sent.filter((s) => s.active).map((s) => s.request)).toEqual([1, 2].map((n) => ({
    requestId: `model-request-${n}`, sessionId: `background-model-request-${n}`, provider: 'p', model: 'm', startedAt: 1234,
    purpose: 'model', title: 'Background model request', cwd: '', parentSessionId: null,
  })));
});

test('a task request names the task, passes every chunk and ends with active false', async () => {
  const { sent, onStream } = setup({ t1: { session: { title: 'Fix the build', header: { cwd: '/p', parentSession: 'top' } } } });
  const seen: string[] = [];
  // The source here is an async function, whereas the other tests return the stream directly; both
  // forms must work.
  for await (const chunk of onStream({ sessionId: 't1', provider: 'p', model: 'm', purpose: 'turn' }, async () => chunks('a', 'b'))) seen.push(chunk as string);
  expect(seen).toEqual(['a', 'b']);
  expect(sent[0].request).toMatchObject({ sessionId: 't1', title: 'Fix the build', cwd: '/p', parentSessionId: 'top', purpose: 'turn' });
  expect(sent[1]).toEqual({ active: false, requestId: 'model-request-1' });
});

// Breaking out of the loop and an error from the source are the two ways a stream ends without
// being drained.
test.each([
  ['the consumer stops early', async (stream: AsyncIterable<unknown>) => { for await (const _ of stream) break; }],
  ['the model stream fails', async (stream: AsyncIterable<unknown>) => { await expect((async () => { for await (const _ of stream) { /* drain */ } })()).rejects.toThrow('reset'); }],
])('when %s the request still ends', async (_name, consume) => {
  const { sent, onStream } = setup({});
  async function* failing() { yield 'a'; throw new Error('reset'); }
  // The case name picks the source: only a name containing "fails" gets the generator that throws
  // after its first chunk.
  await consume(onStream({ sessionId: 'gone' }, () => (_name.includes('fails') ? failing() : chunks('a', 'b', 'c'))));
  expect(sent.map((s) => s.active)).toEqual([true, false]);
  // No agent is found for "gone", so the title falls back to a general one, different from the
  // background title.
  expect(sent[0].request.title).toBe('Model request');
});
