import { mkdir, mkdtemp, readFile, readdir, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { appendCycle, cycleLedgerPath, readCycles, readRoundEvalReading, reconcileMissingInstall, recordUnlandedRound, unlandedCycleRecord } from './cycle-ledger';

const project = () => mkdtemp(join(tmpdir(), 'cycle-ledger-'));
const noReading = () => null;

describe('appendCycle', () => {
  test('merges rows by commit in any letter case and counts the attempts', async () => {
    const folder = await project();
    const ledger = cycleLedgerPath(folder);
    expect((await appendCycle(ledger, { commit: 'ABC1234', note: 'first' }, { project: folder, readReading: noReading })).outcome).toBe('appended');
    const second = await appendCycle(ledger, { commit: 'abc1234', note: 'second' }, { project: folder, readReading: noReading });
    expect(second.outcome).toBe('updated');
    const rows = await readCycles(ledger);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ commit: 'abc1234', attempts: 2, note: 'second', validation: null });
  });

  test('a row without commit is always appended, and lines it cannot read stay as they were', async () => {
    const folder = await project();
    const ledger = cycleLedgerPath(folder);
    await mkdir(join(folder, 'docs', 'self-improvement'), { recursive: true });
    await writeFile(ledger, '{"commit":null,"attempts":1}\nnot json from another writer\n\n');
    await appendCycle(ledger, { commit: null }, { project: folder, readReading: noReading });
    await appendCycle(ledger, { commit: '  ' }, { project: folder, readReading: noReading });
    const text = await readFile(ledger, 'utf8');
    expect(text.split('\n')).toEqual(['{"commit":null,"attempts":1}', 'not json from another writer', expect.stringContaining('"commit":null'), expect.stringContaining('"commit":"  "'), '']);
    expect(await readCycles(ledger)).toHaveLength(3);
    expect((await readdir(join(folder, 'docs', 'self-improvement'))).filter((name) => name !== 'loop-cycles.jsonl')).toEqual([]);
  });

  test('refuses a state folder that is a link out of the project', async () => {
    const folder = await project();
    const outside = await project();
    await mkdir(join(folder, 'docs'));
    await symlink(outside, join(folder, 'docs', 'self-improvement'));
    await expect(appendCycle(cycleLedgerPath(folder), { commit: 'a' }, { project: folder, readReading: noReading })).rejects.toThrow(/outside the project root/);
    expect(await readdir(outside)).toEqual([]);
  });

  test('does not write through a link left at the old temporary name', async () => {
    const folder = await project();
    const outside = join(await project(), 'victim');
    await mkdir(join(folder, 'docs', 'self-improvement'), { recursive: true });
    await symlink(outside, `${cycleLedgerPath(folder)}.tmp`);
    await appendCycle(cycleLedgerPath(folder), { commit: 'a' }, { project: folder, readReading: noReading });
    await expect(readFile(outside)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  test('needs a record', async () => {
    await expect(appendCycle(join(await project(), 'x.jsonl'), 'row')).rejects.toThrow('appendCycle needs a record');
  });
});

describe('readRoundEvalReading', () => {
  const now = new Date('2026-01-01T12:00:00Z');
  test.each([
    ['fresh', { at: '2026-01-01T11:00:00Z', wallMs: 900, suitesRun: 4, suitesReused: 0 }, { at: '2026-01-01T11:00:00Z', wallMs: 900, suitesRun: 4, suitesReused: 0 }],
    ['seven hours old', { at: '2026-01-01T05:00:00Z', suitesRun: 4 }, null],
    ['both counts 0', { at: '2026-01-01T11:00:00Z', suitesRun: 0, suitesReused: 0 }, null],
    ['in the future', { at: '2026-01-01T13:00:00Z', suitesRun: 2 }, null],
    ['a fractional count', { at: '2026-01-01T11:00:00Z', suitesRun: 1.5, suitesReused: 2 }, { at: '2026-01-01T11:00:00Z', wallMs: undefined, suitesRun: 0, suitesReused: 2 }],
  ])('%s', async (_name, lastRun, expected) => {
    const root = await project();
    await mkdir(join(root, 'node_modules', '.cache'), { recursive: true });
    await writeFile(join(root, 'node_modules', '.cache', 'kestrune-round-eval.json'), JSON.stringify({ lastRun }));
    expect(await readRoundEvalReading(root, now)).toEqual(expected);
  });
});

describe('rows of rounds that did not reach the app', () => {
  test('a documentation-only round keeps its commit and is not shipped', async () => {
    const folder = await project();
    const logs: string[] = [];
    await recordUnlandedRound({ cwd: folder, log: (line) => logs.push(line), readReading: noReading }, { head: '0123456789abcdef', kind: 'documentation-only', exitCode: 0 });
    const [row] = await readCycles(cycleLedgerPath(folder));
    expect(row).toMatchObject({ commit: '0123456789abcdef', installedRevision: 'not-shipped', zeroYield: false, yieldKind: 'documentation-only' });
    expect(row.note).toBe('round settled on 0123456789ab and produced a revision that changes only documentation; not shipped, because no person can run it; exit=0');
    expect(logs[0]).toMatch(/^cycle: recorded a round that did not reach the app \(documentation-only; round settled on 0123456789ab/);
  });

  test.each([
    [{ kind: 'no-revision' as const, reason: 'nothing changed', blocked: 'eval', question: 'Which?', exitCode: null }, null, 'round settled with no new revision; (nothing changed); blocked=eval waiting on a person: "Which?"'],
    [{ head: 'abc', kind: 'promotion-error' as const, reason: 'ignored', blocked: 'none', exitCode: 3 }, 'abc', 'round settled on abc and produced a revision whose promotion could not start; unverified, and the next cycle retries it; exit=3'],
  ])('note of %j', async (round, commit, note) => {
    const folder = await project();
    await recordUnlandedRound({ cwd: folder, log: () => undefined, readReading: noReading }, round);
    expect((await readCycles(cycleLedgerPath(folder)))[0]).toMatchObject({ commit, note });
  });

  test('a failed write is logged, never thrown', async () => {
    const folder = await project();
    await writeFile(join(folder, 'docs'), 'a file where a folder belongs');
    const logs: string[] = [];
    await recordUnlandedRound({ cwd: folder, log: (line) => logs.push(line), readReading: noReading }, {});
    expect(logs[0]).toMatch(/^cycle: could not record a round that did not reach the app: /);
  });

  test('unlandedCycleRecord defaults to a zero-yield round without commit', () => {
    expect(unlandedCycleRecord({ commit: 'abc', note: 'n', now: new Date(0) })).toEqual({
      commit: null, landedAt: null, installedRevision: 'unverified', installedAt: null, zeroYield: true, yieldKind: 'no-revision', attempts: 1,
      rolledBack: false, retryCause: null, validation: null, note: 'n', at: '1970-01-01T00:00:00.000Z',
    });
  });
});

describe('reconcileMissingInstall', () => {
  const installedAt = new Date('2026-01-01T12:00:00Z');
  async function installed(revision: string) {
    const profile = await project();
    await writeFile(join(profile, 'install.json'), JSON.stringify({ revision, at: installedAt.toISOString() }));
    return profile;
  }
  const after = (ms: number) => new Date(installedAt.getTime() + ms);

  test('records an unclaimed installed build once it has settled, and only once', async () => {
    const folder = await project();
    const profile = await installed('ABCDEF1234');
    const logs: string[] = [];
    const log = (line: string) => logs.push(line);
    expect(await reconcileMissingInstall(profile, folder, { log, now: after(119_000) })).toBeNull();
    const record = await reconcileMissingInstall(profile, folder, { log, now: after(120_000) });
    expect(record).toMatchObject({ commit: 'ABCDEF1234', installedRevision: 'ABCDEF1234', validation: null, attempts: 1 });
    expect(logs).toEqual(['ledger: recorded ABCDEF1, which the app is running and no cycle had claimed']);
    expect(await reconcileMissingInstall(profile, folder, { log, now: after(300_000) })).toBeNull();
    expect(await readCycles(cycleLedgerPath(folder))).toHaveLength(1);
  });

  test('a six-character revision is never reconciled', async () => {
    expect(await reconcileMissingInstall(await installed('abcdef'), await project(), { log: () => undefined, now: after(999_000) })).toBeNull();
  });
});
