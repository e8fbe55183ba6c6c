// How long a broken progress stream waits before it connects again: 250 ms doubling per attempt up
// to a ceiling, spread by a fifth either way so that many clients do not return at once.
const FIRST_DELAY_MS = 250;
const DOUBLINGS_MAX = 8;

export const reconnectBaseDelay = (attempt: number, maxMs: number): number => Math.min(maxMs, FIRST_DELAY_MS * 2 ** Math.min(attempt, DOUBLINGS_MAX));

/** The wait of one attempt, given a uniform random number in [0, 1). */
export function reconnectDelay(attempt: number, maxMs: number, random: number): number {
  return Math.max(0, Math.round(reconnectBaseDelay(attempt, maxMs) * (0.8 + 0.4 * random)));
}
