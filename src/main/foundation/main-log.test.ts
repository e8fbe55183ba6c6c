/*
 * Exercises the rotating log against real files: what an entry looks like, how size bounds cut and
 * rotate without splitting a character, and how console or file failures are contained. Each test
 * works in its own temporary folder, removed afterwards. A fixed clock makes every stamp the same
 * known text, so file contents and byte counts can be compared exactly. The last group goes
 * through the module's shared mainLog, which has to be configured before it can write.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { boundEntry, configureMainLog, createRotatingLog, mainLog, TRUNCATION_MARKER, trimFileToBytes } from './main-log';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'kestrune-log-'));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

const clock = () => Date.UTC(2026, 0, 2, 3, 4, 5, 678);
/**
 * 27 bytes with the trailing space; the sizes in the rotation tests build on this. Month 0 in the
 * clock above is January.
 */
const STAMP = '[2026-01-02T03:04:05.678Z] ';
const sink = () => {
  const lines: string[] = [];
  return { lines, stream: { write: (text: string) => lines.push(text) } };
};
const read = (path: string) => readFileSync(path, 'utf8');
/**
 * Decoding turns a broken sequence into U+FFFD, which encodes to other bytes than it came from, so
 * the round trip is equal only when no character was cut.
 */
const isCleanUtf8 = (bytes: Buffer) => Buffer.from(bytes.toString('utf8'), 'utf8').equals(bytes);

describe('createRotatingLog', () => {
  test('writes stamped entries and mirrors each message to every stream', () => {
    const out = sink();
    const err = sink();
    // The null and the object without a write method stand for consoles that are absent; they must
    // be skipped without disturbing the others.
    const log = createRotatingLog({ directory: join(folder, 'logs'), streams: [out.stream, err.stream, null, {}], now: clock });
    expect(log.path).toBeNull();
    expect(log.log('first')).toBe(true);
    expect(log.write('second\nline')).toBe(true);
    expect(log.path).toBe(join(folder, 'logs', 'kestrune.log'));
    // The stamp belongs to the entry, not to each line, so 'line' has none. The streams receive
    // the bare message.
    expect(read(log.path!)).toBe(`${STAMP}first\n${STAMP}second\nline\n`);
    expect(out.lines).toEqual(['first\n', 'second\nline\n']);
    expect(err.lines).toEqual(out.lines);
  });

  test('the first entry never rotates; an oversized one is cut at a character boundary and marked', () => {
    // 40 euro signs take 120 bytes, so this entry cannot fit in 64 even in an empty file.
    const log = createRotatingLog({ directory: folder, streams: [], now: clock, maxBytes: 64 });
    expect(log.log('€'.repeat(40))).toBe(true);
    const bytes = readFileSync(log.path!);
    expect(bytes.length).toBeLessThanOrEqual(64);
    expect(isCleanUtf8(bytes)).toBe(true);
    // The replace escapes the marker's square brackets for the pattern. The closing $ demands that
    // nothing follows the marker.
    expect(bytes.toString('utf8')).toMatch(new RegExp(`^\\[[^\\]]+\\] €+${TRUNCATION_MARKER.replace(/[[\]]/g, '\\$&')}$`));
    expect(existsSync(`${log.path}.1`)).toBe(false);
  });

  test('rotates at its bound into one backup, replacing the older one', () => {
    const log = createRotatingLog({ directory: folder, streams: [], now: clock, maxBytes: 100 });
    const entry = (n: number) => `${STAMP}${String(n).padStart(10, 'x')}\n`;
    // Each entry is 27 + 10 + 1 = 38 bytes, so two fit in 100 (76) and a third does not (114).
    // Entries 1 and 2 become the backup, are replaced by 3 and 4, and 5 is left in the current
    // file.
    for (let n = 1; n <= 5; n++) log.log(String(n).padStart(10, 'x'));
    expect(read(`${log.path}.1`)).toBe(entry(3) + entry(4));
    expect(read(log.path!)).toBe(entry(5));
  });

  test('a long run at a small bound keeps both files within it, at character boundaries, newest last', () => {
    const log = createRotatingLog({ directory: folder, streams: [], now: clock, maxBytes: 150 });
    // One group of the three characters is 2 + 3 + 4 = 9 bytes, and 0 to 6 groups vary the entry
    // length so that rotation falls at different fill levels. The longest entry is 86 bytes,
    // within the bound on its own.
    for (let n = 0; n < 200; n++) log.log(`${n} ${'ü€😀'.repeat(n % 7)}`);
    for (const path of [log.path!, `${log.path}.1`]) {
      const bytes = readFileSync(path);
      expect(bytes.length).toBeLessThanOrEqual(150);
      expect(isCleanUtf8(bytes)).toBe(true);
    }
    expect(read(log.path!).trimEnd().endsWith(`199 ${'ü€😀'.repeat(199 % 7)}`)).toBe(true);
  });

  test('a backup left too large is trimmed to its newest bytes at a character boundary on the next write', () => {
    const backup = join(folder, 'kestrune.log.1');
    // 314 bytes in all. The last 50 hold 'tail', 15 whole euro signs and one stray byte of
    // another, which has to be dropped for the text to start with a whole character.
    const old = `${'a'.repeat(10)}${'€'.repeat(100)}tail`;
    writeFileSync(backup, old);
    const log = createRotatingLog({ directory: folder, streams: [], now: clock, maxBytes: 50 });
    log.log('x');
    const bytes = readFileSync(backup);
    expect(bytes.length).toBeLessThanOrEqual(50);
    expect(isCleanUtf8(bytes)).toBe(true);
    expect(old.endsWith(bytes.toString('utf8'))).toBe(true);
    expect(bytes.toString('utf8').startsWith('€')).toBe(true);
  });

  test.each([0, -5, 1.5, Number.NaN])('a bound of %s counts as the default', (maxBytes) => {
    const log = createRotatingLog({ directory: folder, streams: [], now: clock, maxBytes });
    // The two entries come to 10,057 bytes, so a bound taken literally as 0 or 1.5 would show up
    // as a cut or a backup.
    log.log('y'.repeat(10_000));
    log.log('z');
    expect(existsSync(`${log.path}.1`)).toBe(false);
    expect(read(log.path!)).not.toContain('truncated');
  });

  test('a thrown write breaks the console for good and the file goes on', () => {
    const out = sink();
    // Placed before the working stream: once it throws, `out` does not get even the first message.
    // The result stays true because the file was written.
    const broken = { write: () => { throw new Error('EPIPE'); } };
    const log = createRotatingLog({ directory: folder, streams: [broken, out.stream], now: clock });
    expect(log.log('one')).toBe(true);
    expect(log.consoleBroken).toBe(true);
    expect(log.log('two')).toBe(true);
    expect(out.lines).toEqual([]);
    expect(read(log.path!)).toBe(`${STAMP}one\n${STAMP}two\n`);
  });

  test('an error reported by a stream stops mirroring', async () => {
    const failing = new Writable({ write: (_chunk, _encoding, done) => done(new Error('stream closed')) });
    const out = sink();
    const log = createRotatingLog({ directory: folder, streams: [failing, out.stream], now: clock });
    log.log('before');
    // A Writable reports its error after write has returned, so the test yields one turn before
    // looking. By then 'before' has already reached the second stream.
    await new Promise((resolve) => setImmediate(resolve));
    expect(log.consoleBroken).toBe(true);
    log.log('after');
    expect(out.lines).toEqual(['before\n']);
  });

  test('a file that cannot be written returns false and never throws', () => {
    // A plain file where a parent folder is needed makes creating the logs folder fail. The
    // message is still mirrored to the stream.
    const blocker = join(folder, 'not-a-folder');
    writeFileSync(blocker, '');
    const out = sink();
    const log = createRotatingLog({ directory: join(blocker, 'logs'), streams: [out.stream], now: clock });
    expect(log.log('lost')).toBe(false);
    expect(out.lines).toEqual(['lost\n']);
  });
});

describe('boundEntry and trimFileToBytes', () => {
  // In the last case 5 bytes remain beside the marker: two é take 4, and the fifth cannot hold
  // half of another. The bound uses the marker's length in characters, which equals its bytes only
  // while the marker is plain ASCII.
  test.each([
    ['fits', 'abc', 10, 'abc'],
    ['a marker larger than the bound is cut', 'x'.repeat(40), 5, TRUNCATION_MARKER.slice(0, 5)],
    ['cut before a split character', `${'é'.repeat(20)}`, TRUNCATION_MARKER.length + 5, `éé${TRUNCATION_MARKER}`],
  ])('%s', (_name, entry, maxBytes, expected) => {
    expect(boundEntry(entry, maxBytes).toString('utf8')).toBe(expected);
  });

  test('invalid bytes become replacement characters and the result still fits', () => {
    const path = join(folder, 'bad');
    // 0xff is never valid in UTF-8, and each one grows to a 3-byte replacement character. The last
    // 20 bytes, 17 bad ones and 'end', would become 54, so the limit has to hold after the
    // replacement, not just before it.
    writeFileSync(path, Buffer.concat([Buffer.from('head'), Buffer.alloc(30, 0xff), Buffer.from('end')]));
    trimFileToBytes(path, 20);
    const bytes = readFileSync(path);
    expect(bytes.length).toBeLessThanOrEqual(20);
    expect(isCleanUtf8(bytes)).toBe(true);
    expect(bytes.toString('utf8').endsWith('\ufffdend')).toBe(true);
    expect(statSync(path).size).toBe(bytes.length);
  });
});

describe('mainLog', () => {
  test('drops lines until it knows the user-data folder, then writes under its logs folder', () => {
    configureMainLog({ userData: join(folder, 'blocked', 'x'), streams: [] });
    // Written after configuring, which works only because configuring creates no folder. The file
    // then blocks the path, so the first line is lost.
    writeFileSync(join(folder, 'blocked'), '');
    expect(mainLog('nowhere')).toBe(false);
    const userData = join(folder, 'user');
    // Configuring again must replace the earlier target, as both calls act on the same module-wide
    // log.
    configureMainLog({ userData, streams: [], now: clock });
    expect(mainLog('hello')).toBe(true);
    expect(read(join(userData, 'logs', 'kestrune.log'))).toBe(`${STAMP}hello\n`);
  });
});
