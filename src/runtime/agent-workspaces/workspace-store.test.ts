/*
 * Runs the workspace store on real temporary folders, with real git repositories and real files,
 * and checks what it leaves on disk as well as what it returns. A typical test makes a parent
 * folder, builds a store in a home folder apart from it, creates a child workspace, edits one or
 * both trees and then asks for a plan or a handoff. The order matters, because the baseline is
 * fixed at creation and later edits count as changes against it. Folders made for a test are
 * collected in one shared list and removed after it. The git and mkfifo commands must be on the
 * PATH.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { CheckpointStore, changeTimesExact } from '../../shared/checkpoint-store';
import type { AgentWorkspaceRecord } from '../../shared/agents/workspace-records';
import { AgentWorkspaceStore, SHORTENED_MARKER, sha256 } from './workspace-store';

const folders: string[] = [];
// `splice(0)` empties the shared list while handing its folders over, so the next test starts with
// none. `force` lets a folder that is already gone pass.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

// A commit fails when git can find no author, as on a bare build machine. The git processes
// started by the helper inherit these variables, so no test depends on the user's own git
// settings.
beforeAll(() => {
  Object.assign(process.env, {
    GIT_AUTHOR_NAME: 'Test', GIT_AUTHOR_EMAIL: 'test@example.invalid', GIT_COMMITTER_NAME: 'Test', GIT_COMMITTER_EMAIL: 'test@example.invalid',
  });
});

/**
 * The real path is taken because `create` records the real path of the parent. Where the system's
 * temporary folder is reached through a link, comparing `parentRoot` with the plain path would
 * fail.
 */
function temp(name: string): string {
  const folder = realpathSync(mkdtempSync(join(tmpdir(), `kr-ws-${name}-`)));
  folders.push(folder);
  return folder;
}

/**
 * Trimming drops the final newline, but also a leading space of the first line. That matters for
 * `status --porcelain`, whose first column can be a space.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', ['-C', cwd, ...args], { encoding: 'utf8' }).trim();

/**
 * Joining `..` to the file's path gives the folder that holds it: for `new/untracked.txt` the
 * folder `new` is made first.
 */
function write(root: string, files: Record<string, string | Buffer>): void {
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), content);
  }
}

/**
 * With `commit` false the repository has files but its HEAD names no commit yet, the case in which
 * no worktree can be made.
 */
function repository(files: Record<string, string>, commit = true): string {
  const root = temp('repo');
  git(root, 'init', '-q', '-b', 'main');
  write(root, files);
  if (commit) {
    git(root, 'add', '-A');
    git(root, 'commit', '-qm', 'first');
  }
  return root;
}

/**
 * The review store and the workspaces sit side by side in one home folder outside the parent, so a
 * scan of the parent never meets the store's own files.
 */
function storeOver(options: { now?: () => number } = {}) {
  const home = temp('home');
  const checkpoints = new CheckpointStore(join(home, 'reviews'));
  return { home, checkpoints, store: new AgentWorkspaceStore(join(home, 'agent-workspaces'), checkpoints, options) };
}

const read = (path: string) => readFileSync(path, 'utf8');

describe('creation', () => {
  // The three shapes cover both kinds of workspace: only the first has a commit to base a worktree
  // on, the other two have to become copies.
  test.each([
    ['a subfolder of a repository', 'subfolder'],
    ['a repository without a commit', 'no-commit'],
    ['a plain folder', 'plain'],
  ])('%s', async (_name, shape) => {
    let parent: string;
    let top: string | null = null;
    if (shape === 'subfolder') {
      top = repository({ 'README.md': 'top\n', 'app/main.ts': 'one\n' });
      parent = join(top, 'app');
    } else if (shape === 'no-commit') {
      parent = repository({ 'main.ts': 'one\n' }, false);
    } else {
      parent = temp('plain');
      write(parent, { 'main.ts': 'one\n' });
    }
    const { store, home } = storeOver();
    const record = await store.create('child-1', 'parent-1', parent);
    // The expected folder name is worked out here from the child's id rather than asked of the
    // store, so a change of the naming on disk fails the test.
    const checkout = join(home, 'agent-workspaces', 'checkouts', sha256('child-1'));
    expect(record).toMatchObject({ childId: 'child-1', parentId: 'parent-1', ownerId: 'parent-1', parentRoot: parent, checkout });
    // Both times come from one reading of the clock; two readings could differ by a millisecond.
    expect(record.pinnedAt).toBe(record.createdAt);
    expect(read(join(record.root, 'main.ts'))).toBe('one\n');
    if (shape === 'subfolder') {
      expect(record.kind).toBe('worktree');
      expect(record.root).toBe(join(realpathSync(checkout), 'app'));
      // The worktree holds the whole repository although the child's root is only its `app`
      // folder, so files above the root are present too.
      expect(read(join(checkout, 'README.md'))).toBe('top\n');
      expect(record.baseRevision).toBe(git(top!, 'rev-parse', 'HEAD'));
      expect(git(top!, 'worktree', 'list')).toContain(checkout);
      expect((await store.checkoutPin(record)).reason).toBe('the pinned base is still in this project history');
    } else {
      // A repository without a commit is treated like a plain folder: it has no base revision, and
      // its pin is therefore never stale.
      expect(record.kind).toBe('copy');
      expect(record.root).toBe(realpathSync(checkout));
      expect(record.baseRevision).toBeNull();
      expect(await store.checkoutPin(record)).toEqual({ stale: false, reason: 'no-pinned-base', pinned: null, current: null });
    }
    const file = store.path('child-1');
    // The mask 0o777 removes the file type bits from the mode: 0o100600 becomes 0o600, readable
    // and writable by the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(home, 'agent-workspaces', 'records')).mode & 0o777).toBe(0o700);
    expect(statSync(join(home, 'agent-workspaces', 'checkouts')).mode & 0o777).toBe(0o700);
    expect(JSON.parse(read(file))).toEqual(record);
    // The record is the same in three places: returned, parsed from disk and held in memory.
    expect(store.cached('child-1')).toEqual(record);
    expect(read(join(parent, 'main.ts'))).toBe('one\n');
  });

  test('the child starts with the parent’s unsaved, untracked and deleted files; the parent is left untouched', async () => {
    // The parent differs from its HEAD in three ways here: one file edited, one deleted, one never
    // added. A bare worktree of HEAD would show none of them.
    const parent = repository({ 'kept.txt': 'committed\n', 'gone.txt': 'at HEAD\n', 'edited.txt': 'old\n' });
    write(parent, { 'edited.txt': 'uncommitted\n', 'new/untracked.txt': 'untracked\n' });
    rmSync(join(parent, 'gone.txt'));
    const { store } = storeOver();
    const record = await store.create('c', 'p', parent);
    expect(read(join(record.root, 'edited.txt'))).toBe('uncommitted\n');
    expect(read(join(record.root, 'new/untracked.txt'))).toBe('untracked\n');
    expect(existsSync(join(record.root, 'gone.txt'))).toBe(false);
    // The baseline is the parent's state on disk, not HEAD, so `gone.txt` is missing from it and
    // the child is not later reported as having deleted that file.
    expect(Object.keys(record.baseline).sort()).toEqual(['edited.txt', 'kept.txt', 'new/untracked.txt']);
    // The helper's trim removes the leading space of the first line only, so each line is trimmed
    // before the comparison. Git names an untracked folder once, as `new/`, instead of its files.
    expect(git(parent, 'status', '--porcelain').split('\n').map((line) => line.trim()).sort()).toEqual(['?? new/', 'D gone.txt', 'M edited.txt']);
    expect(read(join(parent, 'edited.txt'))).toBe('uncommitted\n');
  });

  test('dependencies are linked from the parent; a child root with its own node_modules keeps it', async () => {
    const parent = temp('deps');
    write(parent, { 'main.ts': 'x\n', 'node_modules/lib/index.js': 'lib\n' });
    const { store } = storeOver();
    const record = await store.create('c', 'p', parent);
    expect(lstatSync(join(record.root, 'node_modules')).isSymbolicLink()).toBe(true);
    expect(readlinkSync(join(record.root, 'node_modules'))).toBe(join(parent, 'node_modules'));
    // The link made during creation is already there, so a second call makes nothing and answers
    // null.
    expect(await store.linkDependencies(parent, record.root)).toBeNull();

    const own = temp('own');
    write(own, { 'node_modules/own.js': 'mine\n' });
    expect(await store.linkDependencies(parent, own)).toBeNull();
    expect(lstatSync(join(own, 'node_modules')).isDirectory()).toBe(true);
    // A parent that is its own child gets no link, as it would point at itself. The case below has
    // no `node_modules` to link to.
    expect(await store.linkDependencies(parent, parent)).toBeNull();
    const bare = temp('bare');
    expect(await store.linkDependencies(temp('none'), bare)).toBeNull();
    expect(existsSync(join(bare, 'node_modules'))).toBe(false);
  });

  test('a second workspace for the same child is refused, and so is one without git', async () => {
    const parent = repository({ 'a.txt': 'a\n' });
    const { store } = storeOver();
    await store.create('c', 'p', parent);
    await expect(store.create('c', 'p', parent)).rejects.toMatchObject({ message: 'This agent already owns a workspace.', hostCopy: true });

    const path = process.env.PATH;
    // An empty folder as the whole PATH makes starting git fail as a missing program. The variable
    // belongs to the process, so `finally` must restore it for the tests that follow.
    process.env.PATH = temp('no-git');
    try {
      await expect(store.create('other', 'p', parent)).rejects.toMatchObject({ message: 'Install Git before starting isolated agents.', code: 'HOST_REFUSED' });
    } finally {
      process.env.PATH = path;
    }
    // The refusal comes before a record is written, so the id `other` is still free once git is
    // installed.
    expect(existsSync(store.path('other'))).toBe(false);
  });

  test('a failure after the checkout exists leaves a failure record that makes the workspace unusable', async () => {
    const parent = temp('fifo');
    write(parent, { 'a.txt': 'a\n' });
    const { store } = storeOver();
    const controller = new AbortController();
    const creating = store.create('c', 'p', parent, controller.signal);
    // cancelled after the copy: the failure record is written
    const originalApply = store.checkpoints.apply.bind(store.checkpoints);
    // The replacement is in time because `create` has only reached its first await when the call
    // returns. The abort then falls between the copying and the cancellation check after it, when
    // the checkout exists but no record does.
    store.checkpoints.apply = async (...args) => {
      await originalApply(...args);
      controller.abort(new Error('stopped by the parent'));
    };
    await expect(creating).rejects.toThrow('stopped by the parent');
    const failed = JSON.parse(read(store.path('c')));
    // A failure record carries no baseline, handoff or creation time. Checking the exact keys
    // keeps it from looking like a usable record.
    expect(Object.keys(failed).sort()).toEqual(['checkout', 'childId', 'error', 'failed', 'kind', 'parentId', 'parentRoot', 'root'].sort());
    expect(failed).toMatchObject({ failed: true, error: 'stopped by the parent', kind: 'copy' });
    await expect(store.plan('c')).rejects.toThrow('This agent has no usable isolated workspace.');
    // The failure record still occupies the id, so a new attempt for the same child is refused
    // rather than made over the half-built checkout.
    await expect(store.create('c', 'p', parent)).rejects.toThrow('This agent already owns a workspace.');
  });

  test('a damaged record fails with its parse error and is never rewritten', async () => {
    const { store } = storeOver();
    mkdirSync(join(store.root, 'records'), { recursive: true });
    writeFileSync(store.path('c'), '{"childId":');
    await expect(store.get('c')).rejects.toThrow(SyntaxError);
    // Both calls read the record before they take the lock, so the parse error ends them long
    // before anything could be written over the damaged text.
    await expect(store.acknowledgeHandoff('p', 'c', 'x')).rejects.toThrow(SyntaxError);
    await expect(store.captureHandoff('c', { summary: 'x' })).rejects.toThrow(SyntaxError);
    expect(read(store.path('c'))).toBe('{"childId":');
  });
});

describe('plans and merges', () => {
  // Creates the workspace from `before`, then edits both trees. A null content deletes the file, a
  // missing key leaves it as the baseline has it.
  async function planned(before: Record<string, string | Buffer>, parentAfter: Record<string, string | Buffer | null>, childAfter: Record<string, string | Buffer | null>) {
    const parent = temp('plan');
    write(parent, before);
    const { store } = storeOver();
    const record = await store.create('c', 'p', parent);
    for (const [root, changes] of [[parent, parentAfter], [record.root, childAfter]] as const) {
      for (const [path, content] of Object.entries(changes)) {
        if (content === null) rmSync(join(root, path));
        else write(root, { [path]: content });
      }
    }
    return { store, record, parent, plan: await store.plan('c') };
  }

  test('the three-way rules', async () => {
    // Six lines keep the two edits of `merged.txt` apart: the parent changes the first and the
    // child the last, so git can take both. In `clash.txt` both change the same single line.
    const lines = 'one\ntwo\nthree\nfour\nfive\nsix\n';
    const { plan, store } = await planned(
      { 'same.txt': 'a\n', 'parent-only.txt': 'a\n', 'child-only.txt': 'a\n', 'merged.txt': lines, 'clash.txt': 'a\n', 'bin.dat': Buffer.from([0, 1, 2]), 'removed.txt': 'x\n' },
      { 'same.txt': 'both\n', 'parent-only.txt': 'parent\n', 'merged.txt': lines.replace('one', 'ONE'), 'clash.txt': 'parent\n', 'bin.dat': Buffer.from([0, 9]), 'parent-new.txt': 'p\n' },
      { 'same.txt': 'both\n', 'child-only.txt': 'child\n', 'merged.txt': lines.replace('six', 'SIX'), 'clash.txt': 'child\n', 'bin.dat': Buffer.from([0, 8]), 'added.txt': 'new\n', 'removed.txt': null },
    );
    const byPath = Object.fromEntries(plan.files.map((file) => [file.path, file]));
    // `parent-only.txt` and `parent-new.txt` are absent, since the child left the first as it was
    // and never had the second.
    expect(plan.files.map((file) => file.path)).toEqual(['added.txt', 'bin.dat', 'child-only.txt', 'clash.txt', 'merged.txt', 'removed.txt', 'same.txt']);
    // Both sides made the same change, so there is nothing to merge and the parent's entry stands
    // as the result.
    expect(byPath['same.txt']).toMatchObject({ status: 'modified', conflict: false, result: byPath['same.txt'].parent });
    expect(byPath['child-only.txt']).toMatchObject({ conflict: false, result: byPath['child-only.txt'].child });
    expect(byPath['added.txt']).toMatchObject({ status: 'added', conflict: false });
    expect(byPath['added.txt'].base).toBeUndefined();
    // A null result has two meanings that `conflict` tells apart: here the file is to be deleted,
    // in the two cases below no result could be made.
    expect(byPath['removed.txt']).toMatchObject({ status: 'deleted', conflict: false, result: null });
    expect(byPath['clash.txt']).toMatchObject({ conflict: true, result: null });
    expect(byPath['bin.dat']).toMatchObject({ conflict: true, result: null });
    expect(byPath['merged.txt'].conflict).toBe(false);
    expect(await store.checkpoints.contents(byPath['merged.txt'].result)).toBe(lines.replace('one', 'ONE').replace('six', 'SIX'));
    const detail = await store.detail('c', 'merged.txt');
    expect(detail).toMatchObject({ revision: plan.revision, baseText: lines, mergedText: lines.replace('one', 'ONE').replace('six', 'SIX') });
    expect((await store.detail('c', 'clash.txt')).mergedText).toBeNull();
    expect(await store.detail('c', 'added.txt')).toMatchObject({ baseText: '', childText: 'new\n', parentText: '' });
    await expect(store.detail('c', 'parent-only.txt')).rejects.toThrow('File is not part of this agent’s changes.');
    // The record has no integration token here, so the revision is the hash of just these three
    // parts joined.
    expect(plan.revision).toBe(sha256(plan.parentRevision + plan.childRevision + JSON.stringify((await store.get('c') as AgentWorkspaceRecord).baseline)));
  });

  test.each([
    ['only the child changed the mode', 0o644, 0o644, 0o755, 0o755],
    ['only the parent changed the mode', 0o644, 0o755, 0o644, 0o755],
    ['both changed it the same way', 0o644, 0o600, 0o600, 0o600],
    ['both changed it differently', 0o644, 0o600, 0o755, null],
  ])('merge mode: %s', async (_name, base, parentMode, childMode, expected) => {
    const { store } = storeOver();
    const entry = async (text: string, mode: number) => ({ type: 'file' as const, hash: await store.checkpoints.blob(text), mode, size: text.length });
    const lines = 'a\nb\nc\nd\ne\n';
    // The parent changes line one and the child line five, so the texts always merge and the mode
    // alone decides. With base 644, parent 600 and child 755 neither side kept the base and they
    // disagree, so nothing is merged.
    const merged = await store.textMerge(await entry(lines, base), await entry(lines.replace('a', 'A'), parentMode), await entry(lines.replace('e', 'E'), childMode));
    expect(merged?.mode ?? null).toBe(expected);
  });

  test('the first plan of a copied folder reads only the files changed since, and lists what a fresh store lists', async (context) => {
    context.skip(!changeTimesExact(tmpdir()), 'needs a temporary folder whose file system shows each change in a new change time, where the store trusts a status taken after its own write');
    const parent = temp('copied');
    write(parent, Object.fromEntries(Array.from({ length: 30 }, (_, index) => [`src/file-${index}.ts`, `export const value = ${index};\n`])));
    const home = temp('home');
    // files the store read count as long unchanged, so what it reads again is only what changed
    const store = new AgentWorkspaceStore(join(home, 'agent-workspaces'), new CheckpointStore(join(home, 'reviews'), { now: () => Date.now() + 3_600_000 }));
    const record = await store.create('c', 'p', parent);
    const reads = store.checkpoints.contentReads;
    write(record.root, { 'src/file-3.ts': 'export const value = 33;\n' });
    const plan = await store.plan('c');
    // Two trees of 30 files are scanned for this plan, yet one content is read: `file-3.ts` in the
    // child. The other files are known from the scan of the parent and the writes made during
    // creation.
    expect(store.checkpoints.contentReads - reads).toBe(1);
    expect(plan.files.map((file) => file.path)).toEqual(['src/file-3.ts']);
    // This store shares the workspace record but starts with an empty review store, so it knows no
    // file beforehand. Equal revisions show that they depend on the files and not on what a store
    // remembers.
    const fresh = new AgentWorkspaceStore(join(home, 'agent-workspaces'), new CheckpointStore(join(home, 'fresh-reviews')));
    const again = await fresh.plan('c');
    expect(again.revision).toBe(plan.revision);
    expect(again.childEntries).toEqual(plan.childEntries);
  });

  test('files are listed in code unit order, as the comparison of the texts orders them', async () => {
    const { store } = storeOver();
    const names = ['b', 'Z', 'a', '10', '2', 'é', 'e\u0301', '\ufffd', '😀', 'a/b', 'a-b', 'A', '__proto__', 'constructor'];
    const entry = (text: string) => ({ type: 'file' as const, hash: sha256(text), mode: 0o644, size: text.length });
    // The slices overlap, so the list holds deleted names (the first four), changed names (the
    // next three) and added names. The hashes have no stored content, which is fine because
    // without a parent file the merge stops before reading any.
    const baseline = Object.fromEntries(names.slice(0, 7).map((name) => [name, entry(`base ${name}`)]));
    const child = Object.fromEntries(names.slice(4).map((name) => [name, entry(`child ${name}`)]));
    // The round trip through JSON gives maps like those read from a record, in which `__proto__`
    // is an ordinary key of the object itself.
    const files = await store.planFiles(JSON.parse(JSON.stringify(baseline)), {}, JSON.parse(JSON.stringify(child)));
    expect(files.map((file) => file.path)).toEqual([...names].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0)));
  });

  test('links and absences never merge', async () => {
    const { store } = storeOver();
    const file = { type: 'file' as const, hash: await store.checkpoints.blob('x'), mode: 0o644, size: 1 };
    // The answer is null although all three sides would read as the same text: the entry types are
    // checked before any content.
    expect(await store.textMerge(file, { type: 'link', target: 'x' }, file)).toBeNull();
    expect(await store.textMerge(null, file, file)).toBeNull();
  });

  test('removed workspaces and missing records refuse a plan', async () => {
    const parent = temp('p');
    write(parent, { 'a.txt': 'a\n' });
    const { store } = storeOver();
    const record = await store.create('c', 'p', parent);
    await expect(store.plan('nobody')).rejects.toThrow('This agent has no usable isolated workspace.');
    // Each round saves over the same record. `settled` has no wording of its own and is reported
    // as `finished`.
    for (const [state, word] of [['integrated', 'integrated'], ['discarded', 'discarded'], ['settled', 'finished']]) {
      await store.save({ ...record, removed: { at: 1, reason: 'old', state, bytes: 0, method: 'manual' } });
      await expect(store.plan('c')).rejects.toThrow(`This agent’s workspace was cleaned up after its work was ${word}. Start a new agent to continue.`);
    }
  });

  test('a parent whose history was rewritten to an unrelated commit makes the pin stale', async () => {
    const parent = repository({ 'a.txt': 'a\n' });
    const { store } = storeOver();
    const record = await store.create('c', 'p', parent);
    // An orphan branch starts without a parent commit, so the commit made next does not descend
    // from the pinned base and git answers that it is no ancestor.
    git(parent, 'checkout', '-q', '--orphan', 'other');
    git(parent, 'commit', '-qm', 'unrelated');
    const current = git(parent, 'rev-parse', 'HEAD');
    const pin = await store.checkoutPin(record);
    expect(pin).toEqual({
      stale: true,
      reason: `this checkout was based on ${record.baseRevision!.slice(0, 12)}, which this project no longer descends from (it is at ${current.slice(0, 12)})`,
      pinned: record.baseRevision,
      current,
    });
    // Without `.git` the project's HEAD cannot be read. The pin reports itself stale instead of
    // throwing, so a plan can still be made.
    rmSync(join(parent, '.git'), { recursive: true, force: true });
    expect((await store.checkoutPin(record)).reason).toBe('the project revision this checkout was based on can no longer be read');
  });
});

describe('handoffs', () => {
  // The clock is optional: tests that check acknowledgement times pass one they can move.
  async function child(now?: () => number) {
    const parent = temp('h');
    write(parent, { 'a.txt': 'a\n' });
    const made = storeOver({ now });
    await made.store.create('c', 'p', parent);
    return made;
  }

  // Lengths count UTF-16 units, and the emoji takes two. In the second case the first 1,500 units
  // end with half of it, so the head keeps 1,499. In the third the last 1,500 units begin with the
  // other half, so the tail keeps 1,499.
  test.each([
    ['exactly 3,000 characters', 'x'.repeat(3000), false, '', ''],
    ['3,001 characters, a pair split at the head', 'h'.repeat(1499) + '\u{1F600}' + 't'.repeat(1500), true, 'h'.repeat(1499), 't'.repeat(1500)],
    ['3,002 characters, a pair split at the tail', 'h'.repeat(1500) + 'x\u{1F600}' + 't'.repeat(1499), true, 'h'.repeat(1500), 't'.repeat(1499)],
  ])('a summary of %s', async (_name, text, shortened, head, tail) => {
    const { store } = await child();
    const handoff = (await store.captureHandoff('c', { summary: text, outcome: 'completed', turnId: 't1' }))!;
    expect(handoff).toMatchObject({ childId: 'c', parentId: 'p', state: 'pending', outcome: 'completed', summaryTruncated: shortened, verification: 'not-independently-verified' });
    expect(handoff.summarySha256).toBe(sha256(text));
    expect(handoff.summaryBytes).toBe(Buffer.byteLength(text));
    expect(handoff.summaryPreviewBytes).toBe(Buffer.byteLength(handoff.summary));
    if (!shortened) {
      expect(handoff.summary).toBe(text);
      // A short report enters the id as its full text, a shortened one as its hash. Both forms are
      // fixed here because a changed id would make a handoff already acknowledged look new.
      expect(handoff.id).toBe(sha256(JSON.stringify(['c', handoff.childRevision, 't1', 'completed', text])));
    } else {
      expect(handoff.summary).toBe(`${head}\n${SHORTENED_MARKER}\n${tail}`);
      expect(handoff.id).toBe(sha256(JSON.stringify(['c', handoff.childRevision, 't1', 'completed', sha256(text)])));
    }
  });

  test('a repeated capture keeps the acknowledged state; acknowledge then dismiss keeps the first acknowledgement', async () => {
    // The store calls the function each time, so assigning `clock` moves the store's time.
    let clock = 1000;
    const { store } = await child(() => clock);
    const first = (await store.captureHandoff('c', { summary: 'done', outcome: 'weird' }))!;
    expect(first.outcome).toBe('unknown');
    expect(await store.pendingHandoffs('p')).toEqual([first]);
    clock = 2000;
    const acknowledged = await store.acknowledgeHandoff('p', 'c', first.id);
    expect(acknowledged).toMatchObject({ state: 'acknowledged', acknowledgedAt: 2000 });
    // The same text on an unchanged tree gives the same id, so the held handoff comes back as
    // acknowledged. A new pending one would make the parent handle the result twice.
    expect(await store.captureHandoff('c', { summary: 'done', outcome: 'weird' })).toEqual(acknowledged);
    await expect(store.acknowledgeHandoff('p', 'c', first.id, { dismiss: true, reason: '  ' })).rejects.toThrow('Record why the result is being dismissed.');
    clock = 3000;
    const dismissed = await store.acknowledgeHandoff('p', 'c', first.id, { dismiss: true, reason: 'r'.repeat(1200) });
    // The clock stands at 3000, but the time of the first acknowledgement, 2000, is kept.
    expect(dismissed).toMatchObject({ state: 'dismissed', acknowledgedAt: 2000 });
    expect(dismissed.reason).toHaveLength(1000);
    // Dismissed is final: a later acknowledgement returns the handoff unchanged and does not bring
    // it back.
    expect(await store.acknowledgeHandoff('p', 'c', first.id)).toEqual(dismissed);
    expect(await store.pendingHandoffs('p')).toEqual([]);
    await expect(store.acknowledgeHandoff('p', 'c', 'stale')).rejects.toThrow('Worker result changed; review the current result.');
    await expect(store.acknowledgeHandoff('q', 'c', first.id)).rejects.toThrow('Only the direct parent can acknowledge this result.');
    // Another summary gives another id, so a new pending handoff takes the place of the dismissed
    // one.
    const next = (await store.captureHandoff('c', { summary: 'again' }))!;
    expect(next.state).toBe('pending');
    expect(await store.captureHandoff('c', { summary: 'late', isCurrent: () => false })).toBeNull();
  });

  test('records written by another process are seen by the next inventory read; the inventory refuses past 10,000 entries', async () => {
    const { store, home, checkpoints } = await child();
    expect(await store.pendingHandoffs('p')).toEqual([]);
    // A second store over the same folder has its own memory, as another process would, so the
    // first can learn of the handoff only from the folder's changed times.
    const other = new AgentWorkspaceStore(join(home, 'agent-workspaces'), checkpoints);
    const handoff = (await other.captureHandoff('c', { summary: 'from elsewhere' }))!;
    expect(await store.pendingHandoffs('p')).toEqual([handoff]);
    expect(await store.pendingHandoffs('someone-else')).toEqual([]);
    const records = join(home, 'agent-workspaces', 'records');
    // The limit counts names of any kind. These 10,000 empty files alone would just pass; together
    // with the child's record they exceed it.
    for (let i = 0; i < 10_000; i++) writeFileSync(join(records, `x${i}`), '');
    await expect(store.pendingHandoffs('p')).rejects.toThrow('Worker result inventory exceeds its inspection limit.');
  });

  test('the direct-parent check', async () => {
    const { store } = await child();
    await expect(store.authorized('p', '')).rejects.toThrow('Choose a direct child for this result or integration action.');
    await expect(store.authorized('p', 7)).rejects.toThrow('Choose a direct child for this result or integration action.');
    await expect(store.authorized('stranger', 'c')).rejects.toThrow('Only this agent’s direct parent can integrate its workspace.');
    // An unknown child gets the same answer as another parent's child, so the reply does not tell
    // whether the id exists.
    await expect(store.authorized('p', 'unknown')).rejects.toThrow('Only this agent’s direct parent can integrate its workspace.');
    expect((await store.authorized('p', 'c')).childId).toBe('c');
  });
});

test('special files in the parent make creation fail before any checkout is made', async () => {
  const parent = temp('special');
  write(parent, { 'a.txt': 'a\n' });
  // A named pipe is neither a file, a folder nor a link. The scan that takes the baseline rejects
  // it, and that scan runs before the checkout folder or a record is made.
  execFileSync('mkfifo', [join(parent, 'pipe')]);
  const { store } = storeOver();
  await expect(store.create('c', 'p', parent)).rejects.toThrow(/special file/);
  expect(existsSync(store.path('c'))).toBe(false);
});
