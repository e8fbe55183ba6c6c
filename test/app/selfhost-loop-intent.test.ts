// Arming the improvement loop through the real window, engine and scripted model: a task with an
// armed goal is refused while Self-Host is off, yet the owner's intent is kept; the next launch
// finds Self-Host off, says so in the log and deletes the intent.
import { mkdir, mkdtemp, realpath, rm, stat, readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { endScriptedApp, launchScriptedApp, poll, untilEngineReady } from './scripted-app';
import type { LaunchedApp } from './window-launch';

/**
 * The tests share these variables and must run in order: the first launches, quits and launches
 * again on the same folder, and the second goes on in the window of that later launch. What
 * survives between launches is the profile on disk, where the intent file is present after the arm
 * and gone after the restart. Teardown ends the launch that app holds last.
 */
let folder: string | undefined;
let model: ModelServer | undefined;
let app: LaunchedApp | undefined;

afterAll(() => endScriptedApp(app, model, folder), 60_000);

/**
 * This builds the script text and does not run it. A rejection turns into a message field, so a
 * comparison with value fails with the error's sentence in view.
 */
const settle = (call: string) => `${call}.then((value) => ({ value }), (error) => ({ message: error.message }))`;

test('an armed goal is refused while Self-Host is off, its intent kept, and dropped at the next launch', async () => {
  folder = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-loop-intent-')));
  const project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  model = await startModelServer({ turns: [{ text: 'Round one.' }] });
  // Both launches use the same user-data. launchScriptedApp writes settings.json afresh each time
  // but leaves the profile's other files, so the intent of the first launch is still there for the
  // second.
  const launch = () => launchScriptedApp({ folder: folder!, project, modelUrl: model!.url, settings: { cwd: project, projectChosen: true } });
  app = await launch();
  const run = <T>(script: string) => app!.window.page.executeJavaScript<T>(script);
  await untilEngineReady(app.window);
  // The picker answers with the project by default. The strings can be compared because the folder
  // was resolved with realpath before the project path was built.
  if ((await run<string>('Kestrune.app.chooseFolder()')) !== project) throw new Error('the project folder was not picked');
  const sessionId = (await run<{ value: { sessionId: string } }>(settle(`Kestrune.session.new(${JSON.stringify(project)})`))).value.sessionId;
  const id = JSON.stringify(sessionId);
  // One round is allowed and one turn is scripted, so the goal reaches its limit after "Round
  // one." and rests in the blocked phase.
  await run(`Kestrune.runtime.call('goal', { sessionId: ${id}, action: 'create', objective: 'Write the notes', maxGoalRounds: 1 })`);
  // the goal's one round settles before it is armed, so its phase holds still
  const goal = await poll(() => run<{ id: string; phase: string }>(`Kestrune.runtime.call('goal', { sessionId: ${id}, action: 'get' })`), (read) => read?.phase === 'blocked', 'the goal at its round limit', 600);

  // The refusal resolves as a value and carries the goal's id and phase. The cwd and untilClear
  // sent here are the ones expected in the intent file below.
  expect(await run(settle(`Kestrune.selfhostLoop.arm({ sessionId: ${id}, cwd: ${JSON.stringify(project)}, untilClear: true })`))).toEqual({
    value: { refused: true, reason: 'Self-Host is not enabled and confirmed.', goal: { id: goal.id, phase: goal.phase } },
  });
  // An arm without a session gets another sentence, and the intent read afterwards still holds the
  // values of the call before it.
  expect(await run(settle(`Kestrune.selfhostLoop.arm({})`))).toEqual({ value: { refused: true, reason: 'Open the task whose goal the loop should continue, then start the loop.' } });
  const intentFile = join(folder, 'user-data', 'self-host', 'loop-desired.json');
  // The mask drops the file type bits from mode: 0o100600 becomes 0o600, read and write for the
  // owner alone.
  expect((await stat(intentFile)).mode & 0o777).toBe(0o600);
  expect(JSON.parse(await readFile(intentFile, 'utf8'))).toEqual({ sessionId, cwd: project, objective: 'Write the notes', untilClear: true, at: expect.any(String) });

  // The quit is awaited before the relaunch, since both launches use the same profile.
  await app.quit();
  // Teardown sees just the launch that app points to, so the window files of this one are removed
  // before app is replaced.
  await rm(app.rendererRoot, { recursive: true, force: true });
  app = await launch();
  // A constant keeps its defined type inside the callback below, where TypeScript would treat app
  // as possibly undefined again.
  const relaunched = app;
  // logs is a list of lines, so includes matches a whole line and not a part of one.
  await poll(() => relaunched.logs.includes('self-host loop not restored: Self-Host is off or unconfirmed'), (found) => found, 'the not-restored line', 600);
  expect(existsSync(intentFile)).toBe(false);
}, 240_000);

test('unpacked, the Developer tab shows its intro and the account service while the owner block stays hidden', async () => {
  const window = app!.window;
  const js = <T>(script: string) => window.page.executeJavaScript<T>(script);
  await untilEngineReady(window);
  // the Settings menu opens on the identity button; its Advanced item opens the dialog there
  await poll(() => js<boolean>(`(() => {
    if (!document.getElementById('modal-settings').hidden) return true;
    const item = [...document.querySelectorAll('[role="menuitem"]')].find((entry) => entry.textContent.trim() === 'Advanced');
    if (item) item.click();
    else document.getElementById('btn-settings').click();
    return false;
  })()`), (open) => open, 'Settings open on Advanced', 300);
  await poll(() => js<boolean>(`!document.getElementById('modal-settings').hidden`), (open) => open, 'Settings open', 300);
  await poll(() => js<boolean>(`!document.querySelector('[data-settings-tab="developer"]').hidden`), (shown) => shown, 'the Developer tab', 300);
  await js(`document.querySelector('[data-settings-tab="developer"]').click(); true`);
  await poll(() => js<boolean>(`!document.querySelector('[data-settings-panel="developer"]').hidden`), (shown) => shown, 'the Developer page', 300);
  // block holds the hidden flag, so true means the owner block is not shown, while account says
  // merely that its group exists in the page.
  expect(await js(`(() => {
    const panel = document.querySelector('[data-settings-panel="developer"]');
    return { first: panel.firstElementChild.textContent, block: document.getElementById('self-host-block').hidden, account: !!document.getElementById('account-service-group') };
  })()`)).toEqual({ first: 'Tools for developing and running Kestrune itself.', block: true, account: true });
}, 60_000);
