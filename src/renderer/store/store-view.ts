// The Store tab of Settings: the curated catalogue in three modes with search and Filter by type,
// the Official MCP Registry page by page, adding a listed server to the settings' MCP list, the
// connectable apps through the app connection card, the companion as an installed addition, and
// restarting the agent after an add. Runs on the window's one thread; registry replies are
// ordered by a request counter and any reply whose number is no longer current is dropped.
import { Badge } from '../kit/badges';
import { Button, IconButton } from '../kit/buttons';
import { AnchoredPopover } from '../kit/anchored-popover';
import { Menu, type MenuEntry } from '../kit/menu';
import { Card, EmptyStateContent } from '../kit/surfaces';
import { NATIVE_PROVIDER_COUNT } from '../accounts/provider-labels';
import { pollGitHubSignIn } from '../accounts/github-card';
import { failureMessage } from '../shell/bridge';
import { AppConnectionCard, type StoreCardBridge } from './app-connection-card';
import { CompanionPet } from '../companion/companion-pet';
import {
  brandMarkShipped, FEATURED_STORE_IDS, filterInstalledAdditions, hasBrandHomepage, hasBrandMark, isStoreOutcome, MODEL_ROUTE_LABELS,
  registryTrustNotice, searchStoreCatalogue, STORE_OUTCOME_SETS, STORE_ROUTE_GLYPH, storeCatalogue, type StoreEntry, type StoreOutcome,
} from './store-catalogue';
import { isRecord } from '../../shared/activity/values';
import { replaceSettings } from '../settings/settings-door';

/**
 * Counted from the last keystroke, since each one cancels the timer before it.
 */
export const REGISTRY_DEBOUNCE_MS = 240;
export const REGISTRY_PAGE_SIZE = 12;
/**
 * Relative image paths, resolved by the browser against the address of the page that shows them.
 */
export const STORE_MARKS_PATH = '../../assets/store-brands/';
export const TUMLET_MARK = '../../assets/tumlet.png';

/**
 * registryUnavailable replaces whatever error a registry call threw, so the cause is not shown;
 * the add, restart and GitHub steps show the error's own message instead.
 */
export const TEXTS = {
  registryUnavailable: 'The Official MCP Registry is temporarily unavailable. Try again in a moment.',
  registryNotBuilt: 'This Kestrune build cannot browse the official MCP catalog yet.',
  finishTask: 'Finish the current task before restarting the agent.',
  restarting: 'Restarting the agent with your new MCP server…',
  restarted: 'Agent restarted. Your new MCP server is ready for the next task.',
  tumletAdded: 'Tumlet is nearby whenever you work.',
  tumletRemoved: 'Tumlet is tucked away.',
  skyvane: 'MCP Skyvane is showing the live Official MCP catalog.',
  deepseek: 'Add a DeepSeek API key in Connections. Kestrune stores that key in its encrypted credential store.',
  apiBuilder: 'Add an HTTP MCP endpoint or local MCP server. Direct REST/OpenAPI import is not available.',
  githubContinue: 'Continue GitHub sign-in in your browser, or run "gh auth login" in your terminal.',
  githubExpired: 'The sign-in code expired. Try again.',
  githubUnfinished: 'GitHub sign-in did not finish.',
} as const;

/** One Official MCP Registry listing as the window reads it. */
export interface RegistryServerEntry {
  id?: string;
  /**
   * The one field checked when a reply comes in, and the key under which pages are merged and
   * cards are clicked. The other fields arrive unchecked, so read them through textOf or a similar
   * test.
   */
  registryName: string;
  name?: string;
  publisher?: string;
  description?: string;
  install?: { kind?: string; status?: string };
  [field: string]: unknown;
}

/**
 * The two kinds are told apart by isRegistry, that is, by a string registryName; a catalogue entry
 * must therefore never gain such a field.
 */
export type StoreItem = StoreEntry | RegistryServerEntry;
export type StoreMode = 'catalog' | 'featured' | 'registry';

export interface StoreViewState {
  mode: StoreMode;
  /**
   * Set together with mode 'catalog' by chooseOutcome and cleared by chooseMode, so an outcome
   * never goes with the other two modes.
   */
  outcome: StoreOutcome | null;
  registryItems: RegistryServerEntry[];
  /**
   * Null means that there is no further page, or none known yet, and hides Load more.
   */
  registryCursor: string | null;
  registryLoading: boolean;
  registryError: string | null;
  /**
   * Raised by each registry load, by a change of mode or outcome and by a keystroke in registry
   * mode. A reply that finds another number here than its own changes nothing.
   */
  registryRequest: number;
  /**
   * The text the listed page was asked for. Load more compares it with the search field, because a
   * cursor belongs to the query that produced it.
   */
  registryQuery: string | null;
}

export interface StoreItemAction {
  /**
   * Null gives a card without a button.
   */
  label: string | null;
  badge: string | null;
  /**
   * Marks a button that leads to instructions instead of a direct action; it is drawn subtle and
   * carries data-store-guide.
   */
  guide: boolean;
  builtIn: boolean;
}

/**
 * Parameters typed as never[] let functions with any parameter list fit this type. They cannot be
 * called usefully through it, which is why run casts before calling.
 */
type Call = (...args: never[]) => Promise<unknown>;
/**
 * Each namespace and method is optional, so test with has() where a feature should change its
 * behaviour when the bridge lacks it.
 */
export interface StoreBridge extends StoreCardBridge {
  store?: StoreCardBridge['store'] & { mcpCatalog?: Call; addRemoteMcp?: Call; addStdioMcp?: Call; learn?: Call };
  engine?: { restart?: Call };
  github?: { account?: Call; connect?: Call; connectPoll?: (request: { attemptId: string }) => Promise<unknown> };
}

export interface StoreViewOptions {
  bridge: StoreBridge;
  /**
   * Shared with the rest of the window and read at the moment of use. The view replaces settings
   * when a server was added and never writes running or credential itself.
   */
  state: {
    settings?: Record<string, unknown> | null;
    running?: boolean;
    credential?: { home?: unknown } | null;
  };
  el(id: string): HTMLElement | null;
  document?: Document;
  selectSettingsSection?(section: string): unknown;
  refreshMcpList?(): unknown;
  providerCatalog?: { show?(search?: string): unknown } | null;
  openConversation?(taskId: string | null): unknown;
  /** The companion's pet when it was made before the Store (it shows at start, the Store only when opened). */
  pet?: CompanionPet;
  /**
   * A falsy result means that nothing was saved; leaving the option out has the same effect.
   */
  savePreference?(patch: Record<string, unknown>): Promise<Record<string, unknown> | null | undefined>;
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  /** Waits between GitHub sign-in checks (tests shorten it). */
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

export interface StoreView {
  render(): void;
  refresh(): Promise<void>;
  syncTumlet(): void;
  clearTumlet(): void;
  setStatus(text?: string | null, offerRestart?: boolean): void;
  clearConnections(): void;
  /** The browsing state, for tests. */
  readonly view: StoreViewState;
}

const isRegistry = (item: StoreItem): item is RegistryServerEntry => typeof (item as RegistryServerEntry).registryName === 'string';
/**
 * False for an undefined listing, so callers may pass the result of a find without checking it
 * first.
 */
const readyAs = (item: RegistryServerEntry | undefined, kind: string) => item?.install?.kind === kind && item.install.status === 'ready';
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** The action of a catalogue entry or a registry listing, given the app connection card's own action. */
export function storeItemAction(
  item: StoreItem,
  context: { cardAction?: { label: string; badge: string | null; guide: boolean } | null; github?: boolean },
): StoreItemAction {
  const none = { badge: null, guide: false, builtIn: false };
  // The connection card's answer comes first, so an app it handles never reaches the rules below.
  const card = context.cardAction;
  if (card) return { label: card.label, badge: card.badge, guide: card.guide, builtIn: false };
  if (isRegistry(item)) {
    if (readyAs(item, 'remote-mcp')) return { ...none, label: 'Add' };
    if (readyAs(item, 'stdio-mcp')) return { ...none, label: 'Install' };
    // A listing of an unknown kind, or one that is not ready, ends here and is never offered for a
    // direct add.
    return { ...none, label: 'Set up', guide: true };
  }
  const guide = (label: string, badge: string | null = null) => ({ label, badge, guide: true, builtIn: false });
  // Without the account method on the bridge, GitHub is treated like any other entry by the rules
  // that follow.
  if (item.id === 'github' && context.github) return { ...none, label: 'Connect' };
  if (item.id === 'tumlet') return { ...none, label: 'Add' };
  if (item.id === 'browser') return { label: null, badge: 'Built in', guide: false, builtIn: true };
  if (item.id === 'mcp-skyvane') return { ...none, label: 'Open' };
  if (item.id === 'deepseek-api') return { ...none, label: 'Set up' };
  if (item.id === 'api-builder' || item.id === 'custom-api') return guide('Set up');
  // The order matters from here down: an entry that is not available yet must be caught before the
  // model route and MCP server rules, which would give it Open or Set up.
  if (item.availability === 'pending-setup' || item.availability === 'coming-soon') return guide('Details', 'Coming soon');
  if (MODEL_ROUTE_LABELS.has(item.id)) return { ...none, label: 'Open' };
  if (item.type === 'MCP servers') return guide('Set up');
  if (hasBrandHomepage(item.id)) return guide('Details', 'Coming soon');
  // Last resort for an entry that fits no rule: a guide button without a badge.
  return guide('Details');
}

export interface StoreCardAction {
  label: string | null;
  guide: boolean;
  builtIn: boolean;
  added: boolean;
  removable: boolean;
  /**
   * Set while the trust notice is open; it replaces the normal button with Add and Cancel.
   */
  confirm: boolean;
  /**
   * Becomes the data attributes by which handleStoreGridClick decides what a click means. A
   * registry card carries registryName and a catalogue card storeId.
   */
  data: { registryName?: string; storeId?: string };
}

export interface StoreCardInput {
  document: Document;
  mark: HTMLElement;
  name: string;
  publisher: string | null;
  badge: string | null;
  summary: string;
  details: HTMLElement[];
  action: StoreCardAction;
}

/**
 * Also used on the Added badge of an entry that cannot be removed. The click handler looks for a
 * button, so the attributes on a badge start nothing.
 */
function withData(button: HTMLElement, data: StoreCardAction['data']): HTMLElement {
  if (data.registryName !== undefined) button.setAttribute('data-registry-name', data.registryName);
  if (data.storeId !== undefined) button.setAttribute('data-store-id', data.storeId);
  return button;
}

/** A Store card: mark, publisher overline, heading with its badge, summary and details, one row of actions. */
export function storeItemCard(input: StoreCardInput): HTMLElement {
  const doc = input.document;
  const { action } = input;
  const small = (label: string, options: { icon?: string; variant?: string } = {}) =>
    Button({ document: doc, label, size: 's', prefixIcon: options.icon, variant: options.variant });
  const actions: HTMLElement[] = [];
  let badge: HTMLElement | null = input.badge ? Badge({ document: doc, label: input.badge }) : null;
  // The first matching state wins: built in, then the open trust notice, then added, then the
  // plain button. The first replaces any given badge, and so does added.
  if (action.builtIn) {
    badge = Badge({ document: doc, label: 'Built in' });
  } else if (action.confirm) {
    const add = small('Add', { icon: 'add', variant: 'primary' });
    // Uses its own attribute and not data-registry-name, because that one means the first click
    // and would open the notice again instead of adding.
    add.setAttribute('data-store-confirm', action.data.registryName ?? '');
    const cancel = small('Cancel');
    cancel.setAttribute('data-store-cancel', action.data.registryName ?? '');
    actions.push(add, cancel);
  } else if (action.added) {
    const added = Badge({ document: doc, label: 'Added', tone: 'success' });
    // The Remove button carries the same id as the Add button did; activateStoreItem works out
    // from the saved settings which of the two is meant.
    if (action.removable) {
      badge = added;
      actions.push(withData(small('Remove'), action.data));
    } else badge = withData(added, action.data);
  } else if (action.label) {
    const button = small(action.label, { icon: action.label === 'Add' ? 'add' : undefined, variant: action.guide ? 'subtle' : undefined });
    if (action.guide) button.setAttribute('data-store-guide', 'true');
    actions.push(withData(button, action.data));
  }
  const body: unknown[] = [input.summary, ...input.details];
  return Card({
    document: doc,
    className: 'kr-store-card',
    icon: input.mark,
    overline: input.publisher ?? undefined,
    heading: input.name,
    status: badge ?? undefined,
    body,
    actions,
  });
}

/** The 40 px tile of an entry: "MCP" for a listing, a brand image, the route glyph or the icon text. */
export function fillStoreMark(doc: Document, item: StoreItem): HTMLElement {
  const tile = doc.createElement('span');
  tile.className = 'kr-store-mark';
  tile.setAttribute('aria-hidden', 'true');
  if (isRegistry(item)) {
    tile.textContent = 'MCP';
    tile.setAttribute('data-kind', 'text');
    return tile;
  }
  // Decides both the fallback picture and the backplate: an entry published by Kestrune may show
  // its icon text, any other gets at least the route glyph.
  const outside = item.publisher !== 'Kestrune';
  const image = (src: string) => {
    const img = doc.createElement('img');
    img.alt = '';
    img.src = src;
    img.decoding = 'async';
    tile.appendChild(img);
    tile.setAttribute('data-kind', 'image');
  };
  // A brand image needs both a known mark and a shipped file, otherwise the page would ask for an
  // image that is not there. GitHub passes and gets github.png, while Slack falls through to the
  // route glyph.
  if (item.icon === 'tumlet') image(TUMLET_MARK);
  else if (hasBrandMark(item.id) && brandMarkShipped(item.id)) image(`${STORE_MARKS_PATH}${item.id}.png`);
  else if (outside) image(`${STORE_MARKS_PATH}${STORE_ROUTE_GLYPH}`);
  else {
    tile.textContent = item.icon;
    tile.setAttribute('data-kind', 'text');
  }
  if (outside) tile.setAttribute('data-backplate', 'true');
  return tile;
}

/** The card of one entry, given the installed additions and its action. */
export function renderStoreItem(doc: Document, item: StoreItem, installed: readonly string[], action: StoreItemAction, pending: string | null): HTMLElement {
  // A listing with no name, or an empty one, is headed by its registryName, so the heading is not
  // blank.
  const name = isRegistry(item) ? textOf(item.name) || item.registryName : item.name;
  const publisher = textOf(item.publisher).trim();
  // The publisher is left out when it is blank, Kestrune itself or the same as the name apart from
  // case. 'files-manual' published by 'files-manual' shows the name once; 'Files Remote' by
  // 'io.example' shows both.
  const publisherLine = publisher !== '' && publisher !== 'Kestrune' && publisher.toLowerCase() !== name.trim().toLowerCase() ? publisher : null;
  const summary = textOf((item as { summary?: unknown }).summary) || textOf((item as { description?: unknown }).description) || 'Explore this addition in Kestrune.';
  // Compared by registryName and not by object, so the notice stays open when a later page
  // delivers the same listing as a new object.
  const confirm = isRegistry(item) && pending !== null && item.registryName === pending;
  const details: HTMLElement[] = [];
  if (confirm) {
    const notice = doc.createElement('p');
    notice.className = 'kr-hint kr-store-trust';
    notice.textContent = registryTrustNotice(name);
    details.push(notice);
  }
  const id = isRegistry(item) ? null : item.id;
  // Of the action's badges just 'Pending setup' and 'Coming soon' are passed on. 'Built in' and
  // 'Added' are made by storeItemCard from the flags, so passing them as text too would give them
  // two sources.
  return storeItemCard({
    document: doc,
    mark: fillStoreMark(doc, item),
    name,
    publisher: publisherLine,
    badge: action.badge === 'Pending setup' || action.badge === 'Coming soon' ? action.badge : null,
    summary,
    details,
    action: {
      label: action.label,
      guide: action.guide,
      builtIn: action.builtIn,
      added: id === 'tumlet' && installed.includes('tumlet'),
      removable: id === 'tumlet',
      confirm,
      data: isRegistry(item) ? { registryName: item.registryName } : { storeId: item.id },
    },
  });
}

/** The count and note lines for what is listed. */
export function storeCountLines(view: StoreViewState, n: number): [string, string] {
  // The searching line needs an empty list. While a further page loads below 12 listings, the line
  // keeps saying '12 official MCPs'.
  if (view.registryLoading && n === 0) return ['Finding official MCPs…', 'Checking the Official MCP Registry.'];
  if (view.mode === 'registry') return [`${n} official MCP${n === 1 ? '' : 's'}`, 'Source: Official MCP Registry. Only official streamable-HTTP endpoints show Get.'];
  // Checked before the mode, because an outcome is set together with mode 'catalog' and would
  // otherwise get the general catalogue line.
  if (view.outcome) return [`${n} picks for you`, 'Curated around what you want to do.'];
  if (view.mode === 'featured') return [`${n} picks`, 'A small starting point. Explore when you want more.'];
  return [`${n} curated additions`, 'Cards say whether they are runtime routes, installable, manual, or not built in.'];
}

/** The catalogue entries listed for the mode, outcome, search text and type. */
export function listedCatalogue(view: StoreViewState, query: string, type: string): StoreEntry[] {
  const found = searchStoreCatalogue(query, type);
  // A real search text goes through the whole catalogue, past the outcome and the For you picks;
  // the type filter still holds. Text of spaces alone counts as none and falls through to the
  // narrower sets.
  if (query.trim() !== '') return found;
  if (view.outcome) {
    const set = STORE_OUTCOME_SETS[view.outcome];
    return found.filter((entry) => set.has(entry.id));
  }
  if (view.mode === 'featured') return found.filter((entry) => FEATURED_STORE_IDS.has(entry.id));
  return found;
}

export function StoreView(options: StoreViewOptions): StoreView | null {
  const { el, state, bridge } = options;
  const grid = el('store-grid');
  // A page without the grid has no Store, so this returns before any listener, companion or
  // connection card is made.
  if (!grid) return null;
  const doc = options.document ?? grid.ownerDocument;
  const timers = options.timers ?? {
    setTimeout: (fn: () => void, ms: number) => globalThis.setTimeout(fn, ms),
    clearTimeout: (handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  // Covers both a missing namespace and a missing method.
  const has = (ns: 'store' | 'engine' | 'github', method: string) => typeof (bridge[ns] as Record<string, unknown> | undefined)?.[method] === 'function';
  // Throws at once when the method is not there. Inside an async function with a try block, as in
  // restartAgent, that ends up as a status line like any other failure.
  const run = (ns: 'store' | 'engine' | 'github', method: string, ...args: unknown[]) =>
    ((bridge[ns] as Record<string, unknown>)[method] as (...a: unknown[]) => Promise<unknown>)(...args);
  const githubOffered = () => has('github', 'account');

  const view: StoreViewState = {
    mode: 'catalog', outcome: null, registryItems: [], registryCursor: null, registryLoading: false, registryError: null, registryRequest: 0, registryQuery: null,
  };
  // The registryName of the listing whose trust notice is open, or null. As a single value it lets
  // one notice be open at a time.
  let pending: string | null = null;
  let debounce: unknown = null;
  let closeFilterMenu: (() => void) | null = null;
  // Number of the latest GitHub sign-in. Starting another one makes the polling of the earlier one
  // stop.
  let githubAttempt = 0;

  const search = () => el('store-search') as HTMLInputElement | null;
  const typeSelect = () => el('store-type') as HTMLSelectElement | null;
  // No select, or one with an empty value, means no filter.
  const typeValue = () => typeSelect()?.value || 'All';
  // A function and not a stored value, because state.settings is replaced as a whole after saves
  // and adds.
  const settings = () => state.settings ?? {};

  // A companion made earlier is taken over, so that the page does not end up with two of them
  // working on the same settings.
  const pet = options.pet ?? CompanionPet({ state, el, openConversation: options.openConversation });
  // The callbacks reach render and setStatus through arrow functions, so a change in a connection
  // redraws the cards and its messages share the Store's status line.
  const card = AppConnectionCard({
    bridge, state, el, document: doc,
    refreshMcpList: () => void options.refreshMcpList?.(),
    onChange: () => render(),
    setStatus: (text) => setStatus(text),
  });

  const modePills = ['catalog', 'featured', 'registry'].map((mode) => el(`store-mode-${mode}`)).filter((pill): pill is HTMLElement => pill !== null);
  const outcomeButtons = Array.from(el('store-outcomes')?.querySelectorAll<HTMLElement>('[data-store-outcome]') ?? []);
  const filterButton = IconButton({ document: doc, icon: 'filter', label: 'Filter by type', size: 's', variant: 'secondary' });
  filterButton.setAttribute('aria-haspopup', 'menu');
  filterButton.setAttribute('aria-expanded', 'false');
  // Replaces what the slot holds, so building the view again over the same slot leaves one filter
  // button.
  el('store-filter-slot')?.replaceChildren(filterButton);

  function setStatus(text?: string | null, offerRestart = false): void {
    const line = el('store-status');
    if (line) line.textContent = text ?? '';
    const restart = el('store-restart-engine') as HTMLButtonElement | null;
    if (!restart) return;
    // The offer lasts until the next status line: a call without offerRestart hides the button
    // again. While a task runs it stays hidden even when offered.
    restart.hidden = !offerRestart || state.running === true;
    restart.disabled = state.running === true;
  }

  function listed(): StoreItem[] {
    // Registry listings are returned as they came; the search text was already applied by the
    // request and the type filter does not touch them.
    if (view.mode === 'registry') return view.registryItems;
    return listedCatalogue(view, search()?.value ?? '', typeValue());
  }

  function actionOf(item: StoreItem): StoreItemAction {
    // A registry listing never asks the connection card, whose actions belong to catalogue
    // entries.
    return storeItemAction(item, { cardAction: isRegistry(item) ? null : card.actionFor(item), github: githubOffered() });
  }

  // A card is drawn again only when what it shows changed; redraws come with every connection
  // state and every keystroke, and most cards stay as they were.
  const drawn = new WeakMap<StoreItem, { shape: string; card: HTMLElement }>();
  function cardFor(item: StoreItem, installed: readonly string[]): HTMLElement {
    const action = actionOf(item);
    const confirm = isRegistry(item) && item.registryName === pending;
    // Must name everything that can change on a card while its item object stays the same; a new
    // input to renderStoreItem that is left out here would leave old cards on screen. Tumlet goes
    // from 'Add||false|false|false|false' to 'Add||false|false|true|false' once it is installed.
    const shape = [action.label, action.badge, action.guide, action.builtIn, !isRegistry(item) && item.id === 'tumlet' && installed.includes('tumlet'), confirm].join('|');
    const known = drawn.get(item);
    if (known && known.shape === shape) return known.card;
    const card = renderStoreItem(doc, item, installed, action, pending);
    drawn.set(item, { shape, card });
    return card;
  }

  function syncFilterButton(): void {
    const select = typeSelect();
    // The button follows the select, which render disables in registry mode, so render must set
    // the select before it calls this.
    const disabled = !select || select.disabled;
    filterButton.disabled = disabled;
    const type = typeValue();
    const active = type !== 'All';
    filterButton.setAttribute('aria-label', active ? `Filter by type: ${type}` : 'Filter by type');
    filterButton.title = active ? `Type: ${type}` : 'Filter by type';
    if (active) filterButton.dataset.active = 'true';
    else delete filterButton.dataset.active;
  }

  function render(): void {
    const select = typeSelect();
    if (select) select.disabled = view.mode === 'registry';
    syncFilterButton();
    const routes = el('store-native-count');
    if (routes) routes.textContent = `Models · ${NATIVE_PROVIDER_COUNT} routes`;
    const installed = filterInstalledAdditions(settings().installedAdditions);
    const items = listed();
    const cards = items.map((item) => cardFor(item, installed));
    const current = grid!.children;
    // Leaves the grid alone when the same cards stand in the same order. Taking elements out and
    // putting them back would lose the keyboard focus on a card's button. The length is compared
    // too, because a shorter list could otherwise match at each place.
    if (cards.length !== current.length || cards.some((card, at) => current[at] !== card)) grid!.replaceChildren(...cards);

    const empty = el('store-empty');
    if (empty) {
      const showError = view.mode === 'registry' && view.registryError !== null;
      // An error is shown even above listings that were kept, as after a failed third page; 'No
      // matches' needs an empty list. While a page loads neither appears.
      empty.hidden = view.registryLoading || (items.length > 0 && !showError);
      if (!empty.hidden) {
        empty.replaceChildren(...EmptyStateContent(showError
          ? { document: doc, icon: 'warning', title: 'Couldn’t load the registry', text: view.registryError ?? '' }
          : { document: doc, icon: 'search', title: 'No matches', text: view.mode === 'registry' ? 'No official MCP servers match that search yet.' : 'No additions match that search yet.' }));
      }
    }
    const [count, note] = storeCountLines(view, items.length);
    const countLine = el('store-count');
    if (countLine) countLine.textContent = count;
    const noteLine = el('store-results-note');
    if (noteLine) noteLine.textContent = note;
    const more = el('store-load-more');
    // Hidden during a load, so a second click cannot ask for the same page while the first request
    // is on its way.
    if (more) more.hidden = !(view.mode === 'registry' && view.registryCursor !== null && !view.registryLoading);
    for (const pill of modePills) pill.setAttribute('aria-pressed', String(pill.dataset.storeMode === view.mode));
    for (const button of outcomeButtons) {
      // A null outcome equals no button's value, so all the marks are taken off.
      if (button.dataset.storeOutcome === view.outcome) button.dataset.active = 'true';
      else delete button.dataset.active;
    }
    // Drawing also follows adding and removing Tumlet, and this brings the companion in line with
    // the settings just read.
    pet.sync();
  }

  function stopDebounce(): void {
    if (debounce !== null) timers.clearTimeout(debounce);
    debounce = null;
  }

  async function loadRegistryPage(append = false): Promise<void> {
    // Checked before the counter or the loading flag is touched, since no reply would ever come to
    // clear them.
    if (!has('store', 'mcpCatalog')) {
      view.registryError = TEXTS.registryNotBuilt;
      render();
      return;
    }
    const query = search()?.value ?? '';
    if (append) {
      // Stops at the last page, and also when the field's text differs from the one the listings
      // answer, because the cursor would then continue another search.
      if (view.registryCursor === null || query !== view.registryQuery) return;
    } else {
      // A first page starts from an empty list, so listings for an earlier text do not stand under
      // the new one while it loads.
      view.registryItems = [];
      view.registryCursor = null;
      view.registryQuery = query;
    }
    // Taken before the first await. Everything up to the request runs in one go, so no other load
    // can slip in between the number and the loading state.
    const mine = ++view.registryRequest;
    view.registryLoading = true;
    view.registryError = null;
    render();
    try {
      // An empty cursor asks for the first page. On append the field is still filled, since it
      // changes only after the reply.
      const reply = await run('store', 'mcpCatalog', { query, cursor: append ? view.registryCursor : '', limit: REGISTRY_PAGE_SIZE });
      if (mine !== view.registryRequest) return;
      // A Map keeps a key in its first place when it is set again. Files Remote and Files Local
      // followed by files-manual and a newer Files Remote become newer Files Remote, Files Local,
      // files-manual.
      const merged = new Map<string, RegistryServerEntry>(append ? view.registryItems.map((item) => [item.registryName, item]) : []);
      // A reply of another form counts as an empty page, and a listing without a registryName is
      // skipped, because it could be neither merged nor added.
      const servers = isRecord(reply) && Array.isArray(reply.servers) ? reply.servers : [];
      for (const server of servers) {
        if (isRecord(server) && typeof server.registryName === 'string' && server.registryName !== '') merged.set(server.registryName, server as RegistryServerEntry);
      }
      view.registryItems = [...merged.values()];
      // An empty cursor means the end just like an absent one; kept as text it would make Load
      // more fetch the first page again.
      view.registryCursor = isRecord(reply) && typeof reply.nextCursor === 'string' && reply.nextCursor !== '' ? reply.nextCursor : null;
    } catch {
      // A failed request that has been overtaken must not put its error over the newer search.
      if (mine !== view.registryRequest) return;
      // Listings and cursor are left alone, so a failed further page keeps what was shown and Load
      // more can ask again.
      view.registryError = TEXTS.registryUnavailable;
    }
    if (mine !== view.registryRequest) return;
    // Reached by the current request alone. One that was overtaken returns earlier, because the
    // flag then belongs to its successor.
    view.registryLoading = false;
    render();
  }

  function chooseMode(mode: StoreMode): void {
    // Both the waiting timer and a request on its way must be called off: the first by clearing
    // it, the second by raising the counter. Otherwise either could still change the registry
    // state after the mode was left.
    stopDebounce();
    view.registryRequest += 1;
    view.registryLoading = false;
    view.mode = mode;
    view.outcome = null;
    setStatus('');
    // The mode must be set by now, because loadRegistryPage draws before it waits and render reads
    // the mode.
    if (mode === 'registry') void loadRegistryPage();
    render();
  }

  function chooseOutcome(outcome: StoreOutcome): void {
    stopDebounce();
    view.registryRequest += 1;
    view.registryLoading = false;
    view.mode = 'catalog';
    view.outcome = outcome;
    const field = search();
    // Needed because a search text takes precedence over the outcome in listedCatalogue. Setting
    // it from script fires no input event, so render is called below.
    if (field) field.value = '';
    setStatus('');
    render();
  }

  function searchChanged(): void {
    stopDebounce();
    // The catalogue is searched in memory, so it is redrawn at the keystroke; the wait is for the
    // registry, which is asked over the bridge.
    if (view.mode !== 'registry') {
      render();
      return;
    }
    // Raised at the keystroke and not when the timer fires, so a reply to the former text arriving
    // during the wait is dropped.
    view.registryRequest += 1;
    view.registryItems = [];
    view.registryCursor = null;
    view.registryError = null;
    // Set before any request leaves, so the wait shows 'Finding official MCPs…' instead of 'No
    // matches'.
    view.registryLoading = true;
    render();
    debounce = timers.setTimeout(() => {
      // The handle is spent once the timer fires; null keeps stopDebounce from clearing it later.
      debounce = null;
      void loadRegistryPage();
    }, REGISTRY_DEBOUNCE_MS);
  }

  function adoptServers(reply: Record<string, unknown>): void {
    // A reply without settings changes nothing here; the caller still writes its status line.
    if (!isRecord(reply.settings)) return;
    // Takes over the MCP list alone. A theme or another setting in the reply is ignored, so the
    // values this window holds stay.
    replaceSettings(state, { ...settings(), mcpServers: reply.settings.mcpServers });
    void options.refreshMcpList?.();
    render();
  }

  // Uses the listing to choose the way in and sends the bridge nothing but its registryName. A
  // name no longer in the list counts as not ready and ends at the manual setup line.
  async function addRegistryServer(registryName: string): Promise<void> {
    const listing = view.registryItems.find((item) => item.registryName === registryName);
    const listingName = textOf(listing?.name) || 'This MCP';
    // When the bridge has no addStdioMcp, a local listing falls through to the manual setup line
    // below.
    if (readyAs(listing, 'stdio-mcp') && has('store', 'addStdioMcp')) {
      try {
        const reply = await run('store', 'addStdioMcp', { registryName });
        const answer = isRecord(reply) ? reply : {};
        // Returns before adoptServers, so a declined dialog leaves settings and the MCP list as
        // they were.
        if (answer.state === 'canceled') {
          setStatus(`Canceled adding ${listingName}.`);
          return;
        }
        adoptServers(answer);
        const server = isRecord(answer.server) ? answer.server : {};
        const serverName = textOf(server.name) || listingName;
        if (answer.state === 'already-added') setStatus(`${serverName} is already in Connections. ${registryTrustNotice(serverName)}`);
        else {
          const line = [textOf(server.command), ...(Array.isArray(server.args) ? server.args.map(String) : [])].join(' ');
          // The restart is offered on exactly 'added'; another answer writes the line without the
          // button.
          setStatus(`${serverName} was added as a local MCP server (${line}). Configure environment variables in Connections if needed, then restart the agent. ${registryTrustNotice(serverName)}`, answer.state === 'added');
        }
      } catch (error) {
        setStatus(`Couldn’t add this MCP: ${failureMessage(error)}`);
      }
      return;
    }
    // Whatever is neither a ready local package nor a ready remote endpoint stops here, before any
    // bridge call.
    if (!readyAs(listing, 'remote-mcp')) {
      setStatus(`${listingName} needs manual setup. Kestrune only adds verified HTTPS streamable-HTTP endpoints or validated npm/PyPI stdio packages from the official registry.`);
      return;
    }
    try {
      const reply = await run('store', 'addRemoteMcp', { registryName });
      const answer = isRecord(reply) ? reply : {};
      adoptServers(answer);
      const server = isRecord(answer.server) ? answer.server : {};
      const serverName = textOf(server.name) || listingName;
      if (answer.state === 'already-added') setStatus(`${serverName} is already in Connections. ${registryTrustNotice(serverName)}`);
      else setStatus(`${serverName} was added as an MCP endpoint. Configure headers in Connections if it requires auth, then restart the agent. ${registryTrustNotice(serverName)}`, answer.state === 'added');
    } catch (error) {
      setStatus(`Couldn’t add this MCP: ${failureMessage(error)}`);
    }
  }

  async function restartAgent(): Promise<void> {
    const button = el('store-restart-engine') as HTMLButtonElement | null;
    // Asked again at the click, because a task may have started after the button was offered. The
    // refusal is a plain status line and therefore hides the button.
    if (state.running === true) {
      setStatus(TEXTS.finishTask);
      return;
    }
    if (button) button.disabled = true;
    // Written without an offer, so the button is hidden for as long as the restart takes.
    setStatus(TEXTS.restarting);
    try {
      await run('engine', 'restart');
      setStatus(TEXTS.restarted);
    } catch (error) {
      // Offers the button again, so that the user can retry without adding a server a second time.
      setStatus(`The engine could not restart: ${failureMessage(error)}`, true);
    } finally {
      if (button) button.disabled = false;
    }
  }

  async function connectGitHub(): Promise<void> {
    const attempt = ++githubAttempt;
    try {
      const account = await run('github', 'account');
      // A refusal comes as a reply with ok false, not as a rejection. Throwing it here sends both
      // kinds of failure to the same catch.
      if (isRecord(account) && account.ok === false) throw new Error(textOf(account.error) || 'GitHub could not be checked.');
      const auth = isRecord(account) && isRecord(account.auth) ? account.auth : {};
      // A named source means that GitHub is already signed in, so no new sign-in is started.
      if (typeof auth.source === 'string' && auth.source !== '') {
        setStatus(githubConnected(auth.source));
        return;
      }
      if (!has('github', 'connect')) return void activateAfterGitHub();
      const started = await run('github', 'connect');
      if (isRecord(started) && started.ok === false) throw new Error(textOf(started.error) || 'GitHub sign-in could not start.');
      const code = isRecord(started) ? textOf(started.userCode) : '';
      setStatus(code ? `Enter code ${code} on the GitHub page that opened.` : TEXTS.githubContinue);
      // Polling needs the code shown to the user and a bridge that can be asked. Without either,
      // the line just written is the end of the flow.
      if (!code || !isRecord(started) || !has('github', 'connectPoll')) return;
      const ending = await pollGitHubSignIn(bridge.github ?? {}, started, {
        // Lets the poll stop when a newer click has started another attempt.
        current: () => attempt === githubAttempt, now: options.now, sleep: options.sleep,
      });
      // Checked again after the wait, since the status line then belongs to the newer attempt.
      if (attempt !== githubAttempt || ending === 'stopped') return;
      if (ending === 'connected') setStatus(githubConnected('device'));
      else if (ending === 'expired') setStatus(TEXTS.githubExpired);
      else setStatus(typeof ending === 'object' ? `GitHub connection: ${ending.error}` : TEXTS.githubUnfinished);
    } catch (error) {
      // An overtaken attempt keeps its failure to itself.
      if (attempt === githubAttempt) setStatus(`GitHub connection: ${failureMessage(error)}`);
    }
  }

  // 'gh' is named as the gh CLI; each other source, including the 'device' passed after polling,
  // reads as a device token.
  const githubConnected = (source: string) =>
    `GitHub is connected (${source === 'gh' ? 'via gh CLI' : 'via OAuth device token'}) and ready in every task’s Review & PR panel.`;

  /** The GitHub card when the bridge cannot start a sign-in: the steps after GitHub's. */
  function activateAfterGitHub(): void {
    // Goes straight to the last steps. Through activateStoreItem it would meet the GitHub branch
    // again and come back here without end.
    const entry = storeCatalogue.find((item) => item.id === 'github');
    if (entry) activateCatalogueFallback(entry);
  }

  async function activateStoreItem(id: string): Promise<void> {
    const entry = storeCatalogue.find((item) => item.id === id);
    if (!entry) return;
    // The connection card is asked first, as in storeItemAction, so what a click does agrees with
    // the label shown. True means that it has taken the click.
    if (card.activate(entry)) return;
    if (entry.id === 'tumlet') {
      const installed = filterInstalledAdditions(settings().installedAdditions);
      // One button serves both directions, decided from the settings at the moment of the click:
      // [] becomes ['tumlet'], and ['tumlet'] becomes [].
      const adding = !installed.includes('tumlet');
      const next = adding ? [...installed, 'tumlet'] : installed.filter((item) => item !== 'tumlet');
      const saved = await options.savePreference?.({ installedAdditions: next });
      // Nothing was saved, so no line claims a change; drawing again shows the state that still
      // holds.
      if (!saved) {
        render();
        return;
      }
      setStatus(adding ? TEXTS.tumletAdded : TEXTS.tumletRemoved);
      render();
      return;
    }
    if (entry.id === 'github' && githubOffered()) {
      await connectGitHub();
      return;
    }
    activateCatalogueFallback(entry);
  }

  // Steps for entries that neither the connection card nor a special branch has taken. The order
  // matches storeItemAction: particular ids first, then model routes, MCP servers and publisher
  // homepages.
  function activateCatalogueFallback(entry: StoreEntry): void {
    if (entry.id === 'mcp-skyvane') {
      chooseMode('registry');
      // Must follow chooseMode, which clears the status line.
      setStatus(TEXTS.skyvane);
      return;
    }
    if (entry.id === 'deepseek-api') {
      void options.selectSettingsSection?.('connections');
      setStatus(TEXTS.deepseek);
      return;
    }
    // The label, not the id, is the search text for the provider list: 'anthropic-api' opens it
    // with 'Anthropic'.
    const route = MODEL_ROUTE_LABELS.get(entry.id);
    if (route !== undefined) {
      void options.providerCatalog?.show?.(route);
      setStatus(`${entry.name} is a model route in the bundled runtime. The Store does not connect an account or save this provider's key.`);
      return;
    }
    if (entry.id === 'api-builder' || entry.id === 'custom-api') {
      // The section is opened before the focus below, because a control that is not displayed
      // cannot take it.
      void options.selectSettingsSection?.('integrations');
      const hint = el('mcp-hint');
      if (hint) hint.textContent = TEXTS.apiBuilder;
      const add = el('integrations-add');
      add?.scrollIntoView?.({ block: 'center' });
      add?.focus();
      return;
    }
    if (entry.type === 'MCP servers') {
      void options.selectSettingsSection?.('integrations');
      setStatus(`${entry.name} needs its own endpoint and credentials. Kestrune will not install an unknown package for you.`);
      return;
    }
    if (hasBrandHomepage(entry.id) && has('store', 'learn')) {
      // Not awaited, so the click handler is done at once and the line appears when the bridge
      // answers. The id is sent, not an address.
      run('store', 'learn', entry.id).then(
        () => setStatus(`Opening ${entry.name}'s official site for external setup. Kestrune does not install or connect it.`),
        (error: unknown) => setStatus(`Couldn’t open ${entry.name}'s official site: ${failureMessage(error)}`),
      );
      return;
    }
    setStatus(`${entry.name} is listed for discovery only. Kestrune does not have a native connection or installer for it yet.`);
  }

  // One listener on the grid serves all cards, so render can replace them without attaching
  // anything. A click may land on an icon inside a button, hence the search upward for the button
  // itself.
  function handleStoreGridClick(event: Event): void {
    const button = (event.target as Element | null)?.closest?.('button') as HTMLButtonElement | null;
    if (!button || button.disabled || !grid!.contains(button)) return;
    const data = button.dataset;
    if (data.storeCancel !== undefined) {
      pending = null;
      render();
    } else if (data.storeConfirm !== undefined) {
      // Closes the notice before the add starts, so the card shows its normal button during the
      // call, and after a failure the notice has to be confirmed anew.
      pending = null;
      render();
      void addRegistryServer(data.storeConfirm);
    } else if (data.registryName !== undefined) {
      const listing = view.registryItems.find((item) => item.registryName === data.registryName);
      // A ready remote listing stops at the trust notice, and the bridge is called from the Add
      // inside it. A local or manual listing goes on to addRegistryServer directly.
      if (readyAs(listing, 'remote-mcp')) {
        pending = data.registryName;
        render();
      } else void addRegistryServer(data.registryName);
    } else if (data.storeId !== undefined) void activateStoreItem(data.storeId);
  }

  function openFilterMenu(): void {
    const select = typeSelect();
    if (!select || select.disabled) return;
    // Closes a menu that is still open, so that there is never more than one.
    closeFilterMenu?.();
    const choose = (value: string) => {
      // The select holds the chosen type and the menu merely writes to it. A value set from script
      // fires no change event, so one is sent to reach searchChanged and redraw the grid.
      select.value = value;
      select.dispatchEvent(new Event('change'));
      syncFilterButton();
    };
    // Built anew at each opening, so the marked item always reflects the select's present value.
    const types: MenuEntry[] = Array.from(select.options).map((option) => ({
      role: 'menuitemradio', label: option.textContent ?? option.value, selected: option.value === select.value, onSelect: () => choose(option.value),
    }));
    const groups: MenuEntry[][] = [types];
    if (select.value !== 'All') groups.push([{ label: 'Clear filters', icon: 'close', onSelect: () => choose('All') }]);
    const menu = Menu({ document: doc, label: 'Filter by type', groups, className: 'kr-store-filter-menu' });
    // onClose forgets the closing function, so the next opening does not call it for a menu that
    // is already gone.
    closeFilterMenu = AnchoredPopover({ trigger: filterButton, anchor: filterButton, list: menu, placement: 'below-end', onClose: () => { closeFilterMenu = null; } });
  }

  // Listeners are attached once and there is no method to remove them, so make one view per panel;
  // a second one on the same elements would answer each click twice.
  grid.addEventListener('click', handleStoreGridClick);
  filterButton.addEventListener('click', openFilterMenu);
  search()?.addEventListener('input', searchChanged);
  typeSelect()?.addEventListener('change', searchChanged);
  for (const pill of modePills) {
    pill.addEventListener('click', () => {
      const mode = pill.dataset.storeMode;
      // Page attributes are plain text, so a value outside the three modes is ignored instead of
      // reaching the view state.
      if (mode === 'catalog' || mode === 'featured' || mode === 'registry') chooseMode(mode);
    });
  }
  for (const button of outcomeButtons) {
    button.addEventListener('click', () => {
      const outcome = button.dataset.storeOutcome;
      if (isStoreOutcome(outcome)) chooseOutcome(outcome);
    });
  }
  el('store-native-providers')?.addEventListener('click', () => void options.providerCatalog?.show?.(''));
  // Passes append as true, so the page is added to the list and the search text must be unchanged.
  el('store-load-more')?.addEventListener('click', () => void loadRegistryPage(true));
  el('store-restart-engine')?.addEventListener('click', () => void restartAgent());

  // The view object is the live state and not a copy, so what is read from it follows later clicks
  // and replies.
  return {
    render,
    refresh: () => card.refresh(),
    syncTumlet: () => pet.sync(),
    clearTumlet: () => pet.clear(),
    setStatus,
    clearConnections: () => card.clear(),
    view,
  };
}
