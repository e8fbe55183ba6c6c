// The change-time probe over scripted change times: the file's own times decide its answer,
// however long the machine keeps the probe waiting between two changes, and a folder whose
// added or removed names do not show in its times is never trusted.
import { closeSync, existsSync, linkSync, openSync, statSync, unlinkSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { probeChangeTimes } from './change-times';

// the change times the probe's status reads answer, in order; empty means the real file's
// and the change and modification times the status reads of the probe's folder answer
const scripted = vi.hoisted(() => ({ times: [] as bigint[], folderTimes: [] as bigint[], onWrite: null as (() => void) | null }));
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const fstatSync = ((...args: Parameters<typeof real.fstatSync>) => {
    const status = real.fstatSync(...args) as unknown as { ctimeNs: bigint };
    const time = scripted.times.shift();
    if (time !== undefined) status.ctimeNs = time;
    return status;
  }) as typeof real.fstatSync;
  const writeSync = ((...args: Parameters<typeof real.writeSync>) => {
    scripted.onWrite?.();
    return real.writeSync(...args);
  }) as typeof real.writeSync;
  const statSync = ((...args: Parameters<typeof real.statSync>) => {
    const status = real.statSync(...args) as unknown as { ctimeNs: bigint; mtimeNs: bigint };
    const time = scripted.folderTimes.shift();
    if (time !== undefined) status.ctimeNs = status.mtimeNs = time;
    return status;
  }) as typeof real.statSync;
  return { ...real, fstatSync, writeSync, statSync, default: { ...real, fstatSync, writeSync, statSync } };
});

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-time-probe-'));
});
afterEach(async () => {
  scripted.times = [];
  scripted.folderTimes = [];
  scripted.onWrite = null;
  vi.restoreAllMocks();
  await rm(folder, { recursive: true, force: true });
});

const START = 1_700_000_000_000_000_000n;
/** The status before the first change and after each of the probe's 64, each `step(n)` after the one before. */
const times = (step: (change: number) => bigint) => {
  const out = [START];
  for (let change = 0; change < 64; change++) out.push(out.at(-1)! + step(change));
  return out;
};
/** The folder's status before the first added name, then after each of the eight names added and each removed. */
const folderTimes = (step: (change: number) => bigint) => {
  const out = [START];
  for (let change = 0; change < 16; change++) out.push(out.at(-1)! + step(change));
  return out;
};
const risingFolder = () => folderTimes(() => 3_000n);

test.each<[string, bigint[], boolean | null]>([
  ['every change a few microseconds after the last', times(() => 3_000n), true],
  // the probe was kept waiting for 40 ms twice; the other changes still show a fine clock
  ['fine changes with two long pauses between them', times((change) => (change === 10 || change === 40 ? 40_000_000n : 3_000n)), true],
  ['a change that shows the time of the status before it', times((change) => (change === 30 ? 0n : 3_000n)), false],
  ['a change that shows an earlier time', times((change) => (change === 5 ? -1n : 3_000n)), false],
  // a clock ticking each millisecond, each change landing just past a tick: never proof of a fine clock
  ['distinct times a whole tick apart', times(() => 1_000_000n), null],
  ['distinct times just over half a millisecond apart', times(() => 500_000n), null],
])('%s', (_name, changeTimes, expected) => {
  scripted.times = [...changeTimes];
  scripted.folderTimes = risingFolder();
  expect(probeChangeTimes(folder)).toBe(expected);
});

test.each<[string, bigint[], boolean]>([
  ['a folder whose every added and removed name shows a later time', risingFolder(), true],
  ['a removed name that leaves the folder’s times as they were', folderTimes((change) => (change === 5 ? 0n : 3_000n)), false],
  ['an added name that leaves the folder’s times as they were', folderTimes((change) => (change === 0 ? 0n : 3_000n)), false],
  ['a removed name that shows an earlier time', folderTimes((change) => (change === 15 ? -1n : 3_000n)), false],
])('fine file changes in %s', (_name, changes, expected) => {
  scripted.times = times(() => 3_000n);
  scripted.folderTimes = [...changes];
  expect(probeChangeTimes(folder)).toBe(expected);
});

// tmpfs, for one, stamps a folder with the added or removed file's own time
test.each([['the temporary folder', tmpdir()], ['the shared memory folder', '/dev/shm']])(
  'where the probe trusts %s, each name added or removed right after its status shows in its times',
  async (_name, parent) => {
    if (!existsSync(parent)) return;
    const inside = await mkdtemp(join(parent, 'kestrune-time-probe-'));
    try {
      if (probeChangeTimes(inside) !== true) return;
      const file = join(inside, 'file');
      closeSync(openSync(file, 'wx'));
      for (let change = 0; change < 50; change++) {
        const before = statSync(inside, { bigint: true });
        linkSync(file, join(inside, 'name'));
        const linked = statSync(inside, { bigint: true });
        unlinkSync(join(inside, 'name'));
        const unlinked = statSync(inside, { bigint: true });
        expect([linked.ctimeNs > before.ctimeNs, unlinked.ctimeNs > linked.ctimeNs]).toEqual([true, true]);
      }
    } finally {
      await rm(inside, { recursive: true, force: true });
    }
  },
);

test('a probe the machine keeps waiting answers from the times alone', () => {
  scripted.times = times(() => 3_000n);
  scripted.folderTimes = risingFolder();
  // every change of the probe seems to take 10 ms of the process's clock
  let clock = 0n;
  vi.spyOn(process.hrtime, 'bigint').mockImplementation(() => (clock += 10_000_000n));
  scripted.onWrite = () => void process.hrtime.bigint();
  expect(probeChangeTimes(folder)).toBe(true);
});
