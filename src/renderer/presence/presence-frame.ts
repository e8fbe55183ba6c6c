// One frame of the presence as numbers: the owner's input and the time step in, the
// drawing parameters, the cloud's placement and whether another frame is wanted out.
import { RAIL_STATES, type PresenceState, type ReadInput } from './presence-input';

export const CAMERA_DISTANCE = 4.8;
export const CAMERA_FOV_DEGREES = 45;
export const RAIL_POINTS = 360;
export const RAIL_GAP_PX = 19;
export const MAX_STEP_SECONDS = 0.05;
export const REST_SPIN = -0.55;
/** Far outside the view: no point is pushed. */
export const POINTER_AWAY: readonly [number, number] = [9, 9];

const BLUE = { base: 0x127cff, accent: 0xb7d3ff };
const GREEN = { base: 0x238a61, accent: 0xbfeed2 };

/** What the presence keeps from frame to frame. */
export interface PresenceMotion {
  state: PresenceState;
  secondsInState: number;
  time: number;
  x: number;
  y: number;
  scale: number;
  energy: number;
  sphere: number;
  spin: number;
}

export function restingMotion(): PresenceMotion {
  return { state: 'idle', secondsInState: 0, time: 0, x: 0, y: 0, scale: 0.35, energy: 0, sphere: 0, spin: REST_SPIN };
}

export interface PresenceUniformValues {
  time: number;
  size: number;
  intro: number;
  noise: number;
  spin: number;
  energy: number;
  dissolve: number;
  sphere: number;
  collapse: number;
  rail: number;
  voiceMode: number;
  base: number;
  accent: number;
}

export interface PresenceFrame {
  uniforms: PresenceUniformValues;
  position: [number, number, number];
  scale: [number, number, number];
  /** the pointer's place for this frame, or null to keep the pointer where it is */
  pointer: readonly [number, number] | null;
  drawCount: number;
  more: boolean;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const toward = (from: number, to: number, fraction: number) => from + (to - from) * fraction;

/** The world size of one CSS pixel at the origin's depth, for a view of that height. */
export function pixelScale(heightCss: number): number {
  return (2 * CAMERA_DISTANCE * Math.tan(Math.PI / 8)) / Math.max(1, heightCss);
}

export const isRailState = (state: PresenceState) => RAIL_STATES.includes(state);

/**
 * Advances the motion by `dt` seconds (already capped; 0 on the first frame after a refresh)
 * toward the input; `count` is the cloud's point count, `heightCss` the container's height.
 */
export function stepPresence(previous: PresenceMotion, input: ReadInput, dt: number, view: { count: number; heightCss: number }): { motion: PresenceMotion; frame: PresenceFrame } {
  const reduced = input.reduced;
  const motion = { ...previous };
  if (input.state !== motion.state) {
    motion.state = input.state;
    motion.secondsInState = 0;
  }
  const step = clamp(dt, 0, MAX_STEP_SECONDS);
  motion.secondsInState += step;
  const s = motion.secondsInState;
  const state = motion.state;

  const place = reduced ? 1 : 1 - Math.exp(-9 * step);
  const pulse = reduced ? 1 : 1 - Math.exp(-18 * step);
  motion.x = toward(motion.x, input.x, place);
  motion.y = toward(motion.y, input.y, place);
  motion.scale = toward(motion.scale, input.scale, place);
  motion.energy = toward(motion.energy, input.energy, pulse);
  motion.time = reduced ? 0 : motion.time + step;

  const k = place;
  const sphereTarget = state === 'listen' || state === 'speak' || state === 'sleep' ? 1 : 0;
  motion.sphere = toward(motion.sphere, sphereTarget, k);
  motion.spin = toward(motion.spin, REST_SPIN, k);

  let collapse = 0;
  let dissolve = 0;
  if (state === 'sleep') {
    if (reduced) {
      collapse = 1;
      dissolve = 1;
    } else {
      collapse = clamp((s - 0.4) / 0.8, 0, 1) ** 3;
      dissolve = clamp((s - 1.28) / 0.15, 0, 1);
    }
  }
  const rail = isRailState(state);
  const drawCount = state === 'idle' ? 0 : rail ? Math.min(RAIL_POINTS, view.count) : view.count;
  const intro = state === 'wake' && !reduced ? Math.min(1, 0.18 + s / 1.1) : 1;
  const colours = state === 'listen' ? GREEN : BLUE;

  const p = pixelScale(view.heightCss);
  const uniforms: PresenceUniformValues = {
    time: motion.time, size: 10, intro, noise: 0.015, spin: motion.spin, energy: motion.energy, dissolve,
    sphere: motion.sphere, collapse, rail: rail ? 1 : 0, voiceMode: state === 'listen' ? 1 : 2, base: colours.base, accent: colours.accent,
  };
  let position: [number, number, number] = [motion.x * p, -motion.y * p, 0];
  const uniform = 0.78 * motion.scale;
  let scale: [number, number, number] = [uniform, uniform, uniform];
  let pointer: readonly [number, number] | null = null;
  const box = rail ? input.content : null;
  if (box) {
    position = [box.dx * p, -(box.dy + box.height / 2 + RAIL_GAP_PX) * p, 0];
    scale = [68 * p, 18 * p, 0.01];
    uniforms.spin = 0;
    uniforms.size = 7;
    uniforms.noise = 0;
    pointer = POINTER_AWAY;
  }

  const settling = Math.abs(motion.sphere - sphereTarget) > 0.002;
  let more = settling;
  if (!reduced && !more) {
    if ((state === 'listen' || state === 'speak') && motion.energy > 0.01) more = true;
    else if (state === 'sleep') more = s < 1.8;
    else if (state === 'wake') more = s < 2.2;
    else if (rail) more = s < 3.4;
  }
  return { motion, frame: { uniforms, position, scale, pointer, drawCount, more } };
}
