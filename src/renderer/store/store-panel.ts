// The Store tab's static parts, built once into the Settings page; the Store view binds to their ids.
import { Button } from '../kit/buttons';
import { NATIVE_PROVIDER_COUNT } from '../accounts/provider-labels';
import { STORE_OUTCOME_LABELS, type StoreOutcome } from './store-outcomes';

/**
 * The first value is also the initial choice, because a single-choice select starts on its first
 * option. 'All' is the value the catalogue search takes as no type filter.
 */
export const STORE_TYPES = ['All', 'Apps', 'Plugins', 'MCP servers', 'APIs', 'Pets'] as const;
export const STORE_MODES = [['catalog', 'All'], ['featured', 'For you'], ['registry', 'Official MCPs']] as const;

/**
 * Attribute values are strings only, so on/off states such as hidden and spellcheck are set as
 * properties on the returned element. Text goes in through textContent, so characters like &
 * appear literally.
 */
function node(doc: Document, tag: string, attrs: Record<string, string> = {}, text?: string): HTMLElement {
  const el = doc.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (name === 'class') el.className = value;
    else el.setAttribute(name, value);
  }
  if (text !== undefined) el.textContent = text;
  return el;
}

/**
 * Returns detached elements in display order, and the caller must append them. Their ids are
 * fixed, so a document should hold one panel only; the Store view is not created at all unless it
 * finds store-grid.
 */
export function buildStorePanel(doc: Document): HTMLElement[] {
  const intro = node(doc, 'p', { class: 'kr-hint kr-store-intro' }, 'Add capabilities to your workspace.');
  const search = node(doc, 'input', { id: 'store-search', type: 'search', class: 'kr-field', 'data-size': 's', 'aria-label': 'Search the Store', placeholder: 'Search apps, plugins, and servers' }) as HTMLInputElement;
  search.spellcheck = false;
  const toolbar = node(doc, 'div', { class: 'kr-store-toolbar' });
  toolbar.append(search, node(doc, 'div', { id: 'store-filter-slot', class: 'kr-store-filter-slot' }));

  const modes = node(doc, 'div', { class: 'kr-store-modes', role: 'group', 'aria-label': 'Choose how to browse the Store' });
  for (const [mode, label] of STORE_MODES) {
    // Only the catalog pill starts pressed. Each pill carries its mode twice: in its id, such as
    // store-mode-featured, and in a data-store-mode attribute.
    const pill = Button({ document: doc, label, size: 's', pressed: mode === 'catalog', className: 'kr-store-mode' });
    pill.id = `store-mode-${mode}`;
    pill.dataset.storeMode = mode;
    modes.appendChild(pill);
  }
  const routes = node(doc, 'button', { id: 'store-native-providers', type: 'button', class: 'kr-link-button kr-store-routes' });
  // The count sits in a span with its own id, so its text can be replaced without touching the
  // button around it.
  routes.appendChild(node(doc, 'span', { id: 'store-native-count' }, `Models · ${NATIVE_PROVIDER_COUNT} routes`));
  const modeRow = node(doc, 'div', { class: 'kr-store-mode-row' });
  modeRow.append(modes, routes);

  const hidden = node(doc, 'div', { class: 'kr-store-hidden-controls' });
  // Hiding the container keeps the type list and outcome buttons out of sight and out of the tab
  // order, while they remain in the page to be found and read.
  hidden.hidden = true;
  const type = node(doc, 'select', { id: 'store-type', 'aria-label': 'Type' }) as HTMLSelectElement;
  for (const value of STORE_TYPES) type.appendChild(node(doc, 'option', { value }, value));
  const outcomes = node(doc, 'div', { id: 'store-outcomes', role: 'group', 'aria-label': 'Browse by what you want to do' });
  // The labels come from the small outcomes module, so this panel can be built without loading the
  // catalogue. Buttons follow the order of that table, from build to models.
  for (const [key, label] of Object.entries(STORE_OUTCOME_LABELS) as Array<[StoreOutcome, string]>) {
    const button = Button({ document: doc, label, size: 's' });
    button.dataset.storeOutcome = key;
    outcomes.appendChild(button);
  }
  hidden.append(type, outcomes);

  const summary = node(doc, 'div', { class: 'kr-store-summary' });
  summary.append(
    node(doc, 'p', { id: 'store-count', class: 'kr-store-count' }, '8 picks'),
    node(doc, 'p', { id: 'store-results-note', class: 'kr-hint' }, 'A small starting point. Explore when you want more.'),
  );
  // Starts empty: cards appear here once the Store's code has loaded, and the notice goes here if
  // that load fails.
  const grid = node(doc, 'div', { id: 'store-grid', class: 'kr-store-grid' });
  const more = Button({ document: doc, label: 'Show more official MCPs', size: 's', className: 'kr-store-more' });
  more.id = 'store-load-more';
  // This button, the empty-state block and the restart button all start hidden, since none applies
  // before the first drawing.
  more.hidden = true;
  const empty = node(doc, 'div', { id: 'store-empty', class: 'kr-empty kr-store-empty' });
  empty.hidden = true;
  // The live region is in the page before it has any text, because screen readers announce changes
  // to an existing region more dependably than one inserted already filled.
  const status = node(doc, 'p', { id: 'store-status', class: 'kr-hint kr-store-status', role: 'status', 'aria-live': 'polite' });
  const restart = Button({ document: doc, label: 'Restart agent', size: 's', variant: 'primary' });
  restart.id = 'store-restart-engine';
  restart.hidden = true;
  const statusRow = node(doc, 'div', { class: 'kr-store-status-row' });
  statusRow.append(status, restart);
  const body = node(doc, 'div', { class: 'kr-store-body' });
  body.append(summary, grid, more, empty);
  return [intro, toolbar, modeRow, hidden, statusRow, body];
}
