// The review methods through the real engine's standard input and output, with the scripted
// model and real git: checkpoints before mutating tools, listing, diffs, restore, commit and
// staging of chosen hunks, and the refusals that leave everything as it was.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { applySelectedHunks } from '../../src/shared/line-diff';
import type { BridgeClient } from './desktop-bridge-client';
import { scriptedBridgeEngines } from './scripted-bridge-engines';
import { git, initRepository, threeChangedLines, twentyLines } from '../review/git-fixture';

/**
 * Tests here let the scripted model change files, then call the review methods with the checkpoint
 * id and revision that reviewState returned, and compare the outcome with git and the files on
 * disk. Checkpoints need a review folder, which a test passes to its engine through the
 * environment from reviewHome; the last test leaves it out on purpose.
 */
const start = scriptedBridgeEngines();
/**
 * These folders lie in the system's temporary folder, outside the engine's own, so they are
 * remembered here and removed after the last test.
 */
const homes: string[] = [];
afterAll(async () => { for (const home of homes) await rm(home, { recursive: true, force: true }); });
/**
 * Returns the environment entry itself, ready to be the second argument of start.
 */
async function reviewHome() {
  const home = await mkdtemp(join(tmpdir(), 'kestrune-review-home-'));
  homes.push(home);
  return { KESTRUNE_REVIEW_HOME: home };
}



/**
 * Commits c.txt with twenty lines, so the repository has a HEAD and the model's later write counts
 * as a modification and not as a new file.
 */
async function gitProject(folder: string) {
  initRepository(folder);
  await writeFile(join(folder, 'c.txt'), `${twentyLines.join('\n')}\n`);
  git(folder, 'add', 'c.txt');
  git(folder, 'commit', '-q', '-m', 'first');
}

const idleCount = (client: BridgeClient, sessionId: string) =>
  client.notifications('status').filter((m) => m.params.sessionId === sessionId && m.params.status === 'idle').length;

/**
 * The client keeps earlier notifications, so an idle status from a previous turn would satisfy a
 * simple check at once. The count is taken before the prompt, and the wait ends when it has grown.
 */
async function turn(client: BridgeClient, sessionId: string, content: string) {
  const before = idleCount(client, sessionId);
  await client.request('prompt', { sessionId, content });
  await client.waitFor(() => idleCount(client, sessionId) > before, 'the end of the turn', 30_000);
}



describe('review methods of the engine', () => {
  test('a turn\'s writes and command are listed, diffed, committed, staged and restored', async () => {
    // The model asks for three writes in one answer and a command in the next: four tool calls,
    // and so four checkpoints below.
    const { client } = await start([
      { toolCalls: [
        { name: 'write', arguments: { path: 'a.txt', content: 'alpha\n' } },
        { name: 'write', arguments: { path: 'b.txt', content: 'beta\n' } },
        { name: 'write', arguments: { path: 'c.txt', content: `${threeChangedLines.join('\n')}\n` } },
      ] },
      { toolCalls: [{ name: 'bash', arguments: { command: 'true' } }] },
      { text: 'Done.' },
    ], await reviewHome());
    const project = client.project;
    await gitProject(project);
    const sessionId = (await client.request('create', { cwd: project })).result.sessionId;
    await turn(client, sessionId, 'Write the files.');

    const state = (await client.request('reviewState', { sessionId })).result;
    expect(state.files.map((file: any) => [file.path, file.status])).toEqual([['a.txt', 'added'], ['b.txt', 'added'], ['c.txt', 'modified']]);
    // The command gets a checkpoint as well, although true changes no file: the checkpoint is made
    // before the tool runs.
    expect(state.checkpoints.map((checkpoint: any) => checkpoint.label)).toEqual(['Before write', 'Before write', 'Before write', 'Before bash']);
    expect(state.repository).toMatchObject({ available: true, branch: 'main', hasCommits: true });
    const { checkpointId, revision } = state;

    const diff = (await client.request('reviewDiff', { sessionId, checkpointId, path: 'c.txt', revision })).result;
    expect(diff).toMatchObject({ path: 'c.txt', status: 'modified', beforeText: `${twentyLines.join('\n')}\n`, afterText: `${threeChangedLines.join('\n')}\n` });

    // Refusals before git runs leave HEAD and the index where they were.
    const head = git(project, 'rev-parse', 'HEAD');
    // Each case replaces just the fields it is about. In the fourth, a.txt and c.txt are real
    // changes, so the message lists only the other two, in the order given.
    const refusals: Array<[Record<string, unknown>, string]> = [
      [{ paths: ['a.txt'], revision: 'stale' }, 'Files changed since this review opened. Refresh before committing.'],
      [{ paths: [] }, 'Select the changed files to commit.'],
      [{ paths: 'a.txt' }, 'Select the changed files to commit.'],
      [{ paths: ['a.txt', 'elsewhere.txt', 'c.txt', 'x/y'] }, 'Not part of this task’s changes: elsewhere.txt, x/y'],
      [{ paths: ['a.txt', 'a.txt'] }, 'The same file was listed twice.'],
    ];
    for (const [params, message] of refusals) {
      // params is spread last so that a case can override the valid revision.
      const answer = await client.request('reviewCommit', { sessionId, checkpointId, revision, message: 'Add a', ...params });
      expect(answer.error).toMatchObject({ message, code: 'DESKTOP_REFUSED' });
    }
    expect(git(project, 'rev-parse', 'HEAD')).toBe(head);
    // In ' M' the first column, the index, is blank and only the working file differs; '??' marks
    // untracked files. Nothing has been staged by the refused commits.
    expect(git(project, 'status', '--porcelain')).toBe(' M c.txt\n?? a.txt\n?? b.txt\n');

    // The refused calls did not use up the revision. It is also accepted for staging and restoring
    // further down, since neither committing nor staging alters the files it stands for.
    const committed = (await client.request('reviewCommit', { sessionId, checkpointId, revision, paths: ['a.txt'], message: 'Add a' })).result;
    expect(committed).toMatchObject({ committed: true, paths: ['a.txt'], subject: 'Add a' });
    // Only the chosen path is in the commit, although b.txt and c.txt had changed too.
    expect(git(project, 'show', '--name-status', '--format=', 'HEAD').trim()).toBe('A\ta.txt');

    const staged = (await client.request('reviewStageHunks', { sessionId, checkpointId, path: 'c.txt', revision, selectedHunkIds: ['hunk-1', 'hunk-3'] })).result;
    expect(staged).toMatchObject({ staged: true, path: 'c.txt', selectedCount: 2, stagedHunks: 2, totalHunks: 3 });
    // ':c.txt' reads the version in the index. It must equal the old text with the first and third
    // changes applied and the second left out.
    expect(git(project, 'show', ':c.txt')).toBe(applySelectedHunks(diff.beforeText, diff.afterText, ['hunk-1', 'hunk-3']));
    // 100644 is git's mode for an ordinary, non-executable file, so staging has kept the file's
    // mode.
    expect(git(project, 'ls-files', '-s', 'c.txt')).toMatch(/^100644 /);
    // Staging writes to the index alone: the working file still has all three changes.
    expect(await readFile(join(project, 'c.txt'), 'utf8')).toBe(diff.afterText);
    const stale = await client.request('reviewStageHunks', { sessionId, checkpointId, path: 'c.txt', revision: 'stale', selectedHunkIds: ['hunk-1'] });
    expect(stale.error).toMatchObject({ message: 'Files changed since this review opened. Refresh before staging.', code: 'DESKTOP_REFUSED' });

    const restored = (await client.request('reviewRestore', { sessionId, checkpointId, paths: ['b.txt'], revision })).result;
    expect(restored.restored).toEqual(['b.txt']);
    // b.txt did not exist at the checkpoint, so restoring it means deleting it. a.txt was not in
    // the list and stays.
    expect(existsSync(join(project, 'b.txt'))).toBe(false);
    expect(existsSync(join(project, 'a.txt'))).toBe(true);
  }, 90_000);

  // The sleeping command keeps the turn running while the three methods are tried. Their
  // checkpoint and revision are current, so the running agent is what they are refused for.
  test('restore, commit and staging are refused while an agent runs, and nothing changes', async () => {
    const { client } = await start([
      { toolCalls: [{ name: 'write', arguments: { path: 'a.txt', content: 'alpha\n' } }] },
      { toolCalls: [{ name: 'bash', arguments: { command: 'sleep 20' } }] },
      { text: 'Done.' },
    ], await reviewHome());
    const sessionId = (await client.request('create', { cwd: client.project })).result.sessionId;
    await client.request('prompt', { sessionId, content: 'Write and wait.' });
    // The file shows that the first tool call has done its write, so there is a change to review,
    // and the status shows that the turn has begun.
    await client.waitFor(() => existsSync(join(client.project, 'a.txt')) && client.notifications('status').some((m) => m.params.sessionId === sessionId && m.params.status === 'running'), 'the running turn', 30_000);
    const state = (await client.request('reviewState', { sessionId })).result;
    const common = { sessionId, checkpointId: state.checkpointId, revision: state.revision };
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['reviewRestore', { paths: ['a.txt'] }, 'Finish or stop running agents before restoring files.'],
      ['reviewCommit', { paths: ['a.txt'], message: 'Add a' }, 'Finish or stop running agents before committing.'],
      ['reviewStageHunks', { path: 'a.txt', selectedHunkIds: ['hunk-1'] }, 'Finish or stop running agents before staging hunks.'],
    ];
    for (const [method, params, message] of cases) {
      const answer = await client.request(method, { ...common, ...params });
      expect(answer.error?.message).toBe(message);
    }
    expect(await readFile(join(client.project, 'a.txt'), 'utf8')).toBe('alpha\n');
    // Cancelling ends the turn without waiting for the rest of the sleep.
    await client.request('cancel', { sessionId });
  }, 90_000);

  test('a tool call in a folder over the file limit fails with the limit sentence and blocks the active goal', async () => {
    const { client } = await start([
      { toolCalls: [{ name: 'bash', arguments: { command: 'echo hi > hi.txt' } }] },
      { text: 'Tried.' },
      { text: 'Tried again.' },
    ], await reviewHome());
    const sessionId = (await client.request('create', { cwd: client.project })).result.sessionId;
    await mkdir(join(client.project, 'many'));
    // Counting from 0 up to and including 30000 makes 30001 files, just over the limit. The loop
    // stays in one shell, which avoids starting a process for each file.
    spawnSync('sh', ['-c', 'i=0; while [ $i -le 30000 ]; do : > f$i; i=$((i+1)); done'], { cwd: join(client.project, 'many') });
    // The goal has to exist before the turn, so that the failed checkpoint has an active goal to
    // block.
    await client.request('goal', { sessionId, action: 'create', objective: 'Say hi in a file.' });
    await turn(client, sessionId, 'Write hi.');
    const page = (await client.request('transcriptPage', { sessionId })).result;
    const limit = 'This project exceeds the file snapshot limit (30000 files)';
    // The entries are turned into one string, so the sentence is found wherever the transcript
    // keeps it.
    expect(JSON.stringify(page.entries)).toContain(limit);
    // The command never ran: its checkpoint failed first, and without one the tool is not carried
    // out.
    expect(existsSync(join(client.project, 'hi.txt'))).toBe(false);
    const goal = (await client.request('goal', { sessionId, action: 'get' })).result;
    expect(goal).toMatchObject({ phase: 'blocked' });
    expect(String(goal.blockedReason).startsWith(`file-checkpoint: ${limit}`)).toBe(true);
  }, 120_000);

  // No review folder is passed to the engine here. That differs from a failing checkpoint: the
  // write goes through, and only the review methods are refused.
  test('without a review folder the methods refuse and tools run without checkpoints', async () => {
    const { client } = await start([{ toolCalls: [{ name: 'write', arguments: { path: 'a.txt', content: 'alpha\n' } }] }, { text: 'Done.' }]);
    const sessionId = (await client.request('create', { cwd: client.project })).result.sessionId;
    await turn(client, sessionId, 'Write.');
    expect(await readFile(join(client.project, 'a.txt'), 'utf8')).toBe('alpha\n');
    for (const method of ['reviewState', 'reviewDiff', 'reviewRestore', 'reviewCommit', 'reviewStageHunks']) {
      // One set of parameters serves all five methods. The made-up checkpoint id draws no
      // complaint of its own; the answer is the same refusal each time.
      const answer = await client.request(method, { sessionId, checkpointId: 'x', paths: ['a.txt'], path: 'a.txt' });
      expect(answer.error).toMatchObject({ message: 'File recovery is unavailable.', code: 'DESKTOP_REFUSED' });
    }
  }, 60_000);
});
