// Renders a message's Markdown into its area, block by block. Texts over 12,000
// characters are re-parsed at most every 48 ms; the pending timer draws the last state.
import { addCodeCopyButtons } from './copy-button';
import { MarkdownBlocks } from './markdown-blocks';
import { renderStateOf } from './render-state';
import type { TranscriptEnv } from './transcript-env';
import type { TranscriptMessage } from './types';

export const MARKDOWN_THROTTLE_CHARS = 12_000;
export const MARKDOWN_THROTTLE_MS = 48;

type FlushEnv = Pick<TranscriptEnv, 'now' | 'timers' | 'stats' | 'writeClipboard' | 'document'>;

/**
 * Draws now, or leaves one timer pending that calls this function again; the text is read on that
 * later call, so it includes whatever arrived in between.
 */
export function flushMessageMarkdown(env: FlushEnv, message: TranscriptMessage): void {
  const area = message.mdNode;
  if (!area) return;
  const render = renderStateOf(message);
  const text = typeof message.text === 'string' ? message.text : '';
  if (text === render.lastText) return;
  const now = env.now();
  if (text.length > MARKDOWN_THROTTLE_CHARS && now - render.lastRenderAt < MARKDOWN_THROTTLE_MS) {
    if (render.timer === null) {
      // Waits only for the rest of the interval: with the last draw at 100 and this call at 130,
      // the delay is 18 ms. The timer field is cleared first so the nested call can set a new one.
      render.timer = env.timers.setTimeout(() => {
        render.timer = null;
        flushMessageMarkdown(env, message);
      }, MARKDOWN_THROTTLE_MS - (now - render.lastRenderAt));
    }
    return;
  }
  if (render.timer !== null) env.timers.clearTimeout(render.timer);
  render.timer = null;
  render.lastRenderAt = now;
  render.lastText = text;
  // The patcher's kept nodes belong to one container, so a message given a new area needs a new
  // patcher.
  if (!render.patcher || render.patcher.container !== area) {
    render.patcher = new MarkdownBlocks(area, (container) => addCodeCopyButtons(container, env), env.document.defaultView ?? undefined, () => env.now());
  }
  const started = env.now();
  render.patcher.update(text);
  const parseMs = render.patcher.parseMs;
  const stats = env.stats;
  stats.mdParseMs += parseMs;
  stats.mdParsePeakMs = Math.max(stats.mdParsePeakMs, parseMs);
  // What the update took beyond parsing: 10 ms in all with 6 ms of parsing adds 4.
  stats.mdDomMs += env.now() - started - parseMs;
  stats.mdFlushCount += 1;
  stats.mdChars += text.length;
  message.node?.querySelector('.msg-ribbon')?.toggleAttribute('hidden', text.trim() === '');
}
