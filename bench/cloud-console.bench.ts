// A live progress update reaching a remote task that already holds 10,000 events: the merge and
// the console's redraw in a page document (goal: under 16 ms, one frame). The floor, measured in
// the same run on the same document, is the least such an update needs: the event appended to a
// copy of the list and the newest 100 written into the activity log. Prints only.
import { readFileSync } from 'node:fs';
import { Window } from 'happy-dom';
import type { AppState } from '../src/renderer/shell/app-state';
import type { Bridge } from '../src/renderer/shell/bridge';
import { CloudExecutionView } from '../src/renderer/cloud/cloud-execution-view';

const HELD = 10_000;
const UPDATES = 300;
const page = new Window();
const doc = page.document as unknown as Document;
doc.body.innerHTML = '<section id="host"></section><textarea id="input"></textarea>';
const loadAverage = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
/**
 * Sorts a copy, so the caller's array keeps its order. With five rounds the index is floor(5 / 2)
 * = 2, the third smallest; an empty array would give undefined despite the `!`.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const event = (seq: number) => ({
  seq, kind: 'assistant/message',
  payload: { event: { type: 'assistant/message', data: { message: { role: 'assistant', content: [{ type: 'text', text: `Step ${seq}: ${'worked on the parser '.repeat(4)}` }] } } } },
});
/**
 * Sequence numbers run from 1 to 10,000 and the cursor names the last, so the first live update
 * carries 10,001. The floor starts from this same list.
 */
const initial = { events: Array.from({ length: HELD }, (_, n) => event(n + 1)), cursor: HELD, compactedThrough: 0, gapThrough: null, truncatedThrough: null };

let listener: ((payload: unknown) => void) | null = null;
/**
 * Holds the generation the view passed to `watchProgress`; `viewRun` sends it back with each
 * update.
 */
let watched = 0;
const cloud = {
  binding: async () => ({ taskId: 'cloud-bench', confirmed: true, prompt: 'Port the parser', workspace: { fileCount: 120, omittedCount: 4, ignoredCount: 2 } }),
  availability: async () => ({ available: true, allowance: null, raiseLimit: true }),
  status: async () => ({ state: 'running', maxTokens: 250000, maxRuntimeMs: 7200000, interactions: [] }),
  progress: async () => initial,
  watchProgress: async (request: { generation: number }) => {
    watched = request.generation;
    return initial;
  },
  unwatchProgress: async () => true,
  onProgress: (fn: (payload: unknown) => void) => {
    listener = fn;
    return () => undefined;
  },
  submit: async () => null, command: async () => null, saveResult: async () => null, raiseLimit: async () => null,
};
const state = { session: { id: 'bench-task' }, engineGeneration: 1, accessEpoch: 0, cloudViewEpoch: 0 } as unknown as AppState;
/**
 * The `setTimeout` given here never calls back, so work the view defers through these timers does
 * not run and is not in the figures.
 */
const view = CloudExecutionView({
  bridge: { cloud } as unknown as Bridge, state, el: (id) => doc.getElementById(id) as never, host: doc.getElementById('host')! as HTMLElement,
  writeDraft: () => undefined, document: doc, window: page as never,
  timers: { setTimeout: () => 0, clearTimeout: () => undefined },
});
view.render();
// `render` is not awaited, so these turns and the short real timer let the stubbed promises settle
// before the check below.
for (let i = 0; i < 20; i += 1) await Promise.resolve();
await new Promise((resolve) => setTimeout(resolve, 20));
const log = doc.querySelector('.kr-cloud-activity-log')!;
if (!listener || (log.textContent ?? '').length === 0) throw new Error('the console did not open its watch');

/**
 * Calls the listener synchronously and returns the mean per update, so only work done before the
 * listener returns is timed.
 */
function viewRun(from: number): number {
  const started = performance.now();
  for (let n = 0; n < UPDATES; n += 1) {
    const seq = from + n;
    listener!({ sessionId: 'bench-task', generation: watched, progress: { events: [event(seq)], cursor: seq, compactedThrough: 0, gapThrough: null, truncatedThrough: null } });
  }
  return (performance.now() - started) / UPDATES;
}

function floorRun(from: number): number {
  let events = initial.events;
  const pre = doc.createElement('pre');
  doc.body.appendChild(pre);
  const started = performance.now();
  for (let n = 0; n < UPDATES; n += 1) {
    // `concat` copies, so `initial.events` stays intact and each run starts from 10,000 events;
    // the slice drops the oldest, bringing 10,001 back to 10,000.
    events = events.concat([event(from + n)]).slice(-HELD);
    pre.textContent = events.slice(-100).map((item) => `${item.payload.event.type}\n${JSON.stringify(item.payload.event.data, null, 2)}`).join('\n\n');
  }
  pre.remove();
  return (performance.now() - started) / UPDATES;
}

/**
 * One untimed run of each kind comes first: the view takes 10,001 to 10,300 and the floor 10,301
 * to 10,600.
 */
let next = HELD + 1;
viewRun(next);
next += UPDATES;
floorRun(next);
const measured: number[] = [];
const floors: number[] = [];
for (let round = 0; round < 5; round += 1) {
  // Advancing `next` before each run gives it fresh numbers: the first measured view run starts at
  // 10,601, its floor at 10,901.
  measured.push(viewRun((next += UPDATES)));
  floors.push(floorRun((next += UPDATES)));
}
// `next` ends at 13,301, where the last floor run began, so `next - 1` is 13,300, the last event
// sent to the view.
if (!(log.textContent ?? '').includes(`Step ${next - 1}:`)) throw new Error('the live updates did not reach the console');
const now = median(measured);
const bare = median(floors);
console.log(`cloud console live update into a task holding ${HELD} events: ${now.toFixed(2)} ms a redraw (goal under 16 ms); floor ${bare.toFixed(2)} ms appending the event and writing the newest 100 into the log; ratio ${(now / bare).toFixed(2)}; load ${loadAverage()}`);
view.dispose();
await page.happyDOM.close();
