// The page of the Store grid benchmark: the Store tab as Settings builds it at start-up, its grid
// drawn the first time with its style and layout in a fresh page, as a person's window draws it
// once; the floor of the same cards parsed from their markup and laid out in a fresh page; then
// drawn again and one search keystroke, each beside the DOM changes it made, made again by plain
// DOM calls with the same layout.
import { buildStorePanel } from '../src/renderer/store/store-panel';
import { StoreView } from '../src/renderer/store/store-view';
import type { Alternated } from './markup-floor';
import { recordedStep } from './mutation-floor';

const never = () => new Promise<unknown>(() => undefined);

function open() {
  document.body.replaceChildren();
  const host = document.createElement('div');
  host.append(...buildStorePanel(document));
  document.body.appendChild(host);
  return StoreView({
    bridge: { store: { mcpConnectionStatus: never, connectMcp: never, mcpSetupGuide: never, mcpCatalog: never, learn: never }, github: { account: never } },
    state: { settings: { installedAdditions: ['tumlet'], mcpServers: [] }, running: false, credential: null },
    el: (id: string) => document.getElementById(id),
    document,
  })!;
}

const timed = (run: () => void) => {
  const start = performance.now();
  run();
  void document.body.offsetHeight;
  return performance.now() - start;
};
const settle = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
let view: ReturnType<typeof open> | null = null;

function first(): { ms: number; cards: number; markup: string } {
  view = open();
  const ms = timed(() => view!.render());
  const grid = document.getElementById('store-grid')!;
  return { ms, cards: grid.children.length, markup: grid.innerHTML };
}

function floor(markup: string): number {
  return timed(() => {
    const host = document.createElement('div');
    host.className = 'kr-store-body';
    const grid = document.createElement('div');
    grid.className = 'kr-store-grid';
    grid.innerHTML = markup;
    host.appendChild(grid);
    document.body.appendChild(host);
  });
}

/** Each redraw and keystroke beside its floor, the DOM changes it made undone untimed and made again with the same layout, in turn. */
async function redraws(rounds: number): Promise<{ again: Alternated; keystroke: Alternated }> {
  const again: Alternated = { figures: [], floors: [] };
  const keys: Alternated = { figures: [], floors: [] };
  const words = ['p', 'pu', 'pul', 'pull', 'pull ', 'pull r', 'pull re', 'pull req', ''];
  const field = document.getElementById('store-search') as HTMLInputElement;
  const layout = () => void document.body.offsetHeight;
  const measure = async (into: Alternated, run: () => void) => {
    await settle();
    const step = recordedStep(document.body, run, layout);
    into.figures.push(step.ms);
    await settle();
    into.floors.push(step.floor());
  };
  for (let i = 0; i < rounds; i += 1) {
    await measure(again, () => view!.render());
    await measure(keys, () => { field.value = words[i % words.length]!; field.dispatchEvent(new Event('input')); });
  }
  field.value = '';
  field.dispatchEvent(new Event('input'));
  return { again, keystroke: keys };
}

(window as unknown as Record<string, unknown>).__storeBench = { first, floor, redraws };
