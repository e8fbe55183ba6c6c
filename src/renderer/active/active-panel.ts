// The side panel "Active tasks": every task Active mode keeps working, local and cloud, with
// its state and the actions that fit it, and the usage footer, drawn from the window's Active feed.
import type { Bridge } from '../shell/bridge';
import type { AppState } from '../shell/app-state';
import { Button, IconButton } from '../kit/buttons';
import { Icon } from '../kit/icon';
import { create, createText, placeChildren } from '../kit/dom';
import { EmptyState } from '../kit/surfaces';
import { CLOSE_ACTIVE_EVENT, CLOSE_AGENTS_EVENT } from '../mission-control-view/agents-panel';
import { ActiveFeed, OPEN_ACTIVE_EVENT, type Row, type Snapshot } from './active-feed';
import { describeActiveStatus, describeOtherAccounts, renderEvaluationEvidence } from './active-phrases';
import { isRecord } from '../../shared/activity/values';

/**
 * Turns the feed's snapshot and cloud rows into DOM through one repeatable render pass, and turns
 * clicks into bridge calls. Local answers go back into the feed as the new snapshot, while cloud
 * actions are followed by a fresh cloud listing. The exported text helpers are pure and tolerate
 * malformed fields. The rest lives in the ActivePanel closure, where the busy ids, the opened
 * evidence and a cache of row elements are shared by rendering and actions. Content keys decide
 * whether a row is rebuilt or only has its times rewritten, so the one-second tick of an open
 * panel leaves buttons and focus alone.
 */
export const CEILING_REFUSED = 'Enter a whole number of tokens, or 0 for no ceiling.';
const TICK_MS = 1000;
/**
 * Shares the busy set with the session ids; the leading NUL character keeps it apart from any id
 * made of printable text.
 */
const STOP_ALL_KEY = '\u0000stop-all';

/**
 * NaN, infinities and values of other types all become 0, so callers read 0 as "not set" as well
 * as zero.
 */
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The unit is picked before rounding, so a value just under a boundary keeps the smaller unit:
 * 999,500 gives "1000k". From one to ten million one decimal is kept, so 2,000,000 gives "2.0M";
 * from ten million on there is none.
 */
export function tokenCountText(n: unknown): string {
  const whole = typeof n === 'number' && Number.isFinite(n) ? Math.max(0, Math.trunc(n)) : 0;
  if (whole < 1000) return String(whole);
  if (whole < 1_000_000) return `${Math.round(whole / 1000)}k`;
  const millions = whole / 1_000_000;
  return `${whole < 10_000_000 ? millions.toFixed(1) : Math.round(millions)}M`;
}

/**
 * Hours are the largest unit, so two days read "48h ago". A negative age, as from an event stamped
 * later than the local clock, gives an empty string instead of a misleading time.
 */
export function elapsedText(ms: number): string {
  if (!Number.isFinite(ms) || ms < 0) return '';
  if (ms < 1000) return 'now';
  if (ms < 60_000) return `${Math.round(ms / 1000)}s ago`;
  if (ms < 3_600_000) return `${Math.round(ms / 60_000)}m ago`;
  return `${Math.round(ms / 3_600_000)}h ago`;
}

/** The snapshot's rows without those a cloud row replaces, then the cloud rows. */
export function mergeActiveRows(snapshot: { sessions?: unknown }, cloudRows: readonly Row[], now: number): Row[] {
  // A task can be known both locally and in the cloud. Matching on the session id lets the cloud
  // row win, so the task is listed once.
  const cloudIds = new Set(cloudRows.map((row) => row.sessionId));
  const local = (Array.isArray(snapshot.sessions) ? snapshot.sessions : []).filter((row): row is Row => isRecord(row) && !cloudIds.has(row.sessionId));
  // Copies each row, so the derived wait is never written onto the feed's own objects. With
  // retryAt 1,005,000 and now 1,002,000 the wait is 3000; a missing or past retryAt gives 0.
  return [...local, ...cloudRows].map((row) => ({ ...row, retryInMs: num(row.retryAt) ? Math.max(0, num(row.retryAt) - now) : 0 }));
}

/** The base a cloud row's new round limit counts from. */
export function cloudRoundBase(row: Row): number {
  // The current maximum comes first, since the raise must end above it: a maximum of 256 leads to
  // a request for 512. Without a usable one the rounds started serve, so 7 leads to 263. Zero,
  // fractions and unsafe integers do not count as a maximum.
  const max = row.maxGoalRounds;
  if (typeof max === 'number' && Number.isSafeInteger(max) && max > 0) return max;
  const started = row.roundsStarted;
  if (typeof started === 'number' && Number.isSafeInteger(started) && started >= 0) return started;
  return 0;
}

export function engineLineText(snapshot: Row, now: number): string {
  const state = str(snapshot.engineState);
  const words: Record<string, string> = { ready: 'Runtime connected', starting: 'Connecting to the runtime…', stopped: 'Runtime stopped', error: 'Runtime unavailable' };
  // A state without a phrase is shown as its own word, so a new engine state still appears.
  const parts = [words[state] ?? state];
  if (state === 'error') {
    const next = num(snapshot.nextEngineRestartAt);
    // Rounded up, so 2100 ms left reads "3s". Once the restart time has passed, the last restart
    // error is shown, or failing that the hint to start it by hand.
    if (next > now) parts.push(`reconnecting in ${Math.ceil((next - now) / 1000)}s (${num(snapshot.engineRestarts)}/${num(snapshot.maxEngineRestarts)})`);
    else if (str(snapshot.engineRestartError)) parts.push(str(snapshot.engineRestartError));
    else parts.push('waiting for you to start it');
  }
  return parts.join(' · ');
}

/**
 * A ceiling of 0 or less means no ceiling. Reaching it counts as over, and that test comes before
 * the 80% one, so a full counter is never only "near".
 */
export function spendLine(snapshot: Row): { text: string; level: '' | 'near' | 'over' } {
  const spend = isRecord(snapshot.spend) ? snapshot.spend : {};
  const ceiling = num(spend.ceiling);
  const used = num(spend.used);
  if (ceiling <= 0) return { text: 'Active usage is included in your account allowance', level: '' };
  const over = used >= ceiling;
  return {
    text: `Spend: ${tokenCountText(used)} / ${tokenCountText(ceiling)} tokens${over ? ' — ceiling reached' : ''}`,
    level: over ? 'over' : used >= ceiling * 0.8 ? 'near' : '',
  };
}

export function usageLine(snapshot: Row): { text: string; over: boolean } {
  const credits = isRecord(snapshot.credits) ? snapshot.credits : {};
  const limit = num(credits.limit);
  const used = num(credits.used);
  if (limit > 0) {
    // The rounded percentage is what is compared with the stop: 799 of 1000 is 79.9%, rounds to 80
    // and meets a stop of 80. Exhaustion uses the raw numbers, so 996 of 1000 reads "0% remaining"
    // but not exhausted.
    const p = Math.round((used / limit) * 100);
    const exhausted = used >= limit;
    const stop = num(credits.stopPercent);
    // A stop of 0 means the user set no plan limit, so only exhaustion can then mark the line as
    // over.
    return {
      text: exhausted ? 'Usage allowance exhausted' : `Usage: ${Math.max(0, 100 - p)}% remaining`,
      over: exhausted || (stop > 0 && p >= stop),
    };
  }
  return { text: typeof credits.remaining === 'number' ? 'Starter usage available · View Account for details' : 'Plan usage unavailable offline', over: false };
}

/**
 * The handle is opaque: whatever setInterval returns is passed back unchanged to clearInterval.
 */
export interface ActivePanelTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * Only the bridge, the state, the element lookup and the three callbacks are required. The
 * document, window, timers and clock default to those of the app element's page and can be
 * replaced to control time and events.
 */
export interface ActivePanelOptions {
  bridge: Bridge;
  state: AppState;
  el: <T extends HTMLElement = HTMLElement>(id: string) => T | null;
  openSession(sessionId: string): unknown;
  openSettings(section?: string): unknown;
  onError(error: unknown): void;
  document?: Document;
  window?: Window;
  timers?: ActivePanelTimers;
  now?: () => number;
  /** The window's Active feed; a panel made without one keeps its own. */
  feed?: ActiveFeed;
}

/**
 * sync redraws from the current feed and state, for changes the feed does not announce, such as
 * another task being opened. place moves an open panel after the welcome or chat area has been
 * shown or hidden.
 */
export interface ActivePanelHandle {
  sync(): void;
  setOpen(open: boolean): void;
  place(): void;
  open(): boolean;
}


/**
 * Gives null when the page has no app element or the bridge has no active channel, so callers must
 * handle having no panel. Nothing is built or subscribed in that case.
 */
export function ActivePanel(options: ActivePanelOptions): ActivePanelHandle | null {
  const { bridge, state, el } = options;
  const app = el('app');
  // The cast lets the channel be absent at run time although the Bridge type declares it; the
  // cloud channel is read the same way below.
  const active = (bridge as unknown as Record<string, unknown>).active as Bridge['active'] | undefined;
  if (!app || !active) return null;
  const doc = options.document ?? app.ownerDocument;
  const win = options.window ?? (doc.defaultView as Window);
  const timers: ActivePanelTimers = options.timers ?? {
    setInterval: (fn, ms) => win.setInterval(fn, ms),
    clearInterval: (handle) => win.clearInterval(handle as number),
  };
  const now = options.now ?? (() => Date.now());
  const cloud = (bridge as unknown as Record<string, unknown>).cloud as Bridge['cloud'] | undefined;

  const feed = options.feed ?? ActiveFeed({ bridge, document: doc, window: win, timers });
  // Session ids with an action in flight, plus the Stop all key. It guards against a second click
  // and disables the matching buttons.
  const busy = new Set<string>();
  // Kept outside the row elements, so evidence the user opened stays open when its row is rebuilt.
  const expanded = new Map<string, boolean>();
  let isOpen = false;
  let tick: unknown = null;
  let listKey = '';
  // Holds the text nodes that change with time, so they can be rewritten without touching the rest
  // of the row. elapsed is null when the row shows no time of last activity.
  type CachedRow = { key: string; element: HTMLElement; meta: Text; elapsed: Text | null; lastEventAt: number };
  const rowCache = new Map<string, CachedRow>();
  // These list containers are made once and reused by every redraw, so the History section stays
  // open or closed as the user left it.
  const liveList = create(doc, 'ul', 'kr-active-rows');
  const historyBox = create(doc, 'details', 'kr-active-history');
  const historySummary = create(doc, 'summary');
  const historyList = create(doc, 'ul', 'kr-active-rows');
  historyBox.append(historySummary, historyList);

  // Layout.
  const aside = create(doc, 'aside', 'kr-active-panel');
  aside.id = 'active-panel';
  aside.setAttribute('aria-label', 'Active tasks');
  aside.hidden = true;
  const header = create(doc, 'header', 'kr-active-head');
  const title = create(doc, 'h2', 'kr-active-title');
  title.append(Icon('circle-dot', { document: doc }), doc.createTextNode('Active tasks'));
  const engineLine = create(doc, 'p', 'kr-active-engine');
  engineLine.setAttribute('role', 'status');
  engineLine.setAttribute('aria-live', 'polite');
  // setOpen, like the other handlers wired up in this layout, is a function declaration further
  // down. Hoisting makes it usable here.
  const close = IconButton({ document: doc, icon: 'close', label: 'Close Active tasks', onClick: () => setOpen(false) });
  close.dataset.action = 'close';
  header.append(title, engineLine, close);
  const note = createText(doc, 'p', 'kr-active-note kr-hint',
    'Kestrune re-arms each task’s own goal after a restart. The runtime runs the rounds; change a task’s mode in its composer to pause or turn it off.');
  const warning = create(doc, 'p', 'kr-active-warning');
  warning.setAttribute('role', 'alert');
  warning.hidden = true;
  const others = create(doc, 'p', 'kr-active-others');
  const othersText = create(doc, 'span');
  others.append(othersText, Button({ document: doc, label: 'Switch account', size: 's', onClick: () => options.openSettings('account') }));
  others.hidden = true;
  const list = create(doc, 'div', 'kr-active-list');
  const usage = create(doc, 'details', 'kr-active-usage');
  usage.appendChild(createText(doc, 'summary', undefined, 'Usage & limits'));
  const spendEl = create(doc, 'p', 'kr-active-spend');
  const form = create(doc, 'form', 'kr-active-ceiling');
  form.hidden = true;
  // The field's own checks would block the submit silently; the window's check words the refusal.
  form.noValidate = true;
  const fieldId = 'active-ceiling-field';
  const label = createText(doc, 'label', undefined, 'Token ceiling');
  label.htmlFor = fieldId;
  const field = create(doc, 'input', 'kr-field');
  field.id = fieldId;
  field.type = 'number';
  field.min = '0';
  field.step = '1000';
  field.placeholder = '0 = no ceiling';
  const save = Button({ document: doc, label: 'Save', size: 's', variant: 'primary' });
  // Clicking Save has to submit the form, because the value is checked and sent in the submit
  // handler.
  save.type = 'submit';
  // Goes through the same submit path as Save, so the form closes only when the call succeeds.
  const noCeiling = Button({ document: doc, label: 'No ceiling', size: 's', onClick: () => { field.value = '0'; form.requestSubmit(); } });
  const cancel = Button({ document: doc, label: 'Cancel', size: 's', onClick: () => { form.hidden = true; } });
  form.append(label, field, save, noCeiling, cancel);
  const accountEl = create(doc, 'p', 'kr-active-account');
  const usageEl = create(doc, 'p', 'kr-active-credits');
  const stopLabel = createText(doc, 'label', 'kr-active-stop', 'Stop autonomy at ');
  const stopSelect = create(doc, 'select', 'kr-active-stop-select');
  // Each value is a percentage that is matched as text against the snapshot's stopPercent in
  // render; 0 stands for no stop.
  for (const [value, text] of [[0, 'no plan limit'], [50, '50% of plan'], [80, '80% of plan'], [90, '90% of plan'], [100, 'plan limit']] as const) {
    const option = createText(doc, 'option', undefined, text);
    option.value = String(value);
    stopSelect.appendChild(option);
  }
  stopLabel.appendChild(stopSelect);
  const footerButtons = create(doc, 'div', 'kr-active-footer-buttons');
  const ceilingButton = Button({ document: doc, label: 'Token ceiling', size: 's', onClick: () => openCeiling() });
  const resetButton = Button({ document: doc, label: 'Reset counter', size: 's', onClick: () => void call(() => active.resetSpend()) });
  const stopAllButton = Button({ document: doc, label: 'Stop all', size: 's', variant: 'critical-secondary', onClick: () => void stopAll() });
  footerButtons.append(ceilingButton, resetButton, stopAllButton);
  usage.append(spendEl, form, accountEl, usageEl, stopLabel, footerButtons);
  aside.append(header, note, warning, others, list, usage);

  // Writes only on a difference. Render runs every second while the panel is open, and rewriting
  // the same text could make a screen reader repeat the live regions.
  const setText = (node: HTMLElement, text: string) => { if (node.textContent !== text) node.textContent = text; };
  const setData = (node: Text, text: string) => { if (node.data !== text) node.data = text; };
  // An empty level removes the attribute instead of leaving it blank, so styles that test for its
  // presence do not match.
  const setLevel = (node: HTMLElement, level: string) => { if ((node.dataset.level ?? '') !== level) { if (level) node.dataset.level = level; else delete node.dataset.level; } };
  const openTaskId = () => state.session?.id ?? null;

  const take = (answer: unknown) => feed.take(answer);
  const refreshCloud = () => feed.refreshCloud();

  /** Runs one channel call; its answer becomes the snapshot, a failure is shown and the snapshot stays. */
  async function call(run: () => Promise<unknown>): Promise<boolean> {
    try {
      // An answer is taken into the feed before the redraw in the finally block, so that redraw
      // already shows it.
      take(await run());
      return true;
    } catch (error) {
      options.onError(error);
      return false;
    } finally {
      render();
    }
  }

  // Allows one action per session at a time. The redraw before the call disables the row's button,
  // and the one in the finally block enables it again whether the call succeeded or failed.
  // keepSnapshot is for calls whose answer is not a local snapshot; taking such an answer would
  // put the wrong thing into the feed.
  async function rowAction(sessionId: string, run: () => Promise<unknown>, keepSnapshot = false): Promise<void> {
    if (busy.has(sessionId)) return;
    busy.add(sessionId);
    render();
    try {
      const answer = await run();
      if (!keepSnapshot) take(answer);
    } catch (error) {
      options.onError(error);
    } finally {
      // Must come before the redraw, or the button would be drawn disabled and stay so until
      // something else changed.
      busy.delete(sessionId);
      render();
    }
  }

  const isCloud = (row: Row) => row.execution === 'cloud';

  function resume(row: Row): void {
    const id = str(row.sessionId);
    if (isCloud(row) && cloud) {
      // Waiting for the refresh inside the action keeps the row busy until the new cloud listing
      // has been handled, so the button does not come back on old data.
      void rowAction(id, async () => { await cloud.command({ sessionId: id, command: { kind: 'resume' } }); await refreshCloud(); }, true);
    } else {
      // The assertion is needed because TypeScript drops the earlier null check inside hoisted
      // function declarations.
      void rowAction(id, () => active!.resume(id));
    }
  }

  function raiseLimit(row: Row): void {
    const id = str(row.sessionId);
    if (isCloud(row) && cloud) {
      // Worked out at the click from the row as drawn, before any waiting.
      const maxGoalRounds = cloudRoundBase(row) + 256;
      void rowAction(id, async () => { await cloud.raiseLimit({ sessionId: id, maxGoalRounds }); await refreshCloud(); }, true);
    } else {
      // Counts from the rounds started, so each raise grants 256 further rounds: 12 started gives
      // a limit of 268, even if the old limit was 256.
      void rowAction(id, () => active!.raiseLimit({ sessionId: id, maxGoalRounds: num(row.roundsStarted) + 256 }));
    }
  }

  function openCeiling(): void {
    // The form sits inside this collapsible section, so the section must be open and the form
    // unhidden before the field can take focus.
    usage.open = true;
    const spend = feed.snapshot().spend;
    const ceiling = num(isRecord(spend) ? spend.ceiling : 0);
    // With no ceiling set the field is left blank, so its placeholder explains what 0 means.
    field.value = ceiling ? String(ceiling) : '';
    form.hidden = false;
    field.focus();
  }

  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and navigate away from the page.
    event.preventDefault();
    const text = field.value.trim();
    const value = text === '' ? 0 : Number(text);
    // Refuses fractions, negatives, NaN and integers too large to be exact. For example, 1500.5
    // and -1 stop here, and nothing is sent.
    if (!Number.isSafeInteger(value) || value < 0) {
      options.onError(CEILING_REFUSED);
      render();
      return;
    }
    // On failure the form stays open with the typed value, so the user can try again.
    void call(() => active.setSpend(value)).then((ok) => { if (ok) { form.hidden = true; render(); } });
  });

  stopSelect.addEventListener('change', () => {
    const value = Number(stopSelect.value);
    // The answer's snapshot carries the stop now in force. After a failure the old snapshot stays,
    // and a later redraw puts the select back once it has lost focus.
    void call(() => active.setCreditStop(Number.isFinite(value) ? value : 0));
  });

  async function stopAll(): Promise<void> {
    if (busy.has(STOP_ALL_KEY)) return;
    busy.add(STOP_ALL_KEY);
    render();
    try {
      // Both sides are asked at once and each may fail without cancelling the other. Starting each
      // call inside a then turns a synchronous throw into a rejection as well.
      const [local, remote] = await Promise.allSettled([
        Promise.resolve().then(() => active!.stopAll()),
        cloud ? Promise.resolve().then(() => cloud.stopAll()) : Promise.resolve(undefined),
      ]);
      // Only the local answer is a snapshot. What happened in the cloud is read from the refreshed
      // listing instead.
      if (local.status === 'fulfilled') take(local.value);
      await refreshCloud();
      // At most one error is shown, and the local one comes first when both sides failed.
      const failure = local.status === 'rejected' ? local.reason : remote.status === 'rejected' ? remote.reason : undefined;
      if (failure !== undefined) options.onError(failure);
    } finally {
      busy.delete(STOP_ALL_KEY);
      render();
    }
  }

  function metaText(row: Row, status: ReturnType<typeof describeActiveStatus>, at: number): string {
    const meta = [status.phrase];
    if (status.progress) meta.push(status.progress);
    if (status.remaining > 0) {
      // Rounding up keeps a running wait from ever reading 0s: 200 ms left still shows 1s.
      const s = Math.ceil(status.remaining / 1000);
      meta.push(status.capacity
        ? `retrying in ${s}s (capacity attempt ${num(row.capacityAttempts)} of ${num(row.maxCapacityAttempts)})`
        : `retrying in ${s}s (attempt ${num(row.attempts)} of ${num(row.maxAttempts)})`);
    }
    if (row.storageWaiting === true) {
      if (str(row.lastEvent)) meta.push(`last progress ${str(row.lastEvent)}`);
      // Clamped at zero, because the planned check time may already have passed when this is
      // drawn.
      if (num(row.storageNextCheckAt)) meta.push(`checking again in ${Math.max(0, Math.ceil((num(row.storageNextCheckAt) - at) / 1000))}s`);
    }
    return meta.join(' · ');
  }

  // Builds a row from scratch and returns the text nodes that refreshRow later rewrites. Anything
  // else that can change must be part of rowKey, or the cached element would keep showing the old
  // value.
  function rowElement(row: Row, at: number): { element: HTMLElement; meta: Text; elapsed: Text | null } {
    const id = str(row.sessionId);
    const status = describeActiveStatus(row, at);
    const phase = str(row.phase);
    const item = create(doc, 'li', 'kr-active-row');
    item.dataset.phase = phase;
    item.dataset.tone = status.tone;
    item.dataset.sessionId = id;
    if (isCloud(row)) item.dataset.execution = 'cloud';
    const head = create(doc, 'div', 'kr-active-row-head');
    // The id stands in for an empty title, so the button that opens the task always has something
    // to click when an id exists.
    const titleButton = createText(doc, 'button', 'kr-active-row-title', str(row.title) || id);
    titleButton.type = 'button';
    titleButton.title = str(row.objective) || str(row.title);
    // openSession may return a promise; wrapping its result sends a later rejection to onError
    // instead of leaving it unhandled.
    titleButton.addEventListener('click', () => void Promise.resolve(options.openSession(id)).catch((error: unknown) => options.onError(error)));
    head.append(titleButton, createText(doc, 'span', 'kr-chip kr-active-chip', str(row.label)));
    item.appendChild(head);
    const metaLine = create(doc, 'p', 'kr-active-row-meta');
    const meta = metaLine.appendChild(doc.createTextNode(metaText(row, status, at)));
    item.appendChild(metaLine);
    const actions = create(doc, 'div', 'kr-active-row-actions');
    // Fixed when the row is built, which is why rowKey includes the busy state.
    const disabled = busy.has(id);
    const action = (text: string, run: () => void) => {
      actions.appendChild(Button({ document: doc, label: text, size: 's', variant: 'primary', disabled, onClick: run }));
    };
    const reason = str(row.reason);
    const pending = status.remaining > 0;
    // The first match wins, so a row gets at most one action. The specific block reasons must come
    // before the general Resume case, which would otherwise take every blocked row. An active row
    // that is not waiting gets no button, and neither does a stopped or complete one.
    if (phase === 'blocked' && reason === 'credit-limit') action('Open account settings', () => options.openSettings('account'));
    else if (phase === 'blocked' && reason === 'round-limit') action('Raise round limit', () => raiseLimit(row));
    else if (phase === 'blocked' && reason === 'spend-limit') action('Raise token ceiling', () => openCeiling());
    else if (phase === 'active' && pending) action('Try now', () => resume(row));
    else if (phase === 'paused' || phase === 'failed' || phase === 'blocked') action('Resume', () => resume(row));
    if (actions.childElementCount) item.appendChild(actions);
    if (isRecord(row.evaluation)) {
      item.appendChild(renderEvaluationEvidence(row.evaluation, {
        document: doc, expanded: expanded.get(id) === true, onExpanded: (open) => expanded.set(id, open),
      }));
    }
    let elapsed: Text | null = null;
    const noteParts: string[] = [];
    if (status.reason) noteParts.push(status.reason);
    if (str(row.lastEvent)) noteParts.push(`Last activity: ${str(row.lastEvent)}`);
    if (noteParts.length) {
      const line = create(doc, 'p', 'kr-active-row-note');
      // Only notes on failed or blocked rows interrupt a screen reader; the others are plain text.
      if (phase === 'failed' || phase === 'blocked') line.setAttribute('role', 'alert');
      line.appendChild(doc.createTextNode(noteParts.join(' · ')));
      // The age has its own text node, so the tick can rewrite it without disturbing the note
      // beside it. A missing or zero timestamp leaves it out.
      if (str(row.lastEvent) && num(row.lastEventAt)) {
        const elapsedSpan = create(doc, 'span', 'kr-active-row-elapsed');
        elapsed = elapsedSpan.appendChild(doc.createTextNode(` · ${elapsedText(at - num(row.lastEventAt))}`));
        line.appendChild(elapsedSpan);
      }
      item.appendChild(line);
    }
    return { element: item, meta, elapsed };
  }

  /** What a row element is built from; the seconds of its wait are written in place. */
  function rowKey(row: Row): string {
    // The wait is reduced to whether there is one. Going from 5s to 3s keeps the key, while
    // reaching 0 changes it and rebuilds the row without Try now.
    const { retryInMs, ...rest } = row;
    return JSON.stringify([rest, num(retryInMs) > 0, busy.has(str(row.sessionId))]);
  }

  function refreshRow(entry: CachedRow, row: Row, at: number): void {
    setData(entry.meta, metaText(row, describeActiveStatus(row, at), at));
    // The cached timestamp is still current, because a new lastEventAt would have changed the key
    // and led to a rebuild.
    if (entry.elapsed) setData(entry.elapsed, ` · ${elapsedText(at - entry.lastEventAt)}`);
  }

  function renderList(rows: Row[], at: number): void {
    const taskId = openTaskId();
    // a wait's seconds are written in place, so only whether a row waits is part of the key
    const keyed = rows.map((row) => ({ ...row, retryInMs: num(row.retryInMs) > 0 ? 1 : 0 }));
    // Covers all that decides the list's structure: the open task, the rows in order and the busy
    // ids. If it is unchanged, only times need writing and the DOM structure is left alone, which
    // keeps focus where it is.
    const key = JSON.stringify([taskId, keyed, [...busy]]);
    if (key === listKey) {
      for (const row of rows) {
        const entry = rowCache.get(str(row.sessionId));
        if (entry) refreshRow(entry, row, at);
      }
      return;
    }
    listKey = key;
    const nodes: Node[] = [];
    if (!taskId) {
      nodes.push(EmptyState({ document: doc, icon: 'target', title: 'No task open', text: 'Open a task to keep it working toward its goal.', size: 's' }));
    } else if (!rows.some((row) => row.sessionId === taskId)) {
      // Offered only when the open task has no row in any phase; a stopped task already has one
      // and stays under History.
      const box = create(doc, 'div', 'kr-active-enable');
      box.appendChild(createText(doc, 'p', undefined, 'Keep this task working toward its goal after a restart.'));
      box.appendChild(Button({
        document: doc, label: 'Turn on Active', variant: 'primary', size: 's', disabled: busy.has(taskId),
        onClick: () => void rowAction(taskId, () => active!.set({ sessionId: taskId, enabled: true })),
      }));
      nodes.push(box);
    }
    if (rows.length === 0) nodes.push(EmptyState({ document: doc, title: 'No active tasks yet', size: 's' }));
    const seen = new Set<string>();
    const live: Node[] = [];
    const history: Node[] = [];
    rows.forEach((row, index) => {
      const id = str(row.sessionId);
      seen.add(id);
      const k = rowKey(keyed[index]);
      let entry = rowCache.get(id);
      // Another row's change alters the list key but not this row's key, so this element is reused
      // as it is.
      if (!entry || entry.key !== k) {
        const built = rowElement(row, at);
        entry = { key: k, element: built.element, meta: built.meta, elapsed: built.elapsed, lastEventAt: num(row.lastEventAt) };
        rowCache.set(id, entry);
      } else {
        refreshRow(entry, row, at);
      }
      // The same cached element can move between the live list and History; only its parent
      // changes.
      (row.phase === 'stopped' || row.phase === 'complete' ? history : live).push(entry.element);
    });
    // Drops state for tasks no longer listed. Otherwise both maps would grow, and a task that came
    // back would have its evidence open from before.
    for (const id of [...rowCache.keys()]) if (!seen.has(id)) rowCache.delete(id);
    for (const id of [...expanded.keys()]) if (!seen.has(id)) expanded.delete(id);
    placeChildren(liveList, live);
    placeChildren(historyList, history);
    if (live.length) nodes.push(liveList);
    if (history.length) {
      setText(historySummary, `History · ${history.length}`);
      nodes.push(historyBox);
    }
    placeChildren(list, nodes);
  }

  function render(): void {
    const at = now();
    const snapshot = feed.snapshot();
    const cloudRows = feed.cloudRows();
    setText(engineLine, engineLineText(snapshot, at));
    // Only an explicit false raises the warning, so a snapshot that does not say counts as saved.
    const durable = snapshot.durable !== false;
    warning.hidden = durable;
    if (!durable) {
      const detail = str(snapshot.durableError);
      setText(warning, `Kestrune could not save Active state${detail ? ` (${detail})` : ''}, so no task will be re-armed until it can. Check disk space and folder permissions.`);
    }
    const otherText = describeOtherAccounts(snapshot);
    setText(othersText, otherText);
    others.hidden = otherText === '';
    const spend = spendLine(snapshot);
    setText(spendEl, spend.text);
    setLevel(spendEl, spend.level);
    const account = isRecord(snapshot.account) ? str(snapshot.account.label) : '';
    setText(accountEl, account ? `Account: ${account}` : 'Account identity unavailable');
    const credits = usageLine(snapshot);
    setText(usageEl, credits.text);
    setLevel(usageEl, credits.over ? 'over' : '');
    const stop = String(num(isRecord(snapshot.credits) ? snapshot.credits.stopPercent : 0));
    // Leaves the select alone while it has focus, or the one-second redraw could undo a choice the
    // user is still making.
    if (stopSelect.value !== stop && doc.activeElement !== stopSelect) stopSelect.value = stop;
    const rows = mergeActiveRows(snapshot, cloudRows, at);
    // With no rows, or with every row stopped, there is nothing to stop, so the button is
    // disabled.
    stopAllButton.disabled = busy.has(STOP_ALL_KEY) || !rows.some((row) => row.phase !== 'stopped');
    renderList(rows, at);
  }

  function place(): void {
    if (!isOpen) return;
    const welcome = el('welcome');
    // The panel sits in whichever area is visible: the welcome area if it is shown, otherwise the
    // chat, and the app element if there is no chat.
    const host = welcome && !welcome.hidden ? welcome : el('chat') ?? app;
    // Moves the panel only when its host changes, since inserting it again would lose focus and
    // scroll position inside it.
    if (aside.parentElement !== host) host!.prepend(aside);
  }

  function setOpen(open: boolean): void {
    if (open) {
      isOpen = true;
      aside.hidden = false;
      place();
      // Tells the agents panel to close, so the two side panels are not open together.
      win.dispatchEvent(new Event(CLOSE_AGENTS_EVENT));
      aside.scrollIntoView?.({ block: 'nearest' });
      // Opening an already open panel must not start a second interval, as closing would clear
      // only the last one.
      if (tick === null) tick = timers.setInterval(() => render(), TICK_MS);
      // Brings the times up to date at once, because they did not tick while the panel was closed.
      render();
      return;
    }
    isOpen = false;
    aside.hidden = true;
    if (tick !== null) timers.clearInterval(tick);
    // Back to null, so the next opening starts a new interval.
    tick = null;
  }

  win.addEventListener(OPEN_ACTIVE_EVENT, () => setOpen(true));
  win.addEventListener(CLOSE_ACTIVE_EVENT, () => setOpen(false));
  feed.onChange(({ accountChanged }) => {
    // The opened evidence belongs to the previous account's tasks. It must be cleared before the
    // redraw, which reads it.
    if (accountChanged) expanded.clear();
    render();
  });

  // Attached while still hidden, so elements can be found by id before the first opening; place
  // picks the proper host later.
  (el('chat') ?? app).prepend(aside);
  render();

  return { sync: render, setOpen, place, open: () => isOpen };
}
