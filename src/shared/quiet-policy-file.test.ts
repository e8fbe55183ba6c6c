/*
 * Exercises reading of the policy file and its history against real files in a temporary folder.
 * The reader remembers, per path and for the life of the process, which policy files it has seen,
 * so a missing file can give different answers depending on earlier reads. The tests cover that
 * memory, the history used as a fallback for it, and the snapshot fingerprint.
 */
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import {
  inspectQuietPolicy,
  lastQuietPolicyHistoryLine,
  quietBackgroundHistoryPath,
  readQuietPolicy,
  readQuietPolicyHistory,
} from './quiet-policy-file';

let folder: string;
let file: string;

// A new folder for each test also gives a new path, so values remembered for an earlier test's
// path cannot change the answer for a missing file.
beforeEach(() => {
  folder = join(mkdtempSync(join(tmpdir(), 'kestrune-quiet-read-')), 'Kestrune Device');
  mkdirSync(folder, { recursive: true });
  file = join(folder, 'quiet-background.json');
});

// The folder under test sits inside the one mkdtempSync made, so its parent is removed.
afterEach(() => rmSync(join(folder, '..'), { recursive: true, force: true }));

// Several rejected rows carry quietBackground false, which shows that the true in the answer comes
// from the fallback and not from the file. The oversized row pads with 70000 characters, beyond
// the 65536-byte cap.
test.each([
  ['a valid record that is on', '{"version":1,"quietBackground":true,"source":"user-toggle"}\n', { quietBackground: true }],
  ['a valid record that is off', '{"version":1,"quietBackground":false,"source":"user-toggle"}\n', { quietBackground: false }],
  ['version 2', '{"version":2,"quietBackground":false,"source":"user-toggle"}\n', { quietBackground: true, unavailable: true }],
  ['a text value', '{"version":1,"quietBackground":"no"}', { quietBackground: true, unavailable: true }],
  ['malformed text', '{"version":1,', { quietBackground: true, unavailable: true }],
  ['a list', '[]', { quietBackground: true, unavailable: true }],
  ['an oversized file', `{"version":1,"quietBackground":false,"pad":"${'x'.repeat(70000)}"}`, { quietBackground: true, unavailable: true }],
])('any doubt reads as quiet: %s', (_label, text, answer) => {
  writeFileSync(file, text);
  expect(readQuietPolicy(file)).toEqual(answer);
});

test.each([undefined, null, ''])('no path (%s) reads as quiet and unavailable', (path) => {
  expect(readQuietPolicy(path)).toEqual({ quietBackground: true, unavailable: true });
});

test('a device that never had a policy file reads off', () => {
  expect(readQuietPolicy(file)).toEqual({ quietBackground: false, missing: true });
});

test('a policy file that disappears reads as quiet, in this process and in a fresh one', () => {
  writeFileSync(file, '{"version":1,"quietBackground":false,"source":"user-toggle"}\n');
  expect(readQuietPolicy(file)).toEqual({ quietBackground: false });
  unlinkSync(file);
  // What counts is that the path was seen, not the value seen: the last valid value was false, yet
  // the answer is quiet.
  expect(readQuietPolicy(file)).toEqual({ quietBackground: true, missing: true });
  // A process that never saw the file learns that it existed from the history beside it.
  const other = join(folder, 'other', 'quiet-background.json');
  mkdirSync(join(folder, 'other'));
  // Only a history size above zero is tested here; the line's content is not parsed.
  writeFileSync(quietBackgroundHistoryPath(other), '{"quietBackground":false}\n');
  expect(readQuietPolicy(other)).toEqual({ quietBackground: true, missing: true });
});

test('the fingerprint follows the content and the modification time', () => {
  expect(inspectQuietPolicy(file)).toEqual({ exists: false, fingerprint: 'absent', modifiedAt: null, quietBackground: null, source: null });
  writeFileSync(file, '{"version":1,"quietBackground":true,"source":"user-toggle"}\n');
  const first = inspectQuietPolicy(file);
  expect(first).toMatchObject({ exists: true, quietBackground: true, source: 'user-toggle' });
  expect(first.fingerprint).toMatch(/^[0-9a-f]{16}$/);
  expect(inspectQuietPolicy(file).fingerprint).toBe(first.fingerprint);
  // The new text alone changes the hash, even if both writes share a modification time. The source
  // "hand" is not among the listed sources, but any string is reported.
  writeFileSync(file, '{"version":1,"quietBackground":false,"source":"hand"}\n');
  const second = inspectQuietPolicy(file);
  expect(second.fingerprint).not.toBe(first.fingerprint);
  expect(second).toMatchObject({ quietBackground: false, source: 'hand' });
  writeFileSync(file, '{"version":3}');
  expect(inspectQuietPolicy(file)).toMatchObject({ exists: true, quietBackground: null, source: null });
});

test('the history keeps object lines, skips the rest, and reads only its tail', () => {
  const history = quietBackgroundHistoryPath(file);
  expect(history).toBe(join(folder, 'quiet-background-history.log'));
  expect(readQuietPolicyHistory(file)).toEqual([]);
  expect(lastQuietPolicyHistoryLine(file)).toBeNull();
  // Two of the five lines survive: the bare text fails to parse, the array is not accepted as an
  // object, and the blank line is skipped.
  appendFileSync(history, '{"n":1}\nnot json\n[1]\n\n{"n":2}\n');
  expect(readQuietPolicyHistory(file)).toEqual([{ n: 1 }, { n: 2 }]);
  expect(lastQuietPolicyHistoryLine(file)).toEqual({ n: 2 });
  appendFileSync(history, `{"n":3,"pad":"${'y'.repeat(100)}"}\n`);
  // The file holds 30 + 117 = 147 bytes, so reading starts at 147 - 120 - 1 = 26, inside the
  // {"n":2} line. Everything up to the next line feed is discarded, leaving only the third record.
  expect(readQuietPolicyHistory(file, { maxBytes: 120 })).toEqual([{ n: 3, pad: 'y'.repeat(100) }]);
});
