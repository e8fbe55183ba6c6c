// The real application over headless Chromium with the real engine and the scripted model
// server, whose answer and tool call carry planted secrets: the page's share preview shows the
// task's turns with every one of them replaced and each kind counted.
import { mkdir, mkdtemp } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { READ_TASK_VIEW, sendFromComposer, type TaskView } from '../window/task-view';
import type { LaunchedApp } from './window-launch';
import { endScriptedApp, launchScriptedApp, startTaskInFolder } from './scripted-app';

const ENV_SECRET = 'planted-env-value-7c41d9e2';
const KEY_LINE = 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQC7';
const URL_PASSWORD = 'hunter2-url-pass';
const FLAG_PASSWORD = 'Fl4g-Secret-88';
const ENV_VALUE = 'production-blue-42';
const HOME = homedir();
const ANSWER = [
  `The deploy used ${ENV_SECRET} from the environment.`,
  `Clone https://deployer:${URL_PASSWORD}@git.example.com/app.git first,`,
  `then run mysql --password=${FLAG_PASSWORD} and DEPLOY_TARGET=${ENV_VALUE} make deploy`,
  `from ${HOME}/projects/app.`,
].join('\n');
const KEY_FILE = `-----BEGIN OPENSSH PRIVATE KEY-----\n${KEY_LINE}\n-----END OPENSSH PRIVATE KEY-----\n`;
const PLANTED = [ENV_SECRET, KEY_LINE, URL_PASSWORD, 'deployer', FLAG_PASSWORD, ENV_VALUE, HOME];

let folder: string;
let project: string;
let app: LaunchedApp;
let window: DesktopWindow;
let model: ModelServer;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-share-preview-'));
  project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  model = await startModelServer({
    turns: [
      { text: ANSWER, toolCalls: [{ name: 'write', arguments: { path: 'deploy-key.txt', content: KEY_FILE } }] },
      { text: 'The key is written.' },
    ],
  });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url, env: { KESTRUNE_SHARE_DEPLOY_TOKEN: ENV_SECRET } });
  window = app.window;
}, 120_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

const js = <T>(script: string) => window.page.executeJavaScript<T>(script);

test('the preview of a task publishes none of the planted values and counts each kind', async () => {
  await startTaskInFolder(window);
  await sendFromComposer(window, 'Deploy the app.');
  await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.messages.at(-1)?.text === 'The key is written.', 'the answer', 600);
  const sessionId = await js<string>('Kestrune.session.list().then((rows) => rows[0].sessionId)');

  const preview = await js<Record<string, any>>(`Kestrune.share.preview(${JSON.stringify(sessionId)})`);
  expect(preview.error).toBeUndefined();
  const text = JSON.stringify(preview);
  for (const value of PLANTED) expect(text).not.toContain(value);
  expect(preview.redactions).toMatchObject({ secret: 1, 'private-key': 1, credential: 2, env: 1 });
  expect(preview.redactions.path).toBeGreaterThanOrEqual(1);
  expect(preview).toMatchObject({ title: 'Deploy the app.', maxBytes: 2097152 });
  expect(preview.token).toMatch(/^[0-9a-f]{48}$/);
  expect(preview.turns[0].index).toBe(0);
  const answer = preview.turns[0].messages.find((message: { role: string }) => message.role === 'assistant');
  expect(answer.text).toContain('https://[redacted]@git.example.com/app.git');
  expect(answer.text).toContain('--password=[redacted]');
  expect(answer.text).toContain('DEPLOY_TARGET=[redacted]');
  expect(answer.text).toContain('from ~/projects/app.');
  expect(answer.tools[0].input).toContain('[redacted private key]');
  expect(preview.bytes).toBeGreaterThan(0);
});

test.each([['../../etc'], [42], [null]])('the task id %j answers that it is not valid', async (id) => {
  const answer = await js<Record<string, unknown>>(`Kestrune.share.preview(${JSON.stringify(id)})`);
  expect(answer).toEqual({ error: 'That task id is not valid.', code: 'INVALID_SESSION_ID' });
});
