// The companion's particle presence in real Chromium, headful on a private X server (WebGL 2 on
// SwiftShader here): the main-thread time of a frame of the full cloud, beside the floor of a bare
// render of an empty scene measured in the same run, and the frames an idle presence asks for.
// Goal: under 4 ms a frame and none while idle, so the presence never costs typing latency. Prints
// only.
import { cpus, loadavg } from 'node:os';
import { withBenchPage } from './chromium-bench-page';

await withBenchPage({ name: 'presence', title: 'Presence', page: 'bench/presence-page.ts', styles: [], ready: '__presenceBench' }, async (window) => {
  const result = await window.page.executeJavaScript<{ points: number; median: number; p95: number; floor: number; frames: number; idle: number }>('window.__presenceBench.run(240)');
  const load = loadavg()[0]!.toFixed(2);
  console.log(`presence, full cloud of ${result.points} points: ${result.median.toFixed(2)} ms of main-thread time a frame (median of ${result.frames}, p95 ${result.p95.toFixed(2)} ms); floor, a bare render of an empty scene: ${result.floor.toFixed(2)} ms; ratio ${(result.median / Math.max(result.floor, 0.001)).toFixed(1)}x (goal under 4 ms a frame)`);
  console.log(`presence, idle for 1 s: ${result.idle} frames asked for after the first (goal 0)`);
  console.log(`machine load: ${load} over the last minute on ${cpus().length} cores`);
});
