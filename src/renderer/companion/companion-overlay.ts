// The companion overlay: one floating panel over the main window with the coordinator
// conversation, the cards of the tasks it tracks, candidates to choose from and the task the next
// message is about. Every fact comes from the main process; an epoch raised by every open, load
// and invalidation drops the answers of earlier calls.
import { failureMessage, type Bridge } from '../shell/bridge';
import { focusableIn } from '../chrome/global-keys';
import { taskTitle } from '../sidebar/task-groups';
import {
  adoptMessage, renderCards, renderMessages, type OverlayCard, type OverlayChoice, type OverlayMessage,
} from './overlay-render';

/**
 * Narrowed to the calls the overlay makes, so a test can supply a small scripted object in place
 * of the whole bridge.
 */
export type TumletBridge = Pick<Bridge['tumlet'], 'resume' | 'send' | 'cancel' | 'presence' | 'sendToOffice' | 'onEvent'>;

/**
 * `state` is read anew at each use, so the window may change its fields at any time; the object
 * itself must stay the same, as the overlay keeps the reference.
 */
export interface CompanionOverlayOptions {
  bridge: { tumlet?: TumletBridge };
  state: { session?: { id?: string | null } | null; sessionList?: ReadonlyArray<{ sessionId?: string; [field: string]: unknown }> };
  el(id: string): HTMLElement | null;
  openTask(taskId: string, options: { sourceTaskId?: string }): unknown;
  document?: Document;
  window?: Window;
}

export interface CompanionOverlay {
  /**
   * No argument and null differ: without one the context falls back to the open session, unless
   * the person removed the context before; null opens with no context; an id selects that task.
   */
  open(taskId?: string | null): void;
  close(): void;
  isOpen(): boolean;
  /** Sends a message as the form does; resolves when the main process answered. */
  send(text?: string, contextTaskId?: string | null): Promise<void>;
}

export const TEXTS = {
  empty: 'Write a message for Tumlet.',
  unavailable: 'Tumlet is unavailable.',
  working: 'Tumlet is working…',
  sendFailed: 'Tumlet could not send that message.',
  stopFailed: 'The coordinator turn could not be stopped.',
  officeFailed: 'Tumlet could not be placed in the Office.',
  reported: 'Tumlet reported an error.',
  accountChanged: 'Your account changed. Tumlet started a new coordinator conversation.',
};

/**
 * Upper bound on remembered event ids, so a long conversation does not let the set grow without
 * end.
 */
export const APPLIED_ASSISTANT_IDS = 500;
/**
 * Applied when a `message` event arrives: with 200 lines in the view, one more drops the oldest.
 */
export const KEPT_MESSAGES = 200;
/**
 * Turn states that end the busy display. Another state, such as `started`, counts as a running
 * turn.
 */
const SETTLED_TURNS = new Set(['settled', 'failed', 'cancelled']);

/**
 * What a load or an invalidation replaces as a whole. Anything that has to outlive a load, such as
 * the chosen task or a pending send, is kept in variables beside it.
 */
interface ViewState {
  cards: OverlayCard[];
  messages: OverlayMessage[];
  choices: OverlayChoice[];
  contextTaskId: string | null;
  busy: boolean;
  lastError: string | null;
  conversationId: string | null;
  scopeKey: string | null;
}

type Answer = Record<string, unknown> | null | undefined;
/**
 * Arrays are excluded explicitly, because `typeof` reports them as objects too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Turns an empty string into null, so that callers can use `??` for their fallback: `str('') ??
 * TEXTS.sendFailed` gives the fallback sentence.
 */
const str = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
/**
 * Entries without a string `taskId` are dropped, since merging and title lookup depend on it.
 * Other fields are not checked and may be missing.
 */
const cardsOf = (value: unknown): OverlayCard[] => (Array.isArray(value) ? value.filter((card): card is OverlayCard => isRecord(card) && typeof card.taskId === 'string') : []);
const choicesOf = (value: unknown): OverlayChoice[] =>
  (Array.isArray(value) ? value.filter(isRecord).filter((item) => typeof item.taskId === 'string').map((item) => ({ taskId: item.taskId as string, title: str(item.title) })) : []);
const messagesOf = (value: unknown): OverlayMessage[] =>
  (Array.isArray(value) ? value.filter((item): item is OverlayMessage => isRecord(item) && typeof item.id === 'string' && typeof item.text === 'string') : []);

function emptyView(): ViewState {
  return { cards: [], messages: [], choices: [], contextTaskId: null, busy: false, lastError: null, conversationId: null, scopeKey: null };
}

/**
 * The id must be unique per message, as it pairs the local copy with the echo of the main process.
 * Where `randomUUID` is missing or throws, the time plus up to eight random base-36 characters
 * serves instead.
 */
function newRequestId(): string {
  try {
    const id = globalThis.crypto?.randomUUID?.();
    if (id) return id;
  } catch {
    // fall through to the time-based id
  }
  return `tumlet-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
}

/**
 * Tells whether an item takes up space on the page. Elements under `display: none` have no client
 * rects and no size, and the Tab loop must not send focus to them.
 */
function laidOut(item: HTMLElement): boolean {
  return item.getClientRects().length > 0 || (item.offsetWidth > 0 || item.offsetHeight > 0);
}

/**
 * Wires the overlay to its page elements and to the event stream, then returns the handle. Each
 * call adds its own document and window listeners, so call it once per panel and only after the
 * panel's markup exists.
 */
export function CompanionOverlay(options: CompanionOverlayOptions): CompanionOverlay {
  const { el, state } = options;
  const doc = options.document ?? globalThis.document;
  const win = options.window ?? doc.defaultView ?? globalThis.window;
  const panel = el('tumlet-overlay');
  // Handed out when the page has no panel, so callers can use the overlay without checking.
  // Nothing is subscribed or attached in that case.
  const inert: CompanionOverlay = { open: () => undefined, close: () => undefined, isOpen: () => false, send: async () => undefined };
  if (!panel) return inert;
  // Looked up at each use, so a bridge that is set later is picked up; callers have to handle its
  // absence.
  const tumlet = () => options.bridge?.tumlet;
  // Looked up once, at creation. A part that is missing then stays null, and each use allows for
  // that.
  const parts = {
    contextRow: el('tumlet-context-row'), contextTitle: el('tumlet-context-title'), remove: el('tumlet-context-remove') as HTMLButtonElement | null,
    search: el('tumlet-search') as HTMLInputElement | null, cards: el('tumlet-cards'), transcript: el('tumlet-transcript'), status: el('tumlet-status'),
    form: el('tumlet-form') as HTMLFormElement | null, input: el('tumlet-input') as HTMLTextAreaElement | null,
    cancel: el('tumlet-cancel') as HTMLButtonElement | null, send: el('tumlet-send') as HTMLButtonElement | null,
    office: el('tumlet-send-office') as HTMLButtonElement | null, close: el('tumlet-overlay-close') as HTMLButtonElement | null,
  };

  let view = emptyView();
  let open = false;
  let returnFocus: Element | null = null;
  // The task the next message is about. It is kept apart from the view so that a load, which
  // replaces the view, cannot lose a choice made while the answer was pending.
  let chosen: string | null = null;
  // Separates a context the person removed from one that was never chosen. Without it, a plain
  // open would bring the open session back as context.
  let contextRemoved = false;
  let sending = false;
  // The request that holds the `sending` flag; only that request may release it.
  let sendingId: string | null = null;
  // Each async call copies this before it waits and compares afterwards; a difference means that
  // the view it started from is gone.
  let epoch = 0;
  const appliedAssistant = new Set<string>();
  // Shown by one render at most: the next render takes it and clears it.
  let statusNote: string | null = null;
  /** The chosen task's line stays until the next message or a change of context. */
  let choiceNote: string | null = null;

  const sessionId = () => str(state.session?.id);
  // the open task is seldom one of the companion's cards: it reads as the window's task list names it
  const listedTitle = (taskId: string) => {
    const row = state.sessionList?.find((entry) => entry.sessionId === taskId);
    // The id is set again although it equals the row's own, because the row type leaves it
    // optional.
    return row ? taskTitle({ ...row, sessionId: taskId }) : '';
  };
  // the title of a chosen candidate stays known after the candidates are cleared
  const chosenTitles = new Map<string, string>();
  // Uses `||` and not `??`, so that an empty title also falls through to the next source. A card
  // `t2` with the title `''` and no other source reads as `t2`.
  const titleOf = (taskId: string) =>
    view.cards.find((card) => card.taskId === taskId)?.title || view.choices.find((choice) => choice.taskId === taskId)?.title
      || chosenTitles.get(taskId) || listedTitle(taskId) || taskId;

  function setStatus(textValue: string, tone: 'plain' | 'error') {
    if (!parts.status) return;
    parts.status.textContent = textValue;
    parts.status.dataset.tone = tone;
  }

  // Redraws the whole overlay from the current state. Whoever changes the view calls this
  // afterwards; there is no other link between state and page.
  function render(): void {
    const context = view.contextTaskId;
    if (parts.contextRow) parts.contextRow.hidden = !context;
    if (parts.contextTitle) parts.contextTitle.textContent = context ? titleOf(context) : '';
    if (parts.remove) parts.remove.disabled = !context;
    if (parts.cards) {
      // The search text is read from its field at each redraw, so it has no copy in the view and
      // survives a load.
      renderCards(parts.cards, view, parts.search?.value ?? '', {
        open: (card) => void options.openTask(card.taskId, card.sourceTaskId ? { sourceTaskId: card.sourceTaskId } : {}),
        // Passes the text explicitly, so whatever the person has typed stays in the box, and
        // passes the card's id without changing the chosen context.
        adopt: (card) => void send(adoptMessage(card.taskId), card.taskId),
        choose,
      });
    }
    if (parts.transcript) renderMessages(parts.transcript, view.messages);
    const working = view.busy || sending;
    if (parts.cancel) parts.cancel.hidden = !working;
    // While idle the button stays enabled for an empty box too, so that pressing it can bring up
    // the hint to write a message.
    if (parts.send) parts.send.disabled = working && (parts.input?.value.trim() ?? '') === '';
    // Taken and cleared before the branches, so a note that loses to the working line or to an
    // error does not surface in a later redraw.
    const note = statusNote;
    statusNote = null;
    if (sending) setStatus(TEXTS.working, 'plain');
    else if (view.lastError) setStatus(view.lastError, 'error');
    else setStatus(note ?? choiceNote ?? '', 'plain');
  }

  function askPresence() {
    // A failure is swallowed on purpose of the optional result: the overlay uses no answer from
    // this call.
    void tumlet()?.presence().catch(() => undefined);
  }

  async function load(): Promise<void> {
    const mine = epoch;
    const bridge = tumlet();
    if (!bridge) return;
    try {
      const answer = await bridge.resume();
      // Closing does not raise the epoch, so `open` is checked as well: the first check drops
      // answers after a close, the second those of an earlier open or another account.
      if (!answer || !open || mine !== epoch) return;
      // The snapshot replaces everything, including what events added while the call was pending.
      // The context comes from the local choice and not from the answer.
      view = {
        cards: cardsOf(answer.cards),
        messages: messagesOf(answer.messages),
        choices: [],
        contextTaskId: contextRemoved ? null : chosen,
        busy: answer.busy === true,
        lastError: str(answer.lastError),
        conversationId: str(answer.conversationId),
        scopeKey: str(answer.scopeKey),
      };
      // The remembered ids belong to the message list that was just replaced.
      appliedAssistant.clear();
      render();
      askPresence();
    } catch (error) {
      if (!open || mine !== epoch) return;
      // Cards and messages of an earlier load stay visible next to the failure.
      view.lastError = failureMessage(error);
      render();
    }
  }

  // Opening an overlay that is already open is allowed: it changes the context and loads again. An
  // explicit undefined counts as no argument.
  function openOverlay(...args: [] | [string | null | undefined]): void {
    if (args.length > 0 && args[0] !== undefined) {
      const given = args[0];
      if (given === null) {
        chosen = null;
        contextRemoved = true;
      } else {
        chosen = given;
        contextRemoved = false;
      }
    } else {
      // The open session wins over the context of the previous opening, which serves only when no
      // session is open.
      chosen = contextRemoved ? null : sessionId() ?? view.contextTaskId ?? null;
    }
    // Must come before `load`, which copies the epoch; a `resume` still pending from an earlier
    // open then no longer matches.
    epoch += 1;
    // Recorded only on the way from closed to open. On a second open the focus may lie inside the
    // panel, and returning there after closing would be pointless.
    if (!open) returnFocus = doc.activeElement;
    open = true;
    view.contextTaskId = chosen;
    panel!.hidden = false;
    panel!.setAttribute('aria-hidden', 'false');
    // Shows the cards of the last load at once, under the new context, instead of waiting for the
    // answer.
    render();
    // Has to follow the unhiding above, since a hidden element cannot take focus.
    parts.input?.focus();
    void load();
  }

  function close(): void {
    if (!open) return;
    open = false;
    panel!.hidden = true;
    panel!.setAttribute('aria-hidden', 'true');
    const back = returnFocus as HTMLElement | null;
    returnFocus = null;
    // The opener may have been removed from the page in the meantime, in which case focus is left
    // where it is.
    if (back && typeof back.focus === 'function' && back.isConnected) back.focus();
  }

  // Draws the message before the main process has it and corrects the view afterwards if it is
  // refused. With `given` the text comes from the caller; without it, from the box.
  async function send(given?: string, contextTaskId?: string | null): Promise<void> {
    const textValue = (given ?? parts.input?.value ?? '').trim();
    // One message at a time: while a send is pending, a further call ends here before it reaches
    // the bridge.
    if (textValue === '' || sending) {
      statusNote = TEXTS.empty;
      if (textValue === '') render();
      return;
    }
    choiceNote = null;
    const bridge = tumlet();
    if (!bridge) {
      view.lastError = TEXTS.unavailable;
      render();
      return;
    }
    // Set before the first await, so that a second Enter press already finds the flag.
    sending = true;
    const requestId = newRequestId();
    sendingId = requestId;
    const mine = epoch;
    view.busy = true;
    view.lastError = null;
    // The `local-` prefix marks a line the main process has not confirmed. For the request `r1`
    // the line is `local-r1`, and the echo with the id `r1` later takes its place.
    view.messages = [...view.messages, { id: `local-${requestId}`, role: 'user', text: textValue, at: Date.now() }];
    // Cleared only when the text came from the box; an adopt request must not erase a draft.
    if (given === undefined && parts.input) parts.input.value = '';
    render();
    try {
      // A task id given by the caller takes precedence over the chosen one.
      const answer = await bridge.send({ text: textValue, requestId, contextTaskId: contextTaskId ?? chosen ?? null });
      // An accepted message leaves `busy` set, because the turn goes on after this answer; the
      // turn events end it.
      if (mine === epoch && isRecord(answer) && answer.ok === false) {
        view.busy = false;
        view.lastError = str(answer.error) ?? TEXTS.sendFailed;
      }
    } catch (error) {
      if (mine === epoch) {
        view.busy = false;
        view.lastError = failureMessage(error);
      }
    } finally {
      // Runs whatever the epoch says: if an outdated answer skipped it, the flag would stay set
      // and block later messages.
      if (sendingId === requestId) {
        sending = false;
        sendingId = null;
      }
      // Needed after an invalidation as well, as this redraw replaces the working line with the
      // account notice.
      render();
    }
  }

  // Clears the busy state on success, refusal and failure alike. An answer from before a reopen or
  // an invalidation changes nothing.
  async function stop(): Promise<void> {
    const bridge = tumlet();
    if (!bridge) return;
    const mine = epoch;
    try {
      const answer = await bridge.cancel();
      if (mine !== epoch) return;
      view.busy = false;
      if (isRecord(answer) && answer.ok === false) view.lastError = str(answer.error) ?? TEXTS.stopFailed;
    } catch (error) {
      if (mine !== epoch) return;
      view.busy = false;
      view.lastError = failureMessage(error);
    }
    render();
  }

  async function sendToOffice(): Promise<void> {
    const bridge = tumlet();
    if (!bridge) return;
    const mine = epoch;
    try {
      const answer = await bridge.sendToOffice({ request: parts.input?.value.trim() ?? '' });
      if (mine !== epoch) return;
      // Written straight to the status line and not stored in the view, so the next redraw
      // replaces it. The box keeps its text for another try.
      if (isRecord(answer) && answer.ok === false) setStatus(str(answer.error) ?? TEXTS.officeFailed, 'plain');
      else close();
    } catch (error) {
      if (mine === epoch) setStatus(failureMessage(error), 'plain');
    }
  }

  function choose(choice: OverlayChoice): void {
    chosen = choice.taskId;
    contextRemoved = false;
    // Stored before the candidates are emptied, because `titleOf` could not name a task that is no
    // card otherwise.
    if (choice.title) chosenTitles.set(choice.taskId, choice.title);
    view.contextTaskId = choice.taskId;
    view.choices = [];
    choiceNote = `Chose ${choice.title || choice.taskId}. Tell Tumlet what to do with it.`;
    render();
    parts.input?.focus();
  }

  function removeContext(): void {
    choiceNote = null;
    chosen = null;
    // Makes the removal last across later plain opens, until a task is chosen, an id is given or
    // the account changes.
    contextRemoved = true;
    view.contextTaskId = null;
    render();
    parts.input?.focus();
  }

  // Merges field by field, so a partial event keeps what it does not mention: `{ taskId: 'w1',
  // status: 'running' }` changes the status and leaves title and update. Known cards keep their
  // place, new ones go last.
  function mergeCards(cards: OverlayCard[]) {
    const next = [...view.cards];
    for (const card of cards) {
      const at = next.findIndex((known) => known.taskId === card.taskId);
      if (at >= 0) next[at] = { ...next[at], ...card };
      else next.push(card);
    }
    view.cards = next;
  }

  function rememberAssistant(id: string) {
    appliedAssistant.add(id);
    // A Set iterates in insertion order, so the first value is the oldest: adding id 501 drops the
    // first one.
    if (appliedAssistant.size > APPLIED_ASSISTANT_IDS) appliedAssistant.delete(appliedAssistant.values().next().value!);
  }

  // Applies one event from the main process, also while the overlay is closed. Cases that `break`
  // lead to a redraw; those that `return` have changed nothing that is drawn.
  function applyEvent(raw: unknown): void {
    if (!isRecord(raw) || typeof raw.type !== 'string') return;
    const event = raw;
    switch (event.type) {
      case 'choices':
        view.choices = choicesOf(event.candidates);
        break;
      case 'assistant': {
        if (typeof event.text !== 'string' || event.text === '') return;
        const id = str(event.eventId);
        // An event without an id cannot be recognised as a repeat and is applied each time it
        // arrives.
        if (id) {
          if (appliedAssistant.has(id)) return;
          rememberAssistant(id);
        }
        const last = view.messages.at(-1);
        // A delta extends the last line only if that line is the assistant's. After a user or task
        // line it starts a new one, so the order of the conversation is kept.
        if (event.delta === true && last?.role === 'assistant') {
          view.messages = [...view.messages.slice(0, -1), { ...last, text: last.text + event.text }];
        } else {
          view.messages = [...view.messages, { id: id ?? `assistant-${Date.now()}`, role: 'assistant', text: event.text, at: Date.now() }];
        }
        break;
      }
      case 'reconciled':
        if (!Array.isArray(event.cards)) return;
        // Cards that are absent from the event stay in the view, as this merges and does not
        // replace.
        mergeCards(cardsOf(event.cards));
        break;
      case 'card':
        if (!isRecord(event.card) || typeof event.card.taskId !== 'string') return;
        mergeCards([event.card as unknown as OverlayCard]);
        break;
      case 'message': {
        if (!isRecord(event.message) || typeof event.message.id !== 'string') return;
        const message = event.message as unknown as OverlayMessage;
        // the person's own line was shown at once; the main process's copy takes its place
        const local = view.messages.findIndex((known) => known.id === `local-${message.id}`);
        // The echo is put at the index of the local copy, so the line does not jump below answers
        // that have already arrived.
        const next = local >= 0 ? view.messages.map((known, index) => (index === local ? message : known)) : [...view.messages, message];
        view.messages = next.slice(-KEPT_MESSAGES);
        break;
      }
      case 'turn':
        view.busy = !SETTLED_TURNS.has(String(event.state));
        // A failure without a message leaves the current error line as it is.
        if (event.state === 'failed' && str(event.message)) view.lastError = event.message as string;
        break;
      case 'error':
        view.busy = false;
        view.lastError = str(event.message) ?? TEXTS.reported;
        break;
      case 'office-visible':
        askPresence();
        return;
      case 'invalidated':
        // Raised first of all, so that answers still under way for the old account are dropped. A
        // pending send keeps its flag until its own call ends.
        epoch += 1;
        appliedAssistant.clear();
        chosenTitles.clear();
        chosen = null;
        contextRemoved = false;
        view = { ...emptyView(), lastError: TEXTS.accountChanged, scopeKey: str(event.scopeKey) };
        break;
      default:
        return;
    }
    render();
  }

  // Listens on the document, so it first rules out a closed overlay, a key that another handler
  // has dealt with and a panel that is no longer on the page.
  function onKey(event: KeyboardEvent): void {
    if (!open || event.defaultPrevented || !panel!.isConnected) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      close();
      return;
    }
    if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
    // Collected at each press, because cards and candidates come and go with the redraws.
    const items = focusableIn(panel!).filter((item) => item.tabIndex >= 0 && laidOut(item));
    if (items.length === 0) return;
    const active = doc.activeElement as HTMLElement | null;
    const inside = active ? panel!.contains(active) && items.includes(active) : false;
    const first = items[0]!;
    const last = items[items.length - 1]!;
    // Focus is moved by hand just at the ends and when it lies outside the panel; between them the
    // browser's own Tab order applies. With items A, B, C, Tab on C goes to A and Shift+Tab on A
    // goes to C.
    if (event.shiftKey && (!inside || active === first)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (!inside || active === last)) {
      event.preventDefault();
      first.focus();
    }
  }

  // Starts closed whatever the markup says, in step with `open` being false.
  panel.hidden = true;
  panel.setAttribute('aria-hidden', 'true');
  parts.form?.addEventListener('submit', (event) => {
    // Keeps the browser from submitting the form and loading a new page.
    event.preventDefault();
    void send();
  });
  // Updates just the button, which spares a redraw of all cards and messages for each typed
  // character.
  parts.input?.addEventListener('input', () => {
    if (parts.send) parts.send.disabled = (view.busy || sending) && (parts.input?.value.trim() ?? '') === '';
  });
  parts.input?.addEventListener('keydown', (event) => {
    // Shift+Enter stays a line break, and an Enter that confirms text in an input method must not
    // send the half-written message.
    if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      void send();
    }
  });
  parts.cancel?.addEventListener('click', () => void stop());
  parts.office?.addEventListener('click', () => void sendToOffice());
  parts.close?.addEventListener('click', () => close());
  parts.remove?.addEventListener('click', () => removeContext());
  parts.search?.addEventListener('input', () => render());
  panel.addEventListener('click', (event) => {
    // Clicks on the inner parts bubble up to here with a different target, so they leave the
    // overlay open.
    if (event.target === panel) close();
  });
  doc.addEventListener('keydown', onKey);
  win?.addEventListener?.('resize', () => {
    if (open) render();
  });
  const motion = win?.matchMedia?.('(prefers-reduced-motion: reduce)');
  // Mirrors the system setting as an attribute on the panel; it is set once at the start and again
  // whenever the setting changes.
  const mirrorMotion = () => panel.toggleAttribute('data-reduced-motion', motion?.matches === true);
  mirrorMotion();
  motion?.addEventListener?.('change', mirrorMotion);
  try {
    // Subscribed at creation and not on open, so events received while the overlay is closed
    // update the view too.
    tumlet()?.onEvent((event) => applyEvent(event));
  } catch {
    // without the event stream the overlay still shows what each open loads
  }
  askPresence();

  return {
    // Forwards the arguments as a list, because `openOverlay` looks at how many there are.
    open: (...args: [] | [string | null | undefined]) => openOverlay(...args),
    close,
    isOpen: () => open,
    send,
  };
}
