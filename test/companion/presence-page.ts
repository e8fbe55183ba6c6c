// A page that makes particle presences in containers it sizes, with a clock and frame
// requests the test drives, and reads the drawn pixels back right after each frame.
import { ParticlePresence } from '../../src/renderer/presence/particle-presence';
import type { PresenceHandle, PresenceInput } from '../../src/renderer/presence/presence-input';

/**
 * At most one frame waits in pending, while requests counts each frame ever asked for and is not
 * lowered by a cancel, so a test can tell a new request from one that is still waiting.
 */
interface Rig {
  container: HTMLElement;
  handle: PresenceHandle;
  input: PresenceInput;
  pending: ((time: number) => void) | null;
  requests: number;
}

/**
 * Shared by the rigs: stepping one also moves the time that the others read through now.
 */
let clock = 1000;
const rigs = new Map<string, Rig>();
const loseExtensions = new Map<string, WEBGL_lose_context>();

function pixels(container: HTMLElement) {
  const canvas = container.querySelector('canvas');
  // getContext returns the context a canvas already has, but null for the other WebGL type, so the
  // second call covers a canvas drawn with WebGL 1.
  const gl = (canvas?.getContext('webgl2') ?? canvas?.getContext('webgl')) as WebGLRenderingContext | null;
  if (!canvas || !gl) return null;
  const w = gl.drawingBufferWidth;
  const h = gl.drawingBufferHeight;
  const data = new Uint8Array(w * h * 4);
  gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, data);
  let count = 0;
  let top = Infinity; let bottom = -Infinity; let left = Infinity; let right = -Infinity;
  // A pixel counts as dim in red when its alpha is above 40 and its divided-out red is under 15:
  // alpha 200 with stored red 10 gives 10 * 255 / 200 = 12.75 and counts.
  let dimRed = 0; let maxAlpha = 0;
  for (let y = 0; y < h; y += 1) {
    for (let x = 0; x < w; x += 1) {
      const i = (y * w + x) * 4;
      const a = data[i + 3]!;
      if (a === 0) continue;
      count += 1;
      maxAlpha = Math.max(maxAlpha, a);
      // colours are stored multiplied by their opacity; divided out they are the program's output
      if (a > 40 && (data[i]! * 255) / a < 15) dimRed += 1;
      // readPixels starts with the bottom row, while the box is measured from the top: in a buffer
      // 100 rows high, y 0 becomes row 99.
      const row = h - 1 - y;
      top = Math.min(top, row); bottom = Math.max(bottom, row); left = Math.min(left, x); right = Math.max(right, x);
    }
  }
  // Turns buffer pixels into CSS pixels: 400 buffer pixels over a CSS width of 200 give 2, so row
  // 100 is reported as 50.
  const scale = w / canvas.getBoundingClientRect().width;
  return { count, dimRed, maxAlpha, box: count ? { top: top / scale, bottom: bottom / scale, left: left / scale, right: right / scale } : null };
}

const api = {
  make(id: string, options: { width: number; height: number; input?: PresenceInput; fallback?: boolean; mark?: boolean; canvas?: boolean }) {
    const container = document.createElement('div');
    container.id = id;
    Object.assign(container.style, { position: 'absolute', left: '0', top: '0', width: `${options.width}px`, height: `${options.height}px` });
    if (options.mark) container.innerHTML = '<img class="voice-mark-fallback" alt="">';
    document.body.appendChild(container);
    // The cast lets the rig exist before its handle, since the callbacks below close over it. read
    // looks up rig.input at each call, which is how set reaches a presence that is already made.
    const rig: Rig = { container, input: options.input ?? {}, pending: null, requests: 0 } as unknown as Rig;
    rig.handle = ParticlePresence(container, {
      read: () => rig.input,
      fallback: options.fallback,
      now: () => clock,
      // A new request replaces the waiting one. The running count serves as the frame's id, which
      // cancelFrame can ignore because one frame waits at most.
      requestFrame: (cb) => { rig.requests += 1; rig.pending = cb; return rig.requests; },
      cancelFrame: () => { rig.pending = null; },
    });
    rigs.set(id, rig);
    return api.look(id);
  },
  set(id: string, input: PresenceInput) { rigs.get(id)!.input = input; },
  refresh(id: string) { rigs.get(id)!.handle.refresh(); return api.look(id); },
  // The rig stays in the map after disposal, so look can still report what is left in the
  // container.
  dispose(id: string) { rigs.get(id)!.handle.dispose(); return api.look(id); },
  /** Advances the clock and runs the frame asked for, if any; the pixels are read in the same task. */
  step(id: string, ms: number) {
    const rig = rigs.get(id)!;
    clock += ms;
    const frame = rig.pending;
    // Cleared before the frame runs, so a request made inside the frame stays in pending and is
    // reported as more.
    rig.pending = null;
    frame?.(clock);
    return { ran: frame !== null, pixels: pixels(rig.container), more: rig.pending !== null, requests: rig.requests };
  },
  /** Runs frames every `ms` until none is asked for or `limit` frames ran. */
  runOut(id: string, ms: number, limit: number) {
    let frames = 0;
    // The limit ends the loop for a presence that asks for a new frame in every frame.
    while (rigs.get(id)!.pending && frames < limit) { api.step(id, ms); frames += 1; }
    return frames;
  },
  look(id: string) {
    const rig = rigs.get(id)!;
    const canvas = rig.container.querySelector('canvas');
    return {
      points: canvas?.dataset.points ?? null,
      classes: rig.container.className,
      children: Array.from(rig.container.children).map((c) => `${c.tagName.toLowerCase()}${c.getAttribute('class') ? `.${c.getAttribute('class')}` : ''}${c.id ? `#${c.id}` : ''}`),
      pending: rig.pending !== null,
      requests: rig.requests,
    };
  },
  loseContext(id: string, restore: boolean) {
    const canvas = rigs.get(id)!.container.querySelector('canvas')!;
    const gl = (canvas.getContext('webgl2') ?? canvas.getContext('webgl')) as WebGLRenderingContext;
    // a lost context hands out no extension: keep the one asked for before
    const ext = loseExtensions.get(id) ?? gl.getExtension('WEBGL_lose_context')!;
    loseExtensions.set(id, ext);
    if (restore) ext.restoreContext();
    else ext.loseContext();
    // A loss or restoration takes effect asynchronously, so the state is read after 100 ms and not
    // at once.
    return new Promise<boolean>((resolve) => setTimeout(() => resolve(gl.isContextLost()), 100));
  },
  renderer() {
    const gl = document.createElement('canvas').getContext('webgl2');
    const info = gl?.getExtension('WEBGL_debug_renderer_info');
    return gl ? String(info ? gl.getParameter(info.UNMASKED_RENDERER_WEBGL) : gl.getParameter(gl.RENDERER)) : null;
  },
};

(window as unknown as Record<string, unknown>).__presence = api;
