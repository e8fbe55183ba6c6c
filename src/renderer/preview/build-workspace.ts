// The Build panel: a live preview of the open task's project beside the conversation. It decides
// which page the task's native preview view shows, words the preview's state, keeps the project
// in Artifacts, and while closed puts a preview card at the end of the transcript when a new
// version is ready.
import type { AppState } from '../shell/app-state';
import type { Bridge } from '../shell/bridge';
import { PreviewCard, type PreviewCardElement } from '../kit/surfaces';
import { BoundedMap } from './bounded-map';
import { BlockCube } from './block-cube';
import { BuildActivities } from './build-activities';
import {
  choosePage, connectionRow, emptyState, errorLine, fileListKey, hostOf, isLivePreview, isPreviewable, localServerUrl, offersPreviewCard, LOCAL_URL_SENTENCE,
  logsText, overlayProject, pageUrl, previewFingerprint, readKind, statusWords, webFilesKey, DEFAULT_EMPTY, type PreviewProject,
} from './build-rules';
import { BuildSizing } from './build-sizing';
import { errorLineText } from '../task-opening/error-lines';
import { buildWorkspaceElements, type BuildMode } from './build-workspace-elements';

/**
 * Binds one panel to the session in state.session and draws it from a record cached per task in
 * projects. sync rebinds, asks the bridge for the project, lays the answer over the cached record
 * and picks a page; render then sends the native view there and refreshRow words the result.
 * Whatever may change the picture calls requestCheck, which folds requests into one check per
 * frame for the status words, the empty state and the card. An open panel is polled, while a
 * closed one takes a single forced look after a tool result or turn end. Bridge answers can land
 * after a task switch, so handlers such as sync's compare their id with shown before drawing.
 */
export const CHOICES_KEY = 'kestrune.previewChoices.v1';
export const SEEN_KEY = 'kestrune.previewSeen.v1';
/**
 * Stands in for a session id in choices while no session exists yet; rebind moves its value to the
 * first real id.
 */
const NEW_TASK = 'new-task';
const POLL_MS = 900;
/**
 * Slightly shorter than the poll interval, so a tick 900 ms after the last sync passes, while one
 * that follows another sync too closely is skipped. With a sync at 500 ms, the tick at 900 sees a
 * gap of 400 and waits for the tick at 1800.
 */
const POLL_GAP_MS = 850;
const PROBE_MS = 1200;
/**
 * How long the web files must stay unchanged before render passes their key as the revision.
 */
const SETTLE_MS = 350;
const THUMB_RETRY_MS = 10_000;
/**
 * Thumbnails held in memory across all tasks; the one stored longest ago goes first.
 */
const THUMBS = 6;
// Keep feedback would otherwise be replaced by the per-frame status on the very next frame.
const KEEP_STATUS_MS = 2000;

type Mode = BuildMode;
export interface BuildWorkspaceBridge {
  preview: Pick<Bridge['preview'], 'open' | 'source' | 'enable' | 'thumbnail' | 'connect' | 'serverAction' | 'navigate' | 'browserAction' | 'layout' | 'onBrowserState'>;
  artifacts: Pick<Bridge['artifacts'], 'keep'>;
  runtime: { onEvent: (callback: (frame: unknown) => void) => unknown };
}

export interface BuildWorkspaceOptions {
  bridge: BuildWorkspaceBridge;
  state: AppState;
  el: (id: string) => HTMLElement | null;
  document?: Document;
  window?: Window;
  /**
   * A function rather than a value, because merely reading localStorage can throw; null means
   * preferences last only as long as this panel.
   */
  storage?: () => Storage | null;
  now?: () => number;
  /** What the window kept of each task's activity; a panel made without it keeps its own. */
  activities?: BuildActivities;
}

/**
 * show only changes what is on screen, while openBuild also stores the choice for the task and
 * tells the main side. After dispose, sync and the frame checks do nothing.
 */
export interface BuildWorkspaceHandle {
  show(open: boolean, syncNow?: boolean): void;
  sync(force?: boolean): Promise<void>;
  forget(taskId: string): void;
  forgetAll(): void;
  openBuild(): void;
  dispose(): void;
}

const messageOf = (error: unknown): string => errorLineText(error);
/**
 * Writing textContent replaces the text node even when the words are equal. pageObserver would see
 * that as a change and ask for another check, so an unguarded write inside check would repeat
 * frame after frame.
 */
const setText = (node: Element | null, value: string) => { if (node && node.textContent !== value) node.textContent = value; };
const setAttr = (node: Element, name: string, value: string) => { if (node.getAttribute(name) !== value) node.setAttribute(name, value); };
// the panel is drawn again on every refresh: an unchanged value is not written, so an idle panel changes nothing on the page
const setHidden = (node: HTMLElement, hidden: boolean) => { if (node.hidden !== hidden) node.hidden = hidden; };
const setDisabled = (node: HTMLButtonElement, disabled: boolean) => { if (node.disabled !== disabled) node.disabled = disabled; };
const setTitle = (node: HTMLElement, title: string) => { if (node.title !== title) node.title = title; };
const setClass = (node: Element, name: string, on: boolean) => { if (node.classList.contains(name) !== on) node.classList.toggle(name, on); };

/** A stored preference of one value per id; an unreadable preference reads as empty. */
function readChoices<T>(storage: Storage | null, key: string, fits: (value: unknown) => value is T): Map<string, T> {
  const map = new Map<string, T>();
  try {
    const value = JSON.parse(storage?.getItem(key) ?? '{}') as unknown;
    // null is also of type object, and an array would yield its indexes as ids, so both are turned
    // away here.
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      // Entries are judged one by one, so a bad value costs only itself: {"a":true,"b":"x"} read
      // as booleans keeps a and drops b.
      for (const [id, choice] of Object.entries(value)) if (id && fits(choice)) map.set(id, choice);
    }
  } catch { /* an unreadable preference reads as empty */ }
  return map;
}

const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
const isText = (value: unknown): value is string => typeof value === 'string';
const readBooleans = (storage: Storage | null, key: string) => readChoices(storage, key, isBoolean);
const readTexts = (storage: Storage | null, key: string) => readChoices(storage, key, isText);

export function BuildWorkspace(options: BuildWorkspaceOptions): BuildWorkspaceHandle {
  const { bridge, state, el } = options;
  const doc = options.document ?? globalThis.document;
  const win = options.window ?? (doc.defaultView as Window);
  const now = options.now ?? (() => Date.now());
  const storage = options.storage ?? (() => { try { return win.localStorage ?? null; } catch { return null; } });
  const write = (key: string, value: string) => { try { storage()?.setItem(key, value); } catch { /* skipped */ } };

  // --- elements ---
  const {
    toggle, separator, panel, status, keep, narrow, external, close,
    tabButtons, back, forward, reload, connection, connectionLabel, target, retry,
    stop, location, fileList, serverButton, urlForm, urlField, canvas, empty,
    figure, emptyTitle, emptyMessage, connectEmpty, openEntry, viewport, frame, badge,
    logsPane, sourcePane, errorNode,
  } = buildWorkspaceElements(doc);

  const appArea = el('app') ?? doc.body;
  appArea.append(separator, panel);

  // --- state ---
  const projects = new BoundedMap<PreviewProject>({ keep: (id) => id === shown });
  const activities = options.activities ?? BuildActivities({ runtime: bridge.runtime, state, now });
  // Open or closed per task, with three readings: true opens the panel on a switch, false turns
  // the preview off, and no entry leaves the panel closed but still counts as enabled in sync.
  const choices = readBooleans(storage(), CHOICES_KEY);
  // The last enabled value sent for each task, so that repeated syncs do not send the same one
  // again.
  const enabledSent = new Map<string, boolean>();
  const kept = new Set<string>();
  // The fingerprint of the project version last seen per task; the card is offered only when the
  // current fingerprint differs.
  const seen = readTexts(storage(), SEEN_KEY);
  const thumbs = new Map<string, string>();
  // The key of the image the card shows or is waiting for. It is set before the request goes out,
  // so later checks do not ask for the same image twice.
  let thumbOnDisplay = '';
  let thumbInFlight = false;
  let thumbRetryAt = 0;
  let card: PreviewCardElement | null = null;

  let shown: string | null = null;
  let open = false;
  let mode: Mode = 'preview';
  // An empty string is a real choice: in preview mode it means the server's page if there is a
  // URL, otherwise the project overview.
  let currentPath = '';
  let refreshing = false;
  let lastFileKey: string | null = null;
  let lastWebKey: string | null = null;
  // When the web files key last changed, the start of the SETTLE_MS wait.
  let webKeyAt = 0;
  let sourceKey: string | null = null;
  let probe: ReturnType<typeof setTimeout> | null = null;
  // Set by armProbe and also by a forced sync that had to be turned away; read when the probe
  // under way finishes.
  let probeAgain = false;
  let lastPoll = 0;
  // Until this time check leaves the status words alone. It is Infinity while a Keep runs, as its
  // length is unknown.
  let keepHoldUntil = 0;
  // a refused Keep stays on the error line for its task until the next Keep, not just until the next redraw
  let keepFailure: { taskId: string; text: string } | null = null;
  let disposed = false;
  let offeredPage: string | null = null;

  const saveChoices = () => write(CHOICES_KEY, JSON.stringify(Object.fromEntries(choices)));
  const saveSeen = () => write(SEEN_KEY, JSON.stringify(Object.fromEntries(seen)));
  const activityOf = (id: string) => activities.of(id);
  const showError = (value: string) => setText(errorNode, value);
  const frameShown = () => !frame.hidden;

  const sizing = BuildSizing({
    document: doc, window: win, storage, appArea, rail: el('rail'), panel, separator, canvas, viewport, frame, badge, narrow,
    // A function, so sizing reads the current values at each call instead of those from
    // construction time.
    state: () => ({ sessionId: shown, open, mode, frameShown: frameShown() }),
    sendLayout: (message) => { try { bridge.preview.layout(message); } catch { /* one-way */ } },
  });

  const cube = BlockCube(figure, {
    // Both callbacks read the state from the empty element's dataset, so setEmpty has to write it
    // before it calls cube.refresh.
    motion: () => empty.dataset.state === 'building' && !win.matchMedia?.('(prefers-reduced-motion: reduce)').matches,
    mode: () => (empty.dataset.state === 'building' ? 'blocks' : 'cube'),
  });

  // state.running describes the open session only, so any other id reads as not running. A
  // terminal activity also ends it, even while state.running is still true.
  const runningFor = (id: string) => id === state.session?.id && state.running && !activityOf(id).terminal;
  const kindFor = (id: string) => readKind(activityOf(id), id, state.pendingQuestionSessions, state.pendingApprovalSessions);

  const updateToggle = () => {
    setText(toggle.querySelector('.kr-button-label'), open ? 'Hide preview' : 'Show preview');
    toggle.querySelector('use')?.setAttribute('href', `#kr-icon-${open ? 'panel-right-close' : 'panel-right-open'}`);
    setAttr(toggle, 'aria-pressed', String(open));
  };

  // --- opening and closing ---
  function show(next: boolean, syncNow = true): void {
    open = next;
    separator.hidden = !open;
    panel.hidden = !open;
    doc.body.classList.toggle('build-open', open);
    updateToggle();
    if (open) sizing.applyWidth();
    sizing.checkLayout();
    // The card and the seen mark depend on open, and check brings both up to date in the next
    // frame.
    requestCheck();
    if (open && syncNow) void sync();
  }

  // Carries out the person's own choice: it is stored and shown at once, then sent to the main
  // side. Without a session there is nobody to tell, so the choice waits under NEW_TASK.
  function ask(next: boolean): void {
    const id = state.session?.id;
    if (!id) {
      choices.set(NEW_TASK, next);
      saveChoices();
      show(next, false);
      return;
    }
    choices.set(id, next);
    saveChoices();
    // The immediate sync is held back here; it follows once enable has been answered.
    show(next, false);
    bridge.preview.enable({ sessionId: id, enabled: next }).then(() => {
      // Recorded only on success, so after a refused enable the map still differs and the next
      // sync sends the value again.
      enabledSent.set(id, next);
      if (state.session?.id === id && next) void sync();
    }, (error) => showError(messageOf(error)));
  }

  // --- rebinding ---
  function resetShown(): void {
    // Puts back the starting words for everything the previous task wrote, so none of it stands
    // beside the new task while its project loads.
    setText(status, 'Ready');
    setText(connectionLabel, 'Idle — no runnable page yet');
    setText(target, '');
    setText(serverButton.querySelector('.kr-button-label'), 'Connect URL');
    back.disabled = true;
    forward.disabled = true;
    external.disabled = true;
    stop.hidden = true;
    retry.hidden = true;
    showError('');
    setText(logsPane, '');
    setText(sourcePane, '');
    urlField.value = '';
    urlForm.hidden = true;
    setMode('preview');
    panel.classList.remove('show-options', 'connection-attention', 'source-view');
  }

  // Changes only the mode and its marks. The caller must still set currentPath for the new mode
  // and then rebuild the list, render or sync.
  function setMode(next: Mode): void {
    mode = next;
    for (const [name, node] of Object.entries(tabButtons)) setAttr(node, 'aria-selected', String(name === mode));
    panel.classList.toggle('source-view', mode === 'source');
    panel.dataset.mode = mode;
  }

  // The button follows the task being created too, so the person can open the panel for it.
  function updateUsable(id: string | null): void {
    const usable = Boolean(id) || state._creating === true;
    toggle.disabled = !usable;
    toggle.hidden = !usable;
    const title = usable ? 'View work' : 'Start a task to view work';
    if (toggle.title !== title) toggle.title = title;
    setAttr(toggle, 'aria-disabled', String(!usable));
  }

  // Moves the panel to the current session, and does nothing when it is already there. sync calls
  // it first, so a task switch takes effect at the next sync.
  function rebind(): void {
    const id = state.session?.id ?? null;
    const creating = !id && state._creating === true && choices.get(NEW_TASK) === true;
    updateUsable(id);
    // With no task on either side, the panel must still match the task being created. If it is
    // open and creating is false, the code goes on and closes it.
    if (id === shown && (id || open === creating)) return;
    // The choice made before the task existed passes to the first id that follows the empty state,
    // unless that task has its own. Deleting the entry keeps later tasks from inheriting it.
    if (id && !shown && !choices.has(id) && choices.has(NEW_TASK)) {
      choices.set(id, choices.get(NEW_TASK)!);
      choices.delete(NEW_TASK);
      saveChoices();
    }
    shown = id;
    resetShown();
    show(id ? choices.get(id) === true : creating, false);
    // Returns to the page this task was last on, if its record is still cached.
    currentPath = id ? projects.get(id)?.previewPath ?? '' : '';
    // Cleared keys match nothing, so the next sync rebuilds the file list and the next source read
    // is not skipped.
    lastFileKey = null;
    lastWebKey = null;
    sourceKey = null;
    frame.hidden = true;
    viewport.hidden = true;
    sourcePane.hidden = true;
    logsPane.hidden = true;
    empty.hidden = false;
    setEmpty(DEFAULT_EMPTY, false);
    fileList.replaceChildren();
    openEntry.hidden = true;
    offeredPage = null;
    sizing.syncViewportShown();
    sizing.checkLayout();
  }

  // --- refresh ---
  async function sync(force = false): Promise<void> {
    if (disposed) return;
    rebind();
    const id = shown;
    if (!id) return;
    // a look asked for while another runs, or while the page loads, comes again after it
    if (refreshing) {
      if (force) probeAgain = true;
      return;
    }
    // The preview scans the whole journal; the task's newest page is drawn first.
    if (state.session?.id === id && state.session._openingPage === true) {
      if (force) probeAgain = true;
      return;
    }
    refreshing = true;
    lastPoll = now();
    try {
      // Only an explicit false counts as off, so a task without a stored choice is enabled.
      const enabled = choices.get(id) !== false;
      if (enabledSent.get(id) !== enabled) {
        // Set before the answer arrives and not awaited, so polls during the wait do not send it
        // again and loading is not delayed.
        enabledSent.set(id, enabled);
        bridge.preview.enable({ sessionId: id, enabled }).catch((error) => { if (shown === id) showError(messageOf(error)); });
      }
      if (shown !== id) return;
      // A task whose preview was turned off is read only by a forced look, such as the probe that
      // feeds the card.
      if (!enabled && !force) return;
      if (!force && (doc.hidden || !open)) return;
      const answer = await bridge.preview.open(id);
      // The person may have switched tasks during the wait; this answer then belongs to a task no
      // longer on the panel.
      if (shown !== id) return;
      const previous = projects.get(id);
      const next = overlayProject(previous, answer);
      // In source mode currentPath names a source file, so page choice must leave it alone.
      if (mode === 'preview') {
        // A server URL wins over project files by setting the empty path, unless the person picked
        // a page by hand; then choosePage decides.
        currentPath = next.server.url && !previous?.manualSelection ? '' : choosePage(previous, next, currentPath);
        next.previewPath = currentPath;
      }
      projects.set(id, next);
      computeEmpty(id, next);
      const key = fileListKey(next.files);
      // The options are replaced only when the files changed, so a routine poll does not disturb a
      // list the person has open.
      if (key !== lastFileKey || !previous) {
        lastFileKey = key;
        rebuildList(next);
      }
      render();
    } catch (error) {
      if (shown === id) showError(messageOf(error));
    } finally {
      // Released in finally, since a failed look would otherwise turn away every later one.
      refreshing = false;
      requestCheck();
      // A sync for the newly shown task was turned away while this one ran, so it is started now.
      if (shown !== id && open) void sync();
    }
  }

  // --- page list ---
  function rebuildList(record: PreviewProject): void {
    // Preview mode lists the pages that can be opened; the other modes list every file.
    const items = mode === 'preview' ? record.entries : record.files.map((file) => file.path);
    // A path missing from the list falls back to the first file in source mode, or to the
    // remembered page otherwise. If that is missing too, the next line settles on the empty path.
    if (!items.includes(currentPath)) currentPath = mode === 'source' ? items[0] ?? '' : record.previewPath;
    if (!items.includes(currentPath)) currentPath = '';
    const option = (label: string, value: string) => {
      const node = doc.createElement('option');
      node.value = value;
      node.textContent = label;
      return node;
    };
    const optionsList: HTMLOptionElement[] = [];
    if (mode === 'preview') optionsList.push(option('Project overview', ''));
    for (const item of items) optionsList.push(option(item, item));
    fileList.replaceChildren(...optionsList);
    fileList.value = currentPath;
    fileList.disabled = mode === 'source' && items.length === 0;
  }

  // --- rendering ---
  function render(reload = false): void {
    // Draws from the cached record and does nothing while closed or before the first answer.
    // Passing reload true makes the source be read again, or the page loaded again, even when
    // nothing changed.
    const id = shown;
    const record = id ? projects.get(id) : undefined;
    if (!id || !record || !open) return;
    setHidden(location, mode === 'logs');
    setHidden(sourcePane, mode !== 'source');
    setHidden(logsPane, mode !== 'logs');
    refreshRow();
    if (mode !== 'preview') {
      setHidden(frame, true);
      setHidden(viewport, true);
      setHidden(empty, true);
      sizing.syncViewportShown();
      sizing.checkLayout();
      if (mode === 'logs' || !currentPath) return;
      const file = record.files.find((f) => f.path === currentPath);
      // Path and modified time together mark the text on display, so polls read the file again
      // only after it changed.
      const key = `${currentPath}:${file?.modified ?? ''}`;
      if (!reload && key === sourceKey) return;
      const path = currentPath;
      bridge.preview.source({ sessionId: id, path }).then((answer) => {
        // The answer counts only if the same task, mode and file are still selected. The key is
        // stored here, not when asking, so a failed read is tried again at the next render.
        if (shown !== id || mode !== 'source' || currentPath !== path) return;
        sourceKey = key;
        setText(sourcePane, String(answer?.text ?? ''));
      }, (error) => { if (shown === id) showError(messageOf(error)); });
      return;
    }
    const url = currentPath ? pageUrl(record.base, currentPath) : record.server.url;
    // While the server starts or connects and the view already has a page, that page stays up
    // instead of giving way to the empty state.
    const holding = !currentPath && !url && Boolean(record.browser.url) && (record.server.status === 'starting' || record.server.status === 'connecting');
    // The preferred entry is used only if it is really among the entries; otherwise the first one
    // is offered, or none when the list is empty.
    const listed = record.preferredEntry && record.entries.includes(record.preferredEntry) ? record.preferredEntry : record.entries[0] ?? null;
    offeredPage = !url && !holding && !record.server.url && listed ? listed : null;
    setHidden(openEntry, offeredPage === null);
    if (offeredPage) {
      setText(openEntry.querySelector('.kr-button-label'), `Open ${offeredPage}`);
      setAttr(openEntry, 'aria-label', `Open ${offeredPage} in the preview`);
    }
    const showFrame = Boolean(url) || holding;
    setHidden(empty, showFrame);
    setHidden(frame, !showFrame);
    setHidden(viewport, !showFrame);
    sizing.syncViewportShown();
    // An empty width means the viewport has not been sized yet, so it is fitted only when first
    // shown.
    if (showFrame && viewport.style.width === '') sizing.fit();
    if (url) {
      const webKey = webFilesKey(record.files);
      if (webKey !== lastWebKey) {
        lastWebKey = webKey;
        webKeyAt = now();
      }
      // The revision stays empty until the files have been quiet for SETTLE_MS, so a burst of
      // writes does not bring a new revision for each. A change first seen at 0 ms sends an empty
      // revision; the poll at 900 ms sends the key. A server page has an empty currentPath and
      // gets no revision.
      const revision = currentPath && now() - webKeyAt >= SETTLE_MS ? webKey : '';
      bridge.preview.navigate({ sessionId: id, url, revision, reload }).then((browser) => {
        if (shown !== id) return;
        const current = projects.get(id);
        if (current && browser && typeof browser === 'object') current.browser = browser;
        sizing.forgetLayout();
        refreshRow();
        sizing.checkLayout();
      }, (error) => { if (shown === id) showError(messageOf(error)); });
    }
    sizing.checkLayout();
  }

  // Redraws from the cached record without a bridge call, which lets a browser state event show at
  // once instead of at the next poll.
  function refreshRow(): void {
    const id = shown;
    const record = id ? projects.get(id) : undefined;
    if (!record) return;
    const row = connectionRow(record, currentPath);
    setText(connectionLabel, row.label);
    setTitle(connectionLabel, row.labelTitle);
    setText(target, row.target);
    setTitle(target, row.targetTitle);
    setHidden(retry, !row.retry);
    setHidden(stop, !row.stop);
    setDisabled(back, !record.browser.canBack);
    setDisabled(forward, !record.browser.canForward);
    setDisabled(external, !record.browser.url);
    setText(serverButton.querySelector('.kr-button-label'), hostOf(record.browser.url) || 'Connect URL');
    setText(logsPane, logsText(record));
    // The project's own error comes first. A refused Keep shows only when there is none and only
    // on the task it belongs to.
    showError(errorLine(record) || (keepFailure?.taskId === shown ? keepFailure.text : ''));
    const attention = ['error', 'stopped', 'connecting'].includes(record.server.status) || Boolean(record.browser.error);
    setClass(panel, 'connection-attention', attention);
    setClass(panel, 'show-options', attention || mode !== 'preview');
    updateKeep();
  }

  function updateKeep(): void {
    const record = shown ? projects.get(shown) : undefined;
    // While a Keep runs, keepProject owns the button; a poll that redraws the row must not enable
    // it again.
    if (keep.getAttribute('aria-busy') === 'true') return;
    if (shown && kept.has(shown)) {
      setText(keep.querySelector('.kr-button-label'), 'Open in Artifacts');
      setDisabled(keep, false);
    } else {
      setText(keep.querySelector('.kr-button-label'), 'Keep as artifact');
      setDisabled(keep, !(record && isPreviewable(record)));
    }
  }

  function setEmpty(message: string, building: boolean): void {
    const stateName = building ? 'building' : 'empty';
    // The cube is refreshed only when the state flips, so a new message alone does not disturb the
    // drawing.
    const changed = empty.dataset.state !== stateName;
    if (changed) empty.dataset.state = stateName;
    setText(emptyTitle, building ? 'Building your preview' : 'No preview yet');
    setText(emptyMessage, message);
    if (changed) cube.refresh();
  }

  // Called after each answer and from check as well, because the message also depends on the
  // activity and the clock.
  function computeEmpty(id: string, record: PreviewProject | undefined): void {
    const activity = activityOf(id);
    const result = emptyState(record, runningFor(id), kindFor(id), activity, currentPath, now());
    setEmpty(result.message, result.building);
  }

  // --- keep ---
  async function keepProject(): Promise<void> {
    const id = shown;
    const record = id ? projects.get(id) : undefined;
    if (!id || !record) return;
    // Once kept, the same button opens Artifacts instead of keeping the project again.
    if (kept.has(id)) {
      doc.dispatchEvent(new CustomEvent('kestrune:open-artifacts'));
      return;
    }
    keepFailure = null;
    keep.disabled = true;
    // This attribute also serves as the lock that updateKeep looks at, so it must be removed
    // before updateKeep is called at the end.
    keep.setAttribute('aria-busy', 'true');
    keepHoldUntil = Number.POSITIVE_INFINITY;
    setText(status, 'Keeping…');
    // Prefers the address the view is on, then the server's, then the selected page and last the
    // remembered one, so the picture matches what the person sees where possible.
    const url = record.browser.url || record.server.url || pageUrl(record.base, currentPath) || pageUrl(record.base, record.previewPath);
    let thumbnail: string | null = null;
    if (url) {
      try {
        const answer = await bridge.preview.thumbnail({ sessionId: id, url });
        thumbnail = typeof answer === 'string' ? answer : null;
      } catch { thumbnail = null; }
    }
    const title = (el('pill-session')?.textContent ?? '').trim();
    // A placeholder title is sent as an empty name: "Untitled task" becomes an empty string, while
    // "Shop page" stays as it is.
    const name = /^untitled/i.test(title) ? '' : title;
    try {
      await bridge.artifacts.keep({ sessionId: id, name, thumbnail });
      // Recorded even if the person has moved to another task, since the Keep itself succeeded;
      // only the words depend on shown.
      kept.add(id);
      if (shown === id) setText(status, 'Kept in Artifacts');
    } catch (error) {
      keepFailure = { taskId: id, text: messageOf(error) };
      if (shown === id) {
        showError(keepFailure.text);
        setText(status, 'Ready');
      }
    } finally {
      // Replaces Infinity with a real end. A Keep that finishes at 10000 holds its words until
      // 12000, when timedWait brings the next check.
      keepHoldUntil = now() + KEEP_STATUS_MS;
      keep.removeAttribute('aria-busy');
      updateKeep();
      requestCheck();
    }
  }

  // --- preview card ---
  function removeCard(): void {
    card?.remove();
    card = null;
    thumbOnDisplay = '';
  }

  function checkCard(): void {
    const id = shown;
    const record = id ? projects.get(id) : undefined;
    if (open) {
      if (id && record) {
        // Whatever is on the open panel counts as seen, so closing it does not offer a card for
        // the same version.
        const print = previewFingerprint(record);
        if (seen.get(id) !== print) {
          seen.set(id, print);
          saveSeen();
        }
      }
      removeCard();
      return;
    }
    const messages = Array.isArray(state.messages) ? state.messages.length : 0;
    // Gives a closed task its starting mark if it has a stored choice or at most one message, so
    // only later versions bring a card. A longer task with neither choice nor mark gets no
    // starting mark, and its current version can be offered.
    if (id && record && !seen.has(id) && (choices.has(id) || messages <= 1)) {
      seen.set(id, previewFingerprint(record));
      saveSeen();
    }
    const scroll = el('chat-scroll');
    const wanted = scroll && id && id === state.session?.id && messages >= 1 && record && offersPreviewCard(record) && previewFingerprint(record) !== seen.get(id);
    if (!wanted || !scroll || !record || !id) {
      removeCard();
      return;
    }
    if (!card) {
      card = PreviewCard({ document: doc, label: 'Open preview', onOpen: () => openBuild() });
      card.id = 'build-preview-card';
    }
    // New messages are added after the card, so it is moved back to the end, but only when needed,
    // because each move wakes pageObserver.
    if (scroll.lastElementChild !== card) scroll.appendChild(card);
    const key = `${id}:${previewFingerprint(record)}`;
    if (key === thumbOnDisplay) return;
    const cached = thumbs.get(key);
    if (cached) {
      thumbOnDisplay = key;
      card.setImage(cached, 'Preview');
      return;
    }
    const url = record.server.url || pageUrl(record.base, currentPath) || pageUrl(record.base, record.previewPath);
    // One thumbnail at a time, and none during the wait after a failure. A skipped request is not
    // lost, as the check after the running one looks again.
    if (thumbInFlight || !url || now() < thumbRetryAt) return;
    thumbInFlight = true;
    thumbOnDisplay = key;
    bridge.preview.thumbnail({ sessionId: id, url }).then((image) => {
      thumbInFlight = false;
      requestCheck();
      if (typeof image !== 'string') return;
      // A Map keeps its insertion order, so deleting first moves a renewed key to the end. The
      // loop below then drops from the front: a seventh image pushes out the oldest.
      thumbs.delete(key);
      thumbs.set(key, image);
      while (thumbs.size > THUMBS) thumbs.delete(thumbs.keys().next().value as string);
      if (thumbOnDisplay === key) card?.setImage(image, 'Preview');
    }, () => {
      thumbInFlight = false;
      thumbRetryAt = now() + THUMB_RETRY_MS;
      // Clearing the key allows another request for the same version once thumbRetryAt has passed.
      if (thumbOnDisplay === key) thumbOnDisplay = '';
      requestCheck();
    });
  }

  // --- checks ---
  // checked in the next frame after whatever can change what it shows (the page, the task's
  // events, the panel's answers, the clock), never frame after frame: an idle window draws nothing for it
  function check(): void {
    if (disposed) return;
    checkCard();
    const id = shown;
    if (open && id) {
      // Until the hold ends, the words written by keepProject stay in place.
      if (now() >= keepHoldUntil) {
        const record = projects.get(id);
        const live = record ? isLivePreview(record, currentPath) : false;
        setText(status, statusWords(runningFor(id), kindFor(id), live, activityOf(id)));
      }
      computeEmpty(id, projects.get(id));
    }
    sizing.checkLayout();
  }
  // Without requestAnimationFrame, a 16 ms timer stands in for one frame.
  const raf = win.requestAnimationFrame?.bind(win) ?? ((fn: FrameRequestCallback) => win.setTimeout(() => fn(now()), 16));
  // With no task, a closed panel and no card there is nothing to bring up to date, so page changes
  // are ignored.
  const resting = () => shown === null && !open && card === null;
  let checkAsked = false;
  let timed: ReturnType<typeof setTimeout> | null = null;
  function requestCheck(): void {
    // Many requests within a frame end in one check, because the flag stays set until the frame
    // runs.
    if (checkAsked || disposed) return;
    checkAsked = true;
    raf(() => {
      // Cleared before check runs, so a change that check itself causes can still ask for the next
      // frame.
      checkAsked = false;
      if (disposed) return;
      check();
      planTimedCheck();
    });
  }

  /** The wait until the clock alone changes what a check shows: the held Keep words, the running seconds, a thumbnail retry. */
  function timedWait(): number | null {
    const id = shown;
    if (!id) return null;
    const t = now();
    const waits: number[] = [];
    if (open) {
      // Infinity is left out, since a running Keep ends with its answer and not by the clock.
      if (t < keepHoldUntil && Number.isFinite(keepHoldUntil)) waits.push(keepHoldUntil - t);
      if (runningFor(id)) {
        const activity = activityOf(id);
        const since = activity.updated || activity.started;
        // Waits for the next full second of the activity instead of a fixed second. With since at
        // 1000 and t at 3400, 2400 ms have passed, so the wait is 600 and the check falls on 4000.
        waits.push(since && t >= since ? 1000 - ((t - since) % 1000) : 1000);
      }
    } else if (card && !thumbInFlight && t < thumbRetryAt) {
      waits.push(thumbRetryAt - t);
    }
    return waits.length > 0 ? Math.max(1, Math.min(...waits)) : null;
  }
  function planTimedCheck(): void {
    // At most one timer is pending, as each check replaces it with a wait worked out afresh.
    if (timed !== null) clearTimeout(timed);
    timed = null;
    const wait = timedWait();
    if (wait !== null) timed = setTimeout(() => { timed = null; requestCheck(); }, wait);
  }

  const pageObserver = typeof MutationObserver === 'function' ? new MutationObserver(() => { if (!resting()) requestCheck(); }) : null;
  // The filter names the attributes that can show, hide or move things on the page; other
  // attribute changes do not cause a check.
  pageObserver?.observe(doc.documentElement, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'hidden', 'open', 'style'] });
  const onResize = () => requestCheck();
  win.addEventListener('resize', onResize);
  requestCheck();

  const poll = win.setInterval(() => {
    // sync sets lastPoll itself, so a look started elsewhere also pushes back the next poll.
    if (open && !doc.hidden && now() - lastPoll > POLL_GAP_MS) void sync();
  }, POLL_MS);
  const onVisibility = () => {
    requestCheck();
    if (!doc.hidden && open) void sync();
  };
  doc.addEventListener('visibilitychange', onVisibility);

  // One look at the task's files a moment after a tool result or the turn's end. An event that
  // comes while a look waits or runs brings one more look after it: the page a turn wrote may
  // not be in the task's record yet when the first look reads it.
  function armProbe(id: string): void {
    // probe stays set until the look has finished, not just until the timer fires, so events
    // during the look also land here.
    if (probe !== null) {
      probeAgain = true;
      return;
    }
    probeAgain = false;
    probe = setTimeout(() => {
      // The state is tested again after the wait: if the panel was opened or the task changed, no
      // forced look is needed.
      const look = !open && shown === id && !disposed ? sync(true) : Promise.resolve();
      void look.finally(() => {
        probe = null;
        // Goes round again only while the panel is closed, the task is the same and no card is up
        // yet.
        if (probeAgain && !disposed && !open && shown === id && !card) armProbe(id);
      });
    }, PROBE_MS);
  }

  // --- events from main ---
  activities.onFrame((sessionId, frame) => {
    const f = frame as { method?: unknown; event?: { type?: unknown } };
    if (sessionId === shown) requestCheck();
    const type = f.method === 'event' ? f.event?.type : undefined;
    // An open panel is already polled, and a card already on the page needs no further look, so
    // only the remaining case arms a probe.
    if ((type === 'tool/result' || type === 'turn/end') && sessionId === shown && !open && !card) armProbe(sessionId);
  });
  bridge.preview.onBrowserState((p) => {
    if (!p || typeof p.sessionId !== 'string') return;
    const record = projects.get(p.sessionId);
    // The record is updated for any cached task, but only the shown one is redrawn.
    if (record && p.browser && typeof p.browser === 'object') record.browser = p.browser;
    if (p.sessionId === shown) {
      refreshRow();
      requestCheck();
    }
  });

  // --- controls ---
  function openBuild(): void { ask(true); }
  toggle.addEventListener('click', () => ask(!open));
  close.addEventListener('click', () => ask(false));
  keep.addEventListener('click', () => void keepProject());
  for (const [name, node] of Object.entries(tabButtons) as Array<[Mode, HTMLButtonElement]>) {
    node.addEventListener('click', () => {
      const record = shown ? projects.get(shown) : undefined;
      // The preview page is put aside before leaving, so coming back to the preview tab returns to
      // it.
      if (mode === 'preview' && record) record.previewPath = currentPath;
      setMode(name);
      // The other modes start from an empty path; rebuildList then picks the first file for
      // source. It reads mode, so setMode has to come first.
      currentPath = mode === 'preview' ? record?.previewPath ?? '' : '';
      sourceKey = null;
      if (record) rebuildList(record);
      panel.classList.toggle('show-options', mode !== 'preview' || panel.classList.contains('connection-attention'));
      render();
      sizing.checkLayout();
    });
  }
  fileList.addEventListener('change', () => {
    const record = shown ? projects.get(shown) : undefined;
    if (!record) return;
    currentPath = fileList.value;
    record.previewPath = currentPath;
    if (mode === 'preview') {
      // A page picked by hand holds against the server URL in later syncs; picking the overview
      // gives that hold up and is remembered on its own.
      record.manualSelection = currentPath !== '';
      record.overviewChosen = currentPath === '';
    }
    render();
  });
  openEntry.addEventListener('click', () => {
    const record = shown ? projects.get(shown) : undefined;
    if (!record || !offeredPage) return;
    currentPath = offeredPage;
    record.previewPath = offeredPage;
    record.manualSelection = true;
    record.overviewChosen = false;
    if ([...fileList.options].some((o) => o.value === offeredPage)) fileList.value = offeredPage;
    render(true);
  });
  const browserAction = (action: string) => {
    const id = shown;
    if (!id) return Promise.resolve();
    // Failures go to the error line and the promise still resolves, so callers can ignore it.
    return bridge.preview.browserAction({ sessionId: id, action }).then(() => undefined, (error) => { if (shown === id) showError(messageOf(error)); });
  };
  reload.addEventListener('click', () => { void browserAction('reload'); void sync(); });
  back.addEventListener('click', () => void browserAction('back'));
  forward.addEventListener('click', () => void browserAction('forward'));
  external.addEventListener('click', () => void browserAction('external'));
  const serverAction = (action: string) => {
    const id = shown;
    if (!id) return;
    // Looks again only after the action has been answered, so the panel does not wait for the next
    // poll to show the new server state.
    bridge.preview.serverAction({ sessionId: id, action }).then(() => { void sync(); }, (error) => { if (shown === id) showError(messageOf(error)); });
  };
  retry.addEventListener('click', () => serverAction('retry'));
  stop.addEventListener('click', () => serverAction('stop'));
  const showForm = () => {
    urlForm.hidden = false;
    urlField.focus();
  };
  connectEmpty.addEventListener('click', showForm);
  serverButton.addEventListener('click', () => {
    if (urlForm.hidden) showForm();
    else urlForm.hidden = true;
  });
  urlForm.addEventListener('submit', (event) => {
    event.preventDefault();
    const id = shown;
    if (!id) return;
    const url = localServerUrl(urlField.value);
    if (!url) {
      showError(LOCAL_URL_SENTENCE);
      return;
    }
    bridge.preview.connect({ sessionId: id, url }).then(() => {
      if (shown !== id) return;
      const record = projects.get(id);
      // Clearing the path and the manual pick lets the next sync settle on the connected server's
      // page instead of a project file.
      currentPath = '';
      if (record) {
        record.previewPath = '';
        record.overviewChosen = false;
        record.manualSelection = false;
      }
      urlForm.hidden = true;
      setMode('preview');
      void sync();
    }, (error) => { if (shown === id) showError(messageOf(error)); });
  });
  el('chat-scroll')?.addEventListener('scroll', () => sizing.checkLayout(), { passive: true });

  // Starts closed without a look at the project; the first sync comes from the caller, the person
  // or an event.
  show(false, false);
  sizing.applyWidth();

  return {
    show,
    sync,
    openBuild,
    // Drops the task's activity, cached project and choice; the stored preferences are rewritten
    // only if there was a choice to remove.
    forget(taskId: string) {
      activities.forget(taskId);
      projects.forget(taskId);
      if (choices.delete(taskId)) saveChoices();
      enabledSent.delete(taskId);
    },
    forgetAll() {
      activities.clear();
      projects.clear();
      choices.clear();
      saveChoices();
      enabledSent.clear();
    },
    dispose() {
      // Set first, so a pending frame, probe or sync that still comes round returns without
      // drawing or arming anything new.
      disposed = true;
      win.clearInterval(poll);
      if (probe !== null) clearTimeout(probe);
      doc.removeEventListener('visibilitychange', onVisibility);
      win.removeEventListener('resize', onResize);
      pageObserver?.disconnect();
      if (timed !== null) clearTimeout(timed);
      sizing.dispose();
      cube.dispose();
    },
  };
}
