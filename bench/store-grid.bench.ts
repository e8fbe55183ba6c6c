// The Store tab in real Chromium, headful on a private X server, with the window's style sheets and
// the cards' marks: the 117-card catalogue grid drawn the first time (the tab and its view built
// beforehand, as at start-up), in a fresh page with no mark loaded yet as a person's window draws
// it once, beside the floor of the same cards from their markup in a fresh page; drawn again; one
// search keystroke in All. Goal: at most 30 ms each. Prints only.
import { loadavg } from 'node:os';
import type { Page } from 'playwright-core';
import type { DesktopWindow } from '../src/platform/desktop';
import { withBenchPage } from './chromium-bench-page';

const ROUNDS = 7;
const median = (v: number[]) => [...v].sort((x, y) => x - y)[Math.floor(v.length / 2)]!;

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
  const { again, keystroke } = await window.page.executeJavaScript<{ again: number; keystroke: number }>('window.__storeBench.redraws(15)');
  const first = median(firsts);
  const floor = median(floors);
  const load = loadavg()[0]!.toFixed(2);
  console.log(`Store grid in Chromium, ${cards} cards, first draw in a fresh page: median ${first.toFixed(2)} ms; floor (the same cards from their markup in a fresh page) ${floor.toFixed(2)} ms; ratio ${(first / floor).toFixed(2)} (goal 30 ms); load ${load}`);
  console.log(`Store grid in Chromium, ${cards} cards, drawn again: median ${again.toFixed(2)} ms (goal 30 ms); load ${load}`);
  console.log(`Store search keystroke in All in Chromium (grid redrawn for the text): median ${keystroke.toFixed(2)} ms (goal 30 ms); load ${load}`);
});
