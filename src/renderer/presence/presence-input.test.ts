/*
 * Checks the pure set-up and input functions with plain values, so no DOM or WebGL is needed.
 * Tables cover the point budget by window width and renderer name, and the mapping from a call's
 * phase to a state and cue. The owner input is tested with absent, unusable and good fields. The
 * point cloud gets a constant random source, which makes its seeds predictable while its geometry
 * is checked point by point.
 */
import { describe, expect, test } from 'vitest';
import { callPresenceState, pointBudget, readPresenceInput } from './presence-input';
import { presencePoints } from './presence-points';

describe('the point budget', () => {
  // 700 px still counts as narrow and 701 does not. A software renderer gets half: 5600 becomes
  // 2800 and 3200 becomes 1600, both above the floor of 650. The mixed-case names show that
  // matching ignores case.
  test.each([
    [1200, 'ANGLE (NVIDIA, NVIDIA GeForce RTX 3060)', 5600],
    [700, 'Apple M2', 3200],
    [701, 'Apple M2', 5600],
    [1200, 'ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)', 2800],
    [600, 'ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero)), SwiftShader driver)', 1600],
    [1200, 'llvmpipe (LLVM 15.0.7, 256 bits)', 2800],
    [1200, 'Microsoft Basic Render Driver', 2800],
    [1200, 'SOFTPIPE', 2800],
    [1200, 'Software Rasterizer', 2800],
  ])('a %i px window on %s draws %i points', (width, renderer, points) => {
    expect(pointBudget(width, renderer)).toBe(points);
  });
});

describe('the call screen state', () => {
  // A cue depends on its own phase's flag: wasSpeaking matters only while listening and outputLive
  // only while speaking. Phases without a case of their own, such as failed, fall to idle.
  test.each([
    [{ phase: 'connecting' }, 'wake', null],
    [{ phase: 'listening', wasSpeaking: false }, 'listen', null],
    [{ phase: 'listening', wasSpeaking: true }, 'listen', 'listen'],
    [{ phase: 'speaking', outputLive: false }, 'speak', 'speaking'],
    [{ phase: 'speaking', outputLive: true }, 'speak', null],
    [{ phase: 'closing', wasSpeaking: true }, 'sleep', null],
    [{ phase: 'idle', wasSpeaking: true }, 'idle', null],
    [{ phase: 'failed', muted: true }, 'idle', null],
  ])('%o gives %s with cue %s', (call, state, cue) => {
    expect(callPresenceState(call)).toEqual({ state, cue });
  });
});

describe('the owner input', () => {
  test('missing fields take their defaults and a box without a size is none', () => {
    expect(readPresenceInput(undefined)).toEqual({ state: 'idle', energy: 0, x: 0, y: 0, scale: 1, reduced: false, content: null });
    // The cast lets an unknown state past the type checker, as untyped data could. A width of 0
    // alone discards the whole box.
    expect(readPresenceInput({ state: 'dance' as never, energy: Number.NaN, content: { width: 0, height: 10, dx: 1, dy: 2 } }))
      .toMatchObject({ state: 'idle', energy: 0, content: null });
    expect(readPresenceInput({ state: 'decision', content: { width: 40, height: 10, dx: 1, dy: 2 } }).content).toEqual({ width: 40, height: 10, dx: 1, dy: 2 });
  });
});

describe('the point cloud', () => {
  test('golden-angle points lie on the cube of half-size 1.01, scatter at radius 2.3', () => {
    const cloud = presencePoints(500, () => 0.5);
    for (let i = 0; i < cloud.count; i += 1) {
      const [x, y, z] = cloud.position.subarray(i * 3, i * 3 + 3);
      // A point is on the cube's surface when its largest absolute coordinate equals the
      // half-size.
      expect(Math.max(Math.abs(x), Math.abs(y), Math.abs(z))).toBeCloseTo(1.01, 5);
      const [sx, sy, sz] = cloud.scatter.subarray(i * 3, i * 3 + 3);
      expect(Math.hypot(sx, sy, sz)).toBeCloseTo(2.3, 4);
    }
    // The first point has y = 1 and so a ring radius of 0, which puts it straight up in the middle
    // of the top face.
    expect(Array.from(cloud.position.subarray(0, 3)).map((v) => Math.round(v * 100) / 100)).toEqual([0, 1.01, 0]);
    // 0.5 is exact in a 32-bit float, so strict equality holds after storage.
    expect(cloud.seed.every((s) => s === 0.5)).toBe(true);
  });
});
