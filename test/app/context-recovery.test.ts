// A turn refused because the conversation no longer fits the model, in the real application
// over headless Chromium with the real engine and the scripted model: the task is compacted
// once and the refused message sent again by itself; a second refusal of the same message
// reaches the window. Active mode's records in the state file are there again after a relaunch
// with the same profile.
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { accountRuntimeHome } from '../../src/main/accounts/account-scope';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { endScriptedApp, launchScriptedApp, promptFromPage, untilEngineReady } from './scripted-app';
import type { LaunchedApp } from './window-launch';

let folder: string;
let project: string;
/**
 * Set to undefined between a quit and the next launch, so that cleanup does not try to quit an
 * application that has already stopped if the relaunch fails.
 */
let app: LaunchedApp | undefined;
let window: DesktopWindow;
let model: ModelServer;

const run = <T>(script: string) => window.page.executeJavaScript<T>(script);
/**
 * Builds script text and runs nothing itself. Both outcomes become plain objects, so a rejected
 * call comes back with its code and message, and `value` is then undefined.
 */
const settle = (call: string) => `${call}.then((value) => ({ value }), (error) => ({ code: error.code, message: error.message }))`;

/**
 * The model server sends this text with status 400. The window is expected to show different
 * wording, "too large for the remaining allowance", so the two should not be confused.
 */
const TOO_LARGE = "This model's maximum context length limit is 8192 tokens; the conversation has 9100.";
/**
 * The scripted reply to the summary request. It has to turn up again inside the resent
 * conversation.
 */
const SUMMARY = 'The person asked for a parser; parse.ts exists and its tests pass.';
const BIG = 'Now add the printer, following everything above.';

/**
 * Used for the first start and for both relaunches. Every launch brings a new page, so the
 * listeners and their lists must be set up again; what an earlier page collected is gone.
 */
async function launch(): Promise<void> {
  app = await launchScriptedApp({ folder, project, modelUrl: model.url, settings: { cwd: project, projectChosen: true } });
  window = app.window;
  await untilEngineReady(window);
  await run(`(() => {
    const seen = window.__seen = { settled: [], errors: [], logs: [], states: [] };
    Kestrune.session.onPromptSettled((turn) => seen.settled.push(turn));
    Kestrune.session.onPromptError((turn) => seen.errors.push(turn));
    Kestrune.engine.onLog((line) => seen.logs.push(line));
    Kestrune.active.onState((snapshot) => seen.states.push(snapshot));
    return true;
  })()`);
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-context-'));
  project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  // The order matters, as one turn answers one model request: the first prompt succeeds, the
  // second is refused, the summary is written, and the resent prompt is refused again.
  model = await startModelServer({
    turns: [
      { text: 'parse.ts is written.' },
      { status: 400, error: TOO_LARGE },
      { text: SUMMARY },
      { status: 400, error: TOO_LARGE },
    ],
  });
  await launch();
  // Later calls name `project` as their folder, so setup stops here if the application picked
  // another one.
  if ((await run<string>('Kestrune.app.chooseFolder()')) !== project) throw new Error('the project folder was not picked');
}, 120_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

test('a refused turn is compacted and resent once; the second refusal of the same message reaches the window', async () => {
  const created = await run<{ value: { sessionId: string } }>(settle(`Kestrune.session.new(${JSON.stringify(project)})`));
  const sessionId = created.value.sessionId;
  const send = (text: string, requestId: string) => promptFromPage(window, { sessionId, project, content: [{ type: 'text', text }], displayText: text, requestId });
  // `accepted` only says that the prompt was taken. How the turn ended arrives later through the
  // listeners, which is why the second prompt is also accepted although it ends in an error.
  expect(await send('Write the parser.', 'request-1')).toMatchObject({ accepted: true });
  // The first turn has to be finished before the second prompt, so that there is an earlier
  // exchange to summarise.
  await expect.poll(() => run<number>('window.__seen.settled.length'), { timeout: 45_000, interval: 100 }).toBe(1);

  expect(await send(BIG, 'request-2')).toMatchObject({ accepted: true });
  await expect.poll(() => run<number>('window.__seen.errors.length'), { timeout: 45_000, interval: 100 }).toBe(1);
  // Log entries without a session are left out. The exact list of two lines shows that compacting
  // and resending happened once each, in that order.
  const logs = await run<Array<{ line: string; sessionId: string }>>('window.__seen.logs.filter((entry) => entry && entry.sessionId)');
  expect(logs).toEqual([
    { line: 'context compacting', sessionId },
    { line: 'context retrying', sessionId },
  ]);
  // the one failure the window saw is the second refusal, after the resend
  expect(await run<unknown[]>('window.__seen.errors')).toEqual([expect.objectContaining({ sessionId, error: expect.stringMatching(/too large for the remaining allowance/) })]);

  // Nothing left over means that all four scripted turns were asked for, including the summary and
  // the resend.
  expect(model.remaining()).toBe(0);
  // The empty first slot skips the request of the parser prompt. The other three are the refused
  // prompt, the summary request and the resend.
  const [, refused, summary, resent] = model.requests.map((request) => request.body.messages as Array<{ role: string; content: string }>);
  expect(refused!.at(-1)!.content).toBe(BIG);
  expect(summary!.at(-1)!.content).toMatch(/^Summarise the conversation so far/);
  expect(JSON.stringify(summary)).toContain('Write the parser.');
  // System messages are set aside. The earlier prompt and its answer "parse.ts is written." are
  // gone as messages of their own: the summary stands in for them, followed by the refused prompt
  // word for word.
  expect(resent!.filter((message) => message.role !== 'system').map((message) => message.content)).toEqual([
    `The conversation so far, summarised:\n\n${SUMMARY}`,
    BIG,
  ]);
}, 120_000);

test('the records in the state file are in the snapshot again after a relaunch with the same profile', async () => {
  const userData = join(folder, 'user-data');
  // The path comes from the application's own function, so the test writes where the application
  // reads. `writeFile` makes no directories, so this one must exist by now.
  const stateFile = join(accountRuntimeHome({ userData, env: {} }), 'active-mode.json');
  const record = { enabled: true, phase: 'paused', reason: 'paused', objective: 'Ship the printer', updatedAt: 1_700_000_000_000 };
  // The file is replaced while the application is down, so no running process can write over it
  // and the next launch has to read it.
  await app!.quit();
  app = undefined;
  await writeFile(stateFile, JSON.stringify({ version: 1, sessions: { 'session-kept': record }, spend: { ceiling: 5000, used: 120, updatedAt: 1 } }));
  await launch();
  const first = await run<{ value: { sessions: Array<{ sessionId: string; phase: string }>; spend: { ceiling: number } } }>(settle('Kestrune.active.state()'));
  expect(first.value.sessions.map((row) => [row.sessionId, row.phase])).toEqual([['session-kept', 'paused']]);
  expect(first.value.spend.ceiling).toBe(5000);

  // This second relaunch follows without touching the file. It shows that the launch before it did
  // not drop or empty the records it had read.
  await app!.quit();
  app = undefined;
  await launch();
  const again = await run<{ value: { sessions: Array<{ sessionId: string }>; spend: { ceiling: number } } }>(settle('Kestrune.active.state()'));
  expect(again.value.sessions.map((row) => row.sessionId)).toEqual(['session-kept']);
  expect(again.value.spend.ceiling).toBe(5000);
  expect(JSON.parse(await readFile(stateFile, 'utf8')).sessions['session-kept']).toMatchObject({ enabled: true, objective: 'Ship the printer' });
}, 180_000);
