// The sidebar drawing 1,000 tasks in 20 workspace groups and one keystroke in its filter, each
// with its style and layout, in headless Chromium with the window's own style sheet; and the
// status projection of 1,000 task rows. Goals: the redraw and the keystroke within 16 ms each
// (typing never lags), the projection within 5 ms. Prints only; never fails on a time.
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { createChromiumDesktop } from '../src/platform/chromium/chromium-desktop';
import { projectTaskStatus } from '../src/shared/mission-control/task-status';

const root = process.cwd();
const here = join(root, 'src', 'renderer', 'sidebar');

// 1,000 tasks over 20 projects: some running, some read, some with goals, usage and answers.
const taskRows = `(() => {
  const now = Date.now();
  return Array.from({ length: 1000 }, (_, i) => ({
    sessionId: 'session-' + String(i).padStart(4, '0'),
    title: 'Task ' + i + ': ' + (i % 3 === 0 ? 'fix the parser' : 'tidy the build'),
    cwd: '/projects/site-' + (i % 20),
    createdAt: now - 86400000,
    updatedAt: now - i * 60000,
    blank: false,
    running: i % 50 === 0,
    usage: i % 4 === 0 ? { turns: 3, totalMs: 65000, inputTokens: 12000, outputTokens: 900, costUsd: 0.12 } : null,
    work: { readAt: i % 2 === 0 ? now - i * 60000 + 1 : null, settledAt: now - i * 60000, running: false },
    projections: { values: {
      goal: i % 5 === 0 ? { goal: { objective: 'Ship change ' + i + '. Then tidy.', phase: 'active', maxGoalRounds: 10 }, roundsStarted: 2, updatedAt: now - i * 60000 } : undefined,
      turnOutline: [{ turn: 1, prompt: 'Fix parser case ' + i, response: 'Fixed **case ' + i + '** in \`parser.ts\`.' }],
    } },
  }));
})()`;

const pageScript = `
import { SidebarTaskList } from './sidebar-task-list';
import { createAppState } from '../shell/app-state';
import { elementLookup } from '../shell/page';
import { installIconSprite } from '../kit/icon';

installIconSprite(document);
const rows = ${taskRows};
const state = createAppState();
state.engine = { state: 'ready' };
state.sessionList = rows;
state.navigation = {
  items: Array.from({ length: 20 }, (_, g) => ({ workspaceId: 'w' + g, path: '/projects/site-' + g, title: 'project-' + g, sessionIds: rows.filter((_, i) => i % 20 === g).map((r) => r.sessionId) })),
  archivedSessionIds: [],
};
const sidebar = SidebarTaskList({ state, el: elementLookup(document), document, resumeSession: () => {}, call: async () => ({ items: [] }) });
const field = document.getElementById('sidebar-filter');
const settle = () => document.getElementById('session-list').getBoundingClientRect().height;
function timed(rounds, run) {
  for (let i = 0; i < 5; i += 1) { run(); settle(); }
  const start = performance.now();
  for (let i = 0; i < rounds; i += 1) { run(); settle(); }
  return (performance.now() - start) / rounds;
}
let key = 0;
// The rounds start after the page has loaded, so the load itself is not held up.
window.addEventListener('load', () => setTimeout(() => {
  const redraw = timed(30, () => sidebar.render());
  const keystroke = timed(30, () => { field.value = key++ % 2 === 0 ? 'p' : ''; field.dispatchEvent(new Event('input')); });
  window.__bench = { redraw, keystroke };
}, 0));
`;

const folder = await mkdtemp(join(tmpdir(), 'kestrune-sidebar-bench-'));
try {
  const rendererRoot = join(folder, 'renderer');
  await mkdir(rendererRoot);
  await copyFile(join(root, 'src', 'renderer', 'styles.css'), join(rendererRoot, 'styles.css'));
  await build({ stdin: { contents: pageScript, resolveDir: here, loader: 'ts' }, bundle: true, format: 'iife', platform: 'browser', outfile: join(rendererRoot, 'app.js'), logLevel: 'silent' });
  await writeFile(join(rendererRoot, 'index.html'), '<!doctype html><html><head><link rel="stylesheet" href="/styles.css"></head><body><aside style="width:272px;height:900px;display:flex;flex-direction:column"><input id="sidebar-filter"><ul id="session-list" class="kr-session-list"></ul></aside><script src="/app.js"></script></body></html>');
  const preloadScript = join(folder, 'preload.js');
  await build({ entryPoints: [join(root, 'src/preload/index.ts')], bundle: true, format: 'iife', platform: 'browser', outfile: preloadScript, logLevel: 'silent' });
  const desktop = createChromiumDesktop({
    rendererRoot, preloadScript, appFolder: root, useZenity: false, userData: join(folder, 'user-data'),
    env: { ...process.env, KESTRUNE_HEADLESS: '1' }, log: () => undefined,
  });
  try {
    await desktop.app.whenReady();
    const window = await desktop.createWindow({ width: 1180, height: 900 });
    await window.loadAppPage('index.html');
    let figures: { redraw: number; keystroke: number } | null = null;
    for (let tries = 0; !figures && tries < 600; tries += 1) {
      figures = await window.page.executeJavaScript<{ redraw: number; keystroke: number } | null>('window.__bench ?? null');
      if (!figures) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (!figures) throw new Error('the sidebar page did not finish its rounds');
    console.log(`Sidebar redraw with layout, 1,000 tasks in 20 groups (Chromium): ${figures.redraw.toFixed(2)} ms (goal 16 ms)`);
    console.log(`Sidebar filter keystroke with layout over 1,000 tasks (Chromium): ${figures.keystroke.toFixed(2)} ms (goal 16 ms)`);
  } finally {
    await desktop.app.exit(0);
  }
} finally {
  await rm(folder, { recursive: true, force: true });
}

const rows = (0, eval)(taskRows) as Array<Record<string, unknown>>;
const now = Date.now();
const rounds = 50;
for (let i = 0; i < 5; i += 1) for (const row of rows) projectTaskStatus(row, { now });
const started = process.hrtime.bigint();
for (let i = 0; i < rounds; i += 1) for (const row of rows) projectTaskStatus(row, { now });
console.log(`projectTaskStatus over 1,000 rows: ${(Number(process.hrtime.bigint() - started) / 1e6 / rounds).toFixed(2)} ms (goal 5 ms)`);
