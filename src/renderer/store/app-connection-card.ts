// The Store's panel for the apps Kestrune connects by itself (Linear, Notion, Sentry): it starts
// and cancels their sign-ins, follows their states from the main process, disconnects them and
// keeps the window's MCP server list in step with each app's managed row. Replies that began
// before an account change are dropped (the epoch), events of another account scope are ignored
// (the scope key), and a status reply never overwrites a state that changed after it was asked
// for (the per-app change counters).
import { Button } from '../kit/buttons';
import { MCP_APP_CONNECTORS, MCP_PENDING_SETUP_APPS, type ConnectedApp } from './store-catalogue';
import { isRecord } from '../../shared/activity/values';
import { replaceSettings } from '../settings/settings-door';
import type { McpConnectionState as McpConnectionStateEvent } from '../../shared/contracts/rows/store-rows';

export type AppState =
  | 'disconnected' | 'saved' | 'needs-auth' | 'connecting' | 'authorizing' | 'verifying' | 'connected' | 'error';

export interface McpConnectionState {
  id: string;
  scopeKey?: string;
  /**
   * The open string type lets in states the union lacks; the card treats them like disconnected
   * and offers Connect.
   */
  state: AppState | string;
  toolCount?: number;
  runtimeReady?: boolean;
  message?: string | null;
  settings?: { mcpServers?: unknown } | null;
  [field: string]: unknown;
}

/**
 * Parameters typed never let functions with any argument list fit this type; call() casts them
 * back before use.
 */
type Call = (...args: never[]) => Promise<unknown>;
export interface StoreCardBridge {
  store?: {
    connectMcp?: Call;
    cancelConnectMcp?: Call;
    disconnectMcp?: Call;
    mcpSetupGuide?: Call;
    mcpConnectionStatus?: Call;
    onMcpConnectionState?: (listener: (state: McpConnectionStateEvent) => void) => unknown;
  };
}

export interface CardAction {
  label: string;
  badge: string | null;
  guide: boolean;
}

export interface AppConnectionCardOptions {
  bridge: StoreCardBridge;
  state: { settings?: Record<string, unknown> | null; credential?: { home?: unknown } | null };
  el(id: string): HTMLElement | null;
  document?: Document;
  refreshMcpList(): void;
  onChange(): void;
  setStatus(text?: string | null): void;
}

export interface AppConnectionCard {
  clear(): void;
  actionFor(entry: { id: string }): CardAction | null;
  activate(entry: { id: string }): boolean;
  refresh(): Promise<void>;
}

export const CONNECT_FAILED = 'The connection could not finish. Try again or open Setup help.';
export const DISCONNECT_FAILED = 'The connection could not be removed. Try again.';
export const GUIDE_FAILED = 'The setup guide could not be opened. Try again.';
export const STORE_GUIDE_FAILED = 'The provider setup guide could not be opened. Try again.';

const APPS: ReadonlyMap<string, ConnectedApp> = new Map(MCP_APP_CONNECTORS.map((app) => [app.id, app]));
const IN_FLIGHT: ReadonlySet<string> = new Set(['connecting', 'authorizing', 'verifying']);
/**
 * Plain key lookup would also find inherited names such as toString, and treat them as apps.
 */
const own = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

/** The Store card's button for a connectable app in its state; none for any other id. */
export function appConnectionAction(id: string, state?: string | null): { label: string; guide: boolean } | null {
  if (!APPS.has(id)) return null;
  if (state && IN_FLIGHT.has(state)) return { label: 'Cancel', guide: false };
  if (state === 'connected') return { label: 'Manage', guide: false };
  if (state === 'needs-auth') return { label: 'Reconnect', guide: true };
  if (state === 'error') return { label: 'Try again', guide: true };
  return { label: 'Connect', guide: false };
}

/** What the card says about an app in a state. */
export function describeAppState(name: string, state: McpConnectionState | undefined): string {
  const kind = state?.state;
  if (kind === 'authorizing') return `Allow ${name} access in your browser. This window will update when verification finishes.`;
  if (kind === 'connecting' || kind === 'verifying') return `Checking ${name} and its available tools…`;
  // An error state has no sentence of its own: with an empty message it falls to the sign-in text
  // at the end.
  if (typeof state?.message === 'string' && state.message !== '') return state.message;
  if (kind === 'connected') {
    const tools = typeof state?.toolCount === 'number' && Number.isFinite(state.toolCount) ? state.toolCount : 0;
    return `${name} verified ${tools} tools. ${state?.runtimeReady === true ? 'They are ready in your tasks.' : 'They will be added when the runtime is ready.'}`;
  }
  if (kind === 'saved') return 'Your sign-in is securely saved. Connect to verify it again.';
  if (kind === 'needs-auth') return 'Sign in again to reconnect this app.';
  return 'Sign in through the provider’s own website. Kestrune stores this connection using your system’s encrypted storage.';
}

/** The window's MCP list without the app's managed rows and its plain endpoint rows, plus (after a connect) the reply's managed rows. */
export function mergeManagedRows(current: unknown, app: ConnectedApp, reply: unknown, connected: boolean): unknown[] {
  // Rows that are not objects are kept. filter builds a new array, so the current list is not
  // changed in place.
  const kept = (Array.isArray(current) ? current : []).filter((row) =>
    !(isRecord(row) && (row.managedConnectorId === app.id || (row.type === 'http' && row.url === app.url))));
  if (!connected) return kept;
  // Only this app's managed rows are taken from the reply: if it lists Files and Linear for
  // linear, just Linear is added.
  const added = (Array.isArray(reply) ? reply : []).filter((row) => isRecord(row) && row.managedConnectorId === app.id);
  return [...kept, ...added];
}

export function AppConnectionCard(options: AppConnectionCardOptions): AppConnectionCard {
  const doc = options.document ?? globalThis.document;
  const store = options.bridge.store;
  const offers = (method: keyof NonNullable<StoreCardBridge['store']>) => typeof store?.[method] === 'function';
  // Assumes the method exists, so offers must have been tested on the way here. A missing one
  // would throw instead of returning a rejected promise.
  const call = (method: keyof NonNullable<StoreCardBridge['store']>, ...args: unknown[]) =>
    (store![method] as unknown as (...a: unknown[]) => Promise<unknown>)(...args);

  const states = new Map<string, McpConnectionState>();
  // Counts state changes per app, so refresh can tell whether one happened while its reply was
  // under way.
  const counters = new Map<string, number>();
  // Raised by clear. Async work remembers its value at the start and drops its result if it has
  // moved on.
  let epoch = 0;
  // Null until a status or connect reply supplies one, and events are refused while it is null.
  let scopeKey: string | null = null;
  let shown: string | null = null;
  let focusOrigin: HTMLElement | null = null;
  let statusRequest: { promise: Promise<void> } | null = null;
  const home = () => options.state.credential?.home;
  // The home last seen by clear; a different value now means the account changed.
  let seenHome = home();

  const card = doc.createElement('section');
  card.className = 'kr-app-connection';
  card.setAttribute('aria-label', 'App connection');
  // Lets focus() reach the section without adding it to the tab order.
  card.tabIndex = -1;
  card.hidden = true;
  const heading = doc.createElement('h4');
  heading.className = 'kr-app-connection-title';
  const text = doc.createElement('p');
  text.className = 'kr-hint';
  text.setAttribute('role', 'status');
  const primary = Button({ document: doc, label: 'Connect', size: 's', variant: 'primary' });
  const disconnect = Button({ document: doc, label: 'Disconnect', size: 's' });
  const help = Button({ document: doc, label: 'Setup help', size: 's' });
  const close = Button({ document: doc, label: 'Close', size: 's', variant: 'ghost' });
  const row = doc.createElement('div');
  row.className = 'kr-app-connection-actions';
  row.append(primary, disconnect, help, close);
  card.append(heading, text, row);
  const grid = options.el('store-grid');
  grid?.parentElement?.insertBefore(card, grid);

  const bump = (id: string) => counters.set(id, (counters.get(id) ?? 0) + 1);
  const label = (button: HTMLButtonElement, value: string) => {
    const part = button.querySelector('.kr-button-label');
    if (part) part.textContent = value;
    else button.textContent = value;
  };

  function clear(): void {
    epoch += 1;
    states.clear();
    counters.clear();
    statusRequest = null;
    scopeKey = null;
    shown = null;
    focusOrigin = null;
    if (card.contains(doc.activeElement)) (doc.activeElement as HTMLElement).blur();
    card.hidden = true;
    seenHome = home();
  }

  // Must run before a method reads the states. The home is compared on use, with no notification:
  // if it changed, everything is cleared first, and the returned epoch already belongs to the new
  // account.
  function epochTest(): number {
    if (home() !== seenHome) clear();
    return epoch;
  }

  function draw(): void {
    if (shown === null) return;
    const app = APPS.get(shown)!;
    const state = states.get(shown);
    const kind = state?.state;
    heading.textContent = app.name;
    text.textContent = describeAppState(app.name, state);
    label(primary, kind && IN_FLIGHT.has(kind) ? 'Cancel connection' : kind === 'connected' ? 'Check connection' : 'Connect');
    disconnect.hidden = !(kind === 'connected' || kind === 'saved' || kind === 'needs-auth');
    card.hidden = false;
  }

  // Call after draw, since a hidden section cannot take focus. If focus is already inside the
  // card, the earlier origin is kept, so reopening does not make the card its own origin.
  function takeFocus(): void {
    const active = doc.activeElement as HTMLElement | null;
    if (active && !card.contains(active) && active !== doc.body) focusOrigin = active;
    card.focus({ preventScroll: true });
    card.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }

  function adoptRows(app: ConnectedApp, reply: McpConnectionState, connected: boolean): void {
    const settings = options.state.settings ?? {};
    replaceSettings(options.state, { ...settings, mcpServers: mergeManagedRows(settings.mcpServers, app, reply.settings?.mcpServers, connected) });
  }

  async function connect(id: string): Promise<void> {
    const mine = epochTest();
    const app = APPS.get(id);
    if (!app) return;
    const current = states.get(id)?.state;
    // The primary button and a second activate both end up here, so an attempt under way is
    // cancelled, not repeated. The state is left for the pending reply or an event to settle.
    if (current && IN_FLIGHT.has(current)) {
      if (offers('cancelConnectMcp')) await call('cancelConnectMcp', id).catch(() => undefined);
      return;
    }
    // All of this runs before the first await, so a second press already finds connecting. The
    // bump makes a status reply asked for earlier skip this app.
    states.set(id, { id, state: 'connecting' });
    bump(id);
    shown = id;
    draw();
    takeFocus();
    options.onChange();
    try {
      const reply = await call('connectMcp', id);
      if (epoch !== mine) return;
      // The id is written last so the stored state keeps the one that was asked for. A reply that
      // is not an object counts as an error.
      const state: McpConnectionState = isRecord(reply) ? { ...(reply as McpConnectionState), id } : { id, state: 'error', message: CONNECT_FAILED };
      // From here on events are matched against the account this connect reported.
      if (typeof state.scopeKey === 'string' && state.scopeKey !== '') scopeKey = state.scopeKey;
      bump(id);
      states.set(id, state);
      if (isRecord(state.settings)) {
        adoptRows(app, state, true);
        options.refreshMcpList();
      }
      options.setStatus(describeAppState(app.name, state));
    } catch {
      if (epoch !== mine) return;
      bump(id);
      states.set(id, { id, state: 'error', message: CONNECT_FAILED });
    }
    // refreshMcpList and setStatus run the owner's code, which may have called clear since the
    // check above.
    if (epoch !== mine) return;
    draw();
    options.onChange();
  }

  async function disconnectShown(): Promise<void> {
    const id = shown;
    const app = id === null ? undefined : APPS.get(id);
    if (!app || !offers('disconnectMcp')) return;
    const mine = epochTest();
    // Raised before the call, so the reply to a status request already under way cannot overwrite
    // this app.
    bump(app.id);
    disconnect.disabled = true;
    try {
      const reply = await call('disconnectMcp', app.id);
      if (epoch !== mine) return;
      // A reply that is not an object still counts as success, because the call did not reject.
      const state: McpConnectionState = isRecord(reply) ? { ...(reply as McpConnectionState), id: app.id } : { id: app.id, state: 'disconnected' };
      if (isRecord(state.settings)) adoptRows(app, state, false);
      states.set(app.id, state);
      options.refreshMcpList();
      options.setStatus(`${app.name} is disconnected from Kestrune.`);
      draw();
      options.onChange();
    } catch {
      // The stored state is untouched, so the app keeps its action. This sentence lasts until the
      // next draw.
      if (epoch === mine) text.textContent = DISCONNECT_FAILED;
    } finally {
      // Runs on the early return too; otherwise the button would stay disabled for the next app
      // shown.
      disconnect.disabled = false;
    }
  }

  function hide(): void {
    const hadFocus = card.contains(doc.activeElement);
    const origin = focusOrigin;
    card.hidden = true;
    // An attempt under way carries on: its reply still updates the states, and draw does nothing
    // while shown is null.
    shown = null;
    focusOrigin = null;
    if (origin && origin.isConnected) origin.focus();
    else if (hadFocus) (doc.activeElement as HTMLElement | null)?.blur();
  }

  primary.addEventListener('click', () => { if (shown !== null) void connect(shown); });
  disconnect.addEventListener('click', () => void disconnectShown());
  help.addEventListener('click', () => {
    const id = shown;
    if (id === null || !offers('mcpSetupGuide')) return;
    const mine = epochTest();
    // shown is compared too, so a late failure does not write into another app's panel.
    call('mcpSetupGuide', id).catch(() => { if (epoch === mine && shown === id) text.textContent = GUIDE_FAILED; });
  });
  close.addEventListener('click', hide);

  if (typeof store?.onMcpConnectionState === 'function') {
    store.onMcpConnectionState((event) => {
      // Comes before the scope test, because clear resets scopeKey to null and so refuses an event
      // right after an account change.
      epochTest();
      if (!isRecord(event) || typeof event.id !== 'string' || !APPS.has(event.id)) return;
      if (scopeKey === null || event.scopeKey !== scopeKey) return;
      bump(event.id);
      states.set(event.id, event);
      draw();
      options.onChange();
    });
  }

  function refresh(): Promise<void> {
    const mine = epochTest();
    if (!offers('mcpConnectionStatus')) return Promise.resolve();
    // Callers during a pending request share its promise, so one bridge call serves them.
    if (statusRequest) return statusRequest.promise;
    // A copy, so later bumps do not reach it. With linear at 1 here and at 2 when the reply lands,
    // its row is skipped; a count missing on both sides reads as 0 and matches.
    const asked = new Map(counters);
    const request: { promise: Promise<void> } = { promise: Promise.resolve() };
    request.promise = (async () => {
      try {
        const rows = await call('mcpConnectionStatus');
        if (epoch !== mine || !Array.isArray(rows)) return;
        const first = rows[0];
        // The first row speaks for the whole reply; the other rows' scope keys are not compared.
        if (isRecord(first) && typeof first.scopeKey === 'string' && first.scopeKey !== '') scopeKey = first.scopeKey;
        for (const row of rows) {
          if (!isRecord(row) || typeof row.id !== 'string' || !APPS.has(row.id)) continue;
          if ((counters.get(row.id) ?? 0) === (asked.get(row.id) ?? 0)) states.set(row.id, row as McpConnectionState);
        }
        draw();
        options.onChange();
      } catch {
        // The next refresh or event brings the truth.
      } finally {
        // clear may have dropped this request and a newer one may be pending, which must stay.
        if (statusRequest === request) statusRequest = null;
      }
    })();
    statusRequest = request;
    return request.promise;
  }

  return {
    clear,
    refresh,
    actionFor(entry) {
      epochTest();
      if (offers('connectMcp')) {
        const action = appConnectionAction(entry.id, states.get(entry.id)?.state);
        if (action) return { ...action, badge: null };
      }
      if (own(MCP_PENDING_SETUP_APPS, entry.id)) return { label: 'Set up', badge: 'Pending setup', guide: true };
      return null;
    },
    // The return value says whether the click was handled; how the call ends is reported later
    // through setStatus or the panel.
    activate(entry) {
      const mine = epochTest();
      const id = entry.id;
      if (own(MCP_PENDING_SETUP_APPS, id) && offers('mcpSetupGuide')) {
        call('mcpSetupGuide', id).then(
          () => { if (epoch === mine) options.setStatus(MCP_PENDING_SETUP_APPS[id]!.reason); },
          () => { if (epoch === mine) options.setStatus(STORE_GUIDE_FAILED); },
        );
        return true;
      }
      if (!APPS.has(id) || !offers('connectMcp')) return false;
      // A connected app opens its panel without a new connect; Check connection in that panel
      // starts one.
      if (states.get(id)?.state === 'connected') {
        shown = id;
        draw();
        takeFocus();
      } else void connect(id);
      return true;
    },
  };
}
