// Print pages over a headless Chromium of their own: A4 PDFs of the HTML they hold, no script, no
// network, no window, and a browser that ends with its profile when printing is over.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { findChromium } from '../../src/platform/chromium/find-chromium';
import { createPrintBrowser, printBrowserEnvironment, type PrintBrowser } from '../../src/platform/chromium/print-browser';
import { lettersOf, readPrintedPdf } from '../education/printed-pdf';
import { HEADFUL_RUNNABLE, startHeadfulDisplay } from '../app/headful-display';
import { openDesktopFixture } from './chromium-fixture';
import { printBrowserProcesses, profileExists } from './print-processes';
import { releaseAll } from '../fixtures/release-all';

/**
 * Latin with diacritics, Greek, Cyrillic and Japanese stand in one string, so a font or encoding
 * that loses one script fails the text checks.
 */
const NAMES = 'Łucja Żółć · Ωμέγα Αλέξη · Юлия Соколова · 山田花子';
const printBrowsers: PrintBrowser[] = [];
/**
 * The idle time of a minute keeps a browser alive through a test's pauses between pages; tests
 * about the idle close pass 0 instead.
 */
const openPrintBrowser = (idleMs = 60_000) => {
  const browser = createPrintBrowser({ executablePath: () => findChromium(), env: process.env, idleMs });
  printBrowsers.push(browser);
  return browser;
};
afterEach(async () => {
  // `splice(0)` empties the list as it hands the browsers over, so the next test starts with none.
  // Some tests have already closed theirs, so a second `close` has to be harmless.
  await Promise.all(printBrowsers.splice(0).map((browser) => browser.close()));
});

describe('a print page', () => {
  let server: Server;
  let connections = 0;
  let origin = '';
  beforeAll(async () => {
    server = createServer((_request, response) => response.end('body { background: red }'));
    // Connections are counted rather than requests, because a preconnect opens a socket without
    // asking for anything.
    server.on('connection', () => (connections += 1));
    // Port 0 lets the system choose a free port, which is known only once the server listens, so
    // `origin` is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  test('prints its HTML to A4 pages with the same text, under its own user agent, running no script and reaching no network', async () => {
    const browser = openPrintBrowser();
    const page = await browser.openPage({ userAgent: 'Kestrune-Test-Print' });
    // The page tries a stylesheet, a preconnect, a picture, a frame and a fetch, each aimed at the
    // counting server. Its script would also replace the note, so the printed note tells whether
    // script ran.
    await page.setContent(`<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="${origin}/style.css"><link rel="preconnect" href="${origin}"></head>
<body><h1>${NAMES}</h1><p id="note">static text</p><img src="${origin}/pixel.png"><iframe src="${origin}/frame"></iframe>
<script>document.getElementById('note').textContent = 'SCRIPT RAN'; fetch('${origin}/beacon');</script></body></html>`);
    // This expression is evaluated by the test through playwright, which has to work although the
    // page's own script must not run.
    expect(await page.playwright.evaluate('navigator.userAgent')).toBe('Kestrune-Test-Print');
    const pdf = await page.printPdf({ pageSize: 'A4' });
    expect(Buffer.from(pdf.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
    const printed = await readPrintedPdf(pdf);
    expect(printed.letters).toContain(lettersOf(NAMES));
    expect(printed.text).toContain('static text');
    expect(printed.text).not.toContain('SCRIPT RAN');
    // A4 is 210 by 297 mm, which at 72 points to the inch is 595.28 by 841.89, so 595 by 842 in
    // whole points. The single entry also pins the output to one page.
    expect(printed.pages).toEqual([{ width: 595, height: 842 }]);
    // Counted after the PDF is made, so a connection opened by printing itself would show as well
    // as one opened by loading.
    expect(connections).toBe(0);
    await page.destroy();
    expect(page.isDestroyed()).toBe(true);
    // Destroying a page twice must resolve quietly; a rejection here fails the test.
    await page.destroy();
  });

  test('holds a document past what a data address carries', async () => {
    const page = await openPrintBrowser().openPage();
    // Each é takes two bytes in UTF-8, so the hidden block alone is 5,000,000 bytes. It prints
    // nothing, and the visible line stands after it, so a document cut short would lose exactly
    // the text looked for.
    await page.setContent(`<!doctype html><meta charset="utf-8"><div style="display:none">${'é'.repeat(2_500_000)}</div><p>the last line, ${NAMES}</p>`);
    const printed = await readPrintedPdf(await page.printPdf({ pageSize: 'A4' }));
    expect(printed.letters).toContain(lettersOf(`the last line, ${NAMES}`));
  });

  test('without a page size prints on the browser default paper', async () => {
    const page = await openPrintBrowser().openPage();
    await page.setContent('<p>letter</p>');
    // US Letter, 8.5 by 11 inches at 72 points to the inch, gives 612 by 792.
    expect((await readPrintedPdf(await page.printPdf())).pages).toEqual([{ width: 612, height: 792 }]);
  });
});

describe('the print browser', () => {
  test('ends with its profile once no print page is open, and starts afresh for the next', async () => {
    const browser = openPrintBrowser(0);
    const page = await browser.openPage();
    const [running] = printBrowserProcesses();
    // The process table and the browser object must name the same folder. With no process found,
    // `running` is undefined and the comparison fails here, which is what lets the later lines use
    // `running!`.
    expect(running?.profile).toBe(browser.profile());
    await page.setContent('<p>one</p>');
    await page.printPdf();
    await page.destroy();
    // The idle close goes on after `destroy` has resolved, so the end of the process and the
    // removal of its folder are both polled for.
    await expect.poll(() => printBrowserProcesses()).toEqual([]);
    await expect.poll(() => profileExists(running!.profile)).toBe(false);
    const next = await browser.openPage();
    expect(browser.profile()).not.toBe(running!.profile);
    await next.setContent('<p>two</p>');
    expect((await readPrintedPdf(await next.printPdf())).text).toContain('two');
  });

  test('closing while the idle close runs settles only once the browser has ended and its profile is gone', async () => {
    const browser = openPrintBrowser(0);
    const page = await browser.openPage();
    const profile = browser.profile()!;
    await page.setContent('<p>last</p>');
    await page.printPdf();
    await page.destroy();
    // A null profile shows that the idle close has begun, not that it has finished. The checks
    // after `close` do not poll, so `close` itself has to wait for the close already running.
    await expect.poll(() => browser.profile()).toBeNull();
    await browser.close();
    expect(printBrowserProcesses()).toEqual([]);
    expect(profileExists(profile)).toBe(false);
  });

  test('a browser that dies fails the print, leaves nothing behind, and the next print works', async () => {
    const browser = openPrintBrowser();
    const page = await browser.openPage();
    await page.setContent('<p>doomed</p>');
    const [running] = printBrowserProcesses();
    // SIGKILL gives Chromium no chance to tidy up, so its profile folder has to be removed from
    // outside the killed process.
    process.kill(running!.pid, 'SIGKILL');
    await expect(page.printPdf()).rejects.toThrow();
    await page.destroy();
    await expect.poll(() => printBrowserProcesses()).toEqual([]);
    await expect.poll(() => profileExists(running!.profile)).toBe(false);
    expect(browser.profile()).toBeNull();
    const next = await browser.openPage();
    await next.setContent('<p>again</p>');
    expect((await readPrintedPdf(await next.printPdf())).text).toContain('again');
  });
});

test.skipIf(!HEADFUL_RUNNABLE)('beside a headful window, a print page shows no window, and quitting ends its browser', async () => {
  const display = await startHeadfulDisplay();
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display.display };
  // An inherited setting could make the shell headless, and then there would be no visible window
  // to compare with.
  delete env.KESTRUNE_HEADLESS;
  const fixture = await openDesktopFixture({ env });
  try {
    const window = await fixture.desktop.createWindow({ width: 800, height: 600 });
    await window.loadAppPage('index.html');
    display.windowId();
    // xdotool prints one window id to a line. Empty lines are dropped and the ids sorted, so a
    // change in stacking order does not count as a difference.
    const shown = () => display.xdotool('search', '--onlyvisible', '--name', '.*').split('\n').filter(Boolean).sort();
    const before = shown();
    const page = await fixture.desktop.createPrintPage({ userAgent: 'Kestrune-Test-Print' });
    await page.setContent(`<h1>${NAMES}</h1>`);
    expect(shown()).toEqual(before);
    // Chromium rewrites its process title over its environment, so the launch environment is read here
    expect(Object.keys(printBrowserEnvironment(process.env))).toEqual(expect.arrayContaining(['HOME']));
    expect(Object.keys(printBrowserEnvironment(process.env))).not.toContain('DISPLAY');
    const pdf = await page.printPdf({ pageSize: 'A4', printBackground: true });
    expect(shown()).toEqual(before);
    expect((await readPrintedPdf(pdf)).letters).toContain(lettersOf(NAMES));
    await page.destroy();
    // The browser is still idling after its last page is gone, so the empty list below is the work
    // of `exit`, which must not return before the browser has ended.
    expect(printBrowserProcesses()).toHaveLength(1);
    await fixture.desktop.app.exit(0);
    expect(printBrowserProcesses()).toEqual([]);
  } finally {
    await releaseAll(() => fixture.close(), () => display.stop());
  }
});
