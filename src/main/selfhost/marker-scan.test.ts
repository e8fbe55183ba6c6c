/*
 * Checks the marker scan at three levels: the line matcher on plain strings, the whole scan over
 * throwaway folders, and the reader on one file at a time. The scan tests pass in the real walk
 * and reader with a small trust rule, so their results come from a real disk. Folders made for a
 * test are remembered in one shared array and removed after the last test. The reader's fixtures
 * are written while its describe body is collected, so they exist before its cases start.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { readScanFile, scanMarkersInText, scanProjectMarkers, walk } from './marker-scan';

const folders: string[] = [];
afterAll(() => { for (const folder of folders) rmSync(folder, { recursive: true, force: true }); });
const project = () => {
  const folder = mkdtempSync(join(tmpdir(), 'kr-marker-scan-'));
  folders.push(folder);
  return folder;
};
/**
 * The slash after the root matters: without it a sibling such as /tmp/ab would pass as lying
 * inside /tmp/a.
 */
const trustedIn = (root: string) => (path: string) => (path === root || path.startsWith(`${root}/`) ? path : null);

describe('marker hits in a text', () => {
  test.each([
    ['// TODO: retry the upload', [{ marker: 'TODO', text: 'retry the upload' }]],
    ['const s = "TODO: not a marker";', []],
    ["const s = 'a' + `TODO later`;", []],
    ['# TODO/FIXME markers are listed here', []],
    ['# FIXME, HACK and XXX are words we use', []],
    ['- XXX check the totals', [{ marker: 'XXX', text: 'check the totals' }]],
    ['1. TODO write the guide', [{ marker: 'TODO', text: 'write the guide' }]],
    ['/* HACK - keep until 2.0 */ code()', [{ marker: 'HACK', text: 'keep until 2.0' }]],
    ['<!-- TODO: a heading -->', [{ marker: 'TODO', text: 'a heading' }]],
    ['plain TODO text without a comment', []],
    ['// TODOS are not markers', []],
    [' * FIXME handle   the   blanks *', [{ marker: 'FIXME', text: 'handle the blanks' }]],
    ['-- TODO', [{ marker: 'TODO', text: '' }]],
  ])('%j', (line, hits) => {
    expect(scanMarkersInText(line).map(({ marker, text }) => ({ marker, text }))).toEqual(hits);
  });

  test('lines are numbered from one', () => {
    expect(scanMarkersInText('a\nb\n// TODO: third').map((hit) => hit.line)).toEqual([3]);
  });
});

describe('the project scan', () => {
  test('a picked project gives one row per comment marker, with its objective; a quoted marker is none', async () => {
    const root = project();
    mkdirSync(join(root, 'src'));
    writeFileSync(join(root, 'src', 'a.ts'), 'const x = 1;\nconst s = "TODO: not this";\n// TODO: retry the upload\n');
    // The NUL character makes this file count as scanned but not as read, so the marker in front
    // of it gives no row.
    writeFileSync(join(root, 'src', 'bin.ts'), '// TODO: hidden\u0000binary');
    mkdirSync(join(root, 'node_modules'));
    writeFileSync(join(root, 'node_modules', 'x.js'), '// TODO: not scanned');
    const result = await scanProjectMarkers({ cwd: root, resolveTrustedPath: trustedIn(root), walk, readFile: readScanFile });
    expect(result).toMatchObject({ status: 'ok', root, scanned: 2, read: 1, refused: 0, total: 1, truncated: false });
    expect(result.rows).toEqual([{
      id: 'src/a.ts:3', kind: 'suggestion', label: 'Suggestion', marker: 'TODO', text: 'retry the upload', file: 'src/a.ts', line: 3,
      evidence: 'src/a.ts:3', objective: 'Resolve the TODO at src/a.ts:3 — retry the upload',
    }]);
  });

  test('twelve markers give ten rows, total 12 and truncated; 3000 files scan 2000', async () => {
    const root = project();
    // Twelve list items on twelve lines: the default cap of 10 cuts the rows, while total still
    // counts every hit.
    writeFileSync(join(root, 'notes.md'), Array.from({ length: 12 }, (_, i) => `- TODO item ${i}`).join('\n'));
    const twelve = await scanProjectMarkers({ cwd: root, resolveTrustedPath: trustedIn(root), walk, readFile: readScanFile });
    expect([twelve.rows.length, twelve.total, twelve.truncated]).toEqual([10, 12, true]);
    const many = project();
    // Empty files are enough here, because the limit counts paths and the walk stops at the
    // 2000th.
    for (let i = 0; i < 3000; i += 1) writeFileSync(join(many, `f${i}.js`), '');
    expect((await scanProjectMarkers({ cwd: many, resolveTrustedPath: trustedIn(many), walk, readFile: readScanFile })).scanned).toBe(2000);
  }, 60_000);

  test.each([
    ['no folder', '   ', 'no-project'],
    ['a folder outside the trusted projects', '/etc', 'untrusted'],
  ])('%s is refused with %s', async (_, cwd, reason) => {
    // The blank cwd is trimmed to nothing and refused before the trust rule is asked; /etc does
    // reach the rule, which answers null.
    expect(await scanProjectMarkers({ cwd, resolveTrustedPath: () => null, walk, readFile: readScanFile })).toMatchObject({ status: 'refused', reason, rows: [], scanned: 0 });
  });

  test('a link inside the project is never followed, and the functions are required', async () => {
    const root = project();
    const outside = project();
    writeFileSync(join(outside, 'secret.ts'), '// TODO: outside');
    symlinkSync(join(outside, 'secret.ts'), join(root, 'link.ts'));
    // A folder link is tried beside the file link: the walk drops links before it looks at what
    // kind of entry it has, so neither path leads to the outside marker.
    symlinkSync(outside, join(root, 'linked'));
    expect((await scanProjectMarkers({ cwd: root, resolveTrustedPath: trustedIn(root), walk, readFile: readScanFile })).rows).toEqual([]);
    await expect(scanProjectMarkers({ cwd: root, walk, readFile: readScanFile })).rejects.toThrow('The project scan needs the read path’s trust rule.');
    await expect(scanProjectMarkers({ cwd: root, resolveTrustedPath: trustedIn(root) })).rejects.toThrow('The project scan needs a file walker and reader.');
  });
});

describe('reading one file', () => {
  const folder = project();
  writeFileSync(join(folder, 'plain.ts'), '// TODO: é\n');
  // 300,000 bytes is above the default bound of 262,144, so the size check answers before any byte
  // is read.
  writeFileSync(join(folder, 'big.ts'), 'x'.repeat(300_000));
  symlinkSync(join(folder, 'plain.ts'), join(folder, 'link.ts'));
  // The no-follow open refuses this link, and the stat that then follows it finds no target, which
  // is where ENOENT comes from.
  symlinkSync(join(folder, 'gone.ts'), join(folder, 'dangling.ts'));
  mkdirSync(join(folder, 'folder.ts'));
  // Nothing ever writes to this pipe, so a blocking open would hang the test. The mkfifo command
  // has to exist on the machine.
  execFileSync('mkfifo', [join(folder, 'pipe.ts')]);
  test.each([
    ['a plain file is its text', 'plain.ts', '// TODO: é\n'],
    ['a file over the bound is none', 'big.ts', null],
    ['a link to a file is none', 'link.ts', null],
    ['a folder is none', 'folder.ts', null],
    ['a named pipe is none, and is not waited on', 'pipe.ts', null],
  ])('%s', async (_, name, expected) => {
    expect(await readScanFile(join(folder, name))).toBe(expected);
  });

  test.each([['a missing file', 'none.ts'], ['a link to a missing file', 'dangling.ts']])('%s fails', async (_, name) => {
    await expect(readScanFile(join(folder, name))).rejects.toThrow(/ENOENT/);
  });
});
