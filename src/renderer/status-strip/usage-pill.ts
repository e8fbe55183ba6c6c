// The usage pill beside the strip: context used of its size, and how much of the
// last request's input came from the prompt cache.
import { formatCount } from '../../shared/format-count';
import type { TranscriptEnv } from '../transcript/transcript-env';

/**
 * NaN, infinities and numeric strings all count as missing.
 */
const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/**
 * Returns null when neither the context figures nor a cache share can be shown, which hides the
 * pill.
 */
export function usagePillParts(usage: unknown): { text: string; tooltip: string | null } | null {
  if (!usage || typeof usage !== 'object') return null;
  const record = usage as Record<string, unknown>;
  const cached = num(record.cacheReadTokens) ?? 0;
  // Cache reads are added to inputTokens, so the two must not overlap: 300 read and 100 input give
  // 400 and a 75% share.
  const total = cached + (num(record.inputTokens) ?? 0);
  // With no input tokens there is no share, which avoids dividing by zero.
  const share = total > 0 ? Math.round((cached / total) * 100) : null;
  const parts: string[] = [];
  const used = num(record.used);
  const size = num(record.size);
  if (used !== null && size !== null) parts.push(`context ${formatCount(used)} / ${formatCount(size)}`);
  if (share !== null) parts.push(`${share}% cached`);
  if (parts.length === 0) return null;
  return {
    text: parts.join(' · '),
    tooltip: share !== null ? `Prompt cache: ${formatCount(cached)} of ${formatCount(total)} input tokens were cache reads on the last request` : null,
  };
}

export function renderUsagePill(env: Pick<TranscriptEnv, 'el' | 'state'>): void {
  const pill = env.el('usage-pill');
  if (!pill) return;
  const parts = usagePillParts(env.state.usage);
  // Hides the pill before returning, so stale text from an earlier usage stays out of sight.
  pill.hidden = parts === null;
  if (!parts) return;
  if (pill.textContent !== parts.text) pill.textContent = parts.text;
  if (parts.tooltip) pill.title = parts.tooltip;
  else pill.removeAttribute('title');
}
