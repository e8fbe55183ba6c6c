// The message the person typed, shown again from the window page in real headless Chromium with
// the real engine and the scripted model: a prompt with an attached file's text, its live frame,
// and the task's history pages read again after the engine restarts and after the whole
// application restarts, on the newest page and on an older one, each with the typed text alone
// and the attachment set aside.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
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
// Enough later turns that the typed message is no longer on the newest history page.
const LATER_TURNS = 55;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-typed-'));
  project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  model = await startModelServer({ turns: [{ text: 'Two points: header, then body.' }, ...Array.from({ length: LATER_TURNS }, (_, n) => ({ text: `Reply ${n + 1}.` }))] });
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

let sessionId: string;
const expected = { role: 'user', text: TYPED, supplemental: [{ label: 'Attachments', text: ATTACHED }] };

test('a message with an attached file shows only what was typed, live and in the history after a restart', async () => {
  const created = await run<{ value: { sessionId: string } }>(settle(`Kestrune.session.new(${JSON.stringify(project)})`));
  sessionId = created.value.sessionId;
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
  expect(await firstUser()).toMatchObject(expected);

  expect(await run(settle('Kestrune.engine.restart()'))).not.toHaveProperty('message');
  await untilEngineReady(window);
  expect(await firstUser()).toMatchObject(expected);
}, 120_000);

interface HistoryPage {
  entries: UserEntry[];
  cursor: unknown;
}

/** Reads the task's history from the newest page back until the typed message; answers it and the page it was on. */
async function typedFromHistory(): Promise<{ entry: UserEntry | undefined; page: number }> {
  let cursor: unknown = undefined;
  for (let page = 1; page <= 10; page += 1) {
    const options = cursor === undefined ? '' : `, ${JSON.stringify({ cursor })}`;
    const answer = await run<{ value?: HistoryPage; message?: string }>(settle(`Kestrune.session.history(${JSON.stringify(sessionId)}${options})`));
    expect(answer.message).toBeUndefined();
    const entry = answer.value!.entries.find((candidate) => candidate.role === 'user' && candidate.text.startsWith(TYPED.slice(0, 9)));
    if (entry) return { entry, page };
    cursor = answer.value!.cursor;
    if (cursor === null || cursor === undefined) break;
  }
  return { entry: undefined, page: 0 };
}

/** Reopens the task as the window does after an engine start, so its access is there before sending. */
async function reopenTask(): Promise<void> {
  expect(await run(settle(`Kestrune.session.resume(${JSON.stringify({ sessionId, cwd: project })})`))).not.toHaveProperty('message');
}

test('the typed text stays on an older history page, and after the whole application restarts', async () => {
  await reopenTask();
  for (let n = 1; n <= LATER_TURNS; n += 1) {
    const text = `Later question ${n}.`;
    const answer = await promptFromPage(window, { sessionId, project, content: [{ type: 'text', text }], displayText: text, requestId: `request-later-${n}` });
    expect(answer).toMatchObject({ accepted: true });
    await expect.poll(() => run<number>('window.__seen.settled.length'), { timeout: 45_000, interval: 50 }).toBe(n + 1);
  }
  const before = await typedFromHistory();
  expect(before.page).toBeGreaterThan(1);
  expect(before.entry).toMatchObject(expected);

  await app.quit();
  await rm(app.rendererRoot, { recursive: true, force: true });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url, settings: { cwd: project, projectChosen: true } });
  window = app.window;
  await untilEngineReady(window);
  const after = await typedFromHistory();
  expect(after.page).toBe(before.page);
  expect(after.entry).toMatchObject(expected);
}, 240_000);
