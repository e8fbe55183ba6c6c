// The supervised practice window headful on a private X server: a popup window of its own beside
// the main window, with no tab strip or toolbar, its page showing the student page at 760×720.
// Needs Xvfb and xdotool.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { createStudentWindowFactory } from '../../src/main/education/student-window';
import { HEADFUL_RUNNABLE, startHeadfulDisplay, type HeadfulDisplay } from '../app/headful-display';
import { openDesktopFixture, type DesktopFixture } from '../platform/chromium-fixture';
import { poll } from '../fixtures/poll';
import { releaseAll } from '../fixtures/release-all';
import { buildStudentPage, buildStudentPreload } from './student-page-build';

let display: HeadfulDisplay | null = null;
let fixture: DesktopFixture;
let preloadFolder: string;

beforeAll(async () => {
  if (!HEADFUL_RUNNABLE) return;
  display = await startHeadfulDisplay();
  preloadFolder = await mkdtemp(join(tmpdir(), 'kr-student-headful-'));
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display.display };
  delete env.KESTRUNE_HEADLESS;
  fixture = await openDesktopFixture({ env, studentPreloadScript: await buildStudentPreload(preloadFolder) });
  await buildStudentPage(fixture.rendererRoot);
}, 60_000);

afterAll(async () => {
  await releaseAll(
    fixture && (() => fixture.close()),
    display && (() => display!.stop()),
    preloadFolder && (() => rm(preloadFolder, { recursive: true, force: true })),
  );
});

test.skipIf(!HEADFUL_RUNNABLE)('the student window is a window of its own without tabs or toolbar, showing the student page', async () => {
  const main = await fixture.desktop.createWindow({ width: 900, height: 700 });
  await main.loadAppPage('index.html');
  const handle = await createStudentWindowFactory(fixture.desktop)({ sessionId: 'sp-headful' });
  const student = fixture.desktop.windows().find((window) => window.page === handle.page) as DesktopWindow;
  // no session is bound to it here, so its page reports that and nothing else
  await poll(() => student.page.executeJavaScript<string>(`document.getElementById('student-status')?.textContent ?? ''`).catch(() => ''), (text) => text !== '', 'the student page started');
  const [innerWidth, innerHeight, outerWidth, outerHeight] = await student.page.executeJavaScript<number[]>('[innerWidth, innerHeight, outerWidth, outerHeight]');
  expect([innerWidth, outerWidth, outerHeight]).toEqual([760, 760, 720]);
  // a popup keeps only a read-only line naming its origin above the page
  expect(outerHeight - innerHeight).toBeLessThan(48);
  expect(await student.page.executeJavaScript('document.title')).toBe('Guided practice');
  expect(display!.xdotool('search', '--onlyvisible', '--class', 'chromium').split('\n').length).toBe(2);
  await handle.close();
  expect(student.isDestroyed()).toBe(true);
  expect(main.isDestroyed()).toBe(false);
});
