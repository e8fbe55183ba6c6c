// A long sidebar task list in real headless Chromium with the window's style sheet: switching
// between the groups and a filter draws exactly what a fresh drawing of the same view draws, and
// the view it left, waiting hidden in the list, takes no room and is neither read out nor found.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'esbuild';
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchHeadlessChromium } from '../platform/headless-chromium';

/**
 * The sidebar code is bundled once with the style sheet into a single HTML string, which every tab
 * gets from a routed address. One tab starts grouped and another starts filtered; what is seen in
 * them is the reference. The grouped tab is then switched back and forth by typing, and after each
 * switch its picture, accessibility tree and search results are held against the matching
 * reference. Both tabs must therefore run the same page at the same viewport size, or the pictures
 * could not be equal.
 */
const root = join(import.meta.dirname, '..', '..');
/**
 * Also written into the page script, where task i goes to group i % 6, so each group holds 50 of
 * the 300 tasks.
 */
const GROUPS = 6;

// 300 tasks in six workspaces named "Workspace <n>", with a fixed clock so two pages draw alike
const PAGE_SCRIPT = `
import { SidebarTaskList } from './src/renderer/sidebar/sidebar-task-list';
import { createAppState } from './src/renderer/shell/app-state';
import { elementLookup } from './src/renderer/shell/page';
import { installIconSprite } from './src/renderer/kit/icon';

installIconSprite(document);
const NOW = Date.UTC(2026, 0, 5, 12);
const rows = Array.from({ length: 300 }, (_, i) => ({
  sessionId: 'session-' + String(i).padStart(4, '0'),
  title: 'Task ' + i + ': ' + (i % 3 === 0 ? 'fix the parser' : 'tidy the build'),
  cwd: '/projects/site-' + (i % ${GROUPS}),
  createdAt: NOW - 86400000,
  updatedAt: NOW - i * 60000,
  blank: false,
  running: i % 50 === 0,
  usage: i % 4 === 0 ? { turns: 3, totalMs: 65000, inputTokens: 12000, outputTokens: 900, costUsd: 0.12 } : null,
  work: { readAt: i % 2 === 0 ? NOW - i * 60000 + 1 : null, settledAt: NOW - i * 60000, running: false },
}));
const state = createAppState();
state.engine = { state: 'ready' };
state.sessionList = rows;
state.navigation = {
  items: Array.from({ length: ${GROUPS} }, (_, g) => ({ workspaceId: 'w' + g, path: '/projects/site-' + g, title: 'Workspace ' + g, sessionIds: rows.filter((_, i) => i % ${GROUPS} === g).map((r) => r.sessionId) })),
  archivedSessionIds: [],
};
const field = document.getElementById('sidebar-filter');
field.value = new URLSearchParams(location.search).get('filter') ?? '';
const sidebar = SidebarTaskList({
  state, el: elementLookup(document), document, resumeSession: () => {}, call: async () => ({ items: [] }),
  now: () => NOW, formatRelativeTime: (time) => Math.round((NOW - time) / 60000) + 'm',
});
// the second drawing uses the sizes the first one measured
sidebar.render();
sidebar.render();
window.__ready = true;
`;

let browser: Browser;
let page: string;

beforeAll(async () => {
  // With write off, the bundle stays in memory and is read from outputFiles. resolveDir lets the
  // script's relative imports resolve from the repository root.
  const bundle = await build({
    stdin: { contents: PAGE_SCRIPT, resolveDir: root, loader: 'ts' },
    bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'silent',
  });
  const styles = await readFile(join(root, 'src', 'renderer', 'styles.css'), 'utf8');
  // The script is inlined, so a closing script tag inside the bundled text would end the element
  // early; the replace escapes the slash, which leaves the value of a JavaScript string unchanged.
  // The aside has a fixed size that fits the viewport, giving the list a bounded height to scroll
  // in.
  page = '<!doctype html><html><head><style>' + styles + '</style></head><body>'
    + '<aside style="width:272px;height:600px;display:flex;flex-direction:column"><input id="sidebar-filter" aria-label="Filter tasks"><ul id="session-list" class="kr-session-list" style="flex:1 1 0"></ul></aside>'
    + '<script>' + bundle.outputFiles[0]!.text.replace(/<\/script/g, '<\\/script') + '</script></body></html>';
  browser = await launchHeadlessChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

/**
 * Each call makes its own browser context, which the caller has to close. The filter travels in
 * the query string, and the page script puts it in the field before the first drawing, so a
 * filtered tab has never drawn the groups.
 */
async function open(filter = ''): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 400, height: 640 } });
  const tab = await context.newPage();
  await tab.route('http://sidebar.test/**', (route) => route.fulfill({ contentType: 'text/html', body: page }));
  await tab.goto(`http://sidebar.test/?filter=${encodeURIComponent(filter)}`);
  // The flag is set on the script's last line, after both drawings.
  await tab.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
  return tab;
}

/**
 * Assigning value fires no event by itself, so the input event is dispatched by hand to make the
 * sidebar react as it would to typing.
 */
const type = (tab: Page, text: string) => tab.evaluate((value) => {
  const field = document.getElementById('sidebar-filter') as HTMLInputElement;
  field.value = value;
  field.dispatchEvent(new Event('input'));
}, text);

/** What a person gets of the list: its picture, its scroll extent, what is read out and what find-in-page finds. */
async function seen(tab: Page) {
  // The inner callback runs in the frame after the outer one, so a drawing that the sidebar put
  // off to the next frame is done before anything is measured.
  await tab.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const list = tab.locator('#session-list');
  const picture = await list.screenshot({ animations: 'disabled' });
  // by layout alone: a node of the list drawn with no size is one waiting, with nothing of it shown
  const drawn = await list.evaluate((node) => {
    // Zero width or height counts as not drawn. An item that is merely scrolled out of sight still
    // has a size and is counted.
    const sized = (item: Element) => { const box = item.getBoundingClientRect(); return box.width > 0 && box.height > 0; };
    const shown = (selector: string) => Array.from(node.querySelectorAll(selector)).filter((item) => item.checkVisibility() && sized(item)).length;
    const waiting = Array.from(node.children).filter((item) => !sized(item));
    // Counts the elements inside waiting views that the browser still regards as visible. A
    // collapsed parent alone would leave some, so zero shows that the content is really hidden.
    const inside = waiting.reduce((sum, item) => sum + Array.from(item.querySelectorAll('*')).filter((inner) => inner.checkVisibility()).length, 0);
    return { items: shown('li'), buttons: shown('button'), waiting: waiting.length, inside };
  });
  const cdp = await tab.context().newCDPSession(tab);
  const { nodes } = await cdp.send('Accessibility.getFullAXTree') as { nodes: Array<{ ignored?: boolean; role?: { value?: string }; name?: { value?: string } }> };
  await cdp.detach();
  // Ignored nodes are not exposed to assistive technology. What stays is one "role:name" line per
  // list item or button, such as "button:Workspace 1", which the test counts and matches by
  // prefix.
  const read = nodes.filter((node) => !node.ignored && ['listitem', 'button'].includes(node.role?.value ?? ''))
    .map((node) => `${node.role?.value}:${node.name?.value ?? ''}`);
  const found = await tab.evaluate(() => {
    const hits = [];
    for (const text of ['Workspace 1', 'Task 0: fix the parser']) {
      // window.find searches on from the current selection, so it is cleared to start each search
      // afresh. The clearing after the loop keeps a highlighted hit out of the next picture.
      getSelection()?.removeAllRanges();
      hits.push((window as unknown as { find(text: string): boolean }).find(text));
    }
    getSelection()?.removeAllRanges();
    return hits;
  });
  return { picture, drawn, read, found };
}

test('switching between the groups and a filter draws what a fresh drawing draws, and the view left behind takes no room and is not read or found', async () => {
  const grouped = await open();
  // The letter occurs in the "fix the parser" titles but not in "tidy the build", so Task 0 stays
  // in view while the group headings go.
  const filtered = await open('p');
  try {
    const groupsFresh = await seen(grouped);
    const filterFresh = await seen(filtered);
    expect(groupsFresh.read.filter((line) => line.startsWith('button:Workspace'))).toHaveLength(GROUPS);
    expect(groupsFresh.found).toEqual([true, true]);
    expect(filterFresh.read.some((line) => line.includes('Workspace'))).toBe(false);
    expect(filterFresh.found).toEqual([false, true]);

    // Ties the two ways of counting together on fresh pages first: what is read out must match
    // what layout shows, for items and for buttons.
    for (const fresh of [groupsFresh, filterFresh]) {
      expect(fresh.read.filter((line) => line.startsWith('listitem:'))).toHaveLength(fresh.drawn.items);
      expect(fresh.read.filter((line) => line.startsWith('button:'))).toHaveLength(fresh.drawn.buttons);
    }

    // The second round switches between views that have both been drawn and hidden before, which
    // the first round cannot cover for the filtered one.
    for (let round = 0; round < 2; round += 1) {
      await type(grouped, 'p');
      const filterAgain = await seen(grouped);
      // the groups wait in the list, taking no room, and only what is shown is read out
      expect(filterAgain.drawn.waiting).toBeGreaterThan(0);
      expect(filterAgain.drawn.inside).toBe(0);
      expect(filterAgain.read.filter((line) => line.startsWith('listitem:'))).toHaveLength(filterAgain.drawn.items);
      expect(filterAgain.read.filter((line) => line.startsWith('button:'))).toHaveLength(filterAgain.drawn.buttons);
      expect(filterAgain.read.some((line) => line.includes('Workspace'))).toBe(false);
      expect(filterAgain.found).toEqual(filterFresh.found);
      // Compares the PNG bytes, so a single differing pixel fails. The fixed clock in the page
      // script keeps the relative times alike.
      expect(filterAgain.picture.equals(filterFresh.picture)).toBe(true);
      // the waiting groups come first in the list: the Tab key passes them by
      await grouped.focus('#sidebar-filter');
      await grouped.keyboard.press('Tab');
      expect(await grouped.evaluate(() => document.activeElement?.closest('.kr-session-row')?.textContent ?? '')).toMatch(/^Task 0: fix the parser/);

      await type(grouped, '');
      const groupsAgain = await seen(grouped);
      // Now the filtered view is the one left waiting.
      expect(groupsAgain.drawn.waiting).toBeGreaterThan(0);
      expect(groupsAgain.drawn.inside).toBe(0);
      expect(groupsAgain.read.filter((line) => line.startsWith('listitem:'))).toHaveLength(groupsAgain.drawn.items);
      expect(groupsAgain.read.filter((line) => line.startsWith('button:'))).toHaveLength(groupsAgain.drawn.buttons);
      expect(groupsAgain.read.filter((line) => line.startsWith('button:Workspace'))).toEqual(groupsFresh.read.filter((line) => line.startsWith('button:Workspace')));
      expect(groupsAgain.found).toEqual(groupsFresh.found);
      expect(groupsAgain.picture.equals(groupsFresh.picture)).toBe(true);
    }
  } finally {
    // Runs when an expectation throws too, so no context outlives the test.
    await grouped.context().close();
    await filtered.context().close();
  }
}, 60_000);
