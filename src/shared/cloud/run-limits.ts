// The one-line text of a cloud run's limits, the same in the main process and the window.

const oneDecimal = (value: number) => String(Math.round(value * 10) / 10);

function tokenPart(value: unknown): string | null {
  if (value === 'uncapped') return 'no token ceiling';
  // Null drops this part from the line, so a numeric string, NaN, zero or a negative counts as no
  // limit given.
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return null;
  return `${value < 1000 ? String(value) : `${oneDecimal(value / 1000)}k`} tokens`;
}

function runtimePart(value: unknown): string | null {
  if (value === 'uncapped') return 'no runtime ceiling';
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return null;
  // Rounding comes before the unit is chosen: 3,599,000 ms becomes 60 minutes and so reads "1 h",
  // not "60 min".
  const minutes = Math.round(value / 60_000);
  return `up to ${minutes < 60 ? `${minutes} min` : `${oneDecimal(value / 3_600_000)} h`}`;
}

export function describeRunLimits(limits: { maxTokens?: unknown; maxRuntimeMs?: unknown } | null | undefined): string {
  const { maxTokens, maxRuntimeMs } = limits ?? {};
  // Joining the two parts would give "Allowed no token ceiling · no runtime ceiling", so this pair
  // has its own wording.
  if (maxTokens === 'uncapped' && maxRuntimeMs === 'uncapped') return 'Allowed with no token or runtime ceiling';
  const parts = [tokenPart(maxTokens), runtimePart(maxRuntimeMs)].filter((part): part is string => part !== null);
  return parts.length === 0 ? '' : `Allowed ${parts.join(' · ')}`;
}
