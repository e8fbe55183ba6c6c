// The page of the Build panel benchmark: the panel open over a bridge that answers at once, its
// animation frames held and run by the bench while a turn of 2,000 runtime events streams in, each
// frame's work timed with its layout beside its floor (the DOM changes it made, undone untimed and
// made again with the same layout); then the layout messages sent over 200 frames while nothing moves.
import { createAppState } from '../src/renderer/shell/app-state';
import { BuildWorkspace } from '../src/renderer/preview/build-workspace';
import type { Alternated } from './markup-floor';
import { recordedStep } from './mutation-floor';

declare global {
  interface Window { __buildBench?: { run(): Promise<Alternated & { layouts: number }> } }
}

window.__buildBench = {
  async run() {
    document.body.innerHTML = '<div id="app"><nav id="rail"></nav><main id="main"><header class="kr-titlebar"></header><div id="chat-scroll"></div></main></div>';
    const frames: FrameRequestCallback[] = [];
    window.requestAnimationFrame = (fn) => frames.push(fn);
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
    const panel = BuildWorkspace({ bridge, state, el: (id) => document.getElementById(id), document, window });
    panel.openBuild();
    await new Promise((resolve) => setTimeout(resolve, 20));

    const runFrame = () => { for (const fn of frames.splice(0)) fn(performance.now()); };
    const layout = () => void document.body.offsetHeight;
    const emit = (frame: unknown) => { for (const listener of listeners) listener(frame); };
    emit({ method: 'status', sessionId: 'task-1', status: 'running' });
    for (let i = 0; i < 5; i += 1) runFrame();
    const kinds = [
      { type: 'assistant/chunk', data: { chunk: { type: 'text-delta', text: 'word ' } } },
      { type: 'assistant/chunk', data: { chunk: { type: 'reasoning-delta', text: 'hmm' } } },
      { type: 'tool/call', data: { name: 'write', arguments: { path: 'index.html' } } },
      { type: 'step/start', data: {} },
    ];
    const figures: number[] = [];
    const floors: number[] = [];
    // a first turn of the same shape warms the page's code paths
    for (let turn = 0; turn < 2; turn += 1) {
      for (let i = 0; i < 2000; i += 1) {
        emit({ method: 'event', sessionId: 'task-1', event: { seq: i, ...kinds[i % kinds.length] } });
        if (i % 4 !== 3) continue;
        const step = recordedStep(document.body, runFrame, layout);
        const floor = step.floor();
        if (turn === 1) { figures.push(step.ms); floors.push(floor); }
      }
    }
    const before = layouts;
    for (let i = 0; i < 200; i += 1) runFrame();
    panel.dispose();
    return { figures, floors, layouts: layouts - before };
  },
};
