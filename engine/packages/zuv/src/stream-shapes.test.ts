/*
 * Runs whole agent turns against a scripted model server and checks what reaches the journal and
 * the project folder. The first group sends the same answers in many wire forms and expects the
 * same outcome from each, then covers errors reported in a body or in the stream. The second group
 * breaks a tool call, by bad arguments or by a cut stream, and checks that the same task can go
 * on. Each test ends by asserting that the server noted no problems with the requests it got.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import type { ScriptedTurn, StreamShape } from '../../../../test/servers/model-server';
import { setupHarness, runCleanups } from './testing/harness-fixture';

afterEach(runCleanups);

const strict = { strict: true };
/**
 * Two calls with different paths and contents, so pieces joined to the wrong call would show in
 * the arguments or in the files.
 */
const writes = [
  { name: 'write', arguments: { path: 'a.txt', content: 'first\n' } },
  { name: 'write', arguments: { path: 'b.txt', content: 'second\n' } },
];

describe('every stream shape through the agent loop, on a strict server', () => {
  // Each shape is an option set for the scripted server, and the empty one is the baseline. The
  // last row combines several departures: its finish reason is "stop" although calls were sent,
  // and those calls must still run.
  test.each<[string, StreamShape]>([
    ['the OpenAI form', {}],
    ['tool-call deltas without index', { noIndex: true }],
    ['arguments whole in one delta', { wholeArguments: true }],
    ['several calls in one delta', { callsInOneDelta: true }],
    ['several calls in one delta, without index', { callsInOneDelta: true, noIndex: true }],
    ['content: null', { nullContent: true }],
    ['reasoning in a "reasoning" field', { reasoningField: 'reasoning' }],
    ['no [DONE]', { noDone: true }],
    ['CRLF line ends', { crlf: true }],
    ['": keep-alive" comment lines', { comments: true }],
    ['an answer that is not a stream', { notStreamed: true }],
    ['text/plain, whole index-less calls, "stop" after them and no usage', { contentType: 'text/plain; charset=utf-8', noIndex: true, wholeArguments: true, finishReason: 'stop', noUsage: true }],
  ])('%s: both calls run and the text and the finish arrive', async (_name, shape) => {
    // Both answers use the shape, so it is tried on a reply with reasoning, text and calls, and
    // again on the plain text reply after the tool results.
    const h = await setupHarness([
      { reasoning: 'Two files.', text: 'Writing both files.', toolCalls: writes, shape },
      { text: 'Both are written.', shape },
    ], undefined, {}, [], strict);
    const { sessionId } = h.controller.create({ cwd: h.project });
    const events = await h.run(sessionId, 'write a.txt and b.txt');

    // Compares parsed arguments in order, so the calls must be run in the sequence the model gave
    // them.
    expect(events.filter((e) => e.type === 'tool/call').map((e) => [e.data.name, e.data.arguments])).toEqual(writes.map((c) => [c.name, c.arguments]));
    expect(readFileSync(join(h.project, 'a.txt'), 'utf8')).toBe('first\n');
    expect(readFileSync(join(h.project, 'b.txt'), 'utf8')).toBe('second\n');
    const messages = events.filter((e) => e.type === 'assistant/message');
    // A finish reason arrived for each answer: neither counts as interrupted.
    expect(messages.map((e) => e.data.interrupted)).toEqual([false, false]);
    const answers = messages.map((e) => e.data.message.content);
    // `arrayContaining` is used because this message holds its tool calls besides the reasoning
    // and the text; the second answer has text alone and is compared exactly.
    expect(answers[0]).toEqual(expect.arrayContaining([{ type: 'reasoning', text: 'Two files.' }, { type: 'text', text: 'Writing both files.' }]));
    expect(answers[1]).toEqual([{ type: 'text', text: 'Both are written.' }]);
    expect(events.at(-1)!.data.stopReason).toBe('end');
    expect(h.model.problems()).toEqual([]);
  });

  // In the first case the HTTP status is 200, so the failure can be told only from the body; in
  // the second, some text has already arrived when the error comes.
  test.each<[string, ScriptedTurn, RegExp]>([
    ['an error body with status 200', { status: 200, error: 'The model is overloaded.' }, /answered with an error: The model is overloaded\./],
    ['an error inside the stream', { text: 'Starting', streamError: 'Upstream provider failed.' }, /answered with an error: Upstream provider failed\./],
  ])('%s fails the turn with its message and the next prompt succeeds', async (_name, turn, message) => {
    const h = await setupHarness([turn, { text: 'Back again.' }], undefined, {}, [], strict);
    const { sessionId } = h.controller.create({ cwd: h.project });
    const failed = await h.run(sessionId, 'hello');
    expect(failed.at(-1)!.data).toMatchObject({ stopReason: 'error', reason: { error: { code: 'MODEL_REQUEST_FAILED' } } });
    expect(failed.at(-1)!.data.reason.error.message).toMatch(message);
    // Uses the same session, so the failed turn is already part of the task when this prompt is
    // sent.
    const again = await h.run(sessionId, 'try again');
    expect(again.at(-1)!.data.stopReason).toBe('end');
    expect(h.model.problems()).toEqual([]);
  });
});

describe('a failed turn can always be retried on a strict server', () => {
  test('arguments that are not a JSON object are journaled as sent, go back as {} with a note, and the model corrects itself', async () => {
    // Two JSON objects back to back: each is valid alone, but the whole string does not parse as
    // one object.
    const merged = '{"path":"a.txt","content":"x"}{"command":"ls"}';
    const h = await setupHarness([
      { toolCalls: [{ id: 'call_bad', name: 'write', arguments: merged }] },
      {
        toolCalls: [{ name: 'write', arguments: { path: 'a.txt', content: 'x' } }],
        // Returns undefined when the request is as expected, otherwise a text saying what was
        // sent. At this second request the only message with `tool_calls` is the bad one, so
        // `find` picks it.
        check: (r) => {
          const sent = r.body.messages.find((m: any) => m.tool_calls)?.tool_calls[0].function.arguments;
          const result = r.body.messages.find((m: any) => m.role === 'tool')?.content ?? '';
          return sent === '{}' && /could not be read/.test(result) ? undefined : `sent ${sent} with result ${result}`;
        },
      },
      { text: 'Fixed.' },
      { text: 'Still fine.' },
    ], undefined, {}, [], strict);
    const { sessionId } = h.controller.create({ cwd: h.project });
    const events = await h.run(sessionId, 'write a.txt');
    const first = events.find((e) => e.type === 'assistant/message')!;
    // The journal keeps the text exactly as the model produced it; `{}` stands in only in the
    // request sent back.
    expect(first.data.message.content[0]).toMatchObject({ callId: 'call_bad', argumentsText: merged });
    expect(events.at(-1)!.data.stopReason).toBe('end');
    expect(readFileSync(join(h.project, 'a.txt'), 'utf8')).toBe('x');
    // The bad call stays in the task's history, so a later prompt is tried too, not just the
    // correction right after it.
    expect((await h.run(sessionId, 'anything else?')).at(-1)!.data.stopReason).toBe('end');
    expect(h.model.problems()).toEqual([]);
  });

  test('a stream cut in the middle of a tool call fails the turn; the retry succeeds', async () => {
    // The stream stops after four chunks, before the answer is complete, and the turn must end
    // with `MODEL_STREAM_CUT` rather than the code used for a reported error.
    const h = await setupHarness([
      { text: 'Writing.', toolCalls: [{ name: 'write', arguments: { path: 'a.txt', content: 'x' } }], cutAfterChunks: 4 },
      { text: 'Retried.' },
    ], undefined, {}, [], strict);
    const { sessionId } = h.controller.create({ cwd: h.project });
    const failed = await h.run(sessionId, 'write a.txt');
    expect(failed.at(-1)!.data.reason.error).toMatchObject({ code: 'MODEL_STREAM_CUT' });
    // The scripted reply to the retry has no calls, so a normal end here shows that the
    // half-received call did not block the next request.
    expect((await h.run(sessionId, 'Retry')).at(-1)!.data.stopReason).toBe('end');
    expect(h.model.problems()).toEqual([]);
  });
});
