// The window's half of the line diff: the shared module bundled into a page, with
// the case runner and a timing loop reachable from the test.
import * as lineDiff from '../../src/shared/line-diff';
import { runLineDiffCall, type LineDiffCall } from '../../src/shared/line-diff.fixture';

declare global { interface Window { __lineDiff: unknown } }

window.__lineDiff = {
  run: (call: LineDiffCall) => runLineDiffCall(lineDiff, call),
  /** Milliseconds of each of `rounds` runs of computeDiffHunks on the two texts, and the hunk count. */
  time(oldText: string, newText: string, rounds: number) {
    const times: number[] = [];
    let hunks = 0;
    for (let i = 0; i < rounds; i += 1) {
      const start = performance.now();
      hunks = lineDiff.computeDiffHunks(oldText, newText).length;
      times.push(performance.now() - start);
    }
    return { times, hunks };
  },
};
