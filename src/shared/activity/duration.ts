/**
 * A short human duration: "340ms", "4.2s", "42s", "2m 05s".
 * The empty text for a value that is absent, not finite or negative.
 */
export function formatDuration(milliseconds: unknown): string {
  if (typeof milliseconds !== 'number' || !Number.isFinite(milliseconds) || milliseconds < 0) return '';
  if (milliseconds < 1000) return `${Math.max(1, Math.round(milliseconds))}ms`;
  if (milliseconds < 10_000) return `${(Math.round(milliseconds / 100) / 10).toFixed(1)}s`;
  if (milliseconds < 60_000) return `${Math.round(milliseconds / 1000)}s`;
  const seconds = Math.round(milliseconds / 1000);
  const rest = seconds % 60;
  return `${Math.floor(seconds / 60)}m ${rest < 10 ? '0' : ''}${rest}s`;
}
