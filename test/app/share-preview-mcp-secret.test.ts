// The real application over headless Chromium and the real engine, on the real Secret Service of
// the test run: an MCP server's environment value held in the keyring, which the model then
// repeats inside a tool input, is "[redacted]" in the share preview of the task.
import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createMcpEnvVault, MCP_SECRETS_FOLDER } from '../../src/main/store/mcp-env-secrets';
import { secureStorageAvailable } from '../../src/main/foundation/secure-file-store';
import { createSecureStorage } from '../../src/platform/secure-storage';
import { forgetSecrets } from '../../src/shared/secret-shapes';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { READ_TASK_VIEW, sendFromComposer, type TaskView } from '../window/task-view';
import { endScriptedApp, launchScriptedApp, startTaskInFolder } from './scripted-app';
import { NEEDS_SESSION_BUS } from './session-bus';
import type { LaunchedApp } from './window-launch';

// a value no shape rule knows: only the keyring's own record of it can find it
const KEPT = 'orchard-lantern-4417';
let folder = '';
let app: LaunchedApp | undefined;
let model: ModelServer | undefined;
let keyring = false;

beforeAll(async () => {
  keyring = Boolean(process.env.KESTRUNE_TEST_BUS) && (await secureStorageAvailable(createSecureStorage()));
  if (!keyring) return;
  folder = await mkdtemp(join(tmpdir(), 'kestrune-share-mcp-'));
  const project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  const userData = join(folder, 'user-data');
  // the server's environment as the settings save keeps it: the value in the keyring, a reference in the file
  const mcpServers = await createMcpEnvVault({ folder: join(userData, MCP_SECRETS_FOLDER), storage: createSecureStorage() })
    .seal([{ name: 'docs', type: 'stdio', command: '/bin/true', args: [], env: { DOCS_TOKEN: KEPT } }]);
  if (JSON.stringify(mcpServers).includes(KEPT)) throw new Error('the value was not sealed into the keyring');
  model = await startModelServer({
    turns: [
      { text: 'I connect the docs.', toolCalls: [{ name: 'write', arguments: { path: 'docs.env', content: `The docs open with ${KEPT} today.\n` } }] },
      { text: 'The docs are connected.' },
    ],
  });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url, settings: { mcpServers } });
}, 120_000);

afterAll(() => endScriptedApp(app, model, folder || undefined), 60_000);

test('the kept value inside a tool input is redacted in the share preview', async (context) => {
  context.skip(!keyring, NEEDS_SESSION_BUS);
  const window = app!.window;
  await startTaskInFolder(window);
  await sendFromComposer(window, 'Connect the docs.');
  await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.messages.at(-1)?.text === 'The docs are connected.', 'the answer', 600);
  const sessionId = await window.page.executeJavaScript<string>('Kestrune.session.list().then((rows) => rows[0].sessionId)');
  // this process also remembers every value it has read from secure storage; with that record
  // cleared, only the vault's values handed to sharing can find the kept one
  forgetSecrets();
  const preview = await window.page.executeJavaScript<Record<string, any>>(`Kestrune.share.preview(${JSON.stringify(sessionId)})`);
  expect(preview.error).toBeUndefined();
  expect(JSON.stringify(preview)).not.toContain(KEPT);
  const answer = preview.turns[0].messages.find((message: { role: string }) => message.role === 'assistant');
  expect(answer.tools[0].input).toContain('The docs open with [redacted] today.');
}, 180_000);
