/*
 * Steps the presence through simulated time without a canvas or a clock and checks the numbers
 * that come out. The run helper passes raw input through readPresenceInput, feeds the resulting
 * motion back into stepPresence and returns the last result. Cases that need a settled sphere or a
 * single step start from a hand-made motion instead of rest. Expected values follow from the
 * state's time limits, the exponential easing and the pixel scale of a 900 px high view.
 */
import { describe, expect, test } from 'vitest';
import { readPresenceInput, type PresenceInput } from './presence-input';
import { pixelScale, restingMotion, stepPresence, type PresenceMotion } from './presence-frame';

const view = { count: 2800, heightCss: 900 };

/** Runs frames of `dt` seconds from the resting motion (the first with dt 0) until `seconds` passed. */
function run(input: PresenceInput, seconds: number, dt = 1 / 60, from: PresenceMotion = restingMotion()) {
  let motion = from;
  // A step of 0 comes first, as in the real loop after a refresh: the state changes while its
  // clock still reads 0.
  let result = stepPresence(motion, readPresenceInput(input), 0, view);
  motion = result.motion;
  // The small margin absorbs rounding in the summed steps, which could otherwise add one frame too
  // many.
  for (let t = 0; t < seconds - 1e-9; t += dt) {
    result = stepPresence(motion, readPresenceInput(input), dt, view);
    motion = result.motion;
  }
  return result;
}

describe('the continue rule', () => {
  test('idle draws nothing and wants no further frame once the sphere is settled', () => {
    const first = run({ state: 'idle' }, 0);
    expect(first.frame).toMatchObject({ drawCount: 0, more: false });
    // One step leaves 0.5 * exp(-0.15), about 0.43, far above the settling limit of 0.002.
    const settling = stepPresence({ ...restingMotion(), sphere: 0.5 }, readPresenceInput({ state: 'idle' }), 1 / 60, view);
    expect(settling.frame.more).toBe(true);
    expect(run({ state: 'idle' }, 3, 1 / 60, { ...restingMotion(), sphere: 1 }).frame.more).toBe(false);
  });

  // Times lie on both sides of the limits: 2.2 s for wake, 1.8 s for sleep and 3.4 s for the rail
  // states.
  test.each([
    ['wake', 2.1, true], ['wake', 2.25, false],
    ['sleep', 1.75, true], ['sleep', 1.85, false],
    ['inspect', 3.35, true], ['inspect', 3.45, false],
    ['decision', 3.45, false], ['error', 1, true],
  ] as const)('%s after %s s wants another frame: %s', (state, seconds, more) => {
    // Sleep aims for a sphere of 1, so starting there leaves only the time limit to decide.
    const from = state === 'sleep' ? { ...restingMotion(), sphere: 1 } : restingMotion();
    expect(run({ state }, seconds, 0.05, from).frame.more).toBe(more);
  });

  test('listening goes on only while there is sound, after the sphere settled', () => {
    const settled = { ...restingMotion(), state: 'listen' as const, sphere: 1 };
    expect(run({ state: 'listen', energy: 0 }, 1, 1 / 60, settled).frame.more).toBe(false);
    // Energy eases toward 0.4 and is soon above the 0.01 that keeps the loop going.
    expect(run({ state: 'listen', energy: 0.4 }, 1, 1 / 60, settled).frame.more).toBe(true);
  });

  // Reduced motion makes the easing fractions 1, so even a step of 0 reaches the target and
  // nothing is left to settle.
  test('with reduced motion a rail is one still frame and sleep is not drawn at all', () => {
    const rail = run({ state: 'inspect', reduced: true, content: { width: 200, height: 40, dx: 0, dy: 0 } }, 0);
    expect(rail.frame).toMatchObject({ drawCount: 360, more: false });
    expect(rail.motion.time).toBe(0);
    const sleep = run({ state: 'sleep', reduced: true }, 0, 1 / 60, { ...restingMotion(), sphere: 1 });
    expect(sleep.frame.uniforms).toMatchObject({ collapse: 1, dissolve: 1 });
    expect(sleep.frame.more).toBe(false);
  });
});

describe('sleep', () => {
  // Collapse is cubic from 0.4 s over 0.8 s: at 0.8 s it is 0.5 cubed = 0.125. Dissolve is linear
  // from 1.28 s over 0.15 s: at 1.36 s it is 0.08 / 0.15 = 0.53.
  test.each([
    [0.35, 0, 0], [0.8, 0.125, 0], [1.2, 1, 0], [1.36, 1, 0.53], [1.43, 1, 1],
  ])('after %s s the cloud has collapsed %s and dissolved %s', (seconds, collapse, dissolve) => {
    const { uniforms } = run({ state: 'sleep' }, seconds, 0.01, { ...restingMotion(), sphere: 1 }).frame;
    expect(uniforms.collapse).toBeCloseTo(collapse, 1);
    expect(uniforms.dissolve).toBeCloseTo(dissolve, 1);
  });
});

describe('placement', () => {
  test('a rail sits 19 px under its target, centred on it, 136 px across', () => {
    const p = pixelScale(900);
    const { frame } = run({ state: 'decision', content: { width: 300, height: 120, dx: 40, dy: -100 } }, 0.2);
    expect(frame.position[0]).toBeCloseTo(40 * p, 6);
    // The box's centre is 100 px above the middle and its lower edge 60 px further down, so the
    // rail's centre lies at -21 px; the sign flips because world y points up.
    expect(frame.position[1]).toBeCloseTo(-(-100 + 60 + 19) * p, 6);
    expect(frame.scale).toEqual([68 * p, 18 * p, 0.01]);
    expect(frame.uniforms).toMatchObject({ spin: 0, size: 7, noise: 0, rail: 1 });
    expect(frame.pointer).toEqual([9, 9]);
    expect(frame.drawCount).toBe(360);
  });

  test('a rail without a box rests where the owner says, smoothing toward it', () => {
    const { frame, motion } = run({ state: 'error', x: 100, y: 200, scale: 0.5 }, 1);
    // After 1 s the remaining distance is 100 * exp(-9), about 0.01 px.
    expect(motion.x).toBeCloseTo(100, 1);
    expect(frame.position[1]).toBeCloseTo(-200 * pixelScale(900), 2);
    // 0.78 times the owner's scale of 0.5.
    expect(frame.scale[0]).toBeCloseTo(0.39, 2);
    expect(frame.pointer).toBeNull();
  });

  test('the time step is capped at 0.05 s and the first frame after a refresh moves nothing', () => {
    const first = stepPresence(restingMotion(), readPresenceInput({ state: 'wake', x: 100 }), 0, view);
    expect(first.motion).toMatchObject({ x: 0, time: 0, secondsInState: 0 });
    const stalled = stepPresence(first.motion, readPresenceInput({ state: 'wake', x: 100 }), 3, view);
    expect(stalled.motion.secondsInState).toBeCloseTo(0.05, 9);
    // The 3 s stall counts as 0.05 s, so the intro is 0.18 + 0.045 = 0.225.
    expect(stalled.frame.uniforms.intro).toBeCloseTo(0.18 + 0.05 / 1.1, 6);
  });

  test('listening is green, every other state blue', () => {
    expect(run({ state: 'listen' }, 0).frame.uniforms).toMatchObject({ base: 0x238a61, accent: 0xbfeed2, voiceMode: 1 });
    expect(run({ state: 'speak' }, 0).frame.uniforms).toMatchObject({ base: 0x127cff, accent: 0xb7d3ff, voiceMode: 2 });
  });
});
