// Per-message render bookkeeping that is nobody else's business: the text drawn
// last, the Markdown throttle, the block patcher and the planned-frame flags.
import type { MarkdownBlocks } from './markdown-blocks';
import type { TranscriptMessage } from './types';

export interface MessageRenderState {
  lastText: string | null;
  lastRenderAt: number;
  timer: unknown;
  patcher: MarkdownBlocks | null;
  flushPlanned: boolean;
  thoughtsPlanned: boolean;
  workPlanned: boolean;
  supplementalDrawn: number;
}

const states = new WeakMap<TranscriptMessage, MessageRenderState>();

export function renderStateOf(message: TranscriptMessage): MessageRenderState {
  let state = states.get(message);
  if (!state) {
    state = { lastText: null, lastRenderAt: -Infinity, timer: null, patcher: null, flushPlanned: false, thoughtsPlanned: false, workPlanned: false, supplementalDrawn: 0 };
    states.set(message, state);
  }
  return state;
}
