// When the browser behind the windows ends (its last window closed, or it died), every window
// is reported closed and the next window starts the browser again.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { ChromiumPage } from '../../src/platform/chromium/chromium-page';
import { openDesktopFixture, type DesktopFixture } from './chromium-fixture';

let fixture: DesktopFixture;

beforeAll(async () => {
  fixture = await openDesktopFixture();
}, 60_000);

afterAll(async () => {
  await fixture?.close();
});

test('a window after the browser ended opens in a browser started again, with the page bridge', async () => {
  const first = await fixture.desktop.createWindow({ width: 800, height: 600 });
  await first.loadAppPage('index.html');
  const allClosed = new Promise<void>((resolve) => fixture.desktop.app.on('window-all-closed', () => resolve()));
  const browserEnded = (first.page as ChromiumPage).playwright.context();
  await browserEnded.close();
  await allClosed;
  expect(first.isDestroyed()).toBe(true);

  const second = await fixture.desktop.createWindow({ width: 800, height: 600 });
  await second.loadAppPage('index.html');
  expect((second.page as ChromiumPage).playwright.context()).not.toBe(browserEnded);
  expect(await second.page.executeJavaScript('window.appLoaded && typeof Kestrune')).toBe('object');
  expect(fixture.desktop.windows()).toEqual([second]);
}, 60_000);
