/*
 * Pins which kind wins for a failure, how evidence is gathered from nested failures, and which
 * path is reported. Most cases go through classifyFailure; failureEvidence is called directly
 * where the order or number of collected items matters. The table rows often sit at the edge of a
 * pattern or between two competing rules, so a reordered rule or a loosened pattern shows up as a
 * changed kind.
 */
import { describe, expect, test } from 'vitest';
import {
  CONTEXT_FAILURE_COPY,
  FAILURE_COPY,
  classifyFailure,
  failureCopy,
  failureEvidence,
  failureKind,
  failurePathOf,
  type FailureKind,
} from './failure-classification';
import { hostRefusal } from './host-refusal';

/**
 * Puts the fields on a real Error, whose message is not enumerable, so the reader must fetch it by
 * name.
 */
const withFields = (message: string, fields: Record<string, unknown>): Error => Object.assign(new Error(message), fields);

// Rows with a code and a contradicting text fix the rule order. With the code TIMEOUT and the text
// "rate limit exceeded" the answer is rate, because the rate rule stands ahead of the timeout rule
// and accepts text as well as codes.
describe('classifyFailure', () => {
  test.each<[string, unknown, FailureKind]>([
    ['disk-full code', { code: 'ENOSPC' }, 'storageFull'],
    ['disk quota text', 'write failed: Disk quota exceeded', 'storageFull'],
    ['ENOSPC as a whole word only', 'XENOSPCY happened', 'unknown'],
    ['an unreadable journal, by its code', { code: 'JOURNAL_CORRUPT', message: 'bad log' }, 'damagedHistory'],
    ['an unreadable journal, by the engine\'s words', new Error('corrupt Zstandard session log /h/sessions/x/session.jsonl.zstd: its first frame is not exactly one header line'), 'damagedHistory'],
    ['an unreadable journal behind a timed-out wrapper', withFields('timed out', { code: 'JOURNAL_CORRUPT' }), 'damagedHistory'],
    ['the damaged-history sentence itself', "This task's history is damaged and cannot be read. The file is kept; you can remove the task from the list or show its file.", 'damagedHistory'],
    ['keychain', 'The keychain is locked', 'authorization'],
    ['secure … storage on one line', 'secure credential storage refused', 'authorization'],
    ['secure and storage on different lines', 'secure\nstorage', 'unknown'],
    ['status 401', { status: 401 }, 'authentication'],
    ['code INVALID_API_KEY', { code: 'invalid_api_key' }, 'authentication'],
    ['context budget code', { code: 'CONTEXT_BUDGET' }, 'context'],
    ['context within 30 chars of limit', "This model's maximum context length limit is 128000", 'context'],
    ['context too far from limit', 'context aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa limit', 'unknown'],
    ['model unavailable text', 'This model is temporarily unavailable', 'modelUnavailable'],
    ['invalid request code', { code: 'INVALID_REQUEST', message: 'bad' }, 'invalidRequest'],
    ['goal rounds', 'Goal exhausted 12 goal rounds', 'goalRounds'],
    ['quota code beats 401 text', withFields('HTTP 401 from upstream', { code: 'QUOTA' }), 'usage'],
    ['status 402', { statusCode: 402 }, 'usage'],
    ['concurrency code', { code: 'CONCURRENT_TASK_LIMIT' }, 'concurrency'],
    ['401 standing alone in text', 'upstream said 401', 'authentication'],
    ['401 inside a longer number', 'request id 14012', 'unknown'],
    ['unauthorised, British spelling', 'Unauthorised', 'authentication'],
    ['invalid … key', 'Invalid x-api key given', 'authentication'],
    ['quota and concurrency text', 'quota reached; concurrent-task limit too', 'accountLimit'],
    ['quota text alone', 'You exceeded your current quota', 'usage'],
    ['insufficient … balance', 'Insufficient account balance', 'usage'],
    ['concurrency text alone', 'concurrency limit reached', 'concurrency'],
    ['timeout code with rate-limit text', withFields('rate limit exceeded', { code: 'TIMEOUT' }), 'rate'],
    ['numeric code 429', { code: 429 }, 'rate'],
    ['rate_limit text', 'rate_limit_exceeded', 'rate'],
    ['timed out', 'The operation timed out', 'timeout'],
    ['status 503 as text', { status: '503' }, 'server'],
    ['status 5030 as text is no status', { status: '5030' }, 'unknown'],
    ['server error text', 'Internal Server Error', 'server'],
    ['stream without [DONE]', 'stream closed without [DONE]', 'stream'],
    ['unexpected end of response', 'Unexpected end of response body', 'stream'],
    ['ECONNREFUSED to 127.0.0.1:11434', 'connect ECONNREFUSED 127.0.0.1:11434', 'localServer'],
    ['ECONNREFUSED to [::1]:1234', 'connect ECONNREFUSED [::1]:1234', 'localServer'],
    ['ECONNREFUSED to a remote host', 'connect ECONNREFUSED 10.2.3.4:443', 'network'],
    ['transport code', { code: 'TRANSPORT' }, 'network'],
    ['a reset connection', new Error('read ECONNRESET'), 'network'],
    ['an engine stopped on a signal is not a network failure', new Error('Runtime stopped (SIGSEGV). Reconnect to keep working.'), 'unknown'],
    ['fetch failed', new TypeError('fetch failed'), 'network'],
    ['null', null, 'unknown'],
    ['a number', 42, 'unknown'],
    ['an empty object', {}, 'unknown'],
  ])('%s', (_name, value, kind) => {
    const result = classifyFailure(value);
    expect(result.kind).toBe(kind);
    // The cast holds because no row expects hostCopy, the one kind without a fixed sentence.
    expect(result.copy).toBe(FAILURE_COPY[kind as Exclude<FailureKind, 'hostCopy'>]);
    // The two shorthand functions must agree with the full classification for the same input.
    expect(failureKind(value)).toBe(kind);
    expect(failureCopy(value)).toBe(result.copy);
  });

  test('a host-copy error shows its own sentence, trimmed and cut', () => {
    // The padding around the sentence must not reach the person.
    expect(classifyFailure(hostRefusal('  Choose a folder first.  '))).toEqual({ kind: 'hostCopy', copy: 'Choose a folder first.' });
    // Here the flag sits inside data on a plain object, the second place where it is looked for;
    // 5000 characters are cut to 1200.
    const long = classifyFailure({ message: 'x'.repeat(5000), data: { hostCopy: true } });
    expect(long).toEqual({ kind: 'hostCopy', copy: 'x'.repeat(1200) });
  });

  test('a host-copy error with blank text falls through to the ordinary rules', () => {
    // Three spaces trim to nothing, so there is no sentence to show and the TIMEOUT code decides
    // instead.
    expect(classifyFailure({ message: '   ', hostCopy: true, code: 'TIMEOUT' }).kind).toBe('timeout');
  });

  test('a plain error wrapping a host-copy cause shows both messages', () => {
    // Only the cause carries the flag, yet it applies to the whole chain. The outer message comes
    // first because the outer error is visited first.
    const error = new Error('Could not start the task.', { cause: hostRefusal('The folder is no longer there.') });
    expect(classifyFailure(error)).toEqual({ kind: 'hostCopy', copy: 'Could not start the task.\nThe folder is no longer there.' });
  });

  test('a cycle of causes is read once and chains stop at the twelfth item', () => {
    const self = withFields('loop', { code: 'TIMEOUT' });
    // The error is its own cause, so it is queued a second time; a second TIMEOUT in the list
    // would mean that it was read again.
    (self as { cause?: unknown }).cause = self;
    expect(failureEvidence(self).codes).toEqual(['TIMEOUT']);

    let chain: unknown = { code: 'RATE_LIMIT' };
    // Twelve wrappers around the innermost object make thirteen items. The visits end at "level
    // 0", one step before the RATE_LIMIT code, so the text has twelve lines and the kind stays
    // unknown.
    for (let i = 0; i < 12; i++) chain = { message: `level ${i}`, cause: chain };
    expect(failureEvidence(chain).text.split('\n')).toHaveLength(12);
    expect(failureKind(chain)).toBe('unknown');
  });

  test('the context sentence is exported by itself', () => {
    // A bare code with no message is enough to reach the context sentence.
    expect(CONTEXT_FAILURE_COPY).toBe(failureCopy({ code: 'CONTEXT_BUDGET' }));
    expect(CONTEXT_FAILURE_COPY).toBe(
      'This conversation is too large for the remaining allowance. Compact the conversation and retry.',
    );
  });
});

describe('failurePathOf', () => {
  test('a disk-full message yields the quoted path', () => {
    // A plain message has no path field, so the path can only come from the quotes.
    expect(failurePathOf(new Error("ENOSPC: no space left on device, write '/data/settings.json'"))).toBe('/data/settings.json');
  });

  test('a path named on the error comes before one quoted in the text', () => {
    // Both sources are present: the field names the real target while the text quotes a temporary
    // name. The field must come first in the list, and the quoted one is kept behind it.
    const error = withFields("ENOSPC: no space left on device, open '/tmp/x.json.123'", { path: '/tmp/x.json' });
    expect(failurePathOf(error)).toBe('/tmp/x.json');
    expect(failureEvidence(error).paths).toEqual(['/tmp/x.json', '/tmp/x.json.123']);
  });

  test('quoted text is no path unless the disk is full', () => {
    // Quotes in ordinary messages can hold anything, so without a disk-full phrase they are
    // ignored.
    expect(failurePathOf("could not open '/a/b'")).toBeNull();
    expect(failurePathOf(null)).toBeNull();
  });
});
