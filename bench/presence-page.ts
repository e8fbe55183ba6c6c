// The bench page of the particle presence: the full cloud speaking with a steady voice level,
// each frame's main-thread time measured around the presence's frame; the floor is a bare
// three.js render of an empty scene into a canvas of the same size; then an idle presence.
import { PerspectiveCamera, Scene, WebGLRenderer } from 'three';
import { ParticlePresence } from '../src/renderer/presence/particle-presence';

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
/**
 * Nearest value at quantile q of an ascending list. 235 values give index 117 for 0.5 and 223 for
 * 0.95. The cap keeps q = 1 on the last entry, and the list must not be empty.
 */
const at = (values: number[], q: number) => values[Math.min(values.length - 1, Math.floor(values.length * q))]!;

function box(): HTMLElement {
  const container = document.createElement('div');
  Object.assign(container.style, { position: 'fixed', inset: '0' });
  document.body.appendChild(container);
  return container;
}

async function presenceFrames(frames: number): Promise<{ times: number[]; points: number }> {
  const container = box();
  const times: number[] = [];
  // The promise executor runs at once, so the real resolver replaces this placeholder before a
  // frame can call it.
  let done: () => void = () => undefined;
  const finished = new Promise<void>((resolve) => { done = resolve; });
  const handle = ParticlePresence(container, {
    read: () => ({ state: 'speak', energy: 0.5, scale: 1 }),
    // The presence schedules its frames through this wrapper, so the clock covers only its
    // synchronous work inside the callback, not the wait for the next frame.
    requestFrame: (callback) => requestAnimationFrame((time) => {
      const start = performance.now();
      callback(time);
      times.push(performance.now() - start);
      if (times.length >= frames) { handle.stop(); done(); }
    }),
  });
  await finished;
  // Read before dispose and remove, while the canvas is still in the container. Without a canvas
  // the count is 0.
  const points = Number(container.querySelector('canvas')?.dataset.points ?? 0);
  handle.dispose();
  container.remove();
  return { times, points };
}

async function floorFrames(frames: number): Promise<number[]> {
  const container = box();
  const canvas = document.createElement('canvas');
  container.appendChild(canvas);
  const renderer = new WebGLRenderer({ canvas, alpha: true, antialias: false });
  // Device pixels are capped at 2 per CSS pixel: a ratio of 3 renders at 2, and a missing or zero
  // ratio counts as 1.
  renderer.setPixelRatio(Math.min(2, devicePixelRatio || 1));
  renderer.setSize(container.clientWidth, container.clientHeight);
  const scene = new Scene();
  const camera = new PerspectiveCamera(45, container.clientWidth / container.clientHeight, 0.1, 100);
  const times: number[] = [];
  // The next frame is requested only after the current one is timed, so exactly one render falls
  // in each animation frame.
  await new Promise<void>((resolve) => {
    const frame = () => {
      const start = performance.now();
      renderer.render(scene, camera);
      times.push(performance.now() - start);
      if (times.length >= frames) resolve();
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  renderer.dispose();
  container.remove();
  return times;
}

async function idleFrames(ms: number): Promise<number> {
  const container = box();
  let requests = 0;
  const handle = ParticlePresence(container, {
    read: () => ({ state: 'idle' }),
    // Each request is counted and passed on to the browser, so a presence that kept animating
    // while idle would raise the count.
    requestFrame: (callback) => { requests += 1; return requestAnimationFrame(callback); },
  });
  await new Promise((resolve) => setTimeout(resolve, ms));
  handle.dispose();
  container.remove();
  // the refresh at creation asks for the one frame that finds nothing to draw
  return requests - 1;
}

(window as unknown as Record<string, unknown>).__presenceBench = {
  async run(frames: number) {
    const presence = await presenceFrames(frames);
    const floor = await floorFrames(frames);
    const idle = await idleFrames(1000);
    // The first five frames are dropped as warm-up before sorting, since afterwards the slice
    // would remove the fastest ones. 240 frames leave 235, so a run needs more than five.
    const p = sorted(presence.times.slice(5));
    const f = sorted(floor.slice(5));
    return { points: presence.points, median: at(p, 0.5), p95: at(p, 0.95), floor: at(f, 0.5), frames: p.length, idle };
  },
};
