/*
 * Checks the journal parser, the paths an open exchange protects, and the plan that picks update
 * copies for removal, all without touching the disk. One complete open journal is the base, and
 * the parser rows vary it to show what is refused. The sweep cases use a fixed clock and
 * hand-written modification times, so ages can fall exactly on a limit. Pid and edition parsing
 * are tested apart from the plan, which relies on the pid but not on the edition.
 */
import { describe, expect, test } from 'vitest';
import { parseSwapJournal, protectedSwapPaths } from './swap-recovery';
import { planUpdateCopySweep, updateCopyBelongsTo, updateCopyPid, UPDATE_BACKUP_GRACE_MS, UPDATE_COPY_STALE_MS } from './update-copy-sweep';

/**
 * An open phase needs every listed field filled, so this record fills them all; dev, destIno and
 * stagedIno must also be plain digits.
 */
const open = {
  schema: '1', phase: 'swapped', pending: '', dest: '/A/Kestrune.app', staged: '/A/.Kestrune-next-Kestrune-7.app', backup: '/A/.Kestrune-previous-Kestrune-9.app',
  leftover: '/A/.Kestrune-next-Kestrune-failed-9.app', parent: '/A', bundleId: 'dev.kestrune.app', dev: '16777220', destIno: '101', stagedIno: '202', oldVersion: '1.0.0', newVersion: '1.1.0',
};
/**
 * Builds the journal's text form: key, tab and value on a line, with no newline after the last
 * entry.
 */
const text = (record: Record<string, string>) => Object.entries(record).map(([key, value]) => `${key}\t${value}`).join('\n');

describe('the swap journal', () => {
  // The repeated phase carries the same value and is refused all the same. The last row passes
  // without paths because the path fields are required in open phases only.
  test.each([
    ['an open exchange', text(open), true],
    ['empty lines between entries', text(open).replace('\n', '\n\n'), true],
    ['a repeated key', `${text(open)}\nphase\tswapped`, false],
    ['no pending key', text(Object.fromEntries(Object.entries(open).filter(([key]) => key !== 'pending'))), false],
    ['dev "12a" in an open phase', text({ ...open, dev: '12a' }), false],
    ['an empty field in an open phase', text({ ...open, backup: '' }), false],
    ['another schema', text({ ...open, schema: '2' }), false],
    ['an unknown phase', text({ ...open, phase: 'halfway' }), false],
    ['an unknown pending step', text({ ...open, pending: 'copy' }), false],
    ['a line without a tab', `${text(open)}\nstray`, false],
    ['a line starting with a tab', `${text(open)}\n\tvalue`, false],
    ['a committed exchange without paths', 'schema\t1\nphase\tcommitted\npending\t', true],
  ])('%s: readable %s', (_, body, readable) => {
    expect(parseSwapJournal(body) !== null).toBe(readable);
  });

  test('an open exchange protects its four copies; a closed one nothing, even with its paths', () => {
    expect(protectedSwapPaths(parseSwapJournal(text(open)))).toEqual([open.dest, open.staged, open.backup, open.leftover]);
    // The paths are still in the record here, so the empty answer comes from the phase alone.
    for (const phase of ['committed', 'abandoned']) expect(protectedSwapPaths(parseSwapJournal(text({ ...open, phase })))).toEqual([]);
  });
});

describe('the copy sweep plan', () => {
  const now = 10_000_000_000;
  const minutes = (n: number) => now - n * 60_000;
  test('two backups 10 and 20 minutes old: the newer stays for rollback, the older goes', () => {
    // Both backups are past the five-minute grace, so being the newest is the only thing that
    // saves the first.
    expect(planUpdateCopySweep([
      { name: '.Kestrune-previous-Kestrune-11.app', mtimeMs: minutes(10) },
      { name: '.Kestrune-previous-Kestrune-12.app', mtimeMs: minutes(20) },
    ], { now, livePids: [] })).toEqual({ keepBackup: '.Kestrune-previous-Kestrune-11.app', removable: ['.Kestrune-previous-Kestrune-12.app'] });
  });

  // At 59 minutes the age is 3,540,000 ms, under the 3,600,000 limit; at 60 it equals the limit,
  // which already counts as stale. The live pid 42 then holds back the same copy.
  test.each([
    [59, [], []],
    [60, [], ['.Kestrune-next-Kestrune-42.app']],
    [60, [42], []],
  ])('a staged copy %i minutes old with live pids %j: removable %j', (age, livePids, removable) => {
    expect(planUpdateCopySweep([{ name: '.Kestrune-next-Kestrune-42.app', mtimeMs: minutes(age) }], { now, livePids }).removable).toEqual(removable);
  });

  test('a backup other than the newest goes only after its grace, and a name without a pid is never kept by pid', () => {
    // Backup 2 is 299,999 ms old, one short of its grace. The odd name sits exactly on the stale
    // limit and yields no pid, so the live list cannot hold it. The installed bundle has no copy
    // prefix, and the NaN time is dropped before ages are compared.
    const plan = planUpdateCopySweep([
      { name: '.Kestrune-previous-Kestrune-1.app', mtimeMs: now },
      { name: '.Kestrune-previous-Kestrune-2.app', mtimeMs: now - UPDATE_BACKUP_GRACE_MS + 1 },
      { name: '.Kestrune-next-odd.app', mtimeMs: now - UPDATE_COPY_STALE_MS },
      { name: 'Kestrune.app', mtimeMs: 0 },
      { name: '.Kestrune-next-Kestrune-3.app', mtimeMs: Number.NaN },
    ], { now, livePids: [1, 2, 3] });
    expect(plan).toEqual({ keepBackup: '.Kestrune-previous-Kestrune-1.app', removable: ['.Kestrune-next-odd.app'] });
  });

  // The digits must directly follow the prefix or the edition and end at a hyphen or the .app
  // suffix, so both "failed-9" and "12x" give null.
  test.each([
    ['.Kestrune-next-Kestrune-4120.app', 4120],
    ['.Kestrune-previous-Kestrune Beta-77.app', 77],
    ['.Kestrune-next-900.app', 900],
    ['.Kestrune-next-Kestrune-failed-9.app', null],
    ['.Kestrune-next-Kestrune-12x.app', null],
    ['Kestrune.app', null],
  ])('the pid of %s is %s', (name, pid) => {
    expect(updateCopyPid(name)).toBe(pid);
  });

  // A name that carries an edition is judged by it even when the bundle id disagrees, as in the
  // fourth row; the bundle id decides for names that go straight to the pid.
  test.each([
    ['.Kestrune-next-Kestrune-1.app', 'Kestrune', null, true],
    ['.Kestrune-next-Kestrune-1.app', 'Kestrune Beta', null, false],
    ['.Kestrune-previous-Kestrune Beta-1.app', 'Kestrune Beta', null, true],
    ['.Kestrune-previous-Kestrune Beta-1.app', 'Kestrune', 'dev.kestrune.app', false],
    ['.Kestrune-next-5.app', 'Kestrune', 'dev.kestrune.app', true],
    ['.Kestrune-next-5.app', 'Kestrune Beta', 'dev.kestrune.app', false],
  ])('%s belongs to %s (bundle %s): %s', (name, edition, bundleId, belongs) => {
    expect(updateCopyBelongsTo(name, edition, bundleId)).toBe(belongs);
  });
});
