/*
 * Runs `readPickedFile` against real files, links, a FIFO and child processes in a temporary
 * folder, so the file system's own behaviour is under test rather than a mock. Each test gets a
 * fresh `root`, and any child process it starts goes into `children` so the cleanup can stop it.
 * The cases cover the kinds of item returned, then the refusals, whose exact sentences are part of
 * what is checked.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { readPickedFile } from './picked-files';

let root: string;
let children: ChildProcess[] = [];
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kestrune-picked-'));
});
afterEach(() => {
  // The append loop never ends by itself, so children are killed before their folder is removed.
  for (const child of children) child.kill('SIGKILL');
  children = [];
  rmSync(root, { recursive: true, force: true });
});

const MiB = 1024 * 1024;
/**
 * The 8-byte PNG signature plus filler makes exactly `bytes` in total, so `bytes` must be at least
 * 8. The image is not decodable, which is enough because the type is chosen from the extension.
 */
const png = (bytes: number) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(bytes - 8, 7)]);

function file(name: string, content: string | Buffer): string {
  const path = join(root, name);
  writeFileSync(path, content);
  return path;
}

// Each row holds a function because `root` is only set in `beforeEach`, after this table is built.
// Sizes count bytes, not characters: the first text has 14 characters but 18 bytes, as é and ö
// take two each and → takes three. The 300 KiB file is over the 262144-byte read limit, so it
// comes back as `file` without being read.
test.each([
  ['UTF-8 text', () => file('notes.md', 'héllo → wörld\n'), { kind: 'text', name: 'notes.md', size: 18, text: 'héllo → wörld\n' }],
  ['300 KiB of text', () => file('big.log', 'a'.repeat(300 * 1024)), { kind: 'file', name: 'big.log', size: 300 * 1024 }],
  ['a zero byte', () => file('blob.txt', Buffer.from('ab\0cd')), { kind: 'file', name: 'blob.txt', size: 5 }],
  ['invalid UTF-8', () => file('latin.txt', Buffer.from([0x63, 0x61, 0x66, 0xe9])), { kind: 'file', name: 'latin.txt', size: 4 }],
  ['an empty file', () => file('empty.txt', ''), { kind: 'text', name: 'empty.txt', size: 0, text: '' }],
  ['a folder', () => (mkdirSync(join(root, 'src')), join(root, 'src')), { kind: 'directory', name: 'src', size: 0 }],
])('%s', async (_name, make, expected) => {
  const path = make();
  expect(await readPickedFile(path)).toEqual({ path, ...expected });
});

test('a 9 MiB PNG is an image with its bytes; an 11 MiB one, upper-case, exceeds the limit', async () => {
  const small = file('shot.png', png(9 * MiB));
  const item = await readPickedFile(small);
  expect(item).toMatchObject({ kind: 'image', name: 'shot.png', size: 9 * MiB, mimeType: 'image/png' });
  expect(Buffer.from((item as { data: string }).data, 'base64').equals(png(9 * MiB))).toBe(true);
  await expect(readPickedFile(file('huge.PNG', png(11 * MiB)))).rejects.toThrow('huge.PNG exceeds the 10 MB image limit.');
});

test('a link, to a file or a folder, is refused by name and not followed', async () => {
  const target = file('real.txt', 'secret');
  symlinkSync(target, join(root, 'alias.txt'));
  symlinkSync(root, join(root, 'alias-dir'));
  await expect(readPickedFile(join(root, 'alias.txt'))).rejects.toThrow('alias.txt is a link. Choose the file itself.');
  await expect(readPickedFile(join(root, 'alias-dir'))).rejects.toThrow('alias-dir is a link. Choose the file itself.');
});

test('a FIFO is refused at once, even with a writer that would unblock a stuck read', async () => {
  const path = join(root, 'pipe.txt');
  expect(spawnSync('mkfifo', [path]).status).toBe(0);
  children.push(spawn('sh', ['-c', 'sleep 5; printf leaked > "$1"', 'sh', path], { stdio: 'ignore' }));
  await expect(readPickedFile(path)).rejects.toThrow('pipe.txt is not a regular file.');
});

test('a file a child process keeps appending to is refused as changed, never returned half-read', async () => {
  const path = file('growing.log', 'x'.repeat(200 * 1024));
  children.push(spawn('sh', ['-c', 'while :; do printf y >> "$1"; done', 'sh', path], { stdio: 'ignore' }));
  // Waits for the first append; otherwise the early attempts could all finish before the shell has
  // started writing.
  while (statSync(path).size === 200 * 1024) await new Promise((resolve) => setTimeout(resolve, 5));
  let refused = 0;
  for (let attempt = 0; attempt < 40 && refused < 3; attempt += 1) {
    try {
      const item = await readPickedFile(path);
      // a read that slipped between two appends must still be whole and consistent
      if (item.kind === 'text') expect(item.text.length).toBe(item.size);
    } catch (error) {
      expect((error as Error).message).toBe('growing.log changed while being read. Add it again.');
      refused += 1;
    }
  }
  // At least one refusal is required, so the test cannot pass on lucky reads alone.
  expect(refused).toBeGreaterThan(0);
});

test('a missing path says so', async () => {
  await expect(readPickedFile(join(root, 'gone.txt'))).rejects.toThrow('gone.txt no longer exists. Choose it again.');
});
