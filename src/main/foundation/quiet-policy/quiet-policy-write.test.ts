/*
 * Exercises the writing side of the device policy on a real file system: the explicit toggle, the
 * refusals, the create-only path and the carry-over of an old enabled setting. Each write goes
 * through a temporary file that is then renamed or hard-linked into place, after which a history
 * line is appended. The tests therefore look at the answer, the file, the history and the folder
 * listing together, since a wrong step may show in just one of them.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { readQuietPolicyHistory } from '../../../shared/quiet-policy-file';
import { quietPolicyFile } from './quiet-policy-paths';
import {
  CARRY_OVER_ACTOR,
  QUIET_POLICY_WRITE_REFUSAL,
  UNSTATED_ACTOR,
  deviceQuietPolicy,
  settingsActor,
  writeQuietPolicy,
} from './quiet-policy-write';

let root: string;
let file: string;
const at = new Date('2026-03-04T05:06:07.000Z');

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kestrune-quiet-write-'));
  // The app-data folder is not created here, so a write has to make the whole chain of folders
  // itself.
  file = quietPolicyFile(join(root, 'app-data'));
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

test('the policy file lives in the device folder of the application-data folder', () => {
  expect(file).toBe(join(root, 'app-data', 'Kestrune Device', 'quiet-background.json'));
});

test('a user toggle writes the record with mode 0600 and appends a history line', () => {
  expect(writeQuietPolicy(file, true, { source: 'user-toggle', actor: '  Kestrune 1.0 Settings (pid 7) ', now: () => at })).toEqual({
    quietBackground: true,
  });
  expect(readFileSync(file, 'utf8')).toBe('{"version":1,"quietBackground":true,"source":"user-toggle"}\n');
  // The mask drops the file-type bits from mode and leaves the permission bits.
  expect(statSync(file).mode & 0o777).toBe(0o600);
  writeQuietPolicy(file, false, { source: 'user-toggle' });
  const history = readQuietPolicyHistory(file);
  expect(history).toHaveLength(2);
  expect(history[0]).toEqual({
    at: at.toISOString(), quietBackground: true, previous: null, source: 'user-toggle',
    actor: 'Kestrune 1.0 Settings (pid 7)', fingerprint: expect.stringMatching(/^[0-9a-f]{16}$/),
  });
  // previous is true because the file is inspected before the rename replaces it; with no actor
  // given, the fallback text is recorded.
  expect(history[1]).toMatchObject({ quietBackground: false, previous: true, actor: UNSTATED_ACTOR });
  expect(statSync(join(dirname(file), 'quiet-background-history.log')).mode & 0o777).toBe(0o600);
  // The exact listing also proves that no temporary file stayed behind.
  expect(readdirSync(dirname(file)).sort()).toEqual(['quiet-background-history.log', 'quiet-background.json']);
});

test.each([
  ['a value that is not a boolean', 'yes', { source: 'user-toggle' }],
  ['an unknown source', true, { source: 'script' }],
  ['a carry-over of false', false, { source: 'legacy-enabled', createOnly: true }],
  ['a carry-over without create-only', true, { source: 'legacy-enabled' }],
])('refuses %s', (_label, value, options) => {
  // The checks run before the folder is made or a temporary file is written, so a refusal leaves
  // no trace on disk.
  expect(() => writeQuietPolicy(file, value, options)).toThrow(QUIET_POLICY_WRITE_REFUSAL);
  expect(existsSync(file)).toBe(false);
});

test('create-only never overwrites a file another writer created first', () => {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, '{"version":1,"quietBackground":false,"source":"user-toggle"}\n');
  // Linking onto an existing name fails with EEXIST, which is swallowed; the answer is then read
  // back from the file, hence false although true was asked for.
  const answer = writeQuietPolicy(file, true, { source: 'legacy-enabled', createOnly: true, actor: CARRY_OVER_ACTOR });
  expect(answer).toEqual({ quietBackground: false });
  // Nothing was written, so there is no change to log.
  expect(readQuietPolicyHistory(file)).toEqual([]);
  expect(readdirSync(dirname(file))).toEqual(['quiet-background.json']);
});

test('the carry-over creates the file once, only for an enabled legacy value', () => {
  // With the old value off, the answer stays marked as missing and no file appears, so a later
  // call with an enabled value can still carry it over.
  expect(deviceQuietPolicy(file, false)).toEqual({ quietBackground: false, missing: true });
  expect(existsSync(file)).toBe(false);
  expect(deviceQuietPolicy(file, true)).toEqual({ quietBackground: true });
  expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ version: 1, quietBackground: true, source: 'legacy-enabled' });
  // The file now exists, so this call returns what it reads without writing; the single history
  // line below confirms it.
  expect(deviceQuietPolicy(file, true)).toEqual({ quietBackground: true });
  expect(readQuietPolicyHistory(file).map((line) => line.actor)).toEqual([CARRY_OVER_ACTOR]);
});

test('a failed carry-over reads as quiet and unavailable', () => {
  // A regular file in the parent's place means the policy file cannot be created beneath it. The
  // answer then falls on the quiet side.
  writeFileSync(join(root, 'app-data'), 'a file where the folder should be');
  expect(deviceQuietPolicy(file, true)).toEqual({ quietBackground: true, unavailable: true });
});

test.each([
  [{ name: 'Kestrune', version: '2.1.0' }, 41, 'Kestrune 2.1.0 Settings (pid 41)'],
  [{ name: 'Kestrune Beta' }, 41, 'Kestrune Beta Settings (pid 41)'],
  [{}, 41, 'Kestrune Settings (pid 41)'],
])('the Settings actor of %j', (app, pid, actor) => {
  // A missing version drops out together with its space, and a missing name falls back to the
  // fixed text.
  expect(settingsActor(app, pid)).toBe(actor);
});
