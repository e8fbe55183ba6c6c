/*
 * Checks handoff records on the real file system, from field clean-up through writing, pruning and
 * listing to the recorder that decides when a record is due. Tests that touch the disk work in
 * temporary folders, which are removed after each test. The recorder tests replace the clock and
 * the upload but keep the real writer, so their assertions read actual files.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { listHandoffCheckpoints } from '../handoff-checkpoints';
import { createHandoffRecorder } from './handoff-recorder';
import { CHECKPOINT_TOO_LARGE, handoffCheckpointDir, makeHandoffPosition, pruneHandoffCheckpoints, writeHandoffCheckpoint } from './handoff-writer';

const folders: string[] = [];
// `splice(0)` empties the shared list while handing back its folders, so the next test starts with
// none and no folder is removed twice.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
const userData = () => {
  const folder = mkdtempSync(join(tmpdir(), 'kestrune-handoff-'));
  folders.push(folder);
  return folder;
};
const ON = { handoff: { enabled: true } };

describe('makeHandoffPosition', () => {
  // An expected null means the whole position is refused; otherwise only the listed fields are
  // compared. Bad optional fields turn into null without costing the record: 5.6 is rounded to 6,
  // while a goal round of 1.5, a cursor of -1 and an array as lease become null. A cursor of 0 is
  // kept.
  test.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    ['no task id', { workspace: '/p', at: 5 }, null],
    ['an empty folder', { sessionId: 's', workspace: '', at: 5 }, null],
    ['a time that is not finite', { sessionId: 's', workspace: '/p', at: Infinity }, null],
    ['loose fields', { sessionId: 's', workspace: '/p', at: 5.6, revision: '', goalRound: 1.5, cursor: -1, lease: [1] },
      { version: 1, sessionId: 's', workspace: '/p', revision: null, goalId: null, goalRound: null, cursor: null, appRevision: null, lease: null, at: 6 }],
    ['a lease', { sessionId: 's', workspace: '/p', at: 5, cursor: 0, goalRound: 2, lease: { holder: 'h', token: 't', epoch: 1.5, expiresAt: NaN } },
      { cursor: 0, goalRound: 2, lease: { holder: 'h', token: 't', epoch: null, expiresAt: null } }],
  ])('%s', (_name, fields, expected) => {
    const made = makeHandoffPosition(fields);
    if (expected === null) expect(made).toBeNull();
    else expect(made).toMatchObject(expected);
  });
});

describe('writing and pruning records', () => {
  test('a record lands under its padded time, private, and lists back', () => {
    const home = userData();
    const path = writeHandoffCheckpoint(home, { sessionId: 'a/b c', workspace: '/p', at: 1700000000000, cursor: 3 })!;
    // The name drops the slash and space of `a/b c`, and the 13-digit time is padded to 14 digits
    // so that names of one task sort by time. The listing below still returns the id unchanged.
    expect(basename(path)).toMatch(/^checkpoint-abc-[0-9a-f]{16}-01700000000000\.json$/);
    // The mask removes the file-type bits from `mode` and leaves the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(handoffCheckpointDir(home)).mode & 0o777).toBe(0o700);
    expect(readFileSync(path, 'utf8').endsWith('}\n')).toBe(true);
    expect(listHandoffCheckpoints(home, { now: 1700000000000 })).toMatchObject([{ sessionId: 'a/b c', cursor: 3, file: path }]);
  });

  test('a sixth record of a task deletes its oldest file and leaves other tasks alone', () => {
    const home = userData();
    writeHandoffCheckpoint(home, { sessionId: 'other', workspace: '/p', at: 1 });
    for (let at = 10; at <= 60; at += 10) writeHandoffCheckpoint(home, { sessionId: 'task', workspace: '/p', at });
    const names = readdirSync(handoffCheckpointDir(home)).sort();
    // Six writes for `task` leave five, and the one record of `other` makes six files. That record
    // has the oldest time of all, 1, yet stays because the limit counts per task.
    expect(names).toHaveLength(6);
    expect(names.some((name) => name.endsWith('-00000000000010.json'))).toBe(false);
    expect(names.some((name) => name.includes('other-'))).toBe(true);
    // With two kept per task, three of the five `task` records go and `other` loses none; the
    // result is the number deleted.
    expect(pruneHandoffCheckpoints(home, { maxKept: 2 })).toBe(3);
  });

  test('a record over the size limit is skipped with its log line', () => {
    const home = userData();
    const lines: string[] = [];
    expect(writeHandoffCheckpoint(home, { sessionId: 's', workspace: 'x'.repeat(70_000), at: 1 }, { log: (line) => lines.push(line) })).toBeNull();
    expect(lines).toEqual([CHECKPOINT_TOO_LARGE]);
    expect(pruneHandoffCheckpoints(home)).toBe(0);
  });
});

describe('the recorder', () => {
  // Time stands still at 1,000,000 until `advance` moves it, so the throttle can be tested without
  // waiting.
  function recorder(settings: unknown, home = userData()) {
    let clock = 1_000_000;
    const uploads: unknown[] = [];
    const made = createHandoffRecorder({ getSettings: () => settings, getUserData: () => home, now: () => clock, upload: (position) => uploads.push(position) });
    return { made, home, uploads, advance: (ms: number) => { clock += ms; } };
  }

  test.each<[string, unknown]>([
    ['handoff absent', {}], ['handoff off', { handoff: { enabled: false } }], ['enabled only true-like', { handoff: { enabled: 1 } }],
  ])('%s: nothing is written or uploaded', (_name, settings) => {
    const { made, home, uploads } = recorder(settings);
    // The folder is supplied first, so the null below comes from the setting and not from a
    // missing folder.
    made.recordWorkspace('t', '/p');
    expect(made.onFrame({ sessionId: 't', status: 'busy' })).toBeNull();
    expect(uploads).toEqual([]);
    // Reading the directory throws because it was never created, which shows that the writer was
    // not reached.
    expect(() => readdirSync(handoffCheckpointDir(home))).toThrow();
  });

  test('one record per task every ten seconds, with the remembered folder and cursor', () => {
    const { made, home, uploads, advance } = recorder(ON);
    made.recordWorkspace('t', '/project');
    made.recordCursor('t', 41);
    // Must be ignored: the record read back below still expects 41.
    made.recordCursor('t', -2);
    const first = made.onFrame({ sessionId: 't', status: 'busy' });
    expect(first).not.toBeNull();
    advance(4000);
    expect(made.onFrame({ sessionId: 't', status: 'idle' })).toBeNull();
    // Now 11,000 ms after the first record. The refused frame at 4,000 did not restart the window;
    // had it done so, only 7,000 would have passed and this one would be refused too.
    advance(7000);
    expect(made.onFrame({ sessionId: 't', status: 'idle' })).not.toBeNull();
    expect(readdirSync(handoffCheckpointDir(home))).toHaveLength(2);
    expect(JSON.parse(readFileSync(first!, 'utf8'))).toMatchObject({ workspace: '/project', cursor: 41, lease: null, goalId: null });
    expect(uploads).toHaveLength(2);
  });

  // Each case stops at a different check: no remembered folder, no session id, and a value that is
  // not a record.
  test.each<[string, unknown]>([
    ['a task known only by status', { sessionId: 'unknown-task', status: 'busy' }],
    ['a notification without a task', { status: 'busy' }],
    ['a malformed notification', 'not a record'],
  ])('%s writes nothing', (_name, frame) => {
    const { made, home } = recorder(ON);
    expect(made.onFrame(frame)).toBeNull();
    expect(() => readdirSync(handoffCheckpointDir(home))).toThrow();
  });

  test('an unwritable folder gives no record and no error', () => {
    const parent = userData();
    // A plain file stands where the user data folder should be, so no directory can be created
    // beneath it.
    const blocked = join(parent, 'file-not-folder');
    writeFileSync(blocked, '');
    const { made } = recorder(ON, blocked);
    made.recordWorkspace('t', '/p');
    expect(made.onFrame({ sessionId: 't' })).toBeNull();
  });
});
