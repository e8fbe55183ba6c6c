// The Integrations page: the engine's native model providers beside the person's custom MCP
// connections. Connecting runs the engine's own credential flow; the panel shows its notices and
// questions, answers them and polls the attempt until it ends. No credential stays in the window.
import { Button, IconButton } from '../kit/buttons';
import { Card } from '../kit/surfaces';
import { MenuItem } from '../kit/menu';
import { styleNativeSelect } from '../kit/native-select';
import {
  credentialKindLabel, ENV_CREDENTIAL_CONFLICT, NATIVE_PROVIDER_COUNT, providerMark, searchProviders, unavailableReasonText, type NativeProvider,
} from './provider-labels';

/**
 * One provider as the runtime last reported it. When `unavailableReason` is set, the setup view
 * shows the reason and offers no way to connect, though a connected row still gets its Disconnect
 * button.
 */
export interface ProviderConnectionRow {
  id: string;
  connected: boolean;
  methods: Array<{ id: string; label: string }>;
  inFlight?: boolean;
  unavailableReason?: string;
}

/**
 * A snapshot of one sign-in, replaced whole on each poll. `connecting` is the only state that
 * keeps the polling going; the other three end it. `notice` and `prompt` may both be set at once,
 * and both are ignored once the state has left `connecting`.
 */
export interface ProviderConnectionAttempt {
  id: string;
  providerId: string;
  state: 'connecting' | 'connected' | 'cancelled' | 'error';
  notice: { message?: string; code?: string; url?: string } | null;
  prompt: { id: string; kind: 'select' | 'secret' | 'text'; message?: string; options?: Array<{ id: string; label: string }>; placeholder?: string } | null;
  message: string | null;
}

export type IntegrationsFilter = 'all' | 'connected' | 'custom';

interface RuntimeBridge {
  runtime?: { call?(method: string, params: unknown): Promise<unknown> };
}

/**
 * What the panel needs from its host. `isOpen` is asked before each poll, so a closed page ends
 * the attempt. `onConnected` also runs after a disconnect, so it must cope with a credential going
 * away. `renderCustom` draws the custom connections itself and hands back the counts that the
 * shared result line adds up.
 */
export interface ProviderConnectionPanelOptions {
  bridge: RuntimeBridge;
  document?: Document;
  el(id: string): HTMLElement | null;
  openIntegrations(): unknown;
  isOpen(): boolean;
  onConnected(): unknown;
  onAddCustom(): unknown;
  onBack(): unknown;
  renderCustom(options: { query: string; filter: IntegrationsFilter }): { shown: number; total: number };
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

export interface ProviderConnectionPanel {
  show(search?: string): void;
  open(): void;
  render(): void;
  showDetail(label: string): void;
  showList(): void;
  setCrumb(text: string): void;
  close(): void;
}

/**
 * The pause runs from the end of one answer to the next request, so a slow runtime never has two
 * state requests open for the same attempt.
 */
export const POLL_MS = 750;
export const TEXTS = {
  starting: 'Starting connection…',
  connecting: 'Connecting…',
  cancelled: 'Connection cancelled.',
  startFailed: 'The connection could not start. Finish any running task, reconnect the workspace, then try again.',
  pollFailed: 'The workspace disconnected. Reconnect it, then try again.',
  replyFailed: 'This sign-in question has closed. Start the connection again.',
  linkFailed: 'The sign-in page could not be opened. Try the connection again.',
  disconnectFailed: 'The connection could not be removed. Reconnect the workspace and try again.',
  noOptions: 'Connection options could not be loaded. Reconnect the workspace to retry. Providers that use environment credentials require those credentials to be configured in the runtime.',
  savedEnv: 'A provider credential is saved securely. This route currently uses its environment credential setting.',
  saved: 'A provider credential is saved securely. If it has expired, reconnect below.',
} as const;

const FILTERS: ReadonlyArray<readonly [IntegrationsFilter, string]> = [['all', 'All'], ['connected', 'Connected'], ['custom', 'Custom']];

const textOf = (error: unknown) => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

/**
 * Builds the panel around one closure that holds the list, the followed attempt and the detail
 * section. A card leads to `showSetup`, then `start`, then `poll`, which calls `draw` for each
 * snapshot. Each of these can be overtaken while it waits for the runtime, so they compare
 * `generation` after the wait and drop out when it has moved on.
 */
export function ProviderConnectionPanel(options: ProviderConnectionPanelOptions): ProviderConnectionPanel {
  const doc = options.document ?? globalThis.document;
  const { el } = options;
  // The wrappers look the global timer functions up at the time of each call, and a caller can
  // pass its own pair to control the polling.
  const timers = options.timers ?? { setTimeout: (fn: () => void, ms: number) => globalThis.setTimeout(fn, ms), clearTimeout: (h: unknown) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>) };
  // Looks the runtime up on each call, so one that appears later is picked up. A missing runtime
  // becomes a rejected promise, not a throw, which lets callers handle it in the same catch as a
  // failed request. The explicit `this` keeps `call` bound to its runtime object.
  const call = (method: string, params: unknown) => {
    const runtimeCall = options.bridge.runtime?.call;
    if (typeof runtimeCall !== 'function') return Promise.reject(new Error('The workspace runtime is not available.'));
    return runtimeCall.call(options.bridge.runtime, method, params);
  };

  let filter: IntegrationsFilter = 'all';
  let rows: ProviderConnectionRow[] = [];
  let provider: NativeProvider | null = null;
  let attempt: ProviderConnectionAttempt | null = null;
  // Number of the current piece of work. `cancel` raises it, and async code that started under an
  // older number must not touch the page any more.
  let generation = 0;
  let pollTimer: unknown = null;
  // Id of the question whose form is now in `body`. While it matches the snapshot, `draw` leaves
  // the form alone and what the person has typed survives the next poll.
  let promptOnScreen: string | null = null;
  // Separate from `generation`, because the list may be reloaded without ending an attempt.
  let listCounter = 0;
  let detailShown = false;
  let menu: HTMLElement | null = null;

  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] => {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };

  // ---- the section drawn in the detail view ----
  const section = make('section', 'kr-provider-connection');
  section.setAttribute('aria-label', 'Provider connection');
  section.hidden = true;
  const heading = make('h4', 'kr-settings-group-title');
  const methodsHost = make('div', 'kr-provider-methods');
  const statusLine = make('p', 'kr-hint kr-provider-status');
  statusLine.setAttribute('role', 'status');
  const body = make('div', 'kr-provider-body');
  section.append(methodsHost, heading, statusLine, body);

  const searchField = () => el('provider-search') as HTMLInputElement | null;
  const rowOf = (id: string | undefined) => rows.find((row) => row.id === id);

  // ---- list and detail views ----
  function setListShown(list: boolean): void {
    detailShown = !list;
    const listView = el('integrations-list');
    const detail = el('integrations-detail');
    if (listView) listView.hidden = !list;
    if (detail) detail.hidden = list;
    const description = el('settings-page-description');
    if (description) description.hidden = !list || description.textContent === '';
  }

  function showDetail(label: string): void {
    setListShown(false);
    setCrumb(label);
    const content = el('settings-content');
    if (content) content.scrollTop = 0;
  }

  function setCrumb(text: string): void {
    const crumb = el('integrations-crumb');
    if (crumb) crumb.textContent = text;
  }

  // The detail view is shared: it shows either this provider section or the custom connection
  // list, never both. The section is attached on first use, once the slot exists.
  function placeSection(shown: boolean): void {
    const slot = el('provider-panel-slot');
    if (slot && section.parentElement !== slot) slot.appendChild(section);
    section.hidden = !shown;
    const custom = el('mcp-list');
    if (custom) custom.hidden = shown;
  }

  // ---- the attempt ----
  function clearPoll(): void {
    if (pollTimer !== null) timers.clearTimeout(pollTimer);
    pollTimer = null;
  }

  // Ends whatever is under way and returns the new generation, which the caller keeps as its own
  // mark. With `generation` at 4, a call returns 5, and a poll still waiting with 4 discards its
  // answer. The runtime is told only if the attempt was still connecting, and a failure of that
  // request is ignored because the panel has already let go.
  function cancel(): number {
    generation += 1;
    clearPoll();
    promptOnScreen = null;
    // Blanks the field itself, since a typed secret would otherwise stay in the page until the
    // form is replaced.
    const answerField = body.querySelector<HTMLInputElement | HTMLSelectElement>('[data-provider-answer]');
    if (answerField) answerField.value = '';
    const followed = attempt;
    attempt = null;
    if (followed?.state === 'connecting') call('providerConnectionCancel', { id: followed.id }).catch(() => undefined);
    return generation;
  }

  // Reads the provider rows again and redraws the list. The newest request wins: if calls 1 and 2
  // overlap, the answer to 1 is dropped whenever it comes in. A failed or malformed answer empties
  // the rows, so the providers show as not connected; without a runtime the old rows stay.
  async function loadRows(): Promise<void> {
    const counter = ++listCounter;
    if (typeof options.bridge.runtime?.call !== 'function') return;
    try {
      const answer = await call('providerConnections', {});
      if (counter !== listCounter) return;
      rows = Array.isArray(answer) ? (answer as ProviderConnectionRow[]) : [];
    } catch {
      if (counter !== listCounter) return;
      rows = [];
    }
    render();
  }

  function say(text: string): void {
    statusLine.textContent = text;
    statusLine.hidden = text === '';
  }

  // Draws the setup view for one provider from fresh rows. `auto` is true when the person came
  // from a card: an unconnected provider with one method starts it at once, and one with several
  // starts the first. It is false after leaving an attempt or disconnecting, where starting again
  // unasked would trap the person in a loop.
  async function showSetup(target: NativeProvider, auto: boolean): Promise<void> {
    const mine = cancel();
    provider = target;
    await loadRows();
    // Another card, a return to the list or a close may have come in during the load; drawing now
    // would overwrite that newer view.
    if (mine !== generation) return;
    placeSection(true);
    heading.textContent = target.label;
    methodsHost.replaceChildren();
    body.replaceChildren();
    say('');
    showDetail(target.label);
    const row = rowOf(target.id);
    const methods = row?.methods ?? [];
    if (row?.connected) {
      body.append(make('p', 'kr-hint', row.unavailableReason ? TEXTS.savedEnv : TEXTS.saved));
      const disconnect = Button({
        document: doc, label: 'Disconnect', size: 's', variant: 'critical',
        onClick: async () => {
          // Taken before the request, so a person who has moved on during the disconnect is not
          // pulled back to this provider.
          const at = generation;
          disconnect.disabled = true;
          try {
            await call('providerDisconnect', { providerId: target.id });
          } catch {
            disconnect.disabled = false;
            say(TEXTS.disconnectFailed);
            return;
          }
          await options.onConnected();
          if (at === generation) void showSetup(target, false);
        },
      });
      disconnect.id = 'provider-disconnect';
      body.append(disconnect);
    }
    if (row?.unavailableReason) {
      body.append(make('p', 'kr-hint', unavailableReasonText(row.unavailableReason)));
      return;
    }
    // Several methods become a radio group in `methodsHost`, outside `body`. `start` replaces the
    // content of `body`, so the choices stay in view and the person can switch method during an
    // attempt.
    if (!row?.connected && methods.length >= 2) {
      const group = make('div', 'kr-button-group kr-provider-method-group');
      group.setAttribute('role', 'radiogroup');
      group.setAttribute('aria-label', 'Connection method');
      for (const method of methods) {
        const choice = Button({ document: doc, label: method.label, size: 's', onClick: () => void start(target, method.id) });
        choice.setAttribute('role', 'radio');
        choice.setAttribute('aria-checked', 'false');
        choice.dataset.method = method.id;
        group.append(choice);
      }
      methodsHost.append(group);
      // Must follow the append above: `start` marks the chosen method by searching `methodsHost`
      // for its button.
      if (auto) void start(target, methods[0]!.id);
      return;
    }
    if (auto && !row?.connected && methods.length === 1) {
      void start(target, methods[0]!.id);
      return;
    }
    // Reached by a connected provider, whose methods serve to reconnect, or by a single method
    // that was not started by itself. Only an unconnected provider gets a primary button.
    if (methods.length > 0) {
      const actions = make('div', 'kr-settings-actions');
      methods.forEach((method, index) => {
        const b = Button({ document: doc, label: method.label, size: 's', variant: index === 0 && !row?.connected ? 'primary' : 'secondary', onClick: () => void start(target, method.id) });
        b.dataset.method = method.id;
        actions.append(b);
      });
      body.append(actions);
      return;
    }
    body.append(make('p', 'kr-hint', TEXTS.noOptions));
  }

  // Ends any earlier attempt, asks the runtime for a new one and hands it to `poll`. Until the
  // runtime answers, `attempt` is null and the page shows only the starting text.
  async function start(target: NativeProvider, method: string): Promise<void> {
    const mine = cancel();
    if (mine !== generation) return;
    placeSection(true);
    for (const choice of methodsHost.querySelectorAll<HTMLElement>('[data-method]')) choice.setAttribute('aria-checked', String(choice.dataset.method === method));
    heading.textContent = target.label;
    body.replaceChildren();
    say(TEXTS.starting);
    let started: ProviderConnectionAttempt;
    try {
      started = (await call('providerConnect', { providerId: target.id, method })) as ProviderConnectionAttempt;
    } catch (error) {
      if (mine !== generation) return;
      // The conflict text is searched for inside the message, because the error may carry more
      // words around it. Other failures get the general sentence and their own text is not shown.
      say(textOf(error).includes(ENV_CREDENTIAL_CONFLICT) ? ENV_CREDENTIAL_CONFLICT : TEXTS.startFailed);
      body.replaceChildren(leaveButton());
      return;
    }
    // The person left while the runtime was still opening the attempt. `cancel` could not end it
    // then, as its id was not known yet, so it is ended here; otherwise it would keep running with
    // nobody following it.
    if (mine !== generation) {
      if (started?.id) call('providerConnectionCancel', { id: started.id }).catch(() => undefined);
      return;
    }
    // Set before drawing, because `leaveButton` reads `attempt` to choose its label.
    attempt = started;
    draw(started);
    void poll(mine);
  }

  // Asks for the state, draws it and schedules itself again while the attempt is connecting.
  // `mine` is handed on unchanged from `start`, so a single `cancel` stops the whole chain, even
  // when a request is already on its way.
  async function poll(mine: number): Promise<void> {
    pollTimer = null;
    if (!attempt || mine !== generation) return;
    // Closing the page by a route that does not call `close` still ends the attempt here, at the
    // next poll.
    if (!options.isOpen()) {
      cancel();
      return;
    }
    let snapshot: ProviderConnectionAttempt;
    try {
      snapshot = (await call('providerConnectionState', { id: attempt.id })) as ProviderConnectionAttempt;
    } catch {
      if (mine !== generation) return;
      // `cancel` comes first: it clears `attempt`, so the button below reads "Back to setup" and
      // not "Cancel connection".
      cancel();
      say(TEXTS.pollFailed);
      body.replaceChildren(leaveButton());
      return;
    }
    if (mine !== generation) return;
    attempt = snapshot;
    draw(snapshot);
    if (snapshot.state === 'connecting') {
      pollTimer = timers.setTimeout(() => void poll(mine), POLL_MS);
      return;
    }
    // The attempt has ended, so the cards need its result. The generation is compared again after
    // the load, as the person may have left in the meantime.
    await loadRows();
    if (snapshot.state === 'connected' && mine === generation) await options.onConnected();
  }

  // The label is fixed when the button is made. A click goes through `showSetup`, whose `cancel`
  // ends a running attempt, and passes false so that the same method does not start again at once.
  function leaveButton(): HTMLButtonElement {
    const connecting = attempt?.state === 'connecting';
    const leave = Button({
      document: doc, label: connecting ? 'Cancel connection' : 'Back to setup', size: 's', variant: 'secondary',
      onClick: () => { if (provider) void showSetup(provider, false); },
    });
    leave.dataset.providerLeave = '';
    return leave;
  }

  // Puts a snapshot on the page. The status line is hidden when a question or notice speaks for
  // itself and the snapshot has no message of its own.
  function draw(snapshot: ProviderConnectionAttempt): void {
    const prompt = snapshot.state === 'connecting' ? snapshot.prompt : null;
    const notice = snapshot.state === 'connecting' ? snapshot.notice : null;
    const status = snapshot.message ?? (snapshot.state === 'cancelled' ? TEXTS.cancelled : TEXTS.connecting);
    say(!snapshot.message && (prompt || notice) ? '' : status);

    // The same question is still open, so only the notice is swapped. Rebuilding the form every
    // 750 ms would wipe the answer being typed and move the focus.
    if (prompt && prompt.id === promptOnScreen && body.querySelector('[data-provider-form]')) {
      const noticeHost = body.querySelector<HTMLElement>('[data-provider-notice]');
      if (noticeHost) noticeHost.replaceWith(noticeElement(notice, true));
      return;
    }
    const parts: HTMLElement[] = [];
    if (notice) parts.push(noticeElement(notice, Boolean(prompt)));
    if (prompt) {
      parts.push(promptForm(snapshot, prompt, Boolean(notice?.url)));
      promptOnScreen = prompt.id;
    } else {
      promptOnScreen = null;
      parts.push(leaveButton());
    }
    body.replaceChildren(...parts);
    body.querySelector<HTMLElement>('[data-provider-answer]')?.focus();
  }

  // Builds the code and link part of a sign-in. Without a notice it returns an empty host, which
  // keeps the place so that a later poll can still replace it. The message is left out beside a
  // question.
  function noticeElement(notice: ProviderConnectionAttempt['notice'], promptShown: boolean): HTMLElement {
    const host = make('div', 'kr-provider-notice');
    host.dataset.providerNotice = '';
    if (!notice) return host;
    if (notice.message && !promptShown) host.append(make('p', 'kr-hint', notice.message));
    if (notice.code) {
      const code = make('strong', 'kr-provider-code', notice.code);
      host.append(code);
    }
    if (notice.url) {
      const open = Button({
        document: doc, label: 'Continue in browser', size: 's', variant: 'primary',
        // Sends the attempt's id and not the address, so the runtime does the opening; here
        // `notice.url` only decides whether the button appears. The attempt is read at the click,
        // not when the button was drawn.
        onClick: async () => {
          const followed = attempt;
          if (!followed) return;
          try {
            await call('providerConnectionOpenLink', { id: followed.id });
          } catch {
            say(TEXTS.linkFailed);
          }
        },
      });
      open.dataset.providerOpenLink = '';
      host.append(open);
    }
    return host;
  }

  // Builds the form for one question. The answer goes back with both the attempt id and the prompt
  // id, so the runtime can tell which question it belongs to.
  function promptForm(snapshot: ProviderConnectionAttempt, prompt: NonNullable<ProviderConnectionAttempt['prompt']>, noticeHasLink: boolean): HTMLElement {
    const form = make('form', 'kr-provider-form');
    form.dataset.providerForm = prompt.id;
    const label = make('label', 'kr-settings-row-title', prompt.message ?? '');
    let control: HTMLInputElement | HTMLSelectElement;
    if (prompt.kind === 'select') {
      const select = styleNativeSelect(make('select'), { size: 's' });
      for (const option of prompt.options ?? []) {
        const item = make('option', undefined, option.label);
        item.value = option.id;
        select.append(item);
      }
      control = select;
    } else {
      const input = make('input', 'kr-field');
      input.type = prompt.kind === 'secret' ? 'password' : 'text';
      input.placeholder = prompt.placeholder ?? '';
      input.autocomplete = 'off';
      input.spellcheck = false;
      input.setAttribute('data-size', 's');
      control = input;
    }
    control.id = 'provider-answer';
    control.dataset.providerAnswer = '';
    label.htmlFor = control.id;
    // When the notice has a browser link, that button is the primary one and this steps back,
    // leaving one main action on the page.
    const submit = Button({ document: doc, label: 'Continue', size: 's', variant: noticeHasLink ? 'secondary' : 'primary' });
    submit.type = 'submit';
    const actions = make('div', 'kr-settings-actions');
    actions.append(submit, leaveButton());
    form.append(label, control, actions);
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      submit.disabled = true;
      const mine = generation;
      // The answer leaves the page at once; a secret is never shown again.
      const answer = control.value;
      control.value = '';
      try {
        await call('providerConnectionReply', { id: snapshot.id, promptId: prompt.id, answer });
        // Forgetting the answered question makes the next poll draw afresh, even if the runtime
        // asks again under the same id. Until then the button stays disabled, which prevents a
        // second reply.
        if (mine === generation && promptOnScreen === prompt.id) promptOnScreen = null;
      } catch {
        if (mine !== generation) return;
        cancel();
        say(TEXTS.replyFailed);
        body.replaceChildren(leaveButton());
      }
    });
    return form;
  }

  // ---- the list ----
  function providerCard(entry: NativeProvider): HTMLElement {
    const connected = rowOf(entry.id)?.connected === true;
    const corner = IconButton({
      document: doc, icon: connected ? 'settings' : 'add', label: `${connected ? 'Manage' : 'Set up'} ${entry.label}`, variant: 'secondary',
      onClick: () => void showSetup(entry, true),
    });
    const card = Card({ document: doc, as: 'li', icon: providerMark(entry, doc), heading: entry.label, body: credentialKindLabel(entry), corner });
    card.dataset.providerId = entry.id;
    if (connected) card.dataset.connected = '';
    return card;
  }

  // Redraws the cards, the count and the empty message, and leaves the provider section alone, so
  // it can run in the middle of an attempt. With 3 native matches and 1 of 2 custom connections
  // shown, the count reads "4 of 42" for a catalogue of 40.
  function render(): void {
    el('integrations-filter')?.setAttribute('data-active', String(filter !== 'all'));
    const query = searchField()?.value ?? '';
    const listed = filter === 'custom' ? [] : searchProviders(query).filter((entry) => filter !== 'connected' || rowOf(entry.id)?.connected === true);
    el('provider-results')?.replaceChildren(...listed.map(providerCard));
    const custom = options.renderCustom({ query, filter });
    const shown = listed.length + custom.shown;
    const count = el('provider-result-count');
    if (count) count.textContent = `${shown} of ${NATIVE_PROVIDER_COUNT + custom.total}`;
    const empty = el('provider-empty');
    if (empty) empty.hidden = shown !== 0;
  }

  // ---- the filter menu ----
  function closeMenu(): void {
    menu?.remove();
    menu = null;
    el('integrations-filter')?.setAttribute('aria-expanded', 'false');
  }

  // The menu is built anew on each opening, so its selected item follows the current `filter`.
  // Focus goes to that item, and Escape returns it to the button.
  function toggleMenu(): void {
    if (menu) return closeMenu();
    const anchor = el('integrations-filter');
    if (!anchor) return;
    menu = make('div', 'kr-menu kr-integrations-filter-menu');
    menu.setAttribute('role', 'menu');
    menu.setAttribute('aria-label', 'Filter integrations');
    for (const [value, text] of FILTERS) {
      const item = MenuItem({ label: text, role: 'menuitemradio', selected: filter === value }, { document: doc });
      item.addEventListener('click', () => choose(value));
      menu.append(item);
    }
    if (filter !== 'all') {
      menu.append(make('div', 'kr-menu-divider'));
      const clear = MenuItem({ label: 'Clear filters', icon: 'close' }, { document: doc });
      clear.addEventListener('click', () => choose('all'));
      menu.append(clear);
    }
    menu.addEventListener('keydown', (event) => { if (event.key === 'Escape') { closeMenu(); anchor.focus(); } });
    anchor.insertAdjacentElement('afterend', menu);
    anchor.setAttribute('aria-expanded', 'true');
    menu.querySelector<HTMLElement>('[role="menuitemradio"][aria-checked="true"]')?.focus();
  }

  function choose(value: IntegrationsFilter): void {
    filter = value;
    closeMenu();
    render();
  }

  // The attempt is ended before the section is hidden, so no poll goes on behind the list.
  function backToList(): void {
    cancel();
    placeSection(false);
    setListShown(true);
    void options.onBack();
    render();
  }

  // Bound once, when the panel is created, so these four controls must be in the page by then.
  // Other elements are looked up each time they are used.
  el('integrations-filter')?.addEventListener('click', () => toggleMenu());
  el('integrations-add')?.addEventListener('click', () => void options.onAddCustom());
  el('integrations-back')?.addEventListener('click', () => backToList());
  searchField()?.addEventListener('input', () => render());

  return {
    show(search = '') {
      cancel();
      placeSection(false);
      setListShown(true);
      const field = searchField();
      // Filled in before `render`, which reads the query from this field.
      if (field) field.value = search;
      void options.openIntegrations();
      render();
      field?.focus();
    },
    open() {
      placeSection(false);
      setListShown(true);
      void options.onBack();
      // Draws at once from the rows already known; the load below redraws when the runtime
      // answers.
      render();
      void loadRows();
    },
    render,
    showDetail(label: string) {
      placeSection(false);
      showDetail(label);
    },
    showList: backToList,
    setCrumb,
    close() {
      cancel();
      closeMenu();
      // Read before `setListShown` resets it, so that `onBack` runs only if a detail view was
      // really open.
      const wasShowing = detailShown;
      placeSection(false);
      setListShown(true);
      if (wasShowing) void options.onBack();
    },
  };
}
