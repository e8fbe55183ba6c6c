// Display text for times, lengths and task titles.
export { formatCount } from '../../shared/format-count';

export function formatRelativeTime(time: unknown, now: number = Date.now()): string {
  if (time === undefined || time === null || time === '') return '';
  // A string that cannot be parsed gives NaN here, which the next check turns into empty text.
  const at = time instanceof Date ? time.getTime() : typeof time === 'number' ? time : Date.parse(String(time));
  if (!Number.isFinite(at)) return '';
  const elapsed = now - at;
  // A time later than now gives a negative difference and so also reads as just now.
  if (elapsed < 60_000) return 'just now';
  if (elapsed < 3_600_000) return `${Math.floor(elapsed / 60_000)}m ago`;
  if (elapsed < 86_400_000) return `${Math.floor(elapsed / 3_600_000)}h ago`;
  return new Date(at).toLocaleDateString();
}

export function truncateText(text: unknown, max: number): string {
  if (text === undefined || text === null) return '';
  const value = String(text);
  // The ellipsis comes on top of max, so a shortened text is max + 1 characters long.
  return value.length <= max ? value : `${value.slice(0, max)}…`;
}

export { normalizeTitle, stripContextBlocks } from '../../shared/transcript/prepared-context';
