import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import {
  activeTaskReadMarker,
  markTaskRead,
  READ_MARKS_MAX,
  readMarksMap,
  readMarksPath,
  readMarksSeeded,
  readMarksWritten,
  seedReadMarks,
  writeReadMarks,
} from './read-marks';

let root: string;
let home: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kr-read-marks-'));
  home = join(root, 'runtime', 'account');
});
afterEach(async () => {
  // a mark planned for writing is written before the folder goes
  await new Promise((resolve) => setImmediate(resolve));
  await readMarksWritten(home);
  rmSync(root, { recursive: true, force: true });
});

const stored = () => JSON.parse(readFileSync(readMarksPath(home), 'utf8')) as { version: number; migratedAt?: number; read: Record<string, number> };

test('a mark is written as version 1 with a line feed, mode 0600 in a 0700 folder, and read back', () => {
  expect(markTaskRead(home, ' task-a ', 1_000)).toEqual({ sessionId: 'task-a', at: 1_000 });
  expect(readFileSync(readMarksPath(home), 'utf8')).toBe('{"version":1,"read":{"task-a":1000}}\n');
  expect(statSync(readMarksPath(home)).mode & 0o777).toBe(0o600);
  expect(statSync(home).mode & 0o777).toBe(0o700);
  expect(readMarksMap(home)).toEqual({ 'task-a': 1_000 });
  expect(readMarksSeeded(home)).toBe(false);
});

test.each([
  ['an earlier time keeps the stored mark', 2_000, 1_500, 2_000],
  ['the same time keeps it', 2_000, 2_000, 2_000],
  ['a later time moves it forward', 2_000, 3_000, 3_000],
])('%s', (_name, first, second, kept) => {
  markTaskRead(home, 'task-a', first);
  expect(markTaskRead(home, 'task-a', second)).toEqual({ sessionId: 'task-a', at: kept });
  expect(readMarksMap(home)).toEqual({ 'task-a': kept });
});

test.each([
  ['a blank id', '  ', 5],
  ['an id that is not text', 7, 5],
  ['a zero time', 'task-a', 0],
  ['a negative time', 'task-a', -3],
  ['a time that is not finite', 'task-a', Number.POSITIVE_INFINITY],
])('marking with %s answers null and writes nothing', (_name, id, at) => {
  expect(markTaskRead(home, id, at as number)).toBeNull();
  expect(() => statSync(readMarksPath(home))).toThrow();
});

test('only the newest 400 marks are kept, newest first; the 401st newest is dropped at the next write', () => {
  const marks: Record<string, number> = {};
  for (let index = 1; index <= READ_MARKS_MAX; index++) marks[`task-${index}`] = 10_000 + index;
  expect(writeReadMarks(home, marks, null)).toBe(true);
  expect(Object.keys(readMarksMap(home))).toHaveLength(READ_MARKS_MAX);
  markTaskRead(home, 'task-new', 20_000);
  const kept = stored().read;
  expect(Object.keys(kept)).toHaveLength(READ_MARKS_MAX);
  expect(Object.keys(kept)[0]).toBe('task-new');
  expect(kept).not.toHaveProperty('task-1');
  expect(kept).toHaveProperty('task-2');
});

test('seeding marks every listed task read once and records when; later seeding writes nothing', () => {
  markTaskRead(home, 'task-a', 9_000);
  expect(seedReadMarks(home, ['task-a', 'task-b', ' ', 'task-c '], 5_000)).toBe(true);
  expect(readMarksSeeded(home)).toBe(true);
  expect(stored()).toEqual({ version: 1, migratedAt: 5_000, read: { 'task-a': 9_000, 'task-b': 5_000, 'task-c': 5_000 } });
  expect(seedReadMarks(home, ['task-d'], 6_000)).toBe(false);
  expect(readMarksMap(home)).not.toHaveProperty('task-d');
  // later marks keep the seeding time
  markTaskRead(home, 'task-d', 7_000);
  expect(stored().migratedAt).toBe(5_000);
});

test.each([0, -1, Number.NaN])('seeding with the time %s writes nothing', (at) => {
  expect(seedReadMarks(home, ['task-a'], at)).toBe(false);
  expect(readMarksSeeded(home)).toBe(false);
});

test.each([
  ['text that does not parse', '{"version":1,"migratedAt":5,'],
  ['another version', JSON.stringify({ version: 2, migratedAt: 5, read: { 'task-a': 10 } })],
  ['no version', JSON.stringify({ migratedAt: 5, read: { 'task-a': 10 } })],
  ['read that is a list', JSON.stringify({ version: 1, migratedAt: 5, read: [10] })],
  ['an array', JSON.stringify([1])],
  ['null', 'null'],
])('a file holding %s counts as no marks and not seeded', (_name, text) => {
  mkdirSync(home, { recursive: true });
  writeFileSync(readMarksPath(home), text);
  expect(readMarksMap(home)).toEqual({});
  expect(readMarksSeeded(home)).toBe(false);
  // seeding is then allowed and replaces the damaged file
  expect(seedReadMarks(home, ['task-b'], 8_000)).toBe(true);
  expect(stored()).toEqual({ version: 1, migratedAt: 8_000, read: { 'task-b': 8_000 } });
});

test('entries that are not positive finite numbers, blank ids and a bad seeding time are left out', () => {
  mkdirSync(home, { recursive: true });
  writeFileSync(readMarksPath(home), JSON.stringify({ version: 1, migratedAt: -4, read: { good: 10, zero: 0, negative: -1, text: '12', none: null, ' ': 9 } }));
  expect(readMarksMap(home)).toEqual({ good: 10 });
  expect(readMarksSeeded(home)).toBe(false);
});

test('a write that cannot replace the file answers false and null, and is not raised', () => {
  mkdirSync(root, { recursive: true });
  const blocked = join(root, 'blocked');
  writeFileSync(blocked, 'a file where the runtime home should be');
  expect(writeReadMarks(blocked, { 'task-a': 1 }, null)).toBe(false);
  expect(markTaskRead(blocked, 'task-a', 1)).toBeNull();
  expect(seedReadMarks(blocked, ['task-a'], 1)).toBe(false);
});

test('the active task is marked only while the window has the focus and has reported a task', () => {
  const state = { active: null as string | null, focused: false };
  const mark = activeTaskReadMarker({ activeTaskId: () => state.active, windowFocused: () => state.focused, runtimeHome: () => home, now: () => 4_000 });
  expect(mark()).toBeNull();
  state.active = 'task-a';
  expect(mark()).toBeNull();
  expect(readMarksMap(home)).toEqual({});
  state.focused = true;
  expect(mark()).toEqual({ sessionId: 'task-a', at: 4_000 });
  state.active = null;
  expect(mark()).toBeNull();
  expect(readMarksMap(home)).toEqual({ 'task-a': 4_000 });
});

test('the active task\'s mark counts at once and reaches the file after the caller\'s turn, the newest of quick marks last', async () => {
  mkdirSync(home, { recursive: true });
  writeFileSync(readMarksPath(home), JSON.stringify({ version: 1, migratedAt: 500, read: { 'task-b': 700 } }));
  const state = { at: 1_000 };
  const mark = activeTaskReadMarker({ activeTaskId: () => 'task-a', windowFocused: () => true, runtimeHome: () => home, now: () => state.at });
  expect(mark()).toEqual({ sessionId: 'task-a', at: 1_000 });
  // the file is not written within the call that marked
  expect(stored()).toEqual({ version: 1, migratedAt: 500, read: { 'task-b': 700 } });
  expect(readMarksMap(home)).toEqual({ 'task-a': 1_000, 'task-b': 700 });
  for (const at of [2_000, 3_000]) {
    state.at = at;
    await new Promise((resolve) => setImmediate(resolve));
    mark();
  }
  state.at = 2_500;
  expect(mark()).toEqual({ sessionId: 'task-a', at: 3_000 });
  await new Promise((resolve) => setImmediate(resolve));
  await readMarksWritten(home);
  expect(stored()).toEqual({ version: 1, migratedAt: 500, read: { 'task-a': 3_000, 'task-b': 700 } });
  expect(readMarksMap(home)).toEqual({ 'task-a': 3_000, 'task-b': 700 });
});
