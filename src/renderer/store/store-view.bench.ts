// The Store tab in a page document: drawing the whole 117-card catalogue grid the first time and
// again (as after a connection state), and one search keystroke in All. Goal: at most 30 ms each.
import { Window } from 'happy-dom';
import { buildStorePanel } from './store-panel';
import { StoreView } from './store-view';

const page = new Window();
const doc = page.document as unknown as Document;
const el = (id: string) => doc.getElementById(id);
/**
 * Stays pending for good, so no bridge reply can arrive and redraw the grid inside a timed run.
 */
const never = () => new Promise<unknown>(() => undefined);
const open = () => {
  // The page is cleared first because the view finds its elements by id, and a leftover panel
  // would be found in place of the new one.
  doc.body.replaceChildren();
  const host = doc.createElement('div');
  host.append(...buildStorePanel(doc));
  doc.body.appendChild(host);
  return StoreView({
    bridge: { store: { mcpConnectionStatus: never, connectMcp: never, mcpSetupGuide: never, mcpCatalog: never, learn: never }, github: { account: never } },
    state: { settings: { installedAdditions: ['tumlet'], mcpServers: [] }, running: false, credential: null },
    el,
    document: doc,
  })!;
};

function timed(rounds: number, run: () => void): number {
  // Five untimed runs warm the code up. The nanosecond total is then turned into milliseconds per
  // run: 60,000,000 ns over 30 rounds gives 2 ms.
  for (let i = 0; i < 5; i += 1) run();
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i += 1) run();
  return Number(process.hrtime.bigint() - start) / 1e6 / rounds;
}

/**
 * A new view starts with no remembered cards, so this time covers building the panel, its
 * listeners and the 117 cards.
 */
const first = timed(30, () => open().render());
console.log(`Store grid of ${el('store-grid')!.children.length} cards, first draw: ${first.toFixed(2)} ms (goal 30 ms)`);
const view = open();
/**
 * One view is kept here, so cards whose shape is unchanged are reused.
 */
const again = timed(100, () => view.render());
console.log(`Store grid of ${el('store-grid')!.children.length} cards drawn again: ${again.toFixed(2)} ms (goal 30 ms)`);

const field = el('store-search') as HTMLInputElement;
/**
 * Typing forward narrows the list, and the closing empty text brings the full grid back before the
 * cycle repeats.
 */
const words = ['p', 'pu', 'pul', 'pull', 'pull ', 'pull r', 'pull re', 'pull req', ''];
let at = 0;
const keystroke = timed(90, () => {
  field.value = words[at % words.length]!;
  at += 1;
  field.dispatchEvent(new page.Event('input') as unknown as Event);
});
console.log(`Store search keystroke in All (grid redrawn for the text): ${keystroke.toFixed(2)} ms (goal 30 ms)`);
