// The Store tab in real Chromium, headful on a private X server, with the window's style sheets and
// the cards' marks: the 117-card catalogue grid drawn the first time (the tab and its view built
// beforehand, as at start-up), in a fresh page with no mark loaded yet as a person's window draws
// it once, beside the floor of the same cards from their markup in a fresh page; drawn again and
// one search keystroke in All, each beside its floor in the same page, alternated: the DOM changes
// it made undone untimed and made again by plain DOM calls, with the same layout. Goal: at most
// 30 ms each. Prints only.
import { loadavg } from 'node:os';
import type { Page } from 'playwright-core';
import type { DesktopWindow } from '../src/platform/desktop';
import { median, report } from '../test/education/bench-figures';
import { withBenchPage } from './chromium-bench-page';
import type { Alternated } from './markup-floor';

const ROUNDS = 7;

async function fresh(window: DesktopWindow): Promise<void> {
  await window.loadAppPage('index.html');
  for (let i = 0; i < 100 && !(await window.page.executeJavaScript<boolean>('Boolean(window.__storeBench)')); i += 1) await new Promise((r) => setTimeout(r, 20));
  await window.page.executeJavaScript('new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))');
}

await withBenchPage({
  name: 'store-grid', title: 'Store', page: 'bench/store-grid-page.ts',
  styles: ['src/renderer/styles.css', 'src/renderer/store/store.css'], ready: '__storeBench', assets: ['assets/store-brands', 'assets/tumlet.png'],
}, async (window) => {
  const page = (window.page as unknown as { playwright: Page }).playwright;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const firsts: number[] = [];
  const floors: number[] = [];
  let cards = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    await fresh(window);
    const drawn = await window.page.executeJavaScript<{ ms: number; cards: number; markup: string }>('window.__storeBench.first()');
    firsts.push(drawn.ms);
    cards = drawn.cards;
    await fresh(window);
    floors.push(await window.page.executeJavaScript<number>(`window.__storeBench.floor(${JSON.stringify(drawn.markup)})`));
  }
  await fresh(window);
  await window.page.executeJavaScript('window.__storeBench.first()');
  const { again, keystroke } = await window.page.executeJavaScript<{ again: Alternated; keystroke: Alternated }>('window.__storeBench.redraws(15)');
  const first = median(firsts);
  const floor = median(floors);
  const load = loadavg()[0]!.toFixed(2);
  console.log(`Store grid in Chromium, ${cards} cards, first draw in a fresh page: median ${first.toFixed(2)} ms; floor (the same cards from their markup in a fresh page) ${floor.toFixed(2)} ms; ratio ${(first / floor).toFixed(2)} (goal 30 ms); load ${load}`);
  const changesFloor = 'its own DOM changes made again by plain DOM calls, laid out';
  report(`Store grid in Chromium, ${cards} cards, drawn again`, median(again.figures), median(again.floors), changesFloor, '30 ms', 'at most');
  report('Store search keystroke in All in Chromium (grid redrawn for the text)', median(keystroke.figures), median(keystroke.floors), changesFloor, '30 ms', 'at most');
});
