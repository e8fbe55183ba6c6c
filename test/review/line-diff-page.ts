// The window's half of the line diff: the shared module bundled into a page, with
// the case runner and a timing loop reachable from the test.
import * as lineDiff from '../../src/shared/line-diff';
import { runLineDiffCall, type LineDiffCall } from '../../src/shared/line-diff.fixture';

declare global { interface Window { __lineDiff: unknown } }

const FLOOR_PASSES = 20;

window.__lineDiff = {
  run: (call: LineDiffCall) => runLineDiffCall(lineDiff, call),
  /**
   * Milliseconds of each of `rounds` runs of computeDiffHunks on the two texts, and the hunk count;
   * alternated with each, its floor: both texts split into lines and one pass comparing them line by line,
   * timed over `FLOOR_PASSES` passes together (the page's clock counts tenths of a millisecond) and divided.
   */
  time(oldText: string, newText: string, rounds: number) {
    const times: number[] = [];
    const floors: number[] = [];
    let hunks = 0;
    let same = 0;
    for (let i = 0; i < rounds; i += 1) {
      let start = performance.now();
      hunks = lineDiff.computeDiffHunks(oldText, newText).length;
      times.push(performance.now() - start);
      start = performance.now();
      for (let pass = 0; pass < FLOOR_PASSES; pass += 1) {
        const a = oldText.split('\n');
        const b = newText.split('\n');
        same = 0;
        for (let line = 0; line < a.length && line < b.length; line += 1) if (a[line] === b[line]) same += 1;
      }
      floors.push((performance.now() - start) / FLOOR_PASSES);
    }
    return { times, floors, hunks, same };
  },
};
