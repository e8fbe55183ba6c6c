// The real application over headless Chromium with the real engine and the scripted model
// server: a tool call's input object holds an environment secret written with a quote, a
// backslash and a tab (so its JSON text shows it escaped) and a PGP private key export; the
// share preview carries neither.
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { READ_TASK_VIEW, sendFromComposer, type TaskView } from '../window/task-view';
import type { LaunchedApp } from './window-launch';
import { endScriptedApp, launchScriptedApp, startTaskInFolder } from './scripted-app';

const QUOTED_SECRET = 'rel"ease\\sign\tkey-5e91';
const PGP_LINE = 'lQVYBGX1d9cBDADx2kq8f3Ws1a9Hn0yT4mZrPq7Lx2Vb8';
const PGP_KEY = `-----BEGIN PGP PRIVATE KEY BLOCK-----\n\n${PGP_LINE}\n=Qz9x\n-----END PGP PRIVATE KEY BLOCK-----\n`;

const artifacts = join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'app');
let folder: string;
let app: LaunchedApp;
let model: ModelServer;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-share-escaped-'));
  const project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  model = await startModelServer({
    turns: [
      { text: 'Writing the release notes.', toolCalls: [{ name: 'write', arguments: { path: 'release.txt', content: `signed with ${QUOTED_SECRET}\n${PGP_KEY}` } }] },
      { text: 'The notes are written.' },
    ],
  });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url, env: { KESTRUNE_RELEASE_SIGNING_TOKEN: QUOTED_SECRET } });
}, 120_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

test('a quoted environment secret and a PGP key in a tool input are not in the preview', async () => {
  const js = <T>(script: string) => app.window.page.executeJavaScript<T>(script);
  await startTaskInFolder(app.window);
  await sendFromComposer(app.window, 'Write the release notes.');
  await until<TaskView>(app.window, READ_TASK_VIEW, (v) => !v.running && v.messages.at(-1)?.text === 'The notes are written.', 'the answer', 600);
  const sessionId = await js<string>('Kestrune.session.list().then((rows) => rows[0].sessionId)');

  const preview = await js<Record<string, any>>(`Kestrune.share.preview(${JSON.stringify(sessionId)})`);
  expect(preview.error).toBeUndefined();
  const text = JSON.stringify(preview);
  for (const fragment of ['rel"ease', 'rel\\"ease', 'key-5e91', PGP_LINE, 'PGP PRIVATE KEY']) expect(text).not.toContain(fragment);
  const input = preview.turns[0].messages.find((message: { role: string }) => message.role === 'assistant').tools[0].input as string;
  expect(input).toContain('signed with [redacted]');
  expect(input).toContain('[redacted private key]');
  expect(preview.redactions).toMatchObject({ secret: 1, 'private-key': 1 });

  // the share dialog the person reviews before anything is published says what was removed
  await js(`document.querySelector('#session-list [data-session-id="${sessionId}"] .kr-session-row-options').click(); true`);
  await until<boolean>(app.window, `!!document.querySelector('.chat-action-menu .kr-menu-item')`, (v) => v, 'the task menu', 200);
  await js(`[...document.querySelectorAll('.chat-action-menu .kr-menu-item')].find((i) => i.textContent === 'Share link…').click(); true`);
  const review = await until<string>(app.window, `document.querySelector('dialog.kr-share-dialog')?.textContent ?? ''`, (v) => v.includes('Removed before upload'), 'the review', 600);
  expect(review).toMatch(/Removed before upload: [^.]*1 secret[^.]*1 private key/);
  for (const fragment of ['key-5e91', PGP_LINE]) expect(review).not.toContain(fragment);
  await mkdir(artifacts, { recursive: true });
  await writeFile(join(artifacts, 'share-review-escaped.png'), await app.window.page.capturePng());
});
