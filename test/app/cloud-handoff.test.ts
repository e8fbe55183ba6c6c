// The real application on a signed-in profile with the real engine on the account's included
// model, and the cloud-task controller stand-in as the build's controller: a task with a goal
// and a real git project moves to the cloud from the page, a controller failure leaves it
// unconfirmed, the retry sends the same submission once, and the moved task lists as remote.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { writeAccountScope } from '../../src/main/accounts/account-scope';
import { createSecureFileStore } from '../../src/main/accounts/secure-file-store';
import { bootServiceEnvironment } from '../../src/main/accounts/service-environment';
import { createSecureStorage } from '../../src/platform/secure-storage';
import type { DesktopWindow } from '../../src/platform/desktop';
import { engineTestEnv } from '../engine/engine-host-fixture';
import { poll } from '../fixtures/poll';
import { secretServiceTools } from '../platform/private-secret-service';
import { git, initRepository } from '../review/git-fixture';
import { startCloudTasks, type CloudStandIn } from '../servers/cloud-tasks';
import { startAccountWorld, type AccountWorld } from './account-world';
import { launchWithWindow, type LaunchedApp } from './window-launch';

const TOKEN = 'kestrune-access-cloud-7f';
const PROFILE = { email: 'ines@example.com', username: 'ines', id: 'acct-cloud' };
const entry = (id: string) => ({
  object: 'model', id, name: id, provider: 'deepseek', available: true, capabilities: { tools: true }, contextWindow: 131072, maxOutputTokens: 8192, inputModalities: ['text'],
});
type Settled<T = any> = { value?: T; message?: string; code?: string };
type Submitted = { taskId: string; idempotencyKey: string; workspaceSnapshot?: { files: Array<{ path: string; executable: boolean }> }; payload: { prompt: string; model: string } };

describe.runIf(process.platform === 'linux' && secretServiceTools)('moving a local task to the cloud', () => {
  let world: AccountWorld;
  let cloud: CloudStandIn;
  let app: LaunchedApp;
  let window: DesktopWindow;
  let other: string;
  const run = <T>(script: string) => window.page.executeJavaScript<T>(script);
  const settle = <T = any>(call: string) => run<Settled<T>>(`${call}.then((value) => ({ value }), (error) => ({ message: error.message, code: error.code }))`);
  const taskPosts = () => cloud.requests.filter((request) => request.method === 'POST' && request.path === '/v1/tasks');

  beforeAll(async () => {
    world = await startAccountWorld('cloud-handoff', [{ text: 'Notes started.' }, { text: 'Round one of the notes.' }]);
    cloud = await startCloudTasks({ token: TOKEN });
    tls.setDefaultCACertificates([...tls.getCACertificates('default'), world.accounts.ca, cloud.ca]);
    world.accounts.accounts.set(TOKEN, { profile: PROFILE, permissions: { canRun: true }, plan: 'personal' });
    world.accounts.catalog = [entry('kestrune-fast')];
    world.accounts.relayTo = world.model.url;
    // the project: tracked, untracked, ignored and credential files, and an executable
    const project = world.project;
    initRepository(project);
    await writeFile(join(project, '.gitignore'), 'out.log\n');
    await writeFile(join(project, 'main.ts'), 'export const answer = 42;\n');
    await writeFile(join(project, 'run.sh'), '#!/bin/sh\necho run\n', { mode: 0o755 });
    git(project, 'add', '.');
    git(project, 'commit', '-q', '-m', 'start');
    await writeFile(join(project, 'draft.md'), 'uncommitted\n');
    await writeFile(join(project, 'out.log'), 'ignored\n');
    await writeFile(join(project, '.env'), 'SECRET=1\n');
    other = join(world.folder, 'other');
    await mkdir(other, { recursive: true });
    await writeAccountScope(world.userData, PROFILE);
    await createSecureFileStore({ file: join(world.userData, 'account.bin'), storage: createSecureStorage() }).write(TOKEN);
    await writeFile(join(world.userData, 'settings.json'), JSON.stringify(world.settings));
    // this build's services, with the stand-in as its cloud controller
    await bootServiceEnvironment({
      isPackaged: false, pkg: {}, userData: world.userData,
      beta: { profile: { id: 'stand-in', label: 'Stand-in', accountService: world.settings.accountServiceUrl, cloudController: cloud.origin }, parseFlag: () => undefined, controllerForLaunch: () => cloud.origin },
    });
    app = await launchWithWindow({
      folder: world.folder,
      userData: world.userData,
      env: engineTestEnv({ KESTRUNE_USERDATA: world.userData, KESTRUNE_HEADLESS: '1' }),
      dialogAnswers: { showOpenDialog: async () => ({ canceled: false, filePaths: [project] }) },
    });
    window = app.window;
  }, 120_000);

  afterAll(async () => {
    await app?.quit();
    await bootServiceEnvironment({ isPackaged: false, pkg: {}, userData: world.userData });
    await cloud?.close();
    await world?.stop();
  }, 60_000);

  test('a task with a goal is paused, snapshotted and submitted once; a confirmed task resubmits nothing; the list shows it as remote in its folder', async () => {
    await expect.poll(() => run<{ engineState: string }>('Kestrune.app.bootstrap()').then((boot) => boot.engineState), { timeout: 45_000, interval: 200 }).toBe('ready');
    expect(await run<string>('Kestrune.app.chooseFolder()')).toBe(world.project);
    const created = await settle<{ sessionId: string }>(`Kestrune.session.new(${JSON.stringify(world.project)})`);
    const sessionId = created.value!.sessionId;
    const id = JSON.stringify(sessionId);
    const generation = (await run<{ engineGeneration: number }>('Kestrune.app.bootstrap()')).engineGeneration;
    const prompt = () => settle(`Kestrune.session.prompt(${JSON.stringify({
      sessionId, content: [{ type: 'text', text: 'Start the release notes.' }], mode: 'queue', requestId: 'cloud-1', displayText: 'Start the release notes.', cwd: world.project,
      accessBinding: { sessionId, generation },
    })})`);
    const sent = await poll(prompt, (answer) => answer.value?.code !== 'ACCESS_HYDRATION_REQUIRED', "the task's access reported", { attempts: 100, intervalMs: 100 });
    expect(sent.value).toMatchObject({ accepted: true });

    // a goal of one round, which rests at its round limit with no turn running
    await run(`Kestrune.runtime.call('goal', { sessionId: ${id}, action: 'create', objective: 'Write the release notes', maxGoalRounds: 1 })`);
    const engineGoal = () => run<{ phase: string } | null>(`Kestrune.runtime.call('goal', { sessionId: ${id}, action: 'get' })`);
    await expect.poll(async () => (await engineGoal())?.phase, { timeout: 30_000, interval: 100 }).toBe('blocked');
    const rowOf = async () => (await run<{ sessions: Array<{ sessionId: string; phase: string }> }>('Kestrune.active.state()')).sessions.find((row) => row.sessionId === sessionId);
    await settle(`Kestrune.active.set({ sessionId: ${id}, enabled: true })`);
    expect((await rowOf())?.phase).toBe('blocked');

    cloud.scripted.push({ method: 'POST', path: '/v1/tasks', status: 503, body: JSON.stringify({ error: { message: 'Controller is busy.', code: 'BUSY' } }) });
    const failed = await settle(`Kestrune.cloud.submit({ sessionId: ${id}, prompt: '  Finish the release notes  ', includeWorkspace: true })`);
    expect(failed.message).toContain('Controller is busy.');
    expect((await rowOf())?.phase).toBe('paused');
    const [first] = taskPosts().map((request) => request.body as Submitted);
    // every context line is filtered away, and a blank context adds no block
    expect(first!.payload).toMatchObject({ prompt: 'Finish the release notes', model: 'kestrune-fast' });
    expect(first!.workspaceSnapshot!.files).toEqual([
      { path: '.gitignore', contents: expect.any(String), executable: false },
      { path: 'draft.md', contents: Buffer.from('uncommitted\n').toString('base64'), executable: false },
      { path: 'main.ts', contents: expect.any(String), executable: false },
      { path: 'run.sh', contents: expect.any(String), executable: true },
    ]);

    // the retry sends the task id alone and the controller sees the same submission
    const confirmed = await settle<{ taskId: string; confirmed: boolean; workspace: { fileCount: number; ignoredCount: number } }>(`Kestrune.cloud.submit({ sessionId: ${id} })`);
    expect(confirmed.value).toMatchObject({ taskId: first!.taskId, confirmed: true, workspace: { fileCount: 4, ignoredCount: 1 } });
    const posts = taskPosts().map((request) => request.body as Submitted);
    expect(posts).toHaveLength(2);
    expect(posts[1]).toEqual(first);
    expect(cloud.runs.get(first!.taskId)).toBe(1);

    expect((await settle(`Kestrune.cloud.submit({ sessionId: ${id}, prompt: 'Again' })`)).value).toMatchObject({ taskId: first!.taskId, confirmed: true });
    expect(taskPosts()).toHaveLength(2);

    type Row = { sessionId: string; execution?: string };
    const listed = await settle<Row[]>(`Kestrune.session.list(${JSON.stringify(world.project)})`);
    expect(listed.value!.find((row) => row.sessionId === sessionId)).toMatchObject({ execution: 'cloud' });
    const elsewhere = await settle<Row[]>(`Kestrune.session.list(${JSON.stringify(other)})`);
    expect(elsewhere.value!.some((row) => row.sessionId === sessionId)).toBe(false);
    expect((await settle(`Kestrune.active.set({ sessionId: ${id}, enabled: true })`)).message).toContain('This task runs remotely. Use its in-chat controls, or start a new task on this Mac.');
  }, 120_000);
});
