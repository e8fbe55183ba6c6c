// Opening a task whose journal holds 5,000 events, in happy-dom: the journal is
// folded into history pages by the shared transcript builder (as the main process
// does, at most 100 entries a page) and served through a fake page bridge; the
// window opens the task and draws through the transcript's real message views.
// Reports the time from the open request to the last message drawn, and the time
// to page back to the first message.
import { Window } from 'happy-dom';
import { buildTranscript } from '../../shared/transcript';

const EVENTS = 5000;
const PAGE_ENTRIES = 100;
const RUNS = 7;

const happy = new Window({ url: 'https://kestrune.invalid/' });
const scope = globalThis as Record<string, unknown>;
for (const name of ['window', 'document', 'Node', 'Element', 'HTMLElement', 'HTMLButtonElement', 'Event', 'CustomEvent', 'KeyboardEvent', 'MouseEvent', 'MutationObserver', 'DOMParser', 'DocumentFragment', 'getComputedStyle', 'requestAnimationFrame']) {
  if (!(name in scope) || name === 'window' || name === 'document') scope[name] = name === 'window' ? happy : (happy as unknown as Record<string, unknown>)[name];
}

const { createOpeningWindow } = await import('./opening.fixture');

/** A journal of whole turns: a question, streamed answer chunks, a tool call and its result, the answer. */
function journal(total: number): unknown[] {
  const events: unknown[] = [];
  let seq = 0;
  const ev = (type: string, data: Record<string, unknown>) => events.push({ type, seq: ++seq, time: seq, data });
  for (let turn = 1; events.length < total; turn += 1) {
    ev('turn/start', { turn });
    ev('user/message', { turn, source: { kind: 'user', rpcId: `rpc-${turn}` }, content: [{ type: 'text', text: `Question ${turn}: what does module ${turn} do?` }] });
    ev('step/start', { turn, step: 1 });
    ev('tool/call', { turn, step: 1, callId: `c${turn}`, name: 'read', arguments: JSON.stringify({ path: `src/module-${turn}.ts` }) });
    ev('tool/result', { turn, step: 1, message: { role: 'tool', source: { callId: `c${turn}` }, content: [{ type: 'text', text: `export const value${turn} = ${turn};` }] } });
    ev('step/end', { turn, step: 1 });
    ev('step/start', { turn, step: 2 });
    for (const part of ['Module ', `${turn} `, 'exports one **constant**.']) ev('assistant/chunk', { turn, step: 2, chunk: { type: 'text-delta', text: part } });
    ev('assistant/message', { turn, step: 2, message: { role: 'assistant', content: [{ type: 'text', text: `Module ${turn} exports one **constant**.` }] } });
    ev('turn/end', { turn, stopReason: 'completed' });
  }
  return events.slice(0, total);
}

const events = journal(EVENTS);
const total = buildTranscript(events).entries.length;
const page = (_id: unknown, options?: { cursor?: { beforeIndex: number } }) => {
  const result = buildTranscript(events, { maxEntries: PAGE_ENTRIES, beforeIndex: options?.cursor?.beforeIndex });
  const start = 'startIndex' in result ? result.startIndex : 0;
  return { found: true, entries: result.entries, hasMore: start > 0, cursor: start > 0 ? { beforeIndex: start } : null };
};

const open: number[] = [];
const back: number[] = [];
for (let run = 0; run < RUNS; run += 1) {
  const w = createOpeningWindow({
    realTranscript: true,
    handlers: {
      'session.resume': (args: { sessionId: string; cwd: string }) => ({ sessionId: args.sessionId, cwd: args.cwd, configOptions: [], running: false }),
      'session.history': page,
    },
  });
  let lastDraw = 0;
  const observer = new happy.MutationObserver(() => { lastDraw = performance.now(); });
  observer.observe(w.area() as never, { childList: true, subtree: true });
  const started = performance.now();
  await w.opener.resumeSession(`task-${run}`);
  while (!w.area().lastElementChild?.textContent?.includes('Conversation restored.')) await new Promise((r) => setTimeout(r, 0));
  await new Promise((r) => setTimeout(r, 0));
  open.push(lastDraw - started);

  const pagingStarted = performance.now();
  for (;;) {
    const button = w.area().querySelector('.kr-history-earlier button') as HTMLButtonElement | null;
    if (!button) break;
    button.click();
    while (button.isConnected && button.disabled) await new Promise((r) => setTimeout(r, 0));
    if (!button.isConnected) break;
  }
  back.push(performance.now() - pagingStarted);
  observer.disconnect();
  if (run === 0 && w.state.messages.length < total) throw new Error(`paging stopped early: ${w.state.messages.length} of ${total} entries`);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const range = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms`;
console.log(`task open with ${EVENTS} journal events (${total} entries, ${PAGE_ENTRIES} a page), happy-dom: open request to last message drawn median ${median(open).toFixed(1)} ms over ${RUNS} opens (${range(open)})`);
console.log(`paging back to the first message (${Math.ceil(total / PAGE_ENTRIES) - 1} earlier pages): median ${median(back).toFixed(0)} ms (${range(back)})`);
