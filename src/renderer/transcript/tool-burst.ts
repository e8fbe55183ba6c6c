// Burst mode: when a seventh tool row arrives within a second, further rows wait
// behind one row that counts them and are added together 500 ms after the last.
import { StatusDot } from '../kit/badges';
import { create, createText } from '../kit/dom';
import { appendToolRow, ensureWorkBlock, refreshWorkBlock, setWorkBlockOpen, workBlockOf, type WorkEnv } from './work-block';
import type { ToolCallRecord, TranscriptMessage } from './types';
import type { TranscriptTimers } from './transcript-env';

export const BURST_WINDOW_MS = 1000;
export const BURST_THRESHOLD = 6;
export const BURST_FLUSH_MS = 500;

export type BurstEnv = WorkEnv & { timers: TranscriptTimers };

export interface ToolBurst {
  addToolRow(message: TranscriptMessage, call: ToolCallRecord): void;
  flushToolBurst(options?: { defer?: boolean; open?: boolean }): void;
  resetToolBurst(): void;
  readonly mode: boolean;
}

export function createToolBurst(env: BurstEnv): ToolBurst {
  let times: number[] = [];
  let mode = false;
  let buffer: Array<[TranscriptMessage, ToolCallRecord]> = [];
  let row: HTMLElement | null = null;
  let label: HTMLElement | null = null;
  let owner: TranscriptMessage | null = null;
  let timer: unknown = null;

  const cancelTimer = () => {
    if (timer !== null) env.timers.clearTimeout(timer);
    timer = null;
  };
  const leave = () => {
    mode = false;
    cancelTimer();
    row?.remove();
    row = null;
    label = null;
    owner = null;
    const taken = buffer;
    buffer = [];
    return taken;
  };
  const start = (message: TranscriptMessage) => {
    mode = true;
    owner = message;
    const block = ensureWorkBlock(env, message);
    row = create(env.document, 'button', 'burst-row') as HTMLButtonElement;
    (row as HTMLButtonElement).type = 'button';
    label = createText(env.document, 'span', 'burst-text', '');
    row.append(StatusDot({ document: env.document, pulse: true, className: 'burst-dot' }), label);
    row.addEventListener('click', () => api.flushToolBurst({ open: true }));
    block?.body.appendChild(row);
  };
  const add = (pairs: Array<[TranscriptMessage, ToolCallRecord]>, open: boolean) => {
    const touched = new Set<TranscriptMessage>();
    for (const [message, call] of pairs) {
      touched.add(message);
      if (workBlockOf(message)?.settled) continue;
      appendToolRow(env, message, call, false);
    }
    for (const message of touched) {
      refreshWorkBlock(env, message);
      const block = workBlockOf(message);
      if (open && block) {
        setWorkBlockOpen(block, true);
        block.userToggled = true;
      }
    }
  };

  const api: ToolBurst = {
    get mode() { return mode; },
    addToolRow(message, call) {
      const now = env.now();
      times.push(now);
      times = times.filter((time) => now - time <= BURST_WINDOW_MS);
      if (!mode && times.length > BURST_THRESHOLD) start(message);
      if (!mode) {
        appendToolRow(env, message, call);
        return;
      }
      if (owner !== message) {
        api.flushToolBurst({ defer: false });
        start(message);
      }
      buffer.push([message, call]);
      if (label) label.textContent = `${buffer.length} ${buffer.length === 1 ? 'action' : 'actions'} · running`;
      cancelTimer();
      timer = env.timers.setTimeout(() => {
        timer = null;
        api.flushToolBurst();
      }, BURST_FLUSH_MS);
    },
    flushToolBurst({ defer = true, open = false } = {}) {
      if (!mode) return;
      const taken = leave();
      if (defer) env.nextFrame(() => add(taken, open));
      else add(taken, open);
    },
    resetToolBurst() {
      leave();
    },
  };
  return api;
}
