// The page of the Store grid benchmark: the Store tab as Settings builds it, drawn the first time
// (view made and its grid filled) with its style and layout, drawn again, one search keystroke,
// and the floor of the same cards parsed from their markup and laid out.
import { buildStorePanel } from '../src/renderer/store/store-panel';
import { StoreView } from '../src/renderer/store/store-view';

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

async function run(rounds: number): Promise<{ first: number; again: number; keystroke: number; floor: number; cards: number }> {
  const first: number[] = [];
  const again: number[] = [];
  const keys: number[] = [];
  const floors: number[] = [];
  const words = ['p', 'pu', 'pul', 'pull', 'pull ', 'pull r', 'pull re', 'pull req', ''];
  let cards = 0;
  for (let i = 0; i < rounds + 3; i += 1) {
    document.body.replaceChildren();
    await settle();
    let view: ReturnType<typeof open> | null = null;
    const f = timed(() => { view = open(); view.render(); });
    const grid = document.getElementById('store-grid')!;
    cards = grid.children.length;
    const markup = grid.innerHTML;
    await settle();
    const a = timed(() => view!.render());
    await settle();
    const field = document.getElementById('store-search') as HTMLInputElement;
    const k = timed(() => { field.value = words[i % words.length]!; field.dispatchEvent(new Event('input')); });
    field.value = '';
    field.dispatchEvent(new Event('input'));
    await settle();
    document.body.replaceChildren();
    await settle();
    const floor = timed(() => {
      const host = document.createElement('div');
      host.className = 'kr-store-body';
      const g = document.createElement('div');
      g.className = 'kr-store-grid';
      g.innerHTML = markup;
      host.appendChild(g);
      document.body.appendChild(host);
    });
    if (i >= 3) { first.push(f); again.push(a); keys.push(k); floors.push(floor); }
  }
  const median = (v: number[]) => [...v].sort((x, y) => x - y)[Math.floor(v.length / 2)]!;
  return { first: median(first), again: median(again), keystroke: median(keys), floor: median(floors), cards };
}

(window as unknown as Record<string, unknown>).__storeBench = { run };
