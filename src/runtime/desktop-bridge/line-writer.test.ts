/*
 * Checks the exact text a line writer hands to its write function, and when its waiting promises
 * settle. Each test supplies its own write function: one that completes at once for checking text,
 * or one that keeps the completion callback so the test decides when a write ends and whether it
 * failed. The last group covers results that bring their own JSON text, which may be used only
 * while the result is unchanged and the id is a plain value.
 */
import { describe, expect, test } from 'vitest';
import { hostRefusal } from '../../shared/host-refusal';
import { stringifyJsonLine } from '../../shared/json-line';
import { createLineWriter, errorBody, withWrittenText } from './line-writer';

/**
 * Each write is reported complete synchronously, so nothing stays pending in the tests that look
 * only at text.
 */
function capture() {
  const written: string[] = [];
  return { written, writer: createLineWriter((text, done) => { written.push(text); done?.(null); }) };
}

// Codes survive as text or as safe integers, so 42 stays while 1.5 becomes -32603. Something
// thrown that is not an Error still gives a message: a text is used itself, and undefined gets the
// fixed sentence.
test.each([
  ['a refusal keeps its code and is marked host copy', hostRefusal('Cursor is stale.', 'TRANSCRIPT_CURSOR_INVALID'), { message: 'Cursor is stale.', code: 'TRANSCRIPT_CURSOR_INVALID', data: { hostCopy: true } }],
  ['a fractional code becomes -32603', Object.assign(new Error('odd code'), { code: 1.5 }), { message: 'odd code', code: -32603 }],
  ['a safe integer code is kept', Object.assign(new Error('numbered'), { code: 42 }), { message: 'numbered', code: 42 }],
  ['a thrown text is the message', 'plain words', { message: 'plain words', code: -32603 }],
  ['an empty message falls back to the fixed sentence', new Error(''), { message: 'The request failed.', code: -32603 }],
  ['nothing at all falls back too', undefined, { message: 'The request failed.', code: -32603 }],
  ['hostCopy other than true gives no data', Object.assign(new Error('no copy'), { hostCopy: 'yes' }), { message: 'no copy', code: -32603 }],
])('%s', (_name, error, body) => {
  expect(errorBody(error)).toEqual(body);
});

test('reply, failure and notification lines keep their member order and end in one line feed', () => {
  const { written, writer } = capture();
  writer.reply(3, undefined);
  // The line feed in the message must be escaped, because a raw one would split the reply into two
  // lines for whoever reads the stream by line.
  writer.fail(4, new Error('broken\nacross lines'));
  writer.notify('status', { sessionId: 's', status: 'idle' });
  expect(written).toEqual([
    '{"jsonrpc":"2.0","id":3,"result":null}\n',
    '{"jsonrpc":"2.0","id":4,"error":{"message":"broken\\nacross lines","code":-32603}}\n',
    '{"jsonrpc":"2.0","method":"status","params":{"sessionId":"s","status":"idle"}}\n',
  ]);
});

test('notifyAndDrain settles once the write has completed and fails with the write', async () => {
  let finish: ((error?: Error | null) => void) | undefined;
  // Keeps the completion callback without calling it, which holds the write open until the test
  // ends it.
  const writer = createLineWriter((_text, done) => { finish = done; });
  let settled = false;
  const drained = writer.notifyAndDrain('history.part', { requestId: 1 }).then(() => (settled = true));
  // Lets queued promise callbacks run, so a promise that settled too early would have a chance to
  // show it.
  await Promise.resolve();
  expect(settled).toBe(false);
  finish!(null);
  await drained;
  expect(settled).toBe(true);
  const failing = createLineWriter((_text, done) => done?.(new Error('EPIPE')));
  await expect(failing.notifyAndDrain('history.part', {})).rejects.toThrow('EPIPE');
});

test('whenWritten settles once the lines handed over before it are written out, failed ones too', async () => {
  const pending: Array<(error?: Error | null) => void> = [];
  const writer = createLineWriter((_text, done) => void pending.push(done!));
  // Nothing has been written yet, so this must settle by itself; otherwise the test would stop
  // here.
  await writer.whenWritten();
  const settled: string[] = [];
  writer.reply(1, { big: true });
  writer.notify('status', {});
  // Covers only the two lines handed over so far. The failure line written next must not delay it,
  // which is why it settles while the third write is still open.
  const first = writer.whenWritten().then(() => void settled.push('first two'));
  writer.fail(2, new Error('late'));
  const all = writer.whenWritten().then(() => void settled.push('all three'));
  // setImmediate runs after the queued promise callbacks, so the settled list is up to date when
  // it is checked.
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  pending[0]!(null);
  await turn();
  expect(settled).toEqual([]);
  // A failed write counts as finished here, in contrast to notifyAndDrain, which rejects with the
  // write's error.
  pending[1]!(new Error('EPIPE'));
  await turn();
  expect(settled).toEqual(['first two']);
  pending[2]!(null);
  await Promise.all([first, all]);
  expect(settled).toEqual(['first two', 'all three']);
});

describe('a result with its text already written', () => {
  const result = () => ({ found: true, entries: [{ text: 'a' }], cursor: null });
  const made = '{"found":true,"entries":[{"text":"a"}],"cursor":null}';

  test.each([['a number', 7], ['a text', 'req-1'], ['null', null]])('goes out as that text with %s for its id', (_name, id) => {
    const { written, writer } = capture();
    // The supplied text says kept where the object says a, so the expected line can only come from
    // the supplied text and not from writing the object again.
    writer.reply(id, withWrittenText(result(), made.replace('"a"', '"kept"')));
    expect(written).toEqual([`{"jsonrpc":"2.0","id":${JSON.stringify(id)},"result":${made.replace('"a"', '"kept"')}}\n`]);
  });

  test.each([
    ['a member changed', (value: Record<string, unknown>) => { value.cursor = { at: 1 }; }],
    ['a member added', (value: Record<string, unknown>) => { value.extra = true; }],
    ['a member removed', (value: Record<string, unknown>) => { delete value.cursor; }],
    ['its list replaced', (value: Record<string, unknown>) => { value.entries = []; }],
  ])('is written afresh once %s', (_name, change) => {
    const { written, writer } = capture();
    // The word stale is not JSON and differs from any real result, so it would be plain in the
    // output if the old text were still used after the change.
    const value = withWrittenText(result(), 'stale');
    change(value);
    writer.reply(1, value);
    expect(written).toEqual([`${stringifyJsonLine({ jsonrpc: '2.0', id: 1, result: value })}\n`]);
  });

  // The result is untouched in these cases, so the id alone rules out the ready text: a number, a
  // text or null allows it, while an absent id or a record does not.
  test.each([['absent', undefined], ['a record', { n: 1 }]])('is written afresh when its id is %s', (_name, id) => {
    const { written, writer } = capture();
    writer.reply(id, withWrittenText(result(), 'stale'));
    expect(written).toEqual([`${stringifyJsonLine({ jsonrpc: '2.0', id, result: result() })}\n`]);
  });
});
