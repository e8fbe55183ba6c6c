/*
 * Exercises `AgentWorkspaceStore` against real folders, real git repositories and a real
 * checkpoint store. The usual path is to make a parent project and its child workspace, edit
 * either side, call `plan`, and hand the plan's revision to `integrate`; any edit between those
 * two calls makes the revision stale. The checks then read both the parent's files and the durable
 * record, since a refusal must leave the files alone. Interrupted runs are produced by killing a
 * separate node process that works on the same home folder. Running it needs `git` and `sh` on the
 * path.
 */
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { CheckpointStore } from '../../shared/checkpoint-store';
import type { AgentWorkspaceRecord } from '../../shared/agents/workspace-records';
import { runtimeSelfHost } from '../../shared/project-learning/runtime-self-host';
import { AgentWorkspaceStore } from './workspace-store';
import { outsideLinkSentence } from './outside-links';

/**
 * Holds the folders made by `temp` during the current test; they are removed after each one.
 */
const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test starts with none
  // and nothing is deleted twice.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
beforeAll(() => {
  // Git refuses to commit without an identity. Setting it in `process.env` lets the git processes
  // started from here inherit it, whatever the machine's own git configuration holds.
  Object.assign(process.env, { GIT_AUTHOR_NAME: 'T', GIT_AUTHOR_EMAIL: 't@example.invalid', GIT_COMMITTER_NAME: 'T', GIT_COMMITTER_EMAIL: 't@example.invalid' });
});

function temp(name: string): string {
  // The real path matters where the temporary folder itself lies behind a link, as on macOS: paths
  // the store reports after resolving links would otherwise not equal the ones compared here.
  const folder = realpathSync(mkdtempSync(join(tmpdir(), `kr-int-${name}-`)));
  folders.push(folder);
  return folder;
}
/**
 * Throws when git exits with an error, so a failed preparation step stops the test at once. The
 * trim drops the final newline for direct comparison.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', ['-C', cwd, ...args], { encoding: 'utf8' }).trim();
const read = (path: string) => readFileSync(path, 'utf8');
/**
 * Creates parent folders as needed and overwrites files that exist, so the same helper serves both
 * the first state and later edits.
 */
function write(root: string, files: Record<string, string>): void {
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), content);
  }
}

/**
 * The files are written, and with `git` committed, before `create` runs, so they form the state
 * the child starts from. Edits made after this returns count as changes of one side. Child and
 * parent always have the session ids `child` and `parent`. Pass `parent` when the folder's path
 * must be known earlier, for example to name it in a settings file.
 */
async function workspace(files: Record<string, string>, options: { git?: boolean; selfHost?: unknown; parent?: string } = {}) {
  const parent = options.parent ?? temp('parent');
  write(parent, files);
  if (options.git) {
    git(parent, 'init', '-q', '-b', 'main');
    git(parent, 'add', '-A');
    git(parent, 'commit', '-qm', 'first');
  }
  const home = temp('home');
  const checkpoints = new CheckpointStore(join(home, 'reviews'));
  const store = new AgentWorkspaceStore(join(home, 'agent-workspaces'), checkpoints, { selfHost: options.selfHost ?? null });
  const record = await store.create('child', 'parent', parent);
  return { parent, home, checkpoints, store, record, child: record.root };
}

/**
 * Reads the record afresh from the store. The cast leaves out the null and failed shapes, so use
 * it only after a successful create.
 */
const stored = (store: AgentWorkspaceStore) => store.get('child') as Promise<AgentWorkspaceRecord>;

describe('integration', () => {
  test('the child’s changes land in the parent as one undoable checkpoint, with a receipt; the same revision again writes nothing', async () => {
    const { parent, child, store, checkpoints } = await workspace({ 'a.txt': 'one\n', 'gone.txt': 'x\n' });
    write(child, { 'a.txt': 'two\n', 'notes.md': '# Notes\n' });
    rmSync(join(child, 'gone.txt'));
    // Edited only in the parent after the child began. It must survive the integration and stay
    // out of the integrated list.
    write(parent, { 'parent-only.txt': 'mine\n' });
    // Captured before the integration so that there is a pending handoff for it to mark as
    // integrated.
    const handoff = (await store.captureHandoff('child', { summary: 'done', outcome: 'completed' }))!;
    const plan = await store.plan('child');
    const result = await store.integrate('child', plan.revision, {});
    // A deletion counts as an integrated path just like an edit or a new file.
    expect(result).toEqual({ integrated: ['a.txt', 'gone.txt', 'notes.md'], conflictsResolved: 0 });
    expect(read(join(parent, 'a.txt'))).toBe('two\n');
    expect(read(join(parent, 'notes.md'))).toBe('# Notes\n');
    expect(existsSync(join(parent, 'gone.txt'))).toBe(false);
    expect(read(join(parent, 'parent-only.txt'))).toBe('mine\n');
    const checkpoint = (await checkpoints.record('parent'))!.checkpoints;
    // Three changed paths give a single checkpoint, so one undo covers the whole integration. It
    // is filed under the parent's session id.
    expect(checkpoint.map((item) => item.label)).toEqual(['Before integrating agent']);
    const record = await stored(store);
    // The intent exists only while a write is in progress; a finished integration leaves the
    // `lastIntegration` receipt in its place.
    expect(record.integrationIntent).toBeUndefined();
    expect(record.lastIntegration).toMatchObject({ reviewRevision: plan.revision, childRevision: plan.childRevision, result });
    // The baseline moves up to what the child had at the plan. This is why the plan further down
    // lists no files although the child still differs from where it started.
    expect(record.baseline).toEqual(plan.childEntries);
    expect(record.handoff).toMatchObject({ id: handoff.id, state: 'integrated', coveredBy: 'exact-revision', reviewRevision: plan.revision });
    // The second call with the same revision is answered from the receipt, marked `reconciled`;
    // the checkpoint count after it shows that nothing was written again.
    expect(await store.integrate('child', plan.revision, {})).toEqual({ ...result, reconciled: true });
    expect((await checkpoints.record('parent'))!.checkpoints).toHaveLength(1);
    expect((await store.plan('child')).files).toEqual([]);
    expect(await store.pendingHandoffs('parent')).toEqual([]);
  });

  test.each([
    ['a stale review revision', 'stale', 'Files changed after this review and no matching durable integration intent proves adoption. Refresh before integrating.'],
    ['an unresolved conflict', 'conflict', 'Resolve the conflict in a.txt before integrating.'],
    ['a resolution other than parent or child', 'bad-resolution', 'Resolve the conflict in a.txt before integrating.'],
  ])('%s is refused and changes nothing', async (_name, shape, message) => {
    const { parent, child, store } = await workspace({ 'a.txt': 'one\n' });
    write(child, { 'a.txt': 'child\n' });
    // In the stale case the parent stays as it was and the child gains a file after the plan. In
    // the other two both sides change `a.txt`, which makes a conflict.
    if (shape !== 'stale') write(parent, { 'a.txt': 'parent\n' });
    const plan = await store.plan('child');
    if (shape === 'stale') write(child, { 'b.txt': 'later\n' });
    // `both` is neither of the two accepted sides, so the conflict counts as unresolved.
    const resolutions = shape === 'bad-resolution' ? { 'a.txt': 'both' } : {};
    // Checking `hostCopy` as well as the text means that a plain error with the same words would
    // fail the test.
    await expect(store.integrate('child', plan.revision, resolutions)).rejects.toMatchObject({ message, hostCopy: true });
    expect(read(join(parent, 'a.txt'))).toBe(shape === 'stale' ? 'one\n' : 'parent\n');
    // A refusal must not leave an intent behind, or the next call would take it for an interrupted
    // integration.
    expect((await stored(store)).integrationIntent).toBeUndefined();
  });

  test('a conflict resolved with the child’s side writes the child’s entry', async () => {
    const { parent, child, store } = await workspace({ 'a.txt': 'one\n' });
    write(child, { 'a.txt': 'child\n' });
    write(parent, { 'a.txt': 'parent\n' });
    const plan = await store.plan('child');
    // Only the side named for the path is written. The count tells how many conflicts were settled
    // by a choice: here one.
    expect(await store.integrate('child', plan.revision, { 'a.txt': 'child' })).toMatchObject({ integrated: ['a.txt'], conflictsResolved: 1 });
    expect(read(join(parent, 'a.txt'))).toBe('child\n');
  });

  test('everything already present: an empty integration, no checkpoint, a receipt and an integrated handoff; a dismissed handoff stays dismissed', async () => {
    const { parent, child, store, checkpoints } = await workspace({ 'a.txt': 'one\n' });
    write(child, { 'a.txt': 'same\n' });
    // Both sides hold the same content, so there is neither a conflict nor anything to write.
    write(parent, { 'a.txt': 'same\n' });
    await store.captureHandoff('child', { summary: 'done' });
    let plan = await store.plan('child');
    expect(await store.integrate('child', plan.revision)).toEqual({ integrated: [], conflictsResolved: 0 });
    // Null means that no checkpoint was ever filed for the parent: without a write there is
    // nothing to undo.
    expect(await checkpoints.record('parent')).toBeNull();
    expect((await stored(store)).handoff?.state).toBe('integrated');
    expect((await stored(store)).lastIntegration?.reviewRevision).toBe(plan.revision);

    write(child, { 'b.txt': 'b\n' });
    const next = (await store.captureHandoff('child', { summary: 'more' }))!;
    await store.acknowledgeHandoff('parent', 'child', next.id, { dismiss: true, reason: 'not wanted' });
    plan = await store.plan('child');
    await store.integrate('child', plan.revision);
    // The child's `b.txt` was integrated all the same, but a dismissal is the parent's decision
    // and is not turned into `integrated` afterwards.
    expect((await stored(store)).handoff?.state).toBe('dismissed');
  });

  test('a stale pinned base refuses even without conflicts', async () => {
    const { parent, child, store } = await workspace({ 'a.txt': 'one\n' }, { git: true });
    write(child, { 'new.txt': 'n\n' });
    // An orphan branch keeps the files and the index but starts without history. The next commit
    // therefore has no parent, and the commit the child was based on is no longer an ancestor,
    // while the contents are unchanged and no conflict arises.
    git(parent, 'checkout', '-q', '--orphan', 'rewritten');
    git(parent, 'commit', '-qm', 'unrelated');
    const plan = await store.plan('child');
    await expect(store.integrate('child', plan.revision)).rejects.toThrow(/^This agent worked from a stale checkout: this checkout was based on [0-9a-f]{12}, which this project no longer descends from \(it is at [0-9a-f]{12}\)\. Nothing was integrated\. Start the work again from the current revision\.$/);
    expect(existsSync(join(parent, 'new.txt'))).toBe(false);
  });

  test('a hand-edited incomplete intent is refused and kept', async () => {
    const { child, store } = await workspace({ 'a.txt': 'one\n' });
    write(child, { 'a.txt': 'two\n' });
    const record = await stored(store);
    // The intent lists `a.txt` in `paths`, but `before` and `after` hold no entry for it, so
    // neither state can be compared. The call below uses its revision `r`.
    await store.save({ ...record, integrationIntent: { version: 1, reviewRevision: 'r', childRevision: 'c', childEntries: {}, paths: ['a.txt'], before: {}, after: {} } });
    await expect(store.integrate('child', 'r')).rejects.toThrow('The pending integration intent is incomplete. Preserve it and inspect the durable workspace record.');
    expect((await stored(store)).integrationIntent).toMatchObject({ paths: ['a.txt'] });
  });
});

describe('an integration interrupted by a killed process', () => {
  // Path of the bundled script. Its folder is deliberately not in `folders`, since the cleanup
  // after each test would delete it before the next one runs; `afterAll` removes it instead.
  let fixture: string;
  const here = dirname(fileURLToPath(import.meta.url));
  beforeAll(async () => {
    const out = realpathSync(mkdtempSync(join(tmpdir(), 'kr-int-fixture-')));
    fixture = join(out, 'interrupted.mjs');
    // The fixture is TypeScript with imports of its own, so it is bundled into one module that a
    // plain node process can start.
    await build({ entryPoints: [join(here, 'interrupted-integration.fixture.ts')], outfile: fixture, bundle: true, platform: 'node', format: 'esm', target: 'node22', logLevel: 'silent' });
  });
  afterAll(() => rmSync(dirname(fixture), { recursive: true, force: true }));

  // Starts the fixture on the given home, waits for the marker file that announces the chosen stop
  // point, then kills the process. SIGKILL cannot be caught, so no handler or `finally` block in
  // that process can tidy the record up.
  async function killedAt(home: string, revision: string, stop: 'before-write' | 'after-write') {
    const marker = join(home, `marker-${stop}`);
    const child = spawn(process.execPath, [fixture, home, 'child', revision, stop, marker], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // Listened for from the start, so an exit that happens during the polling is not missed by the
    // wait at the end.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    for (let tries = 0; !existsSync(marker); tries++) {
      // Gives up after about ten seconds (some 400 rounds of 25 ms), or at once when the process
      // has exited by itself, and shows what it wrote to stderr. That stays well below the tests'
      // own limit of 30 seconds.
      if (tries > 400 || child.exitCode !== null) throw new Error(`the integration process never reached ${stop}: ${stderr}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    child.kill('SIGKILL');
    // Waiting for the exit makes sure that only this process touches the store from here on.
    await exited;
  }

  test('killed after the write: the same revision answers the result as already applied, proved by the durable intent', async () => {
    const { parent, child, store, home } = await workspace({ 'a.txt': 'one\n' });
    write(child, { 'a.txt': 'two\n' });
    const handoff = (await store.captureHandoff('child', { summary: 'done' }))!;
    const plan = await store.plan('child');
    await killedAt(home, plan.revision, 'after-write');
    expect(read(join(parent, 'a.txt'))).toBe('two\n');
    // The file was written but the integration not finished, so the intent is the only proof that
    // the change in the parent came from this revision.
    expect((await stored(store)).integrationIntent).toBeDefined();
    const answer = await store.integrate('child', plan.revision);
    // The parent already matches the state the intent recorded as its result, so the call
    // completes the bookkeeping and names the intent as proof.
    expect(answer).toEqual({ integrated: ['a.txt'], conflictsResolved: 0, alreadyApplied: true, reconciled: true, proof: 'durable-integration-intent' });
    const record = await stored(store);
    expect(record.integrationIntent).toBeUndefined();
    expect(record.handoff).toMatchObject({ id: handoff.id, state: 'integrated', coveredBy: 'durable-integration-intent' });
    expect(record.reconciledIntegrations).toEqual([expect.objectContaining({ reviewRevision: plan.revision, proof: 'durable-integration-intent' })]);
    // By now the intent is gone and the answer comes from the list of reconciled integrations: no
    // paths, but the time at which it was settled.
    expect(await store.integrate('child', plan.revision)).toMatchObject({ integrated: [], alreadyApplied: true, reconciled: true, reconciledAt: expect.any(Number) });
  }, 30_000);

  test('killed before the write: the old revision is refused, a refreshed plan integrates', async () => {
    const { parent, child, store, home } = await workspace({ 'a.txt': 'one\n' });
    write(child, { 'a.txt': 'two\n' });
    const plan = await store.plan('child');
    await killedAt(home, plan.revision, 'before-write');
    expect(read(join(parent, 'a.txt'))).toBe('one\n');
    // The parent still holds the earlier state, so the write did not happen. The store does not
    // repeat it under the old revision; a new plan is required first.
    await expect(store.integrate('child', plan.revision)).rejects.toThrow('The prior integration is not confirmed applied. Refresh the review before trying again; no source write was replayed.');
    expect((await stored(store)).integrationIntent).toBeDefined();
    const fresh = await store.plan('child');
    // No project file changed between the two plans, so a revision stands for more than file
    // contents. This keeps the refused one from being accepted later.
    expect(fresh.revision).not.toBe(plan.revision);
    expect(await store.integrate('child', fresh.revision)).toMatchObject({ integrated: ['a.txt'] });
    expect(read(join(parent, 'a.txt'))).toBe('two\n');
  }, 30_000);

  test('parent files edited meanwhile to neither state cannot be confirmed; the intent is kept', async () => {
    const { parent, child, store, home } = await workspace({ 'a.txt': 'one\n' });
    write(child, { 'a.txt': 'two\n' });
    const plan = await store.plan('child');
    await killedAt(home, plan.revision, 'before-write');
    // Neither `one`, the state before, nor `two`, the state after: the third content makes it
    // impossible to tell whether the write took place.
    write(parent, { 'a.txt': 'someone else\n' });
    await expect(store.integrate('child', plan.revision)).rejects.toThrow(
      'The interrupted integration cannot be confirmed: parent files differ from both recorded states. Preserve the intent and review the files; no source write was replayed.',
    );
    expect((await stored(store)).integrationIntent).toBeDefined();
  }, 30_000);
});

describe('the combined candidate with Self-Host active', () => {
  // Evaluation commands are looked up by project folder, so the keys of `evalCommands` must be the
  // parent's real path. An empty map means that no command applies.
  function controller(home: string, evalCommands: Record<string, string> = {}, timeoutMs?: number) {
    const file = join(home, 'settings.json');
    writeFileSync(file, JSON.stringify({ projectLearning: { evalCommands } }));
    return runtimeSelfHost({ KESTRUNE_SELF_HOST_FILE: file }, timeoutMs ? { timeoutMs } : {});
  }

  // Columns: case name, shell script (null registers no command), the expected `combinedEval` on
  // success, and the expected refusal. A null refusal means the integration must succeed.
  test.each([
    ['no evaluation command', null, undefined, null],
    ['a passing script', 'exit 0', { exitCode: 0 }, null],
    ['a failing script', 'exit 3', null, /^The combined candidate failed the evaluation \(.*exited 3\)\. Nothing was integrated\. Evidence kept at .*combined\/eval-.{6}\.$/],
    ['a hanging script', 'sleep 30', null, /^The evaluation could not run in the candidate checkout \(timeout\); that is not a judgement on the change\. Nothing was integrated\. Evidence kept at /],
  ])('%s', async (_name, script, combined, refusal) => {
    const settings = temp('settings');
    const parent = temp('parent');
    // `notes.md` exists only in the child, so the script can pass only in a tree that already
    // holds the child's changes. This shows that the evaluation runs on the combined result and
    // not on the parent.
    write(parent, { 'a.txt': 'one\n', 'check.sh': `test -f notes.md && ${script ?? 'true'}\n` });
    // With a limit of 1500 ms, `sleep 30` is cut off as a timeout, which is reported as unable to
    // run and not as a failed evaluation.
    const selfHost = controller(settings, script ? { [parent]: 'sh check.sh' } : {}, 1500);
    const home = temp('home');
    const store = new AgentWorkspaceStore(join(home, 'agent-workspaces'), new CheckpointStore(join(home, 'reviews')), { selfHost });
    const record = await store.create('child', 'parent', parent);
    write(record.root, { 'notes.md': 'n\n' });
    const plan = await store.plan('child');
    const combinedFolder = join(home, 'agent-workspaces', 'combined');
    if (refusal) {
      await expect(store.integrate('child', plan.revision)).rejects.toThrow(refusal);
      expect(existsSync(join(parent, 'notes.md'))).toBe(false);
      // A refused candidate stays on disk, as the message promises, and the parent has not
      // received the file.
      expect(readdirSync(combinedFolder)).toHaveLength(1);
    } else {
      const result = await store.integrate('child', plan.revision);
      if (combined) expect(result.combinedEval).toMatchObject(combined);
      else expect(result).toEqual({ integrated: ['notes.md'], conflictsResolved: 0 });
      expect(read(join(parent, 'notes.md'))).toBe('n\n');
      // no command means no candidate at all; a passing one is removed after the write
      expect(existsSync(combinedFolder) ? readdirSync(combinedFolder) : []).toEqual([]);
      // The folder itself is absent, which tells apart a candidate never made from one made and
      // removed.
      if (!combined) expect(existsSync(combinedFolder)).toBe(false);
    }
  }, 30_000);

  test('an absolute link out of the parent refuses the candidate and keeps it as evidence', async () => {
    const settings = temp('settings');
    const outside = temp('outside');
    const parentFolder = temp('parent');
    // The command `true` would pass, so a refusal can come only from the isolation check. The
    // parent folder is made first because the settings must name it.
    const { child, store, parent } = await workspace({ 'a.txt': 'one\n' }, { selfHost: controller(settings, { [parentFolder]: 'true' }), parent: parentFolder });
    // The link is put in the parent and not in the child: the candidate is built from the parent
    // as it is now, so it carries the link along.
    symlinkSync(outside, join(parent, 'escape'));
    write(child, { 'b.txt': 'b\n' });
    const plan = await store.plan('child');
    await expect(store.integrate('child', plan.revision)).rejects.toThrow(
      new RegExp(`^The candidate is not isolated: escape — it points outside the candidate \\(${outside}\\)\\. Nothing was integrated as it could not be shown that the evaluation cannot write outside the candidate\\. Evidence kept at .*eval-.{6}\\.$`),
    );
    expect(existsSync(join(parent, 'b.txt'))).toBe(false);
  });

  test('a parent that is itself a git worktree gives a candidate with its own one-commit repository', async () => {
    const main = temp('main');
    write(main, { 'a.txt': 'one\n' });
    git(main, 'init', '-q', '-b', 'main');
    git(main, 'add', '-A');
    git(main, 'commit', '-qm', 'first');
    const linked = join(temp('linked'), 'tree');
    git(main, 'worktree', 'add', '-q', '--detach', linked, 'HEAD');
    const home = temp('home');
    const store = new AgentWorkspaceStore(join(home, 'agent-workspaces'), new CheckpointStore(join(home, 'reviews')));
    // In a linked worktree `.git` is a file pointing to the main repository. Copied as it is, it
    // would let git commands in the candidate act on that repository, so the candidate gets a
    // repository of its own.
    const candidate = await store.candidateCheckout({ parentRoot: linked });
    expect(candidate.git).toEqual({ state: 'own-index', rebuilt: true });
    // A single line means a single commit. The author is not the `T` set in the environment above,
    // so the store supplies its own identity.
    expect(git(candidate.root, 'log', '--format=%an <%ae> %s')).toBe('Candidate <candidate@kestrune.invalid> candidate');
    // The relative answer `.git` means the repository lies in the candidate; a linked worktree
    // would name the main repository's folder.
    expect(git(candidate.root, 'rev-parse', '--git-common-dir')).toBe('.git');
    // Here `.git` is an ordinary directory that holds the whole repository, so it is copied and
    // not rebuilt.
    const copied = await store.candidateCheckout({ parentRoot: main });
    expect(copied.git).toEqual({ state: 'copied-directory', rebuilt: false });
  });

  test('the isolation walk counts against its bounds but walks .git and ignored entries without counting them', async () => {
    const folder = temp('walk');
    write(folder, { 'a.txt': 'a', 'b/c.txt': 'c', 'ignored/x.txt': 'x', '.gitignore': 'ignored/\n' });
    git(folder, 'init', '-q');
    const home = temp('home');
    const store = new AgentWorkspaceStore(join(home, 'agent-workspaces'), new CheckpointStore(join(home, 'reviews')));
    const verdict = await store.verifyCandidateIsolation(folder);
    expect(verdict.ok).toBe(true);
    // The four are `a.txt`, `b`, `b/c.txt` and `.gitignore`. The contents of `.git` and the
    // ignored folder are walked too and appear only in `checked`.
    expect(verdict.counted).toBe(4);
    expect(verdict.checked).toBeGreaterThan(verdict.counted);
    expect(await store.verifyCandidateIsolation(folder, { maxEntries: 2 })).toMatchObject({ ok: false, refused: [{ reason: 'the tree exceeds the inspection bound of 2 entries' }] });
    // With 100 allowed entries the first bound cannot be reached, so the limit on walked entries
    // is what stops this one.
    expect(await store.verifyCandidateIsolation(folder, { maxEntries: 100, maxWalkedEntries: 3 })).toMatchObject({ ok: false, refused: [{ reason: 'the walk exceeds 3 entries' }] });
    mkdirSync(join(folder, 'locked'));
    chmodSync(join(folder, 'locked'), 0);
    try {
      const locked = await store.verifyCandidateIsolation(folder);
      // Root may read a folder whatever its mode, so the refusal is expected only for other users.
      if (process.getuid?.() !== 0) expect(locked.refused).toEqual([{ path: 'locked', reason: 'could not be read (EACCES)' }]);
    } finally {
      // Without the permissions back, the cleanup after the test could not read the folder to
      // remove it.
      chmodSync(join(folder, 'locked'), 0o700);
    }
  });
});

// Whether a link leads outside is judged from the folder it stands in: `../src` in `docs/latest`
// gives `src` and stays inside, while `../../..` at the top climbs out. `~/.aws` is just a
// relative name to the file system, as only a shell expands the tilde, yet the plan is expected to
// treat it as leading outside.
describe('links of the child’s that lead outside the project', () => {
  // each case: the links the child makes (a folder of the project replaced by one where named), what the plan says
  test.each([
    { name: 'a link to a secret folder by its absolute path', link: 'keys', target: (outside: string) => join(outside, '.ssh'), outside: true },
    { name: 'a link that climbs out of the project', link: 'up', target: () => '../../..', outside: true },
    { name: 'a link to the home folder as a shell writes it', link: 'home', target: () => '~/.aws', outside: true },
    { name: 'a whole folder replaced by a link outside', link: 'docs', target: (outside: string) => outside, outside: true, replaces: true },
    { name: 'a link inside the project', link: 'readme', target: () => 'docs/guide.md', outside: false },
    { name: 'a link in a subfolder to a sibling folder', link: 'docs/latest', target: () => '../src', outside: false },
  ])('$name: the plan says so, and integration leaves it out unless it is included', async ({ link, target, outside, replaces }) => {
    const elsewhere = temp('elsewhere');
    const { parent, child, store } = await workspace({ 'docs/guide.md': 'guide\n', 'src/a.ts': 'a\n' });
    const to = target(elsewhere);
    // A link cannot be created where a folder stands, so the child's folder has to go first.
    if (replaces) rmSync(join(child, link), { recursive: true, force: true });
    symlinkSync(to, join(child, link));
    write(child, { 'notes.md': '# Notes\n' });

    const plan = await store.plan('child');
    const planned = plan.files.find((file) => file.path === link)!;
    // The sentence is built from the link's text as the child wrote it, not from a resolved path.
    expect(planned.outsideLink).toBe(outside ? outsideLinkSentence(to) : undefined);

    const result = await store.integrate('child', plan.revision, {});
    expect(read(join(parent, 'notes.md'))).toBe('# Notes\n');
    if (outside) {
      // The exact list matters for the replaced folder: the child no longer has `docs/guide.md`,
      // and that deletion must be held back together with the link.
      expect(result.integrated).toEqual(['notes.md']);
      // the project keeps what it had at that path: nothing, or the folder the link would have replaced
      if (replaces) expect(read(join(parent, 'docs', 'guide.md'))).toBe('guide\n');
      else expect(lstatSync(join(parent, link), { throwIfNoEntry: false })).toBeUndefined();
    } else {
      expect(result.integrated).toContain(link);
      // The link lands as a link with the same text; its target is not copied in its place.
      expect(readlinkSync(join(parent, link))).toBe(to);
    }
  });

  test('a link leading outside lands when the person includes it by its path, and only that one', async () => {
    const elsewhere = temp('elsewhere');
    const { parent, child, store } = await workspace({ 'a.txt': 'a\n' });
    symlinkSync(elsewhere, join(child, 'included'));
    symlinkSync('../..', join(child, 'left'));
    const plan = await store.plan('child');
    expect(plan.files.filter((file) => file.outsideLink).map((file) => file.path)).toEqual(['included', 'left']);
    // Inclusion travels in the same map as conflict choices, keyed by path. `left` has no entry,
    // so it stays out and does not stop the rest.
    const result = await store.integrate('child', plan.revision, { included: 'include' });
    expect(result.integrated).toEqual(['included']);
    expect(readlinkSync(join(parent, 'included'))).toBe(elsewhere);
    expect(lstatSync(join(parent, 'left'), { throwIfNoEntry: false })).toBeUndefined();
  });
});
