// The small figure of the Build panel's empty state: a cube of dots that turns slowly, or
// fourteen blocks that drop into a stepped pyramid while the preview is being built. It moves
// only while it may: in view, with the window shown and motion not reduced; a still figure is
// drawn once.
export type BlockCubeMode = 'cube' | 'blocks';

/**
 * Both functions are asked again while the figure runs, so their answers may change at any time
 * without rebuilding it.
 */
export interface BlockCubeOptions {
  motion?: () => boolean;
  mode?: () => BlockCubeMode;
}

export interface BlockCubeHandle {
  refresh(): void;
  dispose(): void;
}

const DOTS_PER_SIDE = 7;
const STAGGER_MS = 300;
const DROP_MS = 320;
const BLOCK_COUNT = 14;
/**
 * The last block starts after 13 staggers and needs one drop: 13 * 300 + 320 = 4,220 ms. With the
 * hold and the fade a full cycle takes 5,620 ms.
 */
export const ASSEMBLED_MS = (BLOCK_COUNT - 1) * STAGGER_MS + DROP_MS;
const HOLD_MS = 900;
const FADE_MS = 500;
export const BLOCKS_CYCLE_MS = ASSEMBLED_MS + HOLD_MS + FADE_MS;
/**
 * The least time between two drawn frames. On a 60 Hz screen blocks are drawn on every third frame
 * (50 ms) and the cube on every fourth (about 66.7 ms).
 */
const FRAME_MS: Record<BlockCubeMode, number> = { blocks: 40, cube: 66 };
/**
 * Radians per millisecond: a full turn takes about 28.6 seconds.
 */
const TURN_PER_MS = 0.00022;
const TILT = 0.5;

type Rgb = [number, number, number];
const DEEP: Rgb = [29, 78, 216];
const LIGHT: Rgb = [147, 197, 253];
const NAVY: Rgb = [15, 23, 62];
const WHITE: Rgb = [255, 255, 255];

/**
 * Blends channel by channel and rounds: DEEP to LIGHT at 0.4 gives 76, 126, 231.
 */
const mix = (a: Rgb, b: Rgb, amount: number): Rgb => [0, 1, 2].map((i) => Math.round(a[i]! + (b[i]! - a[i]!) * amount)) as Rgb;
const css = ([r, g, b]: Rgb) => `rgb(${r}, ${g}, ${b})`;

export const BLOCK_FACES = { top: css(mix(LIGHT, WHITE, 0.35)), left: css(mix(DEEP, LIGHT, 0.4)), right: css(mix(DEEP, NAVY, 0.45)) };

interface Dot {
  x: number;
  y: number;
  z: number;
  phase: number;
  color: string;
}

interface Block {
  gx: number;
  gy: number;
  gz: number;
  index: number;
}

/**
 * Puts a 7 by 7 grid on each of the six faces, 294 dots in a cube reaching from -1 to 1. The grid
 * uses cell centres, from about -0.857 to 0.857, so no dot lies on an edge and neighbouring faces
 * share none. Colour follows y, which grows downwards on the canvas, so the lower dots are
 * lighter.
 */
export function cubeDots(random: () => number = Math.random): Dot[] {
  const dots: Dot[] = [];
  const place = (n: number) => ((n + 0.5) / DOTS_PER_SIDE) * 2 - 1;
  for (let face = 0; face < 6; face += 1) {
    // Faces come in pairs: 0 and 1 fix x at 1 and -1, 2 and 3 fix y, 4 and 5 fix z.
    const fixed = Math.floor(face / 2);
    const value = face % 2 === 0 ? 1 : -1;
    const others = [0, 1, 2].filter((axis) => axis !== fixed);
    for (let i = 0; i < DOTS_PER_SIDE; i += 1) {
      for (let j = 0; j < DOTS_PER_SIDE; j += 1) {
        const point = [0, 0, 0];
        point[fixed] = value;
        point[others[0]!] = place(i);
        point[others[1]!] = place(j);
        const [x, y, z] = point as [number, number, number];
        dots.push({ x, y, z, phase: random() * Math.PI * 2, color: css(mix(DEEP, LIGHT, (y + 1) / 2)) });
      }
    }
  }
  return dots;
}

/** The fourteen blocks with their drop index, in drawing order. */
export function pyramidBlocks(): Block[] {
  const cells: Array<Omit<Block, 'index'>> = [];
  // Layers of nine, four and one block. Their sum must equal BLOCK_COUNT, from which the length of
  // the cycle is worked out.
  for (let gx = 0; gx < 3; gx += 1) for (let gy = 0; gy < 3; gy += 1) cells.push({ gx, gy, gz: 0 });
  // The half steps centre each upper block over the corner where four lower ones meet.
  for (const gx of [0.5, 1.5]) for (const gy of [0.5, 1.5]) cells.push({ gx, gy, gz: 1 });
  cells.push({ gx: 1, gy: 1, gz: 2 });
  // Drop order: lower layers first, and within a layer from the back corner to the front, so no
  // block lands before those beneath it have started.
  const dropped = [...cells].sort((a, b) => a.gz - b.gz || a.gx + a.gy - (b.gx + b.gy) || a.gx - b.gx);
  const blocks = dropped.map((cell, index) => ({ ...cell, index }));
  // Drawing order differs from drop order: nearer blocks come later and cover those behind. On
  // equal sums the higher layer follows, so (2, 2, 0) is drawn before (1, 1, 2), though their drop
  // indexes are 8 and 13.
  return blocks.sort((a, b) => a.gx + a.gy + a.gz - (b.gx + b.gy + b.gz) || a.gz - b.gz);
}

const prefersMotion = () => typeof matchMedia !== 'function' || !matchMedia('(prefers-reduced-motion: reduce)').matches;

/**
 * Runs one loop of animation frames for the figure in the host. refresh draws at once and starts
 * the loop if it may run; tick ends it by not asking for another frame, and the observer and page
 * events call refresh again later. Without a window or a canvas in the host, the handle does
 * nothing.
 */
export function BlockCube(host: HTMLElement, options: BlockCubeOptions = {}): BlockCubeHandle {
  const motion = options.motion ?? prefersMotion;
  const mode = options.mode ?? ((): BlockCubeMode => 'cube');
  const view = host.ownerDocument?.defaultView;
  const canvas = host.querySelector('canvas');
  if (!view || !canvas) return { refresh: () => undefined, dispose: () => undefined };
  // the drawing surface is made when the figure is first laid out: a hidden panel holds none
  let context: CanvasRenderingContext2D | null = null;
  const doc = host.ownerDocument;

  const dots = cubeDots();
  const blocks = pyramidBlocks();
  let side = 1;
  let ratio = 1;
  let pending: number | null = null;
  let lastFrame: number | null = null;
  let angle = 0;
  let clock = 0;
  let lastMode: BlockCubeMode | null = null;
  // Starts true so that the figure also runs where no IntersectionObserver exists.
  let inView = true;
  let disposed = false;

  const mayRun = () => !disposed && inView && doc.visibilityState !== 'hidden' && motion();

  // Sizes the square surface in device pixels, with the ratio capped at 2: a side of 150 at ratio
  // 3 gives 300 pixels. Assigning a canvas size clears it, so this happens only on a change.
  function measure(): void {
    side = Math.max(1, Math.round(host.clientWidth));
    ratio = Math.min(view!.devicePixelRatio || 1, 2);
    const pixels = Math.round(side * ratio);
    if (canvas!.width !== pixels) canvas!.width = pixels;
    if (canvas!.height !== pixels) canvas!.height = pixels;
  }

  // Turns each dot about the vertical axis, then tilts it towards the viewer. The shift of 1.7 and
  // the divisor 3.4 bring depth into 0 to 1, so nearer dots become larger and more opaque.
  function drawCube(t: number): void {
    const c = side / 2;
    const radius = 0.27 * side;
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    for (const dot of dots) {
      const breathing = 1 + 0.02 * Math.sin(0.0008 * t + dot.phase);
      const x = (dot.x * cos + dot.z * sin) * breathing;
      const z = (-dot.x * sin + dot.z * cos) * breathing;
      const y = dot.y * Math.cos(TILT) - z * Math.sin(TILT);
      const depth = (dot.y * Math.sin(TILT) + z * Math.cos(TILT) + 1.7) / 3.4;
      const size = side * (0.018 + 0.028 * depth);
      context!.globalAlpha = 0.2 + 0.8 * depth;
      context!.fillStyle = dot.color;
      context!.fillRect(c + x * radius - size / 2, c + y * radius - size / 2, size, size);
    }
  }

  function face(points: Array<[number, number]>, color: string): void {
    context!.beginPath();
    context!.moveTo(points[0]![0], points[0]![1]);
    for (const [x, y] of points.slice(1)) context!.lineTo(x, y);
    context!.closePath();
    context!.fillStyle = color;
    context!.fill();
  }

  // Draws the pyramid at n milliseconds into its cycle. For the block with index 2 at n = 760,
  // progress is 160 / 320 = 0.5 and eased 0.875, so it hangs 0.125 of the drop height above its
  // place. Opacity is full after a third of the drop.
  function drawBlocks(n: number): void {
    const w = 0.11 * side;
    const hb = 1.15 * w;
    const cx = side / 2;
    // Centres the finished pyramid vertically: it reaches 2.95 w above this line and 2.5 w below
    // it.
    const by = cx + 0.225 * w;
    const dh = 0.22 * side;
    // Falls from 1 to 0 over the last 500 ms: at 5,370 it is 0.5.
    const fade = n > ASSEMBLED_MS + HOLD_MS ? Math.max(0, 1 - (n - ASSEMBLED_MS - HOLD_MS) / FADE_MS) : 1;
    for (const block of blocks) {
      const progress = (n - block.index * STAGGER_MS) / DROP_MS;
      if (progress <= 0) continue;
      const q = Math.min(1, progress);
      const eased = 1 - (1 - q) ** 3;
      const x = cx + (block.gx - block.gy) * w;
      const y = by + ((block.gx + block.gy) * w) / 2 - block.gz * hb - (1 - eased) * dh - hb;
      context!.globalAlpha = Math.min(1, 3 * q) * fade;
      const left: [number, number] = [x - w, y];
      const bottom: [number, number] = [x, y + w / 2];
      const right: [number, number] = [x + w, y];
      const down = ([px, py]: [number, number]): [number, number] => [px, py + hb];
      face([left, bottom, down(bottom), down(left)], BLOCK_FACES.left);
      face([bottom, right, down(right), down(bottom)], BLOCK_FACES.right);
      face([[x, y - w / 2], right, bottom, left], BLOCK_FACES.top);
    }
  }

  function draw(t: number): void {
    // Replaces the transform instead of adding to it, so repeated draws do not compound the scale
    // and all drawing code works in CSS pixels.
    context!.setTransform(ratio, 0, 0, ratio, 0, 0);
    context!.clearRect(0, 0, side, side);
    const current = mode();
    // A change of mode restarts the cycle, so the blocks begin with the first drop.
    if (current !== lastMode) clock = 0;
    lastMode = current;
    // With motion reduced the finished pyramid is shown, since at time 0 no block would be
    // visible.
    if (current === 'blocks') drawBlocks(motion() ? clock : ASSEMBLED_MS);
    else drawCube(t);
    context!.globalAlpha = 1;
  }

  function cancel(): void {
    if (pending !== null) view!.cancelAnimationFrame(pending);
    pending = null;
  }

  function tick(t: number): void {
    pending = null;
    if (!mayRun()) return;
    const interval = FRAME_MS[mode()];
    if (lastFrame === null || t - lastFrame >= interval) {
      // The first frame after a restart counts no elapsed time, so angle and clock carry on from
      // where they stopped rather than jumping over the pause.
      const elapsed = lastFrame === null ? 0 : t - lastFrame;
      angle += elapsed * TURN_PER_MS;
      clock = (clock + elapsed) % BLOCKS_CYCLE_MS;
      lastFrame = t;
      draw(t);
    }
    pending = view!.requestAnimationFrame(tick);
  }

  function refresh(): void {
    // A host without width is not laid out; a later refresh, once it is, creates the context.
    if (disposed || host.clientWidth === 0) return;
    context ??= canvas!.getContext('2d');
    if (!context) return;
    measure();
    draw(0);
    // The check on pending keeps repeated refreshes from starting a second loop beside the running
    // one.
    if (mayRun() && pending === null) {
      lastFrame = null;
      pending = view!.requestAnimationFrame(tick);
    }
  }

  const observer =
    typeof view.IntersectionObserver === 'function'
      ? new view.IntersectionObserver((entries) => {
          // Entries arrive in time order, so the last one holds the current visibility.
          const entry = entries[entries.length - 1];
          if (!entry) return;
          inView = entry.isIntersecting;
          if (inView) refresh();
          else cancel();
        })
      : null;
  observer?.observe(host);
  const onVisibility = () => (doc.visibilityState === 'hidden' ? cancel() : refresh());
  doc.addEventListener('visibilitychange', onVisibility);
  const reduced = typeof view.matchMedia === 'function' ? view.matchMedia('(prefers-reduced-motion: reduce)') : null;
  const onMotion = () => refresh();
  reduced?.addEventListener('change', onMotion);

  refresh();

  return {
    refresh,
    dispose() {
      // Set before anything else, so a refresh called later returns at once and mayRun stays
      // false.
      disposed = true;
      cancel();
      observer?.disconnect();
      doc.removeEventListener('visibilitychange', onVisibility);
      reduced?.removeEventListener('change', onMotion);
    },
  };
}
