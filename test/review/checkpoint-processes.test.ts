// The checkpoint store across real processes: the folder lock, and a restore killed half-way.
import { spawnSync } from 'node:child_process';
import { buildSync } from 'esbuild';
import { mkdir, mkdtemp, readFile, readdir, readlink, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import fsPromises from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { CheckpointStore, reviewDigest } from '../../src/shared/checkpoint-store';
import { realpathAllowMissing } from '../../src/shared/durable-write';
import { RESTORER, run } from './restore-child';

let bundleFolder: string;
let bundle: string;
let base: string;
let project: string;
let storage: string;

// The child processes run plain Node and cannot import the TypeScript source. The store is bundled
// once into a single module that they load by URL.
beforeAll(async () => {
  bundleFolder = await mkdtemp(join(tmpdir(), 'kestrune-store-bundle-'));
  bundle = join(bundleFolder, 'checkpoint-store.mjs');
  buildSync({
    entryPoints: [join(import.meta.dirname, '../../src/shared/checkpoint-store.ts')],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node22',
    logLevel: 'warning',
  });
});
afterAll(async () => {
  await rm(bundleFolder, { recursive: true, force: true });
});
beforeEach(async () => {
  // The temporary path is resolved first, so that the paths a store reports can be compared with
  // these exactly.
  base = await realpathAllowMissing(await mkdtemp(join(tmpdir(), 'kestrune-store-proc-')));
  project = join(base, 'project');
  // Just a path at this point; the folder is not created. It lies beside the project, which keeps
  // the store's own files out of the scanned tree.
  storage = join(base, 'reviews');
  await mkdir(project);
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Source of a child that takes the project's lock six times and logs a start and an end each time.
 * The 15 ms between the two give the other process time to get in between if the lock did not
 * hold. Arguments are read from index 1, so it has to run as inline code, without a script path in
 * argv. JSON.stringify turns the URL into a valid string literal.
 */
const LOCKER = (storeUrl: string): string => `
import { appendFile } from 'node:fs/promises';
const { CheckpointStore } = await import(${JSON.stringify(storeUrl)});
const [storage, project, log] = process.argv.slice(1);
const store = new CheckpointStore(storage);
for (let round = 0; round < 6; round++) {
  await store.locked(project, async () => {
    await appendFile(log, 'start ' + process.pid + '\\n');
    await new Promise((done) => setTimeout(done, 15));
    await appendFile(log, 'end ' + process.pid + '\\n');
  });
}
process.stdout.write('done\\n');
`;

/**
 * Writes a project file and creates its folders. The mode takes effect when the file is new;
 * rewriting an existing file keeps the mode it has.
 */
async function put(path: string, content: string, mode = 0o644): Promise<void> {
  await mkdir(join(project, path, '..'), { recursive: true });
  await writeFile(join(project, path), content, { mode });
}

/**
 * Takes a checkpoint of a small tree and then changes it in three ways: edited content, a deleted
 * executable and a link with a new target. It returns the revision that the undo is started with,
 * and the one from before the edits, to recognise a completed undo.
 */
async function changedTree(): Promise<{ store: CheckpointStore; id: string; revision: string; before: string }> {
  await put('a.txt', 'alpha');
  await put('sub/b.sh', 'echo b', 0o755);
  // The link points to a file that does not exist, so the store has to record the link itself and
  // cannot follow it.
  await symlink('../gone', join(project, 'sub/link'));
  await put('z.txt', 'zeta');
  const store = new CheckpointStore(storage);
  const id = await store.checkpoint('task', project);
  const before = (await store.scan(project)).revision;
  await put('a.txt', 'alpha edited');
  await rm(join(project, 'sub/b.sh'));
  // The old link is removed first because symlink fails when the path is already taken.
  await rm(join(project, 'sub/link'));
  await symlink('../moved', join(project, 'sub/link'));
  await put('z.txt', 'zeta edited');
  const { revision } = await store.compare('task', id);
  return { store, id, revision: revision as string, before };
}

/**
 * The groups below depend on links, file modes and SIGKILL, which Windows does not offer in the
 * same form.
 */
const posix = process.platform !== 'win32';

describe.runIf(posix)('a restore killed mid-way', () => {
  test.each(['journal', 'half'])('after SIGKILL at "%s" the next checkpoint by another process rolls every path back', async (mode) => {
    const { store, id, revision } = await changedTree();
    // Rolling back means returning to the edited tree as it was just before the undo, not to the
    // checkpoint. This revision is what recovery has to reproduce.
    const edited = (await store.scan(project)).revision;
    const child = await run(RESTORER(pathToFileURL(bundle).href), [storage, project, 'task', id, revision, mode], 'paused');
    await child.kill();
    const journal = store.journal(project);
    // The journal outlives the killed process. It is what recovery in another process works from.
    await expect(stat(journal)).resolves.toBeTruthy();
    // Stopped half-way, the restore has temporary files lying in the project, either at the top or
    // in sub.
    if (mode === 'half') {
      const names = [...(await readdir(project)), ...(await readdir(join(project, 'sub')))];
      expect(names.some((name) => name.startsWith('.kestrune-restore-'))).toBe(true);
    }

    // Asking for a checkpoint is enough: the store recovers the interrupted undo before it does
    // its own work.
    await store.checkpoint('task', project);
    expect((await store.scan(project)).revision).toBe(edited);
    expect(await readFile(join(project, 'a.txt'), 'utf8')).toBe('alpha edited');
    expect(await readlink(join(project, 'sub/link'))).toBe('../moved');
    const leftovers = [...(await readdir(project)), ...(await readdir(join(project, 'sub')))];
    expect(leftovers.filter((name) => name.startsWith('.kestrune-restore-'))).toEqual([]);
    await expect(stat(journal)).rejects.toMatchObject({ code: 'ENOENT' });
    // The lock of the killed process is gone too, along with the one taken for this call.
    expect(await readdir(join(storage, 'locks'))).toEqual([]);
    const labels = (await store.record('task', { hydrate: false }))?.checkpoints.map((c) => c.label);
    // The entry made for the undo survives the rollback, and the checkpoint call above has added
    // no third one.
    expect(labels).toEqual(['Before task changes', 'Before undo']);
  });

  test('a journaled file edited after the crash pauses recovery, naming it, and its content is kept', async () => {
    const { store, id, revision } = await changedTree();
    const child = await run(RESTORER(pathToFileURL(bundle).href), [storage, project, 'task', id, revision, 'half'], 'paused');
    await child.kill();
    // The file now holds neither 'alpha' nor 'alpha edited'. Recovery knows just those two
    // versions, so overwriting it would lose the person's text.
    await put('a.txt', 'the person typed this');
    const sentence = 'Recovery paused: a.txt was edited after an interrupted undo. Its contents and both recovery versions have been preserved.';
    await expect(store.checkpoint('task', project)).rejects.toMatchObject({ code: 'REVIEW_REFUSED', message: sentence });
    // Comparing is refused with the same sentence, so the pause is not limited to new checkpoints.
    await expect(store.compare('task', id)).rejects.toMatchObject({ message: sentence });
    expect(await readFile(join(project, 'a.txt'), 'utf8')).toBe('the person typed this');
    // The unexpected content is also kept as an object, filed under the digest of its text.
    expect(await readFile(join(storage, 'objects', reviewDigest('the person typed this')), 'utf8')).toBe('the person typed this');
    await expect(stat(store.journal(project))).resolves.toBeTruthy();

    // Putting back a version the journal knows is all it takes. The next checkpoint then completes
    // the rollback and removes the journal.
    await put('a.txt', 'alpha edited');
    await store.checkpoint('task', project);
    await expect(stat(store.journal(project))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await readFile(join(project, 'z.txt'), 'utf8')).toBe('zeta edited');
  });

  test('a changed temporary restore file pauses recovery and is preserved; the owner runs the recovery', async () => {
    const { store, id, revision } = await changedTree();
    const child = await run(RESTORER(pathToFileURL(bundle).href), [storage, project, 'task', id, revision, 'half'], 'paused');
    await child.kill();
    const journal = JSON.parse(await readFile(store.journal(project), 'utf8')) as { paths: string[]; temps: Record<string, string> };
    // The journal lists a temporary name per path, but half-way through not all of them need exist
    // on disk. The test has to pick one that does.
    const leftover = Object.values(journal.temps).find((temp) => existsSync(join(project, temp))) as string;
    expect(leftover).toBeDefined();
    await writeFile(join(project, leftover), 'not what the journal wrote');
    const recoveries: string[] = [];
    const owned = new CheckpointStore(storage, {
      // The store hands over the recovery as a function, and the owner decides when to run it. A
      // refusal thrown inside still reaches the caller of checkpoint.
      recoverWhenIdle: async (recovery) => {
        recoveries.push('asked');
        await recovery();
      },
    });
    await expect(owned.checkpoint('task', project)).rejects.toMatchObject({
      message: `Recovery paused: a temporary restore file was changed. It has been preserved: ${leftover}`,
    });
    expect(await readFile(join(project, leftover), 'utf8')).toBe('not what the journal wrote');
    expect(recoveries).toEqual(['asked']);
    // With the altered file out of the way, the same recovery goes through.
    await rm(join(project, leftover));
    await owned.checkpoint('task', project);
    await expect(stat(store.journal(project))).rejects.toMatchObject({ code: 'ENOENT' });
    // The owner is asked again for the second attempt. A paused recovery is not remembered as
    // done.
    expect(recoveries).toEqual(['asked', 'asked']);
  });
});

describe.runIf(posix)('the next start after a restore was killed', () => {
  const restoreNames = async () =>
    [...(await readdir(project)), ...(await readdir(join(project, 'sub')))].filter((name) => name.startsWith('.kestrune-restore-'));

  test.each([
    ['before any file changed', 'journal', 'rolled back'],
    ['half-way', 'half', 'rolled back'],
    ['with every file put back and only the journal left', 'complete', 'finished'],
  ])('killed %s, the store opened afresh recovers the folder and says what it did', async (_label, mode, outcome) => {
    const { store, id, revision, before } = await changedTree();
    const edited = (await store.scan(project)).revision;
    const child = await run(RESTORER(pathToFileURL(bundle).href), [storage, project, 'task', id, revision, mode], 'paused');
    await child.kill();
    await expect(stat(store.journal(project))).resolves.toBeTruthy();

    // A new store knows nothing of the earlier calls, so it has to find the interrupted folder
    // from what lies in storage.
    const reopened = new CheckpointStore(storage);
    expect(await reopened.recoverInterrupted()).toEqual([{ root: project, outcome }]);
    // When every file had been put back, the undo stands and the tree equals the checkpoint. In
    // the two other cases the edits return.
    expect((await reopened.scan(project)).revision).toBe(outcome === 'finished' ? before : edited);
    expect(await readFile(join(project, 'a.txt'), 'utf8')).toBe(outcome === 'finished' ? 'alpha' : 'alpha edited');
    expect(await restoreNames()).toEqual([]);
    await expect(stat(store.journal(project))).rejects.toMatchObject({ code: 'ENOENT' });
    // A second pass finds nothing left to do, so recovery can run at each start.
    expect(await reopened.recoverInterrupted()).toEqual([]);
  });

  test('a recovery that pauses is reported with its sentence and keeps its journal', async () => {
    const { store, id, revision } = await changedTree();
    const child = await run(RESTORER(pathToFileURL(bundle).href), [storage, project, 'task', id, revision, 'half'], 'paused');
    await child.kill();
    await put('z.txt', 'typed after the crash');
    // Here the pause comes back as a refusal in the list, whereas checkpoint rejects with the same
    // kind of sentence. One blocked folder therefore need not stop the start.
    expect(await new CheckpointStore(storage).recoverInterrupted()).toEqual([
      { root: project, refusal: 'Recovery paused: z.txt was edited after an interrupted undo. Its contents and both recovery versions have been preserved.' },
    ]);
    expect(await readFile(join(project, 'z.txt'), 'utf8')).toBe('typed after the crash');
    await expect(stat(store.journal(project))).resolves.toBeTruthy();
  });

  // What a kill during the write of a temporary restore file leaves: the file cut short.
  test.each([
    ['empty', (content: string) => '', 'rolled back'],
    ['holding the first bytes of its content', (content: string) => content.slice(0, 3), 'rolled back'],
    ['holding other bytes', (content: string) => `${content.slice(0, 2)}!`, 'paused'],
  ])('a temporary restore file left %s', async (_label, leftover, expected) => {
    const { store, id, revision } = await changedTree();
    // Stopped at the journal, the restore has changed no file yet, so the test can place the
    // temporary file itself in the state it wants.
    const child = await run(RESTORER(pathToFileURL(bundle).href), [storage, project, 'task', id, revision, 'journal'], 'paused');
    await child.kill();
    const journal = JSON.parse(await readFile(store.journal(project), 'utf8')) as { temps: Record<string, string> };
    // The undo would write 'alpha' to a.txt. The three leftovers are an empty file, 'alp' and
    // 'al!'. The first two are beginnings of that content, as an interrupted write leaves them,
    // and may be removed. The third is not, so someone else may have written it.
    await writeFile(join(project, journal.temps['a.txt']!), leftover('alpha'));
    const [found] = await new CheckpointStore(storage).recoverInterrupted();
    if (expected === 'paused') {
      expect(found).toEqual({ root: project, refusal: `Recovery paused: a temporary restore file was changed. It has been preserved: ${journal.temps['a.txt']}` });
      expect(await readFile(join(project, journal.temps['a.txt']!), 'utf8')).toBe(leftover('alpha'));
    } else {
      expect(found).toEqual({ root: project, outcome: 'rolled back' });
      expect(await restoreNames()).toEqual([]);
      expect(await readFile(join(project, 'a.txt'), 'utf8')).toBe('alpha edited');
    }
  });
});

describe.runIf(posix)('the folder lock across processes', () => {
  test('two processes take turns', async () => {
    const log = join(base, 'log');
    // The log lies outside the project and exists before either child appends to it.
    await writeFile(log, '');
    const script = LOCKER(pathToFileURL(bundle).href);
    const children = await Promise.all([run(script, [storage, project, log], 'done'), run(script, [storage, project, log], 'done')]);
    expect(await Promise.all(children.map((child) => child.exited))).toEqual([0, 0]);
    const lines = (await readFile(log, 'utf8')).trim().split('\n');
    // Two processes, six rounds each and two lines a round make 24.
    expect(lines).toHaveLength(24);
    // Read in pairs, each start must be followed directly by the end of the same process. Two
    // starts in a row would mean that both held the lock.
    for (let i = 0; i < lines.length; i += 2) {
      const [start, pid] = lines[i].split(' ');
      expect([start, lines[i + 1]]).toEqual(['start', `end ${pid}`]);
    }
  });

  test('a lock file of a process that no longer exists is cleared without waiting', async () => {
    // spawnSync returns after the child has exited, so the number it printed belongs to a process
    // that is gone.
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    const deadPid = Number(gone.stdout);
    const key = reviewDigest(project);
    await mkdir(join(storage, 'locks'), { recursive: true });
    // A lock is a file named after the digest of the project path, holding the process id of its
    // owner.
    await writeFile(join(storage, 'locks', key), String(deadPid));
    const store = new CheckpointStore(storage);
    // Reading the file while the lock is held shows that the dead owner's number was replaced by
    // this process's own.
    const result = await store.locked(project, async () => readFile(join(storage, 'locks', key), 'utf8'));
    expect(result).toBe(String(process.pid));
    expect(await readdir(join(storage, 'locks'))).toEqual([]);
  });

  test('a stale lock and a stale clearing file of dead processes are both cleared', async () => {
    const deadPid = Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout);
    const key = reviewDigest(project);
    await mkdir(join(storage, 'locks'), { recursive: true });
    await writeFile(join(storage, 'locks', key), String(deadPid));
    // This second file stands for a process that died while clearing a stale lock. Left in place,
    // it could block the next one that tries to clear the lock.
    await writeFile(join(storage, 'locks', `${key}.recovery`), String(deadPid));
    const store = new CheckpointStore(storage);
    expect(await store.locked(project, async () => readFile(join(storage, 'locks', key), 'utf8'))).toBe(String(process.pid));
    expect(await readdir(join(storage, 'locks'))).toEqual([]);
  });
});

describe.runIf(posix)('a file written while it is captured', () => {
  test('a file that grows during the read fails the checkpoint and leaves the record as it was', async () => {
    await put('steady.txt', 'steady');
    const store = new CheckpointStore(storage);
    await store.checkpoint('task', project);
    // Kept as raw text, so that even a small rewrite of the record would be noticed at the end.
    const recordBefore = await readFile(store.recordPath('task'), 'utf8');
    await put('grow.log', 'x'.repeat(4 * 1024 * 1024));
    // The child appends without end and never exits by itself, which is why the cleanup below has
    // to kill it.
    const writer = await run(
      `import { appendFileSync } from 'node:fs'; process.stdout.write('writing\\n'); for (;;) appendFileSync(process.argv[1], 'more\\n');`,
      [join(project, 'grow.log')],
      'writing',
    );
    // A starved writer could leave the file unchanged for the whole capture: its read starts only
    // once the writer has grown the file again after the scan that measured it.
    const realReadFile = fsPromises.readFile;
    // Replaces readFile for this process alone. Reads of the growing file wait until its size
    // differs from the one seen on entry; other reads pass straight through.
    fsPromises.readFile = (async (path: Parameters<typeof realReadFile>[0], ...rest: unknown[]) => {
      if (String(path).endsWith('grow.log')) {
        const scanned = (await stat(String(path))).size;
        while ((await stat(String(path))).size === scanned) await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // Calls the saved original. Going through fsPromises here would call this replacement again
      // without end.
      return (realReadFile as (...args: unknown[]) => unknown)(path, ...rest);
    }) as typeof realReadFile;
    // Changing the module object does not reach names imported with import { readFile }. This call
    // copies the change over to them.
    syncBuiltinESMExports();
    try {
      await expect(store.checkpoint('task', project)).rejects.toMatchObject({
        code: 'REVIEW_REFUSED',
        message: 'Project files changed during the snapshot. Retry after saving your edits.',
      });
    } finally {
      // Restored even when the expectation fails, and synced again, so that later reads, including
      // the one below, use the real function.
      fsPromises.readFile = realReadFile;
      syncBuiltinESMExports();
      await writer.kill();
    }
    expect(await readFile(store.recordPath('task'), 'utf8')).toBe(recordBefore);
  });
});
