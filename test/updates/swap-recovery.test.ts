// Start-up recovery of the update-swap journal with Kestrune's own update-swap program.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { recoverSwapJournal } from '../../src/main/updates/swap-recovery';
import { UPDATE_SWAP_PROGRAM } from '../servers/macos-tools';

/**
 * setUp records each temporary root here, and the hook below removes them after the last test;
 * force keeps a root that is already gone from failing the clean-up.
 */
const folders: string[] = [];
afterAll(() => { for (const folder of folders) rmSync(folder, { recursive: true, force: true }); });

/**
 * Builds a throwaway install: an app bundle folder plus a cache holding one journal. When
 * options.journal is given it replaces the whole file text, so phase then has no effect on what is
 * on disk.
 */
function setUp(phase: string, options: { withProgram?: boolean; journal?: string } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'kr-swap-recovery-'));
  folders.push(root);
  const app = join(root, 'Applications', 'Kestrune.app');
  mkdirSync(join(app, 'Contents', 'Resources'), { recursive: true });
  // The copy needs the execute bits of 0o755 to be run as a program. It is left out only when
  // withProgram is exactly false.
  if (options.withProgram !== false) writeFileSync(join(app, 'Contents', 'Resources', 'update-swap'), readFileSync(UPDATE_SWAP_PROGRAM), { mode: 0o755 });
  const cache = join(root, 'updates');
  mkdirSync(cache, { recursive: true });
  // Of these paths only dest and parent exist on disk; staged, backup and leftover are just names
  // in the journal. The device and inode values are fixed text, not read from the folders.
  const fields = {
    schema: '1', phase, pending: '', dest: app, staged: join(root, 'Applications', '.Kestrune-next-Kestrune-5.app'), backup: join(root, 'Applications', '.Kestrune-previous-Kestrune-6.app'),
    leftover: join(root, 'Applications', '.Kestrune-next-Kestrune-failed-6.app'), parent: join(root, 'Applications'), bundleId: 'dev.kestrune.app', dev: '1', destIno: '2', stagedIno: '3', oldVersion: '1.0.0', newVersion: '1.1.0',
  };
  // One key, a tab and the value per line, with a newline at the end. The empty pending field
  // still gets its line, which ends right after the tab.
  writeFileSync(join(cache, 'swap-journal.json'), options.journal ?? Object.entries(fields).map(([key, value]) => `${key}\t${value}`).join('\n') + '\n');
  return { app, cache, fields };
}

/**
 * The platform is pinned to darwin so the macOS path runs on other systems too. A test that wants
 * to read the log passes its own array.
 */
const recover = (w: { app: string; cache: string }, version: string, lines: string[] = []) =>
  recoverSwapJournal({ appPath: w.app, cache: w.cache, version, log: (line) => lines.push(line), platform: 'darwin' });

test('"backup-finalized" with the new version running writes its receipt and commits; with the old one it stays open and protected', async () => {
  const running = setUp('backup-finalized');
  expect((await recover(running, '1.1.0')).journal?.phase).toBe('committed');
  expect(JSON.parse(readFileSync(join(running.cache, 'installed.json'), 'utf8')).version).toBe('1.1.0');
  const old = setUp('backup-finalized');
  const kept = await recover(old, '1.0.0');
  expect(kept.journal?.phase).toBe('backup-finalized');
  // toEqual also fixes the order of the four paths: dest, staged, backup, leftover.
  expect(kept.protected).toEqual([old.fields.dest, old.fields.staged, old.fields.backup, old.fields.leftover]);
  expect(existsSync(join(old.cache, 'installed.json'))).toBe(false);
});

test('"prepared" with the old version running is abandoned without a receipt', async () => {
  const w = setUp('prepared');
  const result = await recover(w, '1.0.0');
  expect(result).toMatchObject({ journal: { phase: 'abandoned' }, protected: [] });
  expect(existsSync(join(w.cache, 'installed.json'))).toBe(false);
});

test('a malformed journal protects every copy; a bundle without the program keeps the exchange protected', async () => {
  const lines: string[] = [];
  // The phase key stands twice and most fields are missing. With no path to be trusted from such a
  // journal, the expected answer is the single entry '*' instead of a list of paths.
  const malformed = setUp('swapped', { journal: 'schema\t1\nphase\tswapped\nphase\tswapped\npending\t\n' });
  expect(await recover(malformed, '1.1.0', lines)).toEqual({ journal: null, corrupt: true, protected: ['*'] });
  const missing = setUp('swapped', { withProgram: false });
  expect((await recover(missing, '1.1.0', lines)).protected).toHaveLength(4);
  // Both recoveries write to the same array, so this also checks that each logs exactly one line,
  // in the order of the calls.
  expect(lines).toEqual([
    'update-swap journal is malformed; refusing to sweep update copies so a sole previous bundle is preserved',
    'update-swap helper is not in this bundle; the open update transaction stays protected',
  ]);
});

test('off macOS nothing is read', async () => {
  const w = setUp('swapped');
  // A journal in phase "swapped" does lie in the cache, so the null here comes from the platform
  // and not from an empty folder.
  expect(await recoverSwapJournal({ appPath: w.app, cache: w.cache, version: '1.1.0', log: () => undefined, platform: 'linux' })).toEqual({ journal: null, protected: [] });
});
