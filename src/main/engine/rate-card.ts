// The person's rate card ("rates.json" in the user-data folder): prices per million tokens for
// model routes, and the money cost of a turn priced with it. Kestrune only reads the file.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../../shared/activity/values';

export const RATE_CARD_FILE = 'rates.json';
/** A rate card larger than this is not a hand-kept price table; it reads as no card. */
const RATE_CARD_MAX_BYTES = 1024 * 1024;

export interface RateCard {
  asOf: string | null;
  source: string;
  routes: Record<string, unknown>;
}

export interface RouteRate {
  model: string;
  input: number | null;
  output: number | null;
  cached: number | null;
}

export interface TurnPrice {
  usd: number | null;
  outputPriced: boolean;
}

export interface PricedTurn {
  route?: unknown;
  inputTokens?: unknown;
  cacheReadTokens?: unknown;
  outputTokens?: unknown;
}

export const PLACEHOLDER_RATE_CARD: RateCard = Object.freeze({
  asOf: '2026-09-18',
  source: 'placeholder — replace with your own negotiated rates',
  routes: Object.freeze({}) as Record<string, unknown>,
});

/** A number, or a non-blank numeric text, that is finite and at least 0; anything else is no rate. */
export function parseRateValue(value: unknown): number | null {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && value.trim() !== '') number = Number(value);
  else return null;
  return Number.isFinite(number) && number >= 0 ? number : null;
}

/** The rate card of the user-data folder, or the placeholder card on any failure. */
export function readRateCard(userData: string | undefined): RateCard {
  try {
    if (!userData) return PLACEHOLDER_RATE_CARD;
    const bytes = readFileSync(join(userData, RATE_CARD_FILE));
    if (bytes.length > RATE_CARD_MAX_BYTES) return PLACEHOLDER_RATE_CARD;
    const parsed: unknown = JSON.parse(bytes.toString('utf8'));
    if (!isRecord(parsed) || !isRecord(parsed.routes)) return PLACEHOLDER_RATE_CARD;
    return { asOf: typeof parsed.asOf === 'string' ? parsed.asOf : null, source: 'profile', routes: parsed.routes };
  } catch {
    return PLACEHOLDER_RATE_CARD;
  }
}

/** The rate of the longest route key found in the route; a matching entry that is not an object blocks shorter keys. */
export function lookupRouteRate(card: Pick<RateCard, 'routes'> | null | undefined, route: unknown): RouteRate | null {
  if (typeof route !== 'string' || route === '' || !card || !isRecord(card.routes)) return null;
  const lowered = route.toLowerCase();
  const keys = Object.keys(card.routes)
    .map((key, index) => ({ key, index }))
    .sort((a, b) => b.key.length - a.key.length || a.index - b.index);
  for (const { key } of keys) {
    if (key.trim() === '' || !lowered.includes(key.toLowerCase())) continue;
    const entry = card.routes[key];
    if (!isRecord(entry)) return null;
    const input = parseRateValue(entry.input);
    const output = parseRateValue(entry.output);
    const cached = Object.hasOwn(entry, 'cached') ? parseRateValue(entry.cached) : input;
    if (input === null && output === null && cached === null) return null;
    return { model: key, input, output, cached };
  }
  return null;
}

const roundMillionths = (value: number) => Math.round(value * 1_000_000) / 1_000_000;

/** A present count that is not a valid non-negative number; a missing count is 0. */
function countOf(value: unknown): number | null | 'invalid' {
  if (value === undefined || value === null) return null;
  const parsed = parseRateValue(value);
  return parsed === null ? 'invalid' : parsed;
}

export function priceTurn(turn: PricedTurn, card: Pick<RateCard, 'routes'> | null | undefined): TurnPrice {
  const unpriced: TurnPrice = { usd: null, outputPriced: false };
  const rate = lookupRouteRate(card, turn.route);
  if (!rate) return unpriced;
  const input = countOf(turn.inputTokens);
  const cacheRead = countOf(turn.cacheReadTokens);
  const output = countOf(turn.outputTokens);
  if (input === 'invalid' || cacheRead === 'invalid' || output === 'invalid') return unpriced;
  const outputPriced = output !== null;
  const counts: Array<[number, number | null]> = [
    [input ?? 0, rate.input],
    [cacheRead ?? 0, rate.cached],
    [output ?? 0, rate.output],
  ];
  if (counts.some(([count, price]) => count > 0 && price === null)) return unpriced;
  if (counts.every(([count]) => count === 0)) return { usd: null, outputPriced };
  const total = counts.reduce((sum, [count, price]) => sum + count * (price ?? 0), 0);
  return { usd: roundMillionths(total / 1_000_000), outputPriced };
}

export function sumTurnPrices(rows: ReadonlyArray<{ cost: TurnPrice }>): { usd: number | null; priced: number; unpriced: number } {
  let sum = 0;
  let priced = 0;
  for (const row of rows) {
    const usd = row.cost?.usd;
    if (typeof usd === 'number' && Number.isFinite(usd)) {
      sum += usd;
      priced += 1;
    }
  }
  return { usd: priced > 0 ? roundMillionths(sum) : null, priced, unpriced: rows.length - priced };
}

export function formatUsd(amount: unknown): string {
  if (typeof amount !== 'number' || Number.isNaN(amount)) return 'cost unknown';
  if (amount === 0) return '$0';
  if (amount < 0.01) return `$${amount.toFixed(4)}`;
  if (amount < 1) return `$${amount.toFixed(3)}`;
  return `$${amount.toFixed(2)}`;
}
