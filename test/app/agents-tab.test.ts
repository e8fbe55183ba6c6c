// The real application over headless Chromium with the real engine and the scripted model: a task
// delegates to three children. Two write the same file differently in their own worktrees, the third
// stays working on a stalled model stream. The person follows them in the Agents tab, compares the
// shared file three ways, integrates one agent and then resolves the other's conflict.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, realpath, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { openTaskActivity, sendFromComposer } from '../window/task-view';
import { until } from '../window/page-wait';
import type { LaunchedApp } from './window-launch';
import { endScriptedApp, launchScriptedApp, poll } from './scripted-app';
import { startTaskInFolder } from './scripted-app';

/**
 * The helpers below read these variables when they are called, not when they are defined, so none
 * of them works until `beforeAll` has assigned `project` and `window`.
 */
let folder: string;
let project: string;
let app: LaunchedApp;
let window: DesktopWindow;
let model: ModelServer;
const shots = join(process.cwd(), 'dist', 'test-artifacts', 'app');

/**
 * The script travels to the page as text, so it cannot see variables of this file; values have to
 * be written into the string. Scripts run only for their effect end in `true`, which gives them a
 * plain result to send back.
 */
const run = <T>(script: string) => window.page.executeJavaScript<T>(script);
/**
 * Unlike the script, `accept` runs in the test process, so it may close over local values such as
 * `summary`.
 */
const wait = <T>(script: string, accept: (value: T) => boolean, what: string) => until<T>(window, script, accept, what, 600);
/**
 * `git commit` needs an identity, and a machine without a git configuration has none. The four
 * variables come after the spread, so they win over inherited ones while PATH and the rest stay.
 */
const gitEnv = { ...process.env, GIT_AUTHOR_NAME: 'T', GIT_AUTHOR_EMAIL: 't@example.invalid', GIT_COMMITTER_NAME: 'T', GIT_COMMITTER_EMAIL: 't@example.invalid' };
/**
 * A git command that exits with an error throws here, so a failed setup step ends `beforeAll` at
 * once. `project` is read on each call, which lets the resolved path take effect after it is
 * reassigned.
 */
const git = (...args: string[]) => execFileSync('git', ['-C', project, ...args], { encoding: 'utf8', env: gitEnv });
/**
 * Answers an empty string when the dialog is absent or closed. A closed dialog that stays in the
 * document keeps its text, so without the `open` check old content could pass for current.
 */
const dialogText = () => run<string>(`document.querySelector('dialog.kr-agent-changes')?.open ? document.querySelector('dialog.kr-agent-changes').textContent : ''`);
/**
 * The label must equal the button's whole text, and the first enabled match in document order is
 * clicked. A missing and a disabled button both give false rather than an exception, so callers
 * have to assert true. ` button` is appended to the scope, so a scope with a comma would apply it
 * to its last selector only.
 */
const clickIn = (scope: string, label: string) =>
  run<boolean>(`(() => { const b = [...document.querySelectorAll(${JSON.stringify(`${scope} button`)})].find((n) => n.textContent === ${JSON.stringify(label)} && !n.disabled); if (!b) return false; b.click(); return true; })()`);
const shoot = async (name: string) => {
  await mkdir(shots, { recursive: true });
  await writeFile(join(shots, `${name}.png`), await window.page.capturePng());
};

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-agents-tab-'));
  project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  // The temporary folder can sit behind a symbolic link, as on macOS, and git reports resolved
  // paths. `realpath` needs an existing folder, so it follows `mkdir`, and it precedes the first
  // git command so that all of them use the same path.
  project = await realpath(project);
  git('init', '-q', '-b', 'main');
  // Git refuses an empty commit, and a worktree needs a commit to start from. `plan.md` is left
  // out of it, so both agents add that file independently and their versions can collide.
  await writeFile(join(project, 'README.md'), 'hello\n');
  git('add', '-A');
  git('commit', '-qm', 'first');
  // Alpha writes two files and Beta one, which decides the file counts asserted later. Gamma's
  // reply stalls after its first chunk, so that agent stays at work and the task keeps waiting for
  // it until the test stops it.
  model = await startModelServer({
    turns: [
      { toolCalls: [
        { name: 'subagent', arguments: { prompt: 'Write the plan as Alpha.', label: 'Alpha' } },
        { name: 'subagent', arguments: { prompt: 'Write the plan as Beta.', label: 'Beta' } },
        { name: 'subagent', arguments: { prompt: 'Think for a long time.', label: 'Gamma' } },
      ] },
      { toolCalls: [{ name: 'write', arguments: { path: 'plan.md', content: '# Plan by Alpha\n' } }, { name: 'write', arguments: { path: 'alpha.md', content: 'alpha\n' } }] },
      { text: 'Alpha wrote the plan.' },
      { toolCalls: [{ name: 'write', arguments: { path: 'plan.md', content: '# Plan by Beta\n' } }] },
      { text: 'Beta wrote the plan.' },
      { text: 'Thinking', stallAfterChunks: 1 },
    ],
  });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url });
  window = app.window;
}, 120_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

test('the person follows three agents, compares the shared file three ways, integrates one and resolves the other', async () => {
  await startTaskInFolder(window);
  await sendFromComposer(window, 'Split the plan among three agents.');
  // One request from the task, two each from Alpha and Beta (the tool calls, then the closing
  // text) and one from Gamma make 1 + 2 + 2 + 1 = 6. A change to the scripted turns has to change
  // this number too.
  await poll(() => model.requests.length, (count) => count >= 6, 'the third child’s stalled request');

  await openTaskActivity(window);
  await wait<boolean>(`!document.getElementById('task-panel').hidden`, (v) => v, 'the activity panel');
  await run(`document.getElementById('task-tab-agents').click(); true`);
  // Gamma is the one working, Alpha and Beta have changes, and `plan.md` is the one shared file,
  // since `alpha.md` comes from Alpha alone. The comparison is exact, so the wait ends only when
  // all four parts are right at once.
  const summary = '3 agents · 1 working · 2 agents with changes to review · 1 file changed by more than one agent';
  await wait<string>(`document.querySelector('#task-panel-body .kr-agents-summary-line')?.textContent ?? ''`, (v) => v === summary, 'the coordination summary');
  // A card can appear before its assignment has loaded. Waiting for three cards alone could
  // capture the placeholder text and fail the comparison below.
  const cards = await wait<Array<{ title: string; state: string; task: string }>>(
    `[...document.querySelectorAll('#task-panel-body .kr-agent-card')].map((c) => ({ title: c.querySelector('.kr-agent-card-title').textContent, state: c.querySelector('.kr-agent-card-state').textContent, task: c.querySelector('.kr-agent-card-task').textContent }))`,
    (v) => v.length === 3 && v.every((card) => card.task !== 'Loading assignment…'), 'three cards with their assignments');
  expect(cards).toEqual([
    { title: 'Alpha', state: 'Finished', task: 'Write the plan as Alpha.' },
    { title: 'Beta', state: 'Finished', task: 'Write the plan as Beta.' },
    { title: 'Gamma', state: 'Working', task: 'Think for a long time.' },
  ]);
  expect(await run<string>(`document.querySelector('#task-panel-body .kr-agents-overlaps').textContent`)).toContain('plan.md — Alpha, Beta');
  // one-shot agents can be neither messaged nor stopped from here
  expect(await run<string[]>(`[...document.querySelectorAll('#task-panel-body .kr-agent-card-actions button')].map((b) => b.textContent)`))
    .toEqual(['Review agent changes', 'Review agent changes', 'Review agent changes']);
  // This absence would also hold for an empty panel; it means something here because the cards
  // have already been found.
  expect(await run<string>('document.getElementById("task-panel-body").textContent')).not.toContain('is not available in this window yet');
  await shoot('agents-tab-light');
  await run(`document.documentElement.setAttribute('data-theme', 'dark'); true`);
  await shoot('agents-tab-dark');
  await run(`document.documentElement.setAttribute('data-theme', 'light'); true`);

  // "Compare 3-way" opens Alpha's changes focused on the shared file, with three columns
  expect(await clickIn('#task-panel-body .kr-agents-overlaps', 'Compare 3-way')).toBe(true);
  // The project and the two agents that changed `plan.md` give three columns. The `[open]` in the
  // selector keeps columns of a closed dialog from counting.
  const captions = await wait<string[]>(`[...document.querySelectorAll('dialog.kr-agent-changes[open] figcaption')].map((c) => c.textContent)`, (v) => v.length === 3, 'the three columns');
  expect(captions).toEqual(['Current project', 'Alpha (this agent)', 'Beta']);
  expect(await run<string>(`document.querySelector('dialog.kr-agent-changes .kr-agent-changes-summary').textContent`)).toBe('Agents made different edits to this file — compare columns before integrating.');
  expect(await dialogText()).toContain('Review changes from this agent’s isolated workspace. Integration preserves a recovery checkpoint.');
  await shoot('agent-changes-3way-light');

  // while the task still works (it waits on Gamma) the bridge refuses, and the dialog says why
  expect(await clickIn('dialog.kr-agent-changes', 'Integrate changes')).toBe(true);
  // `clickIn` reports only that the click happened; the refusal arrives later, so the alert has to
  // be awaited before its text is compared.
  await wait<string>(`document.querySelector('dialog.kr-agent-changes [role="alert"]')?.textContent ?? ''`, (v) => v !== '', 'the refusal');
  expect(await run<string>(`document.querySelector('dialog.kr-agent-changes [role="alert"]').textContent`)).toBe('Finish or stop running agents before restoring files.');
  // A refusal must leave the dialog usable, not stuck in a busy state. If the button were missing,
  // reading `disabled` would throw instead of passing.
  expect(await run<boolean>(`[...document.querySelectorAll('dialog.kr-agent-changes button')].find((b) => b.textContent === 'Refresh').disabled`)).toBe(false);
  expect(await clickIn('dialog.kr-agent-changes', 'Close')).toBe(true);

  // the person stops the task, which stops the working agent; the summary follows without it
  await run(`document.getElementById('btn-stop').click(); true`);
  // Integrating before this line changes would meet the same refusal as above, so the second
  // attempt has to wait for it.
  await wait<string>(`document.querySelector('#task-panel-body .kr-agents-summary-line')?.textContent ?? ''`, (v) => v.startsWith('3 agents · none working'), 'no agent working');
  expect(await clickIn('#task-panel-body .kr-agents-overlaps', 'Compare 3-way')).toBe(true);
  await wait<number>(`document.querySelectorAll('dialog.kr-agent-changes[open] figcaption').length`, (v) => v === 3, 'the columns again');
  expect(await clickIn('dialog.kr-agent-changes', 'Integrate changes')).toBe(true);
  await wait<string>(`document.querySelector('dialog.kr-agent-changes .kr-agent-changes-done')?.textContent ?? ''`, (v) => v !== '', 'the integration line');
  // The dialog was opened on `plan.md`, yet integration takes all of Alpha's changes: `plan.md`
  // and `alpha.md`, hence two files.
  expect(await run<string>(`document.querySelector('dialog.kr-agent-changes .kr-agent-changes-done').textContent`)).toBe('2 files integrated. Review changes in the project and run its checks.');
  expect(readFileSync(join(project, 'plan.md'), 'utf8')).toBe('# Plan by Alpha\n');
  expect(readFileSync(join(project, 'alpha.md'), 'utf8')).toBe('alpha\n');
  expect(await clickIn('dialog.kr-agent-changes', 'Close')).toBe(true);

  // Beta's plan.md is now a conflict: "Integrate changes" waits for a resolution
  await wait<boolean>(`[...document.querySelectorAll('#task-panel-body .kr-agents-queue li')].some((li) => li.textContent.includes('Beta') && li.textContent.includes('1 conflict with the project'))`, (v) => v, 'Beta’s conflict in the queue');
  // The position relies on the card order asserted earlier: Alpha, Beta, Gamma.
  const beta = `#task-panel-body .kr-agent-card:nth-child(2)`;
  expect(await clickIn(beta, 'Review agent changes')).toBe(true);
  await wait<string>(`document.querySelector('dialog.kr-agent-changes[open] .kr-agent-changes-status')?.textContent ?? ''`, (v) => v === 'Conflict · both workspaces changed this file', 'the conflict line');
  // `clickIn` answers false for a disabled button and for a missing one alike, so the disabled
  // state is read directly.
  const integrateDisabled = () => run<boolean>(`[...document.querySelectorAll('dialog.kr-agent-changes button')].find((b) => b.textContent === 'Integrate changes').disabled`);
  expect(await integrateDisabled()).toBe(true);
  // Setting `value` from a script fires no event, so `change` is dispatched by hand, bubbling so
  // that a listener on an ancestor hears it too. `child` picks the agent's version over the
  // project's.
  await run(`(() => { const s = document.querySelector('dialog.kr-agent-changes select[aria-label="Resolve plan.md"]'); s.value = 'child'; s.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
  expect(await integrateDisabled()).toBe(false);
  await run(`document.documentElement.setAttribute('data-theme', 'dark'); true`);
  await shoot('agent-changes-conflict-dark');
  await run(`document.documentElement.setAttribute('data-theme', 'light'); true`);
  expect(await clickIn('dialog.kr-agent-changes', 'Integrate changes')).toBe(true);
  // Alpha's line began with "2 files", so a leftover of it could not satisfy this wait.
  await wait<string>(`document.querySelector('dialog.kr-agent-changes .kr-agent-changes-done')?.textContent ?? ''`, (v) => v.startsWith('1 file integrated.'), 'Beta integrated');
  // The chosen version replaces Alpha's text whole; the two are not merged.
  expect(readFileSync(join(project, 'plan.md'), 'utf8')).toBe('# Plan by Beta\n');
}, 300_000);
