// The line diff in real headless Chromium: the same module bundled into a page
// answers every case of the shared table exactly as it does in Node, hunk ids included.
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import * as lineDiff from '../../src/shared/line-diff';
import { LINE_DIFF_CASES, runLineDiffCall, type LineDiffCall } from '../../src/shared/line-diff.fixture';
import { openDesktopFixture, type DesktopFixture } from '../platform/chromium-fixture';
import { buildLineDiffPage } from './line-diff-page-build';

/**
 * A page exposing `window.__lineDiff` is built, opened in a desktop window and polled until that
 * object exists. Each table case then runs in the page and in Node, and the two answers are
 * compared.
 */
let fixture: DesktopFixture;
let pageFolder: string;
let window: DesktopWindow;

beforeAll(async () => {
  pageFolder = await buildLineDiffPage();
  fixture = await openDesktopFixture({ rendererRoot: pageFolder });
  window = await fixture.desktop.createWindow({ width: 400, height: 300 });
  await window.loadAppPage('index.html');
  // Up to 100 tries, 50 ms apart. Running out does not throw, so a page that never became ready
  // shows up as failing cases.
  for (let i = 0; i < 100 && !(await window.page.executeJavaScript<boolean>('Boolean(window.__lineDiff)')); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}, 60_000);

afterAll(async () => {
  // Optional chaining lets cleanup run even if setup stopped halfway.
  await window?.destroy();
  await fixture?.close();
  if (pageFolder) await rm(pageFolder, { recursive: true, force: true });
});

const inPage = (call: LineDiffCall) => window.page.executeJavaScript<unknown>(`window.__lineDiff.run(${JSON.stringify(call)})`);

describe('the line diff in the window', () => {
  test.each(LINE_DIFF_CASES)('$name', async ({ call, expected }) => {
    const page = await inPage(call);
    // Object expectations may be partial; the comparison with Node's answer below covers the
    // remaining fields.
    if (typeof expected === 'object' && expected !== null) expect(page).toMatchObject(expected);
    else expect(page).toEqual(expected);
    expect(page).toEqual(runLineDiffCall(lineDiff, call));
  });
});
