// A task's preview from the window page in real headless Chromium with the real engine and the
// scripted model: a turn writes index.html, the selected task's preview serves it on the
// loopback under its token, Build tells the agent the address in the next request's system
// prompt, another task's preview is refused, and removing the task closes the listener.
import { mkdir, mkdtemp } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { endScriptedApp, launchScriptedApp, promptFromPage, untilEngineReady } from './scripted-app';
import type { LaunchedApp } from './window-launch';

let folder: string;
let project: string;
let app: LaunchedApp;
let window: DesktopWindow;
let model: ModelServer;

const PAGE = '<!doctype html><h1>Preview works</h1>';
const run = <T>(script: string) => window.page.executeJavaScript<T>(script);
/**
 * Runs a page call and turns its outcome into data: a resolved call gives `{ value }`, a rejected
 * one `{ message }`. The test can then read a refusal's wording without catching an exception.
 */
const settle = (call: string) => run<{ value?: any; message?: string }>(`${call}.then((value) => ({ value }), (error) => ({ message: error.message }))`);

/**
 * Uses node:http with setHost off so that the Host header can differ from the address connected
 * to. With `example.test:PORT` as host the connection still goes to the loopback port, and only
 * the header changes.
 */
function get(url: URL, host = url.host): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: url.hostname, port: url.port, path: url.pathname, headers: { host }, setHost: false }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    // A refused connection rejects the promise, which the end of the test relies on to tell a
    // closed listener from one that answers.
    outgoing.on('error', reject);
    outgoing.end();
  });
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-task-preview-'));
  project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  // The first prompt takes two turns, the write call and then the closing text; the third turn
  // answers the second prompt. A further model request would find no scripted turn.
  model = await startModelServer({
    turns: [
      { toolCalls: [{ name: 'write', arguments: { path: 'index.html', content: PAGE } }] },
      { text: 'The page is saved.' },
      { text: 'Looking at the preview.' },
    ],
  });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url, settings: { cwd: project, projectChosen: true } });
  window = app.window;
  await untilEngineReady(window);
  if ((await run<string>('Kestrune.app.chooseFolder()')) !== project) throw new Error('the project folder was not picked');
  // The listener is installed before any prompt is sent, so no settled turn is missed. The test
  // polls the array's length, expecting 1 after the first prompt and 2 after the second.
  await run(`(() => { window.__settled = []; Kestrune.session.onPromptSettled((turn) => window.__settled.push(turn)); return true; })()`);
}, 120_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

test('the selected task serves its saved page, tells the agent its address, and closes with the task', async () => {
  const created = await settle(`Kestrune.session.new(${JSON.stringify(project)})`);
  const sessionId = created.value.sessionId as string;
  // A second task in the same project, never registered or prompted. It exists only to be refused
  // later, which shows that the preview belongs to a task and not to the folder.
  const other = (await settle(`Kestrune.session.new(${JSON.stringify(project)})`)).value.sessionId as string;
  const answer = await promptFromPage(window, { sessionId, project, content: [{ type: 'text', text: 'Make a page.' }], displayText: 'Make a page.', requestId: 'preview-1' });
  expect(answer).toMatchObject({ accepted: true });
  // Acceptance only says that the prompt was taken. The page is sure to be saved once the turn has
  // settled, so the preview is opened after that.
  await expect.poll(() => run<number>('window.__settled.length'), { timeout: 45_000, interval: 100 }).toBe(1);

  expect(await settle(`Kestrune.session.register(${JSON.stringify(sessionId)})`)).toEqual({ value: true });
  const opened = await settle(`Kestrune.preview.open(${JSON.stringify(sessionId)})`);
  expect(opened.message).toBeUndefined();
  expect(opened.value.entries).toEqual(['index.html']);
  // The address is the loopback, a free port and a path of 48 hex digits, which is 24 bytes. The
  // closing slash lets `index.html` be appended directly further down.
  expect(opened.value.base).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{48}\/$/);
  const base = new URL(opened.value.base);

  // The bare base address, with no file name, must already answer with the saved page.
  const page = await get(base);
  expect(page).toMatchObject({ status: 200, body: PAGE });
  expect(page.headers).toMatchObject({ 'content-type': 'text/html', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
  expect(page.headers['content-security-policy']).toContain("object-src 'none'");
  // Same port and same token as the request that succeeded; the foreign Host header alone turns
  // the answer into 404.
  expect((await get(base, `example.test:${base.port}`)).status).toBe(404);
  // the token is a secret of the server: it is never written to the logs
  expect(app.logs.join('\n')).not.toContain(base.pathname.slice(1, -1));

  // Has to come before the second prompt, since the address is looked for in the system prompt of
  // the request which that prompt causes.
  expect(await settle(`Kestrune.preview.enable(${JSON.stringify({ sessionId, enabled: true })})`)).toEqual({ value: true });
  const next = await promptFromPage(window, { sessionId, project, content: [{ type: 'text', text: 'Check it.' }], displayText: 'Check it.', requestId: 'preview-2' });
  expect(next).toMatchObject({ accepted: true });
  await expect.poll(() => run<number>('window.__settled.length'), { timeout: 45_000, interval: 100 }).toBe(2);
  // The newest request belongs to the second prompt, and its first message is the system prompt.
  const system = JSON.stringify(model.requests.at(-1)?.body?.messages?.[0]);
  expect(system).toContain('Kestrune Build preview is enabled for this task.');
  expect(system).toContain(`Preview URL: ${base.href}index.html`);

  // The pattern is tied only to the end of the message, so text put in front of the refusal does
  // not matter.
  expect((await settle(`Kestrune.preview.open(${JSON.stringify(other)})`)).message).toMatch(/Select this chat to resume its preview\.$/);
  expect((await settle(`Kestrune.preview.navigate(${JSON.stringify({ sessionId: other, url: base.href })})`)).message).toMatch(/Open Build first\.$/);
  expect((await settle(`Kestrune.preview.navigate(${JSON.stringify({ sessionId, url: `${base.href}index.html` })})`)).value).toMatchObject({ url: `${base.href}index.html`, external: false });

  const removed = await settle(`Kestrune.runtime.call('removeChat', { sessionId: ${JSON.stringify(sessionId)} })`);
  expect(removed.message).toBeUndefined();
  // Polled because the listener may close a little after the removal call returns. Any HTTP
  // answer, even a 404, counts as still open; only a failed connection gives "closed".
  await expect.poll(() => get(base).then(() => 'answered', () => 'closed'), { timeout: 10_000, interval: 100 }).toBe('closed');
}, 180_000);
