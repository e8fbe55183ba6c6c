// Reading the step rows of the real window's transcript.

/** The milliseconds a row's time names: "224ms", "1.1s", "12s" or "1m 05s". */
export function rowDurationMs(time: string): number {
  const match = /^(?:(\d+)m )?(\d+(?:\.\d+)?)(ms|s)$/.exec(time);
  if (!match) throw new Error(`The row's time "${time}" is not a duration.`);
  return (Number(match[1] ?? 0) * 60 + Number(match[2])) * (match[3] === 'ms' ? 1 : 1000);
}
