// The real application on a signed-in profile with the real engine on the account's included
// model, and the cloud-task controller stand-in as the build's controller: a task with a goal
// and a real git project moves to the cloud from the page, a controller failure leaves it
// unconfirmed, the retry sends the same submission once, and the moved task lists as remote.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { poll } from '../fixtures/poll';
import { secretServiceTools } from '../platform/private-secret-service';
import { git, initRepository } from '../review/git-fixture';
import type { CloudStandIn } from '../servers/cloud-tasks';
import type { AccountWorld } from './account-world';
import { launchCloudWorld, type CloudWorld } from './cloud-world';

/**
 * A settled page call as plain data: `value` when the promise resolved, `message` and perhaps
 * `code` when it rejected. A refusal can then be asserted like a result, and a call that resolves
 * with undefined leaves all three fields undefined.
 */
type Settled<T = any> = { value?: T; message?: string; code?: string };
type Submitted = { taskId: string; idempotencyKey: string; workspaceSnapshot?: { files: Array<{ path: string; executable: boolean }> }; payload: { prompt: string; model: string } };

describe.runIf(process.platform === 'linux' && secretServiceTools)('moving a local task to the cloud', () => {
  let launched: CloudWorld;
  let world: AccountWorld;
  let cloud: CloudStandIn;
  let window: DesktopWindow;
  let other: string;
  // Scripts reach the page as source text, so a value put into one goes through `JSON.stringify`,
  // which supplies the quotes and escapes.
  const run = <T>(script: string) => window.page.executeJavaScript<T>(script);
  // The rejection is turned into an object inside the page, so `code` is carried beside the
  // message and the test itself does not throw on an expected refusal.
  const settle = <T = any>(call: string) => run<Settled<T>>(`${call}.then((value) => ({ value }), (error) => ({ message: error.message, code: error.code }))`);
  // Filters the request log afresh on each call, and counts submissions the controller refused as
  // well as those it accepted. That is how the counts below tell a resend from a call that sent
  // nothing.
  const taskPosts = () => cloud.requests.filter((request) => request.method === 'POST' && request.path === '/v1/tasks');

  beforeAll(async () => {
    // The first scripted turn answers the prompt and the second is left for the goal's single
    // round.
    launched = await launchCloudWorld('cloud-handoff', {
      turns: [{ text: 'Notes started.' }, { text: 'Round one of the notes.' }],
      // the project: tracked, untracked, ignored and credential files, and an executable
      prepare: async (project) => {
        initRepository(project);
        await writeFile(join(project, '.gitignore'), 'out.log\n');
        await writeFile(join(project, 'main.ts'), 'export const answer = 42;\n');
        await writeFile(join(project, 'run.sh'), '#!/bin/sh\necho run\n', { mode: 0o755 });
        // The commit has to come before the next three files are written: they are meant to be
        // absent from git's index, so that the snapshot is tested on untracked content too.
        git(project, 'add', '.');
        git(project, 'commit', '-q', '-m', 'start');
        await writeFile(join(project, 'draft.md'), 'uncommitted\n');
        await writeFile(join(project, 'out.log'), 'ignored\n');
        // `.gitignore` names only `out.log`, so the absence of this file from the snapshot has to
        // come from a rule other than git's ignore list.
        await writeFile(join(project, '.env'), 'SECRET=1\n');
      },
    });
    ({ world, cloud } = launched);
    window = launched.app.window;
    // A second folder without tasks, used at the end to show that the moved task is listed under
    // its own folder alone.
    other = join(world.folder, 'other');
    await mkdir(other, { recursive: true });
  }, 120_000);

  // `launched` is still undefined if the setup failed, and the optional call keeps that first
  // error from being followed by a second one here.
  afterAll(() => launched?.end(), 60_000);

  test('a task with a goal is paused, snapshotted and submitted once; a confirmed task resubmits nothing; the list shows it as remote in its folder', async () => {
    await expect.poll(() => run<{ engineState: string }>('Kestrune.app.bootstrap()').then((boot) => boot.engineState), { timeout: 45_000, interval: 200 }).toBe('ready');
    // The folder dialog is answered by the world's `showOpenDialog`, which returns the project
    // folder.
    expect(await run<string>('Kestrune.app.chooseFolder()')).toBe(world.project);
    const created = await settle<{ sessionId: string }>(`Kestrune.session.new(${JSON.stringify(world.project)})`);
    const sessionId = created.value!.sessionId;
    const id = JSON.stringify(sessionId);
    // The prompt's access binding names the engine generation as well as the session, so it is
    // read after the engine reports ready.
    const generation = (await run<{ engineGeneration: number }>('Kestrune.app.bootstrap()')).engineGeneration;
    // A function, not a stored promise, because the poll below has to send again. Each attempt
    // carries the same `requestId`.
    const prompt = () => settle(`Kestrune.session.prompt(${JSON.stringify({
      sessionId, content: [{ type: 'text', text: 'Start the release notes.' }], mode: 'queue', requestId: 'cloud-1', displayText: 'Start the release notes.', cwd: world.project,
      accessBinding: { sessionId, generation },
    })})`);
    // Ends on the first answer with another code, after at most 100 attempts 100 ms apart. A
    // rejection also ends the wait, since its `value` is undefined, and the next assertion then
    // fails on it.
    const sent = await poll(prompt, (answer) => answer.value?.code !== 'ACCESS_HYDRATION_REQUIRED', "the task's access reported", { attempts: 100, intervalMs: 100 });
    expect(sent.value).toMatchObject({ accepted: true });

    // a goal of one round, which rests at its round limit with no turn running
    await run(`Kestrune.runtime.call('goal', { sessionId: ${id}, action: 'create', objective: 'Write the release notes', maxGoalRounds: 1 })`);
    const engineGoal = () => run<{ phase: string } | null>(`Kestrune.runtime.call('goal', { sessionId: ${id}, action: 'get' })`);
    // Waiting for `blocked` makes sure the round is over before the move, so the later change to
    // `paused` can be put down to the submission and not to a turn still running.
    await expect.poll(async () => (await engineGoal())?.phase, { timeout: 30_000, interval: 100 }).toBe('blocked');
    // Reads the application's own row for the task, a different source from `engineGoal`, which
    // asks the engine. It gives undefined while the task has no row.
    const rowOf = async () => (await run<{ sessions: Array<{ sessionId: string; phase: string }> }>('Kestrune.active.state()')).sessions.find((row) => row.sessionId === sessionId);
    await settle(`Kestrune.active.set({ sessionId: ${id}, enabled: true })`);
    expect((await rowOf())?.phase).toBe('blocked');

    // Queues one refusal for the next task POST. It is used up by the first submission, so the
    // retry below reaches the controller's normal answer.
    cloud.scripted.push({ method: 'POST', path: '/v1/tasks', status: 503, body: JSON.stringify({ error: { message: 'Controller is busy.', code: 'BUSY' } }) });
    // The spaces around the prompt are deliberate: the payload checked below has them trimmed.
    const failed = await settle(`Kestrune.cloud.submit({ sessionId: ${id}, prompt: '  Finish the release notes  ', includeWorkspace: true })`);
    expect(failed.message).toContain('Controller is busy.');
    // The goal was paused for the move and stays paused although the controller refused, so the
    // local engine does not carry on with a task whose move is unconfirmed.
    expect((await rowOf())?.phase).toBe('paused');
    const [first] = taskPosts().map((request) => request.body as Submitted);
    // every context line is filtered away, and a blank context adds no block
    expect(first!.payload).toMatchObject({ prompt: 'Finish the release notes', model: 'kestrune-fast' });
    // An exact list in path order, so an extra file fails the test: `out.log` and `.env` must both
    // be missing. `draft.md` has its bytes checked as base64, and `run.sh` carries the executable
    // flag from its 0o755 mode.
    expect(first!.workspaceSnapshot!.files).toEqual([
      { path: '.gitignore', contents: expect.any(String), executable: false },
      { path: 'draft.md', contents: Buffer.from('uncommitted\n').toString('base64'), executable: false },
      { path: 'main.ts', contents: expect.any(String), executable: false },
      { path: 'run.sh', contents: expect.any(String), executable: true },
    ]);

    // the retry sends the task id alone and the controller sees the same submission
    const confirmed = await settle<{ taskId: string; confirmed: boolean; workspace: { fileCount: number; ignoredCount: number } }>(`Kestrune.cloud.submit({ sessionId: ${id} })`);
    // The retry passed neither a prompt nor `includeWorkspace`, yet it reports the four files
    // listed above, so the result comes from the submission kept since the first attempt.
    expect(confirmed.value).toMatchObject({ taskId: first!.taskId, confirmed: true, workspace: { fileCount: 4, ignoredCount: 1 } });
    const posts = taskPosts().map((request) => request.body as Submitted);
    expect(posts).toHaveLength(2);
    // Compares the whole body, idempotency key and file contents included. A snapshot taken anew
    // or a fresh key would show up here.
    expect(posts[1]).toEqual(first);
    // Two POSTs arrived but the controller started one run.
    expect(cloud.runs.get(first!.taskId)).toBe(1);

    // A confirmed task answers with its existing id even when a new prompt is given, and the count
    // on the next line stays at 2 because nothing is sent.
    expect((await settle(`Kestrune.cloud.submit({ sessionId: ${id}, prompt: 'Again' })`)).value).toMatchObject({ taskId: first!.taskId, confirmed: true });
    expect(taskPosts()).toHaveLength(2);

    type Row = { sessionId: string; execution?: string };
    const listed = await settle<Row[]>(`Kestrune.session.list(${JSON.stringify(world.project)})`);
    expect(listed.value!.find((row) => row.sessionId === sessionId)).toMatchObject({ execution: 'cloud' });
    const elsewhere = await settle<Row[]>(`Kestrune.session.list(${JSON.stringify(other)})`);
    expect(elsewhere.value!.some((row) => row.sessionId === sessionId)).toBe(false);
    // Enabling worked earlier in this test, before the move. The same call is now refused, which
    // shows the block follows from where the task runs.
    expect((await settle(`Kestrune.active.set({ sessionId: ${id}, enabled: true })`)).message).toContain('This task runs remotely. Use its in-chat controls, or start a new task on this Mac.');
  }, 120_000);
});
