// Where the floating "Call Tumlet" button sits in the real window at 900 × 600 with the companion
// installed and the Activity panel open: beside the composer, never over the panel's text, under
// every dialog; and during a call the sidebar's task rows stay legible on the call's dark rail.
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { ChromiumPage } from '../../src/platform/chromium/chromium-page';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { openTaskActivity, READ_TASK_VIEW, sendFromComposer, type TaskView } from '../window/task-view';
import { HEADFUL_RUNNABLE, startHeadfulDisplay, type HeadfulDisplay } from './headful-display';
import { endScriptedApp, launchScriptedApp, startTaskInFolder } from './scripted-app';
import type { LaunchedApp } from './window-launch';
import { releaseAll } from '../fixtures/release-all';

const shots = process.env.KESTRUNE_SHOTS_DIR ?? join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'app');
let display: HeadfulDisplay | undefined;
let folder: string | undefined;
let model: ModelServer | undefined;
let app: LaunchedApp | undefined;
let window: DesktopWindow;

const js = <T>(expression: string) => window.page.executeJavaScript<T>(expression);
const flag = (expression: string, what: string) => until<boolean>(window, expression, (v) => v === true, what, 600);
const shoot = async (name: string) => writeFile(join(shots, `${name}.png`), await window.page.capturePng());

beforeAll(async () => {
  if (!HEADFUL_RUNNABLE) throw new Error('This test needs Xvfb and xdotool to open the window at 900 × 600.');
  await mkdir(shots, { recursive: true });
  display = await startHeadfulDisplay();
  folder = await mkdtemp(join(tmpdir(), 'kestrune-call-button-'));
  const project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  model = await startModelServer({ turns: [{ text: ['Ready.', ...Array.from({ length: 30 }, (_, i) => `Line ${i + 1} of a long answer.`)].join('\n\n') }] });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url, display: display.display, settings: { theme: 'light', installedAdditions: ['tumlet'] } });
  window = app.window;
  await window.setBounds({ x: 0, y: 0, width: 900, height: 600 });
  await until<boolean>(window, `innerWidth === 900 && innerHeight === 600`, (v) => v, '900 × 600');
  await startTaskInFolder(window);
  await sendFromComposer(window, 'Get ready.');
  await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && (v.messages.at(-1)?.text ?? '').startsWith('Ready.'), 'the answer', 600);
  await openTaskActivity(window);
  await flag(`document.documentElement.classList.contains('activity-open') && !document.querySelector('.kr-task-panel').hidden`, 'the Activity panel open');
}, 180_000);

afterAll(() => releaseAll(() => endScriptedApp(app, model, folder), () => display?.stop()), 60_000);

interface Box { left: number; right: number; top: number; bottom: number }
// the box of the first match and whether a pointer at its centre reaches it
const PLACE = `(() => {
  const box = (node) => { const r = node.getBoundingClientRect(); return { left: r.left, right: r.right, top: r.top, bottom: r.bottom }; };
  const fab = document.getElementById('tumlet-call');
  const b = box(fab);
  const hit = document.elementFromPoint((b.left + b.right) / 2, (b.top + b.bottom) / 2);
  return {
    fab: b, shown: !fab.hidden && b.width !== 0 && b.right > b.left, reached: fab.contains(hit),
    composer: box(document.getElementById('composer')),
    chat: box(document.getElementById('chat')),
    panel: box(document.querySelector('.kr-task-panel')),
  };
})()`;
type Place = { fab: Box; shown: boolean; reached: boolean; composer: Box; chat: Box; panel: Box };
const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

test('the floating call button sits beside the composer, clear of the Activity panel and the transcript', async () => {
  const place = await until<Place>(window, PLACE, (p) => p.shown, 'the floating call button shown', 600);
  await shoot('call-button-beside-composer-900');
  expect(place.reached).toBe(true);
  for (const other of [place.composer, place.chat, place.panel]) expect(overlaps(place.fab, other)).toBe(false);
  // beside the composer: to its right, within its height, in the task's column
  expect(place.fab.left).toBeGreaterThanOrEqual(place.composer.right);
  expect(place.fab.bottom).toBeLessThanOrEqual(place.composer.bottom);
  expect(place.fab.top).toBeGreaterThanOrEqual(place.composer.top);
  expect(place.fab.right).toBeLessThanOrEqual(place.panel.left);
});

test.each([
  ['Settings', `document.dispatchEvent(new KeyboardEvent('keydown', { key: ',', ctrlKey: true, bubbles: true, cancelable: true }))`, 'modal-settings'],
  ['School', `document.getElementById('btn-education').click()`, 'modal-education'],
])('with %s open the dialog lies over the floating call button', async (name, open, id) => {
  await js(`${open}; true`);
  await flag(`!document.getElementById(${JSON.stringify(id)}).hidden`, `${name} open`);
  const place = await js<Place>(PLACE);
  await shoot(`call-button-under-${name.toLowerCase()}-900`);
  expect(place.reached).toBe(false);
  await (window.page as ChromiumPage).playwright.keyboard.press('Escape');
  await flag(`document.getElementById(${JSON.stringify(id)}).hidden`, `${name} closed`);
});

// WCAG's contrast ratio of the task rows' text over the rail's own background
const ROW_CONTRAST = `(() => {
  const rgb = (text) => (text.match(/[\\d.]+/g) || []).slice(0, 3).map(Number);
  const lum = ([r, g, b]) => { const f = (c) => { c /= 255; return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4; }; return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b); };
  const ratio = (a, b) => { const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x); return (hi + 0.05) / (lo + 0.05); };
  const rail = rgb(getComputedStyle(document.getElementById('rail')).backgroundColor);
  return [...document.querySelectorAll('#session-list .kr-session-row-main:not([aria-current="page"]) .kr-session-row-title, #rail .kr-rail-heading, #rail .kr-rail-item-label')]
    .filter((node) => node.getBoundingClientRect().width > 0)
    .map((node) => ({ text: node.textContent.trim(), ratio: Math.round(ratio(rgb(getComputedStyle(node).color), rail) * 10) / 10 }));
})()`;

test('during a call the sidebar rows stay legible on the dark rail', async () => {
  // a second task, so the sidebar holds a row besides the open one
  await js(`document.getElementById('btn-new').click(); true`);
  await flag(`document.getElementById('btn-send')?.disabled === false && document.querySelectorAll('#chat-scroll .kr-message').length === 0`, 'a new empty task');
  await sendFromComposer(window, 'Get ready.');
  await flag(`document.querySelectorAll('#session-list .kr-session-row-main:not([aria-current="page"])').length > 0`, 'another task in the sidebar');
  await js(`document.querySelector('.voice-composer-call').click(); true`);
  await flag(`document.body.classList.contains('voice-call-open') && !document.getElementById('voice-panel').hidden`, 'the call screen');
  const rows = await until<Array<{ text: string; ratio: number }>>(window, ROW_CONTRAST, (r) => r.length > 0, 'the sidebar rows', 600);
  await shoot('call-sidebar-legible-900');
  // normal text needs 4.5:1
  expect(rows.filter((row) => row.ratio < 4.5)).toEqual([]);
});
