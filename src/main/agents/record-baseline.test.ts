/*
 * Holds recordBaselineSpan to JSON.parse as the reference: a text is parsed whole, then again in
 * two pieces, the span itself and the remainder with `{}` in its place, and the pieces must add up
 * to the whole. The `readable` table has valid JSON, including texts whose expected answer is
 * null; `notJson` has broken texts, where cutting out the span must not make the remainder parse.
 */
import { describe, expect, test } from 'vitest';
import { recordBaselineSpan } from './record-baseline';

const file = (size: number) => ({ type: 'file', hash: 'a'.repeat(64), mode: 420, size });
/**
 * Names and strings here carry quotes, brackets, backslashes, a newline and the word baseline
 * itself, before, inside and after the real field, so a plain text search or a naive bracket count
 * would stop at the wrong place.
 */
const record = {
  childId: 'x', root: '/w/{"baseline":{}}', handoff: { state: 'pending', note: 'a "baseline":{"x":1} and } ] inside' },
  baseline: { 'a.txt': file(1), 'q"uote': file(2), 'br}ace[': file(3), 'back\\slash': file(4), '日本語': file(5), 'nl\nname': file(6), link: { type: 'link', target: '../a.txt' } },
  tags: ['baseline', { baseline: { no: 1 } }], pinnedAt: 1.5e12, removed: null, integrated: false,
};

// texts that JSON.parse reads, and whether the baseline is left unparsed in them
const readable: Array<[string, string, boolean]> = [
  ['written by JSON.stringify', JSON.stringify(record), true],
  ['indented', JSON.stringify(record, null, 2), true],
  ['with the baseline first', JSON.stringify({ baseline: record.baseline, childId: 'x' }), true],
  ['with the baseline alone and empty', ' \n{ "baseline" : { } }\n', true],
  ['spaced inside entries', '{"baseline":{ "a" : { "type" : "file" , "size" : -1.5e3 } , "b":{} }}', true],
  ['with an escaped name of the baseline', '{"base\\u006cine":{"a":{"size":1}},"childId":"x"}', true],
  ['with escaped quotes in names before it', '{"x\\"baseline":{"a":{"size":1}},"baseline":{"b":{"size":2}}}', true],
  ['with a baseline nested in another field first', '{"handoff":{"baseline":{"z":{"size":0}}},"baseline":{"a":{"size":1}}}', true],
  ['with names the parser treats apart', '{"__proto__":{"x":1},"baseline":{"__proto__":{"type":"file"},"10":{"size":1},"2":{"size":2},"a":{"n":1},"a":{"n":2}}}', true],
  ['with the baseline named twice', '{"baseline":{},"x":1,"baseline":{"a":{"type":"file"}}}', false],
  ['with the baseline named twice, once escaped', '{"baseline":{"a":{}},"baselin\\u0065":{}}', false],
  ['with a baseline that is no object', '{"baseline":[{"a":1}],"x":{}}', false],
  ['with a null baseline', '{"baseline":null}', false],
  ['with entries holding more than flat fields', '{"baseline":{"a":{"list":[1]}}}', false],
  ['with an entry that is no object', '{"baseline":{"a":1}}', false],
  ['with no baseline', '{"childId":"x","other":{"baseline":{}}}', false],
  ['that is an array', '[{"baseline":{}}]', false],
];

const notJson: Array<[string, string]> = [
  ['cut off in the baseline', JSON.stringify(record).slice(0, JSON.stringify(record).indexOf('日本語'))],
  ['cut off after the baseline', JSON.stringify(record).slice(0, -3)],
  ['with a trailing comma in the baseline', '{"baseline":{"a":{"size":1},}}'],
  ['with a raw control character in a name', '{"baseline":{"a\u0001":{"size":1}}}'],
  ['with a number JSON does not write', '{"baseline":{"a":{"size":01}}}'],
  ['with a bad escape', '{"baseline":{"a\\x":{"size":1}}}'],
  ['with text after it', '{"baseline":{}} x'],
  ['with a broken field after it', '{"baseline":{"a":{}},"x":tru}'],
  ['with a broken field before it', '{"x":[1,,2],"baseline":{"a":{}}}'],
];

describe('the span of a record’s baseline', () => {
  test.each(readable)('in a record %s leaves the rest parsing as the whole text does', (_name, text, found) => {
    const whole = JSON.parse(text);
    const span = recordBaselineSpan(text);
    if (!found) return void expect(span).toBeNull();
    expect(span).not.toBeNull();
    const [start, end] = span!;
    expect(JSON.parse(text.slice(start, end))).toEqual(whole.baseline);
    // The span is replaced, not removed: without a value after `"baseline":` the remainder would
    // no longer be JSON.
    const rest = JSON.parse(text.slice(0, start) + '{}' + text.slice(end));
    // `toEqual` ignores key order, so the names are compared as ordered lists as well.
    expect(Object.keys(rest)).toEqual(Object.keys(whole));
    expect(rest).toEqual({ ...whole, baseline: {} });
  });

  test('is the baseline’s JSON text in a record written by JSON.stringify', () => {
    const text = JSON.stringify(record);
    const [start, end] = recordBaselineSpan(text)!;
    expect(text.slice(start, end)).toBe(JSON.stringify(record.baseline));
  });

  test('is none for an entry too wide for the pattern matching it, which is parsed whole', () => {
    // The `\n` is written as an escape, so the string pattern has to loop inside the long run of
    // fields. The resulting exception is caught in the span search and becomes null, although the
    // text is valid JSON.
    const wide = Object.fromEntries(Array.from({ length: 1_500_000 }, (_, index) => [`s${index}`, 'v\n']));
    expect(recordBaselineSpan(JSON.stringify({ baseline: { a: wide }, after: 1 }))).toBeNull();
  });

  test.each(notJson)('in a record %s is none, or leaves a rest that does not parse either', (_name, text) => {
    expect(() => JSON.parse(text)).toThrow();
    const span = recordBaselineSpan(text);
    // A null span sends the caller to the whole text, which was just seen to throw. Otherwise the
    // fault must lie outside the span: `{"baseline":{"a":{}},"x":tru}` gives [12, 20], and the
    // remainder `{"baseline":{},"x":tru}` still throws.
    if (span !== null) expect(() => JSON.parse(text.slice(0, span[0]) + '{}' + text.slice(span[1]))).toThrow();
  });
});
