// Work over many messages spread across animation frames. The first task runs at once; the rest
// wait until the frame that shows it has been drawn, and each frame after takes tasks until its
// share of time is spent, so a long list never holds one frame. Tasks given later run before
// those still waiting: they are the newer ones.
import type { TranscriptEnv } from './transcript-env';

/** The share of a frame one pass may spend. */
export const FRAME_SLICE_MS = 4;

export interface FrameSlices {
  /** Runs the first task now and the others on the frames after the next one, in order. */
  run(tasks: Array<() => void>): void;
  /** Drops the tasks still waiting. */
  cancel(): void;
  readonly waiting: number;
}

export function createFrameSlices(env: Pick<TranscriptEnv, 'now' | 'nextFrame' | 'log'>, sliceMs = FRAME_SLICE_MS): FrameSlices {
  let queue: Array<() => void> = [];
  let planned = false;
  const runOne = () => {
    const task = queue.shift()!;
    try {
      task();
    } catch (error) {
      env.log('a sliced task failed:', error);
    }
  };
  const pass = () => {
    planned = false;
    if (queue.length === 0) return;
    const started = env.now();
    // at least one task a pass, so a slow clock still moves the list on
    do runOne();
    while (queue.length > 0 && env.now() - started < sliceMs);
    plan(false);
  };
  const plan = (skipFrame: boolean) => {
    if (planned || queue.length === 0) return;
    planned = true;
    env.nextFrame(skipFrame ? () => env.nextFrame(pass) : pass);
  };
  return {
    run(tasks) {
      if (tasks.length === 0) return;
      queue = [...tasks, ...queue];
      runOne();
      plan(true);
    },
    cancel() {
      queue = [];
    },
    get waiting() { return queue.length; },
  };
}
