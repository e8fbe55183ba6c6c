import { execFileSync } from 'node:child_process';
import { chmod, lstat, mkdir, mkdtemp, readFile, readdir, readlink, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CheckpointStore, REVIEW_EXCLUDED_NAMES, changeTimesExact, reviewDigest, type CheckpointEntries } from './checkpoint-store';
import { realpathAllowMissing } from './durable-write';

// a hook run once for a path after the store has read its bytes, before it takes its status again
const afterRead = vi.hoisted(() => new Map<string, () => Promise<void>>());
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const readFile = async (...args: Parameters<typeof real.readFile>) => {
    const bytes = await real.readFile(...args);
    const hook = typeof args[0] === 'string' ? afterRead.get(args[0]) : undefined;
    if (hook) {
      afterRead.delete(args[0] as string);
      await hook();
    }
    return bytes;
  };
  return { ...real, readFile, default: { ...real, readFile } };
});
// how many times each folder was listed
const listings = vi.hoisted(() => new Map<string, number>());
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const readdirSync = ((...args: Parameters<typeof real.readdirSync>) => {
    if (typeof args[0] === 'string') listings.set(args[0], (listings.get(args[0]) ?? 0) + 1);
    return real.readdirSync(...args);
  }) as typeof real.readdirSync;
  return { ...real, readdirSync, default: { ...real, readdirSync } };
});

let base: string;
let project: string;
let storage: string;
// every file counts as long unchanged, so that only the store's own rules decide what is read
const later = () => Date.now() + 3_600_000;

beforeEach(async () => {
  base = await realpathAllowMissing(await mkdtemp(join(tmpdir(), 'kestrune-scan-')));
  project = join(base, 'project');
  storage = join(base, 'reviews');
  await mkdir(project);
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

async function put(path: string, content: string = 'x', mode?: number): Promise<void> {
  const full = join(project, path);
  await mkdir(dirname(full), { recursive: true });
  await writeFile(full, content);
  if (mode !== undefined) await chmod(full, mode);
}

async function exists(path: string): Promise<boolean> {
  return lstat(path).then(() => true, () => false);
}

/** The snapshot read plainly: every status and every file's bytes, nothing remembered. */
async function plainScan(folder: string, storageRoot: string): Promise<{ text: string; revision: string }> {
  const entries: CheckpointEntries = {};
  const walk = async (dir: string, prefix: string): Promise<void> => {
    const names = (await readdir(dir)).filter((name) => !REVIEW_EXCLUDED_NAMES.includes(name) && join(dir, name) !== storageRoot).sort();
    for (const name of names) {
      const path = join(dir, name);
      const relativePath = prefix === '' ? name : `${prefix}/${name}`;
      const status = await lstat(path);
      if (status.isDirectory()) {
        if (!name.endsWith('.app') && !(await exists(join(path, '.git')))) await walk(path, relativePath);
        continue;
      }
      const entry = status.isSymbolicLink()
        ? { type: 'link' as const, target: await readlink(path) }
        : { type: 'file' as const, hash: reviewDigest(await readFile(path)), mode: status.mode & 0o777, size: status.size };
      Object.defineProperty(entries, relativePath, { value: entry, enumerable: true, writable: true, configurable: true });
    }
  };
  await walk(folder, '');
  const text = JSON.stringify(entries);
  return { text, revision: reviewDigest(text) };
}

async function expectPlain(store: CheckpointStore, folder: string = project): Promise<void> {
  const scanned = await store.scan(folder);
  const plain = await plainScan(folder, storage);
  expect(JSON.stringify(scanned.entries)).toBe(plain.text);
  expect(scanned.revision).toBe(plain.revision);
}

const fixtures: Array<[string, () => Promise<void>]> = [
  ['modes and links', async () => {
    await put('run.sh', '#!/bin/sh\n', 0o755);
    await put('secret.txt', 'key', 0o600);
    await put('src/a.ts', 'export {};\n', 0o644);
    await symlink('src/a.ts', join(project, 'to-file'));
    await symlink('missing/target', join(project, 'dangling'));
    await symlink('src', join(project, 'to-folder'));
  }],
  ['excluded names at every depth', async () => {
    await put('node_modules/pkg/index.js');
    await put('a/dist/out.js');
    await put('a/.DS_Store');
    await put('build');
    await put('Tool.app/Contents/Info.plist');
    await put('a/kept.txt', 'kept');
    await mkdir(join(project, '.git'));
    await put('.git/HEAD', 'ref: refs/heads/main\n');
  }],
  ['nested repositories', async () => {
    await put('top.txt', 'top');
    await put('vendored/.git/HEAD', 'ref: x\n');
    await put('vendored/lib.c', 'int x;\n');
    await put('worktree/.git', 'gitdir: /elsewhere\n');
    await put('worktree/file.txt');
    await put('deep/er/.git/config');
    await put('deep/sibling.txt', 'seen');
    await put('deep/gitlike/.gitignore', '*\n');
  }],
  ['names that are object members, numbers and other scripts', async () => {
    for (const name of ['__proto__', 'constructor', 'toString', '10', '2', 'é', 'Z', 'a b', 'nested/__proto__']) await put(name, name);
    await mkdir(join(project, 'empty'));
  }],
  ['the store inside the project', async () => {
    storage = join(project, '.kestrune-reviews');
    await put('a.txt', 'a');
    await put('sub/b.txt', 'b');
  }],
];

describe('scans answer what a plain read of every file answers', () => {
  test.each(fixtures)('%s: first, repeated and fresh-store scans', async (_name, build) => {
    await build();
    const store = new CheckpointStore(storage, { now: later });
    await expectPlain(store);
    const reads = store.contentReads;
    await expectPlain(store);
    expect(store.contentReads).toBe(reads);
    await expectPlain(new CheckpointStore(storage));
  });

  test.each(fixtures)('%s: a copy written by apply', async (_name, build) => {
    await build();
    const store = new CheckpointStore(storage, { now: later });
    const { entries } = await store.scan(project);
    const copy = join(base, 'copy');
    await mkdir(copy);
    await store.apply(copy, entries, Object.keys(entries));
    await expectPlain(store, copy);
    const plain = await plainScan(project, storage);
    expect((await store.scan(copy)).revision).toBe(plain.revision);
  });

  test.each<[string, () => Promise<void>]>([
    ['a mode alone', () => chmod(join(project, 'run.sh'), 0o700)],
    ['a link retargeted', async () => {
      await rm(join(project, 'to-file'));
      await symlink('run.sh', join(project, 'to-file'));
    }],
    ['a file renamed', () => rename(join(project, 'src/a.ts'), join(project, 'src/b.ts'))],
    ['a file replaced by a link', async () => {
      await rm(join(project, 'secret.txt'));
      await symlink('run.sh', join(project, 'secret.txt'));
    }],
    ['a file added', () => put('src/new.ts', 'new')],
    ['a file removed', () => rm(join(project, 'run.sh'))],
    ['a folder made a nested repository', () => put('src/.git', 'gitdir: x\n')],
    ['a folder replaced by another', async () => {
      await rename(join(project, 'src'), join(base, 'old-src'));
      await put('src/a.ts', 'export const other = 1;\n');
    }],
    ['a file added deep down', () => put('src/deeper/still/c.ts', 'c')],
  ])('the revision follows %s', async (_name, change) => {
    await fixtures[0][1]();
    const store = new CheckpointStore(storage, { now: later });
    await store.scan(project);
    // the second scan finds the storage folder and remembers what it listed
    const before = await store.scan(project);
    await change();
    const after = await store.scan(project);
    expect(after.revision).not.toBe(before.revision);
    await expectPlain(store);
  });
});

const exact = changeTimesExact(tmpdir());
const NOT_EXACT = "needs a temporary folder whose file system shows each change in a new change time, where the store trusts a status taken after its own write";

async function exactTime(path: string): Promise<string> {
  const { mtimeNs } = await lstat(path, { bigint: true });
  return `@${mtimeNs / 1_000_000_000n}.${String(mtimeNs % 1_000_000_000n).padStart(9, '0')}`;
}

function setTime(path: string, time: string): void {
  execFileSync('touch', ['-m', '-d', time, path]);
}

async function applied(): Promise<{ store: CheckpointStore; folder: string }> {
  await put('a.txt', 'alpha\n');
  await put('src/b.ts', 'export {};\n', 0o755);
  await symlink('a.txt', join(project, 'link'));
  // the real clock: every file here was just changed, so only the store's own proofs spare a read
  const store = new CheckpointStore(storage);
  const { entries } = await store.scan(project);
  const copy = join(base, 'copy');
  await mkdir(copy);
  await store.apply(copy, entries, Object.keys(entries));
  return { store, folder: copy };
}

async function readJustAfterChange(): Promise<{ store: CheckpointStore; folder: string }> {
  await put('a.txt', 'alpha\n');
  await put('src/b.ts', 'export {};\n', 0o755);
  await symlink('a.txt', join(project, 'link'));
  const store = new CheckpointStore(storage);
  await store.scan(project);
  return { store, folder: project };
}

describe.each([
  ['files the store wrote itself', applied],
  ['files read right after their last change', readJustAfterChange],
])('%s', (_name, prepare) => {
  test('are not read again by the next scan, which answers the same', async (context) => {
    context.skip(!exact, NOT_EXACT);
    const { store, folder } = await prepare();
    const reads = store.contentReads;
    await expectPlain(store, folder);
    expect(store.contentReads).toBe(reads);
  });

  test.runIf(process.platform === 'linux').each<[string, (path: string) => Promise<void>]>([
    ['rewritten at once with the same size', (path) => writeFile(path, 'omega\n')],
    ['rewritten with its modification time put back to the nanosecond', async (path) => {
      const time = await exactTime(path);
      await writeFile(path, 'omega\n');
      setTime(path, time);
    }],
    ['replaced by another file of the same size and time', async (path) => {
      const time = await exactTime(path);
      await writeFile(`${path}.new`, 'omega\n');
      setTime(`${path}.new`, time);
      await rename(`${path}.new`, path);
    }],
    ['made executable', (path) => chmod(path, 0o755)],
  ])('are read again once %s', async (_name, change) => {
    const { store, folder } = await prepare();
    await change(join(folder, 'a.txt'));
    await expectPlain(store, folder);
  });

  test.each<[string, (objects: string) => Promise<void>]>([
    ['its object was removed', (objects) => rm(join(objects, reviewDigest('alpha\n')))],
    ['the objects folder was made again', async (objects) => {
      await rm(objects, { recursive: true });
      await mkdir(objects);
    }],
  ])('are read again and stored again when %s', async (_name, change) => {
    const { store, folder } = await prepare();
    await store.scan(folder);
    const objects = join(storage, 'objects');
    await change(objects);
    const reads = store.contentReads;
    await expectPlain(store, folder);
    expect(store.contentReads).toBeGreaterThan(reads);
    expect(await readFile(join(objects, reviewDigest('alpha\n')), 'utf8')).toBe('alpha\n');
  });
});

describe('a file changed while a scan reads it', () => {
  test.runIf(process.platform === 'linux')('is read again by the next scan, even with its size and modification time as they were', async () => {
    await put('a.txt', 'alpha\n');
    await put('b.txt', 'bravo\n');
    const path = join(project, 'a.txt');
    const time = await exactTime(path);
    const store = new CheckpointStore(storage);
    // the rewrite lands after the file's bytes were read and before its second status
    afterRead.set(path, async () => {
      await writeFile(path, 'omega\n');
      setTime(path, time);
    });
    const first = await store.scan(project);
    expect(afterRead.size).toBe(0);
    expect(first.entries['a.txt']).toMatchObject({ hash: reviewDigest('alpha\n') });
    await expectPlain(store);
  });
});

describe('the stored objects of a task with many checkpoints', () => {
  const UNCHANGED = 'left alone by every edit\n';

  test('are listed once, though each checkpoint stores new ones, and unchanged files are not read again', async (context) => {
    context.skip(!exact, NOT_EXACT);
    await put('unchanged.txt', UNCHANGED);
    const store = new CheckpointStore(storage);
    const ids: string[] = [];
    listings.clear();
    for (let round = 0; round < 6; round += 1) {
      await put('a.txt', `round ${round}\n`);
      ids.push(await store.checkpoint('t', project));
    }
    expect(listings.get(join(storage, 'objects'))).toBe(1);
    expect(store.contentReads).toBe(7);
    await expectPlain(store);
    expect((await store.compare('t', ids[0])).files.map((file) => [file.path, file.status])).toEqual([['a.txt', 'modified']]);
    await store.restore('t', ids[2], null, (await store.compare('t', ids[2])).revision);
    expect(await readFile(join(project, 'a.txt'), 'utf8')).toBe('round 2\n');
  });

  test('read a file again and store it again when its object was removed, though the store added others since', async (context) => {
    context.skip(!exact, NOT_EXACT);
    await put('unchanged.txt', UNCHANGED);
    const store = new CheckpointStore(storage);
    for (const text of ['one\n', 'two\n']) {
      await put('a.txt', text);
      await store.checkpoint('t', project);
    }
    await rm(join(storage, 'objects', reviewDigest(UNCHANGED)));
    // another task's checkpoint stores objects without looking at the listing
    const other = join(base, 'other');
    await mkdir(other);
    await writeFile(join(other, 'new.txt'), 'another task\n');
    await store.checkpoint('u', other);
    await put('a.txt', 'three\n');
    const reads = store.contentReads;
    await store.checkpoint('t', project);
    expect(store.contentReads - reads).toBe(2);
    expect(await readFile(join(storage, 'objects', reviewDigest(UNCHANGED)), 'utf8')).toBe(UNCHANGED);
    await expectPlain(store);
  });
});

test('where change times are not proven exact, files the store wrote or read just after their change are read again', async () => {
  await put('a.txt', 'alpha\n');
  await put('src/b.ts', 'export {};\n', 0o755);
  const store = new CheckpointStore(storage, { changeTimesExact: () => false });
  const { entries } = await store.scan(project);
  const copy = join(base, 'copy');
  await mkdir(copy);
  await store.apply(copy, entries, Object.keys(entries));
  const reads = store.contentReads;
  await expectPlain(store, copy);
  await expectPlain(store, project);
  expect(store.contentReads - reads).toBe(4);
});

describe('the change-time probe', () => {
  test('answers no for a folder it cannot write in, and leaves nothing behind', async () => {
    expect(changeTimesExact(join(base, 'missing'))).toBe(false);
    changeTimesExact(base);
    expect((await readdir(base)).sort()).toEqual(['project']);
  });
});
