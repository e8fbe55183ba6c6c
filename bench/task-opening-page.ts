// The page of the task opening benchmark: a journal of 5,000 events folded into history pages by the
// shared transcript builder (as the main process does, at most 100 entries a page) and served through
// a fake page bridge; the window opens the task and draws through the transcript's real message
// views. Times the open request to the last message drawn and laid out, then paging back to the
// first message, and hands over the page's markup after each.
import { buildTranscript } from '../src/shared/transcript';
import { createOpeningWindow } from '../src/renderer/task-opening/opening.fixture';
import { drawnMarkup, type DrawnMarkup } from './page-markup';

export interface OpenRun { openMs: number; opened: DrawnMarkup; backMs: number; paged: DrawnMarkup; entries: number; total: number }

declare global {
  interface Window { __openingBench?: { run(run: number): Promise<OpenRun> } }
}

const EVENTS = 5000;
const PAGE_ENTRIES = 100;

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
// a task of its own rather than a timer, which Chromium holds back to 4 ms once timers nest
const yieldTask = () => new Promise((resolve) => { const channel = new MessageChannel(); channel.port1.onmessage = resolve; channel.port2.postMessage(0); });
const laidOut = () => void document.body.offsetHeight;

window.__openingBench = {
  async run(run) {
    const w = createOpeningWindow({
      realTranscript: true,
      handlers: {
        'session.resume': (args: { sessionId: string; cwd: string }) => ({ sessionId: args.sessionId, cwd: args.cwd, configOptions: [], running: false }),
        'session.history': page,
      },
    });
    laidOut();
    const restored = () => w.area().lastElementChild?.textContent?.includes('Conversation restored.') === true;
    const started = performance.now();
    // the last message is drawn in the change that restores the conversation; laid out at once after it
    const opened = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if (!restored()) return;
        observer.disconnect();
        laidOut();
        resolve(performance.now() - started);
      });
      observer.observe(w.area(), { childList: true, subtree: true, characterData: true });
    });
    await w.opener.resumeSession(`task-${run}`);
    const openMs = await opened;
    await yieldTask();
    const openedMarkup = drawnMarkup();

    const pagingStarted = performance.now();
    for (;;) {
      const button = w.area().querySelector('.kr-history-earlier button') as HTMLButtonElement | null;
      if (!button) break;
      button.click();
      while (button.isConnected && button.disabled) await yieldTask();
      if (!button.isConnected) break;
    }
    laidOut();
    const backMs = performance.now() - pagingStarted;
    return { openMs, opened: openedMarkup, backMs, paged: drawnMarkup(), entries: w.state.messages.length, total };
  },
};
