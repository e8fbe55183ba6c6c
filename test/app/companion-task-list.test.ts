// The real application over headless Chromium with the real engine and the scripted model
// server, signed in to an account: the task that the companion's record in that account names
// as its own conversation is absent from the task list the page reads, and comes back when the
// record names no conversation.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createAccountRuntimeView } from '../../src/main/accounts/account-runtime';
import { writeAccountScope } from '../../src/main/accounts/account-scope';
import { coordinatorRecordPath, legacyCoordinatorRecordPath } from '../../src/main/companion/coordinator-record-file';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import type { LaunchedApp } from './window-launch';
import { endScriptedApp, launchScriptedApp, startTaskInFolder } from './scripted-app';

let folder: string;
let project: string;
let userData: string;
/**
 * Taken from the scope that the setup writes, not made up here, because the record's path and its
 * content both depend on it.
 */
let accountKey: string;
let app: LaunchedApp;
let window: DesktopWindow;
let model: ModelServer;

const run = <T>(script: string) => window.page.executeJavaScript<T>(script);
/**
 * Goes through the page's own call each time, so it sees what the task list would show at that
 * moment.
 */
const listed = async () => (await run<Array<{ sessionId: string }>>(`Kestrune.session.list(${JSON.stringify(project)})`)).map((row) => row.sessionId);

/**
 * Replaces the whole record at `path`. A null id writes a record that exists but names no
 * conversation, which is a different case from having no file.
 */
async function writeRecord(path: string, conversationId: string | null): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const conversation = conversationId ? { id: conversationId, title: 'Tumlet', createdAt: 1 } : null;
  // The runtime home is found by climbing four levels: from
  // `<home>/tumlet/accounts/<key>/coordinator.json` to the key folder, `accounts`, `tumlet` and
  // then `<home>`. The function therefore suits the account's path, not the shared one.
  await writeFile(path, `${JSON.stringify({ version: 1, accountKey, runtimeHome: dirname(dirname(dirname(dirname(path)))), conversation, cards: {}, messages: [], revision: 1 })}\n`);
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-companion-list-'));
  project = join(folder, 'project');
  userData = join(folder, 'user-data');
  await mkdir(project, { recursive: true });
  await mkdir(userData, { recursive: true });
  // The profile must belong to an account before the launch, since the record under test is looked
  // up by account.
  const scope = await writeAccountScope(userData, { id: 'acct-31', username: 'ada' });
  // The scope can come back empty, and stopping here gives a clearer failure than a path built
  // without a key.
  if (!scope) throw new Error('the account scope was not written');
  accountKey = scope.key;
  // No turns are scripted because the test sends no prompt.
  model = await startModelServer({ turns: [] });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url });
  window = app.window;
}, 120_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

test('the companion’s own conversation, named in the account’s record, is left out of the task list', async () => {
  // Creates the first task through the window; the second comes from the direct call below, which
  // makes the two that are counted.
  await startTaskInFolder(window);
  const second = await run<{ sessionId: string }>(`Kestrune.session.new(${JSON.stringify(project)})`);
  const tasks = await listed();
  expect(tasks).toHaveLength(2);
  expect(tasks).toContain(second.sessionId);
  // The order of the list is not relied on: the second task is known by its id, and the kept one
  // is whichever is left.
  const [kept, companion] = [tasks.find((id) => id !== second.sessionId)!, second.sessionId];

  // Uses the runtime home the engine was launched with, and works it out from the user data with
  // an empty environment if the launch does not state one.
  const runtimeHome = (app.launch.engine as { runtimeHome?: string }).runtimeHome ?? createAccountRuntimeView({ userData, env: {} }).currentRuntimeHome();
  const own = coordinatorRecordPath(runtimeHome, accountKey);
  // Pins the folder layout that `writeRecord` counts on when it climbs back to the runtime home.
  expect(own).toBe(join(runtimeHome, 'tumlet', 'accounts', accountKey, 'coordinator.json'));
  await writeRecord(own, companion);
  // a record at the shared path naming the other task is not this account's
  await mkdir(dirname(legacyCoordinatorRecordPath(runtimeHome)), { recursive: true });
  await writeFile(legacyCoordinatorRecordPath(runtimeHome), JSON.stringify({ version: 1, conversation: { id: kept } }));
  // One assertion covers both records: the companion's task is gone, and the task named at the
  // shared path is still there. The application was not restarted after the files were written.
  expect(await listed()).toEqual([kept]);

  await writeRecord(own, null);
  // The shared record still names `kept` at this point, so the full list also shows that it is not
  // used when the account's own record names nothing. Both sides are sorted because order is not
  // under test.
  expect((await listed()).sort()).toEqual([...tasks].sort());
  // JSON cut off in the middle. A record that cannot be parsed must hide no task and must not make
  // the list fail.
  await writeFile(own, '{"version":1,"conversation":{"id":');
  expect((await listed()).sort()).toEqual([...tasks].sort());
}, 120_000);
