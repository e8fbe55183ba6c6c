/*
 * Pins the exact text that reports of a stopped runtime and of a failure are made of. The cases
 * start with the two building blocks, redaction of one piece of text and the tests that tell fatal
 * and error lines apart. They then cover the multi-line stop report, whose expected lines show
 * both at work, and the one-line failure summary with its hash reference. The cases share no
 * changing state, so they can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { hostRefusal } from '../../shared/host-refusal';
import { redactDiagnostic } from '../foundation/diagnostic-redaction';
import { failureSummaryLine, fnv1aHex } from './failure-summary';
import { isErrorLine, isFatalLine, runtimeStopDiagnostics } from './stop-diagnostics';

describe('redactDiagnostic', () => {
  // Each row holds a title, the input and the exact output. The label stays readable while its
  // separator goes with the value, so "API_KEY=abcdef123456" becomes "API_KEY [redacted]". The
  // last rows hold the limits: "secret ab" is too short to count as a value, and undefined gives
  // an empty text instead of throwing.
  test.each([
    ['an authorization header', 'Authorization: Bearer abcdefgh12345', 'Authorization [redacted] [redacted]'],
    ['a bearer token alone', 'sent bearer abc.def_ghi~jk', 'sent bearer [redacted]'],
    ['a password assignment', 'password="hunter22x" retry', 'password [redacted]" retry'],
    ['an api key with underscore', 'API_KEY=abcdef123456', 'API_KEY [redacted]'],
    ['a refresh token', 'refresh-token: zzzzzzzz', 'refresh-token [redacted]'],
    ['an sk- key', 'key sk-proj_abcdefgh1234 used', 'key [redacted] used'],
    ['a long hex run', `digest ${'a1'.repeat(16)} ok`, 'digest [redacted] ok'],
    ['a long base64 run', `blob ${'Ab3+'.repeat(10)}== end`, 'blob [redacted] end'],
    ['line breaks, tabs, NULs and runs of space', ' one\r\n\ttwo\u0000   three ', 'one two three'],
    ['a short token-looking word', 'secret ab', 'secret ab'],
    ['nothing', undefined, ''],
  ])('%s', (_name, input, expected) => {
    expect(redactDiagnostic(input)).toBe(expected);
  });

  // The input is 500 characters long, and the ellipsis counts towards the 300, so a cut text never
  // exceeds the limit by one.
  test('cuts to 300 characters with an ellipsis', () => {
    const out = redactDiagnostic('word '.repeat(100));
    expect(out).toHaveLength(300);
    expect(out.endsWith('…')).toBe(true);
  });
});

describe('diagnostic line tests', () => {
  // The columns are the line, whether it is fatal and whether it is an error; each fatal row is an
  // error too, but not the reverse. Case is ignored for "fatal error" yet matters for "TypeError",
  // and "Fatal errorless" shows that a longer word does not match.
  test.each([
    ['FATAL ERROR: Reached heap limit', true, true],
    ['  fatal error in v8::Isolate', true, true],
    ['Fatal error: out of memory', true, true],
    ['# Fatal error in , line 0', true, true],
    ['Fatal errorless', false, false],
    ['TypeError: x is not a function', false, true],
    ['Error [ERR_MODULE_NOT_FOUND]: Cannot find package', false, true],
    ['    RangeError: Invalid array length', false, true],
    ['typeerror: lower case', false, false],
    ['at Object.<anonymous> (file.js:1:1)', false, false],
  ])('%s', (line, fatal, error) => {
    expect(isFatalLine(line)).toBe(fatal);
    expect(isErrorLine(line)).toBe(error);
  });
});

describe('runtimeStopDiagnostics', () => {
  test('exit code 1 with no reason and an empty tail gives exactly one line', () => {
    expect(runtimeStopDiagnostics({ code: 1, signal: null, stderr: [], firstError: [] })).toEqual([
      'runtime stopped unexpectedly (code 1)',
    ]);
  });

  // A NaN code counts as no exit status, and every field may be left out.
  test.each([
    [{ signal: 'SIGKILL', code: null }, 'runtime stopped unexpectedly (signal SIGKILL)'],
    [{ code: Number.NaN }, 'runtime stopped unexpectedly (no exit status)'],
    [{}, 'runtime stopped unexpectedly (no exit status)'],
  ])('status of %o', (facts, first) => {
    expect(runtimeStopDiagnostics(facts)[0]).toBe(first);
  });

  // The cap of five counts stderr lines only, so the status and reason lines bring the total to
  // seven. The block starts at the fatal line, and "early" and "boot ok" drop out.
  test('leads with the fatal block, then the last lines, redacted, at most five', () => {
    const tail = ['early', 'boot ok', 'FATAL ERROR: heap limit', 'stack 1', 'password=abcdefghijkl', 'noise', 'last'];
    const lines = runtimeStopDiagnostics({ code: 134, reason: 'Authorization: Bearer abcdefgh12345', stderr: tail, firstError: [] });
    expect(lines).toEqual([
      'runtime stopped unexpectedly (code 134)',
      'reason: Authorization [redacted] [redacted]',
      'stderr: FATAL ERROR: heap limit',
      'stderr: stack 1',
      'stderr: password [redacted]',
      'stderr: noise',
      'stderr: last',
    ]);
  });

  // Three lines of the kept block are used, so "at three" is left out; "a" and "b" fill the
  // remaining two places and "c" falls past the cap.
  test('a kept first-error block leads when the tail has no fatal line; blank lines are skipped', () => {
    const lines = runtimeStopDiagnostics({
      code: 1,
      stderr: ['a', 'b', '   ', 'c'],
      firstError: ['TypeError: boom', 'at one', 'at two', 'at three'],
    });
    expect(lines).toEqual([
      'runtime stopped unexpectedly (code 1)',
      'stderr: TypeError: boom',
      'stderr: at one',
      'stderr: at two',
      'stderr: a',
      'stderr: b',
    ]);
  });
});

describe('failureSummaryLine', () => {
  // The chain holds three codes, so the expected heads also prove that "THIRD" is never reached.
  const failure = { code: 'upstream_error', status: 502, message: 'Bad gateway from provider', cause: { code: 'ECONNRESET', cause: { code: 'THIRD' } } };

  test('two codes, the status, the text and a reference', () => {
    const head = 'UPSTREAM_ERROR/ECONNRESET 502';
    expect(failureSummaryLine(failure)).toBe(`${head}: Bad gateway from provider ref=${fnv1aHex(`${head}\u0000`)}`);
  });

  // The message moves out of the line and into the hash, so different texts can still be told
  // apart by reference.
  test('marked host copy: no text, and the reference also covers the text', () => {
    const marked = { ...failure, hostCopy: true };
    const head = 'UPSTREAM_ERROR/ECONNRESET 502';
    const line = failureSummaryLine(marked);
    expect(line).toBe(`host-refusal ${head} ref=${fnv1aHex(`${head}\u0000Bad gateway from provider`)}`);
    expect(line).not.toBe(`host-refusal ${head} ref=${fnv1aHex(`${head}\u0000`)}`);
  });

  test.each([
    ['nothing', undefined, ''],
    ['a plain text', 'socket hang up', `socket hang up ref=${fnv1aHex('\u0000')}`],
    ['a host refusal without status', hostRefusal('The workspace was stopped.', 'WORKSPACE_STOPPED'), `host-refusal WORKSPACE_STOPPED ref=${fnv1aHex('WORKSPACE_STOPPED\u0000The workspace was stopped.')}`],
  ])('%s', (_name, input, expected) => {
    expect(failureSummaryLine(input)).toBe(expected);
  });

  // The text is shortened, not the finished line, since a cut at the end would lose the reference.
  test('a long text is cut to fit 300 characters with the reference kept', () => {
    const line = failureSummaryLine({ code: 'X', message: 'y '.repeat(400) });
    expect(line.length).toBeLessThanOrEqual(300);
    expect(line).toMatch(/… ref=[0-9a-f]{8}$/);
  });

  // Other cases compute their expected references with this same function, so only these literals
  // would catch a change in the hash itself.
  test('FNV-1a matches its published test vectors', () => {
    expect(fnv1aHex('')).toBe('811c9dc5');
    expect(fnv1aHex('a')).toBe('e40c292c');
    expect(fnv1aHex('foobar')).toBe('bf9cf968');
  });
});
