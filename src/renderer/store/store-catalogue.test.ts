/*
 * Checks the Store's fixed tables and the small functions that read them, without a page or a
 * bridge. The first group ties the tables together: curated ids must exist in the catalogue, and
 * the app tables must agree with those the main process uses. The later groups feed search, the
 * additions filter, the address check and the trust notice with ordinary, blank and malformed
 * values. Sizes and orders are written out as literals, so adding or moving a table entry can
 * require a matching change here.
 */
import { describe, expect, test } from 'vitest';
import { CONNECTED_APPS, SETUP_GUIDE_APPS } from '../../main/store/connected-app-table';
import {
  brandHomepage, FEATURED_STORE_IDS, filterInstalledAdditions, hasBrandHomepage, hasBrandMark,
  MCP_APP_CONNECTORS, MCP_PENDING_SETUP_APPS, MODEL_ROUTE_LABELS, registryTrustNotice, safeHttpsUrl, searchStoreCatalogue,
  STORE_BRAND_IDS, STORE_OUTCOME_SETS, storeCatalogue,
} from './store-catalogue';

const ids = (entries: ReadonlyArray<{ id: string }>) => entries.map((entry) => entry.id);
const catalogueIds = new Set(ids(storeCatalogue));

describe('the tables', () => {
  test('the catalogue has its 117 rows, the brand list its 111 ids, and every curated id is a catalogue id', () => {
    expect(storeCatalogue).toHaveLength(117);
    expect(STORE_BRAND_IDS).toHaveLength(111);
    expect([...FEATURED_STORE_IDS]).toEqual(['tumlet', 'mcp-skyvane', 'github', 'slack', 'notion', 'browser', 'postgres']);
    expect(Object.keys(STORE_OUTCOME_SETS)).toEqual(['build', 'knowledge', 'data', 'day', 'models']);
    expect([...MODEL_ROUTE_LABELS.keys()]).toHaveLength(9);
    // Gathers the ids of all three curated tables, so a renamed or removed catalogue row fails
    // here instead of leaving a set pointing at nothing. The id is passed as the message to name
    // the culprit.
    for (const id of [...FEATURED_STORE_IDS, ...MODEL_ROUTE_LABELS.keys(), ...Object.values(STORE_OUTCOME_SETS).flatMap((set) => [...set])]) {
      expect(catalogueIds.has(id), id).toBe(true);
    }
  });

  test('the connectable and pending-setup apps are the main process tables, endpoints https under /mcp', () => {
    expect(ids(MCP_APP_CONNECTORS)).toEqual(['linear', 'notion', 'sentry']);
    for (const app of MCP_APP_CONNECTORS) {
      // Equal contents are enough for the connectable apps, whereas the setup guides below must be
      // the very same object.
      expect(CONNECTED_APPS[app.id]).toEqual(app);
      expect(new URL(app.url)).toMatchObject({ protocol: 'https:', pathname: '/mcp' });
    }
    expect(SETUP_GUIDE_APPS).toBe(MCP_PENDING_SETUP_APPS);
    expect(Object.keys(MCP_PENDING_SETUP_APPS)).toEqual(['figma', 'canva', 'asana']);
  });
});

describe('search and installed additions', () => {
  // A query of only spaces filters nothing, just like an empty one, and undefined is turned into
  // an empty string before the search, so only the type narrows these rows.
  test.each([
    ['', 'MCP servers', 10],
    ['   ', 'All', 117],
    [undefined, 'Pets', 1],
  ])('%j of type %s gives %i entries', (query, type, count) => {
    expect(searchStoreCatalogue(query, type)).toHaveLength(count);
  });

  test('two words match only entries holding both, anywhere and in any order, in catalogue order', () => {
    const both = searchStoreCatalogue('issues linear');
    // Without this check two empty results would compare equal and the loop below would pass
    // without testing an entry.
    expect(both.length).toBeGreaterThan(0);
    expect(ids(searchStoreCatalogue('LINEAR   Issues'))).toEqual(ids(both));
    const order = ids(storeCatalogue);
    // Sorting a copy by catalogue position must change nothing, which shows that results are not
    // ranked by how well they match.
    expect([...ids(both)].sort((a, b) => order.indexOf(a) - order.indexOf(b))).toEqual(ids(both));
    for (const entry of both) {
      const text = [entry.name, entry.type, entry.publisher, entry.summary, entry.detail].join(' ').toLowerCase();
      expect(text).toContain('linear');
      expect(text).toContain('issues');
    }
    expect(ids(searchStoreCatalogue('linear')).length).toBeGreaterThanOrEqual(both.length);
  });

  // Duplicates collapse to one, and github is dropped although it is a catalogue id, since being
  // listed does not make an entry installable. A bare string is not read as a one-item list, and
  // values of the wrong type yield an empty list instead of throwing.
  test.each([
    [['tumlet', 'tumlet', 'github'], ['tumlet']],
    ['tumlet', []],
    [null, []],
    [[1, 'nope'], []],
  ])('installedAdditions %j filters to %j', (value, expected) => {
    expect(filterInstalledAdditions(value)).toEqual(expected);
  });
});

describe('brand marks and homepages', () => {
  // The accepted address comes back normalised, with its host in lower case. A user name alone is
  // enough for refusal, and text that cannot be parsed gives null, not an exception.
  test.each([
    ['https://Example.com/a', 'https://example.com/a'],
    ['http://example.com', null],
    ['https://me@example.com', null],
    ['https://me:pw@example.com', null],
    ['not an address', null],
    [undefined, null],
  ])('safeHttpsUrl(%j) is %j', (value, expected) => {
    expect(safeHttpsUrl(value)).toBe(expected);
  });

  // An entry may be in the catalogue and still have no mark or homepage, as browser does; an
  // unknown id gets the same answer.
  test.each([
    ['github', true, 'https://github.com/'],
    ['tumlet', false, null],
    ['browser', false, null],
    ['nothing-here', false, null],
  ])('%s: brand mark %s, homepage %j', (id, mark, homepage) => {
    expect(hasBrandMark(id)).toBe(mark);
    expect(brandHomepage(id)).toBe(homepage);
    expect(hasBrandHomepage(id)).toBe(homepage !== null);
  });

  // The name is trimmed before use, so one made only of spaces counts as missing and takes the
  // general wording.
  test('the trust notice names the server, or a registry server when no name is given', () => {
    expect(registryTrustNotice('  Files Remote ')).toBe('Files Remote is run by its publisher, not by Kestrune: once connected, it can receive the content of the tasks it takes part in. Removing it in Connections stops that.');
    expect(registryTrustNotice('   ')).toMatch(/^A registry server is run by its publisher/);
    expect(registryTrustNotice()).toMatch(/^A registry server is run/);
  });
});
