/*
 * Drives the frame slicer with a fake clock and hand-run frames, so the tasks each frame takes can
 * be listed exactly. Every task moves the clock on by a fixed time and records its name, and
 * running a frame returns the names recorded since the last reading. The cases cover the time
 * share, the order of late tasks, cancelling and a failing task.
 */
import { describe, expect, test } from 'vitest';
import { createFrameSlices, FRAME_SLICE_MS } from './frame-slices';

/** Slices on a hand-driven clock that each task moves on by `taskMs`, with frames run by hand. */
function rig(taskMs: number) {
  let clock = 0;
  let planned: Array<() => void> = [];
  const ran: string[] = [];
  const logged: unknown[] = [];
  const slices = createFrameSlices({ now: () => clock, nextFrame: (fn) => { planned.push(fn); }, log: (...args) => { logged.push(args); } });
  const task = (name: string) => () => {
    clock += taskMs;
    ran.push(name);
  };
  const frame = () => {
    // The list is swapped before it runs, so a frame requested by a callback waits for the next
    // call.
    const due = planned;
    planned = [];
    for (const fn of due) fn();
    return ran.splice(0);
  };
  return { slices, task, frame, ran, logged, tasks: (prefix: string, n: number) => Array.from({ length: n }, (_, i) => task(`${prefix}${i}`)) };
}

describe('frame slices', () => {
  test.each([
    // task time, tasks, what each frame runs after the first task
    [1, 10, [[], ['a1', 'a2', 'a3', 'a4'], ['a5', 'a6', 'a7', 'a8'], ['a9'], []]],
    [FRAME_SLICE_MS * 2, 4, [[], ['a1'], ['a2'], ['a3'], []]],
    [0, 6, [[], ['a1', 'a2', 'a3', 'a4', 'a5'], []]],
  ])('tasks of %i ms: the first runs at once, the rest after the next frame, a frame\'s share at a time', (taskMs, n, frames) => {
    const r = rig(taskMs);
    r.slices.run(r.tasks('a', n));
    expect(r.ran.splice(0)).toEqual(['a0']);
    expect(frames.map(() => r.frame())).toEqual(frames);
    expect(r.slices.waiting).toBe(0);
  });

  test('tasks given while others wait run first, and the frames planned stay one pass a frame', () => {
    const r = rig(1);
    r.slices.run(r.tasks('old', 8));
    expect(r.ran.splice(0)).toEqual(['old0']);
    r.frame();
    expect(r.frame()).toEqual(['old1', 'old2', 'old3', 'old4']);
    r.slices.run(r.tasks('new', 3));
    expect(r.ran.splice(0)).toEqual(['new0']);
    // The pass planned for the old tasks is reused, so new1 and new2 need no extra frame; at 1 ms
    // each, two old tasks fill the rest of the 4 ms.
    expect(r.frame()).toEqual(['new1', 'new2', 'old5', 'old6']);
    expect(r.frame()).toEqual(['old7']);
  });

  test('cancelled tasks never run; a failing task is logged and the others still run', () => {
    const r = rig(1);
    r.slices.run(r.tasks('a', 6));
    expect(r.ran.splice(0)).toEqual(['a0']);
    r.slices.cancel();
    expect([r.frame(), r.frame(), r.ran]).toEqual([[], [], []]);
    r.slices.run([r.task('b0'), () => { throw new Error('broken'); }, r.task('b2')]);
    // This empty frame's result is dropped, and with it b0, which ran at once.
    r.frame();
    expect([r.frame(), r.logged.length]).toEqual([['b2'], 1]);
  });
});
