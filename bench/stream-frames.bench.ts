// The real application's window, headful on a private X server as a person's window runs, while
// a fast turn streams (about 10,000 events) and ends: the interval between the window's frames, beside its
// floor measured in the same run, a blank page in the same Chromium. Prints only; never fails.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { blankPageFrames, FRAMES_SCRIPT, quantile } from './blank-page-frames';
import { FAST_TURN_ANSWER, FAST_TURN_PROMPT, fastTurnScript, writeFastTurnProject } from '../test/engine/fast-turn';
import { HEADFUL_RUNNABLE, startHeadfulDisplay } from '../test/app/headful-display';
import { launchScriptedApp, startTaskInFolder, untilEngineReady } from '../test/app/scripted-app';
import type { LaunchedApp } from '../test/app/window-launch';
import { startModelServer } from '../test/servers/model-server';
import { until } from '../test/window/page-wait';
import { READ_TASK_VIEW, sendFromComposer, type TaskView } from '../test/window/task-view';

const ms = (value: number) => `${value.toFixed(1)} ms`;
const load = () => loadavg().map((l) => l.toFixed(2)).join(' ');
/** Frames counted once the turn has ended: its older messages settle over them. */
const SETTLED_FRAMES = 15;

if (!HEADFUL_RUNNABLE) {
  console.log('headful frame interval while a fast turn streams: skipped, no Xvfb and xdotool');
} else {
  const display = await startHeadfulDisplay();
  const folder = await mkdtemp(join(tmpdir(), 'kestrune-stream-frames-bench-'));
  const project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  writeFastTurnProject(project);
  const model = await startModelServer({ turns: fastTurnScript() });
  let app: LaunchedApp | undefined;
  try {
    app = await launchScriptedApp({ folder, project, modelUrl: model.url, display: display.display });
    await startTaskInFolder(app.window);
    await untilEngineReady(app.window);
    const idle = await app.window.page.executeJavaScript<number[]>(FRAMES_SCRIPT);
    // every frame's interval from the send until the turn's end has been drawn: the answer shown, the
    // composer idle again, and the frames after it in which the turn's older messages settle
    await app.window.page.executeJavaScript(`(() => {
      const out = window.__benchFrames = []; let last = 0; let after = -1;
      // the answer closes the turn, so only the newest message is read: reading every one each frame would weigh on the frames
      const drawn = () => { const shown = document.querySelectorAll('#chat-scroll .kr-message[data-role="assistant"]'); return shown.length > 0 && shown[shown.length - 1].textContent.includes(${JSON.stringify(FAST_TURN_ANSWER)}); };
      const ended = () => document.getElementById('composer-wrap')?.getAttribute('data-running') !== 'true' && drawn();
      const frame = (at) => { if (last) out.push(at - last); last = at; if (after < 0 && ended()) after = 0; if (after >= 0) after += 1; if (after < ${SETTLED_FRAMES}) requestAnimationFrame(frame); else window.__benchDone = true; };
      requestAnimationFrame(frame);
      return true;
    })()`);
    const streamLoad = load();
    await sendFromComposer(app.window, FAST_TURN_PROMPT);
    // a light check while the frames are counted: reading the whole transcript would weigh on them
    await until<boolean>(app.window, 'window.__benchDone === true', (v) => v, 'the turn ended', 6000);
    await until<TaskView>(app.window, READ_TASK_VIEW, (v) => !v.running && v.messages.some((m) => m.text.includes(FAST_TURN_ANSWER)), 'the fast turn settled', 600);
    const frames = await app.window.page.executeJavaScript<number[]>('window.__benchFrames');
    const nodes = await app.window.page.executeJavaScript<number>(`document.querySelectorAll('*').length`);
    await app.quit();
    const floor = await blankPageFrames(folder, display.display);
    const p95 = quantile(frames, 0.95);
    const floorP95 = quantile(floor, 0.95);
    console.log(`headful window while a fast turn of ${model.requests.length} model requests streams and ends: frame interval median ${ms(quantile(frames, 0.5))}, p95 ${ms(p95)}, max ${ms(Math.max(...frames))}, over 50 ms: ${frames.filter((f) => f > 50).length} of ${frames.length}; `
      + `floor (blank page, same Chromium) median ${ms(quantile(floor, 0.5))}, p95 ${ms(floorP95)}; the app idle before it p95 ${ms(quantile(idle, 0.95))}; p95 ratio ${(p95 / floorP95).toFixed(2)} (goal p95 at most 17.5 ms, none over 50 ms); ${nodes} DOM nodes at the end; load ${streamLoad} while streaming, ${load()} after`);
  } finally {
    if (app && !app.launch.state.shutdownComplete) await app.quit().catch(() => undefined);
    if (app) await rm(app.rendererRoot, { recursive: true, force: true });
    await model.close();
    display.stop();
    await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}
