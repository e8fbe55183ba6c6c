/*
 * Checks the three pure functions behind the presence workspace with plain numbers, so neither a
 * page nor a clock is needed. The first group feeds event times and a current time to the state
 * choice and probes both sides of its limits. The other two place boxes on a canvas of 1000 by
 * 800, whose centre (500, 400) is the zero point of the expected offsets.
 */
import { describe, expect, test } from 'vitest';
import { noMoments, presenceContentBox, restingPlace, workspacePresenceState, type WorkspaceMoments } from './workspace-presence-state';

/**
 * Fields left out stay 0, which the state choice reads as never.
 */
const at = (fields: Partial<WorkspaceMoments>): WorkspaceMoments => ({ ...noMoments(), ...fields });

describe('the state the workspace asks for', () => {
  // Holds exclude their end: 11,599 is 1,599 ms after the wake and still idle, 11,600 is not. When
  // two moments are equal, the order error, decision, inspect settles it.
  test.each([
    ['no task open', at({ error: 10_000 }), false, 10_100, 'idle'],
    ['just after a wake', at({ wake: 10_000, error: 10_500 }), true, 11_599, 'idle'],
    ['once the wake has passed', at({ wake: 10_000, error: 10_500 }), true, 11_600, 'error'],
    ['an error within its hold', at({ error: 10_000 }), true, 12_399, 'error'],
    ['an error past its hold', at({ error: 10_000 }), true, 12_400, 'idle'],
    ['a decision within its hold', at({ decision: 10_000 }), true, 12_599, 'decision'],
    ['an inspection past its hold', at({ inspect: 10_000 }), true, 11_150, 'idle'],
    ['a prompt accepted after an error', at({ error: 10_000, prompt: 11_000 }), true, 11_100, 'idle'],
    ['an error after an inspection', at({ inspect: 10_000, error: 10_300 }), true, 10_400, 'error'],
    ['a decision and an inspection at once', at({ decision: 10_000, inspect: 10_000 }), true, 10_100, 'decision'],
    ['an error and a decision at once', at({ decision: 10_000, error: 10_000 }), true, 10_100, 'error'],
  ])('%s', (_name, moments, open, now, state) => {
    expect(workspacePresenceState(moments, open, now)).toBe(state);
  });
});

describe('the resting place', () => {
  const canvas = { left: 0, top: 0, width: 1000, height: 800 };
  const chat = { left: 200, top: 50, width: 800, height: 550 };
  const composer = { left: 100, top: 620, width: 800, height: 150 };

  test('the middle of the band between the last entry and the composer', () => {
    // The entry ends at 300 and the composer starts at 620, a band of 320 with its middle at 460.
    // Below 340 the band shrinks the scale in proportion.
    expect(restingPlace({ chat, lastEntry: { left: 150, top: 100, width: 700, height: 200 }, composer, canvas })).toEqual({ x: 100, y: 460 - 400, scale: 0.5 * (320 / 340) });
  });

  test('an entry below the chat counts at the chat bottom, no entry at the chat top', () => {
    // The entry would end at 1,400 but is cut at the chat's bottom, 600, leaving a band of 20 with
    // its middle at 610.
    expect(restingPlace({ chat, lastEntry: { left: 150, top: 500, width: 700, height: 900 }, composer, canvas }).y).toBe(610 - 400);
    expect(restingPlace({ chat, lastEntry: null, composer, canvas })).toEqual({ x: 100, y: 335 - 400, scale: 0.5 });
  });

  test('without the chat, the composer or the canvas: the centre at half size', () => {
    expect(restingPlace({ chat: null, lastEntry: null, composer, canvas })).toEqual({ x: 0, y: 0, scale: 0.5 });
    expect(restingPlace({ chat, lastEntry: null, composer, canvas: null })).toEqual({ x: 0, y: 0, scale: 0.5 });
  });
});

describe('a target box', () => {
  test('offsets of its centre from the canvas centre; none without a size', () => {
    const canvas = { left: 0, top: 0, width: 1000, height: 800 };
    // The target's centre is (500, 200): level with the canvas centre and 200 above it, hence the
    // negative dy.
    expect(presenceContentBox({ left: 300, top: 100, width: 400, height: 200 }, canvas)).toEqual({ width: 400, height: 200, dx: 0, dy: -200 });
    expect(presenceContentBox({ left: 300, top: 100, width: 0, height: 200 }, canvas)).toBeNull();
    expect(presenceContentBox(null, canvas)).toBeNull();
  });
});
