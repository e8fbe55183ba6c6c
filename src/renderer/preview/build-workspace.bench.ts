// The Build panel's animation-frame work with the panel open while a turn of 2,000 runtime
// events streams into the window, in a page document. Goal: under 1 ms a frame, and no layout
// message sent while nothing moves.
import { Window } from 'happy-dom';
import { createAppState } from '../shell/app-state';
import { BuildWorkspace } from './build-workspace';

const page = new Window({ width: 1440, height: 900 });
const doc = page.document as unknown as Document;
doc.body.innerHTML = '<div id="app"><nav id="rail"></nav><main id="main"><header class="kr-titlebar"></header><div id="chat-scroll"></div></main></div>';
const frames: FrameRequestCallback[] = [];
(page as unknown as { requestAnimationFrame: (fn: FrameRequestCallback) => number }).requestAnimationFrame = (fn) => frames.push(fn);

const listeners: Array<(frame: unknown) => void> = [];
let layouts = 0;
const files = Array.from({ length: 40 }, (_, i) => ({ path: i === 0 ? 'index.html' : `src/part-${i}.js`, size: 1000 + i, modified: 1 }));
const ok = <T>(value: T) => () => Promise.resolve(value);
const server = { status: 'idle' as const, url: '', command: '', projectPath: '', managed: false, framework: false, logs: [], error: '' };
const bridge = {
  preview: {
    open: ok({ base: 'http://127.0.0.1:5000/t/', files, entries: ['index.html'], preferredEntry: 'index.html', server, browser: {} }),
    navigate: (request: { url?: unknown }) => Promise.resolve({ url: String(request.url) }),
    enable: ok(true as const), source: ok({ text: '', path: '' }), thumbnail: ok(''), connect: ok(true as const), serverAction: ok(server), browserAction: ok(undefined),
    layout: () => { layouts += 1; },
    onBrowserState: () => () => undefined,
  },
  artifacts: { keep: ok({ id: 'project:0000000000000000', name: 'Bench', existing: false }) },
  runtime: { onEvent: (callback: (frame: unknown) => void) => { listeners.push(callback); } },
};
const state = createAppState();
state.session = { id: 'task-1' };
state.running = true;
state.messages = [{}];
const panel = BuildWorkspace({ bridge, state, el: (id) => doc.getElementById(id), document: doc, window: page as unknown as globalThis.Window });
panel.openBuild();
await new Promise((resolve) => setTimeout(resolve, 20));

const runFrame = () => {
  const pending = frames.splice(0);
  for (const fn of pending) fn(performance.now());
};
const emit = (frame: unknown) => { for (const listener of listeners) listener(frame); };
emit({ method: 'status', sessionId: 'task-1', status: 'running' });
for (let i = 0; i < 5; i += 1) runFrame();

const kinds = [
  { type: 'assistant/chunk', data: { chunk: { type: 'text-delta', text: 'word ' } } },
  { type: 'assistant/chunk', data: { chunk: { type: 'reasoning-delta', text: 'hmm' } } },
  { type: 'tool/call', data: { name: 'write', arguments: { path: 'index.html' } } },
  { type: 'step/start', data: {} },
];
// a first turn of the same shape warms the page's code paths
for (let i = 0; i < 2000; i += 1) {
  emit({ method: 'event', sessionId: 'task-1', event: { seq: i, ...kinds[i % kinds.length] } });
  if (i % 4 === 3) runFrame();
}
const times: number[] = [];
for (let i = 0; i < 2000; i += 1) {
  emit({ method: 'event', sessionId: 'task-1', event: { seq: i, ...kinds[i % kinds.length] } });
  if (i % 4 === 3) {
    const start = process.hrtime.bigint();
    runFrame();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
}
times.sort((a, b) => a - b);
const before = layouts;
for (let i = 0; i < 200; i += 1) runFrame();
console.log(`frame work while 2,000 events stream (${times.length} frames): median ${times[Math.floor(times.length / 2)]!.toFixed(3)} ms, p95 ${times[Math.floor(times.length * 0.95)]!.toFixed(3)} ms (goal under 1 ms)`);
console.log(`layout messages sent over 200 still frames: ${layouts - before} (goal 0)`);
panel.dispose();
await page.happyDOM.abort();
page.close();
process.exit(0);
