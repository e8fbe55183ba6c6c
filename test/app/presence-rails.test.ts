// The companion's presence in the real application over the real engine and the scripted model:
// an approval request draws a rail of points under the approval, a clicked tool card one under
// the card, a failed turn one under the live status strip that the next accepted prompt removes,
// and opening another task keeps rails away for a moment. Each frame the presence draws is read
// back from its canvas right after it is drawn; screenshots are kept.
import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { PRESENCE_HOLD_SECONDS, WAKE_HOLD_MS } from '../../src/renderer/presence/workspace-presence-state';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { answerInDock, READ_TASK_VIEW, sendFromComposer, type TaskView } from '../window/task-view';
import type { LaunchedApp } from './window-launch';
import { endScriptedApp, launchScriptedApp, poll, promptFromPage, startTaskInFolder } from './scripted-app';

const root = join(import.meta.dirname, '..', '..');
const artifacts = join(root, 'dist', 'test-artifacts', 'app');
let folder: string;
let project: string;
let second: string;
let model: ModelServer;
let app: LaunchedApp;
let window: DesktopWindow;

const js = <T>(expression: string) => window.page.executeJavaScript<T>(expression);

type Box = { top: number; bottom: number; left: number; right: number };
/** `at` when the frame began, `end` when it had drawn; `targets` where each possible target stood as it drew */
interface Frame { at: number; end: number; count: number; box: Box | null; targets: Record<string, Box | null> }
interface Note { kind: string; at: number }

/**
 * Page script that records every note the workspace gets and, after each animation frame in
 * which the presence drew, the opaque pixels of its canvas (read before the frame is shown).
 */
const TARGETS = ['#approval-dock', '#chat-scroll .tool-card', '#strip', '#modal-permission .kr-modal-card'];
const PROBE = `(() => {
  const TARGETS = ${JSON.stringify(TARGETS)};
  const presence = window.__kestrunePresence;
  const log = window.__rails = { notes: [], frames: [], installed: performance.now() };
  const note = presence.note;
  presence.note = function (kind, detail) { log.notes.push({ kind, at: performance.now() }); return note.call(this, kind, detail); };
  let drew = false;
  for (const proto of [WebGL2RenderingContext.prototype, WebGLRenderingContext.prototype]) {
    const clear = proto.clear;
    proto.clear = function (mask) { if (this.canvas.closest && this.canvas.closest('#presence-workspace')) drew = true; return clear.call(this, mask); };
  }
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => raf((time) => {
    drew = false;
    const at = performance.now();
    callback(time);
    const end = performance.now();
    if (!drew) return;
    const canvas = document.querySelector('#presence-workspace canvas');
    const gl = canvas.getContext('webgl2') || canvas.getContext('webgl');
    const w = gl.drawingBufferWidth, h = gl.drawingBufferHeight;
    const data = new Uint8Array(w * h * 4);
    gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, data);
    const rect = canvas.getBoundingClientRect();
    const scale = w / rect.width;
    let count = 0, top = Infinity, bottom = -Infinity, left = Infinity, right = -Infinity;
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
      if (data[(y * w + x) * 4 + 3] === 0) continue;
      count++;
      const row = h - 1 - y;
      if (row < top) top = row; if (row > bottom) bottom = row; if (x < left) left = x; if (x > right) right = x;
    }
    const targets = {};
    for (const selector of TARGETS) {
      const element = document.querySelector(selector);
      const r = element && element.getBoundingClientRect();
      targets[selector] = r ? { top: r.top, bottom: r.bottom, left: r.left, right: r.right } : null;
    }
    log.frames.push({ at, end, count, targets, box: count ? { top: rect.top + top / scale, bottom: rect.top + bottom / scale, left: rect.left + left / scale, right: rect.left + right / scale } : null });
  });
  return true;
})()`;

const boxOf = (selector: string) => js<{ top: number; bottom: number; left: number; right: number } | null>(`(() => {
  const element = document.querySelector(${JSON.stringify(selector)});
  if (!element) return null;
  const r = element.getBoundingClientRect();
  return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
})()`);

const lastNote = async (kind: string) => (await js<Note[]>('window.__rails.notes')).filter((n) => n.kind === kind).at(-1)!;
const framesSince = (at: number) => js<Frame[]>(`window.__rails.frames.filter((f) => f.at >= ${at})`);
/** Waits until the presence drew a frame with nothing in it after `at`, and asked for no more. */
async function untilRailGone(at: number): Promise<Frame[]> {
  return poll(() => framesSince(at), (frames) => frames.length > 1 && frames.at(-1)!.count === 0 && frames.some((f) => f.count > 0), 'the rail drawn and gone', 400);
}

/** Waits until the last wake (at the latest when the probe was installed) no longer keeps rails away. */
async function untilWakePassed(): Promise<void> {
  const wake = await js<number>(`window.__rails.notes.filter((n) => n.kind === 'wake').at(-1)?.at ?? window.__rails.installed`);
  await poll(() => js<number>('performance.now()'), (now) => now > wake + WAKE_HOLD_MS, 'the wake hold passed', 200);
}

/** In each frame the rail lies in a band 19 px under the target's bottom edge as it stood then, centred on it. */
function expectRailUnder(frames: Frame[], selector: string) {
  const drawn = frames.filter((f) => f.count > 0);
  expect(drawn.length).toBeGreaterThan(0);
  for (const frame of drawn) {
    const box = frame.box!;
    const target = frame.targets[selector]!;
    expect(target, `${selector} on screen while the rail was drawn`).not.toBeNull();
    const middle = (box.top + box.bottom) / 2;
    expect(Math.abs(middle - (target.bottom + 19))).toBeLessThan(6);
    expect(Math.abs((box.left + box.right) / 2 - (target.left + target.right) / 2)).toBeLessThan(6);
  }
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-presence-rails-'));
  project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  await mkdir(artifacts, { recursive: true });
  model = await startModelServer({
    turns: [
      { text: 'Hello.' },
      { text: 'I will remove the build folder.', toolCalls: [{ name: 'bash', arguments: { command: 'rm -rf build', sandbox_permissions: 'danger-full-access', justification: 'clean the build' } }] },
      { text: 'Understood, I left it.' },
      { status: 200, error: 'The model is overloaded.' },
      { text: 'Back again.' },
      { text: 'A second task.' },
      { text: 'I will remove the build folder too.', toolCalls: [{ name: 'bash', arguments: { command: 'rm -rf build', sandbox_permissions: 'danger-full-access', justification: 'clean the build' } }] },
      { text: 'Left it again.' },
    ],
  });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url });
  window = app.window;
  await startTaskInFolder(window);
  await until<boolean>(window, 'Boolean(window.__kestrunePresence && document.querySelector("#presence-workspace canvas"))', (v) => v, 'the presence layer with its canvas', 300);
  await js(PROBE);
  // the first prompt makes the task, which wakes the presence
  await sendFromComposer(window, 'Hello.');
  await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.messages.at(-1)?.text === 'Hello.', 'the first answer', 600);
  await untilWakePassed();
}, 180_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

test('an approval request draws a rail under the approval for its hold, then nothing runs', async () => {
  await sendFromComposer(window, 'Clean the build.');
  await until<TaskView>(window, READ_TASK_VIEW, (v) => v.dock !== null, 'the approval in the dock', 600);
  // the approval is answered whatever the checks found, so the tests after it meet a settled task
  try {
    const decision = await lastNote('decision');
    await poll(() => framesSince(decision.at), (frames) => frames.some((f) => f.count > 0), 'the rail under the approval', 200);
    await writeFile(join(artifacts, 'presence-rail-approval.png'), await window.page.capturePng());
    const frames = await untilRailGone(decision.at);
    expectRailUnder(frames, '#approval-dock');
    const drawn = frames.filter((f) => f.count > 0);
    // the rail is gone once its hold has passed, and the loop stops with the empty frame
    expect(drawn.at(-1)!.at - decision.at).toBeLessThan(PRESENCE_HOLD_SECONDS.decision * 1000);
    expect(frames.at(-1)!.end - decision.at).toBeGreaterThanOrEqual(PRESENCE_HOLD_SECONDS.decision * 1000);
    const settled = (await js<Frame[]>('window.__rails.frames')).length;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await js<Frame[]>('window.__rails.frames')).length).toBe(settled);
  } finally {
    await answerInDock(window, 'reject');
    await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.messages.at(-1)?.text === 'Understood, I left it.', 'the settled turn', 600);
  }
}, 120_000);

test('clicking a tool card draws a rail under that card for its hold', async () => {
  await js(`[...document.querySelectorAll('#chat-scroll .workflow-row[role="button"]')].filter((row) => row.getAttribute('aria-expanded') !== 'true').forEach((row) => row.click()); true`);
  await until<number>(window, `document.querySelectorAll('#chat-scroll .tool-card').length`, (n) => n > 0, 'the tool card', 200);
  const card = (await boxOf('#chat-scroll .tool-card'))!;
  // a click on the card's edge, away from its controls
  await js(`document.querySelector('#chat-scroll .tool-card').dispatchEvent(new MouseEvent('click', { bubbles: true })); true`);
  const inspect = await lastNote('inspect');
  await poll(() => framesSince(inspect.at), (frames) => frames.some((f) => f.count > 0), 'the rail under the card', 200);
  await writeFile(join(artifacts, 'presence-rail-card.png'), await window.page.capturePng());
  const frames = await untilRailGone(inspect.at);
  expectRailUnder(frames, '#chat-scroll .tool-card');
  expect(frames.filter((f) => f.count > 0).at(-1)!.at - inspect.at).toBeLessThan(PRESENCE_HOLD_SECONDS.inspect * 1000);
}, 120_000);

test('a failed turn draws a rail under the status strip; a prompt accepted while it holds removes it', async () => {
  await sendFromComposer(window, 'One more thing.');
  await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.strip === 'error', 'the failed turn', 600);
  const failed = (await js<Note[]>('window.__rails.notes')).filter((n) => n.kind === 'turn-settled' || n.kind === 'runtime-error').at(-1)!;
  await poll(() => framesSince(failed.at), (frames) => frames.some((f) => f.count > 0), 'the rail under the strip', 200);
  expectRailUnder(await framesSince(failed.at), '#strip');
  await writeFile(join(artifacts, 'presence-rail-error.png'), await window.page.capturePng());
  await sendFromComposer(window, 'Again.');
  const accepted = await lastNote('prompt-accepted');
  expect(accepted.at - failed.at).toBeLessThan(PRESENCE_HOLD_SECONDS.error * 1000);
  const after = await poll(() => framesSince(accepted.at), (frames) => frames.length > 0, 'a frame after the prompt', 200);
  expect(after[0]!.count).toBe(0);
  await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.messages.at(-1)?.text === 'Back again.', 'the answer', 600);
}, 120_000);

test('opening another task keeps rails away for 1.6 s', async () => {
  const first = await js<string>('Kestrune.app.bootstrap().then(() => document.querySelector("#session-list [aria-current=\\"page\\"]")?.closest("[data-session-id]")?.dataset.sessionId ?? "")');
  await js(`document.getElementById('btn-new').click(); true`);
  await until<boolean>(window, `document.querySelectorAll('#chat-scroll .kr-message').length === 0 && document.getElementById('btn-send')?.disabled === false`, (v) => v, 'a new empty task', 600);
  await sendFromComposer(window, 'Start a second task.');
  await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.messages.at(-1)?.text === 'A second task.', 'the second task', 600);
  second = (await js<Array<{ sessionId: string }>>('Kestrune.session.list()')).map((row) => row.sessionId).find((id) => id !== first)!;
  // back to the first task, and at once a click on its tool card, from the page itself
  const opened = await js<{ wake: number; click: number } | null>(`new Promise((resolve) => {
    const started = performance.now();
    document.querySelector('#session-list li[data-session-id=${JSON.stringify(first)}] .kr-session-row-main').click();
    const look = () => {
      const wake = window.__rails.notes.filter((n) => n.kind === 'wake' && n.at >= started).at(-1);
      const row = [...document.querySelectorAll('#chat-scroll .workflow-row[role="button"]')].find((r) => r.getAttribute('aria-expanded') !== 'true');
      if (row) row.click();
      const card = document.querySelector('#chat-scroll .tool-card');
      if (wake && card) {
        card.dispatchEvent(new MouseEvent('click', { bubbles: true }));
        resolve({ wake: wake.at, click: performance.now() });
      } else if (performance.now() - started > 10000) resolve(null);
      else setTimeout(look, 10);
    };
    look();
  })`);
  expect(opened).not.toBeNull();
  expect(opened!.click - opened!.wake).toBeLessThan(WAKE_HOLD_MS);
  await new Promise((resolve) => setTimeout(resolve, 400));
  const quiet = await framesSince(opened!.wake);
  expect(quiet.filter((f) => f.at < opened!.wake + WAKE_HOLD_MS).every((f) => f.count === 0)).toBe(true);
  // after the wake's hold a click draws again
  await poll(() => js<number>('performance.now()'), (now) => now > opened!.wake + WAKE_HOLD_MS, 'the wake hold passed', 200);
  await js(`document.querySelector('#chat-scroll .tool-card').dispatchEvent(new MouseEvent('click', { bubbles: true })); true`);
  const inspect = await lastNote('inspect');
  await poll(() => framesSince(inspect.at), (frames) => frames.some((f) => f.count > 0), 'the rail after the wake hold', 200);
}, 120_000);

test('an approval asked by a task not in view draws a rail under the approval dialog', async () => {
  await untilWakePassed();
  const sent = await promptFromPage(window, { sessionId: second, project, content: [{ type: 'text', text: 'Clean it too.' }], displayText: 'Clean it too.', requestId: 'presence-second-1' });
  expect(sent).toMatchObject({ accepted: true });
  await until<boolean>(window, `!document.getElementById('modal-permission').hidden`, (v) => v, 'the approval dialog', 600);
  const decision = await lastNote('decision');
  await poll(() => framesSince(decision.at), (frames) => frames.some((f) => f.count > 0), 'the rail under the dialog', 200);
  await writeFile(join(artifacts, 'presence-rail-dialog.png'), await window.page.capturePng());
  const frames = await untilRailGone(decision.at);
  expectRailUnder(frames, '#modal-permission .kr-modal-card');
  await js(`document.querySelector('#permission-actions button[data-option-id="reject"]').click(); true`);
  await poll(() => js<Array<{ running?: boolean }>>('Kestrune.session.list()'), (rows) => rows.every((row) => !row.running), 'the second task settled');
}, 120_000);
