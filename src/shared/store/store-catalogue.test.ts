/*
 * Pins the catalogue as data and the lookups built on it. Exact totals and id lists make an added,
 * moved or retyped row fail until the numbers here are changed on purpose. The search, the filter
 * of installed additions and the brand-mark lookup then run against the real table, so their
 * expected results also depend on the wording of its rows.
 */
import { describe, expect, test } from 'vitest';
import {
  filterInstalledAdditions, hasStoreBrandMark, searchStore, STORE_BRAND_IDS, STORE_CATALOGUE, STORE_MARK_ORDER, type StoreEntry,
} from './store-catalogue';

const ids = (entries: readonly StoreEntry[]) => entries.map((entry) => entry.id);
/**
 * Tallies items by the text form of their key. The comparisons use `toEqual`, so an unexpected key
 * fails just as a wrong number does.
 */
const count = <T>(items: readonly T[], key: (item: T) => unknown) =>
  items.reduce<Record<string, number>>((counts, item) => ({ ...counts, [String(key(item))]: (counts[String(key(item))] ?? 0) + 1 }), {});

describe('the catalogue table', () => {
  test('holds 117 unique entries with the counts by type, action and availability', () => {
    expect(STORE_CATALOGUE).toHaveLength(117);
    expect(new Set(ids(STORE_CATALOGUE)).size).toBe(117);
    expect(count(STORE_CATALOGUE, (entry) => entry.type)).toEqual({ Pets: 1, Plugins: 29, Apps: 54, APIs: 23, 'MCP servers': 10 });
    expect(count(STORE_CATALOGUE, (entry) => entry.action)).toEqual({ Connect: 63, Learn: 30, 'Set up': 13, 'View models': 8, Add: 2, Explore: 1 });
    // A missing availability is counted as "available", a word the entries themselves do not use:
    // 87 + 28 + 2 = 117.
    expect(count(STORE_CATALOGUE, (entry) => entry.availability ?? 'available')).toEqual({ available: 87, 'coming-soon': 28, 'pending-setup': 2 });
    const comingSoon = STORE_CATALOGUE.filter((entry) => entry.availability === 'coming-soon');
    // The coming-soon entries must form the tail of the table, without another row between them.
    expect(comingSoon.map((entry) => entry.id)).toEqual(ids(STORE_CATALOGUE.slice(-28)));
    expect(count(comingSoon, (entry) => entry.type)).toEqual({ Apps: 14, Plugins: 13, APIs: 1 });
    for (const entry of STORE_CATALOGUE) {
      expect(entry.id).toMatch(/^[a-z0-9-]+$/);
      // Holds both ways: "Learn" appears exactly on the entries that have an availability.
      expect(entry.action === 'Learn').toBe(entry.availability !== undefined);
    }
    expect(ids(STORE_CATALOGUE.filter((entry) => entry.featured))).toEqual(['tumlet', 'mcp-skyvane', 'github', 'slack', 'notion', 'postgres']);
    expect(ids(STORE_CATALOGUE.filter((entry) => entry.builtin))).toEqual(['tumlet', 'browser']);
    expect(ids(STORE_CATALOGUE.filter((entry) => entry.icon === 'DEV'))).toEqual(['codex', 'github-copilot', 'vscode', 'jetbrains', 'continue', 'zed', 'bolt', 'manus']);
    // Both sides are sorted, so only the membership counts here, not the order.
    expect(ids(STORE_CATALOGUE.filter((entry) => entry.action === 'View models')).sort()).toEqual(
      ['hugging-face', 'openai-api', 'anthropic-api', 'gemini-api', 'openrouter-api', 'mistral-api', 'groq-api', 'xai-api'].sort(),
    );
  });

  test.each([
    ['tumlet', { name: 'Tumlet', type: 'Pets', publisher: 'Kestrune', featured: true, builtin: true, icon: 'tumlet', action: 'Add' }],
    ['drive', { name: 'Google Drive', type: 'Apps', publisher: 'Google', availability: 'pending-setup', icon: 'GD', action: 'Learn' }],
    ['sentry', { name: 'Sentry', type: 'Plugins', publisher: 'Sentry', icon: 'SE', action: 'Connect' }],
    ['filesystem', { name: 'Filesystem', type: 'MCP servers', publisher: 'Model Context Protocol', icon: 'FS', action: 'Set up' }],
    ['firecrawl', { name: 'Firecrawl', type: 'APIs', publisher: 'Firecrawl', availability: 'coming-soon', icon: 'FC', action: 'Learn' }],
  ])('%s has its fixed fields', (id, fields) => {
    // Only the fields listed in the case are compared; an extra flag on the entry would pass.
    expect(STORE_CATALOGUE.find((entry) => entry.id === id)).toMatchObject(fields);
  });

  test('the brand ids are the 111 entries with a mark file, in the manifest order', () => {
    expect(STORE_BRAND_IDS).toHaveLength(111);
    expect(STORE_MARK_ORDER).toHaveLength(117);
    // Together with the length of 117 this shows that no id is missing from the hand-written part
    // of the order or listed twice.
    expect(new Set(STORE_MARK_ORDER)).toEqual(new Set(ids(STORE_CATALOGUE)));
    expect(STORE_BRAND_IDS.slice(0, 3)).toEqual(['mcp-skyvane', 'github', 'slack']);
    // Straddles the seam of the two parts: 87 available entries less 6 without a mark file leave
    // 81, so index 80 is the last available one and index 81 the first of the others.
    expect(STORE_BRAND_IDS.slice(79, 83)).toEqual(['tavily-api', 'brave-search-api', 'cursor', 'claude-code']);
    expect(STORE_BRAND_IDS.at(-1)).toBe('manus');
  });
});

describe('searchStore', () => {
  // A blank query matches everything of the type. The type is compared exactly, so "MCPservers"
  // without its space finds nothing.
  test.each([
    ['', 'All', 117],
    ['   ', 'All', 117],
    ['', 'Pets', 1],
    ['', 'Skills', 0],
    ['', 'MCP servers', 10],
    ['', 'MCPservers', 0],
  ])('%j of type %s gives %i entries', (query, type, length) => {
    expect(searchStore(query, type)).toHaveLength(length);
  });

  // "hub" is found inside "GitHub" and "HubSpot", and for Hugging Face in its summary. Case,
  // spacing and the order of the words make no difference.
  test.each([
    ['hub', ['github', 'hubspot', 'hugging-face', 'github-copilot']],
    ['HUB', ['github', 'hubspot', 'hugging-face', 'github-copilot']],
    ['google drive', ['drive']],
    ['  drive   google ', ['drive']],
  ])('%j finds %j', (query, found) => {
    expect(ids(searchStore(query))).toEqual(found);
  });

  test('the empty query lists the catalogue in order and "Pets" only the companion', () => {
    expect(ids(searchStore(''))).toEqual(ids(STORE_CATALOGUE));
    expect(ids(searchStore('', 'Pets'))).toEqual(['tumlet']);
  });
});

// Duplicates, non-strings and ids that cannot be installed are dropped; "browser" is in the
// catalogue but not installable. Anything but an array gives an empty list.
test.each([
  [['tumlet', 'tumlet', 'browser'], ['tumlet']],
  [['other', 'tumlet', 3], ['tumlet']],
  ['tumlet', []],
  [undefined, []],
  [null, []],
])('filterInstalledAdditions(%j) is %j', (value, additions) => {
  expect(filterInstalledAdditions(value)).toEqual(additions);
});

// "braintrust" is still to come and has a mark all the same; "tumlet" has an image, but not among
// the brand marks.
test.each([
  ['tumlet', false],
  ['custom-api', false],
  ['braintrust', true],
  ['github', true],
  ['nothing', false],
])('hasStoreBrandMark(%s) is %s', (id, has) => {
  expect(hasStoreBrandMark(id)).toBe(has);
});
