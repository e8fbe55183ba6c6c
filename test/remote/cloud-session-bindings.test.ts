import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  ACCOUNT_CHANGED_DURING_MOVE, CLOUD_SESSIONS_FILE, CloudSessionBindings, CONTEXT_HEADING, DESCRIBE_THE_OUTCOME, NO_PROJECT_SNAPSHOT, NO_PROJECT_TRANSFER,
  OPEN_A_TASK_FIRST, PROJECT_OR_REPOSITORY, PUBLIC_REPOSITORY_FORM, SNAPSHOT_COPY_CHANGED, START_REMOTE_TASK_FIRST, TASK_RUNS_REMOTELY,
  type CloudSubmitRequest, type PreparedHandoff, type PrepareCloudHandoff,
} from '../../src/main/remote/cloud/cloud-session-bindings';
import { CloudTasks } from '../../src/main/remote/cloud/cloud-tasks';
import { captureCloudWorkspace } from '../../src/main/remote/cloud/workspace-capture';
import { initRepository } from '../review/git-fixture';
import { startCloudTasks, type CloudStandIn } from '../servers/cloud-tasks';

const TOKEN = 'bindings-token';
const INCLUDED_ONLY = 'Choose an included model for remote work. Your provider keys stay on this Mac.';
let cloud: CloudStandIn;
let folder: string;
let home: string;
let projectFolder: string;

beforeAll(async () => {
  cloud = await startCloudTasks({ token: TOKEN });
  tls.setDefaultCACertificates([...tls.getCACertificates('default'), cloud.ca]);
});
afterAll(async () => {
  await cloud.close();
});
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'kestrune-cloud-bindings-'));
  // The home is only named, not created. A test that saves nothing leaves no file there, and the
  // bindings have to create the folder themselves.
  home = join(folder, 'home');
  projectFolder = join(folder, 'project');
  mkdirSync(projectFolder);
  initRepository(projectFolder);
  writeFileSync(join(projectFolder, 'main.ts'), 'export const answer = 42;\n');
  // This file must stay out of the snapshot: the first test expects one captured file and this
  // name in the omitted list.
  writeFileSync(join(projectFolder, '.env'), 'SECRET=1\n');
  cloud.scripted.length = 0;
  cloud.requests.length = 0;
  cloud.capabilities = { progressStream: 1, workspaceSnapshot: 1, raiseLimit: true };
  // Vitest runs a function returned from `beforeEach` as the clean-up after that test.
  return () => rmSync(folder, { recursive: true, force: true });
});

interface Harness {
  bindings: CloudSessionBindings;
  prepared: string[];
  setHome(next: string): void;
}

/**
 * Builds bindings over a real client and records each session that gets prepared. The home is read
 * through a closure, so `setHome` can switch accounts while a submit is under way.
 */
function harness(prepareWith: (includeWorkspace: boolean) => Promise<PreparedHandoff> = defaultPrepare): Harness {
  let current = home;
  const prepared: string[] = [];
  const client = new CloudTasks({ base: () => cloud.origin, token: () => TOKEN, home: join(folder, 'cache') });
  const prepare: PrepareCloudHandoff = async (sessionId, options) => {
    // The scope check comes before the recording, so `prepared` lists only sessions that passed
    // it.
    await options.assertScope();
    prepared.push(sessionId);
    return prepareWith(options.includeWorkspace);
  };
  return { bindings: new CloudSessionBindings({ client, home: () => current, prepare }), prepared, setHome: (next) => { current = next; } };
}

async function defaultPrepare(includeWorkspace: boolean): Promise<PreparedHandoff> {
  if (!includeWorkspace) return { model: 'deepseek-v4-pro' };
  return { model: 'deepseek-v4-pro', workspace: await captureCloudWorkspace(projectFolder), context: 'user: make it faster', cwd: projectFolder };
}

const taskPosts = () => cloud.requests.filter((entry) => entry.method === 'POST' && entry.path === '/v1/tasks');
/**
 * Reads the file and not the object under test, so it shows what would survive a restart. A
 * missing file counts as no bindings, which lets a test compare with an empty object.
 */
const savedBindings = () => (existsSync(join(home, CLOUD_SESSIONS_FILE)) ? JSON.parse(readFileSync(join(home, CLOUD_SESSIONS_FILE), 'utf8')) : {});
const failNextSubmit = () => cloud.scripted.push({ method: 'POST', path: '/v1/tasks', status: 503, body: JSON.stringify({ error: { message: 'Controller is busy.' } }) });

describe('moving a local task to the cloud', () => {
  test('a failed submit leaves an unconfirmed binding; the retry sends the same task once and then nothing more', async () => {
    const { bindings, prepared } = harness();
    failNextSubmit();
    await expect(bindings.submit('local-1', { prompt: '  Speed up the parser  ', includeWorkspace: true })).rejects.toThrow('Controller is busy.');
    const unconfirmed = savedBindings()['local-1'];
    // The prompt is trimmed before the context block is added, and the whole text is saved, so a
    // retry does not need to build it again.
    expect(unconfirmed).toMatchObject({ confirmed: false, cwd: projectFolder, model: 'deepseek-v4-pro', repository: '', prompt: `Speed up the parser\n\n${CONTEXT_HEADING}\nuser: make it faster` });
    expect(unconfirmed.workspace).toMatchObject({ fileCount: 1, omitted: ['.env'] });
    // The copy is named after the task id and stays while the binding is unconfirmed, because the
    // retry must send the same files even if the project has changed.
    const copy = join(home, 'cloud-snapshots', `${unconfirmed.taskId}.json`);
    expect(existsSync(copy)).toBe(true);

    // The different prompt and the missing project are deliberate: an unconfirmed binding wins
    // over the new request, and the comparisons below show the first payload being sent again.
    const confirmed = await bindings.submit('local-1', { prompt: 'something else entirely', includeWorkspace: false });
    expect(confirmed).toMatchObject({ taskId: unconfirmed.taskId, confirmed: true });
    const [first, second] = taskPosts().map((entry) => entry.body as Record<string, any>);
    expect(second.taskId).toBe(first.taskId);
    expect(second.payload.prompt).toBe(first.payload.prompt);
    expect(second.workspaceSnapshot).toEqual(first.workspaceSnapshot);
    expect(Buffer.from(second.workspaceSnapshot.files[0].contents, 'base64').toString()).toBe('export const answer = 42;\n');
    // Both posts carry one task id, so the service starts a single run.
    expect(cloud.runs.get(unconfirmed.taskId)).toBe(1);
    expect(prepared).toEqual(['local-1']);
    expect(savedBindings()['local-1'].confirmed).toBe(true);
    // Once the task is confirmed the copy has no further use and is removed.
    expect(existsSync(copy)).toBe(false);

    const posts = taskPosts().length;
    // A third submit returns the confirmed binding without contacting the service, as the
    // unchanged post count shows.
    expect(await bindings.submit('local-1', { prompt: 'again', includeWorkspace: true })).toMatchObject({ taskId: unconfirmed.taskId, confirmed: true });
    expect(taskPosts()).toHaveLength(posts);
    await expect(bindings.assertLocal('local-1')).rejects.toThrow(TASK_RUNS_REMOTELY);
    expect((await bindings.task('local-1')).taskId).toBe(unconfirmed.taskId);
  });

  test('a changed snapshot copy stops the retry before anything is sent', async () => {
    const { bindings } = harness();
    failNextSubmit();
    await expect(bindings.submit('local-2', { prompt: 'Port it', includeWorkspace: true })).rejects.toThrow();
    const { taskId } = savedBindings()['local-2'];
    const copy = join(home, 'cloud-snapshots', `${taskId}.json`);
    // One added space leaves the JSON meaning the same, so the refusal shows that the copy is
    // compared by its exact text and not by its parsed content.
    writeFileSync(copy, readFileSync(copy, 'utf8').replace('"version":1', '"version":1 '));
    // The failed first attempt has already been logged, so the count is compared with this value
    // and not with zero.
    const posts = taskPosts().length;
    await expect(bindings.submit('local-2', { prompt: 'Port it', includeWorkspace: true })).rejects.toMatchObject({ message: SNAPSHOT_COPY_CHANGED, code: 'CLOUD_SNAPSHOT_CHANGED' });
    expect(taskPosts()).toHaveLength(posts);
    expect(savedBindings()['local-2'].confirmed).toBe(false);
  });

  test.each<[string, string, CloudSubmitRequest, string, (() => void)?, ((include: boolean) => Promise<PreparedHandoff>)?]>([
    ['a malformed task id', 'bad id!', { prompt: 'x' }, OPEN_A_TASK_FIRST],
    ['a blank prompt', 'local-3', { prompt: '   ' }, DESCRIBE_THE_OUTCOME],
    ['a prompt that is not text', 'local-3', { prompt: 7 }, DESCRIBE_THE_OUTCOME],
    ['a malformed repository', 'local-3', { prompt: 'x', repository: 'not a repository' }, PUBLIC_REPOSITORY_FORM],
    ['a service without project transfer', 'local-3', { prompt: 'x', includeWorkspace: true }, NO_PROJECT_TRANSFER, () => { cloud.capabilities = { progressStream: 1 }; }],
    ['the project and a repository', 'local-3', { prompt: 'x', includeWorkspace: true, repository: 'owner/repo' }, PROJECT_OR_REPOSITORY],
    ['no snapshot prepared', 'local-3', { prompt: 'x', includeWorkspace: true }, NO_PROJECT_SNAPSHOT, undefined, async () => ({ model: 'deepseek-v4-pro' })],
    ['a provider model', 'local-3', { prompt: 'x', includeWorkspace: true }, INCLUDED_ONLY, undefined, async () => { throw new Error(INCLUDED_ONLY); }],
  ])('%s is refused with nothing sent or saved', async (_name, id, request, sentence, arrange, prepare) => {
    arrange?.();
    // Rows without a `prepare` pass undefined here, which selects the default one.
    const { bindings } = harness(prepare);
    await expect(bindings.submit(id, request)).rejects.toThrow(sentence);
    expect(taskPosts()).toHaveLength(0);
    expect(savedBindings()).toEqual({});
  });

  // A context of line breaks alone counts as blank, so the prompt stays as typed, with no heading
  // above an empty block.
  test.each([
    ['blank context adds no block', '\n\n', 'Tidy up'],
    ['a context adds its block', 'Previous goal: ship', `Tidy up\n\n${CONTEXT_HEADING}\nPrevious goal: ship`],
  ])('%s', async (_name, context, prompt) => {
    const { bindings } = harness(async () => ({ model: 'deepseek-v4-pro', workspace: await captureCloudWorkspace(projectFolder), context, cwd: projectFolder }));
    expect((await bindings.submit('local-4', { prompt: 'Tidy up', includeWorkspace: true })).prompt).toBe(prompt);
  });

  test('without the project nothing is captured and the default model stands in for none', async () => {
    // The handoff is empty, so the model has to come from the bindings' own default, and the
    // folder is stored as null.
    const { bindings } = harness(async () => ({}));
    const binding = await bindings.submit('local-5', { prompt: 'Fix the flaky test', repository: 'octo/widgets' });
    expect(binding).toMatchObject({ model: 'deepseek-v4-flash', repository: 'octo/widgets', cwd: null, confirmed: true });
    expect(binding.workspaceDigest).toBeUndefined();
    expect((taskPosts()[0].body as Record<string, unknown>).workspaceSnapshot).toBeUndefined();
  });

  test('an account change during the move saves nothing and sends nothing', async () => {
    const run = harness(async () => {
      // The switch happens after the scope check in the harness has passed but before anything is
      // saved, so the bindings must check again once the preparation returns. `run` is already
      // assigned when this callback is called.
      run.setHome(join(folder, 'other-home'));
      return { model: 'deepseek-v4-pro' };
    });
    await expect(run.bindings.submit('local-6', { prompt: 'x' })).rejects.toMatchObject({ message: ACCOUNT_CHANGED_DURING_MOVE });
    expect(taskPosts()).toHaveLength(0);
    expect(savedBindings()).toEqual({});
  });

  test('two submits of one task at once make one binding and one run', async () => {
    const { bindings, prepared } = harness();
    // Both calls start before either has saved a binding. Without a shared or queued submit per
    // task, each would prepare its own handoff and start its own run.
    const [one, two] = await Promise.all([
      bindings.submit('local-7', { prompt: 'Both at once', includeWorkspace: true }),
      bindings.submit('local-7', { prompt: 'Both at once', includeWorkspace: true }),
    ]);
    expect(two.taskId).toBe(one.taskId);
    expect(prepared).toEqual(['local-7']);
    expect(taskPosts()).toHaveLength(1);
  });

  // With no binding, `assertLocal` passes and `binding` gives null, but `task` rejects because it
  // needs a remote task to return.
  test('an unbound task is local', async () => {
    const { bindings } = harness();
    await expect(bindings.assertLocal('local-8')).resolves.toBeUndefined();
    expect(await bindings.binding('local-8')).toBeNull();
    await expect(bindings.task('local-8')).rejects.toThrow(START_REMOTE_TASK_FIRST);
  });
});
