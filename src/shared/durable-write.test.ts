/*
 * Exercises durable file replacement against a real temporary folder made afresh for each test.
 * Most cases write an old file, make one step fail, then check both the file's content and the
 * folder listing, because a leftover temporary is as much a failure as lost content. Injected file
 * systems wrap the real functions to fail or record a single step. The last group kills a separate
 * process in the middle of its writes and reads what remains.
 */
import { spawn } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import * as nodeFs from 'node:fs';
import { writeDurable, writeJsonAtomic, writeJsonAtomicSync, writeTextAtomic, writeTextAtomicSync, type DurableFs, type DurableFsSync } from './durable-write';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-durable-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('writeJsonAtomic', () => {
  test('creates missing folders and replaces the file with compact JSON, mode 0600', async () => {
    const target = join(folder, 'a', 'b', 'state.json');
    await writeJsonAtomic(target, { v: 1 });
    await writeJsonAtomic(target, { v: 2, list: [1, 2] });
    expect(await readFile(target, 'utf8')).toBe('{"v":2,"list":[1,2]}');
    if (process.platform !== 'win32') expect((await stat(target)).mode & 0o777).toBe(0o600);
    // The exact listing proves that both writes also got rid of their temporaries.
    expect(await readdir(join(folder, 'a', 'b'))).toEqual(['state.json']);
  });

  test('a failed rename leaves the old file and removes the temporary', async () => {
    const target = join(folder, 'state.json');
    await writeFile(target, '{"old":true}');
    // Only the rename is replaced; folder creation, writing, syncing and removal stay real. The
    // failure therefore comes after a complete temporary exists, and the cleanup has something to
    // remove.
    const fs: DurableFs = { ...fsp, rename: async () => { throw Object.assign(new Error('EXDEV: cross-device link'), { code: 'EXDEV' }); } };
    await expect(writeJsonAtomic(target, { old: false }, { fs })).rejects.toMatchObject({ code: 'EXDEV' });
    expect(await readFile(target, 'utf8')).toBe('{"old":true}');
    expect(await readdir(folder)).toEqual(['state.json']);
  });

  // `JSON.stringify` returns undefined for the first two values, which `jsonText` turns into an
  // error, and throws by itself for the big integer. Both happen before a folder or temporary is
  // created.
  test.each([
    ['absent', undefined],
    ['a function', () => 1],
    ['a big integer', 1n],
  ])('a value that is not JSON (%s) is refused and the old file stays', async (_name, value) => {
    const target = join(folder, 'state.json');
    await writeFile(target, '{"old":true}');
    await expect(writeJsonAtomic(target, value)).rejects.toThrow();
    expect(() => writeJsonAtomicSync(target, value)).toThrow();
    expect(await readFile(target, 'utf8')).toBe('{"old":true}');
    expect(await readdir(folder)).toEqual(['state.json']);
  });

  test('the synchronous form writes the same text', async () => {
    const target = join(folder, 'sync', 'state.json');
    writeJsonAtomicSync(target, { s: 'ü' });
    expect(await readFile(target, 'utf8')).toBe('{"s":"ü"}');
  });
});

describe('a named temporary', () => {
  test('the synchronous replace syncs the temporary before the rename and the folder after it', () => {
    const target = join(folder, 'settings.json');
    const steps: string[] = [];
    const fds = new Map<number, string>();
    // Descriptors are labelled when opened so that each sync can be told apart. The temporary is
    // closed before the folder is opened, so the number may be reused; setting the label on every
    // open keeps it right.
    const fs: DurableFsSync = {
      ...nodeFs,
      openSync: ((path: string, flags: string, mode?: number) => {
        const fd = nodeFs.openSync(path, flags, mode);
        fds.set(fd, path === folder ? 'folder' : 'temporary');
        return fd;
      }) as typeof nodeFs.openSync,
      fsyncSync: (fd: number) => {
        steps.push(`sync ${fds.get(fd)}`);
        nodeFs.fsyncSync(fd);
      },
      renameSync: (from, to) => {
        steps.push('rename');
        nodeFs.renameSync(from, to);
      },
    };
    writeTextAtomicSync(target, '{"v":1}', { fs, temporary: `${target}.tmp-1`, beforeReplace: () => steps.push('before replace') });
    // The order is the guarantee: the content must be on disk before the name points to it, and
    // the folder sync makes the rename itself last. `beforeReplace` sits between them, where a
    // throw can still keep the old file.
    expect(steps).toEqual(['sync temporary', 'before replace', 'rename', 'sync folder']);
    expect(nodeFs.readFileSync(target, 'utf8')).toBe('{"v":1}');
    expect(nodeFs.readdirSync(folder)).toEqual(['settings.json']);
  });

  test.each([
    ['synchronous', (target: string, temporary: string) => writeTextAtomicSync(target, 'new', { temporary })],
    ['asynchronous', (target: string, temporary: string) => writeTextAtomic(target, 'new', { temporary })],
  ])('a temporary that already exists is refused and left to its writer (%s)', async (_form, write) => {
    const target = join(folder, 'state.json');
    const temporary = `${target}.tmp-taken`;
    await writeFile(target, 'old');
    await writeFile(temporary, 'other writer');
    // The synchronous form throws at once instead of returning a promise. Calling it inside `then`
    // turns that throw into a rejection, so one assertion serves both forms.
    await expect(Promise.resolve().then(() => write(target, temporary))).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readFile(target, 'utf8')).toBe('old');
    // On EEXIST the writer clears its `created` flag, so its cleanup skips a temporary it did not
    // make.
    expect(await readFile(temporary, 'utf8')).toBe('other writer');
  });

  test('a throw before the replace keeps the old file and removes the temporary', async () => {
    const target = join(folder, 'state.json');
    await writeFile(target, 'old');
    // The temporary is already written when this throws, and the error has no EEXIST code, so the
    // cleanup removes it.
    expect(() => writeTextAtomicSync(target, 'new', { temporary: `${target}.tmp-2`, beforeReplace: () => { throw new Error('stopped'); } })).toThrow('stopped');
    expect(await readFile(target, 'utf8')).toBe('old');
    expect(await readdir(folder)).toEqual(['state.json']);
  });
});

describe('writeDurable', () => {
  test('refuses to overwrite an existing path', async () => {
    const target = join(folder, 'once');
    await writeDurable(target, 'first');
    await expect(writeDurable(target, 'second')).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readFile(target, 'utf8')).toBe('first');
  });

  test.runIf(process.platform !== 'win32')('keeps the given mode whatever the file-creation mask', async () => {
    const target = join(folder, 'mode');
    // With this mask, opening with 0o640 would create the file as 0o600; the later chmod on the
    // handle restores the group bit. The mask belongs to the whole process, hence the `finally`.
    const previous = process.umask(0o077);
    try {
      await writeDurable(target, 'x', 0o640);
    } finally {
      process.umask(previous);
    }
    expect((await stat(target)).mode & 0o777).toBe(0o640);
  });
});

/**
 * Run with `-e`, so `process.argv[1]` is the target and not a script path. The loop has no end and
 * stops only when killed. `round` and `tail` hold the same number on either side of 64 KiB of
 * filler, so a partly written file would fail to parse or to match.
 */
const WRITER = `
import { writeJsonAtomic } from ${JSON.stringify(pathToFileURL(join(import.meta.dirname, 'durable-write.ts')).href)};
const target = process.argv[1];
const filler = 'k'.repeat(64 * 1024);
for (let round = 1; ; round++) {
  await writeJsonAtomic(target, { round, filler, tail: round });
  if (round === 3) process.stdout.write('ready\\n');
}
`;

/**
 * Resolves at the writer's first output, or rejects with its stderr if it exits before that. Once
 * resolved, the exit caused by `kill` can no longer reject. `exited` is set up before any kill, so
 * the exit event cannot be missed.
 */
function startWriter(target: string): Promise<{ kill: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--experimental-strip-types', '--no-warnings', '--input-type=module', '-e', WRITER, target], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    child.stdout.once('data', () =>
      resolve({
        kill: async () => {
          child.kill('SIGKILL');
          await exited;
        },
      }),
    );
    child.once('exit', (code) => reject(new Error(`writer exited early (${code}): ${stderr}`)));
  });
}

describe('a writer killed mid-loop', () => {
  test.runIf(process.platform !== 'win32')('never leaves a torn or empty file', async () => {
    for (let attempt = 0; attempt < 6; attempt++) {
      const target = join(folder, `state-${attempt}.json`);
      const writer = await startWriter(target);
      // Delays run from 20 to 95 ms in steps of 15, so that the kills land at different points of
      // the write loop.
      await new Promise((resolve) => setTimeout(resolve, 20 + attempt * 15));
      await writer.kill();
      const text = await readFile(target, 'utf8');
      const record = JSON.parse(text) as { round: number; filler: string; tail: number };
      // The writer reports ready only after its third replacement has finished, so an older round
      // here would mean a lost write.
      expect(record.round).toBeGreaterThanOrEqual(3);
      expect(record.tail).toBe(record.round);
      expect(record.filler).toHaveLength(64 * 1024);
      // SIGKILL skips the writer's `finally`, so a temporary such as "state-0.json.<random UUID>"
      // may remain. Only the prefix is checked for that reason.
      for (const name of await readdir(folder)) expect(name.startsWith('state-')).toBe(true);
    }
  });
});
