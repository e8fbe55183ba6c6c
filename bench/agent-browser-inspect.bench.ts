// A browser "inspect" of a small page from the agent's tool call to its tool result, through the
// real application over headless Chromium with the real engine and the scripted model server:
// the engine's desktop request, the main process's admission and driver, the in-page script and
// the answer back. Goal: under 300 ms. The floor, in turn with it in the same turn: a read of the
// page's file, the same engine's round trip of a cheap tool call through the same model server.
// Prints only; never fails.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { load, median, ratio } from '../test/bench-floor';
import { launchScriptedApp, promptFromPage, untilEngineReady } from '../test/app/scripted-app';
import { startModelServer, type ScriptedTurn } from '../test/servers/model-server';

const ROUNDS = 12;
const PAGE = '<!doctype html><title>Small</title><form><label>Name <input name="n"></label><button>Send</button></form><p>A small page.</p>';

const folder = await mkdtemp(join(tmpdir(), 'kestrune-browser-bench-'));
const project = join(folder, 'project');
await mkdir(project, { recursive: true });
const arrivals: number[] = [];
const stamp = () => void arrivals.push(performance.now());
const turns: ScriptedTurn[] = [
  { toolCalls: [{ name: 'write', arguments: { path: 'index.html', content: PAGE } }], check: stamp },
  { toolCalls: [{ name: 'browser', arguments: { action: 'open' } }], check: stamp },
  // each call differs (an unused text, a limit past the file's one line) so the engine's
  // repeated-call breaker lets them all run
  ...Array.from({ length: ROUNDS }, (_, round): ScriptedTurn[] => [
    { toolCalls: [{ name: 'browser', arguments: { action: 'inspect', text: `round ${round}` } }], check: stamp },
    { toolCalls: [{ name: 'read', arguments: { path: 'index.html', limit: round + 1 } }], check: stamp },
  ]).flat(),
  { text: 'Done.', check: stamp },
];
const model = await startModelServer({ turns });
const app = await launchScriptedApp({ folder, project, modelUrl: model.url, settings: { cwd: project, projectChosen: true } });
try {
  const window = app.window;
  const run = <T>(script: string) => window.page.executeJavaScript<T>(script);
  await untilEngineReady(window);
  await run('Kestrune.app.chooseFolder()');
  await run(`(() => { window.__settled = 0; Kestrune.session.onPromptSettled(() => { window.__settled += 1; }); return true; })()`);
  const sessionId = (await run<{ sessionId: string }>(`Kestrune.session.new(${JSON.stringify(project)})`)).sessionId;
  await run(`Kestrune.session.register(${JSON.stringify(sessionId)})`);
  await promptFromPage(window, { sessionId, project, content: [{ type: 'text', text: 'Inspect the page.' }], displayText: 'Inspect the page.', requestId: 'bench-1' });
  for (let waited = 0; (await run<number>('window.__settled')) < 1; waited += 1) {
    if (waited > 1200) throw new Error('the turn did not settle');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // request i + 1 carries the result of the call that answered request i; the first inspect
  // answers request 2 (after the open), each read the request after its inspect
  const gap = (request: number) => arrivals[request + 1]! - arrivals[request]!;
  const times = Array.from({ length: ROUNDS }, (_, round) => gap(2 + 2 * round));
  const floors = Array.from({ length: ROUNDS }, (_, round) => gap(3 + 2 * round));
  const ms = median(times);
  const floor = median(floors);
  console.log(
    `browser inspect, tool call to tool result: median ${ms.toFixed(0)} ms over ${times.length} calls (fastest ${Math.min(...times).toFixed(0)} ms, slowest ${Math.max(...times).toFixed(0)} ms; goal under 300 ms); floor (a read of the page's file, the same engine's cheap tool call, in turn) ${floor.toFixed(0)} ms; ${ratio(ms, floor)}; ${load()}`,
  );
} catch (error) {
  console.log(`browser inspect, tool call to tool result: not measured (${error instanceof Error ? error.message : String(error)})`);
  // a figure not measured is a broken benchmark: the run lists it among those that did not end cleanly
  process.exitCode = 1;
} finally {
  await app.quit();
  await model.close();
  await rm(folder, { recursive: true, force: true });
  await rm(app.rendererRoot, { recursive: true, force: true });
}
