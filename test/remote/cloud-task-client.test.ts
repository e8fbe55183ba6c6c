// The cloud-task client against the HTTPS stand-in of the controller: refusals before any request,
// the headers and bodies of every endpoint, failure replies, and the progress cache it keeps in
// real files while it catches up page by page.
import { mkdir, readdir, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { accountSessionRevision } from '../../src/main/accounts/account-lifecycle';
import { currentAccountScope, writeAccountScope } from '../../src/main/accounts/account-scope';
import { createAccountCloudTasks } from '../../src/main/remote/cloud/account-cloud-tasks';
import {
  ACCOUNT_CHANGED, ACCOUNT_CHANGING, CHECKPOINT_NEEDS_RECORD, CLOUD_NEEDS_HTTPS, DESCRIBE_CLOUD_TASK, INVALID_CLOUD_TASK, REPOSITORY_FORM, SIGN_IN_FOR_CLOUD,
} from '../../src/main/remote/cloud/cloud-errors';
import { CloudTasks, type CloudTasksOptions } from '../../src/main/remote/cloud/cloud-tasks';
import type { CloudStandIn } from '../servers/cloud-tasks';
import { OTHER_TOKEN, startTrustedCloud, steps, storedCache, TOKEN, type TrustedCloud } from './cloud-client-fixture';

let cloud: CloudStandIn;
let folder: string;
let end: () => Promise<void>;
let progressAsks: TrustedCloud['progressAsks'];
/**
 * Numbers the default homes, so a client made without a home of its own never starts from a
 * progress cache that another test wrote.
 */
let homes = 0;

beforeAll(async () => {
  ({ cloud, folder, end, progressAsks } = await startTrustedCloud());
});
// If the start in beforeAll fails, end is still undefined; the optional call keeps a second error
// from piling onto the first.
afterAll(() => end?.());
beforeEach(() => {
  // Emptied in place, so whoever holds this array sees the same empty log. Tests rely on it when
  // they read requests[0] or compare the full list of requests.
  cloud.requests.length = 0;
});

/**
 * The options are spread last, so a test can replace the address, the token or the home, or add a
 * setting. The address is a function because cloud has no value until beforeAll has run.
 */
const client = (options: Partial<CloudTasksOptions> = {}) => new CloudTasks({ base: () => cloud.origin, token: () => TOKEN, home: join(folder, `home-${++homes}`), ...options });

describe('refusals before any request', () => {
  // Each read gives a new number, 1 and then 2, so a client that compares the revision before and
  // after reading the token finds them different.
  let revisions = 0;
  // These rows are built while the file is collected, before beforeAll. Options and calls are
  // therefore wrapped in functions, which touch cloud only when the test runs.
  test.each([
    ['a plain http service', { base: () => cloud.origin.replace('https:', 'http:') }, (made: CloudTasks) => made.detail('task-a'), CLOUD_NEEDS_HTTPS, 'CLOUD_INSECURE'],
    ['no token', { token: () => null }, (made: CloudTasks) => made.list(), SIGN_IN_FOR_CLOUD, 'CLOUD_SIGN_IN_REQUIRED'],
    ['an empty token', { token: async () => '' }, (made: CloudTasks) => made.progress('task-a'), SIGN_IN_FOR_CLOUD, 'CLOUD_SIGN_IN_REQUIRED'],
    ['an account change running', { accountRevision: () => null }, (made: CloudTasks) => made.submit({ prompt: 'Go.' }), ACCOUNT_CHANGING, 'CLOUD_ACCOUNT_CHANGING'],
    ['a revision that moves while the token is read', { accountRevision: () => ++revisions }, (made: CloudTasks) => made.capabilities(), ACCOUNT_CHANGED, 'CLOUD_ACCOUNT_CHANGED'],
    ['a task id of 129 characters', {}, (made: CloudTasks) => made.detail('t'.repeat(129)), INVALID_CLOUD_TASK, 'CLOUD_TASK_INVALID'],
    ['a task id with a slash', {}, (made: CloudTasks) => made.command('../tasks', { kind: 'cancel' }), INVALID_CLOUD_TASK, 'CLOUD_TASK_INVALID'],
    ['an empty task id', {}, (made: CloudTasks) => made.result(''), INVALID_CLOUD_TASK, 'CLOUD_TASK_INVALID'],
    ['a submission with a bad id', {}, (made: CloudTasks) => made.submit({ prompt: 'Go.', id: 'a b' }), INVALID_CLOUD_TASK, 'CLOUD_TASK_INVALID'],
    ['a blank prompt', {}, (made: CloudTasks) => made.submit({ prompt: ' \n ' }), DESCRIBE_CLOUD_TASK, 'CLOUD_PROMPT_REQUIRED'],
    ['a prompt that is not text', {}, (made: CloudTasks) => made.submit({ prompt: 7 }), DESCRIBE_CLOUD_TASK, 'CLOUD_PROMPT_REQUIRED'],
    ['a repository without an owner', {}, (made: CloudTasks) => made.submit({ prompt: 'Go.', repository: 'demo' }), REPOSITORY_FORM, 'CLOUD_REPOSITORY_INVALID'],
    ['a checkpoint that is a list', {}, (made: CloudTasks) => made.checkpoint('task-a', [1]), CHECKPOINT_NEEDS_RECORD, 'CLOUD_CHECKPOINT_INVALID'],
    ['a checkpoint of null', {}, (made: CloudTasks) => made.checkpoint('task-a', null), CHECKPOINT_NEEDS_RECORD, 'CLOUD_CHECKPOINT_INVALID'],
  ])('%s', async (_, options, call, message, code) => {
    // The refusal has to arrive as a rejected promise: an error thrown synchronously by the call
    // would escape before expect could match it.
    await expect(call(client(options))).rejects.toMatchObject({ message, code });
    expect(cloud.requests).toEqual([]);
  });

  test('a task id of 128 characters is asked for', async () => {
    await expect(client().detail('t'.repeat(128))).rejects.toMatchObject({ status: 404, code: 'TASK_NOT_FOUND' });
    expect(cloud.requests.map((request) => request.path)).toEqual([`/v1/tasks/${'t'.repeat(128)}`]);
  });
});

describe('the endpoints', () => {
  beforeAll(() => {
    // This hook runs after the one at the top of the file, so cloud is already there. The extra
    // fields matter to the table below: detail shows state and hasCheckpoint, while the list row
    // is expected with id and runner alone.
    cloud.tasks.set('task-e', { id: 'task-e', runner: { state: 'running' }, state: 'running', hasCheckpoint: true });
    cloud.results.set('task-e', Buffer.from([0x1f, 0x8b, 8, 0, 9, 9]));
  });

  // A command without an id gets a generated one of 36 hex digits and hyphens; the id "mine" goes
  // out as given. The GET rows expect a null body, yet they carry the JSON content type like the
  // POST rows.
  test.each([
    ['capabilities', (made: CloudTasks) => made.capabilities(), 'GET', '/v1/capabilities', null, { progressStream: 1, workspaceSnapshot: 1, raiseLimit: true }],
    ['list', (made: CloudTasks) => made.list(), 'GET', '/v1/tasks', null, { tasks: expect.arrayContaining([{ id: 'task-e', runner: { state: 'running' } }]) }],
    ['detail', (made: CloudTasks) => made.detail('task-e'), 'GET', '/v1/tasks/task-e', null, { id: 'task-e', state: 'running', hasCheckpoint: true }],
    ['a steer', (made: CloudTasks) => made.command('task-e', { kind: 'steer', text: 'Look at the tests.' }), 'POST', '/v1/tasks/task-e/commands', { id: expect.stringMatching(/^[0-9a-f-]{36}$/), kind: 'steer', text: 'Look at the tests.' }, { accepted: true }],
    ['a command with its own id', (made: CloudTasks) => made.command('task-e', { id: 'mine', kind: 'respond', requestId: 'q1', answer: 'rejected' }), 'POST', '/v1/tasks/task-e/commands', { id: 'mine', kind: 'respond', requestId: 'q1', answer: 'rejected' }, { accepted: true }],
    ['a checkpoint', (made: CloudTasks) => made.checkpoint('task-e', { sessionId: 's1', cursor: 4 }), 'POST', '/v1/tasks/task-e/checkpoint', { sessionId: 's1', cursor: 4 }, { stored: true }],
  ])('%s sends the bearer token and the JSON type', async (_, call, method, path, body, reply) => {
    await expect(call(client())).resolves.toMatchObject(reply);
    // Comparing the whole log, not just its first entry, also proves that one call makes exactly
    // one request.
    expect(cloud.requests).toEqual([{ method, path, authorization: `Bearer ${TOKEN}`, contentType: 'application/json', body }]);
  });

  test('the result is read as bytes', async () => {
    const bytes = await client().result('task-e');
    expect(bytes).toBeInstanceOf(Uint8Array);
    // 0x8b cannot stand where it does in valid UTF-8, so a client that read the reply as text
    // would have replaced it and failed here. Spreading turns the bytes into plain numbers for the
    // comparison.
    expect([...bytes]).toEqual([0x1f, 0x8b, 8, 0, 9, 9]);
    expect(cloud.requests[0]).toMatchObject({ method: 'GET', path: '/v1/tasks/task-e/result', contentType: 'application/json' });
  });

  // The prompt is trimmed before it is sent. A repository goes inside the payload, and only when
  // one is given, while the workspace snapshot sits beside the payload. toEqual on the parsed body
  // lets no additional field pass.
  test.each([
    ['the defaults', { prompt: '  Fix the build. ', id: 'sub-1' }, { payload: { projectId: 'scratch', prompt: 'Fix the build.', model: 'deepseek-v4-flash', execution: 'cloud' } }],
    ['a repository, a model and a project snapshot', { prompt: 'Go.', id: 'sub-2', repository: 'kestrune/demo', model: 'm-2', workspaceSnapshot: { files: [] } },
      { workspaceSnapshot: { files: [] }, payload: { projectId: 'scratch', prompt: 'Go.', model: 'm-2', execution: 'cloud', repository: 'kestrune/demo' } }],
  ])('a submission with %s', async (_, input, fields) => {
    await client().submit(input);
    expect(cloud.requests[0]!.body).toEqual({ idempotencyKey: input.id, taskId: input.id, budgetCents: 0, rateVersion: 'v1', ...fields });
  });

  test('a submission without an id gets a fresh one as its idempotency key', async () => {
    await client().submit({ prompt: 'Go.' });
    const body = cloud.requests[0]!.body as { idempotencyKey: string; taskId: string };
    // The pattern of a random (version 4) UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(body.idempotencyKey).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(body.taskId).toBe(body.idempotencyKey);
  });

  // The id doubles as the idempotency key, so a caller who may have to repeat a submission must
  // choose the id itself: one generated by the client would be lost along with the reply.
  test('submitting the same id again after a lost reply starts no second run', async () => {
    const made = client();
    await made.submit({ prompt: 'First words.', id: 'again-1' });
    await expect(made.submit({ prompt: 'First words.', id: 'again-1' })).resolves.toMatchObject({ id: 'again-1' });
    // Two submissions, one run counted: the second answers with the task that the first one made.
    expect(cloud.runs.get('again-1')).toBe(1);
    expect(cloud.tasks.get('again-1')).toMatchObject({ submitted: { payload: { prompt: 'First words.' } } });
  });

  test('a given identity is used as it is', async () => {
    const made = client();
    const identity = await made.identity();
    // Both settings would be refused on their own, a plain http address and no token. The calls
    // still arrive with the first client's token, so the identity carries the address and the
    // token with it.
    const later = new CloudTasks({ base: () => 'http://nowhere.invalid', token: () => null, home: folder });
    await later.submit({ prompt: 'Go.', id: 'with-identity', identity });
    await expect(later.result('task-e', { identity })).resolves.toHaveLength(6);
    // Exactly two entries, one for the submission and one for the result; asking for the identity
    // made no request.
    expect(cloud.requests.map((request) => request.authorization)).toEqual([`Bearer ${TOKEN}`, `Bearer ${TOKEN}`]);
  });
});

describe('failure replies', () => {
  // The long message is cut to 511 characters plus the ellipsis, 512 in all, and its code is kept.
  // A body that cannot be parsed gets a sentence built from the status and a general code.
  test.each([
    ['a 600-character message', 500, JSON.stringify({ error: { message: 'm'.repeat(600), code: 'OVERLOADED' } }), `${'m'.repeat(511)}…`, 'OVERLOADED'],
    ['a body that is not JSON', 502, 'upstream went away', 'Cloud request failed (502).', 'CLOUD_REQUEST_FAILED'],
  ])('%s', async (_, status, body, message, code) => {
    // Both rows are sent as text/plain, so the first one also shows that the error is read from
    // the JSON body whatever its content type says.
    cloud.scripted.push({ path: '/v1/tasks', status, body, headers: { 'content-type': 'text/plain' } });
    await expect(client().list()).rejects.toMatchObject({ message, code, status });
  });

  test('a redirect is not followed', async () => {
    // The target is a real endpoint of the same server. A client that followed the redirect would
    // leave a second path in the log.
    cloud.scripted.push({ path: '/v1/capabilities', status: 302, body: '', headers: { location: `${cloud.origin}/v1/tasks` } });
    await expect(client().capabilities()).rejects.toMatchObject({ message: 'Cloud request failed (302).', status: 302 });
    expect(cloud.requests.map((request) => request.path)).toEqual(['/v1/capabilities']);
  });

  test('a wrong token gets the service sentence', async () => {
    // Unlike a missing token, a stale one passes the client's own check, so the refusal here is
    // the service's, with its status, sentence and code.
    await expect(client({ token: () => 'stale' }).list()).rejects.toMatchObject({ message: 'Sign in again.', status: 401, code: 'UNAUTHENTICATED' });
  });
});

describe('the progress cache', () => {
  // Registers the task and gives it events numbered from 1 to count, both included.
  const task = (id: string, count: number) => {
    cloud.tasks.set(id, { id });
    cloud.progress.set(id, steps(1, count));
  };

  test('a page of exactly 500 asks for the next; the cache is a private file replaced whole', async () => {
    task('p-500', 500);
    const made = client();
    const cached = await made.progress('p-500');
    // A full page cannot tell whether more events follow, so the client asks again from 500 and
    // stops at the empty answer.
    expect(progressAsks('p-500')).toEqual([0, 500]);
    expect(cached).toMatchObject({ cursor: 500, compactedThrough: 0, gapThrough: null, truncatedThrough: null });
    const { folder: cacheFolder, file } = made.cachePaths('p-500', await made.identity());
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // The cache is put in place by a rename, so a temporary file left in the folder would show up
    // in this listing.
    expect(await readdir(cacheFolder)).toEqual(['p-500.json']);
    expect(await storedCache(made, 'p-500')).toEqual(cached);
  });

  test('pages continue until a short one', async () => {
    task('p-1200', 1200);
    expect((await client().progress('p-1200')).events).toHaveLength(1200);
    // 500, 500 and 200 events: the third page is short, so nothing is asked from 1200.
    expect(progressAsks('p-1200')).toEqual([0, 500, 1000]);
  });

  // 20 pages of 500 make 10,000, which just fits the bound, so nothing is truncated yet. The
  // second catch-up reads 500 and then 100 more, 10,600 in all; the oldest 600 are dropped and the
  // first event kept is 601.
  test('after 20 pages a catch-up ends; the next one continues from the saved cursor and the bound drops the oldest', async () => {
    task('p-many', 10_600);
    const made = client();
    const first = await made.progress('p-many');
    expect(progressAsks('p-many')).toEqual(Array.from({ length: 20 }, (_, n) => n * 500));
    expect(first).toMatchObject({ cursor: 10_000, truncatedThrough: null });
    // Without this the list of asks below would still begin with the 20 of the first catch-up.
    cloud.requests.length = 0;
    const second = await made.progress('p-many');
    expect(progressAsks('p-many')).toEqual([10_000, 10_500]);
    expect(second.events).toHaveLength(10_000);
    expect(second.events[0]).toMatchObject({ seq: 601 });
    expect(second).toMatchObject({ cursor: 10_600, truncatedThrough: 600 });
  });

  test('a compaction point of 40 at cursor 10 becomes the gap and the cursor; events up to it are never asked for', async () => {
    task('p-gap', 10);
    const made = client();
    await made.progress('p-gap');
    // Events 11 to 40 were compacted away before this client read them. It asks from 10, finds the
    // point at 40, and moves both the gap and the cursor there.
    cloud.progress.set('p-gap', []);
    cloud.compacted.set('p-gap', 40);
    expect(await made.progress('p-gap')).toMatchObject({ cursor: 40, gapThrough: 40, compactedThrough: 40 });
    cloud.progress.set('p-gap', steps(41, 43));
    expect(await made.progress('p-gap')).toMatchObject({ cursor: 43, gapThrough: 40, compactedThrough: 40 });
    cloud.progress.set('p-gap', steps(41, 44));
    // This point lies behind the cursor of 43, so it opens no new gap: gapThrough stays 40 and
    // only compactedThrough moves. Events 41 to 43 are held already, and 44 alone is added,
    // without duplicates.
    cloud.compacted.set('p-gap', 42);
    const cached = await made.progress('p-gap');
    expect(cached).toMatchObject({ cursor: 44, gapThrough: 40, compactedThrough: 42 });
    expect(cached.events.map((event) => event.seq)).toEqual([...steps(1, 10), ...steps(41, 44)].map((event) => event.seq));
    expect(progressAsks('p-gap')).toEqual([0, 10, 40, 43]);
  });

  // One bad event voids the whole cache instead of being skipped. Had its cursor of 5 been
  // believed, the client would have asked from 5 and missed events 1 to 3.
  test.each([
    ['text that is not JSON', '{"cursor": 5, "events": ['],
    ['an event that is not a record', JSON.stringify({ cursor: 5, events: [{ seq: 5, kind: 'step' }, 'six'] })],
    ['a negative cursor', JSON.stringify({ cursor: -5, events: [] })],
  ])('a cache file holding %s reads as fresh and is overwritten', async (_, text) => {
    const id = `p-corrupt-${text.length}`;
    task(id, 3);
    const made = client();
    const { folder: cacheFolder, file } = made.cachePaths(id, await made.identity());
    // No catch-up has run for this client yet, so its cache folder has to be made before the file
    // can be written.
    await mkdir(cacheFolder, { recursive: true });
    await writeFile(file, text);
    expect(await made.progress(id)).toMatchObject({ cursor: 3, events: steps(1, 3) });
    expect(progressAsks(id)).toEqual([0]);
    expect(await storedCache(made, id)).toMatchObject({ cursor: 3 });
  });

  test('two accounts watching a task of the same id keep separate cache files', async () => {
    task('p-shared', 2);
    const home = join(folder, 'shared-home');
    const first = client({ home });
    const second = client({ home, token: () => OTHER_TOKEN });
    await first.progress('p-shared');
    cloud.progress.set('p-shared', steps(1, 5));
    expect((await second.progress('p-shared')).events).toHaveLength(5);
    // The second account also starts at 0: it has not picked up the cursor of 2 that the first one
    // saved in the same home.
    expect(progressAsks('p-shared')).toEqual([0, 0]);
    expect((await storedCache(first, 'p-shared'))!.cursor).toBe(2);
    expect(await readdir(join(home, 'cloud'))).toHaveLength(2);
  });

  test('a cache that cannot be written fails the catch-up with the file system error and the queue goes on', async () => {
    task('p-unwritable', 2);
    let refuse = true;
    const made = client({
      fileOps: {
        // Fails before the real rename, so the new cache never takes its place; that is why
        // nothing is stored afterwards.
        rename: async (from, to) => {
          if (refuse) throw Object.assign(new Error('No space left on device.'), { code: 'ENOSPC' });
          await rename(from, to);
        },
      },
    });
    const failing = made.progress('p-unwritable');
    // Queued without waiting for the catch-up, so the job stands behind one that is about to fail.
    // A queue that passed the rejection on would reject this job too.
    const after = made.serial(async () => 'next job');
    await expect(failing).rejects.toMatchObject({ code: 'ENOSPC' });
    await expect(after).resolves.toBe('next job');
    expect(await storedCache(made, 'p-unwritable')).toBeNull();
    refuse = false;
    // The same client recovers once the rename works; the earlier failure leaves no lasting mark
    // on it.
    expect((await made.progress('p-unwritable')).cursor).toBe(2);
    expect(await storedCache(made, 'p-unwritable')).toMatchObject({ cursor: 2 });
  });
});

describe('the main process client', () => {
  test('names the cache folder by the account key, so a new token of the same account keeps its cursor', async () => {
    const userData = join(folder, 'user-data');
    await mkdir(userData, { recursive: true });
    const scope = await writeAccountScope(userData, { email: 'ada@example.com' });
    cloud.tasks.set('p-account', { id: 'p-account' });
    cloud.progress.set('p-account', steps(1, 4));
    // accountToken reads this variable at each call, so the change below gives the same client a
    // new token.
    let token = TOKEN;
    const made = createAccountCloudTasks({
      userData,
      accountToken: async () => token,
      base: () => cloud.origin,
      accountRevision: () => accountSessionRevision(userData),
      accountKey: async () => (await currentAccountScope(userData))?.key ?? null,
    });
    expect((await made.identity()).scope).toBe(scope!.key);
    await made.progress('p-account');
    token = OTHER_TOKEN;
    cloud.progress.set('p-account', steps(1, 6));
    expect((await made.progress('p-account')).events).toHaveLength(6);
    // The second catch-up starts at 4, the cursor saved under the old token. A folder named by the
    // token would have made it start at 0 again.
    expect(progressAsks('p-account')).toEqual([0, 4]);
    expect(await readdir(join(userData, 'cloud'))).toEqual([scope!.key]);
  });

  test('the headless run, without an account key, names it by the token hash', async () => {
    // This client has no accountKey option, so a different token means a different scope, as with
    // the two accounts sharing a home above.
    expect((await client().identity()).scope).toMatch(/^[0-9a-f]{32}$/);
  });
});
