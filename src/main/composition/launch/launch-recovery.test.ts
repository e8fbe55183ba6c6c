/*
 * Checks how the launch-recovery list is cleaned, stored and used when the engine becomes ready,
 * mostly against real files in temporary folders, with a fixed clock and fake goal answers,
 * position records and timers. The first tables cover the functions that filter, cap and order
 * task ids. The recovery table then puts a list on disk, runs the recovery once, and compares the
 * tasks asked, the log, the note and the file left behind. The remaining tests cover a run that
 * fails late, the merging of status frames into one write, and the order of queued writes.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import type { HandoffCheckpoint } from '../../remote/handoff-checkpoints';
import {
  createLaunchRecoveryList,
  isGoalStillArmed,
  LAUNCH_RECOVERY_FILE,
  LAUNCH_RECOVERY_WRITE_DELAY_MS,
  launchRecoveryFor,
  launchRecoveryRecord,
  localResumeCandidates,
  normalizeLaunchRecovery,
  resumeCandidates,
} from './launch-recovery';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the shared array while handing over its contents, so a folder is removed
  // once and the next test starts with none; force keeps an already missing folder from failing
  // the cleanup.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'kr-launch-recovery-'));
  folders.push(made);
  return made;
}

/**
 * Injected as the clock, so stored times can be compared exactly. It is in milliseconds and larger
 * than the 16 minutes (960,000) subtracted below, so no record gets a negative time.
 */
const NOW = 5_000_000;
/**
 * Counts from 1: ids('t', 3) gives t1, t2, t3.
 */
const ids = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix}${i + 1}`);
const checkpoint = (sessionId: string, at = NOW - 1000): HandoffCheckpoint => ({
  version: 1, sessionId, workspace: '/home/a/code/project', revision: null, goalId: null, goalRound: null, cursor: 3, appRevision: null, lease: null, at, file: `/x/${sessionId}`,
});

// Dropped entries take no place under the cap. In the second row a and b use two of the 12 places,
// t1 to t10 fill the rest, and t11 and 'late' fall off.
test.each([
  { name: 'thirteen running tasks are written as the first 12', input: ids('t', 13), sessions: ids('t', 12) },
  { name: 'repeated and blank ids are dropped before the cap', input: ['a', ' ', 'a', '', ' b ', ...ids('t', 11), 'late'], sessions: ['a', 'b', ...ids('t', 10)] },
  { name: 'entries that are not text count as empty', input: [3, null, { id: 'x' }, 'a'], sessions: ['a'] },
])('launchRecoveryRecord: $name', ({ input, sessions }) => {
  expect(launchRecoveryRecord(input, () => NOW)).toEqual({ version: 1, at: NOW, sessions });
});

// A sessions value that is a plain string gives an empty list instead of being split into
// characters, and a time that is not finite becomes null.
test.each([
  [null, { version: 1, at: null, sessions: [] }],
  [['a'], { version: 1, at: null, sessions: [] }],
  [{ version: 7, at: 12, sessions: ['a', 'a', ' b'] }, { version: 1, at: 12, sessions: ['a', 'b'] }],
  [{ at: Infinity, sessions: 'a' }, { version: 1, at: null, sessions: [] }],
])('normalizeLaunchRecovery(%j)', (value, expected) => {
  expect(normalizeLaunchRecovery(value)).toEqual(expected);
});

test.each([
  { name: '10 listed and 5 extras give the 10 first, then 2 extras', listed: ids('l', 10), extra: ids('x', 5), skip: [], expected: [...ids('l', 10), 'x1', 'x2'] },
  { name: 'an extra already listed is not repeated', listed: ['a', 'b'], extra: ['b', 'c'], skip: [], expected: ['a', 'b', 'c'] },
  { name: 'skipped ids are removed from both', listed: ['a', 'b'], extra: ['c', 'd'], skip: ['b', 'c'], expected: ['a', 'd'] },
])('resumeCandidates: $name', ({ listed, extra, skip, expected }) => {
  expect(resumeCandidates({ version: 1, at: 1, sessions: listed }, { extra, skip })).toEqual(expected);
});

test('only fresh local position records give extra candidates, each task once', () => {
  // The times sit on both sides of the accepted range: 16 minutes old is refused, 59 seconds ahead
  // of the clock passes and 61 seconds ahead does not. The repeated, blank and skipped ids are
  // dropped before a resume decision is asked for.
  const records = [
    checkpoint('fresh'),
    checkpoint('fresh'),
    checkpoint('old', NOW - 16 * 60_000),
    checkpoint('ahead', NOW + 61_000),
    checkpoint('  '),
    checkpoint('skipped'),
    checkpoint('soon', NOW + 59_000),
  ];
  expect(localResumeCandidates(records, { now: NOW, skip: ['skipped'] })).toEqual(['fresh', 'soon']);
  // with the cloud on, a record alone does not say who owns the task
  expect(localResumeCandidates(records, { now: NOW, cloudEnabled: true })).toEqual([]);
});

// Only an explicit 'disarmed' refuses an active goal, so a goal without an activation counts as
// armed. A goal that is no object gives false instead of throwing.
test.each([
  [{ phase: 'active', activation: 'armed' }, true],
  [{ phase: 'active' }, true],
  [{ phase: 'active', activation: 'disarmed' }, false],
  [{ phase: 'paused', activation: 'armed' }, false],
  [{ phase: 'blocked', activation: 'armed' }, false],
  [null, false],
  ['active', false],
])('isGoalStillArmed(%j) is %s', (goal, armed) => {
  expect(isGoalStillArmed(goal)).toBe(armed);
});

describe('recovery at engine ready', () => {
  interface Case {
    name: string;
    stored: string | null;
    checkpoints?: HandoffCheckpoint[] | 'unreadable';
    goals?: Record<string, unknown>;
    failing?: string[];
    /**
     * Includes the tasks whose question failed, so it can be longer than the note's recoveryAsked,
     * which counts answers only.
     */
    asked: string[];
    line: string | null;
    note: { recoveryAsked: number; resumableSessions: string[] } | null;
    /** The list as it is left: emptied, or exactly as it was. */
    left: 'emptied' | 'untouched' | 'missing';
    logs?: string[];
  }
  // The time differs from NOW on purpose: an emptied list is stamped NOW, so even the row with an
  // empty list can tell an untouched file from a rewritten one.
  const stored = (sessions: unknown[]) => `${JSON.stringify({ version: 1, at: NOW - 500, sessions })}\n`;
  const line = (asked: number, candidates: number, resumable: number) =>
    `launch recovery: asked the runtime for ${asked} of ${candidates} task(s) that were running when the app last looked; ${resumable} had a goal that will run`;
  const armed = { phase: 'active', activation: 'armed' };

  // Resumable tasks follow the order of asking, so l1 comes before x2 although the goals name x2
  // first. Position records only add to a list that could be read: a failed read ends the run
  // before the extras are merged, which is why the rows with a broken or missing list ask nothing.
  test.each<Case>([
    {
      name: 'the armed goals of the listed tasks are resumable',
      stored: stored(['a', 'b', 'c']),
      goals: { a: armed, b: { phase: 'paused', activation: 'armed' }, c: null },
      asked: ['a', 'b', 'c'], line: line(3, 3, 1), note: { recoveryAsked: 3, resumableSessions: ['a'] }, left: 'emptied',
    },
    {
      name: 'a list of 10 and 5 fresh position records ask 12 tasks, the listed first',
      stored: stored(ids('l', 10)),
      checkpoints: ids('x', 5).map((id) => checkpoint(id)),
      goals: { x2: armed, l1: armed },
      asked: [...ids('l', 10), 'x1', 'x2'], line: line(12, 12, 2), note: { recoveryAsked: 12, resumableSessions: ['l1', 'x2'] }, left: 'emptied',
    },
    {
      name: 'tasks whose goal question fails are skipped uncounted, the others still asked',
      stored: stored(['a', 'b', 'c']),
      goals: { c: armed }, failing: ['a', 'b'],
      asked: ['a', 'b', 'c'], line: line(1, 3, 1), note: { recoveryAsked: 1, resumableSessions: ['c'] }, left: 'emptied',
    },
    {
      name: 'when every goal question fails, 0 are asked and none resumable',
      stored: stored(['a', 'b']),
      failing: ['a', 'b'],
      asked: ['a', 'b'], line: line(0, 2, 0), note: { recoveryAsked: 0, resumableSessions: [] }, left: 'emptied',
    },
    {
      name: 'a list that does not parse: nothing is asked, the file is left, the extras unused',
      stored: '{"version": 1, "sessions": ["a"',
      checkpoints: [checkpoint('x')],
      asked: [], line: null, note: null, left: 'untouched',
    },
    {
      name: 'a list holding ids that are not text: nothing is asked and the file is left',
      stored: stored(['a', 42]),
      asked: [], line: null, note: null, left: 'untouched',
    },
    {
      name: 'a list over the 64 KiB read cap: nothing is asked and the file is left',
      stored: stored(['a', 'p'.repeat(70 * 1024)]),
      asked: [], line: null, note: null, left: 'untouched',
    },
    {
      name: 'no list at all: nothing happens, even with fresh position records',
      stored: null,
      checkpoints: [checkpoint('x')],
      asked: [], line: null, note: null, left: 'missing',
    },
    {
      name: 'an empty list and no position records: the file is not touched',
      stored: stored([]),
      asked: [], line: null, note: null, left: 'untouched',
    },
    {
      name: 'unreadable position records are logged and the list is still used',
      stored: stored(['a']),
      checkpoints: 'unreadable', goals: { a: armed },
      asked: ['a'], line: line(1, 1, 1), note: { recoveryAsked: 1, resumableSessions: ['a'] }, left: 'emptied',
      logs: ['launch recovery: checkpoint positions unreadable (EACCES: the folder)'],
    },
  ])('$name', async (row) => {
    const dir = folder();
    const file = join(dir, LAUNCH_RECOVERY_FILE);
    if (row.stored !== null) writeFileSync(file, row.stored);
    const list = createLaunchRecoveryList({ userData: dir, running: () => [], now: () => NOW });
    const asked: string[] = [];
    const notes: unknown[] = [];
    const logs: string[] = [];
    const recover = launchRecoveryFor({
      userData: dir,
      list,
      // The id is noted before the throw, so a failing task still shows up as asked; a task
      // without a goal entry answers null.
      askGoal: async (sessionId) => {
        asked.push(sessionId);
        if (row.failing?.includes(sessionId)) throw new Error('the engine stopped');
        return row.goals?.[sessionId] ?? null;
      },
      // Throws synchronously, as the recovery calls it without awaiting; the failure costs only
      // the extras.
      listCheckpoints: () => {
        if (row.checkpoints === 'unreadable') throw new Error('EACCES: the folder');
        return row.checkpoints ?? [];
      },
      note: (changes) => notes.push(changes),
      log: (text) => logs.push(text),
      now: () => NOW,
    });
    await recover();
    await list.settled();
    expect(asked).toEqual(row.asked);
    // Position records are read before the run starts, so their failure is logged ahead of the
    // summary line.
    expect(logs).toEqual([...(row.logs ?? []), ...(row.line ? [row.line] : [])]);
    expect(notes).toEqual(row.note ? [row.note] : []);
    if (row.left === 'missing') expect(() => statSync(file)).toThrow();
    else if (row.left === 'untouched') expect(readFileSync(file, 'utf8')).toBe(row.stored);
    else {
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ version: 1, at: NOW, sessions: [] });
      // The mask strips the file-type bits, leaving the permissions: read and write for the owner
      // alone.
      expect(statSync(file).mode & 0o777).toBe(0o600);
    }
  });

  test('a failure of the whole run is logged', async () => {
    const logs: string[] = [];
    const recover = launchRecoveryFor({
      userData: folder(),
      list: { read: async () => ({ version: 1, at: 1, sessions: ['a'] }), write: async () => undefined },
      askGoal: async () => null,
      listCheckpoints: () => [],
      // Called after the inner error handling has ended, so this error reaches the outermost
      // catch. The single candidate is enough to get here, even with no goal.
      note: () => {
        throw new Error('the record is gone');
      },
      log: (text) => logs.push(text),
    });
    // The recovery must resolve to null, not reject: installLaunchRecord keeps its promise without
    // a catch handler.
    expect(await recover()).toBeNull();
    // The summary line was already logged before the note failed, so only the last entry is
    // compared.
    expect(logs.at(-1)).toBe('launch recovery failed: the record is gone');
  });
});

test('status frames within the delay share one write of the running set as it is when the timer fires', async () => {
  const dir = folder();
  const timers: Array<{ fn: () => void; ms: number; unrefed: boolean }> = [];
  const running = new Set(['a']);
  const list = createLaunchRecoveryList({
    userData: dir,
    running: () => running,
    now: () => NOW,
    // Keeps the callback instead of starting a real timer, so the test decides when the delay
    // ends.
    setTimer: (fn, ms) => {
      const timer = { fn, ms, unrefed: false };
      timers.push(timer);
      return { unref: () => void (timer.unrefed = true) };
    },
  });
  list.schedule();
  running.add('b');
  list.schedule();
  running.add('c');
  running.delete('a');
  list.schedule();
  // The first call set the pending handle and the two later ones returned early. The set is read
  // only on firing, so the file gets b and c, without the a that was running at the first call.
  expect(timers).toHaveLength(1);
  expect(timers[0]).toMatchObject({ ms: LAUNCH_RECOVERY_WRITE_DELAY_MS, unrefed: true });
  timers[0]!.fn();
  // Asked for after the timer fired, because firing is what puts the write on the chain.
  await list.settled();
  expect(JSON.parse(readFileSync(list.file, 'utf8'))).toEqual({ version: 1, at: NOW, sessions: ['b', 'c'] });
  // the next burst starts a new timer
  list.schedule();
  expect(timers).toHaveLength(2);
  list.dispose();
});

test('writes land in the order they were asked for', async () => {
  const list = createLaunchRecoveryList({ userData: folder(), running: () => [], now: () => NOW });
  // All 20 are started without waiting. Each is chained behind the one before, so w20 lands last;
  // unchained writes could finish in any order and leave an older list.
  const writes = ids('w', 20).map((id) => list.write([id]));
  await Promise.all(writes);
  expect(JSON.parse(readFileSync(list.file, 'utf8')).sessions).toEqual(['w20']);
});
