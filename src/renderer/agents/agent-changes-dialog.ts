// The agent changes dialog (one agent's unintegrated files, compared against the project and
// against other agents that changed the same file, resolved and integrated) and the patch
// competition block of the Agents tab's coordination section. Loads supersede each other.
import { styleNativeSelect } from '../kit/native-select';
import { upgradeLegacyButton } from '../kit/legacy-buttons';
import { failureMessage } from '../shell/bridge';
import {
  agentDisplayName, compareAgentVersions, conflictsText, filesText, rankPatchCandidates, reducePlan,
  type AgentEntry, type PatchCandidate, type PlanFile, type PlanLookup,
} from './agent-coordination';

/**
 * The answer is `unknown` on purpose: callers must check its shape before reading it, as `show`
 * does through `reducePlan` and `compare` does with `typeof` tests.
 */
export type RuntimeCall = (method: string, params: Record<string, unknown>) => Promise<unknown>;

export const LOADING_CHANGES = 'Loading agent changes…';
export const CHANGES_NOTE = 'Review changes from this agent’s isolated workspace. Integration preserves a recovery checkpoint.';
export const NO_CHANGES = 'No unintegrated changes.';
/**
 * Thrown as an error inside `compare` when the answer's revision differs from the reviewed one, so
 * it reaches the user through that function's ordinary error line.
 */
export const STALE_COMPARISON = 'Files changed. Refresh this review.';
export const BINARY_COLUMN = 'Binary or large file. Exact bytes are preserved.';
/**
 * Replaces the file's own status text in a section, and also takes precedence over the "also
 * changed by" list of other agents.
 */
export const CONFLICT_STATUS = 'Conflict · both workspaces changed this file';
const AFTER_INTEGRATION = 'Review changes in the project and run its checks.';

/**
 * A count of 1 gives "1 file integrated.", while 0 and 3 give "0 files" and "3 files", each
 * followed by the reminder to run checks.
 */
export const integratedText = (count: number) => `${count === 1 ? '1 file' : `${count} files`} integrated. ${AFTER_INTEGRATION}`;

/** A button in the older class names, given the kit look. */
export function actionButton(doc: Document, label: string, onClick: () => void, look: 'primary' | 'danger' | '' = ''): HTMLButtonElement {
  // The explicit `button` type keeps a click from submitting a surrounding form, and
  // `filter(Boolean)` drops an empty look so that no stray space ends up in the class name.
  // Callers must keep the returned element, since that is what the kit upgrade hands back.
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = ['btn', 'tiny', look].filter(Boolean).join(' ');
  button.textContent = label;
  button.addEventListener('click', () => onClick());
  return upgradeLegacyButton(button);
}

/** Changes a kit button's label in place. */
export function setButtonLabel(button: HTMLButtonElement, text: string): void {
  // The kit may hold the text in an inner label element, so writing to the button itself could
  // wipe out its other children. The button is the fallback when no such label exists, and an
  // unchanged text causes no DOM write.
  const label = button.querySelector('.kr-button-label') ?? button;
  if (label.textContent !== text) label.textContent = text;
}

/**
 * Text goes in through `textContent`, so file contents, paths and agent names are shown literally
 * and never parsed as markup. An empty string still counts as text; only `undefined` leaves the
 * node untouched.
 */
function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * `focusPath` names the file whose comparison opens at once, and `peers`, when given, replaces the
 * `getPeers` lookup for every file. Refresh and the reload after an integration pass the same
 * options on, so both survive a re-render.
 */
export interface DialogOptions { focusPath?: string; peers?: AgentEntry[] }

export interface AgentChangesDialogOptions {
  document: Document;
  call: RuntimeCall;
  /** the tab's refresh: drops every cached plan and reloads the catalogue */
  refresh(): void;
  /** the other agents of the open task with a workspace whose cached plan lists the path */
  getPeers(agent: AgentEntry, path: string): AgentEntry[];
}

/**
 * One `<dialog>` element is built here and reused by every `show`, which swaps its whole content.
 * `load` is the token that decides whose reply may still draw: each `show` and each close raises
 * it, so an older request finds its number outdated and stops.
 */
export function AgentChangesDialog(options: AgentChangesDialogOptions) {
  const doc = options.document;
  const dialog = element(doc, 'dialog', 'kr-modal kr-agent-changes') as HTMLDialogElement;
  dialog.dataset.size = 'l';
  let titleCount = 0;
  let load = 0;
  let isOpen = false;
  // The browser also fires this event when the user dismisses a modal with Escape, so the
  // bookkeeping sits here and not only in `close`. Raising `load` makes replies still on their way
  // count as outdated.
  dialog.addEventListener('close', () => {
    isOpen = false;
    load += 1;
  });

  function open(): void {
    // `showModal` throws for an element outside the document, so the dialog has to be attached
    // first.
    if (!dialog.isConnected) doc.body.appendChild(dialog);
    isOpen = true;
    // A re-render of a dialog that is already showing stops here; calling `showModal` again would
    // gain nothing.
    if (dialog.open) return;
    try {
      if (typeof dialog.showModal === 'function') {
        dialog.showModal();
        return;
      }
    } catch {
      // not attached or modal display unavailable
    }
    // Reached when `showModal` is missing or has thrown: the dialog then shows without being
    // modal.
    dialog.setAttribute('open', '');
  }

  function close(): void {
    if (typeof dialog.close === 'function' && dialog.open) dialog.close();
    else {
      // Removing the attribute fires no `close` event, so this branch has to reset `isOpen` and
      // outdate pending loads itself. The native branch leaves both to the listener above.
      dialog.removeAttribute('open');
      isOpen = false;
      load += 1;
    }
  }

  // Creating the heading also re-points the dialog's accessible name at it. Each render makes a
  // new heading, so the counter gives it a fresh id and the label never refers to one that was
  // replaced.
  function labelledBy(text: string): HTMLElement {
    const title = element(doc, 'h2', 'kr-modal-title', text);
    title.id = `kr-agent-changes-title-${++titleCount}`;
    dialog.setAttribute('aria-labelledby', title.id);
    return title;
  }

  const closeButton = () => actionButton(doc, 'Close', close);

  // Draws the loading state, asks for the agent's plan, then replaces the content with either an
  // error or the full review. Refresh and a successful integration both come back through here, so
  // there is one path that builds the view.
  async function show(agent: AgentEntry, showOptions: DialogOptions = {}): Promise<void> {
    const mine = ++load;
    // With two quick calls, the first holds 1 and the second sets `load` to 2; when the first
    // reply arrives, 1 no longer matches and it draws nothing. The check is needed after each
    // `await` that leads to drawing.
    const current = () => mine === load && isOpen;
    const status = element(doc, 'p', 'kr-agent-changes-loading', LOADING_CHANGES);
    status.setAttribute('role', 'status');
    dialog.replaceChildren(labelledBy(agent.label?.trim() || 'Agent changes'), status);
    open();
    const pair = { parentSessionId: agent.parentId, childSessionId: agent.id };
    let plan: ReturnType<typeof reducePlan>;
    try {
      plan = reducePlan(await options.call('workspacePlan', pair));
    } catch (error) {
      // A late failure is dropped just like a late success, or it would overwrite the content of a
      // newer load.
      if (!current()) return;
      const message = element(doc, 'p', 'kr-agent-changes-error', failureMessage(error));
      message.setAttribute('role', 'alert');
      dialog.replaceChildren(labelledBy(agent.label?.trim() || 'Agent changes'), message, closeButton());
      return;
    }
    if (!current()) return;
    const reviewed = plan;
    // Shared by all file sections of this render: each conflict select writes its path here, and
    // `evaluate` and `integrate` read it. A new `show` starts with an empty record, so choices do
    // not carry over to a refreshed plan.
    const resolutions: Record<string, string> = {};
    const header = element(doc, 'div', 'kr-agent-changes-head');
    header.append(labelledBy(agent.label?.trim() || 'Agent changes'), closeButton());
    const note = element(doc, 'p', 'kr-agent-changes-note', CHANGES_NOTE);
    const toolbar = element(doc, 'div', 'kr-agent-changes-toolbar');
    const refreshButton = actionButton(doc, 'Refresh', () => void show(agent, showOptions));
    const integrateButton = actionButton(doc, 'Integrate changes', () => void integrate(), 'primary');
    const errorLine = element(doc, 'p', 'kr-agent-changes-error', '');
    errorLine.setAttribute('role', 'alert');
    toolbar.append(refreshButton, integrateButton);
    // Integration needs at least one file and a resolution for each conflict. With two conflicts
    // and one choice made, the button stays disabled; files without a conflict need no entry.
    const evaluate = () => {
      integrateButton.disabled = reviewed.files.length === 0 || reviewed.files.some((file) => file.conflict && !resolutions[file.path]);
    };
    const content: Node[] = [header, note, toolbar, errorLine];
    if (reviewed.files.length === 0) content.push(element(doc, 'p', 'kr-agent-changes-empty', NO_CHANGES));
    for (const file of reviewed.files) content.push(fileSection(agent, file, reviewed.revision, showOptions, resolutions, evaluate));
    dialog.replaceChildren(...content);
    // Sets the initial state of the button; later calls come from the selects and from a failed
    // integration.
    evaluate();

    // Sends the revision the user reviewed together with the chosen resolutions. On success it has
    // the tab drop its cached plans and then redraws from a new plan; on failure the review and
    // its choices stay, and only the error line and the buttons change.
    async function integrate(): Promise<void> {
      integrateButton.disabled = true;
      refreshButton.disabled = true;
      errorLine.textContent = '';
      try {
        // The spread copies the resolutions as they stand at the click, so a select changed during
        // the call does not alter the request.
        const answer = await options.call('workspaceIntegrate', { ...pair, revision: reviewed.revision, resolutions: { ...resolutions } }) as { integrated?: unknown };
        // An answer without an `integrated` array counts as 0 files instead of throwing.
        const count = Array.isArray(answer?.integrated) ? answer.integrated.length : 0;
        options.refresh();
        // Predicts the token that the next `show` will take. If `load` is 4, this is 5, and `show`
        // raises `load` to 5; should the user close the dialog or open another agent meanwhile,
        // `load` moves past 5 and the success line is not added to the wrong view.
        const reload = load + 1;
        await show(agent, showOptions);
        if (reload === load && isOpen) dialog.appendChild(element(doc, 'p', 'kr-agent-changes-done', integratedText(count)));
      } catch (error) {
        if (!current()) return;
        errorLine.textContent = failureMessage(error);
        refreshButton.disabled = false;
        evaluate();
      }
    }
  }

  // Builds one file's block: path, status, a resolution select for conflicts, and a comparison
  // that is fetched only when it is opened. `revision` is the plan's, passed on so that `compare`
  // can notice files that changed since.
  function fileSection(agent: AgentEntry, file: PlanFile, revision: string, showOptions: DialogOptions, resolutions: Record<string, string>, evaluate: () => void): HTMLElement {
    const section = element(doc, 'section', 'kr-agent-changes-file');
    section.dataset.path = file.path;
    // The agent itself is filtered out, so it cannot show up as its own peer or get a second
    // column.
    const peers = (showOptions.peers ?? options.getPeers(agent, file.path)).filter((peer) => peer.id !== agent.id);
    const status = file.conflict ? CONFLICT_STATUS
      : peers.length ? `${file.status} · also changed by ${peers.map(agentDisplayName).join(', ')}` : file.status;
    section.append(element(doc, 'div', 'kr-agent-changes-path', file.path), element(doc, 'div', 'kr-agent-changes-status', status));
    if (file.conflict) {
      const select = styleNativeSelect(doc.createElement('select'), { size: 's' });
      select.setAttribute('aria-label', `Resolve ${file.path}`);
      for (const [value, label] of [['', 'Choose a resolution'], ['parent', 'Keep current project version'], ['child', 'Use agent version']] as const) {
        const option = element(doc, 'option', undefined, label);
        option.value = value;
        select.appendChild(option);
      }
      select.addEventListener('change', () => {
        resolutions[file.path] = select.value;
        // Going back to the empty choice removes the entry, so the request carries just `parent`
        // or `child` values and the integrate button is disabled again.
        if (!select.value) delete resolutions[file.path];
        evaluate();
      });
      section.appendChild(select);
    }
    const disclosure = element(doc, 'details', 'kr-agent-changes-compare');
    disclosure.appendChild(element(doc, 'summary', undefined, peers.length ? 'Compare 3-way versions' : 'Compare versions'));
    const area = element(doc, 'div', 'kr-agent-changes-columns');
    disclosure.appendChild(area);
    let loaded = false;
    const loadComparison = () => {
      if (loaded) return;
      // Set before the request starts, so closing and reopening the section, or a toggle event
      // that follows the direct call below, does not fetch twice. A refresh builds new sections,
      // each with its own flag.
      loaded = true;
      void compare(agent, file.path, revision, peers, area);
    };
    disclosure.addEventListener('toggle', () => { if (disclosure.open) loadComparison(); });
    section.appendChild(disclosure);
    if (showOptions.focusPath === file.path) {
      disclosure.open = true;
      loadComparison();
      // The section is not in the dialog yet, because `show` attaches its content after this
      // function returns. The microtask runs once that synchronous work is done, when there is
      // something to scroll to.
      queueMicrotask(() => section.scrollIntoView?.({ block: 'nearest' }));
    }
    return section;
  }

  // Fetches the agent's version and then each peer's, and fills `area` with a summary and one
  // column per version. It writes to `area` alone, so a reply that comes after a re-render only
  // changes a detached node.
  async function compare(agent: AgentEntry, path: string, revision: string, peers: AgentEntry[], area: HTMLElement): Promise<void> {
    area.replaceChildren(element(doc, 'p', 'kr-agent-changes-loading', 'Loading…'));
    try {
      const detail = await options.call('workspaceDiff', { parentSessionId: agent.parentId, childSessionId: agent.id, path }) as
        { revision?: unknown; parentText?: unknown; childText?: unknown };
      // The plan was reviewed at `revision`; a different one here means the texts no longer match
      // the listed files, so no columns are drawn.
      if (detail?.revision !== revision) throw new Error(STALE_COMPARISON);
      // Anything but a string becomes `null`, which the column and `compareAgentVersions` both
      // treat as binary or large. An empty file is a string and stays text.
      const textOf = (value: unknown) => (typeof value === 'string' ? value : null);
      const peerTexts: Array<{ agent: AgentEntry; text: string | null }> = [];
      for (const peer of peers) {
        try {
          const answer = await options.call('workspaceDiff', { parentSessionId: peer.parentId || agent.parentId, childSessionId: peer.id, path }) as { childText?: unknown };
          peerTexts.push({ agent: peer, text: textOf(answer?.childText) });
        } catch {
          // a peer that cannot be read is left out
        }
      }
      const parentText = textOf(detail.parentText);
      const childText = textOf(detail.childText);
      const nodes: Node[] = [];
      if (peerTexts.length) {
        // This agent goes first and the readable peers follow, so the list always has at least two
        // versions here.
        const comparison = compareAgentVersions(path, parentText, [
          { id: agent.id, name: agentDisplayName(agent), text: childText },
          ...peerTexts.map((peer) => ({ id: peer.agent.id, name: agentDisplayName(peer.agent), text: peer.text })),
        ]);
        if (comparison.summary) {
          const summary = element(doc, 'p', 'kr-agent-changes-summary', comparison.summary);
          summary.dataset.outcome = comparison.outcome;
          nodes.push(summary);
        }
      }
      const columns = element(doc, 'div', 'kr-agent-changes-grid');
      // The project and this agent take two columns, and each peer that could be read adds one:
      // two peers with one failed call give 3.
      columns.dataset.columns = String(2 + peerTexts.length);
      const column = (title: string, text: string | null) => {
        const box = element(doc, 'figure', 'kr-agent-changes-column');
        const body = element(doc, 'pre', text === null ? 'kr-agent-changes-binary' : 'kr-agent-changes-text', text ?? BINARY_COLUMN);
        box.append(element(doc, 'figcaption', undefined, title), body);
        columns.appendChild(box);
      };
      column('Current project', parentText);
      column(peerTexts.length ? `${agentDisplayName(agent)} (this agent)` : 'Agent workspace', childText);
      for (const peer of peerTexts) column(agentDisplayName(peer.agent), peer.text);
      nodes.push(columns);
      area.replaceChildren(...nodes);
    } catch (error) {
      area.replaceChildren(element(doc, 'p', 'kr-agent-changes-error', failureMessage(error)));
    }
  }

  // `isOpen` is handed out as a function because a plain value would be frozen at the moment of
  // this return.
  return { show, close, element: dialog, isOpen: () => isOpen };
}

export type AgentChangesDialogHandle = ReturnType<typeof AgentChangesDialog>;

/**
 * A callback that is left out removes its button from every card. `adoptingId` is the agent being
 * adopted, or null when no adoption is running.
 */
export interface PatchCompetitionOptions {
  document: Document;
  children: readonly AgentEntry[];
  plans: PlanLookup;
  adoptingId: string | null;
  onReview?(agent: AgentEntry): void;
  onAdoptWinner?(agent: AgentEntry, candidate: PatchCandidate): void;
}

/**
 * Draws cards in the order `rankPatchCandidates` returns and keeps no state, so a change of plans
 * or of `adoptingId` needs a new call. Fewer than two candidates are no competition, and the
 * result is then null.
 */
export function renderPatchCompetition(options: PatchCompetitionOptions): HTMLElement | null {
  const doc = options.document;
  const { candidates, recommendedId } = rankPatchCandidates(options.children, options.plans);
  if (candidates.length < 2) return null;
  const block = element(doc, 'section', 'kr-patch-competition');
  block.setAttribute('aria-label', 'Patch competition');
  block.appendChild(element(doc, 'h4', undefined, `Patch competition (${candidates.length} candidates)`));
  for (const candidate of candidates) {
    const recommended = candidate.agent.id === recommendedId;
    const card = element(doc, 'div', 'kr-patch-candidate');
    card.dataset.agentId = candidate.agent.id;
    if (recommended) card.dataset.recommended = 'true';
    const meta = [filesText(candidate.files), candidate.conflicts ? conflictsText(candidate.conflicts) : 'clean merge', candidate.running ? 'working' : 'ready'];
    if (candidate.usageText) meta.push(candidate.usageText);
    card.append(
      element(doc, 'div', 'kr-patch-candidate-name', `${candidate.name}${recommended ? ' · Recommended' : ''}`),
      element(doc, 'div', 'kr-patch-candidate-meta', meta.join(' · ')),
    );
    const actions = element(doc, 'div', 'kr-patch-candidate-actions');
    if (options.onReview) {
      // The constant keeps the type narrowed inside the click handler, where the optional property
      // could be undefined again as far as the compiler knows.
      const review = options.onReview;
      actions.appendChild(actionButton(doc, 'Compare diff', () => review(candidate.agent)));
    }
    if (options.onAdoptWinner) {
      const adopt = options.onAdoptWinner;
      const button = actionButton(doc, options.adoptingId === candidate.agent.id ? 'Adopting…' : 'Adopt winner', () => adopt(candidate.agent, candidate), recommended ? 'primary' : '');
      // Any adoption under way disables the button on all cards, though only the card being
      // adopted changes its label. Otherwise the candidate must be idle and free of conflicts.
      button.disabled = !candidate.adoptable || options.adoptingId !== null;
      actions.appendChild(button);
    }
    card.appendChild(actions);
    block.appendChild(card);
  }
  return block;
}
