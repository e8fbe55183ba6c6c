/*
 * Tests the on/off switches that are kept by key in one JSON file, using a real temporary folder
 * for each test. Only keys that are on are stored, so a missing key or file reads as off. Reading
 * and saving treat a bad file differently: `get` answers false, while `set` throws and leaves the
 * file as it was.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { createEnrollmentModes, MODES_UNREADABLE, MODES_UNSAVABLE } from './enrollment-modes';

const KEY = '0123456789abcdef';
let userData: string;
/**
 * A function, because `userData` has no value until `beforeEach` has run.
 */
const file = () => join(userData, 'enrollment', 'feature-modes.json');

beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), 'kestrune-modes-'));
});
afterEach(() => rm(userData, { recursive: true, force: true }));

test('a missing file is off; on writes true without indentation in a 0700 folder and 0600 file; off removes the key', async () => {
  const modes = createEnrollmentModes(userData);
  expect(modes.get(KEY)).toBe(false);
  modes.set(KEY, true);
  modes.set('fedcba9876543210', true);
  expect(await readFile(file(), 'utf8')).toBe(`{"${KEY}":true,"fedcba9876543210":true}`);
  // The mask drops the file type bits that `stat` also reports in `mode`.
  expect((await stat(join(userData, 'enrollment'))).mode & 0o777).toBe(0o700);
  expect((await stat(file())).mode & 0o777).toBe(0o600);
  expect(modes.get(KEY)).toBe(true);
  modes.set(KEY, false);
  expect(JSON.parse(await readFile(file(), 'utf8'))).toEqual({ fedcba9876543210: true });
  // An exact listing, so a temporary file left behind by a save would fail here.
  expect(await readdir(join(userData, 'enrollment'))).toEqual(['feature-modes.json']);
});

test.each([
  ['an array', '[]'],
  ['a key mapped to false', `{"${KEY}":false}`],
  ['another key form', '{"ABCDEF0123456789":true}'],
  ['a string', '"on"'],
])('a file that is %s reads as off and refuses a save', async (_name, text) => {
  await mkdir(join(userData, 'enrollment'), { recursive: true });
  await writeFile(file(), text);
  const modes = createEnrollmentModes(userData);
  expect(modes.get(KEY)).toBe(false);
  expect(() => modes.set(KEY, true)).toThrow(MODES_UNREADABLE);
  // Saving over an unreadable file would lose whatever it held, so its text must stay unchanged.
  expect(await readFile(file(), 'utf8')).toBe(text);
});

test.each([
  ['a short key', 'abc', true],
  ['an upper-case key', '0123456789ABCDEF', true],
  ['a value that is not a boolean', KEY, 'yes'],
])('a save with %s is refused', (_name, key, value) => {
  // No file exists yet, so the refusal can only come from the arguments.
  expect(() => createEnrollmentModes(userData).set(key, value)).toThrow(MODES_UNSAVABLE);
});
