/*
 * Drives a checkpoint store against real files in a fresh temporary folder. A typical test puts a
 * project tree in place, takes a checkpoint, changes the tree, then checks what compare, diff,
 * restore or another scan answers. Objects and records land in a storage folder beside the
 * project, so some tests also damage or delete them there by hand. The revision ties the steps
 * together: it comes from a scan or compare, and diff and restore refuse once the tree no longer
 * matches it. Many refusals are compared by their exact sentence, so changing a wording means
 * changing it here too.
 */
import { execFileSync } from 'node:child_process';
import { chmod, link, lstat, mkdir, mkdtemp, readFile, readdir, readlink, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  CheckpointStore,
  RACY_MS,
  knownFileUnchanged,
  ReviewSnapshotError,
  isExcludedReviewPath,
  reviewDigest,
  sameReviewEntry,
  type CheckpointStoreOptions,
} from './checkpoint-store';
import { hasGitFolder, readJsonOrDefault, realpathAllowMissing } from './durable-write';
import { isHostCopyError } from './host-refusal';

/**
 * Set anew before each test. The test.each tables are built before any beforeEach runs, so their
 * rows may use these paths only inside functions, never as plain values.
 */
let base: string;
let project: string;
let storage: string;

beforeEach(async () => {
  // The temporary folder can itself lie behind a symlink, as it does on macOS. Resolving it first
  // lets tests compare the root a store reports with this path as plain text.
  base = await realpathAllowMissing(await mkdtemp(join(tmpdir(), 'kestrune-checkpoints-')));
  project = join(base, 'project');
  storage = join(base, 'reviews');
  // Only the project folder is made. The storage folder is left for the store to create, so a test
  // that plants a record before the store's first write has to make the tasks folder itself.
  await mkdir(project);
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Takes a path relative to the project and creates missing parents. The mode is set by a separate
 * chmod because a mode given to writeFile is cut by the umask and ignored for a file that already
 * exists.
 */
async function put(path: string, content: string | Buffer = 'x', mode?: number): Promise<void> {
  const full = join(project, path);
  await mkdir(dirname(full), { recursive: true });
  await writeFile(full, content);
  if (mode !== undefined) await chmod(full, mode);
}

/**
 * Each call makes a separate instance over the same storage folder. A test that depends on what
 * one instance holds, such as its read count, keeps that instance in a variable.
 */
function store(options: CheckpointStoreOptions = {}): CheckpointStore {
  return new CheckpointStore(storage, options);
}

/**
 * Turns a rejection into a value, so that message, code and class can be checked one after
 * another. A promise that resolves gives null and fails the test here. The cast is not checked: a
 * plain Error passes through with no code.
 */
async function refusal(promise: Promise<unknown>): Promise<{ message: string; code: string; name: string }> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error, 'expected a refusal').not.toBeNull();
  return error as { message: string; code: string; name: string };
}

describe('durable-write helpers', () => {
  // A lone brace is a file that exists but does not parse. It has to raise, because answering the
  // default would make a damaged file look like one that was never written.
  test('readJsonOrDefault gives the default only for a missing file', async () => {
    expect(await readJsonOrDefault(join(base, 'none.json'), 7)).toBe(7);
    await writeFile(join(base, 'bad.json'), '{');
    await expect(readJsonOrDefault(join(base, 'bad.json'), 7)).rejects.toThrow(SyntaxError);
  });

  test('realpathAllowMissing resolves the existing ancestor and appends the rest', async () => {
    await symlink(project, join(base, 'alias'));
    expect(await realpathAllowMissing(join(base, 'alias'))).toBe(project);
    // Here alias exists and a/b does not: the link resolves to the project folder and the missing
    // a/b is appended to that, not to the link's own path.
    expect(await realpathAllowMissing(join(base, 'alias', 'a', 'b'))).toBe(join(project, 'a', 'b'));
  });

  // Git itself leaves a .git file rather than a folder in linked worktrees and submodules. The
  // dangling link shows that the entry is looked at without being followed; following it would
  // report nothing there.
  test.each([
    ['folder', async (at: string) => mkdir(at)],
    ['file', async (at: string) => writeFile(at, 'gitdir: x')],
    ['dangling link', async (at: string) => symlink('nowhere', at)],
  ])('hasGitFolder sees a .git %s', async (_kind, make) => {
    expect(await hasGitFolder(project)).toBe(false);
    await make(join(project, '.git'));
    expect(await hasGitFolder(project)).toBe(true);
  });
});

describe('scan', () => {
  test('records files with mode and size, links by their text, in pre-order, and skips excluded items', async () => {
    await put('b.txt', 'bee', 0o755);
    await put('a/inner.txt', 'in');
    await put('dist', 'a file named dist');
    await put('.DS_Store', 'junk');
    await put('node_modules/pkg/index.js', 'x');
    await put('Tool.app/Contents/x', 'x');
    await put('notes.app', 'a file with the suffix');
    await put('nested/.git/HEAD', 'ref');
    await put('nested/file', 'x');
    await put('.git/config', 'x');
    await mkdir(join(project, 'empty'));
    await symlink('../../outside/nowhere', join(project, 'dangling'));
    const { entries, revision } = await store().scan(project);
    // The name dist is excluded even for a plain file, while the .app suffix excludes only
    // folders, so notes.app stays. The folder nested goes as a whole because it holds a .git of
    // its own, and the empty folder leaves no entry since only files and links are recorded.
    expect(Object.keys(entries)).toEqual(['a/inner.txt', 'b.txt', 'dangling', 'notes.app']);
    expect(entries['b.txt']).toEqual({ type: 'file', hash: reviewDigest('bee'), mode: 0o755, size: 3 });
    expect(entries.dangling).toEqual({ type: 'link', target: '../../outside/nowhere' });
    // The revision is a digest of the entries as JSON, so the order of the keys counts as well. A
    // walk that visited names in a varying order would give an unchanged tree a new revision.
    expect(revision).toBe(reviewDigest(JSON.stringify(entries)));
    // A plain scan already stores the bytes under their digest; no checkpoint is needed for that.
    expect(await readFile(join(storage, 'objects', reviewDigest('bee')), 'utf8')).toBe('bee');
  });

  test('a store inside the project is never part of a snapshot', async () => {
    await put('src.txt');
    const inner = new CheckpointStore(join(project, '.review-store'));
    // The checkpoint comes first so that the store's folder has files in it. Were it not left out,
    // the scan that follows would list the store's own records and objects as project files.
    await inner.checkpoint('t', project);
    expect(Object.keys((await inner.scan(project)).entries)).toEqual(['src.txt']);
  });

  // The limit is inclusive and a link counts like a file: a, b and c make three. With a limit of
  // two the third entry in walk order goes over, which is why the message names c.
  test.each([
    ['exactly maxFiles entries pass', 3, false],
    ['one more entry refuses', 2, true],
  ])('%s', async (_name, maxFiles, refuses) => {
    await put('a');
    await put('b');
    await symlink('a', join(project, 'c'));
    const scanning = store({ maxFiles }).scan(project);
    if (!refuses) return expect((await scanning).entries).toHaveProperty('c');
    const error = await refusal(scanning);
    expect(error).toBeInstanceOf(ReviewSnapshotError);
    expect(error.code).toBe('REVIEW_SNAPSHOT_LIMIT');
    expect(error.message).toBe(
      'This project exceeds the file snapshot limit (2 files) at c. Packaged .app directories and generated dependencies are excluded. Select a smaller project folder before editing.',
    );
  });

  // The sizes add up to 5 + 5 = 10. With a limit of 9, a fits and b brings the total over, so the
  // message names b with its own size of 5 bytes, not the total. With capture off the scan answers
  // only the root and the two totals.
  test.each([
    ['exactly maxBytes pass', 10, false],
    ['one byte more refuses', 9, true],
  ])('%s', async (_name, maxBytes, refuses) => {
    await put('a', '12345');
    await put('b', '67890');
    const census = store({ maxBytes }).scan(project, { capture: false });
    if (!refuses) return expect(await census).toEqual({ root: project, files: 2, bytes: 10 });
    expect((await refusal(census)).message).toBe(
      'This project exceeds the snapshot size limit (9 bytes) at b (5 bytes). Packaged .app directories and generated dependencies are excluded. Select a smaller project folder before editing.',
    );
  });

  test.runIf(process.platform !== 'win32')('a FIFO is refused with or without capture; preflight names the folder', async () => {
    await put('a');
    execFileSync('mkfifo', [join(project, 'pipe')]);
    for (const capture of [true, false]) {
      // The cast only picks one overload for the compiler; at run time both values are passed. The
      // pipe has to be refused from its status alone, since opening a FIFO that has no writer
      // would block and the test would hang.
      const error = await refusal(store().scan(project, { capture } as { capture: false }));
      expect(error).toBeInstanceOf(ReviewSnapshotError);
      expect(error.code).toBe('REVIEW_SNAPSHOT_FILE_TYPE');
      expect(error.message).toBe('File snapshots cannot capture this special file: pipe');
    }
    // Preflight keeps the error's class and code and wraps its sentence in advice, so callers can
    // go on telling the cases apart by code.
    const error = await refusal(store().preflight(project));
    expect(error).toBeInstanceOf(ReviewSnapshotError);
    expect(error.code).toBe('REVIEW_SNAPSHOT_FILE_TYPE');
    expect(error.message).toBe(
      `No task was created for ${project}. File snapshots cannot capture this special file: pipe Choose a smaller source folder and start a new task; changing folders later does not move an existing task.`,
    );
  });

  test('file names that are also object members are plain keys', async () => {
    // Plain assignment to a key called __proto__ sets an object's prototype instead of adding a
    // property, and the file would drop out of the JSON unnoticed. The deletion and the restore
    // below take the name through the stored manifest and back.
    await put('__proto__', 'p');
    await put('constructor', 'c');
    const checkpoints = store();
    const first = await checkpoints.checkpoint('t', project);
    await rm(join(project, '__proto__'));
    const compare = await checkpoints.compare('t', first);
    expect(compare.files.map((file) => [file.path, file.status])).toEqual([['__proto__', 'deleted']]);
    await checkpoints.restore('t', first, null, compare.revision);
    expect(await readFile(join(project, '__proto__'), 'utf8')).toBe('p');
  });
});

describe('checkpoint and compare', () => {
  test('an unchanged second checkpoint returns the first id and leaves the record file untouched', async () => {
    await put('a.txt');
    const checkpoints = store();
    const id = await checkpoints.checkpoint('task-1', project);
    const before = await stat(checkpoints.recordPath('task-1'));
    expect(await checkpoints.checkpoint('task-1', project, 'Before edit')).toBe(id);
    const after = await stat(checkpoints.recordPath('task-1'));
    // Both values are needed: replacing the file by a rename would change the inode, and writing
    // it in place would change the modification time.
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
    const record = await checkpoints.record('task-1', { hydrate: false });
    expect(record).toMatchObject({ version: 2, sessionId: 'task-1', root: project });
    expect(record?.checkpoints).toHaveLength(1);
    expect(record?.checkpoints[0]).not.toHaveProperty('entries');
    // The label is the one from the first call, which passed none. The second call's label is
    // dropped because no new checkpoint was made for it.
    expect(record?.checkpoints[0].label).toBe('Before task changes');
  });

  test('checkpoints after the first are appended beside the record, which is not rewritten', async () => {
    const checkpoints = store();
    const ids: string[] = [];
    for (let round = 0; round < 5; round += 1) {
      await put('a.txt', `round ${round}`);
      ids.push(await checkpoints.checkpoint('t', project, `Before edit ${round}`));
    }
    // The file is parsed directly instead of through record(), which joins both files. The record
    // itself still holds just the first checkpoint; the other four stand in the appended file, and
    // a reader has to put them after it to keep the order.
    const head = JSON.parse(await readFile(checkpoints.recordPath('t'), 'utf8'));
    expect(head.checkpoints.map((checkpoint: { id: string }) => checkpoint.id)).toEqual([ids[0]]);
    const record = await checkpoints.record('t', { hydrate: false });
    expect(record?.checkpoints.map((checkpoint) => [checkpoint.id, checkpoint.label])).toEqual(ids.map((id, round) => [id, `Before edit ${round}`]));
    const compare = await checkpoints.compare('t', ids[2]);
    expect(compare.checkpoints.map((checkpoint) => checkpoint.id)).toEqual(ids);
    // The checkpoint at index 2 holds "round 2" while the project now holds "round 4", so the one
    // file shows as modified. The comparison thus works from a checkpoint that exists only in the
    // appended file.
    expect(compare.files.map((file) => [file.path, file.status])).toEqual([['a.txt', 'modified']]);
    expect((await stat(checkpoints.appendedPath('t'))).mode & 0o777).toBe(0o600);
  });

  test('what a checkpoint writes does not grow with the number of checkpoints before it', async () => {
    const checkpoints = store();
    const written: number[] = [];
    let before = 0;
    // a long label makes each line long, so few rounds pass 64 KiB of lines
    const label = `Before edit ${'of the parser '.repeat(80)}`;
    for (let round = 0; round < 64; round += 1) {
      // The round is padded to four digits so that the content keeps its length and the recorded
      // size does not gain a digit along the way. The label has 12 + 80 × 14 = 1,132 characters,
      // so the 63 appended lines hold over 71,000 bytes, past the 65,536 wanted below.
      await put('a.txt', `round ${String(round).padStart(4, '0')}`);
      await checkpoints.checkpoint('t', project, label);
      // After the first round the appended file does not exist yet, so a failed stat counts as
      // zero bytes.
      const size = (await stat(checkpoints.recordPath('t'))).size + (await stat(checkpoints.appendedPath('t')).catch(() => ({ size: 0 }))).size;
      written.push(size - before);
      before = size;
    }
    // past 64 KiB of lines the newest is still found at the end, and an unchanged tree answers it
    expect(before).toBeGreaterThan(64 * 1024);
    const newest = (await checkpoints.record('t', { hydrate: false }))!.checkpoints.at(-1)!;
    expect(await checkpoints.checkpoint('t', project, label)).toBe(newest.id);
    // The first round is left out because it writes the record itself. Every later round must add
    // exactly the same number of bytes, so even one extra byte per earlier checkpoint would fail
    // this.
    expect(Math.max(...written.slice(1))).toBe(Math.min(...written.slice(1)));
  });

  test('a line torn by a crash is passed over, and the next checkpoint is read whole', async () => {
    const checkpoints = store();
    await put('a.txt', 'one');
    const first = await checkpoints.checkpoint('t', project);
    await put('a.txt', 'two');
    const second = await checkpoints.checkpoint('t', project);
    // Appends half a line with no newline at its end, as a write cut off midway would leave it.
    await writeFile(checkpoints.appendedPath('t'), '{"id":"torn","at":1,"lab', { flag: 'a' });
    expect((await checkpoints.record('t', { hydrate: false }))?.checkpoints.map((checkpoint) => checkpoint.id)).toEqual([first, second]);
    // With the tree unchanged, the store must look past the torn text to the last whole checkpoint
    // and answer that one's id.
    expect(await checkpoints.checkpoint('t', project)).toBe(second);
    await put('a.txt', 'three');
    const third = await checkpoints.checkpoint('t', project);
    // The third checkpoint must not run on from the torn text: joined to it on one line, it would
    // no longer parse and would be lost together with it.
    expect((await checkpoints.record('t', { hydrate: false }))?.checkpoints.map((checkpoint) => checkpoint.id)).toEqual([first, second, third]);
    expect((await checkpoints.compare('t', third)).files).toEqual([]);
  });

  test('storage folders are 0700 and files 0600', async () => {
    await put('a.txt');
    await store().checkpoint('t', project);
    // Objects are copies of project files, which may be private. The modes are therefore the
    // store's own and are not taken over from the file that was copied.
    for (const folder of ['tasks', 'objects', 'locks']) expect((await stat(join(storage, folder))).mode & 0o777).toBe(0o700);
    for (const file of await readdir(join(storage, 'objects'))) expect((await stat(join(storage, 'objects', file))).mode & 0o777).toBe(0o600);
    expect((await stat(store().recordPath('t'))).mode & 0o777).toBe(0o600);
  });

  test('shows added, deleted, modified and exec-bit-only changes sorted by path; empty folders show nothing', async () => {
    await put('keep.txt', 'same');
    await put('gone.txt', 'old');
    await put('run.sh', 'echo', 0o644);
    await put('edit.txt', 'one');
    const checkpoints = store();
    const id = await checkpoints.checkpoint('t', project);
    await rm(join(project, 'gone.txt'));
    await chmod(join(project, 'run.sh'), 0o755);
    await put('edit.txt', 'two');
    await put('Zed.txt', 'new');
    await mkdir(join(project, 'empty-folder'));
    const compare = await checkpoints.compare('t');
    expect(compare.checkpointId).toBe(id);
    expect(compare.root).toBe(project);
    // Capital Z sorts before the small letters, so the order goes by character code and not by a
    // language's rules. The file run.sh has the same bytes as before; its execute bit alone makes
    // it modified.
    expect(compare.files.map((file) => [file.path, file.status])).toEqual([
      ['Zed.txt', 'added'],
      ['edit.txt', 'modified'],
      ['gone.txt', 'deleted'],
      ['run.sh', 'modified'],
    ]);
    // An added file has no before and a deleted one no after. The side is left out, which is how a
    // caller can tell that there was no file from a file that is empty.
    expect(compare.files[0]).not.toHaveProperty('before');
    expect(compare.files[2]).not.toHaveProperty('after');
    expect(compare.excluded).toHaveLength(14);
    expect(compare.excluded.at(-1)).toBe('*.app/');
    expect(compare.checkpoints[0]).not.toHaveProperty('entries');
  });

  test('a task without a record compares empty and its diff refuses as stale or not a change', async () => {
    const checkpoints = store();
    expect(await checkpoints.compare('none')).toEqual({ checkpoints: [], files: [], excluded: expect.any(Array) });
    // The revision is checked before the path. A task without a record has no revision, so any
    // given one is stale; when none is given that check is passed over and the missing path is
    // refused instead.
    expect((await refusal(checkpoints.diff('none', undefined, 'a', 'rev'))).message).toBe(
      'Files changed since this review opened. Refresh before reviewing or undoing.',
    );
    expect((await refusal(checkpoints.diff('none', undefined, 'a'))).message).toBe('This file is not in the current change set.');
  });

  test('a record never changes folder; an unknown checkpoint is not found', async () => {
    await put('a');
    const checkpoints = store();
    await checkpoints.checkpoint('t', project);
    await mkdir(join(base, 'other'));
    // Checkpoint entries are paths relative to one root. Accepting a second folder under the same
    // task would compare, and later restore, one project's files against another's.
    expect((await refusal(checkpoints.checkpoint('t', join(base, 'other')))).message).toBe(
      'This task’s checkpoint belongs to another folder.',
    );
    expect((await refusal(checkpoints.compare('t', 'no-such-id'))).message).toBe('Checkpoint not found.');
  });

  test('diff gives both texts and refuses a stale revision', async () => {
    await put('a.txt', 'before');
    const checkpoints = store();
    const id = await checkpoints.checkpoint('t', project);
    await put('a.txt', 'after');
    const { revision } = await checkpoints.compare('t', id);
    const diff = await checkpoints.diff('t', id, 'a.txt', revision);
    expect(diff).toMatchObject({ path: 'a.txt', status: 'modified', beforeText: 'before', afterText: 'after', revision });
    await put('a.txt', 'later');
    // The revision was taken while the file said "after". Now it says "later", and a diff made
    // anyway would show a change other than the one the caller saw listed.
    const error = await refusal(checkpoints.diff('t', id, 'a.txt', revision));
    expect(isHostCopyError(error)).toBe(true);
    expect(error.code).toBe('REVIEW_REFUSED');
  });

  // Null means there is no text to show, which differs from the empty string of an absent entry.
  // The limit of 1,048,576 bytes is inclusive. In the invalid case 0xc3 opens a two-byte
  // character, but 0x28 cannot be its second byte.
  test.each([
    ['exactly 1 MiB of UTF-8', Buffer.alloc(1048576, 'a'), 'text'],
    ['one byte over 1 MiB', Buffer.alloc(1048577, 'a'), null],
    ['a NUL byte', Buffer.from('a\0b'), null],
    ['invalid UTF-8', Buffer.from([0xc3, 0x28]), null],
    ['multi-byte UTF-8', Buffer.from('Grüße → ok', 'utf8'), 'Grüße → ok'],
  ])('contents of %s', async (_name, bytes, expected) => {
    const checkpoints = store();
    const hash = await checkpoints.blob(bytes);
    const text = await checkpoints.contents({ type: 'file', hash, mode: 0o644, size: bytes.length });
    // The word "text" in the table means the bytes' own decoded text, which spares the table a
    // string of a megabyte.
    expect(text).toBe(expected === 'text' ? bytes.toString('utf8') : expected);
  });

  test('contents of an absent entry and a link', async () => {
    // An absent entry reads as empty text, so an added or deleted file can be shown as a diff
    // against nothing.
    expect(await store().contents(undefined)).toBe('');
    expect(await store().contents({ type: 'link', target: '../x' })).toBe('Symlink → ../x');
  });

  test.each([
    ['a content object', async (s: CheckpointStore) => s.contents({ type: 'file', hash: await s.blob('real'), mode: 0o600, size: 4 }), 'real', 'Checkpoint content failed verification'],
    ['a manifest', async (s: CheckpointStore) => s.checkpointEntries({ id: 'i', at: 0, label: 'l', revision: 'r', entriesHash: await s.blob('{}') }), '{}', 'Checkpoint manifest failed verification'],
  ])('%s whose bytes do not hash to its name fails verification', async (_name, read, content, sentence) => {
    const checkpoints = store();
    await checkpoints.blob(content);
    const path = join(storage, 'objects', reviewDigest(content));
    await chmod(path, 0o600);
    await writeFile(path, 'tampered');
    // Each reader first calls blob again with the original content, after the object was
    // overwritten. That call finds the name already there and leaves the altered bytes alone, so
    // it is the reading that has to notice that they no longer hash to their name.
    expect((await refusal(read(checkpoints))).message).toBe(sentence);
  });

  test('a manifest name that is not 64 hex digits is refused', async () => {
    // The manifest hash becomes a file name under the objects folder. A value such as ../x would
    // lead out of it, so its form is checked before any file is opened.
    const error = await refusal(store().checkpointEntries({ id: 'i', at: 0, label: 'l', revision: 'r', entriesHash: '../x' }));
    expect(error.message).toBe('Checkpoint manifest is missing or invalid.');
  });

  test('a damaged record raises and nothing is written over it', async () => {
    await put('a');
    const checkpoints = store();
    await mkdir(join(storage, 'tasks'), { recursive: true });
    await writeFile(checkpoints.recordPath('t'), '{"version":2,');
    // Treating an unreadable record as a missing one would start a new record over it and lose
    // whatever could still be recovered from the old file.
    await expect(checkpoints.checkpoint('t', project)).rejects.toThrow(SyntaxError);
    expect(await readFile(checkpoints.recordPath('t'), 'utf8')).toBe('{"version":2,');
  });

  test('a record of an earlier layout keeps a .legacy link and is rewritten with manifests', async () => {
    await put('a.txt', 'one');
    const checkpoints = store();
    const entries = (await checkpoints.scan(project)).entries;
    // The earlier layout has no version and keeps the entries inside each checkpoint. They come
    // from a real scan here, so the hashes name objects that exist.
    const old = { sessionId: 't', root: project, checkpoints: [{ id: 'old', at: 1, label: 'Before edit', revision: 'r0', entries }] };
    await mkdir(join(storage, 'tasks'), { recursive: true });
    await writeFile(checkpoints.recordPath('t'), JSON.stringify(old));
    // Reading alone accepts the old layout and answers its entries. The file is rewritten only by
    // the next checkpoint that adds something.
    expect((await checkpoints.record('t'))?.checkpoints[0].entries).toEqual(entries);
    await put('a.txt', 'two');
    await checkpoints.checkpoint('t', project);
    expect(JSON.parse(await readFile(`${checkpoints.recordPath('t')}.legacy`, 'utf8'))).toEqual(old);
    const rewritten = JSON.parse(await readFile(checkpoints.recordPath('t'), 'utf8'));
    expect(rewritten.version).toBe(2);
    for (const checkpoint of rewritten.checkpoints) {
      expect(checkpoint).not.toHaveProperty('entries');
      expect(checkpoint.entriesHash).toMatch(/^[0-9a-f]{64}$/);
    }
    // The old checkpoint's entries moved from the record into a manifest object, and reading them
    // through its hash must give back the same entries, or older checkpoints could no longer be
    // compared.
    expect(await checkpoints.checkpointEntries(rewritten.checkpoints[0])).toEqual(entries);
  });
});

describe('review paths', () => {
  // Only the folders above the last name are judged here, so a path that is just "dist" is not
  // excluded, although a scan leaves out a file of that name.
  test.each([
    ['src/a.ts', false],
    ['node_modules/x/a.js', true],
    ['a/Tool.app/x', true],
    ['dist', false],
    ['deep/build/out.js', true],
  ])('isExcludedReviewPath(%s) is %s', (path, excluded) => {
    expect(isExcludedReviewPath(path)).toBe(excluded);
  });

  // One side may be missing as undefined and the other as null, and both mean there is no file.
  // The second pair differs in mode alone; ignoring it would hide a changed execute bit.
  test('sameReviewEntry counts an absent entry as null and compares every field', () => {
    expect(sameReviewEntry(undefined, null)).toBe(true);
    expect(sameReviewEntry({ type: 'file', hash: 'h', mode: 0o644, size: 1 }, { type: 'file', hash: 'h', mode: 0o755, size: 1 })).toBe(false);
  });

  // The path is judged after its dots are resolved: in a/../../x the first two parts cancel out
  // and ../x remains. The last row passes as text, but its parent is a link to a folder outside
  // the project, so writing there would leave the project.
  test.each([
    ['', 'Invalid review path'],
    ['a\0b', 'Invalid review path'],
    ['.', 'Review path escapes the project'],
    ['..', 'Review path escapes the project'],
    ['../x', 'Review path escapes the project'],
    ['a/../../x', 'Review path escapes the project'],
    ['linked/file', 'A parent folder became a symlink: linked'],
  ])('safePath refuses %j', async (path, sentence) => {
    await symlink(base, join(project, 'linked'));
    const error = await refusal(store().safePath(project, path));
    expect([error.code, error.message]).toEqual(['REVIEW_REFUSED', sentence]);
  });

  test('safePath refuses the storage root inside the project and accepts a missing path', async () => {
    const inner = new CheckpointStore(join(project, 'store'));
    expect((await refusal(inner.safePath(project, 'store'))).message).toBe('Review path escapes the project');
    // Missing parents are allowed because a restore has to bring back files whose folders were
    // deleted since the checkpoint.
    expect(await inner.safePath(project, 'new/deep/file')).toBe(join(project, 'new', 'deep', 'file'));
  });
});

describe('restore', () => {
  // Leaves four changes behind: tool.sh and lib/keep.ts deleted, link pointing elsewhere, and
  // added/new.txt created. The revision is taken after the last of them, since restore accepts
  // only the one that matches the present tree. It needs a cast because a task without a record
  // has none.
  async function changed(): Promise<{ checkpoints: CheckpointStore; id: string; revision: string }> {
    await put('tool.sh', '#!/bin/sh\n', 0o755);
    await put('lib/keep.ts', 'keep');
    await symlink('../target/path', join(project, 'link'));
    const checkpoints = store();
    const id = await checkpoints.checkpoint('t', project);
    await rm(join(project, 'tool.sh'));
    await rm(join(project, 'lib'), { recursive: true });
    await rm(join(project, 'link'));
    await symlink('elsewhere', join(project, 'link'));
    await put('added/new.txt', 'new');
    const { revision } = await checkpoints.compare('t', id);
    return { checkpoints, id, revision: revision as string };
  }

  test('paths null restores every change: exec bits, link text, missing parents; an added file goes, its folder stays', async () => {
    const { checkpoints, id, revision } = await changed();
    const { restored } = await checkpoints.restore('t', id, null, revision);
    expect(restored.sort()).toEqual(['added/new.txt', 'lib/keep.ts', 'link', 'tool.sh']);
    expect((await stat(join(project, 'tool.sh'))).mode & 0o777).toBe(0o755);
    expect(await readlink(join(project, 'link'))).toBe('../target/path');
    expect(await readFile(join(project, 'lib/keep.ts'), 'utf8')).toBe('keep');
    // Snapshots do not record folders, so undoing an added file leaves its empty folder behind,
    // and the comparison on the next line still counts the tree as fully restored.
    expect(await readdir(join(project, 'added'))).toEqual([]);
    expect((await checkpoints.compare('t', id)).files).toEqual([]);
    const record = await checkpoints.record('t', { hydrate: false });
    // Restore first takes a checkpoint of the state it is about to change, so that an undo can
    // itself be undone.
    expect(record?.checkpoints.map((c) => c.label)).toEqual(['Before task changes', 'Before undo']);
    // Reading the folder would reject if it did not exist, so this shows both that the recovery
    // folder was made and that nothing was left in it.
    await expect(readdir(join(storage, 'recovery'))).resolves.toEqual([]);
  });

  test.each([
    ['no revision', undefined, ['tool.sh'], 'Files changed since this review opened. Refresh before undoing; no files were changed.'],
    ['a stale revision', 'stale', ['tool.sh'], 'Files changed since this review opened. Refresh before undoing; no files were changed.'],
    ['an empty selection', 'fresh', [], 'Select changed files to restore.'],
    ['an unchanged path', 'fresh', ['unchanged.txt'], 'Select changed files to restore.'],
    ['a path that climbs out', 'fresh', ['../outside'], 'Select changed files to restore.'],
  ])('%s refuses and changes nothing', async (_name, given, paths, sentence) => {
    await put('unchanged.txt');
    const { checkpoints, id, revision } = await changed();
    const before = await checkpoints.scan(project);
    const recordBefore = await readFile(checkpoints.recordPath('t'), 'utf8');
    // The word "fresh" stands for the real revision, which is known only once the changes are
    // made. The path that climbs out gets the same answer as an unchanged one, because neither is
    // in the change set.
    const error = await refusal(checkpoints.restore('t', id, paths, given === 'fresh' ? revision : given));
    expect(error.message).toBe(sentence);
    expect((await checkpoints.scan(project)).revision).toBe(before.revision);
    expect(await readFile(checkpoints.recordPath('t'), 'utf8')).toBe(recordBefore);
  });

  test('restore refuses without a record and for an unknown checkpoint', async () => {
    const { checkpoints, revision } = await changed();
    // A task with no record is refused before its checkpoint id is looked up, which is why the
    // same made-up id gets two different sentences here.
    expect((await refusal(checkpoints.restore('other', 'x', null, revision))).message).toBe('No file checkpoint exists for this task.');
    expect((await refusal(checkpoints.restore('t', 'x', null, revision))).message).toBe('Checkpoint not found');
  });

  test.each([
    ['rolls back when the folder in the way keeps its files', false],
    ['succeeds when the folder’s files are selected too', true],
  ])('a file where a folder with content now stands %s', async (_name, selectFolderFiles) => {
    await put('slot', 'was a file');
    const checkpoints = store();
    const id = await checkpoints.checkpoint('t', project);
    await rm(join(project, 'slot'));
    await put('slot/inside.txt', 'in the way');
    await put('slot/other.txt', 'more');
    const { revision } = await checkpoints.compare('t', id);
    // To bring slot back as a file, the folder now standing there has to go. With its files
    // selected, they are removed first and the emptied folder can give way. With slot alone
    // selected, other files are still inside, so the restore must fail without deleting them.
    const paths = selectFolderFiles ? ['slot', 'slot/inside.txt', 'slot/other.txt'] : ['slot'];
    const restoring = checkpoints.restore('t', id, paths, revision);
    if (selectFolderFiles) {
      await restoring;
      expect(await readFile(join(project, 'slot'), 'utf8')).toBe('was a file');
      return;
    }
    // Systems report a folder that is not empty under either of these two codes.
    await expect(restoring).rejects.toMatchObject({ code: expect.stringMatching(/ENOTEMPTY|EEXIST/) });
    expect(await readFile(join(project, 'slot/other.txt'), 'utf8')).toBe('more');
    expect(await readFile(join(project, 'slot/inside.txt'), 'utf8')).toBe('in the way');
    // An equal revision means that every path, mode, size and content is as it was before the
    // attempt. The checkpoint taken beforehand stays in the record even though the restore failed.
    expect((await checkpoints.compare('t', id)).revision).toBe(revision);
    expect((await checkpoints.record('t', { hydrate: false }))?.checkpoints.at(-1)?.label).toBe('Before undo');
    await expect(readdir(join(storage, 'recovery'))).resolves.toEqual([]);
  });

  test('a restore whose object was tampered with rolls back and reports the verification failure', async () => {
    await put('a.txt', 'original');
    await put('b.txt', 'second');
    const checkpoints = store();
    const id = await checkpoints.checkpoint('t', project);
    await rm(join(project, 'a.txt'));
    await put('b.txt', 'edited');
    const { revision } = await checkpoints.compare('t', id);
    const object = join(storage, 'objects', reviewDigest('second'));
    await rm(object);
    // Only the object for b.txt is altered; the one for a.txt is intact. A restore that stopped at
    // the failure without rolling back could therefore leave a.txt present, a mix of two states
    // that never existed.
    await writeFile(object, 'tampered');
    const error = await refusal(checkpoints.restore('t', id, null, revision));
    expect(error.message).toMatch(/Checkpoint content failed verification/);
    await expect(lstat(join(project, 'a.txt'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await readFile(join(project, 'b.txt'), 'utf8')).toBe('edited');
  });

  test('a second restore at the same revision refuses as stale', async () => {
    const { checkpoints, id, revision } = await changed();
    const other = store();
    // Two instances share one storage folder and start with the same revision. Whichever goes
    // first changes the tree, so the other must find its revision stale. Checking and writing have
    // to happen as one step across instances, or both would pass the check. The results are sorted
    // because either may win.
    const results = await Promise.allSettled([checkpoints.restore('t', id, ['tool.sh'], revision), other.restore('t', id, ['tool.sh'], revision)]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
  });

  test('an object already present is linked once and shared across tasks', async () => {
    const checkpoints = store();
    expect(await checkpoints.blob('same')).toBe(await checkpoints.blob('same'));
    const path = join(storage, 'objects', reviewDigest('same'));
    // A second name is added to the object to count its links. Two means the object's own name and
    // this probe, so no temporary name still points at it.
    await link(path, join(base, 'probe'));
    expect((await stat(path)).nlink).toBe(2);
    expect(await readdir(join(storage, 'objects'))).toEqual([reviewDigest('same')]);
  });
});

describe('scans skip files unchanged since an earlier scan read them', () => {
  // Sets the store's clock an hour ahead. Files written a moment ago then count as long unchanged,
  // and the rule about recent changes does not force extra reads into the counts below.
  const later = () => Date.now() + 3_600_000;

  test('an unchanged tree is not read again and scans the same; a same-size edit with its time put back is read and seen', async () => {
    await writeFile(join(project, 'a.txt'), 'alpha\n');
    await mkdir(join(project, 'src'));
    await writeFile(join(project, 'src', 'b.ts'), 'export {};\n');
    const store = new CheckpointStore(storage, { now: later });
    const first = await store.scan(project);
    expect(store.contentReads).toBe(2);
    const again = await store.scan(project);
    expect(store.contentReads).toBe(2);
    expect(again).toEqual(first);
    const before = await stat(join(project, 'a.txt'));
    await writeFile(join(project, 'a.txt'), 'omega\n');
    const { utimes } = await import('node:fs/promises');
    // Both texts are six bytes long and the modification time is put back, so neither size nor
    // that time gives the edit away. The change time cannot be set this way and has moved on,
    // which makes the store read the file: two reads become three, with b.ts still skipped.
    await utimes(join(project, 'a.txt'), before.atime, before.mtime);
    const edited = await store.scan(project);
    expect(store.contentReads).toBe(3);
    expect(edited.entries['a.txt']).toMatchObject({ hash: reviewDigest('omega\n'), size: 6 });
    expect(edited.revision).not.toBe(first.revision);
    expect(edited).toEqual(await new CheckpointStore(storage).scan(project));
  });

  test('another store over the same storage folder knows the files too; one over another folder does not', async () => {
    await writeFile(join(project, 'a.txt'), 'alpha\n');
    await new CheckpointStore(storage, { now: later }).scan(project);
    const same = new CheckpointStore(storage, { now: later });
    await same.scan(project);
    // The read count belongs to the instance, so zero means that this one relied on what the first
    // had learned. A store over another folder has no copy of the content yet and must read the
    // file to make one.
    expect(same.contentReads).toBe(0);
    const other = new CheckpointStore(join(base, 'other-reviews'), { now: later });
    await other.scan(project);
    expect(other.contentReads).toBe(1);
  });

  test('where change times are not proven exact, a file read within two seconds of its last change is read again by the next scan', async () => {
    await writeFile(join(project, 'fresh.txt'), 'new\n');
    // This uses the real clock and takes away the proof that each change gets its own change time.
    // A second write could then fall within the same tick and leave the status as it was, so a
    // file changed just now is read by both scans, 1 + 1 = 2.
    const store = new CheckpointStore(storage, { changeTimesExact: () => false });
    await store.scan(project);
    await store.scan(project);
    expect(store.contentReads).toBe(2);
  });

  // Each row alters one field by the smallest step, so dropping any single field from the
  // comparison fails a row. The times must be bigint: nanoseconds since 1970 exceed what a number
  // holds exactly, and one nanosecond more would be rounded away.
  test.each<[string, (status: { dev: bigint; ino: bigint; size: bigint; mtimeNs: bigint; ctimeNs: bigint }) => void, boolean]>([
    ['the very status it was read with', () => undefined, true],
    ['a modification time one nanosecond later', (status) => void (status.mtimeNs += 1n), false],
    ['a change time one nanosecond later', (status) => void (status.ctimeNs += 1n), false],
    ['another inode', (status) => void (status.ino += 1n), false],
    ['another device', (status) => void (status.dev += 1n), false],
    ['one byte more', (status) => void (status.size += 1n), false],
  ])('a known file is trusted only with %s', async (_name, change, trusted) => {
    const path = join(project, 'a.txt');
    await writeFile(path, 'alpha\n');
    const store = new CheckpointStore(storage, { now: later });
    await store.scan(project);
    const known = store.knownFile(path)!;
    const { dev, ino, size, mtimeNs, ctimeNs } = await lstat(path, { bigint: true });
    const status = { dev, ino, size, mtimeNs, ctimeNs };
    change(status);
    expect(knownFileUnchanged(known, status, RACY_MS)).toBe(trusted);
  });

  test('a known file whose stored object is gone is read again and its object stored again', async () => {
    await writeFile(join(project, 'a.txt'), 'alpha\n');
    const store = new CheckpointStore(storage, { now: later });
    const first = await store.scan(project);
    const object = join(storage, 'objects', reviewDigest('alpha\n'));
    await rm(object);
    // The file's status still matches, but skipping the read would give a snapshot that names an
    // object no longer there, and a later restore would fail. Storing it again costs the second
    // read counted below.
    expect(await store.scan(project)).toEqual(first);
    expect(store.contentReads).toBe(2);
    expect(await readFile(object, 'utf8')).toBe('alpha\n');
  });
});
