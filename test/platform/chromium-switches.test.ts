// The command line Chromium really runs with: one merged "--disable-features" list (Chromium
// reads only the last one) and no spare renderer kept beside the window's own.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { PLAYWRIGHT_DISABLED_FEATURES, SHELL_DISABLED_FEATURES } from '../../src/platform/chromium/launch-arguments';
import type { DesktopWindow } from '../../src/platform/desktop';
import { openDesktopFixture, type DesktopFixture } from './chromium-fixture';

let fixture: DesktopFixture;
let window: DesktopWindow;

beforeAll(async () => {
  fixture = await openDesktopFixture();
  window = await fixture.desktop.createWindow({ width: 800, height: 600 });
  await window.loadAppPage('index.html');
});

afterAll(async () => {
  await fixture?.close();
});

/** Command lines of this fixture's Chromium browser process and of every process under it. */
function chromiumProcesses(): string[][] {
  const profile = `--user-data-dir=${join(fixture.folder, 'user-data', 'Chromium')}`;
  const all = new Map<string, { parent: string; args: string[] }>();
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      // a Chromium process may rewrite its command line into one text, so it is split on blanks too
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/).filter(Boolean);
      const parent = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')[1]!;
      all.set(pid, { parent, args });
    } catch { /* gone meanwhile */ }
  }
  const isBrowser = (args: string[]) => args.includes('--remote-debugging-pipe') && !args.some((a) => a.startsWith('--type='));
  const mine = new Set([String(process.pid)]);
  for (let grown = true; grown;) {
    grown = false;
    for (const [pid, entry] of all) if (!mine.has(pid) && mine.has(entry.parent)) { mine.add(pid); grown = true; }
  }
  const browser = [...all].find(([pid, entry]) => isBrowser(entry.args) && (entry.args.includes(profile) || mine.has(pid)));
  if (!browser) return [];
  const tree = new Set([browser[0]]);
  for (let grown = true; grown;) {
    grown = false;
    for (const [pid, entry] of all) if (!tree.has(pid) && tree.has(entry.parent)) { tree.add(pid); grown = true; }
  }
  return [...tree].map((pid) => all.get(pid)!.args);
}

test("the browser runs with one --disable-features list holding playwright-core's and the shell's", () => {
  const browser = chromiumProcesses()[0];
  expect(browser, 'the browser process of the fixture').toBeDefined();
  const lists = browser!.filter((a) => a.startsWith('--disable-features='));
  expect(lists).toHaveLength(1);
  const features = lists[0]!.slice('--disable-features='.length).split(',');
  expect(features).toEqual(expect.arrayContaining([...PLAYWRIGHT_DISABLED_FEATURES, ...SHELL_DISABLED_FEATURES]));
});

test('only the window page has a renderer: no spare one waits beside it', async () => {
  await expect(window.page.executeJavaScript('window.appLoaded')).resolves.toBe(true);
  // The renderer of the page shown before the window's own may take a moment to exit; a spare one would stay.
  const renderers = () => chromiumProcesses().filter((args) => args.includes('--type=renderer'));
  for (const deadline = Date.now() + 5000; renderers().length > 1 && Date.now() < deadline;) await new Promise((resolve) => setTimeout(resolve, 100));
  expect(renderers()).toHaveLength(1);
});
