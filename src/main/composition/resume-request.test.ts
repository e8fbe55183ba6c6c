/*
 * Checks where a launch finds the task to reopen and what happens to the one-time file. Each test
 * gets a fresh temporary folder as user data, calls readResumeRequest with explicit arguments and
 * environment, then looks at both the answer and whether the file still exists.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { readResumeRequest, RESUME_FILE } from './resume-request';

let userData: string;
beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), 'kestrune-resume-'));
});
afterEach(() => rm(userData, { recursive: true, force: true }));

test('the environment wins over the switch, the switch over the file, and the file is left alone then', async () => {
  await writeFile(join(userData, RESUME_FILE), JSON.stringify({ sessionId: 'from-file' }));
  expect(readResumeRequest({ argv: ['--kestrune-resume', 'from-switch'], env: { KESTRUNE_RESUME_SESSION: ' from-env ' }, userData })).toBe('from-env');
  expect(readResumeRequest({ argv: ['--kestrune-resume', 'from-switch'], env: {}, userData })).toBe('from-switch');
  expect(existsSync(join(userData, RESUME_FILE))).toBe(true);
  // With neither other source set, the same file is finally read, and reading it consumes it.
  expect(readResumeRequest({ argv: [], env: {}, userData })).toBe('from-file');
  expect(existsSync(join(userData, RESUME_FILE))).toBe(false);
});

// A blank id parses, so its file is used up; text that fails to parse stays on disk.
test.each([
  [JSON.stringify({ sessionId: '  ' }), null, false],
  ['not json', null, true],
])('the file %j gives %j and remains: %s', async (text, expected, remains) => {
  await writeFile(join(userData, RESUME_FILE), text);
  expect(readResumeRequest({ argv: [], env: {}, userData })).toBe(expected);
  expect(existsSync(join(userData, RESUME_FILE))).toBe(remains);
});
