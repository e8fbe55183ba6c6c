// Display text for times, lengths and task titles.
export { formatCount } from '../../shared/format-count';

export function formatRelativeTime(time: unknown, now: number = Date.now()): string {
  if (time === undefined || time === null || time === '') return '';
  const at = time instanceof Date ? time.getTime() : typeof time === 'number' ? time : Date.parse(String(time));
  if (!Number.isFinite(at)) return '';
  const elapsed = now - at;
  if (elapsed < 60_000) return 'just now';
  if (elapsed < 3_600_000) return `${Math.floor(elapsed / 60_000)}m ago`;
  if (elapsed < 86_400_000) return `${Math.floor(elapsed / 3_600_000)}h ago`;
  return new Date(at).toLocaleDateString();
}

export function truncateText(text: unknown, max: number): string {
  if (text === undefined || text === null) return '';
  const value = String(text);
  return value.length <= max ? value : `${value.slice(0, max)}…`;
}

const OPENS_WITH_CONTEXT = /^\s*<kestrune_context\b[^>]*>/i;
const LEADING_BLOCK = /^\s*<kestrune_context\b[^>]*>[\s\S]*?<\/kestrune_context\s*>/i;

/** Removes leading prepared-context blocks; a block that never closes blanks the whole text. */
export function stripContextBlocks(text: string): string {
  if (!OPENS_WITH_CONTEXT.test(text)) return text;
  let rest = text;
  let removed = 0;
  for (;;) {
    const match = LEADING_BLOCK.exec(rest);
    if (!match) break;
    rest = rest.slice(match[0].length);
    removed += 1;
  }
  if (OPENS_WITH_CONTEXT.test(rest)) return ' ';
  return removed > 0 ? rest : text;
}

export function normalizeTitle(value: unknown, options: { fallback?: string } = {}): string {
  const fallback = options.fallback ?? '';
  let source = '';
  if (typeof value === 'string') source = value;
  else if (value && typeof value === 'object') {
    const record = value as { title?: unknown; text?: unknown };
    source = typeof record.title === 'string' ? record.title : typeof record.text === 'string' ? record.text : '';
  }
  const cleaned = stripContextBlocks(source).replace(/\s+/g, ' ').trim();
  return cleaned || fallback;
}
