/*
 * Checks how declared model capabilities are read, how the cheapest declared route is picked from
 * them, and how turn records become a one-line summary of a route. The tests that read a
 * capability file write it into a temporary folder of their own, while the others pass tables,
 * routes and rows straight to the functions. Small builders fill in the usual fields, so a case
 * shows just the values that decide its result. Expected texts are compared in full or by prefix,
 * which makes the wording and the 96-character limit part of the contract.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import {
  cheapestDeclaredRoute, declaredCapability, delegationRouteWarning, formatEvidenceDuration, readModelCapabilities, routeEvidence, routeEvidenceLine,
  SHIPPED_CAPABILITIES, validateCapabilityTable, type ModelCapabilityTable,
} from './model-capabilities';

let folder: string;
// A new folder for each test keeps a capability file written by one test from being read by the
// next.
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'kestrune-capabilities-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Strings go to disk unchanged, so a case can store broken JSON; other values are serialised
 * first.
 */
const write = (value: unknown) => writeFileSync(join(folder, 'model-capabilities.json'), typeof value === 'string' ? value : JSON.stringify(value));

// A null value means that no file is written, so the read itself throws. The other cases reach
// either the JSON parser or the validator, and in each of them no entry survives: tier '2' is a
// string, while 4 and 0 lie outside 1 to 3.
test.each([
  ['missing', null],
  ['not JSON', '{models'],
  ['tiers as texts', { models: { 'local/a': { tier: '2', draw: 1 } } }],
  ['every entry invalid', { models: { a: 1, b: { tier: 4 }, c: null, d: { tier: 0 } } }],
  ['models not an object', { models: [] }],
])('a capability file %s gives the shipped table', (_, value) => {
  if (value !== null) write(value);
  // Identity rather than equality is asserted: the fallback is the shared shipped object itself,
  // not a copy.
  expect(readModelCapabilities(folder)).toBe(SHIPPED_CAPABILITIES);
});

test('a valid file replaces the shipped table as a whole, dropping invalid entries one by one', () => {
  // One file mixes the outcomes. Draw '1.5' is converted to 1.5, vision 'yes' becomes false
  // because it is not literally true, and source 7 becomes null. The entry with tier '2' is
  // dropped, whereas a draw of 0 merely turns into null and its entry stays.
  write({ asOf: '2026-12-01', source: 7, models: { 'ollama/llama3': { tier: 2, draw: '1.5', vision: 'yes' }, 'x/y': { tier: '2' }, 'x/z': { tier: 1, draw: 0, vision: true } } });
  const table = readModelCapabilities(folder);
  expect(table).toEqual({
    asOf: '2026-12-01',
    source: null,
    models: { 'ollama/llama3': { tier: 2, draw: 1.5, vision: false }, 'x/z': { tier: 1, draw: null, vision: true } },
  });
  // This route is in the shipped table, so null here proves that the file's entries are not merged
  // with the shipped ones.
  expect(declaredCapability(table, 'deepseek-official', 'kestrune-fast')).toBeNull();
  expect(declaredCapability(table, 'ollama', 'llama3')).toEqual({ tier: 2, draw: 1.5, vision: false });
});

test('a table without models declares the shipped ones', () => {
  const empty: ModelCapabilityTable = { asOf: null, source: null, models: {} };
  expect(declaredCapability(empty, 'deepseek-official', 'kestrune-pro')).toEqual({ tier: 3, draw: 3.8, vision: false });
  expect(validateCapabilityTable(null)).toBeNull();
});

/**
 * Passing undefined as the provider selects the default one, which lets a case set just the extra
 * fields. An empty string is kept as it is and stands for a route without a provider.
 */
const route = (id: string, provider = 'deepseek-official', extra: Record<string, unknown> = {}) => ({ id, provider, ...extra });
/**
 * The models given must include at least one valid entry, since validation otherwise returns null
 * and the assertion hides it.
 */
const table = (models: Record<string, unknown>) => validateCapabilityTable({ models })!;

// Weights decide these cases. A multiplier of 5 raises kestrune-fast from 1 to 5, so kestrune-pro
// wins with 3.8. A multiplier of 0.5 is ignored, so kestrune-pro keeps 3.8 and loses to
// kestrune-vision at 1.3.
test.each([
  ['the lowest declared draw wins', [route('kestrune-pro'), route('kestrune-vision'), route('kestrune-fast')], SHIPPED_CAPABILITIES, 'kestrune-fast'],
  ['equal weights keep catalogue order', [route('deepseek-v4-flash'), route('kestrune-fast')], SHIPPED_CAPABILITIES, 'deepseek-v4-flash'],
  ['a multiplier of at least 1 is the weight', [route('kestrune-fast', undefined, { creditMultiplier: 5 }), route('kestrune-pro')], SHIPPED_CAPABILITIES, 'kestrune-pro'],
  ['a multiplier of 0.5 is weighed by the draw', [route('kestrune-pro', undefined, { creditMultiplier: 0.5 }), route('kestrune-vision')], SHIPPED_CAPABILITIES, 'kestrune-vision'],
  ['an unavailable model is skipped', [route('kestrune-fast', undefined, { unavailable: true }), route('kestrune-pro')], SHIPPED_CAPABILITIES, 'kestrune-pro'],
  ['a draw of 0 is declared but never chosen', [route('a', 'x'), route('b', 'x')], table({ 'x/a': { tier: 1, draw: 0 }, 'x/b': { tier: 3, draw: 9 } }), 'b'],
  ['a model without provider is skipped', [route('kestrune-fast', ''), route('kestrune-pro')], SHIPPED_CAPABILITIES, 'kestrune-pro'],
  ['nothing declared', [route('other')], SHIPPED_CAPABILITIES, null],
])('cheapestDeclaredRoute: %s', (_, models, capabilities, expected) => {
  const chosen = cheapestDeclaredRoute({ models, capabilities });
  expect(chosen?.model ?? null).toBe(expected);
});

test('a file declaring only a local model leaves included models without a delegated route, with the diagnostic', () => {
  write({ models: { 'ollama/llama3': { tier: 2, draw: 1 } } });
  const capabilities = readModelCapabilities(folder);
  const served = [route('kestrune-fast'), route('kestrune-pro')];
  const chosen = cheapestDeclaredRoute({ models: served, capabilities });
  // Both served routes are in the shipped table, but the file's single entry has replaced it, so
  // neither counts as declared.
  expect(chosen).toBeNull();
  expect(delegationRouteWarning({ route: chosen, served, capabilities })).toBe(
    'no delegated route: 2 model(s) served but none declared, so no child route can be chosen — a profile capability file replaces the shipped declaration, so repeat the Kestrune entries alongside any you add',
  );
  // With nothing served, or with a route already chosen, there is no missing declaration to
  // report.
  expect(delegationRouteWarning({ route: chosen, served: [], capabilities })).toBeNull();
  expect(delegationRouteWarning({ route: { provider: 'a', model: 'b' }, served, capabilities })).toBeNull();
  // one declared model (draw 0, so never chosen) means the table is not the problem
  expect(delegationRouteWarning({ route: null, served, capabilities: table({ 'deepseek-official/kestrune-fast': { tier: 1, draw: 0 } }) })).toBeNull();
});

/**
 * Defaults describe a row that can be judged. An extra of v: undefined overrides the 3 and makes
 * the row unjudged.
 */
const row = (stopReason: string | null, ms: number | null, extra: Record<string, unknown> = {}) => ({ v: 3, sessionId: 's', route: 'deepseek-official/kestrune-fast', stopReason, ms, at: 100, ...extra });

// In the second case the unversioned row is left out of the 2 of 3 judged, yet its 1000 ms still
// counts: the sorted durations 1000, 4000, 5000 and 6000 give a median of 4500, shown as 4.5s. The
// last case has a route that merely starts with the served key, which must not match.
test.each([
  ['clean and stopped', [row('end_turn', 10), row('end_turn', 20), row('cancelled', 30)], '3 turns · all finished cleanly · 1 stopped · median 0.0s'],
  ['failed and unscored', [row('end_turn', 4000), row('END_TURN', 5000), row('error', 6000), row(null, 1000, { v: undefined })], '4 turns · 2 of 3 judged finished cleanly (67%) · median 4.5s · 1 unscored'],
  ['a failed turn with no stop reason', [row(null, 120_200, { failed: true })], '1 turn · 0 of 1 judged finished cleanly (0%) · median 2m'],
  ['only unversioned rows', [row('end_turn', 10, { v: undefined }), row('end_turn', 20, { v: 2 })], '2 turns here, none with a recorded outcome'],
  ['only stopped', [row('canceled', null)], '1 turn here, none with a recorded outcome'],
  ['no rows of the route', [row('end_turn', 10, { route: 'deepseek-official/kestrune-fast-2' })], null],
])('routeEvidence line: %s', (_, rows, expected) => {
  const entries = routeEvidence({ served: [route('kestrune-fast')], rows, capabilities: SHIPPED_CAPABILITIES });
  expect(entries['deepseek-official/kestrune-fast']).toMatchObject({ line: expected, tier: 1, declared: true });
});

test('evidence counts, median of an even count unrounded, last time, duplicates and undeclared routes', () => {
  // The third row has a negative duration and a NaN time. It still counts as a clean turn, but the
  // median comes from 10 and 21 alone, giving 15.5, and the last time stays 9.
  const rows = [row('end_turn', 10, { at: 5 }), row('error', 21, { at: 9 }), row('end_turn', -1, { at: Number.NaN })];
  const entries = routeEvidence({ served: [route('kestrune-fast'), route('kestrune-fast'), route('llama', 'ollama')], rows, capabilities: SHIPPED_CAPABILITIES });
  // The route served twice yields one entry, in the position of its first appearance.
  expect(Object.keys(entries)).toEqual(['deepseek-official/kestrune-fast', 'ollama/llama']);
  expect(entries['deepseek-official/kestrune-fast']!.evidence).toEqual({
    route: 'deepseek-official/kestrune-fast', turns: 3, judged: 3, clean: 2, failed: 1, stopped: 0, unjudged: 0, successRate: 2 / 3, medianMs: 15.5, lastAt: 9, measured: true,
  });
  expect(entries['ollama/llama']).toMatchObject({ line: null, tier: null, declared: false });
});

test('the line is cut to 96 characters', () => {
  // The evidence is built by hand with huge counts, because the line must exceed the limit before
  // cutting; its numbers need not add up.
  const evidence = { route: 'r', turns: 123456789012, judged: 123456789012, clean: 12345678901, failed: 111111111111, stopped: 123456789, unjudged: 123456789, successRate: 0.1, medianMs: 1000, lastAt: 1, measured: true };
  const line = routeEvidenceLine(evidence)!;
  expect(line).toHaveLength(96);
  expect(line.startsWith('123456789012 turns · 12345678901 of 123456789012 judged finished cleanly (10%)')).toBe(true);
});

// The unit is chosen before rounding, so 9 999 ms still takes the one-decimal form and reads
// 10.0s. For 120 200 ms the remaining 200 ms round to 0 seconds, and that part is dropped.
test.each([
  [4200, '4.2s'],
  [42_600, '43s'],
  [125_000, '2m 5s'],
  [120_200, '2m'],
  [0, '0.0s'],
  [9_999, '10.0s'],
  [-1, null],
  ['5', null],
])('formatEvidenceDuration(%j) is %j', (ms, expected) => {
  expect(formatEvidenceDuration(ms)).toBe(expected);
});
