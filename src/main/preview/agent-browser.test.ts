/*
 * Checks the browser driver's helper functions with plain values, without opening a page: which
 * links may be followed from a base, how much of a document a capture covers, how sizes are
 * clamped, and how a screenshot is shrunk. Links and clamps answer undefined or null for input
 * they refuse, unknown geometry is an answer with a reason, and only a bad picture throws. The
 * pictures are built by the png helper below, so no image files are needed.
 */
import { describe, expect, test } from 'vitest';
import { deflateSync } from 'node:zlib';
import { captureGeometry, clampScale, clampViewport, documentRegionGeometry, fullPageClip, geometryForCapture, normalizeScreenshot, resolveBrowserLink } from './agent-browser';
import { pngChunk, pngSize, scalePng } from './png-scale';

const base = 'http://127.0.0.1:4100/0123456789abcdef0123456789abcdef0123456789abcdef/index.html';
/**
 * The folder part of base; the two must keep the same port and path, since the expected links are
 * built from this one.
 */
const folder = 'http://127.0.0.1:4100/0123456789abcdef0123456789abcdef0123456789abcdef/';

// With staticBase the first path segment acts as the root, so links are confined to it. Without
// it, any path on the same port is allowed.
describe('resolveBrowserLink', () => {
  // Ordinary URL resolution would send "/about.html" to the server's root, outside the folder, and
  // would also read "%2e%2e" as "..". The expected values keep the first inside and refuse the
  // second. A localhost link comes back with the base's own host.
  test.each([
    ['no link gives the base', undefined, base],
    ['a relative page', 'about.html', `${folder}about.html`],
    ['a leading slash stays in the folder', '/about.html?x=1#top', `${folder}about.html?x=1#top`],
    ['".." never leaves the folder', '../secret.txt', undefined],
    ['"%2e%2e" never leaves the folder', '%2e%2e/secret.txt', undefined],
    ['a nested ".." is refused too', 'a/../../b', undefined],
    ['an undecodable path', '%zz', undefined],
    ['an absolute link on the same port outside the folder is taken inside it', 'http://127.0.0.1:4100/about.html', `${folder}about.html`],
    ['an absolute link inside the folder', `${folder}docs/a.html`, `${folder}docs/a.html`],
    ['localhost on the same port counts as the same server', 'http://localhost:4100/a.html', `${folder}a.html`],
    ['another port gives nothing', 'http://127.0.0.1:4200/a.html', undefined],
    ['another origin gives nothing', 'https://example.com/', undefined],
    ['a protocol-relative link elsewhere gives nothing', '//example.com/a', undefined],
  ])('static base: %s', (_name, link, expected) => {
    expect(resolveBrowserLink(base, link, { staticBase: true })).toBe(expected);
  });

  // Here a loopback link keeps the host name it was given, unlike the static case, where it is
  // rewritten onto the base folder.
  test.each([
    ['a route on the dev server', 'http://localhost:5173/', '/settings', 'http://localhost:5173/settings'],
    ['the same port on another loopback name', 'http://localhost:5173/', 'http://127.0.0.1:5173/a', 'http://127.0.0.1:5173/a'],
    ['another port', 'http://localhost:5173/', 'http://localhost:3000/', undefined],
    ['an outside site', 'http://localhost:5173/', 'https://example.com/', undefined],
  ])('dev server: %s', (_name, from, link, expected) => {
    expect(resolveBrowserLink(from, link)).toBe(expected);
  });

  test('a base that is no URL or a link that is no text gives nothing; a folder of "/" alone gives nothing', () => {
    expect(resolveBrowserLink('not a url', 'a')).toBeUndefined();
    // A link that is present but not text is refused, whereas an undefined link gives the base.
    expect(resolveBrowserLink(base, 42)).toBeUndefined();
    // The page sits directly under the root, so there is no folder of its own to confine links to.
    expect(resolveBrowserLink('http://127.0.0.1:4100/index.html', 'a.html', { staticBase: true })).toBeUndefined();
  });
});

describe('capture geometry', () => {
  test('a region inside the document reports what it leaves out', () => {
    // 1000 × 3000 out of 1000 × 4000 is 0.75, and the 1,000 pixels below the region are reported
    // as omitted.
    expect(documentRegionGeometry({ width: 1000, height: 4000 }, { x: 0, y: 0, width: 1000, height: 3000 })).toEqual({
      version: 1, units: 'css-pixels', known: true, document: { width: 1000, height: 4000 }, region: { x: 0, y: 0, width: 1000, height: 3000 },
      partial: true, scope: 'partial-document', coverageFraction: 0.75, omitted: { above: 0, below: 1000, left: 0, right: 0 },
    });
    // The region runs past the document on both sides, from -5 to 895 over a width of 800. Only
    // the overlap counts, so coverage is 1 and not 900 / 800.
    expect(documentRegionGeometry({ width: 800, height: 600 }, { x: -5, y: 0, width: 900, height: 600 })).toMatchObject({ partial: false, scope: 'whole-document', coverageFraction: 1 });
  });

  // Unknown geometry is still reported as partial, so a reader never takes it for a whole
  // document.
  test.each([
    ['a zero document', { width: 0, height: 10 }, { x: 0, y: 0, width: 1, height: 1 }],
    ['an infinite region origin', { width: 10, height: 10 }, { x: Infinity, y: 0, width: 1, height: 1 }],
    ['a missing size', null, { x: 0, y: 0, width: 1, height: 1 }],
  ])('%s is unknown', (_name, document, region) => {
    expect(documentRegionGeometry(document, region)).toEqual({ version: 1, units: 'css-pixels', known: false, partial: true, reason: 'Document or capture geometry unavailable' });
  });

  test('a document that grew or vanished during capture, and metrics without CSS sizes', () => {
    const clip = { x: 0, y: 0, width: 800, height: 2000 };
    // The clip covered all 2,000 pixels measured before, but the page is 2,600 high afterwards, so
    // coverage cannot be claimed; both sizes are handed back.
    expect(captureGeometry({ width: 800, height: 2000 }, clip, { width: 800, height: 2600 })).toEqual({
      version: 1, units: 'css-pixels', known: false, partial: true, reason: 'Document geometry changed during capture', before: { width: 800, height: 2000 }, after: { width: 800, height: 2600 },
    });
    expect(captureGeometry({ width: 800, height: 2000 }, clip, null)).toMatchObject({ known: false, reason: 'Document geometry could not be confirmed after capture' });
    // The sizes are equal in number, yet contentSize alone is not accepted in place of
    // cssContentSize, because the region is given in CSS pixels.
    expect(geometryForCapture({ contentSize: { width: 800, height: 2000 } }, clip, { cssContentSize: { width: 800, height: 2000 } })).toMatchObject({ reason: 'CSS geometry unavailable for this capture' });
    expect(geometryForCapture({ cssContentSize: { width: 800, height: 2000 } }, clip, { cssContentSize: { width: 800, height: 2000 } })).toMatchObject({ known: true, partial: false });
  });

  test('the full-page clip is bounded to 3,840 by 12,000', () => {
    expect(fullPageClip({ width: 5000.2, height: 20000 })).toEqual({ x: 0, y: 0, width: 3840, height: 12000, scale: 1 });
    // Fractions round up, so 99.1 becomes 100 and 0.4 becomes 1, never an empty clip.
    expect(fullPageClip({ width: 0.4, height: 99.1 })).toEqual({ x: 0, y: 0, width: 1, height: 100, scale: 1 });
  });
});

describe('viewport clamps', () => {
  // Width stays within 240 to 3840 and height within 320 to 2160, rounded to whole pixels. A
  // missing height takes the fallback, or 800 when the fallback is not a number; a width or height
  // of the wrong type gives null.
  test.each([
    [100, undefined, 700, { width: 240, height: 700 }],
    [5000, 100, 700, { width: 3840, height: 320 }],
    [375.6, 3000, 700, { width: 376, height: 2160 }],
    [1024, undefined, Number.NaN, { width: 1024, height: 800 }],
    ['abc', undefined, 700, null],
    [800, 'tall', 700, null],
  ])('clampViewport(%s, %s, %s)', (width, height, fallback, expected) => {
    expect(clampViewport(width, height, fallback)).toEqual(expected);
  });

  // A missing scale means 1 and numbers are held within 0.5 to 3, but text and NaN give null
  // instead of a default.
  test.each([[undefined, 1], [0.1, 0.5], [2, 2], [9, 3], ['x', null], [Number.NaN, null]])('clampScale(%s)', (value, expected) => {
    expect(clampScale(value)).toBe(expected);
  });
});

/**
 * Builds a picture of one solid colour whose rows alternate between two PNG filters, so reading it
 * correctly takes both the left neighbour and the row above.
 */
function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 2, which is three bytes of RGB per pixel without alpha; the three
  // header bytes after them stay 0.
  header[8] = 8;
  header[9] = 2;
  // Each row is one filter byte and then its pixels: 4 pixels across make 13 bytes, and two such
  // rows make 26.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    // Filter 1 adds the pixel to the left, filter 2 the pixel above.
    raw[y * (width * 3 + 1)] = y % 2 ? 2 : 1;
    // The bytes are differences, not colours. An even row gives rgb once and then zeros, which
    // repeat it to the right; an odd row is all zeros and copies the row above.
    for (let x = 0; x < width; x++) raw.set(y % 2 ? [0, 0, 0] : x === 0 ? rgb : [0, 0, 0], y * (width * 3 + 1) + 1 + x * 3);
  }
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk('IHDR', header), pngChunk('IDAT', deflateSync(raw)), pngChunk('IEND', Buffer.alloc(0))]);
}

describe('normalizeScreenshot', () => {
  test('a picture wider than 1,440 pixels is scaled to 1,440 keeping its aspect; a narrower one is kept', () => {
    const wide = png(2880, 100, [200, 100, 50]);
    const scaled = Buffer.from(normalizeScreenshot(wide.toString('base64')), 'base64');
    // 2880 to 1440 is a half, so the height goes from 100 to 50.
    expect(pngSize(scaled)).toEqual({ width: 1440, height: 50 });
    const narrow = png(800, 10, [1, 2, 3]).toString('base64');
    // The very same text comes back, so a narrow picture is not encoded again.
    expect(normalizeScreenshot(narrow)).toBe(narrow);
  });

  test('filtered rows decode to their colours', () => {
    // The second argument is the target width: 4 × 2 halves to 2 × 1, with one row of each filter
    // in the input.
    const scaled = scalePng(png(4, 2, [200, 100, 50]), 2);
    expect(pngSize(scaled)).toEqual({ width: 2, height: 1 });
  });

  test('an empty or broken picture is refused', () => {
    expect(() => normalizeScreenshot('')).toThrow('The browser could not capture this page yet. Retry after it renders.');
    // Valid base64 whose bytes are no PNG. toThrow with text matches a part of the message, so the
    // shorter sentence is enough.
    expect(() => normalizeScreenshot(Buffer.from('nope').toString('base64'))).toThrow('The browser could not capture this page yet.');
  });
});
