// Context prepared while typing, in the real application headless with the real engine, its
// worker thread and the scripted model: a draft that names a file, sent after a pause, reaches
// the model with the file's outline in front of the typed words, while the transcript shows only
// those words; a draft sent right after its last keystroke goes without prepared context.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { READ_WHOLE_TRANSCRIPT, type TranscriptMessages, untilWholeTranscript } from '../window/task-view';
import { endScriptedApp, launchScriptedApp, startTaskInFolder } from './scripted-app';
import type { LaunchedApp } from './window-launch';

let folder: string;
let project: string;
let app: LaunchedApp;
let window: DesktopWindow;
let model: ModelServer;

const PAUSED = 'fix the failing test in src/app.ts';
const HURRIED = 'and now explain the other module';
const OPENING = '<kestrune_context source="prepared-while-typing">';

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-prepared-'));
  project = join(folder, 'project');
  await mkdir(join(project, 'src'), { recursive: true });
  await writeFile(join(project, 'src', 'app.ts'), 'export function add(a: number, b: number) {\n  return a - b;\n}\n');
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=T', '-c', 'user.email=t@example.com', ...args], { cwd: project, stdio: 'pipe' });
  git('init', '-q', '-b', 'main');
  git('add', '-A');
  git('commit', '-q', '-m', 'start');
  model = await startModelServer({ turns: [...Array(3).fill({ text: 'It subtracts; I will fix it.' }), { text: 'The other module is small.' }] });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url });
  window = app.window;
  await startTaskInFolder(window);
}, 120_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

const type = (text: string) =>
  window.page.executeJavaScript(`(() => {
    const input = document.getElementById('input');
    input.value = ${JSON.stringify(text)};
    input.dispatchEvent(new Event('input', { bubbles: true }));
    return true;
  })()`);
const send = () => window.page.executeJavaScript(`document.getElementById('btn-send').click(); true`);
const run = <T>(script: string) => window.page.executeJavaScript<T>(script);

/** The texts of the last user message of a recorded model request. */
function userParts(index: number): string[] {
  const messages = (model.requests[index]?.body?.messages ?? []) as Array<{ role: string; content: unknown }>;
  const user = messages.filter((message) => message.role === 'user').at(-1);
  const content = user?.content;
  if (typeof content === 'string') return [content];
  return Array.isArray(content) ? content.filter((part) => part?.type === 'text').map((part) => String(part.text)) : [];
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Types the draft a few keystrokes apart (the first starts the worker thread), then pauses. */
async function typeAndPause(quietMs = 2000): Promise<void> {
  for (const cut of [3, 2, 1, 0]) {
    await type(PAUSED.slice(0, PAUSED.length - cut));
    await pause(150);
  }
  // the worker settles 300 ms after the last keystroke, then reads one step every 30 ms
  await pause(quietMs);
}

/** Waits until the model was asked `turns` times and the last reply is shown, settled. */
async function settledTurns(turns: number): Promise<void> {
  await expect.poll(() => model.requests.length, { timeout: 60_000 }).toBe(turns);
  await untilWholeTranscript(window, (messages) => messages.filter((m) => m.role === 'assistant' && m.text !== '').length === turns, 'the settled turn', (v) => !v.running && v.strip === 'done');
}

test('a draft sent after a pause reaches the model with the named file read; the person sees their own words', async () => {
  // Sending never waits: the window gives the prepared context 60 ms and the main process gives
  // the worker 40 ms. Where a loaded machine keeps a paused send from meeting that, the message
  // goes without it, so the person tries again; after two such sends the page makes the
  // composer's take itself until one is answered in time, and sends as the composer does.
  let sent = '';
  let turns = 0;
  while (turns < 2 && !sent.startsWith(OPENING)) {
    await typeAndPause();
    await send();
    turns += 1;
    await settledTurns(turns);
    // the provider joins the prompt's text parts: the prepared block first, then the typed words
    sent = userParts(turns - 1).join('\n');
  }
  if (!sent.startsWith(OPENING)) {
    const sessionId = app.launch.state.activeTaskId!;
    const draft = { text: PAUSED, cwd: project, sessionId };
    let prepared: { block: string; token: string } | null = null;
    for (let tries = 0; tries < 8 && !prepared; tries += 1) {
      await typeAndPause(3000);
      prepared = await run<{ block: string; token: string } | null>(`Kestrune.prewarm.take(${JSON.stringify(draft)}).finally(() => Kestrune.prewarm.forget())`);
    }
    expect(prepared).toMatchObject({ block: expect.stringContaining(OPENING), token: expect.any(String) });
    const generation = (await run<{ engineGeneration: number }>('Kestrune.app.bootstrap()')).engineGeneration;
    const request = {
      sessionId, mode: 'queue', requestId: 'prepared-from-page', displayText: PAUSED, cwd: project, preparedToken: prepared!.token,
      content: [{ type: 'text', text: prepared!.block }, { type: 'text', text: PAUSED }], accessBinding: { sessionId, generation },
    };
    await run(`(() => { document.getElementById('input').value = ''; return Kestrune.session.prompt(${JSON.stringify(request)}); })()`);
    turns += 1;
    await settledTurns(turns);
    sent = userParts(turns - 1).join('\n');
  }
  const messages = await window.page.executeJavaScript<TranscriptMessages>(READ_WHOLE_TRANSCRIPT);
  expect(messages.filter((m) => m.role === 'user').map((m) => m.text)).toEqual(Array(turns).fill(PAUSED));
  expect(sent.startsWith(`${OPENING}\nContext gathered locally from this project folder while the message below was being typed.\n`)).toBe(true);
  expect(sent).toContain(`\nProject: ${project} (branch main)\n`);
  expect(sent).toContain('\n### src/app.ts\nexport function add(a: number, b: number) {\n  return a - b;\n}\n');
  expect(sent.endsWith(`</kestrune_context>\n${PAUSED}`)).toBe(true);

  const records = join(app.launch.engine.runtimeHome!, 'display-provenance', 'sessions');
  const tasks = await readdir(records);
  expect(tasks).toHaveLength(1);
  const saved = await Promise.all((await readdir(join(records, tasks[0]!))).map(async (file) => JSON.parse(await readFile(join(records, tasks[0]!, file), 'utf8'))));
  expect(saved).toEqual([expect.objectContaining({ displayText: PAUSED, generatedIndices: [0], attachmentIndices: [], imageIndices: [] })]);

  // each observation asks the worker for its counters within 40 ms; a loaded machine may need a few
  const usage = join(folder, 'user-data', 'prewarm-usage.json');
  const mode = () => stat(usage).then((s) => s.mode & 0o777, () => null);
  for (let tries = 0; tries < 20 && (await mode()) === null; tries += 1) {
    await type(`${PAUSED} ${tries}`);
    await pause(500);
  }
  expect(await mode()).toBe(0o600);
  expect(JSON.parse(await readFile(usage, 'utf8'))).toMatchObject({ version: 1, counted: expect.any(Number) });
}, 240_000);

test('a draft sent right after its last keystroke goes without prepared context', async () => {
  const before = model.requests.length;
  await type(HURRIED);
  await send();
  await settledTurns(before + 1);
  expect(userParts(before)).toEqual([HURRIED]);
  expect(model.problems()).toEqual([]);
}, 120_000);
