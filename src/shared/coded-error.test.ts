/*
 * Checks that both error factories build errors whose name, code and message belong together. The
 * table-driven factory is tried with each entry of SENTENCES, the single-code one through a
 * constructor without arguments. Both are subclassed first, so instanceof is tested on the
 * subclass.
 */
import { expect, test } from 'vitest';
import { codedErrorClass, fixedErrorClass } from './coded-error';

const SENTENCES = { FIRST_CODE: 'The first thing went wrong.', SECOND_CODE: 'The second thing went wrong.' } as const;
class SampleError extends codedErrorClass('SampleError', SENTENCES) {}

// Object.entries types its keys as plain string; the cast restores the union of codes that the
// SampleError constructor accepts.
test.each(Object.entries(SENTENCES) as Array<[keyof typeof SENTENCES, string]>)('%s carries its own sentence', (code, sentence) => {
  const error = new SampleError(code);
  expect(error).toBeInstanceOf(SampleError);
  expect(error).toBeInstanceOf(Error);
  expect({ name: error.name, code: error.code, message: error.message }).toEqual({ name: 'SampleError', code, message: sentence });
});

test('an error type with one code always carries its one sentence', () => {
  class OnlyError extends fixedErrorClass('OnlyError', 'ONLY_CODE', 'The only thing went wrong.') {}
  const error = new OnlyError();
  expect(error).toBeInstanceOf(OnlyError);
  expect({ name: error.name, code: error.code, message: error.message }).toEqual({ name: 'OnlyError', code: 'ONLY_CODE', message: 'The only thing went wrong.' });
});
