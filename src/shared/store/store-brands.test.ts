/*
 * Holds the shipped brand-mark manifest, the image files and the catalogue table to one another,
 * then checks which homepages are approved. The first test reads the real files from disk and
 * hashes them, so a changed image, a moved catalogue row or a renamed publisher fails here until
 * the manifest follows.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { STORE_CATALOGUE, STORE_BRAND_IDS, STORE_MARK_ORDER } from './store-catalogue';
import { approvedHomepage, brandHomepage, homepageTable, STORE_BRAND_CATALOGUE } from './store-brands';

/**
 * Three levels up from this folder is the project root, which holds `assets`.
 */
const folder = join(import.meta.dirname, '..', '..', '..', 'assets', STORE_BRAND_CATALOGUE.assetDirectory);
const hash = (file: string) => createHash('sha256').update(readFileSync(join(folder, file))).digest('hex');

test('the manifest has one record per catalogue entry in the mark order, each file hashing to its sha256', () => {
  const manifest = STORE_BRAND_CATALOGUE;
  expect(manifest).toMatchObject({ schemaVersion: 2, assetDirectory: 'store-brands', unreferencedAssets: [], availableCatalogAssets: [] });
  expect(Object.keys(manifest.policy).sort()).toEqual(['license', 'providerAssets', 'scope', 'unavailable']);
  expect(manifest.policy.scope).toBe('Kestrune Store catalog');
  // Comparing the whole list pins order and count at once, and makes sure the lookups by id below
  // find an entry.
  expect(manifest.assets.map((record) => record.id)).toEqual(STORE_MARK_ORDER);
  const byId = new Map(STORE_CATALOGUE.map((entry) => [entry.id, entry]));
  const versions = new Set<unknown>();
  for (const record of manifest.assets) {
    expect(record.listingName).toBe(byId.get(record.id)!.name);
    expect(record.publisher).toBe(byId.get(record.id)!.publisher);
    if (record.source.kind === 'simple-icons') versions.add(record.source.packageVersion);
    if (record.asset === null) {
      // A record without a file must not carry a hash either; the remaining checks concern the
      // file and are skipped.
      expect(record.sha256).toBeUndefined();
      continue;
    }
    // The path is relative to the marks folder, so the tumlet image lies one level above it.
    expect(record.asset).toBe(record.id === 'tumlet' ? '../tumlet.png' : `${record.id}.png`);
    expect(STORE_BRAND_IDS.includes(record.id) || record.id === 'tumlet').toBe(true);
    expect(hash(record.asset)).toBe(record.sha256);
    const homepage = record.source.providerHomepage;
    // A homepage may be absent or null, but one that is given must pass the same approval as at
    // run time.
    if (homepage !== undefined && homepage !== null) expect(approvedHomepage(homepage)).not.toBeNull();
  }
  // All records of this kind must name one and the same package version, and at least one such
  // record must exist.
  expect([...versions]).toEqual(['16.31.0']);
  const [route] = manifest.sharedAssets;
  expect(route).toMatchObject({ id: 'provider-route', role: 'generic-ui', asset: 'provider-route.svg', source: { kind: 'kestrune-generic-route' } });
  expect(hash(route!.asset!)).toBe(route!.sha256);
});

test.each([
  ['tumlet', null],
  ['mcp-skyvane', null],
  ['browser', null],
  ['custom-mcp', null],
  ['not-in-the-catalogue', null],
  ['filesystem', 'https://modelcontextprotocol.io/'],
  ['github', 'https://github.com/'],
])('brandHomepage(%s) is %s', (id, homepage) => {
  // "filesystem" has a homepage although it has no mark file; the two are independent.
  expect(brandHomepage(id)).toBe(homepage);
});

test('a homepage written with http, with credentials or without a host is left out of the table', () => {
  // The cast lets a case pass any value as the homepage, as unchecked JSON could.
  const record = (id: string, providerHomepage: unknown) => ({ id, role: 'provider-logo' as const, asset: null, source: { kind: 'simple-icons', providerHomepage: providerHomepage as string } });
  const table = homepageTable({
    assets: [record('plain', 'http://example.com'), record('user', 'https://me:pw@example.com'), record('name', 'https://me@example.com'), record('junk', 'not an address'), record('good', 'https://Example.com/a')],
    availableCatalogAssets: [record('', 'https://example.com'), record('more', 'https://more.example')],
  });
  // The host comes back in lower case and a bare host gains its slash. The record with an empty id
  // is dropped although its address is acceptable.
  expect(Object.fromEntries(table)).toEqual({ good: 'https://example.com/a', more: 'https://more.example/' });
});
