// The project's dev script, written by the model with its own `write` tool and started by the
// preview when the model calls `browser open`, in the real application with the real engine:
// the dev server runs under bubblewrap, in its own pid namespace, writing its task folder and
// nothing outside it, listening on loopback where the preview reaches it.
import { existsSync, readlinkSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { probeBwrap } from '../../engine/packages/zuv/src/sandbox/confine';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer, type RecordedRequest } from '../servers/model-server';
import { endScriptedApp, launchScriptedApp, poll, promptFromPage, untilEngineReady } from './scripted-app';
import type { LaunchedApp } from './window-launch';

const bwrap = probeBwrap();
let base: string;
let folder: string;
let project: string;
let outside: string;
let app: LaunchedApp;
let window: DesktopWindow;
let model: ModelServer;
const questions: string[] = [];

const run = <T>(script: string) => window.page.executeJavaScript<T>(script);
const settle = (call: string) => run<{ value?: any; message?: string }>(`${call}.then((value) => ({ value }), (error) => ({ message: error.message }))`);

function lastToolResult(request: RecordedRequest | undefined): string {
  const message = (request?.body?.messages as Array<{ role: string; content: unknown }> | undefined)?.filter((m) => m.role === 'tool').at(-1);
  return typeof message?.content === 'string' ? message.content : JSON.stringify(message?.content ?? '');
}

/** The dev server the model writes: it notes what it could do, then serves its page on loopback. */
const server = (outsideFolder: string) => `import { readlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
const tried = (work) => { try { work(); return 'done'; } catch (error) { return error.code || String(error); } };
const seen = { pid: process.pid, pidNamespace: readlinkSync('/proc/self/ns/pid'), outside: tried(() => writeFileSync(${JSON.stringify(join(outsideFolder, 'dev-server-wrote'))}, 'x')) };
writeFileSync('dev-server-seen.json', JSON.stringify(seen));
const page = createServer((request, response) => response.end('<!doctype html><title>Dev page</title><p>dev page</p>'));
page.listen(0, '127.0.0.1', () => {
  console.log('  Local: http://localhost:' + page.address().port + '/');
  writeFileSync('dev-server-port.txt', String(page.address().port));
});
`;

beforeAll(async () => {
  if (!bwrap.ok) return;
  // outside /tmp, so that the private /tmp of the sandbox is not what keeps the outside folder unwritten
  base = await mkdtemp(join(existsSync('/var/tmp') ? '/var/tmp' : tmpdir(), 'kestrune-dev-sandbox-'));
  folder = join(base, 'app');
  project = join(base, 'project');
  outside = join(base, 'outside');
  await mkdir(folder);
  await mkdir(project);
  await mkdir(outside);
  model = await startModelServer({
    turns: [
      { toolCalls: [{ name: 'write', arguments: { path: 'package.json', content: JSON.stringify({ name: 'dev-page', private: true, scripts: { dev: 'node ./server.mjs' } }) } }] },
      { toolCalls: [{ name: 'write', arguments: { path: 'server.mjs', content: server(outside) } }] },
      { toolCalls: [{ name: 'browser', arguments: { action: 'open' } }] },
      { text: 'The page is up.' },
    ],
  });
  app = await launchScriptedApp({
    folder, project, modelUrl: model.url, settings: { cwd: project, projectChosen: true },
    dialogAnswers: {
      showOpenDialog: async () => ({ canceled: false, filePaths: [project] }),
      showMessageBox: async (options) => (questions.push(`${options.title}: ${options.detail}`), { response: options.cancelId ?? 0 }),
    },
  });
  window = app.window;
  await untilEngineReady(window);
  if ((await run<string>('Kestrune.app.chooseFolder()')) !== project) throw new Error('the project folder was not picked');
  await run(`(() => { window.__settled = []; Kestrune.session.onPromptSettled((turn) => window.__settled.push(turn)); return true; })()`);
}, 120_000);

afterAll(async () => {
  await endScriptedApp(app, model, folder);
  if (base) await rm(base, { recursive: true, force: true });
}, 60_000);

test('the dev script the model wrote runs in the command sandbox, and the preview shows its page', async () => {
  if (!bwrap.ok) throw new Error(`This test needs bubblewrap (bwrap): ${bwrap.reason}.`);
  const sessionId = (await settle(`Kestrune.session.new(${JSON.stringify(project)})`)).value.sessionId as string;
  expect(await settle(`Kestrune.session.register(${JSON.stringify(sessionId)})`)).toEqual({ value: true });
  const answer = await promptFromPage(window, { sessionId, project, content: [{ type: 'text', text: 'Make a dev server and open it.' }], displayText: 'Make a dev server and open it.', requestId: 'dev-1' });
  expect(answer).toMatchObject({ accepted: true });
  await poll(() => run<number>('window.__settled.length'), (count) => count === 1, 'the end of the turn', 1200);

  expect(lastToolResult(model.requests[3])).not.toContain('Error');
  // the open started the project's dev script; its page then answers on loopback, where the preview reaches it
  const port = await poll(() => readFile(join(project, 'dev-server-port.txt'), 'utf8').catch(() => ''), (text) => text !== '', 'the dev server listening', 600);
  expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toContain('Dev page');
  // it ran as the first processes of a pid namespace of its own, wrote its task folder, and nothing outside it
  const seen = JSON.parse(await readFile(join(project, 'dev-server-seen.json'), 'utf8'));
  expect(seen.pidNamespace).not.toBe(readlinkSync('/proc/self/ns/pid'));
  expect(seen.pid).toBeLessThan(100);
  expect(seen.outside).toBe('EROFS');
  expect(await readdir(outside)).toEqual([]);
  // confined, it needed no question
  expect(questions).toEqual([]);
}, 180_000);
