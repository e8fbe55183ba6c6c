/*
 * Pins down how the line writer chooses between plain writing, the replacer and the bounded
 * writer, and what each puts in the text. Ordinary values must match JSON.stringify, large ones
 * must match the replacer's text, and true cycles must come out with markers. The bounded limits
 * are tested on stringifyBounded directly, because the line writer turns to it only when the other
 * ways throw or give no text. Hostile values then go through both writers and the failure
 * classifier, which must answer instead of throwing.
 */
import { describe, expect, test } from 'vitest';
import { classifyFailure } from './failure-classification';
import { hostileValues, generatedValues } from './hostile-values.fixture';
import { errorToRecord, stringifyBounded, stringifyJsonLine, stringifyWithReplacer } from './json-line';
import { hostRefusal } from './host-refusal';

describe('stringifyJsonLine', () => {
  test('writes ordinary values exactly as JSON.stringify does', () => {
    const value = { jsonrpc: '2.0', id: 7, result: { list: [1, 'two', null, true], nested: { at: new Date(0) } } };
    expect(stringifyJsonLine(value)).toBe(JSON.stringify(value));
  });

  test('writes big integers as their digits followed by n', () => {
    // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to 9007199254740992;
    // text keeps the last digit.
    expect(JSON.parse(stringifyJsonLine({ size: 9007199254740993n, list: [1n] }))).toEqual({ size: '9007199254740993n', list: ['1n'] });
  });

  test('writes an error with its cause as nested records', () => {
    // JSON.stringify runs the replacer again on the members of the record it returned, which is
    // how the TypeError under cause becomes a record too.
    const error = Object.assign(new Error('outer', { cause: new TypeError('inner') }), { code: 'E_OUTER', status: 500 });
    expect(JSON.parse(stringifyJsonLine({ error }))).toEqual({
      error: { name: 'Error', message: 'outer', code: 'E_OUTER', status: 500, cause: { name: 'TypeError', message: 'inner' } },
    });
  });

  test('an error that is its own cause writes "[circular]"', () => {
    const error = new Error('self');
    // errorToRecord compares each field with the error itself, so this one-step cycle is cut
    // before JSON.stringify can meet it, and the bounded writer is not needed.
    (error as { cause?: unknown }).cause = error;
    expect(JSON.parse(stringifyJsonLine(error))).toEqual({ name: 'Error', message: 'self', cause: '[circular]' });
  });

  test('errors that cause each other fall back to the bounded writer', () => {
    const a = new Error('a');
    const b = new Error('b', { cause: a });
    // The replacer keeps one record per error, so a leads to b and back to the same record of a.
    // JSON.stringify sees that cycle and throws, which hands the value to the bounded writer;
    // fresh records would hide the cycle until the stack ran out.
    (a as { cause?: unknown }).cause = b;
    expect(JSON.parse(stringifyJsonLine(a))).toEqual({
      name: 'Error',
      message: 'a',
      cause: { name: 'Error', message: 'b', cause: '[circular]' },
    });
  });

  test('a host refusal keeps its code and host-copy flag', () => {
    expect(JSON.parse(stringifyJsonLine(hostRefusal('Pick a folder first.')))).toEqual({
      name: 'HostCopyError',
      message: 'Pick a folder first.',
      code: 'HOST_REFUSED',
      hostCopy: true,
    });
  });

  test.each([
    ['absent', undefined],
    ['a function', () => 1],
    ['a symbol', Symbol('x')],
  ])('%s at the top writes null', (_name, value) => {
    // JSON.stringify gives undefined here, not text, so the value goes on to stringifyBounded,
    // whose fallback is null.
    expect(stringifyJsonLine(value)).toBe('null');
  });

  test('values that plain writing handles are written in full, however deep or many', () => {
    let deep: unknown = {};
    // Fourteen wrappers pass the bounded limit of 12 but not the prescan's 32, and 25,000 objects
    // pass the bounded 20,000 but not the prescan's 262,144, so neither value is cut.
    for (let i = 0; i < 14; i++) deep = { a: deep };
    expect(stringifyJsonLine(deep)).not.toContain('[depth]');
    expect(JSON.parse(stringifyJsonLine(Array.from({ length: 25_000 }, () => ({}))))).toHaveLength(25_000);
  });
});

/** A list of `count` copies of a small record made by `item`, large enough to pass any cheap look-through. */
const many = (count: number, item: (at: number) => unknown) => Array.from({ length: count }, (_, at) => item(at));

describe('stringifyJsonLine of large values', () => {
  const sparse: unknown[] = [];
  sparse[9_000] = 'end';
  test.each([
    ['a transcript entry of streamed chunks', { role: 'assistant', text: 'word '.repeat(10_000), chunks: many(10_000, (seq) => ({ seq, text: 'word ' })), tools: [] }],
    ['lone surrogates and line separators', many(6_000, (at) => ({ [`k\u2028${at}`]: at % 2 ? '\ud800 lone' : 'tail \udfff', sep: '\u2028\u2029\n\r\t\u0000' }))],
    ['nested lists', many(3_000, (at) => [[at, [at, [at, []]]], null])],
    ['absent members, functions and symbols', many(6_000, (at) => ({ a: undefined, f: () => at, s: Symbol('s'), list: [undefined, () => 1, Symbol('x')], n: at }))],
    ['numbers that are not plain', many(6_000, (at) => ({ nan: NaN, inf: -Infinity, zero: -0, big: 1e21 + at, tiny: 5e-324 }))],
    ['dates, maps, typed arrays and bare objects', many(5_000, (at) => ({ d: new Date(at), bad: new Date(NaN), m: new Map([[at, at]]), t: new Uint8Array([at % 256]), bare: Object.assign(Object.create(null), { at }) }))],
    ['a sparse list', sparse],
    ['a custom toJSON deep inside', [...many(5_000, (at) => ({ at })), { toJSON: () => ({ replaced: [1n, new Error('inside')] }) }]],
    ['an error after thousands of plain members', [...many(5_000, (at) => ({ at })), new Error('late', { cause: new Error('cause') })]],
    ['a big integer after thousands of plain members', { list: many(5_000, (at) => [at]), size: 9007199254740993n }],
  ])('%s is written exactly as the replacer writes it', (_name, value) => {
    const text = stringifyJsonLine(value);
    // Rows holding an error, a big integer or a custom toJSON take the replacer anyway; for the
    // others this compares the plain path with it.
    expect(text).toBe(stringifyWithReplacer(value));
    expect(text).not.toMatch(/[\r\n]/);
  });

  test('an error or big integer far inside a large value is still written as a record or text', () => {
    const parsed = JSON.parse(stringifyJsonLine({ list: many(20_000, (at) => ({ at })), error: new Error('late'), size: 5n }));
    expect(parsed.error).toEqual({ name: 'Error', message: 'late' });
    expect(parsed.size).toBe('5n');
  });

  test('a wide cycle falls back to the bounded writer', () => {
    const node: Record<string, unknown> = { list: many(10, () => ({})) };
    // The prescan follows a into itself until depth 33 passes its limit, the replacer then throws
    // on the cycle, and the bounded writer marks both references.
    node.a = node;
    node.b = node;
    expect(JSON.parse(stringifyJsonLine(node))).toMatchObject({ a: '[circular]', b: '[circular]' });
  });
});

describe('stringifyBounded', () => {
  test('cuts nesting deeper than 12 levels', () => {
    let deep: unknown = { leaf: true };
    // The root is at depth 0, so the thirteenth wrapper sits at depth 12 and is still written,
    // while the leaf object at depth 13 becomes the marker. Twelve steps down reach that last
    // wrapper.
    for (let i = 0; i < 13; i++) deep = { a: deep };
    let node = JSON.parse(stringifyBounded(deep));
    for (let i = 0; i < 12; i++) node = node.a;
    expect(node).toEqual({ a: '[depth]' });
  });

  test('replaces everything after 20000 objects with "[bound]"', () => {
    const list = JSON.parse(stringifyBounded(Array.from({ length: 25_000 }, () => ({})))) as unknown[];
    expect(list).toHaveLength(25_000);
    // The list itself is the first object counted, so 19,999 elements fit (indexes 0 to 19,998)
    // and the one at index 19,999 is object 20,001.
    expect(list.slice(0, 19_999).every((item) => typeof item === 'object')).toBe(true);
    expect(list[19_999]).toBe('[bound]');
    expect(list.at(-1)).toBe('[bound]');
  });

  test('cuts strings over 65536 characters with an ellipsis', () => {
    expect(JSON.parse(stringifyBounded('z'.repeat(70_000)))).toBe(`${'z'.repeat(65_536)}\u2026`);
  });

  test('writes non-finite numbers as null, skips absent members and nulls absent elements', () => {
    expect(stringifyBounded({ a: NaN, b: Infinity, c: undefined, d: [undefined, () => 1, Symbol('s')] })).toBe(
      '{"a":null,"b":null,"d":[null,null,null]}',
    );
    expect(stringifyBounded(undefined)).toBe('null');
  });

  test('writes a shared object twice and cuts only true cycles', () => {
    const shared = { n: 1 };
    // An object leaves the writer's path once it is written, so meeting it again beside its first
    // place is no cycle; only an ancestor met again is marked.
    const looped: Record<string, unknown> = { shared };
    looped.self = looped;
    expect(JSON.parse(stringifyBounded({ a: shared, b: shared, looped }))).toEqual({
      a: { n: 1 },
      b: { n: 1 },
      looped: { shared: { n: 1 }, self: '[circular]' },
    });
  });

  test('a value it cannot write at all becomes the unserialisable record', () => {
    const { proxy, revoke } = Proxy.revocable({}, {});
    // A revoked proxy still has typeof object, but the instanceof check on it throws, and so does
    // Array.isArray when the type is named; both failures are caught.
    revoke();
    expect(JSON.parse(stringifyBounded(proxy))).toMatchObject({ unserializable: true, type: 'object' });
  });
});

describe('errorToRecord', () => {
  test('keeps the known fields in order and skips reads that throw', () => {
    const error = Object.assign(new Error('m'), { reason: 'r', type: 't', code: 'C' });
    Object.defineProperty(error, 'status', { get: () => { throw new Error('no'); } });
    expect(Object.keys(errorToRecord(error))).toEqual(['name', 'message', 'code', 'type', 'reason']);
  });
});

describe('never throws', () => {
  const hostile = hostileValues();

  test.each(hostile)('stringifyJsonLine of %s is one line of valid JSON', (_name, value) => {
    const text = stringifyJsonLine(value);
    // JSON.parse accepts line breaks between tokens, so parsing alone would not prove that the
    // text is one line.
    expect(text).not.toMatch(/[\r\n]/);
    expect(() => JSON.parse(text)).not.toThrow();
  });

  test.each(hostile)('stringifyBounded of %s is valid JSON', (_name, value) => {
    expect(() => JSON.parse(stringifyBounded(value))).not.toThrow();
  });

  test.each(hostile)('classifyFailure of %s gives a kind and a sentence', (_name, value) => {
    const result = classifyFailure(value);
    expect(typeof result.kind).toBe('string');
    expect(result.copy.length).toBeGreaterThan(0);
  });

  test('a generated corpus of nested hostile values', () => {
    for (const value of generatedValues(400, 7)) {
      expect(() => JSON.parse(stringifyJsonLine(value))).not.toThrow();
      expect(() => JSON.parse(stringifyBounded(value))).not.toThrow();
      expect(classifyFailure(value).copy.length).toBeGreaterThan(0);
    }
  });
});
