// The real application over headless Chromium with the real engine and the scripted model, in
// two temporary git repositories. Without tasks or a folder the home surface has no board; with
// a folder it offers "Scan project", whose note says scanning is not part of this build. Six
// tasks then work on slow shell calls (one through a delegated agent) and a seventh waits for
// approval of a command: the board shows four working cards and "Show all 6 in working now",
// the "needs you" chip filters and returns to all, a project's names open, "1 agent" opens the
// agents drawer that Escape closes, and "Allow once" on the waiting card answers in place: the
// turn goes on while the task stays closed.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import type { LaunchedApp } from './window-launch';
import { allowSandboxExits, endScriptedApp, launchScriptedApp, poll, promptFromPage, shootThemes } from './scripted-app';

const artifacts = join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'app');
const marker = `kr-board-sleep-${randomUUID()}`;
const slow = { name: 'bash', arguments: { command: `exec -a ${marker} sleep 600` } };
let folder: string;
let site: string;
let tools: string;
let app: LaunchedApp;
let window: DesktopWindow;
let model: ModelServer;
const bashCalls: string[] = [];

const js = <T>(expression: string) => window.page.executeJavaScript<T>(expression);
const flag = (expression: string, what: string) => until<boolean>(window, expression, (v) => v === true, what, 600);
const click = (selector: string, text?: string) => js(`(() => {
  const found = [...document.querySelectorAll(${JSON.stringify(selector)})].find((el) => ${text === undefined ? 'true' : `el.textContent.trim() === ${JSON.stringify(text)}`});
  if (!found) throw new Error('nothing to press: ' + ${JSON.stringify(`${selector} ${text ?? ''}`)});
  found.click();
  return true;
})()`);
const BOARD = `(() => {
  const host = document.getElementById('mc-board-host');
  const lane = (key) => host.querySelector('[data-lane="' + key + '"]');
  return {
    home: document.documentElement.hasAttribute('data-mission-home'),
    empty: host.childElementCount === 0,
    chips: [...host.querySelectorAll('.mc-headline .kr-chip')].map((c) => c.dataset.stat + ':' + c.textContent),
    working: lane('running') ? lane('running').querySelectorAll('.mc-card').length : 0,
    more: lane('running')?.querySelector('.mc-lane-more')?.textContent ?? null,
    agents: [...host.querySelectorAll('.mc-agents-button')].map((b) => b.textContent),
    attention: lane('attention') ? lane('attention').querySelectorAll('.mc-card').length : 0,
    note: host.querySelector('[data-lane="suggested"] .mc-lane-note')?.textContent ?? null,
    filter: host.querySelector('.mc-filter-note span')?.textContent ?? null,
  };
})()`;
type Board = { home: boolean; empty: boolean; chips: string[]; working: number; more: string | null; agents: string[]; attention: number; note: string | null; filter: string | null };
const board = (ok: (b: Board) => boolean, what: string) => until<Board>(window, BOARD, ok, what, 600);

async function startTask(project: string, text: string, n: number): Promise<string> {
  const { sessionId } = await js<{ sessionId: string }>(`Kestrune.session.new(${JSON.stringify(project)})`);
  const sent = await promptFromPage(window, { sessionId, project, content: [{ type: 'text', text }], displayText: text, requestId: `board-${n}` });
  expect(sent).toMatchObject({ accepted: true });
  return sessionId;
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-home-board-'));
  site = join(folder, 'site');
  tools = join(folder, 'tools');
  for (const repo of [site, tools]) {
    await mkdir(repo, { recursive: true });
    execFileSync('git', ['init', '-q', repo]);
  }
  await mkdir(join(site, 'docs', 'self-improvement'), { recursive: true });
  await writeFile(join(site, 'docs', 'self-improvement', 'WORK-QUEUE.md'), [
    '| id | owner | defect | area | status | note |',
    '|----|-------|--------|------|--------|------|',
    '| q-1 | agent | Tidy the build | ci | open | - |',
    '| q-2 | Owner decision | Ship the beta this week? | release | open | The release checklist is green. |',
  ].join('\n'));
  await mkdir(artifacts, { recursive: true });
  model = await startModelServer({
    turns: [
      { toolCalls: [{ name: 'subagent', arguments: { prompt: 'Run the long command.', label: 'Sleeper' } }] },
      { toolCalls: [slow] },
      ...Array.from({ length: 5 }, () => ({ text: 'Running it.', toolCalls: [slow] })),
      { text: 'I will write the marker.', toolCalls: [{ name: 'bash', arguments: { command: "printf 'marked' > marker.txt", sandbox_permissions: 'danger-full-access', justification: 'the test writes a marker' } }] },
      { text: 'The marker is written.' },
    ],
  });
  // the folder picker answers the second project first, then the first one
  const picks = [tools, site];
  app = await launchScriptedApp({
    folder, project: site, modelUrl: model.url,
    dialogAnswers: { showOpenDialog: async () => ({ canceled: false, filePaths: [picks.shift() ?? site] }), showMessageBox: allowSandboxExits },
  });
  window = app.window;
  app.launch.engine.on('runtime', (frame: Record<string, any>) => {
    if (frame.method === 'event' && frame.event?.type === 'tool/call' && frame.event.data?.name === 'bash') bashCalls.push(String(frame.sessionId));
  });
}, 120_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

test('the home board shows every task, answers an approval in place and follows a delegated agent', async () => {
  // no tasks and no folder: no board
  await flag(`!document.getElementById('welcome').hidden && document.getElementById('onb-step-key').getAttribute('data-done') === 'true'`, 'the home surface');
  expect(await js<Board>(BOARD)).toMatchObject({ home: false, empty: true });
  expect(await js<boolean>(`getComputedStyle(document.querySelector('.kr-welcome-brand')).display !== 'none'`)).toBe(true);

  // a folder: the board offers a scan, which finds no markers in this project
  await js(`document.getElementById('onb-folder-btn').click(); true`);
  await board((b) => b.home && !b.empty, 'the board with a folder');
  await js(`document.getElementById('onb-folder-btn').click(); true`);
  await flag(`document.getElementById('pill-folder-name').textContent === 'site'`, 'the site project chosen');
  const empty = await board((b) => b.home && !b.empty, 'the board of the site project');
  expect(empty.chips).toEqual(expect.arrayContaining(['total:0tasks in total', 'needsYou:0need you', 'unread:0updates to read']));
  expect(empty.chips.some((chip) => chip.startsWith('running:'))).toBe(false);
  expect(await js<string>(`document.querySelector('#mc-board-host .kr-empty strong').textContent`)).toBe('No tasks yet');
  expect(await js<boolean>(`getComputedStyle(document.querySelector('.kr-welcome-brand')).display === 'none'`)).toBe(true);
  await click('#mc-board-host button', 'Scan project');
  await board((b) => b.note === 'No TODO or FIXME markers found in this project.', 'the scan note');
  await shootThemes(window, artifacts, 'home-board-empty');

  // six tasks at work, one of them through a delegated agent, in two projects
  const parent = await startTask(site, 'Delegate the long command.', 1);
  await poll(() => bashCalls.length, (n) => n === 1, "the delegated agent's command");
  const workers: string[] = [];
  for (let i = 0; i < 5; i += 1) {
    workers.push(await startTask(i < 2 ? site : tools, `Run the long command ${i + 1}.`, i + 2));
    await poll(() => bashCalls.length, (n) => n === i + 2, `command ${i + 2}`);
  }
  const waiting = await startTask(tools, 'Write the marker.', 7);
  const seen = await board((b) => b.working === 4 && b.attention === 1 && b.more !== null, 'four working cards and one waiting card');
  expect(seen.more).toBe('Show all 6 in working now');
  expect(seen.chips).toEqual(expect.arrayContaining(['total:7tasks in total', 'running:6working right now', 'needsYou:1needs you']));
  const card = await js<{ command: string; buttons: string[] }>(`(() => {
    const card = document.querySelector('#mc-board-host [data-lane="attention"] .mc-card-wrap');
    return { command: card.querySelector('[data-key="command"] .mc-inbox-field-value')?.textContent ?? '', buttons: [...card.querySelectorAll('.mc-inbox-actions button')].map((b) => b.textContent) };
  })()`);
  expect(card.command).toContain("printf 'marked' > marker.txt");
  expect(card.buttons).toContain('Allow once');
  await shootThemes(window, artifacts, 'home-board');

  // "Show all" shows the six, with the delegating task's "1 agent"
  await click('#mc-board-host .mc-lane-more');
  const all = await board((b) => b.working === 6 && b.agents.length === 1, 'all six working cards with the agents button');
  expect(all).toMatchObject({ more: 'Show fewer', agents: ['1 agent'] });
  expect(await js<string>(`document.querySelector('#mc-board-host .mc-agents-button').closest('.mc-lane-item').querySelector('.mc-card').dataset.sessionId`)).toBe(parent);

  // the agents drawer, closed by Escape with focus back on its button
  await click('#mc-board-host .mc-agents-button');
  await flag(`!!document.getElementById('mc-agents-panel') && document.querySelectorAll('#mc-agents-panel .mc-live-row').length === 1`, 'the agents drawer');
  expect(await js<string>(`document.querySelector('#mc-agents-panel .mc-agents-task').textContent`))
    .toBe(await js<string>(`document.querySelector('#mc-board-host .mc-card[data-session-id="${parent}"] .mc-card-title').textContent`));
  await shootThemes(window, artifacts, 'home-board-agents');
  await js(`window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })); true`);
  await flag(`!document.getElementById('mc-agents-panel') && document.activeElement?.classList.contains('mc-agents-button')`, 'the drawer closed, focus on its button');

  await click('#mc-board-host .mc-lane-more');
  await board((b) => b.working === 4 && b.more === 'Show all 6 in working now', 'four cards again');

  // the "needs you" chip filters, and pressed again shows everything
  await click('#mc-board-host .mc-headline [data-stat="needsYou"]');
  const filtered = await board((b) => b.filter !== null, 'the filtered board');
  expect(filtered).toMatchObject({ filter: 'Showing 1 of 7 tasks', working: 0, attention: 1 });
  await click('#mc-board-host .mc-headline [data-stat="needsYou"]');
  await board((b) => b.filter === null && b.working === 4, 'everything again');

  // a project's names
  const names = `[...document.querySelectorAll('#mc-board-host .mc-project')].find((g) => g.querySelector('.mc-project-label').textContent === 'site')`;
  expect(await js<string>(`${names}.querySelector('.mc-project-toggle').textContent`)).toBe('3 names');
  await click('#mc-board-host .mc-project-toggle', '3 names');
  await flag(`!${names}.querySelector('.mc-project-rows').hidden && ${names}.querySelector('.mc-project-toggle').textContent === 'Hide names'`, 'the names of the site project');
  expect(await js<number>(`${names}.querySelectorAll('.mc-row').length`)).toBe(3);

  // the project's work queue: its owner decision is recorded from the "Decide" dialog
  const queue = `document.querySelector('#mc-board-host [data-lane="queue"]')`;
  await flag(`!!${queue}?.querySelector('[data-decision="q-2"]')`, 'the work queue with its decision');
  expect(await js<string>(`${queue}.querySelector('.mc-lane-hint').textContent`)).toBe('2 open · 0 done · 0 waiting on the next round');
  await click('#mc-board-host .mc-queue-decide', 'Decide');
  await flag(`!!document.querySelector('dialog.mc-decision[open]')`, 'the decision dialog');
  expect(await js<string>(`document.querySelector('dialog.mc-decision .kr-modal-title').textContent`)).toBe('Decide q-2');
  await click('dialog.mc-decision button', 'Record decision');
  expect(await js<string>(`document.querySelector('dialog.mc-decision [role="alert"]').textContent`)).toBe('Write the decision first.');
  await shootThemes(window, artifacts, 'home-board-decision');
  await js(`(() => { const field = document.querySelector('dialog.mc-decision textarea'); field.value = 'Yes, ship it on Friday.'; field.dispatchEvent(new Event('input')); return true; })()`);
  await click('dialog.mc-decision button', 'Record decision');
  await flag(`!document.querySelector('dialog.mc-decision') && !!${queue} && !${queue}.querySelector('[data-decision]')`, 'the decision recorded and gone from the queue');
  const ledger = await readFile(join(site, 'docs', 'self-improvement', 'decisions.jsonl'), 'utf8');
  expect(JSON.parse(ledger.trim().split('\n').at(-1)!)).toMatchObject({ row: 'q-2', answer: 'Yes, ship it on Friday.', answeredBy: 'owner' });

  // "Allow once" answers in place: the turn goes on and the task stays closed
  await click('#mc-board-host [data-lane="attention"] .mc-inbox-actions button', 'Allow once');
  await board((b) => b.attention === 0, 'the waiting card answered');
  await poll(() => model.requests.length, (n) => n === 9, 'the turn going on after the approval');
  expect(await js<boolean>(`!document.getElementById('welcome').hidden`)).toBe(true);
  expect(await js<string | null>(`Kestrune.app.bootstrap().then(() => document.querySelector('#session-list [aria-current="page"]')?.closest('[data-session-id]')?.dataset.sessionId ?? null)`)).not.toBe(waiting);
  expect(model.problems()).toEqual([]);

  for (const id of [parent, ...workers]) await js(`Kestrune.session.cancel(${JSON.stringify(id)})`);
}, 300_000);
