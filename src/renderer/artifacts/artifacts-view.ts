// The window's library of things a person comes back to: their own projects, the built-in app
// and the samples. An own project opens as a task; the built-in app or a sample opens in a viewer
// whose native view the main process places over the viewer's surface, so the view's part is to
// report where that surface is and to step it aside while a dialog shows.
import { SIGN_IN_FOR_ARTIFACTS } from '../../shared/account-walls';
import { AccountWallLine } from '../accounts/account-wall';
import type { Bridge } from '../shell/bridge';
import { failureMessage } from '../shell/bridge';
import { Button, IconButton } from '../kit/buttons';
import { create, createText } from '../kit/dom';
import { Menu } from '../kit/menu';
import { AnchoredPopover } from '../kit/anchored-popover';
import { PreviewCard } from '../kit/surfaces';
import { askCopyName, confirmRemoval } from './artifact-dialogs';
import * as T from './artifact-texts';
import { isRecord } from '../../shared/activity/values';
import type { ArtifactEntry, EnrollmentViewState } from '../../shared/contracts/rows/artifacts-rows';

/**
 * The three modes exclude each other: setMode shows the library or the viewer, or hides the whole
 * section for 'closed'.
 */
export type ArtifactsMode = 'closed' | 'library' | 'viewer';
export type ArtifactsFilter = 'all' | 'yours' | 'samples';

export type { ArtifactEntry, EnrollmentViewState };

export interface ArtifactsViewOptions {
  bridge: Pick<Bridge, 'artifacts' | 'enrollment'>;
  /**
   * Looks up page elements by id and may answer null; the view guards these lookups, so a page
   * that lacks a part still gets a working handle.
   */
  el: (id: string) => HTMLElement | null;
  startProject: (request: { cwd: string; name?: string; fresh?: boolean; run?: { install?: unknown; start?: unknown } | null }) => Promise<void> | void;
  /**
   * Names the account scope the list belongs to. loadList reads it before and after the request
   * and compares the two strings, so the value has to change whenever the account does.
   */
  listScope: () => string;
  /** Where list failures are reported besides the status line. */
  logError?: (line: string) => void;
  retryMs?: number;
  /** Opens the account page: kept projects and copies belong to the account. */
  signIn?(): void;
}

export interface ArtifactsViewHandle {
  showLibrary(): Promise<void>;
  invalidateAccount(): void;
  close(): void;
  readonly mode: ArtifactsMode;
}

/**
 * Turns a caught error into a sentence for a status line; a blank or whitespace-only message gives
 * way to the caller's fallback.
 */
const messageOf = (error: unknown, fallback: string) => {
  const text = failureMessage(error);
  return text && text.trim() !== '' ? text : fallback;
};

export function ArtifactsView(options: ArtifactsViewOptions): ArtifactsViewHandle {
  const { bridge, el } = options;
  const section = el('artifacts-view');
  const library = el('artifacts-library');
  const viewer = el('artifact-viewer');
  const grid = el('artifacts-grid');
  const status = el('artifacts-status');
  const viewerStatus = el('artifact-viewer-status');
  const viewerTitle = el('artifact-viewer-title');
  const surface = el('artifact-viewer-surface');
  const railButton = el('btn-artifacts');
  const doc = (section ?? railButton)?.ownerDocument ?? document;
  const win = doc.defaultView ?? window;
  const retryMs = options.retryMs ?? T.LIST_RETRY_MS;

  let mode: ArtifactsMode = 'closed';
  let filter: ArtifactsFilter = 'all';
  let entries: ArtifactEntry[] = [];
  let state: Partial<EnrollmentViewState> = {};
  let shown: ArtifactEntry | null = null;
  // A ticket number for list requests. setMode, loadList and invalidateAccount raise it, and a
  // list answer whose ticket is no longer the latest is dropped. If a load holds ticket 5 and the
  // mode changes, the counter reads 6 and the late answer changes nothing.
  let requests = 0;
  // Stays true after the retry has fired, until a list succeeds or the account is invalidated. A
  // failing list is therefore retried once on its own: fail, wait retryMs, fail again, and no
  // further timer is set.
  let retryPending = false;
  let retryTimer: number | null = null;
  // The open request still in flight, if there is one. onState reads it to tell a view that has
  // not opened yet from one that has closed.
  let openCall: Promise<unknown> | null = null;
  let copyDialogShowing = false;

  // the viewer head's own controls, added at its end
  const head = viewer?.querySelector('.kr-artifact-viewer-head') ?? null;
  const remixButton = Button({ document: doc, label: 'Make this your own', size: 's', variant: 'primary', onClick: () => void makeCopy() });
  remixButton.id = 'btn-artifact-remix';
  const divider = create(doc, 'span', 'kr-artifact-divider');
  divider.setAttribute('aria-hidden', 'true');
  const closeButton = IconButton({ document: doc, icon: 'close', label: 'Close artifact', size: 's', variant: 'bare', onClick: () => void leaveToLibrary() });
  head?.append(remixButton, divider, closeButton);
  // The view closes before the account page opens, so the native view is told to go and does not
  // stay over that page.
  const wall = AccountWallLine(doc, SIGN_IN_FOR_ARTIFACTS, () => {
    closeAll();
    options.signIn?.();
  });
  wall.id = 'artifacts-account-wall';
  wall.hidden = true;
  // The wall goes above the grid, or above the status line when the page has no grid.
  (grid ?? status)?.before(wall);
  // what the last list said: with no account scope the gallery is "unavailable"
  let scopeMissing = false;
  const signedOut = () => scopeMissing;
  /** Signed out, the line says so up front and a copy is not offered to be started. */
  const drawWall = () => {
    wall.hidden = !scopeMissing;
  };

  const setText = (node: HTMLElement | null, text: string) => {
    if (node) node.textContent = text;
  };

  // The single place that changes the mode, keeping section, rail button, body class and viewer
  // controls in step with it. Callers set `shown` first, because the copy button's visibility is
  // worked out from it here.
  function setMode(next: ArtifactsMode): void {
    // Outdates any list still loading, so its answer cannot redraw a screen the person has left.
    requests += 1;
    mode = next;
    if (section) section.hidden = next === 'closed';
    if (library) library.hidden = next !== 'library';
    if (viewer) viewer.hidden = next !== 'viewer';
    // The rail highlight reads this body class to decide that Artifacts is the current button.
    doc.body.classList.toggle('artifacts-open', next !== 'closed');
    if (next === 'closed') railButton?.removeAttribute('aria-current');
    else railButton?.setAttribute('aria-current', 'page');
    const viewing = next === 'viewer';
    closeButton.hidden = !viewing;
    divider.hidden = !viewing;
    remixButton.hidden = !(viewing && shown?.remixable === true);
    // With no account scope the copy button stays visible but disabled, and its tooltip gives the
    // reason. The title is removed again otherwise, since one button serves all entries.
    if (viewing) {
      const out = signedOut();
      remixButton.disabled = out;
      if (out) remixButton.title = SIGN_IN_FOR_ARTIFACTS;
      else remixButton.removeAttribute('title');
    }
  }

  // Asks for the native view to close and records the result in `state`. It never rejects: a
  // failed call or an answer that is not a record still leaves the state as neither open nor
  // ready, so callers can go on without a catch.
  async function closeNativeView(): Promise<void> {
    try {
      const answer = await bridge.enrollment.close();
      state = isRecord(answer) ? answer : { ...state, open: false, ready: false };
    } catch {
      state = { ...state, open: false, ready: false };
    }
  }

  function showStatus(text: string): void {
    setText(status, text);
  }

  // Clears the entries together with their cards, so that a later filter click, which renders from
  // `entries`, cannot bring back rows of a former account.
  function emptyGrid(): void {
    entries = [];
    grid?.replaceChildren();
  }

  // The 'yours' filter takes whatever is not a sample, so the built-in app is listed there beside
  // the person's own projects.
  function matches(entry: ArtifactEntry): boolean {
    if (filter === 'yours') return entry.source !== 'sample';
    if (filter === 'samples') return entry.source === 'sample';
    return true;
  }

  // Draws from `entries` without asking for the list again, which lets a tab click switch the
  // filter at once. Old cards are replaced as a whole, and the status line is cleared when at
  // least one card is visible.
  function render(): void {
    const visible = entries.filter(matches);
    grid?.replaceChildren(...visible.map(card));
    // 'all' and 'yours' share one empty sentence; 'samples' has its own.
    showStatus(visible.length === 0 ? (filter === 'samples' ? T.SAMPLES_EMPTY : T.YOURS_EMPTY) : '');
    for (const tab of Array.from(el('artifacts-tabs')?.querySelectorAll<HTMLElement>('[role="tab"]') ?? [])) {
      tab.setAttribute('aria-selected', String(tab.dataset.filter === filter));
    }
  }

  // Builds one list item. An unavailable entry keeps its card but shows its reason and has Open
  // disabled; the options button is added for projects alone.
  function card(entry: ArtifactEntry): HTMLElement {
    const item = create(doc, 'li', 'kr-artifact-item');
    const preview = PreviewCard({ document: doc, label: 'Open', image: entry.thumbnail, imageText: `${entry.name} preview`, onOpen: () => void openEntry(entry) });
    preview.classList.add('kr-artifact-card');
    const open = preview.querySelector<HTMLButtonElement>('.kr-preview-card-foot button');
    const text = create(doc, 'div', 'kr-artifact-text');
    const name = createText(doc, 'h3', 'kr-artifact-name', entry.name);
    const detail = createText(doc, 'p', 'kr-artifact-detail', entry.source === 'sample' ? `Sample · ${entry.description ?? ''}` : (entry.description ?? ''));
    text.append(name, detail);
    if (entry.available === false) {
      text.appendChild(createText(doc, 'p', 'kr-artifact-note', entry.reason ?? ''));
      if (open) open.disabled = true;
    }
    preview.insertBefore(text, preview.querySelector('.kr-preview-card-foot'));
    if (entry.kind === 'project') {
      const more = IconButton({ document: doc, icon: 'more', label: `Options for ${entry.name}`, size: 's', variant: 'bare' });
      // The heading element is handed along because renaming happens inside it, on the card
      // itself.
      more.addEventListener('click', () => openOptions(entry, more, name));
      preview.querySelector('.kr-preview-card-foot')?.appendChild(more);
    }
    item.appendChild(preview);
    return item;
  }

  // Fetches and draws the list, guarding against two kinds of late answer. If the mode changed or
  // a newer request began, the answer is dropped silently. If this is still the latest request but
  // the account scope differs, the grid is emptied and the account change is reported, so one
  // account's entries are not shown under another.
  async function loadList(): Promise<void> {
    requests += 1;
    const mine = requests;
    const token = options.listScope();
    const current = () => requests === mine && mode === 'library';
    try {
      const answer = await bridge.artifacts.list();
      if (!current() || options.listScope() !== token) {
        if (current()) {
          emptyGrid();
          showStatus(T.ACCOUNT_CHANGED);
        }
        return;
      }
      retryPending = false;
      // An answer marked unavailable is not an error: the wall is shown, and the list is drawn
      // from whatever entries came with it.
      scopeMissing = isRecord(answer) && answer.unavailable === true;
      drawWall();
      entries = isRecord(answer) && Array.isArray(answer.artifacts) ? answer.artifacts : [];
      render();
    } catch (error) {
      if (!current()) return;
      options.logError?.(`artifacts: list failed ${failureMessage(error)}`);
      if (options.listScope() !== token) {
        emptyGrid();
        showStatus(T.ACCOUNT_CHANGED);
        return;
      }
      emptyGrid();
      showStatus(T.LIST_FAILED);
      if (!retryPending) {
        retryPending = true;
        retryTimer = win.setTimeout(() => {
          retryTimer = null;
          // The person may have left the library during the wait; the retry then does nothing.
          if (mode === 'library') void loadList();
        }, retryMs);
      }
    }
  }

  // The native view is closed while the mode is still 'viewer', before the library is shown,
  // because it lies above the page and would cover the cards. `shown` is cleared ahead of setMode
  // so that no copy button is offered.
  async function showLibrary(): Promise<void> {
    if (mode === 'viewer') await closeNativeView();
    shown = null;
    setMode('library');
    setText(viewerStatus, '');
    drawWall();
    await loadList();
  }

  // The control that was clicked is hidden along with the viewer, so keyboard focus is moved to
  // the rail button.
  async function leaveToLibrary(): Promise<void> {
    await showLibrary();
    railButton?.focus();
  }

  // A project leaves this view and starts as a task. Anything else switches to the viewer first,
  // so the surface has a size by the time the native view needs its place, and then asks for the
  // entry to be opened.
  async function openEntry(entry: ArtifactEntry): Promise<void> {
    if (entry.kind === 'project') {
      showStatus('');
      try {
        const answer = await bridge.artifacts.project(entry.id);
        closeAll();
        await options.startProject(answer);
      } catch (error) {
        showStatus(messageOf(error, T.PROJECT_FAILED));
      }
      return;
    }
    shown = entry;
    setText(viewerTitle, entry.name);
    setText(viewerStatus, T.opening(entry.name));
    setMode('viewer');
    const call = bridge.artifacts.open(entry.id);
    // Kept as a local and a shared variable, so that the finally block clears the shared one only
    // if no later open has replaced it.
    openCall = call;
    try {
      const answer = await call;
      state = isRecord(answer) ? answer : {};
      // Another entry may have been chosen during the wait, so the text is written only while this
      // one is still shown. An open view that is not ready keeps the opening sentence.
      if (shown === entry) setText(viewerStatus, state.open && !state.ready ? T.opening(entry.name) : '');
    } catch {
      if (shown === entry) setText(viewerStatus, T.openFailed(entry.name));
    } finally {
      if (openCall === call) openCall = null;
    }
    // Measured in the next frame, after the mode change has taken effect on the page.
    win.requestAnimationFrame(layout);
  }

  // Reports the surface's place in whole pixels: a left edge of 240.4 and a top of 51.6 are sent
  // as 240 and 52. Nothing is sent unless the viewer is showing an open view.
  function layout(): void {
    if (mode !== 'viewer' || !state.open) return;
    if (copyDialogShowing) {
      // The native view is drawn above the page and would hide the dialog, so it is shrunk to
      // nothing while the dialog shows. The next layout call after that restores its real place.
      bridge.enrollment.layout({ x: 0, y: 0, width: 0, height: 0 });
      return;
    }
    const rect = surface?.getBoundingClientRect();
    if (!rect) return;
    bridge.enrollment.layout({ x: Math.round(rect.left), y: Math.round(rect.top), width: Math.round(rect.width), height: Math.round(rect.height) });
  }

  // Does not wait for the native view to close: the mode is 'closed' at once, and a state report
  // that follows finds no viewer and stops there.
  function closeAll(): void {
    void closeNativeView();
    shown = null;
    setMode('closed');
  }

  function openOptions(entry: ArtifactEntry, button: HTMLElement, name: HTMLElement): void {
    const menu = Menu({
      document: doc, label: 'Artifact options',
      groups: [
        [
          { label: 'Rename', icon: 'edit', onSelect: () => { close(); win.setTimeout(() => renameInPlace(entry, name), 0); } },
          { label: 'Show folder', icon: 'folder', onSelect: () => { close(); void reveal(entry); } },
        ],
        [{ label: 'Remove from Artifacts', icon: 'close', tone: 'critical', onSelect: () => { close(); void remove(entry); } }],
      ],
    });
    const close = AnchoredPopover({ trigger: button, anchor: button, list: menu, placement: 'below-end' });
  }

  // Swaps the card's heading text for an input. Enter commits; Escape or leaving the field
  // cancels. The old name is put back first in each case, and a new one appears through the
  // reloaded list.
  function renameInPlace(entry: ArtifactEntry, name: HTMLElement): void {
    const field = create(doc, 'input', 'kr-field kr-artifact-rename') as HTMLInputElement;
    field.type = 'text';
    field.value = entry.name;
    field.maxLength = 80;
    field.setAttribute('aria-label', 'Artifact name');
    field.setAttribute('autocomplete', 'off');
    name.replaceChildren(field);
    field.focus();
    field.select();
    let done = false;
    const finish = async (commit: boolean) => {
      if (done) return;
      // Set before the heading is restored, because removing a focused field can fire blur and
      // call finish a second time.
      done = true;
      const value = field.value.trim();
      name.textContent = entry.name;
      // Surrounding spaces are cut first, so "  Shop " for an entry already named "Shop" counts as
      // unchanged and sends no request.
      if (!commit || value === '' || value === entry.name) return;
      try {
        await bridge.artifacts.rename({ id: entry.id, name: value });
        await loadList();
      } catch (error) {
        showStatus(messageOf(error, T.RENAME_FAILED));
      }
    };
    field.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        void finish(true);
      } else if (event.key === 'Escape') {
        event.preventDefault();
        // Keeps this Escape from handlers further up the page, so it cancels the rename and
        // nothing more.
        event.stopPropagation();
        void finish(false);
      }
    });
    field.addEventListener('blur', () => void finish(false));
  }

  async function reveal(entry: ArtifactEntry): Promise<void> {
    showStatus('');
    try {
      await bridge.artifacts.reveal(entry.id);
    } catch (error) {
      showStatus(messageOf(error, T.REVEAL_FAILED));
    }
  }

  async function remove(entry: ArtifactEntry): Promise<void> {
    if (!(await confirmRemoval(doc, entry.name))) return;
    try {
      await bridge.artifacts.remove(entry.id);
      await loadList();
    } catch (error) {
      showStatus(messageOf(error, T.REMOVE_FAILED));
    }
  }

  // Fetches suggested values, asks for a name, makes the copy and starts it as a task. The
  // disabled button doubles as the guard against a second run, and the finally block releases it
  // after success, cancel or failure alike.
  async function makeCopy(): Promise<void> {
    const entry = shown;
    if (!entry?.remixable || remixButton.disabled) return;
    remixButton.disabled = true;
    try {
      const offered = await bridge.artifacts.remixOptions(entry.id);
      const name = await askCopyName(doc, {
        name: offered?.name ?? '',
        location: offered?.location ?? '',
        chooseLocation: async () => (await bridge.artifacts.chooseLocation())?.location ?? null,
        // Runs as the dialog appears and goes, so the native view steps aside and comes back with
        // it.
        onToggle: (showing) => {
          copyDialogShowing = showing;
          layout();
        },
      });
      // Null means the dialog was cancelled; nothing is copied and the viewer stays as it was.
      if (name === null) return;
      remixButton.setAttribute('aria-busy', 'true');
      setText(viewerStatus, T.copying(entry.name));
      const answer = await bridge.artifacts.remix({ id: entry.id, name });
      closeAll();
      await options.startProject(answer);
    } catch (error) {
      setText(viewerStatus, messageOf(error, T.COPY_FAILED));
    } finally {
      remixButton.disabled = false;
      remixButton.removeAttribute('aria-busy');
    }
  }

  // Takes state pushed from the main process. It is stored in every mode, but acts on the page
  // only while the viewer shows.
  function onState(value: EnrollmentViewState | null): void {
    state = isRecord(value) ? value : {};
    if (mode !== 'viewer') return;
    // While an open request runs, "not open" means not open yet. Without this branch such a report
    // would send the person straight back to the library.
    if (openCall) {
      win.requestAnimationFrame(layout);
      return;
    }
    // The native view is gone though the viewer still shows, so the library takes its place.
    if (!state.open) {
      void showLibrary();
      return;
    }
    if (state.ready) setText(viewerStatus, '');
    win.requestAnimationFrame(layout);
  }

  railButton?.addEventListener('click', () => void showLibrary());
  el('btn-artifacts-back')?.addEventListener('click', () => void leaveToLibrary());
  for (const tab of Array.from(el('artifacts-tabs')?.querySelectorAll<HTMLElement>('[role="tab"]') ?? [])) {
    tab.addEventListener('click', () => {
      filter = (tab.dataset.filter as ArtifactsFilter) ?? 'all';
      render();
    });
  }
  doc.addEventListener('kestrune:open-artifacts', () => void showLibrary());
  bridge.enrollment.onState(onState);
  win.addEventListener('resize', layout);
  // The surface can change size while the window does not, so it is watched separately from the
  // window's resize event.
  if (surface && typeof win.ResizeObserver === 'function') new win.ResizeObserver(layout).observe(surface);
  // leaving through the rail: the clicked item takes the content area
  railButton?.closest('nav')?.addEventListener('click', (event) => {
    if (mode === 'closed') return;
    const target = event.target as Element | null;
    if (!target || target.closest('#btn-artifacts')) return;
    if (target.closest('#btn-new, #btn-mission, #sidebar-session-list, #session-list')) closeAll();
  }, true);

  // Brings the page in line with the starting mode, whatever its markup said.
  setMode('closed');

  return {
    showLibrary,
    // Drops what belongs to the former account: a list in flight is outdated, the retry timer is
    // stopped and the cards are removed. It loads nothing itself, and an open viewer is left
    // alone.
    invalidateAccount() {
      requests += 1;
      retryPending = false;
      if (retryTimer !== null) win.clearTimeout(retryTimer);
      retryTimer = null;
      emptyGrid();
      if (mode === 'library') showStatus(T.ACCOUNT_CHANGED);
    },
    close: closeAll,
    // A getter, so the handle reports the present mode and not the one at creation.
    get mode() {
      return mode;
    },
  };
}
