// The Store's brand-mark manifest, shipped beside the marks, and the publisher homepages it
// approves for "store:learn".
import manifest from '../../../assets/store-brands/manifest.json';

export type BrandMarkRole = 'provider-logo' | 'kestrune' | 'generic' | 'generic-ui';

/**
 * One manifest record. Only `id`, `role`, `asset` and `source` are required, so readers must allow
 * for a missing name, publisher or hash.
 */
export interface BrandMark {
  readonly id: string;
  readonly listingName?: string;
  readonly publisher?: string;
  readonly role: BrandMarkRole;
  /**
   * Relative to `assetDirectory`; null when the entry has no image file.
   */
  readonly asset: string | null;
  readonly source: { readonly kind: string; readonly providerHomepage?: string | null; readonly [field: string]: unknown };
  readonly sha256?: string;
}

export interface StoreBrandCatalogue {
  readonly schemaVersion: 2;
  readonly generatedAt: string;
  readonly assetDirectory: string;
  readonly policy: { readonly providerAssets: string; readonly unavailable: string; readonly license: string; readonly scope: string };
  readonly assets: readonly BrandMark[];
  readonly unreferencedAssets: readonly BrandMark[];
  readonly sharedAssets: readonly BrandMark[];
  readonly availableCatalogAssets: readonly BrandMark[];
}

/**
 * The assertion checks nothing at run time; the shape of the JSON is held by the tests.
 */
export const STORE_BRAND_CATALOGUE = manifest as StoreBrandCatalogue;

export const STORE_ROUTE_GLYPH = 'provider-route.svg';

export const MARK_CONVERSIONS = Object.freeze([
  'Original PNG bytes, unchanged.',
  'SVG to PNG at up to 256px using librsvg; original colors and proportions retained.',
  'Lossless PNG encoding of original vendor icon; no recoloring, cropping, or redrawing.',
]);

export const NO_PUBLISHER_SITE = 'This Store card does not have an approved publisher site.';

/** An https address with a host and no user name or password, normalised; else null. */
export function approvedHomepage(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    // Parsing throws on text that is not an absolute address, which the catch turns into null.
    const url = new URL(value.trim());
    if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.hostname === '') return null;
    return url.href;
  } catch {
    return null;
  }
}

export function homepageTable(catalogue: Pick<StoreBrandCatalogue, 'assets' | 'availableCatalogAssets'>): ReadonlyMap<string, string> {
  const table = new Map<string, string>();
  // When an id occurs twice, the later approved address wins, so `availableCatalogAssets`
  // overrides `assets`.
  for (const record of [...catalogue.assets, ...catalogue.availableCatalogAssets]) {
    // The optional chaining lets a malformed record be skipped instead of failing the whole table.
    if (typeof record?.id !== 'string' || record.id === '') continue;
    const homepage = approvedHomepage(record.source?.providerHomepage);
    if (homepage !== null) table.set(record.id, homepage);
  }
  return table;
}

/**
 * Null until the first lookup, then kept for the life of the module.
 */
let homepages: ReadonlyMap<string, string> | null = null;

/** The approved publisher homepage of a catalogue entry, or null. */
export function brandHomepage(id: string): string | null {
  homepages ??= homepageTable(STORE_BRAND_CATALOGUE);
  // Unknown ids and entries whose homepage was not approved both give null.
  return homepages.get(id) ?? null;
}
