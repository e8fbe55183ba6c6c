/*
 * Covers both directions of the error path. loopErrorRecord flattens whatever was thrown into a
 * plain record, and rpcErrorFromWire turns a received value back into an Error. The tables run one
 * input shape per row, while the single tests settle which source wins when an engine failure and
 * the outer error both offer a code or a cause.
 */
import { describe, expect, test } from 'vitest';
import { loopErrorRecord, rpcErrorFromWire } from './loop-protocol';

describe('loopErrorRecord', () => {
  test.each([
    ['a plain error', new Error('Broke.'), { message: 'Broke.', name: 'Error' }],
    ['copied fields', Object.assign(new Error('M'), { code: 'C', status: 502, statusCode: 502, type: 't' }), { message: 'M', name: 'Error', code: 'C', status: 502, statusCode: 502, type: 't' }],
    ['a cause error', Object.assign(new Error('M'), { cause: new Error('inner') }), { message: 'M', name: 'Error', cause: 'inner' }],
    ['a cause text', { message: 'M', cause: 'why' }, { message: 'M', cause: 'why' }],
    ['a thrown text', 'just text', { message: 'just text' }],
  ])('%s', (_name, error, expected) => {
    expect(loopErrorRecord(error)).toEqual(expected);
  });

  test('an engine failure takes the engine code and its own message as cause', () => {
    // Both rpcFailure.message and cause are present, so the expected record shows that the engine
    // message takes the cause and 'ignored' is dropped.
    const error = Object.assign(new Error('The workspace is busy.'), {
      rpcFailure: { method: 'goal', code: 'WORKSPACE_BUSY', message: 'Another active task owns this working folder.' },
      cause: new Error('ignored'),
    });
    const record = loopErrorRecord(error);
    expect(record).toMatchObject({ code: 'WORKSPACE_BUSY', cause: 'Another active task owns this working folder.', data: { rpc: { method: 'goal', code: 'WORKSPACE_BUSY' } } });
  });

  test('own code wins over the engine code', () => {
    // The engine message is a single space: it stays verbatim in data.rpc.message, but it is blank
    // once trimmed, so no cause is expected.
    const error = Object.assign(new Error('M'), { code: 'OWN', rpcFailure: { method: 'goal', code: 'ENGINE', message: ' ' } });
    expect(loopErrorRecord(error)).toEqual({ message: 'M', name: 'Error', code: 'OWN', data: { rpc: { method: 'goal', code: 'ENGINE', message: ' ' } } });
  });
});

describe('rpcErrorFromWire', () => {
  test.each([
    ['a text', 'Plain.', 'Plain.'],
    ['a record', { message: 'Rec.' }, 'Rec.'],
    ['a record without message', { code: 'X' }, '{"code":"X"}'],
    ['nothing', null, 'The runtime reported a failure.'],
  ])('%s', (_name, wire, message) => {
    expect(rpcErrorFromWire(wire).message).toBe(message);
  });

  test('copies the defined fields', () => {
    const error = rpcErrorFromWire({ message: 'M', code: 'C', hostCopy: true, data: { rpc: {} }, cause: 'why', status: undefined });
    expect(error).toMatchObject({ code: 'C', hostCopy: true, data: { rpc: {} }, cause: 'why' });
    // toMatchObject tolerates extra keys, so the skipped undefined status needs its own check.
    expect('status' in error).toBe(false);
  });
});
