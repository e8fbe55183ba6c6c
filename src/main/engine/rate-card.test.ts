/*
 * Checks the rate card from file to displayed text: reading the card, parsing a price, finding the
 * rate for a route, pricing a turn, summing turns and formatting the amount. The reading tests use
 * real files in a temporary folder, while the rest pass plain values straight to the functions.
 * The results keep an unknown cost, null, apart from a cost of zero, and many rows exist to hold
 * that line.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { formatUsd, lookupRouteRate, parseRateValue, PLACEHOLDER_RATE_CARD, priceTurn, readRateCard, sumTurnPrices } from './rate-card';

/**
 * Made afresh before a test and removed after it, so a rates.json written by one row cannot be
 * read by the next.
 */
let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'kestrune-rates-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

// The rows fail at different stages: the read throws, the JSON does not parse, or the parsed value
// has no usable routes object. They must end in the same placeholder card, so a caller needs no
// error handling.
test.each([
  ['missing', null],
  ['not JSON', '{routes'],
  ['not an object', '[1,2]'],
  ['without routes', '{"asOf":"2026-01-01"}'],
  ['routes not an object', '{"routes":[1]}'],
])('a rate card file %s reads as the placeholder card', (_, text) => {
  // Null stands for no file at all, which makes the read itself throw.
  if (text !== null) writeFileSync(join(folder, 'rates.json'), text);
  expect(readRateCard(folder)).toEqual(PLACEHOLDER_RATE_CARD);
  expect(readRateCard(folder).routes).toEqual({});
});

test('a valid file is the profile card with its date and routes', () => {
  writeFileSync(join(folder, 'rates.json'), JSON.stringify({ asOf: '2026-11-01', routes: { scripted: { input: 1, output: 2 } } }));
  expect(readRateCard(folder)).toEqual({ asOf: '2026-11-01', source: 'profile', routes: { scripted: { input: 1, output: 2 } } });
  // A date that is not text costs the card its date but not its routes, so the file still counts
  // as a profile card.
  writeFileSync(join(folder, 'rates.json'), JSON.stringify({ asOf: 7, routes: {} }));
  expect(readRateCard(folder).asOf).toBeNull();
});

// Number('') and Number('   ') are both 0, so without the blank check an empty price would read as
// free. Zero itself is a valid price, and true is refused although Number(true) is 1.
test.each([
  [0.27, 0.27],
  ['0.27', 0.27],
  [' 3 ', 3],
  [0, 0],
  ['free', null],
  ['', null],
  ['   ', null],
  [-1, null],
  ['-0.5', null],
  [Number.POSITIVE_INFINITY, null],
  [null, null],
  [true, null],
])('parseRateValue(%j) is %j', (value, expected) => {
  expect(parseRateValue(value)).toBe(expected);
});

const card = (routes: Record<string, unknown>) => ({ routes });

// Keys match as substrings of the route, longest first, ignoring case, and the result keeps the
// key as written in the card. With no cached field the input price stands in, so input 2 gives
// cached 2; a cached field that is present but blank gives null instead. The entry 5 under
// v4-flash ends the search, so the shorter flash key is not tried.
test.each([
  ['the longer key decides', { 'v4-flash': { input: 1, output: 1 }, 'v4-flash-vision': { input: 2, output: 3 } }, 'deepseek-official/deepseek-v4-flash-vision-exp', { model: 'v4-flash-vision', input: 2, output: 3, cached: 2 }],
  ['a key in capitals matches a lower-case route', { SCRIPTED: { input: 1, output: 4, cached: 0.5 } }, 'local-openai/scripted', { model: 'SCRIPTED', input: 1, output: 4, cached: 0.5 }],
  ['a route in capitals matches a lower-case key', { scripted: { input: 1 } }, 'Local/SCRIPTED', { model: 'scripted', input: 1, output: null, cached: 1 }],
  ['a plain number blocks a shorter valid key', { 'v4-flash': 5, flash: { input: 1, output: 1 } }, 'deepseek/v4-flash', null],
  ['a blank cached gives no cached rate', { flash: { input: 0.27, output: 1.1, cached: ' ' } }, 'x/flash', { model: 'flash', input: 0.27, output: 1.1, cached: null }],
  ['an entry with no valid price is no rate', { flash: { input: 'free', output: null } }, 'x/flash', null],
  ['a blank key matches nothing', { '': { input: 1 }, ' ': { input: 1 } }, 'x/flash', null],
  ['no key matches', { pro: { input: 1 } }, 'x/flash', null],
  ['equal lengths keep file order', { abc: { input: 1 }, xyz: { input: 2 } }, 'abc-xyz', { model: 'abc', input: 1, output: null, cached: 1 }],
])('lookupRouteRate: %s', (_, routes, route, expected) => {
  expect(lookupRouteRate(card(routes), route)).toEqual(expected);
});

// A missing route and a card without routes give null rather than throwing.
test('lookupRouteRate without a route or routes is null', () => {
  expect(lookupRouteRate(card({ a: { input: 1 } }), null)).toBeNull();
  expect(lookupRouteRate(card({ a: { input: 1 } }), '')).toBeNull();
  expect(lookupRouteRate({ routes: undefined as unknown as Record<string, unknown> }, 'a')).toBeNull();
});

/**
 * Three shapes of entry: no cached field, a blank cached field, and an input price alone.
 */
const rates = card({ flash: { input: 0.27, output: 1.1 }, blank: { input: 0.27, output: 1.1, cached: '' }, 'in-only': { input: 2 } });

// Prices are per million tokens: 1000 in and 1000 out cost (270 + 1100) / 1,000,000 = 0.00137. A
// missing price matters when its count is above 0, which is why the blank cached entry is priced
// without cache reads and unpriced with 5. One input token costs 0.00000027, which rounds to 0 yet
// stays a number, whereas a turn whose counts are all 0 has a null cost.
test.each([
  ['a million input tokens at 0.27', { route: 'x/flash', inputTokens: 1_000_000 }, { usd: 0.27, outputPriced: false }],
  ['cache reads at the input price when no cached field', { route: 'x/flash', inputTokens: 0, cacheReadTokens: 1_000_000, outputTokens: 1_000_000 }, { usd: 1.37, outputPriced: true }],
  ['a blank cached with cache reads is unpriced', { route: 'x/blank', inputTokens: 10, cacheReadTokens: 5, outputTokens: 1 }, { usd: null, outputPriced: false }],
  ['a blank cached without cache reads is priced', { route: 'x/blank', inputTokens: 1000, outputTokens: 1000 }, { usd: 0.00137, outputPriced: true }],
  ['output with no output rate is unpriced', { route: 'x/in-only', inputTokens: 10, outputTokens: 1 }, { usd: null, outputPriced: false }],
  ['no tokens at all is unpriced', { route: 'x/flash' }, { usd: null, outputPriced: false }],
  ['all zero with output reported', { route: 'x/flash', inputTokens: 0, outputTokens: 0 }, { usd: null, outputPriced: true }],
  ['no rate for the route', { route: 'x/pro', inputTokens: 10 }, { usd: null, outputPriced: false }],
  ['a negative count leaves it unpriced', { route: 'x/flash', inputTokens: -5, outputTokens: 3 }, { usd: null, outputPriced: false }],
  ['a numeric text count is accepted', { route: 'x/flash', inputTokens: '1000000' }, { usd: 0.27, outputPriced: false }],
  ['rounded to the millionth', { route: 'x/flash', inputTokens: 1 }, { usd: 0, outputPriced: false }],
])('priceTurn: %s', (_, turn, expected) => {
  expect(priceTurn(turn, rates)).toEqual(expected);
});

// In floating point 0.1 + 0.2 is 0.30000000000000004, so the exact 0.3 depends on the rounding of
// the sum.
test('sumTurnPrices counts priced and unpriced turns and rounds the sum', () => {
  expect(sumTurnPrices([{ cost: { usd: 0.1, outputPriced: true } }, { cost: { usd: 0.2, outputPriced: true } }, { cost: { usd: null, outputPriced: false } }])).toEqual({
    usd: 0.3,
    priced: 2,
    unpriced: 1,
  });
  // With nothing priced the sum is null, not 0, so an unknown total cannot pass for a free one.
  expect(sumTurnPrices([{ cost: { usd: null, outputPriced: false } }])).toEqual({ usd: null, priced: 0, unpriced: 1 });
  expect(sumTurnPrices([])).toEqual({ usd: null, priced: 0, unpriced: 0 });
});

// Decimals shrink as the amount grows: four below 0.01, three below 1, two from 1 upwards. Zero
// has its own text, and the string '1' is refused because only real numbers are formatted.
test.each([
  [0.27, '$0.270'],
  [0, '$0'],
  [0.00137, '$0.0014'],
  [0.5, '$0.500'],
  [12.5, '$12.50'],
  [1, '$1.00'],
  [null, 'cost unknown'],
  ['1', 'cost unknown'],
  [Number.NaN, 'cost unknown'],
])('formatUsd(%j) is %j', (amount, expected) => {
  expect(formatUsd(amount)).toBe(expected);
});
