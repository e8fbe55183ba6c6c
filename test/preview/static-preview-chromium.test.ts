// A saved page opened in real headless Chromium under the preview's token loads its script by an
// absolute path; a fresh browser context, without the preview's cookie, is refused the same script.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchHeadlessChromium } from '../platform/headless-chromium';
import { StaticPreviewServer } from '../../src/main/preview/static-preview-server';

let folder: string;
let server: StaticPreviewServer;
let browser: Browser;
let base: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-preview-chromium-'));
  await writeFile(join(folder, 'index.html'), '<!doctype html><title>saved</title><script src="/app.js"></script>');
  await writeFile(join(folder, 'app.js'), 'document.title = "loaded";');
  server = new StaticPreviewServer();
  base = (await server.open(folder)).base!;
  browser = await launchHeadlessChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

test('the absolute-path script loads under the token page; a fresh context without the cookie gets 404', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  const script = page.waitForResponse((response) => response.url().endsWith('/app.js'));
  await page.goto(`${base}index.html`);
  expect((await script).status()).toBe(200);
  await expect.poll(() => page.title()).toBe('loaded');
  await context.close();

  const fresh = await browser.newContext({ extraHTTPHeaders: { referer: `${base}index.html` } });
  const answer = await fresh.request.get(new URL('/app.js', base).href);
  expect(answer.status()).toBe(404);
  expect(await answer.text()).toBe('Preview asset unavailable.');
  await fresh.close();
}, 60_000);
