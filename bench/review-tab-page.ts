// The Review tab alone on a page, over a bridge that answers a review of many changed files at
// once, with timers for the bench: from `show` to the drawn list, then every frame after it while
// the list scrolls; and the page's markup as drawn.
import { ReviewTab } from '../src/renderer/review/review-tab';
import { drawnMarkup, type DrawnMarkup } from './page-markup';

declare global {
  interface Window { __reviewBench?: { run(files: number, watchMs: number): Promise<{ drawnMs: number; frames: number[]; sections: number } & DrawnMarkup> } }
}

window.__reviewBench = {
  async run(count, watchMs) {
    document.body.innerHTML = '<div id="task-panel-body" style="height: 800px; overflow: auto; width: 380px"></div>';
    const body = document.getElementById('task-panel-body')!;
    const files = Array.from({ length: count }, (_, i) => ({
      path: `src/module-${Math.floor(i / 50)}/file-${i}.ts`, status: i % 3 === 0 ? 'added' : 'modified',
      before: { type: 'file', hash: `b${i}` }, after: { type: 'file', hash: `a${i}` },
    }));
    let drawn: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => { drawn = resolve; });
    const state = {
      root: '/p', checkpointId: 'cp-1', revision: 'rev', accountRevision: 1, excluded: ['node_modules'],
      checkpoints: [{ id: 'cp-1', label: 'Before write', at: Date.now() }], files,
      repository: { available: true, name: 'demo', branch: 'main', hasCommits: true },
    };
    const bridge = { review: { state: async () => { queueMicrotask(() => queueMicrotask(() => queueMicrotask(drawn))); return state; } }, rules: {} };
    const tab = ReviewTab({ document, bridge: bridge as never, state: { session: { id: 'T' }, running: false }, body, isVisible: () => true });
    const start = performance.now();
    tab.show();
    await answered;
    await new Promise((resolve) => setTimeout(resolve, 0));
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const drawnMs = performance.now() - start;
    const markup = drawnMarkup();
    const frames: number[] = [];
    let last = performance.now();
    const until = last + watchMs;
    await new Promise<void>((resolve) => {
      const frame = (at: number) => {
        frames.push(at - last);
        last = at;
        body.scrollTop += 120;
        if (at < until) requestAnimationFrame(frame);
        else resolve();
      };
      requestAnimationFrame(frame);
    });
    return { drawnMs, frames, sections: body.querySelectorAll('.kr-review-file').length, ...markup };
  },
};
