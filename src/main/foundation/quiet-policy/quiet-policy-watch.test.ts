/*
 * Runs the outside-change watch against real files in a new temporary folder for each test. A
 * write through writeQuietPolicy also appends a history line with the file's fingerprint, so it
 * counts as explained; a bare writeFileSync or unlinkSync appends none and counts as an outside
 * change. The watch reports such a change on the second check in a row that sees the same
 * fingerprint, so the number and order of check calls matter throughout.
 */
import { mkdtempSync, rmSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { readQuietPolicyHistory, type QuietPolicyHistoryLine } from '../../../shared/quiet-policy-file';
import { quietPolicyFile } from './quiet-policy-paths';
import { OUTSIDE_CHANGE_ACTOR, createQuietPolicyWatch, quietPolicyNotice } from './quiet-policy-watch';
import { writeQuietPolicy } from './quiet-policy-write';

let root: string;
let file: string;
let seen: QuietPolicyHistoryLine[];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kestrune-quiet-watch-'));
  file = quietPolicyFile(root);
  seen = [];
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Each call gives a watch with no pending fingerprint; what it reports lands in seen, which
 * beforeEach empties.
 */
const watch = () => createQuietPolicyWatch({ file, onOutsideChange: (line) => seen.push(line) });

test('a missing file with no history is explained', () => {
  const w = watch();
  // No file and no history line together count as explained, so a second check must not turn this
  // into a removal.
  expect(w.check()).toBeNull();
  expect(w.check()).toBeNull();
  expect(w.last()).toBeNull();
});

test('own writes are explained by their history lines', () => {
  const w = watch();
  writeQuietPolicy(file, true, { source: 'user-toggle', actor: 'Kestrune Settings (pid 1)' });
  expect([w.check(), w.check()]).toEqual([null, null]);
  writeQuietPolicy(file, false, { source: 'user-toggle', actor: 'Kestrune Settings (pid 1)' });
  // Three checks are one more than an unexplained change needs, so a fingerprint mismatch would
  // show up here.
  expect([w.check(), w.check(), w.check()]).toEqual([null, null, null]);
  expect(seen).toEqual([]);
  expect(readQuietPolicyHistory(file)).toHaveLength(2);
});

test('a hand edit is recorded on the second check that sees it, and only once', () => {
  const w = watch();
  writeQuietPolicy(file, false, { source: 'user-toggle', actor: 'Kestrune Settings (pid 1)' });
  writeFileSync(file, '{"version":1,"quietBackground":true,"source":"by-hand"}\n');
  // A fixed modification time lets modifiedAt and the notice text be compared exactly.
  const mtime = new Date('2026-01-02T03:04:05.000Z');
  utimesSync(file, mtime, mtime);
  // The first sight only stores the fingerprint as pending; the next check finds it unchanged and
  // records the line.
  expect(w.check()).toBeNull();
  const line = w.check();
  expect(line).toMatchObject({
    quietBackground: true, previous: false, source: 'by-hand', actor: OUTSIDE_CHANGE_ACTOR, modifiedAt: mtime.toISOString(),
  });
  expect(line?.removed).toBeUndefined();
  expect(seen).toEqual([line]);
  expect(w.last()).toEqual(line);
  // The recorded line carries the edited file's fingerprint and is now the last history line, so
  // it explains the file from here on.
  expect([w.check(), w.check()]).toEqual([null, null]);
  expect(quietPolicyNotice(line!)).toBe(
    'Work quietly in the background was turned on outside Kestrune Settings (file changed 2026-01-02T03:04:05.000Z).',
  );
});

test('a change that is still moving is not reported until it holds still', () => {
  const w = watch();
  writeQuietPolicy(file, false, { source: 'user-toggle', actor: 'a' });
  writeFileSync(file, '{"version":1,');
  expect(w.check()).toBeNull();
  // The new content replaces the pending fingerprint of the half-written JSON, so the count of two
  // starts again. The value is false as before, yet it is still reported because fingerprints are
  // compared, not values.
  writeFileSync(file, '{"version":1,"quietBackground":false,"source":"tool"}\n');
  expect(w.check()).toBeNull();
  expect(w.check()).toMatchObject({ quietBackground: false, source: 'tool' });
  expect(seen).toHaveLength(1);
});

test('deleting the file by hand records its removal', () => {
  const w = watch();
  writeQuietPolicy(file, true, { source: 'user-toggle', actor: 'a' });
  unlinkSync(file);
  expect(w.check()).toBeNull();
  const line = w.check();
  // The null value here comes from the missing file, and removed tells it apart from a file whose
  // value cannot be read.
  expect(line).toMatchObject({ quietBackground: null, previous: true, source: null, removed: true, fingerprint: 'absent' });
  expect(line?.modifiedAt).toBeUndefined();
  expect(quietPolicyNotice(line!)).toBe('Work quietly in the background was removed outside Kestrune Settings.');
  // The line with fingerprint 'absent' now matches the missing file, so the removal is not
  // recorded twice.
  expect(w.check()).toBeNull();
});

test.each([
  [{ quietBackground: false, modifiedAt: '2026-05-06T07:08:09.000Z' }, 'Work quietly in the background was turned off outside Kestrune Settings (file changed 2026-05-06T07:08:09.000Z).'],
  [{ quietBackground: null }, 'Work quietly in the background was changed to an unreadable value outside Kestrune Settings.'],
  [{ quietBackground: true }, 'Work quietly in the background was turned on outside Kestrune Settings.'],
])('the notice for %j', (line, notice) => {
  expect(quietPolicyNotice(line)).toBe(notice);
});
