// The companion's particle body: a cloud of small square points drawn with WebGL into a
// canvas that fills its container. It draws what its owner's input says and decides nothing;
// its frame loop runs only while something moves and never while the page is hidden.
import { BufferAttribute, BufferGeometry, Color, PerspectiveCamera, Points, Scene, ShaderMaterial, Vector2, WebGLRenderer } from 'three';
import { clearPresenceFallback, LIVE_CLASS, showPresenceFallback } from './presence-fallback';
import { pointBudget, readPresenceInput, type PresenceHandle, type PresenceInput } from './presence-input';
import { presencePoints } from './presence-points';
import { CAMERA_DISTANCE, CAMERA_FOV_DEGREES, MAX_STEP_SECONDS, POINTER_AWAY, restingMotion, stepPresence, type PresenceMotion } from './presence-frame';
import { PRESENCE_FRAGMENT_PROGRAM, PRESENCE_VERTEX_PROGRAM } from './presence-shaders';

/**
 * Given only to a canvas created here; one already in the container keeps its own id.
 */
export const PRESENCE_CANVAS_ID = 'particle-volume';

export interface ParticlePresenceOptions {
  /**
   * Called once per drawn frame, just before the motion step, so it has to be cheap; null or
   * undefined reads as idle.
   */
  read?: () => PresenceInput | null | undefined;
  /** a still picture replaces the drawing when drawing is impossible or the presence is disposed */
  fallback?: boolean;
  requestFrame?: (callback: (time: number) => void) => number;
  cancelFrame?: (id: number) => void;
  /** milliseconds on a monotonic clock */
  now?: () => number;
  random?: () => number;
}

const IDLE: PresenceInput = { state: 'idle', energy: 0 };
/**
 * Returned when set-up fails, so the caller can use the handle without checking for null.
 */
const inert: PresenceHandle = { refresh() {}, stop() {}, dispose() {} };

/**
 * WebGL 2 is asked for first and WebGL 1 only when that gives null. A canvas stays bound to its
 * first context type, so the order matters.
 */
function contextOf(canvas: HTMLCanvasElement): WebGL2RenderingContext | WebGLRenderingContext | null {
  // software contexts are accepted: a slow drawing beats none
  const attributes: WebGLContextAttributes = { alpha: true, antialias: false, depth: true, premultipliedAlpha: true, failIfMajorPerformanceCaveat: false };
  return canvas.getContext('webgl2', attributes) ?? canvas.getContext('webgl', attributes);
}

/**
 * The debug extension can be absent or give an empty name; the plain RENDERER string then stands
 * in. pointBudget halves the cloud when the name matches a software renderer.
 */
function rendererName(gl: WebGLRenderingContext | WebGL2RenderingContext): string {
  const info = gl.getExtension('WEBGL_debug_renderer_info');
  const unmasked = info ? gl.getParameter(info.UNMASKED_RENDERER_WEBGL) : null;
  return String(unmasked || gl.getParameter(gl.RENDERER) || '');
}

export function ParticlePresence(container: HTMLElement, options: ParticlePresenceOptions = {}): PresenceHandle {
  const doc = container.ownerDocument;
  const win = doc.defaultView;
  const read = options.read ?? (() => IDLE);
  const fallback = options.fallback !== false;
  const requestFrame = options.requestFrame ?? ((cb: (time: number) => void) => (win ? win.requestAnimationFrame(cb) : 0));
  const cancelFrame = options.cancelFrame ?? ((id: number) => win?.cancelAnimationFrame(id));
  const now = options.now ?? (() => (win ? win.performance.now() : Date.now()));

  let canvas = container.querySelector('canvas');
  const madeCanvas = !canvas;
  let renderer: WebGLRenderer | null = null;
  let geometry: BufferGeometry | null = null;
  let material: ShaderMaterial | null = null;
  let observer: ResizeObserver | null = null;
  const listeners: Array<[EventTarget, string, EventListener]> = [];
  const listen = (target: EventTarget, type: string, fn: EventListener) => {
    target.addEventListener(type, fn);
    listeners.push([target, type, fn]);
  };
  let disposed = false;
  let lost = false;
  // Null means no frame is pending. Tests compare with null rather than truthiness because an
  // injected requestFrame may return 0 as an id.
  let frameId: number | null = null;
  // Set by refresh so that the next frame steps by 0 seconds; the time spent stopped or hidden is
  // then not counted as movement.
  let first = true;
  let last = 0;
  let size = { width: 1, height: 1 };
  // Survives stop and refresh, so a resumed presence carries on from its last place instead of
  // from rest.
  let motion: PresenceMotion = restingMotion();
  const pointer = new Vector2(POINTER_AWAY[0], POINTER_AWAY[1]);

  // Serves both dispose and a set-up that failed halfway, so any of these resources may still be
  // null. The frame is cancelled before the GPU objects go, and splice(0) empties the listener
  // list, which makes a second call harmless.
  const release = () => {
    if (frameId !== null) cancelFrame(frameId);
    frameId = null;
    observer?.disconnect();
    observer = null;
    for (const [target, type, fn] of listeners.splice(0)) target.removeEventListener(type, fn);
    geometry?.dispose();
    material?.dispose();
    renderer?.dispose();
    geometry = null;
    material = null;
    renderer = null;
  };

  try {
    if (!canvas) {
      canvas = doc.createElement('canvas');
      canvas.id = PRESENCE_CANVAS_ID;
      canvas.setAttribute('aria-hidden', 'true');
      container.insertBefore(canvas, container.firstChild);
    }
    const gl = contextOf(canvas);
    if (!gl) throw new Error('No WebGL context.');
    renderer = new WebGLRenderer({ canvas, context: gl as WebGLRenderingContext, alpha: true, antialias: false, premultipliedAlpha: true });
    renderer.setClearColor(0x000000, 0);
    // Capped at 2 to bound the fill cost: a display ratio of 3 would otherwise need 9/4 = 2.25
    // times the pixels.
    renderer.setPixelRatio(Math.min(2, win?.devicePixelRatio || 1));
    const ratio = renderer.getPixelRatio();

    const points = presencePoints(pointBudget(win?.innerWidth ?? 1024, rendererName(gl)), options.random);
    geometry = new BufferGeometry();
    geometry.setAttribute('position', new BufferAttribute(points.position, 3));
    geometry.setAttribute('scatter', new BufferAttribute(points.scatter, 3));
    geometry.setAttribute('seed', new BufferAttribute(points.seed, 1));
    // Nothing is drawable until the first frame sets the count from the state.
    geometry.setDrawRange(0, 0);
    material = new ShaderMaterial({
      vertexShader: PRESENCE_VERTEX_PROGRAM,
      fragmentShader: PRESENCE_FRAGMENT_PROGRAM,
      transparent: true,
      depthWrite: false,
      uniforms: {
        uTime: { value: 0 }, uSize: { value: 10 }, uPixelRatio: { value: ratio }, uIntro: { value: 1 }, uNoise: { value: 0.015 },
        uSpin: { value: -0.55 }, uEnergy: { value: 0 }, uDissolve: { value: 0 }, uSphere: { value: 0 }, uCollapse: { value: 0 },
        uRail: { value: 0 }, uVoiceMode: { value: 0 }, uPointer: { value: pointer.clone() },
        uBase: { value: new Color(0x127cff) }, uAccent: { value: new Color(0xb7d3ff) },
      },
    });
    const cloud = new Points(geometry, material);
    // Culling tests the bounding sphere of the position attribute, which takes no account of what
    // the vertex program does with the points, so it is turned off.
    cloud.frustumCulled = false;
    const scene = new Scene();
    scene.add(cloud);
    const camera = new PerspectiveCamera(CAMERA_FOV_DEGREES, 1, 0.1, 100);
    camera.position.set(0, 0, CAMERA_DISTANCE);
    camera.lookAt(0, 0, 0);
    canvas.dataset.points = String(points.count);

    // A const keeps the non-null type inside the closures below, which the reassignable canvas
    // variable would lose.
    const drawingCanvas = canvas;
    // Both sides are held to at least 1 so that the aspect ratio stays finite: a collapsed 0 by
    // 300 container becomes 1 by 300. The stored height also sets the pixel scale in stepPresence.
    const resize = (width: number, height: number) => {
      size = { width: Math.max(1, width), height: Math.max(1, height) };
      renderer?.setSize(size.width, size.height);
      camera.aspect = size.width / size.height;
      camera.updateProjectionMatrix();
    };
    const box = container.getBoundingClientRect();
    resize(box.width, box.height);
    if (win && 'ResizeObserver' in win) {
      observer = new win.ResizeObserver((entries) => {
        // Several entries can arrive in one batch; the last holds the newest size.
        const rect = entries[entries.length - 1]?.contentRect;
        if (rect) resize(rect.width, rect.height);
      });
      observer.observe(container);
    }

    listen(container, 'pointermove', (event) => {
      const rect = drawingCanvas.getBoundingClientRect();
      if (rect.width <= 0 || rect.height <= 0) return;
      const move = event as PointerEvent;
      // Maps the canvas to -1..1 on both axes with y pointing up. On a canvas at (100, 0) of 400
      // by 200, a pointer at (200, 50) gives x = 0.25 * 2 - 1 = -0.5 and y = 1 - 0.25 * 2 = 0.5.
      pointer.set(((move.clientX - rect.left) / rect.width) * 2 - 1, 1 - ((move.clientY - rect.top) / rect.height) * 2);
    });
    listen(container, 'pointerleave', () => { pointer.set(POINTER_AWAY[0], POINTER_AWAY[1]); });
    listen(drawingCanvas, 'webglcontextlost', (event) => {
      // Without this the browser does not restore the context, and the restored event below would
      // not come.
      event.preventDefault();
      lost = true;
      if (frameId !== null) cancelFrame(frameId);
      frameId = null;
    });
    listen(drawingCanvas, 'webglcontextrestored', () => {
      lost = false;
      handle.refresh();
    });

    const uniforms = material.uniforms;
    // Draws one frame and books the next only if stepPresence wants it. The id is cleared first,
    // before the early return, because a stale one would make refresh believe a frame is still
    // pending.
    const frame = () => {
      frameId = null;
      if (disposed || doc.hidden || lost || !renderer || !geometry) return;
      try {
        const at = now();
        // Milliseconds become seconds within 0 to MAX_STEP_SECONDS: a 16 ms gap gives 0.016, a 3 s
        // stall gives 0.05, and a clock running backwards gives 0.
        const dt = first ? 0 : Math.min(MAX_STEP_SECONDS, Math.max(0, (at - last) / 1000));
        first = false;
        last = at;
        const input = readPresenceInput(read());
        const next = stepPresence(motion, input, dt, { count: points.count, heightCss: size.height });
        motion = next.motion;
        const { uniforms: values } = next.frame;
        uniforms.uTime.value = values.time;
        uniforms.uSize.value = values.size;
        uniforms.uIntro.value = values.intro;
        uniforms.uNoise.value = values.noise;
        uniforms.uSpin.value = values.spin;
        uniforms.uEnergy.value = values.energy;
        uniforms.uDissolve.value = values.dissolve;
        uniforms.uSphere.value = values.sphere;
        uniforms.uCollapse.value = values.collapse;
        uniforms.uRail.value = values.rail;
        uniforms.uVoiceMode.value = values.voiceMode;
        (uniforms.uBase.value as Color).setHex(values.base);
        (uniforms.uAccent.value as Color).setHex(values.accent);
        const at2 = next.frame.pointer;
        // A rail with a box supplies its own far-off pointer for this frame. The live pointer
        // vector is left alone, so its position applies again as soon as the frame gives null.
        (uniforms.uPointer.value as Vector2).set(at2 ? at2[0] : pointer.x, at2 ? at2[1] : pointer.y);
        cloud.position.set(...next.frame.position);
        cloud.scale.set(...next.frame.scale);
        geometry.setDrawRange(0, next.frame.drawCount);
        renderer.render(scene, camera);
        // Hidden and disposed are checked again because the owner's read ran during this frame and
        // may have called dispose.
        if (next.frame.more && !doc.hidden && !disposed) frameId = requestFrame(frame);
      } catch {
        // a failing frame stops the loop; the next refresh tries again
        frameId = null;
      }
    };

    const handle: PresenceHandle = {
      refresh() {
        // A pending frame makes further calls do nothing, so an owner may refresh on each change
        // of its input. Calls made while the page is hidden are dropped, not queued; the owner
        // refreshes again once it is visible.
        if (disposed || !renderer || lost || doc.hidden || frameId !== null) return;
        first = true;
        frameId = requestFrame(frame);
      },
      // Only cancels the pending frame; the renderer, listeners and motion stay, and refresh
      // resumes.
      stop() {
        if (frameId !== null) cancelFrame(frameId);
        frameId = null;
      },
      dispose() {
        if (disposed) return;
        disposed = true;
        release();
        // The canvas goes even if the container brought it along, unlike on failed set-up, where a
        // canvas that was already there stays.
        drawingCanvas.remove();
        container.classList.remove(LIVE_CLASS);
        if (fallback) showPresenceFallback(container);
      },
    };
    // A picture left by an earlier failure or disposal has to go before the container is marked
    // live.
    clearPresenceFallback(container);
    container.classList.add(LIVE_CLASS);
    handle.refresh();
    return handle;
  } catch {
    // Set before the release so that a frame which still fires returns at once.
    disposed = true;
    release();
    if (madeCanvas) canvas?.remove();
    if (fallback) showPresenceFallback(container);
    return inert;
  }
}
