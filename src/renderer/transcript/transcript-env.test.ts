import { describe, expect, test } from 'vitest';
import { frameQueue } from './transcript-env';

/** A window whose animation frames run when the test says so. */
function framedWindow() {
  const frames: Array<() => void> = [];
  const reported: unknown[] = [];
  const win = {
    requestAnimationFrame: (fn: () => void) => { frames.push(fn); return frames.length; },
    reportError: (error: unknown) => { reported.push(error); },
  } as unknown as Window;
  // splice(0) empties the list before the first callback runs, so a frame requested meanwhile
  // stays for the following runFrame.
  const runFrame = () => { for (const fn of frames.splice(0)) fn(); };
  return { win, frames, reported, runFrame };
}

describe('the transcript frame queue', () => {
  test('many callbacks planned before a frame share one frame callback and run in the order planned', () => {
    const { win, frames, runFrame } = framedWindow();
    const next = frameQueue(win);
    const ran: number[] = [];
    for (let i = 0; i < 5; i += 1) next(() => ran.push(i));
    // Only the push that takes the queue from 0 to 1 requests a frame; the other four return
    // early.
    expect(frames).toHaveLength(1);
    expect(ran).toEqual([]);
    runFrame();
    expect(ran).toEqual([0, 1, 2, 3, 4]);
  });

  test('a callback planned while the frame runs waits for the next frame', () => {
    const { win, frames, runFrame } = framedWindow();
    const next = frameQueue(win);
    const ran: string[] = [];
    next(() => { ran.push('first'); next(() => ran.push('planned inside')); });
    runFrame();
    expect(ran).toEqual(['first']);
    expect(frames).toHaveLength(1);
    runFrame();
    expect(ran).toEqual(['first', 'planned inside']);
  });

  test('a callback that throws is reported and the rest of the frame still runs', () => {
    const { win, reported, runFrame } = framedWindow();
    const next = frameQueue(win);
    const ran: string[] = [];
    const failure = new Error('drawing failed');
    next(() => { throw failure; });
    next(() => ran.push('after'));
    runFrame();
    expect(reported).toEqual([failure]);
    expect(ran).toEqual(['after']);
  });
});
