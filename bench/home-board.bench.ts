// The home board in headless Chromium with the window's own style sheets: one draw of 400
// missions in 20 projects with its style and layout (goal 30 ms); then 60 redraws, one a second
// of the board's time, with 20 live tasks (goal: no draw over 50 ms), after which a lane scrolled
// before them must still be at its offset. Prints only; never fails on a time.
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { createChromiumDesktop } from '../src/platform/chromium/chromium-desktop';

const root = process.cwd();
const here = join(root, 'src', 'renderer', 'mission-control-view');

const pageScript = `
import { MissionProjection } from '../../shared/mission-control/board-model';
import { installIconSprite } from '../kit/icon';
import { MissionBoard } from './mission-board';

installIconSprite(document);
const host = document.getElementById('mc-board-host');
const now = Date.now();
const rows = (live) => Array.from({ length: 400 }, (_, i) => ({
  sessionId: 'session-' + String(i).padStart(4, '0'),
  title: 'Task ' + i + ': ' + (i % 3 === 0 ? 'fix the parser' : 'tidy the build'),
  cwd: '/projects/site-' + (i % 20),
  updatedAt: now - i * 60000,
  running: i < live,
  usage: i % 4 === 0 ? { turns: 3, totalMs: 65000, inputTokens: 12000, outputTokens: 900, costUsd: 0.12 } : null,
  work: { readAt: i % 2 === 0 ? now - i * 60000 + 1 : null, settledAt: now - i * 60000 },
}));
const approvals = Array.from({ length: 12 }, (_, i) => ({
  nonce: 'n' + i,
  params: { sessionId: 'session-' + String(100 + i * 7).padStart(4, '0'), toolCall: { name: 'bash', input: { command: 'npm test -- ' + i } },
    options: [{ optionId: 'allow', name: 'Allow once', kind: 'allow_once' }, { optionId: 'reject', name: 'Reject', kind: 'reject_once' }] },
}));
const liveView = (i, t) => ({
  phrase: 'Running bash', counts: ['3 steps', '5 tools'], intensity: (i + t) % 13, elapsed: 12000 + t * 1000, active: true,
  modelRequests: i % 2, requestModels: ['scripted'], failures: 0, toolCalls: 5, steps: 3, lastEventAt: now,
});
const model = (live, t) => MissionProjection(rows(live), {
  now: now + t * 1000, pendingApprovals: approvals,
  live: (id) => { const i = Number(id.slice(-4)); return i < live ? liveView(i, t) : null; },
});
const expanded = new Set();
const draw = (board, t) => {
  const start = performance.now();
  MissionBoard(host, board, { now: now + t * 1000, filter: 'all', expandedLanes: expanded, onOpen: () => {}, onDecideApproval: () => {} });
  host.getBoundingClientRect();
  return performance.now() - start;
};
const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
const lane = () => host.querySelector('[data-lane="rest"] .mc-carousel-row');

window.addEventListener('load', () => setTimeout(async () => {
  const still = model(0, 0);
  for (let i = 0; i < 5; i += 1) { draw(still, 0); await frame(); }
  const single = [];
  for (let i = 0; i < 21; i += 1) { single.push(draw(still, 0)); await frame(); }
  single.sort((a, b) => a - b);
  lane().scrollLeft = 320;
  await frame();
  const scrolled = lane().scrollLeft;
  let slowest = 0;
  for (let t = 1; t <= 60; t += 1) { slowest = Math.max(slowest, draw(model(20, t), t)); await frame(); }
  window.__bench = { single: single[10], slowest, scrolled, offset: lane()?.scrollLeft ?? null };
}, 0));
`;

const folder = await mkdtemp(join(tmpdir(), 'kestrune-home-board-bench-'));
try {
  const rendererRoot = join(folder, 'renderer');
  await mkdir(rendererRoot);
  await copyFile(join(root, 'src', 'renderer', 'styles.css'), join(rendererRoot, 'styles.css'));
  await copyFile(join(here, 'mission-control.css'), join(rendererRoot, 'mission-control.css'));
  await build({ stdin: { contents: pageScript, resolveDir: here, loader: 'ts' }, bundle: true, format: 'iife', platform: 'browser', outfile: join(rendererRoot, 'app.js'), logLevel: 'silent' });
  await writeFile(join(rendererRoot, 'index.html'), '<!doctype html><html data-mission-home><head><link rel="stylesheet" href="/styles.css"><link rel="stylesheet" href="/mission-control.css"></head><body><section id="welcome" class="kr-welcome"><div class="kr-welcome-inner"><div id="mc-board-host" class="kr-mission-host"></div></div></section><script src="/app.js"></script></body></html>');
  const preloadScript = join(folder, 'preload.js');
  await build({ entryPoints: [join(root, 'src/preload/index.ts')], bundle: true, format: 'iife', platform: 'browser', outfile: preloadScript, logLevel: 'silent' });
  const desktop = createChromiumDesktop({
    rendererRoot, preloadScript, appFolder: root, useZenity: false, userData: join(folder, 'user-data'),
    env: { ...process.env, KESTRUNE_HEADLESS: '1' }, log: () => undefined,
  });
  try {
    await desktop.app.whenReady();
    const window = await desktop.createWindow({ width: 1440, height: 900 });
    await window.loadAppPage('index.html');
    type Figures = { single: number; slowest: number; scrolled: number; offset: number | null };
    let figures: Figures | null = null;
    for (let tries = 0; !figures && tries < 1200; tries += 1) {
      figures = await window.page.executeJavaScript<Figures | null>('window.__bench ?? null');
      if (!figures) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (!figures) throw new Error('the board page did not finish its rounds');
    console.log(`MissionBoard draw with layout, 400 missions in 20 projects (Chromium): ${figures.single.toFixed(2)} ms (goal 30 ms)`);
    console.log(`60 redraws with 20 live tasks (Chromium): slowest ${figures.slowest.toFixed(2)} ms (goal 50 ms)`);
    console.log(`a lane scrolled to ${figures.scrolled} px before them: at ${figures.offset} px after (${figures.offset === figures.scrolled ? 'kept' : 'NOT kept'})`);
  } finally {
    await desktop.app.exit(0);
  }
} finally {
  await rm(folder, { recursive: true, force: true });
}
