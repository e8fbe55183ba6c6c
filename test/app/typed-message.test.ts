// The message the person typed, shown again from the window page in real headless Chromium with
// the real engine and the scripted model: a prompt with an attached file's text, its live frame,
// and the task's history pages read again after the engine restarts, each with the typed text
// alone and the attachment set aside.
import { mkdir, mkdtemp } from 'node:fs/promises';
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

const run = <T>(script: string) => window.page.executeJavaScript<T>(script);
const settle = (call: string) => `${call}.then((value) => ({ value }), (error) => ({ code: error.code, message: error.message }))`;

const TYPED = 'Summarise the attached notes.';
const ATTACHED = 'notes.md\n\n- the parser reads the header\n- then the body';

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-typed-'));
  project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  model = await startModelServer({ turns: [{ text: 'Two points: header, then body.' }] });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url, settings: { cwd: project, projectChosen: true } });
  window = app.window;
  await untilEngineReady(window);
  await run(`(() => {
    const seen = window.__seen = { settled: [], runtime: [] };
    Kestrune.session.onPromptSettled((turn) => seen.settled.push(turn));
    Kestrune.runtime.onEvent((frame) => seen.runtime.push(frame));
    return true;
  })()`);
  if ((await run<string>('Kestrune.app.chooseFolder()')) !== project) throw new Error('the project folder was not picked');
}, 120_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

interface UserEntry {
  role: string;
  text: string;
  supplemental?: Array<{ label: string; text: string }>;
}

test('a message with an attached file shows only what was typed, live and in the history after a restart', async () => {
  const created = await run<{ value: { sessionId: string } }>(settle(`Kestrune.session.new(${JSON.stringify(project)})`));
  const sessionId = created.value.sessionId;
  const answer = await promptFromPage(window, { sessionId, project, content: [{ type: 'text', text: TYPED }, { type: 'text', text: ATTACHED }], displayText: TYPED, requestId: 'request-typed' });
  expect(answer).toMatchObject({ accepted: true });
  await expect.poll(() => run<number>('window.__seen.settled.length'), { timeout: 45_000, interval: 100 }).toBe(1);
  // the model was sent the attachment; the person's message is shown without it
  expect(JSON.stringify(model.requests[0]?.body)).toContain('the parser reads the header');

  const liveDisplay = await run<unknown>(`window.__seen.runtime.find((frame) => frame.method === 'event' && frame.event?.type === 'user/message')?.event?.data?.display ?? null`);
  expect(liveDisplay).toEqual({ text: TYPED, supplemental: [{ label: 'Attachments', text: ATTACHED }] });

  const firstUser = async () => {
    const page = await run<{ value?: { entries: UserEntry[] }; message?: string }>(settle(`Kestrune.session.history(${JSON.stringify(sessionId)})`));
    expect(page.message).toBeUndefined();
    return page.value!.entries.find((entry) => entry.role === 'user');
  };
  const expected = { role: 'user', text: TYPED, supplemental: [{ label: 'Attachments', text: ATTACHED }] };
  expect(await firstUser()).toMatchObject(expected);

  expect(await run(settle('Kestrune.engine.restart()'))).not.toHaveProperty('message');
  await untilEngineReady(window);
  expect(await firstUser()).toMatchObject(expected);
}, 120_000);
