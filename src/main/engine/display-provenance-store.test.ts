/*
 * Runs the provenance store against real files in a temporary home folder. Variations of one valid
 * record show which records are refused, that a second write never replaces the first, and that
 * removing a task removes its records. The folder is made anew for each test, so no record carries
 * over to the next.
 */
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { computeModelFingerprint } from '../../shared/display-provenance/fingerprint';
import {
  CONFLICTING_RECORD,
  INVALID_RECORD,
  normalizeDisplayProvenance,
  readDisplayProvenance,
  removeSessionProvenance,
  writeDisplayProvenance,
} from './display-provenance-store';

let home: string;
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'kr-provenance-'));
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

/**
 * A valid record; the tests spread it and change single fields, so a refusal can be traced to that
 * change.
 */
const base = {
  schemaVersion: 1,
  sessionId: 'task-1',
  requestId: 'req-1',
  displayText: 'Fix it',
  generatedIndices: [],
  attachmentIndices: [1],
  modelFingerprint: computeModelFingerprint([{ type: 'text', text: 'Fix it' }, { type: 'text', text: 'notes' }]),
  at: 5,
};

// Each row breaks one rule. Index 1 is already an attachment in the base record, so adding it to
// generatedIndices puts it in two lists.
test.each([
  ['a wrong version', { schemaVersion: 2 }],
  ['a task id with a slash', { sessionId: '../task' }],
  ['no index at all', { attachmentIndices: [] }],
  ['an index in two lists', { generatedIndices: [1] }],
  ['an index above 63', { attachmentIndices: [64] }],
  ['a short fingerprint', { modelFingerprint: 'abc' }],
])('a record with %s is invalid and not written', async (_name, change) => {
  expect(normalizeDisplayProvenance({ ...base, ...change })).toBeNull();
  await expect(writeDisplayProvenance({ home, record: { ...base, ...change } })).rejects.toThrow(INVALID_RECORD);
});

test('a record is written once; the same content again is idempotent, other content is refused', async () => {
  expect(await writeDisplayProvenance({ home, record: base })).toEqual({ written: true });
  const file = join(home, 'display-provenance', 'sessions', 'task-1', 'req-1.json');
  // The mask drops the file type bits and leaves the permissions: read and write for the owner
  // only.
  expect((await stat(file)).mode & 0o777).toBe(0o600);
  // The time is not part of the compared content, so a retry with a later one is accepted without
  // writing.
  expect(await writeDisplayProvenance({ home, record: { ...base, at: 9 } })).toEqual({ written: false, idempotent: true });
  await expect(writeDisplayProvenance({ home, record: { ...base, displayText: 'Other' } })).rejects.toThrow(CONFLICTING_RECORD);
  // Still time 5 and the first text: neither later attempt touched the file.
  expect(await readDisplayProvenance({ home, sessionId: 'task-1', requestId: 'req-1' })).toMatchObject({ displayText: 'Fix it', at: 5 });
});

test('an unreadable existing file counts as a conflict, and a removed task leaves no records', async () => {
  await writeDisplayProvenance({ home, record: base });
  // Written past the store; the folder exists already because of the record saved just before.
  await writeFile(join(home, 'display-provenance', 'sessions', 'task-1', 'req-2.json'), 'not json');
  await expect(writeDisplayProvenance({ home, record: { ...base, requestId: 'req-2' } })).rejects.toThrow(CONFLICTING_RECORD);
  await removeSessionProvenance({ home, sessionId: 'task-1' });
  expect(await readDisplayProvenance({ home, sessionId: 'task-1', requestId: 'req-1' })).toBeNull();
});
