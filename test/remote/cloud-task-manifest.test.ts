// Cloud actions of a headless manifest run against the HTTPS stand-in of the cloud-task
// controller, trusted for this process: submit answers the controller's reply, result writes the
// archive into the workspace, steer and the other commands are posted with the bearer token.
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runTaskManifest, type ManifestEngine } from '../../src/main/agents/task-manifest-run';
import { CloudTasks } from '../../src/main/remote/cloud/cloud-tasks';
import { REPOSITORY_FORM, SIGN_IN_FOR_CLOUD, CLOUD_NEEDS_HTTPS, INVALID_CLOUD_TASK } from '../../src/main/remote/cloud/cloud-errors';
import { startCloudTasks, type CloudStandIn } from '../servers/cloud-tasks';

const TOKEN = 'cloud-token-5e1';
/**
 * Started once and shared by both groups of tests. The request log is not emptied in this file, so
 * tests search it or compare its length before and after.
 */
let cloud: CloudStandIn;
let folder: string;

beforeAll(async () => {
  cloud = await startCloudTasks({ token: TOKEN });
  tls.setDefaultCACertificates([...tls.getCACertificates('default'), cloud.ca]);
  folder = await mkdtemp(join(tmpdir(), 'kr-cloud-manifest-'));
});

afterAll(async () => {
  await cloud?.close();
  await rm(folder, { recursive: true, force: true });
});

const client = (token: string | null = TOKEN, base = () => cloud.origin, home = folder) => new CloudTasks({ base, token: () => token, home });
/**
 * Has only the members listed here. The cast hides that from the type checker, so a cloud run that
 * called another engine method would fail at once.
 */
const engineUnused = { stderrTail: [], holdEvaluationContainer: () => undefined, stop: async () => undefined } as unknown as ManifestEngine;

let runs = 0;
/**
 * Makes a new folder for the run, writes the manifest, runs it and reads the report back. Failed
 * runs go the same way: the report is read whatever the exit code, so a run that wrote none makes
 * the test fail here.
 */
async function runCloud(manifest: Record<string, unknown>) {
  const run = join(folder, `run-${++runs}`);
  const workspace = join(run, 'workspace');
  const profile = join(run, 'credentials');
  await mkdir(workspace, { recursive: true });
  await mkdir(profile, { recursive: true });
  const output = join(run, 'report.json');
  // The test's fields are spread last and replace these defaults. With no cloudAction among them,
  // the run submits the instruction as a new task.
  await writeFile(join(run, 'm.json'), JSON.stringify({ output, instruction: 'Ship the fix.', workspace, credentialProfile: profile, execution: 'cloud', ...manifest }));
  const code = await runTaskManifest({
    app: { userData: join(run, 'disposable'), whenReady: async () => undefined },
    engine: engineUnused,
    manifestPath: join(run, 'm.json'),
    copyCredentials: async () => undefined,
    // The run chooses the home and hands it in, so what the client keeps on disk stays within the
    // folders of that run.
    cloudClient: async (home) => client(TOKEN, () => cloud.origin, home),
  });
  return { code, report: JSON.parse(await readFile(output, 'utf8')), workspace };
}

describe('a cloud manifest run', () => {
  test('submit posts the task with the bearer token and answers the controller reply', async () => {
    const { code, report } = await runCloud({ cloudTaskId: 'task-1', repository: 'kestrune/demo' });
    expect(code).toBe(0);
    expect(report).toMatchObject({ ok: true, outcome: 'completed', route: 'cloud', response: { id: 'task-1', state: 'queued' } });
    // Looked up by method and path because the log is shared with the other tests, so the position
    // of the request is not fixed.
    const posted = cloud.requests.find((request) => request.method === 'POST' && request.path === '/v1/tasks')!;
    expect(posted.authorization).toBe(`Bearer ${TOKEN}`);
    // The manifest's instruction has become the prompt, and cloudTaskId serves as both the task id
    // and the idempotency key.
    expect(posted.body).toEqual({
      idempotencyKey: 'task-1', taskId: 'task-1', budgetCents: 0, rateVersion: 'v1',
      payload: { projectId: 'scratch', prompt: 'Ship the fix.', model: 'deepseek-v4-flash', execution: 'cloud', repository: 'kestrune/demo' },
    });
  });

  test('result writes cloud-result.tar.gz (0600) into the workspace and answers its bytes', async () => {
    cloud.tasks.set('task-2', { id: 'task-2' });
    cloud.results.set('task-2', Buffer.from([0x1f, 0x8b, 8, 0, 1, 2, 3]));
    const { code, report, workspace } = await runCloud({ cloudAction: 'result', cloudTaskId: 'task-2' });
    expect(code).toBe(0);
    // The report gives only the size, 7 for the seven bytes above; the content itself goes to the
    // file.
    expect(report.response).toEqual({ bytes: 7 });
    const archive = join(workspace, 'cloud-result.tar.gz');
    expect([...(await readFile(archive))]).toEqual([0x1f, 0x8b, 8, 0, 1, 2, 3]);
    // The mask strips the file type bits from the mode, leaving the permissions: read and write
    // for the owner alone.
    expect((await stat(archive)).mode & 0o777).toBe(0o600);
  });

  // Only the steer row brings a message, which is trimmed and sent as text. Each command gets an
  // id from the client, so the test asks only that it is a string.
  test.each([
    ['steer', { cloudMessage: ' look at the tests ' }, { kind: 'steer', text: 'look at the tests' }],
    ['pause', {}, { kind: 'pause' }],
    ['cancel', {}, { kind: 'cancel' }],
  ])('%s posts its command', async (action, extra, command) => {
    cloud.tasks.set('task-3', { id: 'task-3' });
    const { code, report } = await runCloud({ cloudAction: action, cloudTaskId: 'task-3', ...extra });
    expect(code).toBe(0);
    expect(report.response).toMatchObject({ accepted: true, command: { id: expect.any(String), ...command } });
  });

  test('status and progress read the task; an unknown task fails with the service message', async () => {
    cloud.tasks.set('task-4', { id: 'task-4', runner: { state: 'running' } });
    cloud.progress.set('task-4', [{ seq: 1, kind: 'step' }, { seq: 2, kind: 'step' }]);
    expect((await runCloud({ cloudAction: 'status', cloudTaskId: 'task-4' })).report.response).toMatchObject({ runner: { state: 'running' } });
    // The cursor is the number of the last event read, here 2.
    expect((await runCloud({ cloudAction: 'progress', cloudTaskId: 'task-4' })).report.response).toMatchObject({ events: [{ seq: 1 }, { seq: 2 }], cursor: 2 });
    const missing = await runCloud({ cloudAction: 'status', cloudTaskId: 'nope' });
    // A failed action ends with exit code 2. The service's code becomes errorCode in the report,
    // and its sentence is found under cause.
    expect(missing.code).toBe(2);
    expect(missing.report).toMatchObject({ errorCode: 'TASK_NOT_FOUND', cause: { message: 'No cloud task nope.' } });
  });

  test('a steer of 20,001 characters and delegates with cloud are refused before any request', async () => {
    // The log already holds requests of earlier tests, so the proof that nothing was sent is an
    // unchanged length, not an empty list.
    const before = cloud.requests.length;
    // One character over the limit of 20,000.
    expect((await runCloud({ cloudAction: 'steer', cloudTaskId: 'task-3', cloudMessage: 'x'.repeat(20_001) })).report.cause.message).toBe('Guidance for a cloud task is limited to 20000 characters.');
    expect((await runCloud({ requireDelegatesSettled: true })).report.errorCode).toBe('TASK_DELEGATE_MODE_UNSUPPORTED');
    expect(cloud.requests.length).toBe(before);
  });
});

describe('the cloud client', () => {
  test.each([
    ['no token', client(null), SIGN_IN_FOR_CLOUD],
    ['an http base', client(TOKEN, () => cloud.origin.replace('https:', 'http:')), CLOUD_NEEDS_HTTPS],
  ])('refuses %s', async (_, made, message) => {
    await expect(made.detail('task-1')).rejects.toThrow(message);
  });

  test('refuses a bad repository, a blank prompt and an invalid task id; a wrong token gets the service sentence', async () => {
    await expect(client().submit({ prompt: 'x', repository: 'not a repo' })).rejects.toThrow(REPOSITORY_FORM);
    await expect(client().submit({ prompt: '  ' })).rejects.toThrow('Describe the cloud task.');
    await expect(client().detail('../etc')).rejects.toThrow(INVALID_CLOUD_TASK);
    // The first three refusals are the client's own; this one comes from the service, since a
    // wrong token looks like any other until it is checked there.
    await expect(client('wrong').detail('task-1')).rejects.toMatchObject({ message: 'Sign in again.', status: 401, code: 'UNAUTHENTICATED' });
  });
});
