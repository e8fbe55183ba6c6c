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

const TURNS = 6;
const SETTLED_FRAMES = 15;
const ms = (value: number) => `${value.toFixed(1)} ms`;
const load = () => loadavg().map((l) => l.toFixed(2)).join(' ');

const answerOf = (turn: number) => `${FAST_TURN_ANSWER} (turn ${turn})`;

/** Turn `turn`'s model requests: the fast turn, its tool calls named apart from the other turns' and its own closing answer. */
function turnScript(turn: number): ScriptedTurn[] {
  return fastTurnScript().map((step) => ({
    ...step,
    ...(step.text === FAST_TURN_ANSWER ? { text: answerOf(turn) } : {}),
    ...(step.toolCalls ? { toolCalls: step.toolCalls.map((call) => ({ ...call, id: `${call.id}-turn-${turn}` })) } : {}),
  }));
}

if (!HEADFUL_RUNNABLE) {
  console.log('headful frame interval while six long turns stream into one task: skipped, no Xvfb and xdotool');
} else {
  const display = await startHeadfulDisplay();
  const folder = await mkdtemp(join(tmpdir(), 'kestrune-long-task-bench-'));
  const project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  writeFastTurnProject(project);
  const turns: ScriptedTurn[] = [];
  for (let turn = 1; turn <= TURNS; turn += 1) turns.push(...turnScript(turn));
  const model = await startModelServer({ turns });
  let app: LaunchedApp | undefined;
  const rows: string[] = [];
  try {
    app = await launchScriptedApp({ folder, project, modelUrl: model.url, display: display.display });
    await startTaskInFolder(app.window);
    await untilEngineReady(app.window);
    for (let turn = 1; turn <= TURNS; turn += 1) {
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
      await until<boolean>(app.window, 'window.__benchDone === true', (v) => v, `turn ${turn} ended`, 12_000);
      const frames = await app.window.page.executeJavaScript<number[]>('window.__benchFrames');
      const shown = await app.window.page.executeJavaScript<{ nodes: number; transcript: number; entries: number; height: number }>(`({
        height: document.getElementById('chat').scrollHeight,
        nodes: document.getElementsByTagName('*').length,
        transcript: document.querySelectorAll('#chat-scroll *').length,
        entries: document.querySelectorAll('#chat-scroll > .kr-message').length,
      })`);
      const slow = frames.filter((f) => f > 50);
      rows.push(`  turn ${turn}: frame interval median ${ms(quantile(frames, 0.5))}, p95 ${ms(quantile(frames, 0.95))}, max ${ms(Math.max(...frames))}, over 50 ms: ${slow.length} of ${frames.length} (${ms(slow.reduce((a, b) => a + b, 0))} in them); `
        + `${shown.nodes} DOM nodes after it (${shown.transcript} in the transcript, ${shown.entries} messages drawn, the transcript ${shown.height} px tall); load ${before} before, ${load()} after`);
    }
    // the reader pages through the whole transcript from its top, one viewport a frame
    const paged = await app.window.page.executeJavaScript<{ frames: number[]; total: number }>(`(async () => {
      const chat = document.getElementById('chat');
      chat.scrollTop = 0;
      for (let i = 0; i < 10; i += 1) await new Promise(requestAnimationFrame);
      const frames = []; let last = await new Promise(requestAnimationFrame); const begin = last;
      while (chat.scrollTop + chat.clientHeight < chat.scrollHeight - 1) {
        chat.scrollTop += chat.clientHeight;
        const at = await new Promise(requestAnimationFrame); frames.push(at - last); last = at;
      }
      return { frames, total: last - begin };
    })()`);
    const scrollLoad = load();
    const messages = await app.window.page.executeJavaScript<number>('document.querySelectorAll("#chat-scroll .kr-message").length');
    const nodes = await app.window.page.executeJavaScript<number>(`document.getElementsByTagName('*').length`);
    await app.quit();
    const floor = await blankPageFrames(folder, display.display);
    console.log(`headful window, ${TURNS} long turns of ${model.requests.length / TURNS} model requests each into one task; floor (blank page, same Chromium) median ${ms(quantile(floor, 0.5))}, p95 ${ms(quantile(floor, 0.95))} (goal every turn p95 at most 17.5 ms, none over 50 ms):`);
    for (const row of rows) console.log(row);
    console.log(`  paging through the transcript top to bottom, one viewport a frame: ${paged.frames.length} frames in ${ms(paged.total)}, frame interval median ${ms(quantile(paged.frames, 0.5))}, p95 ${ms(quantile(paged.frames, 0.95))}, max ${ms(Math.max(...paged.frames))}, over 17.5 ms: ${paged.frames.filter((f) => f > 17.5).length} (goal every frame at most 17.5 ms); load ${scrollLoad}`);
    console.log(`  at the end: ${nodes} DOM nodes, ${messages} messages on the page; load ${load()}`);
  } finally {
    if (app && !app.launch.state.shutdownComplete) await app.quit().catch(() => undefined);
    if (app) await rm(app.rendererRoot, { recursive: true, force: true });
    await model.close();
    display.stop();
    await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}
