// The one way counts (tokens, events, rows) are written short for display.
// A value that would round up to "1000.0k" is written in millions instead.

export function formatCount(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '?';
  const millions = Math.round(value / 100_000) / 10;
  if (value >= 1_000_000 || (value >= 1000 && Math.round(value / 100) / 10 >= 1000)) return `${millions.toFixed(1)}M`;
  if (value >= 1000) return `${(Math.round(value / 100) / 10).toFixed(1)}k`;
  return String(value);
}
