// The last window's own "closed" listeners all run before the application hears that every
// window is closed, as the shell's close bookkeeping relies on.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openDesktopFixture, type DesktopFixture } from './chromium-fixture';

let fixture: DesktopFixture;

beforeAll(async () => {
  fixture = await openDesktopFixture();
}, 60_000);

afterAll(async () => {
  await fixture?.close();
});

test('"window-all-closed" follows every "closed" listener of the last window', async () => {
  const window = await fixture.desktop.createWindow({ width: 800, height: 600 });
  await window.loadAppPage('index.html');
  const heard: string[] = [];
  const allClosed = new Promise<void>((resolve) => {
    fixture.desktop.app.on('window-all-closed', () => {
      heard.push('all windows closed');
      resolve();
    });
  });
  window.on('closed', () => heard.push('closed'));
  await window.close();
  await allClosed;
  expect(window.isDestroyed()).toBe(true);
  expect(fixture.desktop.windows()).toEqual([]);
  expect(heard).toEqual(['closed', 'all windows closed']);
});
