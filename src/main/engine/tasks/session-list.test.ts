/*
 * Runs the session list operation against a fake engine whose task rows are fixed, and checks the
 * rows it answers with. Each test calls setup, which wires the engine, a fresh single-flight
 * cache, a cloud reader and optional hooks into one list function. A call then goes through the
 * cached engine read, the hidden task filter, the cloud merge and the decoration with usage and
 * marks. Most tests need no disk, but the read marks test works in a temporary folder, because its
 * marks must outlive a single list function.
 */
import { expect, test, vi } from 'vitest';
import type { CloudBinding } from '../../remote/cloud-tasks';
import { LIST_SCOPE_CHANGED, sessionListOperation } from './session-list';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { markTaskRead, readMarksMap, readMarksSeeded, seedReadMarks } from './read-marks';
import { createSingleFlightCache } from './single-flight-cache';

/**
 * Options left out give a list with no cloud bindings, no usage source and no read marks, so a
 * test names just the part it changes. The engine is returned as well, so a test can alter its
 * generation or count its calls.
 */
function setup(options: { bindings?: Record<string, CloudBinding>; during?: () => void; hidden?: string[]; taskUsage?: () => any; log?: (line: string) => void; home?: string } = {}) {
  const engine = {
    controlGeneration: 1,
    recoveryEpoch: 0,
    child: {} as unknown,
    running: new Set(['task-b']),
    listSessions: vi.fn(async () => {
      // Runs inside the cached load, after the scope was captured and checked once, so a change
      // made here is caught by the check that follows the engine's answer.
      options.during?.();
      return [
        { sessionId: 'task-a', title: 'First', cwd: '/p', createdAt: 1, updatedAt: 2, blank: false, origin: 'window' },
        { sessionId: 'task-b', title: 'Second', cwd: '/p', createdAt: 3, updatedAt: 4, blank: true },
        { sessionId: 'companion', title: 'Tumlet', cwd: '/p', createdAt: 5, updatedAt: 6, blank: false },
      ];
    }),
  };
  const list = sessionListOperation({
    engine,
    // Without a home option this path is just part of the cache key and the scope check; marks are
    // wired in only when a real folder is given.
    runtimeHome: () => options.home ?? '/home',
    cache: createSingleFlightCache(),
    ...(options.home ? { readMarks: { readMarksSeeded, seedReadMarks, readMarksMap }, now: () => 5_000 } : {}),
    cloud: { read: async () => options.bindings ?? {} },
    hiddenTaskIds: async () => options.hidden ?? ['companion'],
    ...(options.taskUsage ? { taskUsage: options.taskUsage } : {}),
    ...(options.log ? { log: options.log } : {}),
  });
  return { list, engine };
}

test('rows carry the engine fields, whether they run, and no companion conversation', async () => {
  const { list } = setup();
  const rows = await list('/p');
  expect(rows.map((row) => row.sessionId)).toEqual(['task-a', 'task-b']);
  expect(rows[0]).toMatchObject({ title: 'First', cwd: '/p', origin: 'window', running: false, usage: null, work: { readAt: null, settledAt: null, running: false } });
  expect(rows[1]).toMatchObject({ blank: true, running: true, work: { running: true } });
});

test('cloud bindings mark their rows, add cloud-only rows and skip other folders', async () => {
  // Three cases in one read: task-a matches an engine row, task-z has no engine row but shares the
  // folder, and task-y belongs to another folder.
  const { list } = setup({
    bindings: {
      'task-a': { taskId: 'c-1', cwd: '/p' },
      'task-z': { taskId: 'c-2', cwd: '/p', prompt: `  ${'x'.repeat(100)}  `, createdAt: 9 },
      'task-y': { taskId: 'c-3', cwd: '/elsewhere' },
    },
  });
  const rows = await list('/p');
  expect(rows.find((row) => row.sessionId === 'task-a')).toMatchObject({ execution: 'cloud', blank: false });
  // The prompt is 100 letters with two spaces on either side; the title is expected trimmed and
  // cut to 80. With no update time in the binding, updatedAt takes the creation time 9.
  expect(rows.find((row) => row.sessionId === 'task-z')).toMatchObject({ title: 'x'.repeat(80), running: false, execution: 'cloud', createdAt: 9, updatedAt: 9 });
  expect(rows.some((row) => row.sessionId === 'task-y')).toBe(false);
});

test('an engine restart during the read refuses the list with its code', async () => {
  // The generation goes from 1 to 2 while the rows are being read, so it no longer equals the
  // captured value and the list rejects.
  const context = setup({ during: () => void (context.engine.controlGeneration += 1) });
  await expect(context.list('/p')).rejects.toMatchObject({ message: LIST_SCOPE_CHANGED, code: 'SESSION_LIST_SCOPE_CHANGED' });
});

test('reads with the same key in flight share one engine request', async () => {
  const { list, engine } = setup();
  // Both calls reach the cache before either waits, with the same home, generation, epoch and
  // folder in their key, so the second joins the first's load.
  await Promise.all([list('/p'), list('/p')]);
  expect(engine.listSessions).toHaveBeenCalledTimes(1);
});

test('each row carries its task usage and last settled time; a failed read logs and leaves every usage null', async () => {
  const usage = { turns: 2, costUsd: 0.5 };
  // The entry for other matches no row and must not create one; task-b has no entry and gets null
  // for both values.
  const found = setup({ taskUsage: () => ({ usage: { 'task-a': usage, other: { turns: 1 } }, settledAt: { 'task-a': 77 } }) });
  const rows = await found.list('/p');
  expect(rows.map((row) => [row.sessionId, row.usage, row.work.settledAt])).toEqual([
    ['task-a', usage, 77],
    ['task-b', null, null],
  ]);

  const logs: string[] = [];
  const failing = setup({ taskUsage: () => { throw new Error('disk gone'); }, log: (line) => void logs.push(line) });
  const failed = await failing.list('/p');
  expect(failed.map((row) => [row.usage, row.work.settledAt])).toEqual([[null, null], [null, null]]);
  expect(logs).toEqual(['task usage not read: disk gone']);
});

test('the first unfiltered list seeds every listed task read once; later marks show on their rows', async () => {
  const home = mkdtempSync(join(tmpdir(), 'kr-list-marks-'));
  try {
    const logs: string[] = [];
    const filtered = setup({ home, log: (line) => void logs.push(line) });
    // a list of one folder never seeds: other folders' old tasks would read as unseen for good
    expect((await filtered.list('/p')).map((row) => row.work.readAt)).toEqual([null, null]);
    expect(readMarksSeeded(home)).toBe(false);

    // This second setup has its own cache but the same home, so the files in that folder are what
    // the two share.
    const { list } = setup({ home, log: (line) => void logs.push(line) });
    // The marks take the injected time 5_000. The companion is filtered out before seeding, which
    // is why the log counts 2 tasks and not 3.
    expect((await list(null)).map((row) => [row.sessionId, row.work.readAt])).toEqual([['task-a', 5_000], ['task-b', 5_000]]);
    expect(logs).toEqual(['[session] seeded read marks for 2 existing task(s)']);
    markTaskRead(home, 'task-b', 9_000);
    // Marks are read again on every list, even when the engine rows come from the cache, so the
    // new mark shows at once.
    expect((await list(null)).map((row) => row.work.readAt)).toEqual([5_000, 9_000]);
    expect(logs).toHaveLength(1);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
