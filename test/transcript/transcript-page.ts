// A page holding only the transcript and the status row, driven from tests and
// benchmarks through `window.__kr`.
import { installIconSprite } from '../../src/renderer/kit/icon';
import { createAppState } from '../../src/renderer/shell/app-state';
import { elementLookup } from '../../src/renderer/shell/page';
import { createTranscript } from '../../src/renderer/transcript/transcript';
import { installTranscriptWindow, removeTranscriptEntry } from '../../src/renderer/transcript/transcript-window';
import type { TranscriptMessage } from '../../src/renderer/transcript/types';
import type { TrafficItem } from './recorded-turn';

// The markup goes in before any lookup below, because `chat` and `chat-scroll` are asserted to
// exist and would otherwise be null when the transcript is wired up.
document.body.innerHTML = `<div class="kr-app"><main id="main" class="kr-main empty-task">
  <section id="chat" class="kr-chat"><div id="chat-scroll" class="kr-chat-scroll" role="log"></div></section>
  <div class="kr-composer-wrap"><div class="kr-status-row"><div id="strip" hidden></div><span id="usage-pill" hidden></span></div></div>
</main></div>`;
installIconSprite(document);

const state = createAppState();
state.session = { id: 'task-1' };
state.settings = { transcriptDensity: 'compact' };
const chat = document.getElementById('chat')!;
/**
 * Setting scrollTop to the full scrollHeight is past the largest offset, so the browser clamps it
 * and the chat lands at its bottom.
 */
const transcript = createTranscript({ state, el: elementLookup(document), document, scrollTranscript: () => { chat.scrollTop = chat.scrollHeight; } });
transcript.applyTranscriptDensity();
const transcriptWindow = installTranscriptWindow(document.getElementById('chat-scroll')!, chat);

/** As the task workspace does: a step or turn end seals the working message. */
function sealOnStepEnd(frame: Record<string, unknown>): void {
  const event = frame.event as { type?: string } | undefined;
  if (frame.method !== 'event' || (event?.type !== 'step/end' && event?.type !== 'turn/end')) return;
  const messages = state.messages as TranscriptMessage[];
  const last = messages[messages.length - 1];
  // The sealed check skips a message already marked as sealed, for instance when a turn/end
  // follows a step/end with no new assistant message between them.
  if (last?.role === 'assistant' && !last.sealed) transcript.sealMessage(last);
}

function apply(item: TrafficItem): void {
  if (item.kind === 'runtime') {
    transcript.applyRuntimeFrame(item.frame);
    // Sealing follows the frame's own application, so the last message looked up includes whatever
    // that frame changed.
    sealOnStepEnd(item.frame);
  }
  else if (item.kind === 'update') transcript.dispatchUpdate(item.frame);
  else {
    const messages = state.messages as TranscriptMessage[];
    const last = messages[messages.length - 1];
    if (last?.role === 'assistant') {
      // The success flag is set before completeResponse so that the call already finds it on the
      // message. A turn whose last message is not the assistant's skips both steps but still
      // settles below.
      last.completedSuccessfully = true;
      transcript.completeResponse(last);
    }
    // Running is cleared first, so the flush and the status strip both work from a state that says
    // the turn is over.
    state.running = false;
    transcript.flushPlanned();
    transcript.strip.settleStatusStrip();
  }
}

/**
 * Builds the label that `stream` reports for its slowest item: a runtime frame with method "event"
 * and type "step/end" becomes "runtime event step/end", and one without an event type ends after
 * the method.
 */
function describe(item: TrafficItem): string {
  if (item.kind === 'settle') return 'the turn settling';
  const frame = item.frame as { method?: string; event?: { type?: string }; update?: { sessionUpdate?: string } };
  return item.kind === 'update' ? `update ${frame.update?.sessionUpdate}` : `runtime ${frame.method}${frame.event?.type ? ` ${frame.event.type}` : ''}`;
}

/**
 * Resolves with the timestamp the browser passes to the animation frame callback, which is what
 * lets `stream` subtract one frame from the next.
 */
const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

const kr = {
  transcript, state, transcriptWindow, removeTranscriptEntry,
  setDensity(density: string): void {
    // Spreading the old settings keeps the other keys. Work blocks already drawn are rendered
    // again after the density is applied.
    state.settings = { ...state.settings, transcriptDensity: density };
    transcript.applyTranscriptDensity();
    transcript.rerenderWorkBlocks();
  },
  /** Feeds the traffic a few items per animation frame, as it would arrive. */
  async feed(items: TrafficItem[], perFrame = 8): Promise<void> {
    // With the default of 8, 20 items go in as batches of 8, 8 and 4. A perFrame of 0 would loop
    // forever.
    for (let i = 0; i < items.length; i += perFrame) {
      for (const item of items.slice(i, i + perFrame)) apply(item);
      await frame();
    }
    // Two further frames give work that the last batch scheduled for an animation frame time to
    // run before the caller inspects the page.
    await frame();
    await frame();
  },
  /** Streams the traffic and reports each frame's length and the work done in it. */
  async stream(items: TrafficItem[], perFrame: number): Promise<{ slowest: { ms: number; what: string }; frames: number[]; work: number[]; longTasks: number[]; nodes: number; messages: number; cards: number }> {
    const longTasks: number[] = [];
    const observer = typeof PerformanceObserver === 'function' ? new PerformanceObserver((list) => { for (const e of list.getEntries()) longTasks.push(e.duration); }) : null;
    // If observing throws, longTasks stays empty and the rest of the report is still measured.
    try { observer?.observe({ type: 'longtask', buffered: false }); } catch { /* not offered */ }
    const frames: number[] = [];
    const work: number[] = [];
    let slowest = { ms: 0, what: '' };
    // A frame is awaited before the first batch so that the first recorded length has a starting
    // point.
    let last = await frame();
    for (let i = 0; i < items.length; i += perFrame) {
      const started = performance.now();
      for (const item of items.slice(i, i + perFrame)) {
        const itemStart = performance.now();
        apply(item);
        const took = performance.now() - itemStart;
        // The strict comparison keeps the earliest item when two take equally long.
        if (took > slowest.ms) slowest = { ms: took, what: describe(item) };
      }
      // Work is taken before the await, so it covers the synchronous handling alone, while the
      // frame length also includes layout, paint and waiting.
      work.push(performance.now() - started);
      const at = await frame();
      frames.push(at - last);
      last = at;
    }
    // Five idle frames catch rendering that trails the last batch, so `frames` has five more
    // entries than `work`: 20 items at 8 per frame give 3 work entries and 8 frames.
    for (let i = 0; i < 5; i += 1) {
      const at = await frame();
      frames.push(at - last);
      last = at;
    }
    observer?.disconnect();
    return { slowest, frames, work, longTasks, nodes: document.getElementsByTagName('*').length, messages: state.messages.length, cards: document.querySelectorAll('.tool-card').length };
  },
};
(window as unknown as { __kr: typeof kr }).__kr = kr;
