// The real application's window, headful on a private X server, while six long turns stream one after
// another into one task (about 190 messages each): per turn, the interval between the window's
// frames from the send until the turn's end is drawn, beside the floor measured in the same run (a
// blank page in the same Chromium), and at the end the page's node count beside the messages it
// holds. Prints only; never fails.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { blankPageFrames, FRAMES_SCRIPT, quantile } from './blank-page-frames';
import { FAST_TURN_ANSWER, FAST_TURN_PROMPT, fastTurnScript, writeFastTurnProject } from '../test/engine/fast-turn';
import { HEADFUL_RUNNABLE, startHeadfulDisplay } from '../test/app/headful-display';
import { launchScriptedApp, startTaskInFolder, untilEngineReady } from '../test/app/scripted-app';
import type { LaunchedApp } from '../test/app/window-launch';
import { startModelServer, type ScriptedTurn } from '../test/servers/model-server';
import { until } from '../test/window/page-wait';
import { sendFromComposer } from '../test/window/task-view';

/**
 * The same count builds the scripted turns, drives the sending loop and divides the request total
 * in the printed heading, so the three stay in step when it changes.
 */
const TURNS = 6;
/**
 * The frame in which the turn is first seen as ended already counts as one, so recording goes on
 * for fourteen frames more and takes in the work that follows the answer's drawing.
 */
const SETTLED_FRAMES = 15;
const ms = (value: number) => `${value.toFixed(1)} ms`;
const PAGING_RUNS = 8;
const load = () => loadavg().map((l) => l.toFixed(2)).join(' ');

/**
 * The turn number makes each closing answer distinct. The frame recorder looks for this text in
 * the last assistant message, and with one shared text the answer of turn 1 would end the
 * recording of turn 2 before its prompt was sent.
 */
const answerOf = (turn: number) => `${FAST_TURN_ANSWER} (turn ${turn})`;

/** Turn `turn`'s model requests: the fast turn, its tool calls named apart from the other turns' and its own closing answer. */
function turnScript(turn: number): ScriptedTurn[] {
  // Steps are copied, with the text replaced just where it equals the closing answer. A call id
  // `a` becomes `a-turn-3` in turn 3, so ids do not repeat within the one task.
  return fastTurnScript().map((step) => ({
    ...step,
    ...(step.text === FAST_TURN_ANSWER ? { text: answerOf(turn) } : {}),
    ...(step.toolCalls ? { toolCalls: step.toolCalls.map((call) => ({ ...call, id: `${call.id}-turn-${turn}` })) } : {}),
  }));
}

/**
 * The lists gain one entry per paged frame, in milliseconds, while `redrawn` is a count of frames.
 * The app's runs and the floor's runs are both summed into this shape.
 */
interface PagedRun { frames: number[]; busy: number[]; scripts: number[]; redrawn: number }

/**
 * Pages the page's #chat `count` viewports a frame from viewport `from`: each frame's interval, the
 * main thread's work in it (from the frame's start until a task posted in its first animation
 * callback runs, which is after its scripts, style, layout and resize observers), the time the
 * page's own animation frame callbacks (the transcript's re-windowing) take in it, and in how many
 * frames the transcript's entries were swapped.
 */
const pagingScript = (from: number, count: number) => `(async () => {
  const chat = document.getElementById('chat');
  const area = document.getElementById('chat-scroll');
  let swapped = false; let redrawn = 0;
  const raf = window.requestAnimationFrame; const frame = (callback) => raf.call(window, callback);
  const spent = new Map();
  window.requestAnimationFrame = (callback) => raf.call(window, (time) => {
    const start = performance.now();
    try { callback(time); } finally { spent.set(time, (spent.get(time) ?? 0) + performance.now() - start); }
  });
  const watch = area ? new MutationObserver(() => { swapped = true; }) : null;
  watch?.observe(area, { childList: true });
  chat.scrollTop = ${from} * chat.clientHeight;
  for (let i = 0; i < 10; i += 1) await new Promise(frame);
  swapped = false;
  const channel = new MessageChannel(); const busy = []; const scripts = [];
  const frames = []; let last = await new Promise(frame);
  for (let i = 0; i < ${count}; i += 1) {
    chat.scrollTop += chat.clientHeight;
    const at = await new Promise((resolve) => frame((time) => {
      channel.port1.onmessage = () => busy.push(performance.now() - time);
      channel.port2.postMessage(0);
      resolve(time);
    }));
    frames.push(at - last); scripts.push(at); last = at;
    if (swapped) redrawn += 1;
    swapped = false;
  }
  await new Promise((resolve) => setTimeout(resolve, 0));
  window.requestAnimationFrame = raf;
  watch?.disconnect();
  channel.port1.close();
  return { frames, busy, scripts: scripts.map((time) => spent.get(time) ?? 0), redrawn };
})()`;

if (!HEADFUL_RUNNABLE) {
  console.log('headful frame interval while six long turns stream into one task: skipped, no Xvfb and xdotool');
} else {
  const display = await startHeadfulDisplay();
  const folder = await mkdtemp(join(tmpdir(), 'kestrune-long-task-bench-'));
  const project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  writeFastTurnProject(project);
  const turns: ScriptedTurn[] = [];
  // The steps of all turns go into one flat list in turn order, because a single model server
  // serves the whole run.
  for (let turn = 1; turn <= TURNS; turn += 1) turns.push(...turnScript(turn));
  const model = await startModelServer({ turns });
  // Declared outside the `try` so that the cleanup can tell whether the launch got as far as
  // giving an app.
  let app: LaunchedApp | undefined;
  // Rows are held back until the end because the heading printed above them carries the blank page
  // floor, which is measured last.
  const rows: string[] = [];
  try {
    app = await launchScriptedApp({ folder, project, modelUrl: model.url, display: display.display });
    await startTaskInFolder(app.window);
    // Waiting here keeps the engine's start out of the frames recorded for turn 1.
    await untilEngineReady(app.window);
    for (let turn = 1; turn <= TURNS; turn += 1) {
      // Installed before the send, so the intervals around the send are recorded too. The first
      // callback has no earlier time and adds nothing: callbacks at 100, 117 and 133 ms give 17
      // and 16. The end needs both a composer that is not running and this turn's answer drawn;
      // before the send the second is still false, so the idle composer alone does not stop the
      // loop. The script returns at once while the loop runs on in the page.
      await app.window.page.executeJavaScript(`(() => {
        const out = window.__benchFrames = []; let last = 0; let after = -1; window.__benchDone = false;
        const drawn = () => { const shown = document.querySelectorAll('#chat-scroll .kr-message[data-role="assistant"]'); return shown.length > 0 && shown[shown.length - 1].textContent.includes(${JSON.stringify(answerOf(turn))}); };
        const ended = () => document.getElementById('composer-wrap')?.getAttribute('data-running') !== 'true' && drawn();
        const frame = (at) => { if (last) out.push(at - last); last = at; if (after < 0 && ended()) after = 0; if (after >= 0) after += 1; if (after < ${SETTLED_FRAMES}) requestAnimationFrame(frame); else window.__benchDone = true; };
        requestAnimationFrame(frame);
        return true;
      })()`);
      const before = load();
      await sendFromComposer(app.window, `${FAST_TURN_PROMPT} (turn ${turn})`);
      // Waits for the recorder's own flag, not just the answer, so the interval list is complete
      // when it is read and before the next turn replaces it.
      await until<boolean>(app.window, 'window.__benchDone === true', (v) => v, `turn ${turn} ended`, 12_000);
      const frames = await app.window.page.executeJavaScript<number[]>('window.__benchFrames');
      // Asked after recording has stopped, since reading `scrollHeight` can force a layout that
      // would otherwise fall into a measured frame. `transcript` counts all descendants, `entries`
      // just the direct message children.
      const shown = await app.window.page.executeJavaScript<{ nodes: number; transcript: number; entries: number; height: number }>(`({
        height: document.getElementById('chat').scrollHeight,
        nodes: document.getElementsByTagName('*').length,
        transcript: document.querySelectorAll('#chat-scroll *').length,
        entries: document.querySelectorAll('#chat-scroll > .kr-message').length,
      })`);
      // Intervals of 60, 16 and 80 ms are reported as 2 of 3, with 140 ms in them.
      const slow = frames.filter((f) => f > 50);
      rows.push(`  turn ${turn}: frame interval median ${ms(quantile(frames, 0.5))}, p95 ${ms(quantile(frames, 0.95))}, max ${ms(Math.max(...frames))}, over 50 ms: ${slow.length} of ${frames.length} (${ms(slow.reduce((a, b) => a + b, 0))} in them); `
        + `${shown.nodes} DOM nodes after it (${shown.transcript} in the transcript, ${shown.entries} messages drawn, the transcript ${shown.height} px tall); load ${before} before, ${load()} after`);
    }
    // the reader pages through the whole transcript from its top, one viewport a frame, in runs
    // alternated with the same runs over a plain element as tall in a blank window of the same Chromium
    const chat = await app.window.page.executeJavaScript<{ width: number; height: number; scrollHeight: number }>(`(() => {
      const chat = document.getElementById('chat');
      return { width: chat.clientWidth, height: chat.clientHeight, scrollHeight: chat.scrollHeight };
    })()`);
    // The element keeps the id `chat` and the measured sizes so that the same paging script runs
    // on it with the same steps. There is no `chat-scroll` here, so the script sets up no observer
    // and `redrawn` stays 0. The file must exist before the window loads it by name.
    await writeFile(join(app.rendererRoot, 'paging-floor.html'), '<!doctype html><html><head><meta charset="utf-8"><title>paging floor</title></head><body style="margin:0">'
      + `<div id="chat" style="width:${chat.width}px;height:${chat.height}px;overflow-y:auto"><div style="height:${chat.scrollHeight}px;background:repeating-linear-gradient(#fff 0 14px,#ccc 14px 18px)"></div></div></body></html>`);
    const floorWindow = await app.desktop.createWindow({ width: 1180, height: 900 });
    await floorWindow.loadAppPage('paging-floor.html');
    // Counts the viewport steps from top to bottom, rounding up for a last partial one: a height
    // of 10,000 px seen through 800 px leaves 9,200 px to scroll, which is 12 steps.
    const pages = Math.ceil((chat.scrollHeight - chat.height) / chat.height);
    const paged: PagedRun = { frames: [], busy: [], scripts: [], redrawn: 0 };
    const floorPaged: PagedRun = { frames: [], busy: [], scripts: [], redrawn: 0 };
    for (let run = 0; run < PAGING_RUNS; run += 1) {
      // One run's end is the next run's start, so every page is covered once. With 12 pages the
      // runs start at 0, 1, 3, 4, 6, 7, 9 and 10; with fewer pages than runs, some runs are empty.
      const from = Math.floor((run * pages) / PAGING_RUNS);
      const to = Math.floor(((run + 1) * pages) / PAGING_RUNS);
      for (const [window, into] of [[app.window, paged], [floorWindow, floorPaged]] as const) {
        // The script jumps to its start and lets ten frames pass before it records, so the jump
        // itself is not among the figures.
        const part = await window.page.executeJavaScript<PagedRun>(pagingScript(from, to - from));
        // Raw values are pooled instead of a figure per run, so the quantiles are taken over all
        // paged frames.
        into.frames.push(...part.frames);
        into.busy.push(...part.busy);
        into.scripts.push(...part.scripts);
        into.redrawn += part.redrawn;
      }
    }
    await floorWindow.destroy();
    // Read before the quit and the blank page measurement, so that it describes the paging it is
    // printed with.
    const scrollLoad = load();
    const messages = await app.window.page.executeJavaScript<number>('document.querySelectorAll("#chat-scroll .kr-message").length');
    const nodes = await app.window.page.executeJavaScript<number>(`document.getElementsByTagName('*').length`);
    // The app is closed before the blank page is measured on the same display, so the two do not
    // compete for frames.
    await app.quit();
    const floor = await blankPageFrames(folder, display.display);
    console.log(`headful window, ${TURNS} long turns of ${model.requests.length / TURNS} model requests each into one task; floor (blank page, same Chromium) median ${ms(quantile(floor, 0.5))}, p95 ${ms(quantile(floor, 0.95))} (goal every turn p95 at most 17.5 ms, none over 50 ms):`);
    for (const row of rows) console.log(row);
    // The comparison is strict, so an interval of exactly 17.5 ms meets the goal.
    const over = (frames: number[]) => frames.filter((f) => f > 17.5).length;
    const max = (values: number[]) => Math.max(...values);
    console.log(`  paging through the transcript top to bottom, one viewport a frame (${PAGING_RUNS} runs alternated with the floor): ${paged.frames.length} frames, frame interval median ${ms(quantile(paged.frames, 0.5))}, p95 ${ms(quantile(paged.frames, 0.95))}, max ${ms(max(paged.frames))}, over 17.5 ms: ${over(paged.frames)}; `
      + `main-thread work in a frame median ${ms(quantile(paged.busy, 0.5))}, p95 ${ms(quantile(paged.busy, 0.95))}, max ${ms(max(paged.busy))}, of it the page's animation frame scripts (the transcript re-windowing) median ${ms(quantile(paged.scripts, 0.5))}, p95 ${ms(quantile(paged.scripts, 0.95))}, max ${ms(max(paged.scripts))}, the transcript re-windowed in ${paged.redrawn} frames; `
      + `floor (a plain element as tall paged alike in a blank window of the same Chromium) ${floorPaged.frames.length} frames, median ${ms(quantile(floorPaged.frames, 0.5))}, p95 ${ms(quantile(floorPaged.frames, 0.95))}, max ${ms(max(floorPaged.frames))}, over 17.5 ms: ${over(floorPaged.frames)}, main-thread work in a frame median ${ms(quantile(floorPaged.busy, 0.5))}, p95 ${ms(quantile(floorPaged.busy, 0.95))}, max ${ms(max(floorPaged.busy))}; `
      + `ratio max ${(max(paged.frames) / max(floorPaged.frames)).toFixed(2)}, frames over 17.5 ms ${over(paged.frames)} to ${over(floorPaged.frames)} (goal every frame at most 17.5 ms); load ${scrollLoad}`);
    console.log(`  at the end: ${nodes} DOM nodes, ${messages} messages on the page; load ${load()}`);
  } finally {
    // After a full run the app has already quit and this is passed over. When a step failed
    // earlier it quits here, and a failing quit is swallowed so that the remaining cleanup still
    // runs and the first error is the one reported.
    if (app && !app.launch.state.shutdownComplete) await app.quit().catch(() => undefined);
    if (app) await rm(app.rendererRoot, { recursive: true, force: true });
    // The server and then the display are stopped after the app, which was launched against both.
    await model.close();
    display.stop();
    // Processes that have just ended may still hold or write files in the folder, so the removal
    // is retried.
    await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}
