// The work block of an assistant message: its tool cards in a foldable section
// with a live headline, opened by the message's workflow row.
import { ToolActivitySummary, type ToolActivityReading } from '../../shared/activity';
import { StatusDot } from '../kit/badges';
import { create, createText } from '../kit/dom';
import { Icon } from '../kit/icon';
import { Button } from '../kit/buttons';
import type { TurnActivity } from '../status-strip/turn-activity';
import { isLspCountedTool, syncLspBadge } from './lsp-badge';
import { LoadingState, type LoadingStateHandle } from './loading-state';
import { renderStateOf } from './render-state';
import { createToolCard, type ToolCardEnv } from './tool-card';
import type { TranscriptEnv } from './transcript-env';
import type { ToolCallRecord, TranscriptMessage } from './types';

/**
 * How many rows a block with deferred rows builds per opening or click on its button.
 */
export const WORK_ROWS_PAGE = 100;
/**
 * Upper limit of the entry index, so late cards in a long list share one position.
 */
export const ENTRY_POSITION_MAX = 8;

export type WorkEnv = ToolCardEnv & Pick<TranscriptEnv, 'state' | 'stats' | 'now' | 'nextFrame' | 'scrollTranscript'>;

/**
 * The elements and state of one block. The flags answer different questions: open is what the
 * person sees, rowsBuilt whether cards are in the body, and settled whether live refreshes still
 * apply.
 */
export interface WorkBlock {
  el: HTMLElement;
  head: HTMLButtonElement;
  caret: Element;
  summary: HTMLElement;
  status: HTMLElement;
  statusText: HTMLElement;
  body: HTMLElement;
  /**
   * The workflow row that opens the block, or null until one is linked; while it is null the
   * block's own head does the opening.
   */
  trigger: HTMLElement | null;
  open: boolean;
  /**
   * Once true, automatic opening and closing leaves the block alone and its rows are kept when it
   * closes.
   */
  userToggled: boolean;
  settled: boolean;
  rowsBuilt: boolean;
  /**
   * Makes syncWorkBlockRows build the rows page by page instead of in one go.
   */
  deferredRows: boolean;
  /**
   * How many calls the pages built so far cover, and so the index at which the next page starts.
   */
  restoredRows: number;
  moreRows: HTMLButtonElement | null;
  /**
   * The last reading and the tools revision it was made from; it holds until the message's
   * revision differs.
   */
  reading: { revision: number; value: ToolActivityReading } | null;
}

export interface WorkflowRow {
  handle: LoadingStateHandle;
  startedAt: number;
  settled: boolean;
  /** The step's own time, once its row settled: the step's work summary reads the same. */
  workedMs?: number;
}

export const workBlockOf = (message: TranscriptMessage): WorkBlock | null => (message.workBlock as WorkBlock | undefined) ?? null;
export const workflowRowOf = (message: TranscriptMessage): WorkflowRow | null => (message.workflowRow as WorkflowRow | undefined) ?? null;

/**
 * Keeps the attributes, the trigger and the body in step with the open flag. It builds no rows, so
 * a caller that changes the state follows up with syncWorkBlockRows.
 */
export function setWorkBlockOpen(block: WorkBlock, open: boolean): void {
  block.open = open;
  block.el.setAttribute('data-open', String(open));
  block.head.setAttribute('aria-expanded', String(open));
  block.trigger?.setAttribute('aria-expanded', String(open));
  block.body.hidden = !open;
  // With a workflow row as opener a closed block disappears entirely. Without one the head must
  // stay visible, or nothing would be left to open it with.
  block.el.hidden = block.trigger !== null && !open;
}

/**
 * Returns the block of the message, creating it closed on first use. It gives null as long as the
 * message has no tools area.
 */
export function ensureWorkBlock(env: WorkEnv, message: TranscriptMessage): WorkBlock | null {
  const existing = workBlockOf(message);
  if (existing) return existing;
  const area = message.toolsNode;
  if (!area) return null;
  const doc = env.document;
  const el = create(doc, 'section', 'work-block');
  el.setAttribute('data-status', 'running');
  const head = create(doc, 'button', 'work-head');
  head.type = 'button';
  const caret = Icon('chevron-right', { document: doc, className: 'work-caret' });
  const summary = createText(doc, 'span', 'work-summary', 'Working…');
  const status = create(doc, 'span', 'work-status');
  const statusText = createText(doc, 'span', 'work-status-text', 'running');
  status.append(StatusDot({ document: doc, pulse: true, className: 'work-status-dot' }), statusText);
  head.append(caret, summary, status);
  const body = create(doc, 'div', 'work-body');
  el.append(head, body);
  area.appendChild(el);
  const block: WorkBlock = {
    el, head, caret, summary, status, statusText, body, trigger: null, open: false, userToggled: false, settled: false,
    rowsBuilt: false, deferredRows: false, restoredRows: 0, moreRows: null, reading: null,
  };
  message.workBlock = block;
  setWorkBlockOpen(block, false);
  head.addEventListener('click', () => {
    setWorkBlockOpen(block, !block.open);
    // Set before the rows are synced, because syncWorkBlockRows reads it: a block folded by hand
    // keeps its cards.
    block.userToggled = true;
    syncWorkBlockRows(env, message);
  });
  // Block and row can be created in either order, so both creators try to link and the one that
  // comes second succeeds.
  linkWorkflowTrigger(message);
  return block;
}

export function ensureWorkflowRow(env: Pick<TranscriptEnv, 'document' | 'now'>, message: TranscriptMessage): WorkflowRow | null {
  const existing = workflowRowOf(message);
  if (existing) return existing;
  if (message.role !== 'assistant' || !message.toolsNode) return null;
  const handle = LoadingState({ document: env.document, className: 'workflow-row' });
  // Put at the front, so the row stands above the block even if the block was there first.
  message.toolsNode.prepend(handle.root);
  const row: WorkflowRow = { handle, startedAt: env.now(), settled: false };
  message.workflowRow = row;
  linkWorkflowTrigger(message);
  return row;
}

export function linkWorkflowTrigger(message: TranscriptMessage): void {
  const block = workBlockOf(message);
  const row = workflowRowOf(message);
  // Needs both halves, and an existing trigger ends it here; linking twice would add a second
  // click listener, and the two would undo each other.
  if (!block || !row || block.trigger) return;
  const trigger = row.handle.root;
  block.trigger = trigger;
  trigger.setAttribute('role', 'button');
  trigger.tabIndex = 0;
  trigger.appendChild(Icon('chevron-down', { document: trigger.ownerDocument, className: 'workflow-chevron' }));
  // Goes through the head's own listener, so both openers share one path that toggles, marks and
  // fills the block.
  trigger.addEventListener('click', () => block.head.click());
  // The role alone brings no keyboard handling, so Enter and Space are handled here;
  // preventDefault keeps Space from scrolling the page.
  trigger.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    block.head.click();
  });
  block.el.setAttribute('data-linked', 'true');
  // Applied again with the state unchanged, because the trigger is new: it receives its
  // aria-expanded, and a closed block is now hidden as a whole.
  setWorkBlockOpen(block, block.open);
}

export function appendToolRow(env: WorkEnv, message: TranscriptMessage, call: ToolCallRecord, animate = true): void {
  const block = ensureWorkBlock(env, message);
  if (!block) return;
  const started = env.now();
  const card = createToolCard(env, call);
  if (animate) {
    card.setAttribute('data-enter', '');
    // The index is the position of the newest call, held between 0 and 8: with 3 calls it is 2,
    // with 12 it is 8.
    card.style.setProperty('--kr-enter-index', String(Math.min(ENTRY_POSITION_MAX, Math.max(0, (message.tools?.length ?? 1) - 1))));
  }
  // Cards go in front of a burst row, so that row stays last while calls wait behind it.
  const burst = block.body.querySelector(':scope > .burst-row');
  if (burst) block.body.insertBefore(card, burst);
  else block.body.appendChild(card);
  // Tells syncWorkBlockRows that the body is filled; otherwise opening the block would build these
  // cards a second time.
  block.rowsBuilt = true;
  if (isLspCountedTool(call.name)) syncLspBadge(env.state, env.document);
  (env.state.activity as TurnActivity | null)?.messages.add(message);
  env.scrollTranscript();
  env.stats.rowMs += env.now() - started;
}

/**
 * Builds the cards for calls first up to, but not including, end, with the notes in between. A
 * note stands before the call whose index it names.
 */
export function buildWorkRows(env: WorkEnv, message: TranscriptMessage, first: number, end: number): Node[] {
  const tools = message.tools ?? [];
  const notes = message.notes ?? [];
  const nodes: Node[] = [];
  const note = (text: string) => createText(env.document, 'p', 'work-note', text);
  for (let i = first; i < end && i < tools.length; i += 1) {
    for (const entry of notes) if (entry.at === i) nodes.push(note(entry.text));
    nodes.push(createToolCard(env, tools[i] as ToolCallRecord));
  }
  // Notes placed at or past the last call are added by the batch that reaches the end. With 3
  // calls, a note at 3 follows the last card, and an earlier page leaves it out.
  if (end >= tools.length) for (const entry of notes) if (entry.at >= tools.length) nodes.push(note(entry.text));
  if (tools.slice(first, end).some((call) => isLspCountedTool((call as ToolCallRecord).name))) syncLspBadge(env.state, env.document);
  return nodes;
}

/**
 * Adds the next page and brings the button up to date. With 250 calls the pages end at 100, 200
 * and 250, and the last one removes the button.
 */
export function showMoreWorkRows(env: WorkEnv, message: TranscriptMessage, block: WorkBlock): void {
  const total = message.tools?.length ?? 0;
  const end = Math.min(total, block.restoredRows + WORK_ROWS_PAGE);
  const rows = buildWorkRows(env, message, block.restoredRows, end);
  for (const row of rows) {
    // Rows are inserted ahead of the button, which keeps it at the bottom of the list.
    if (block.moreRows) block.body.insertBefore(row, block.moreRows);
    else block.body.appendChild(row);
  }
  block.restoredRows = end;
  const remaining = total - end;
  if (remaining > 0) {
    const label = `Show ${Math.min(WORK_ROWS_PAGE, remaining)} more actions (${remaining} remaining)`;
    if (!block.moreRows) {
      // The handler reads restoredRows from the block at each click, so one button serves for page
      // after page and just its label changes.
      block.moreRows = Button({ document: env.document, size: 's', variant: 'ghost', className: 'work-more', label, onClick: () => showMoreWorkRows(env, message, block) });
      block.body.appendChild(block.moreRows);
    } else {
      const text = block.moreRows.querySelector('.kr-button-label');
      if (text) text.textContent = label;
    }
  } else if (block.moreRows) {
    block.moreRows.remove();
    block.moreRows = null;
  }
}

/**
 * Brings the rows in line with the open state: an open block without rows gets them, and a settled
 * block closed without the person's hand gives them up. In other cases nothing changes, so
 * repeated calls do no harm.
 */
export function syncWorkBlockRows(env: WorkEnv, message: TranscriptMessage): void {
  const block = workBlockOf(message);
  if (!block) return;
  if (block.open && !block.rowsBuilt) {
    if (block.deferredRows) showMoreWorkRows(env, message, block);
    else block.body.append(...buildWorkRows(env, message, 0, message.tools?.length ?? 0));
    block.rowsBuilt = true;
    return;
  }
  if (!block.open && block.settled && !block.userToggled && block.rowsBuilt) {
    block.body.replaceChildren();
    block.rowsBuilt = false;
    // Page counter and button are reset with the body, so the next opening starts from the first
    // call again.
    block.restoredRows = 0;
    block.moreRows = null;
    // The cards have left the page, so the calls must not go on pointing at them.
    for (const call of message.tools ?? []) call.nodes = null;
  }
}

/** The message's work state, read again only when its tools changed. */
export function readWorkState(env: WorkEnv, message: TranscriptMessage, block: WorkBlock): ToolActivityReading {
  const revision = message.toolsRevision ?? 0;
  // Deriving the state is timed work, so an unchanged revision returns the stored value. Code that
  // changes a call has to raise toolsRevision, or the change stays unseen here.
  if (block.reading && block.reading.revision === revision) return block.reading.value;
  const started = env.now();
  if (!message.toolSummary) message.toolSummary = new ToolActivitySummary(message.tools ?? []);
  const value = message.toolSummary.read();
  block.reading = { revision, value };
  env.stats.workDeriveMs += env.now() - started;
  env.stats.workDeriveCount += 1;
  return value;
}

/**
 * Updates headline, status and folding of a live block. A settled block is left as it is, so its
 * end summary is not overwritten by a late refresh.
 */
export function refreshWorkBlock(env: WorkEnv, message: TranscriptMessage): void {
  const block = workBlockOf(message);
  if (!block || block.settled) return;
  const reading = readWorkState(env, message, block);
  // Here and below the page is written just when a value differs, so a refresh without news causes
  // no change to the document.
  if (block.summary.textContent !== reading.summary) block.summary.textContent = reading.summary;
  // A failure outranks running calls. The empty status means finished: the label is hidden and
  // data-status reads done.
  const status = reading.failed > 0 ? 'failed' : reading.running ? 'running' : '';
  if (block.statusText.textContent !== status) block.statusText.textContent = status;
  if (block.status.hidden !== (status === '')) block.status.hidden = status === '';
  if (block.el.getAttribute('data-status') !== (status || 'done')) block.el.setAttribute('data-status', status || 'done');
  if (!block.userToggled) {
    const density = env.density();
    // A failed call opens the block in every density. Apart from that, verbose keeps it open,
    // normal opens it once the calls and the task have stopped running, and compact leaves it
    // closed.
    const open = reading.failed > 0 || density === 'verbose' || (density === 'normal' && !reading.running && !env.state.running);
    if (open !== block.open) {
      setWorkBlockOpen(block, open);
      syncWorkBlockRows(env, message);
    }
  }
  env.scrollTranscript();
}

export function scheduleWorkRefresh(env: WorkEnv, message: TranscriptMessage): void {
  const render = renderStateOf(message);
  // Requests made before the next frame share one refresh, so ten updates in a row redraw the
  // block once.
  if (render.workPlanned) return;
  render.workPlanned = true;
  env.nextFrame(() => {
    // Cleared before the refresh, so a request made during it, or after it threw, can still plan
    // another frame.
    render.workPlanned = false;
    const started = env.now();
    refreshWorkBlock(env, message);
    env.stats.workBlockMs += env.now() - started;
  });
}

/** Fills the tools area of a message being drawn. */
export function drawToolsArea(env: WorkEnv, message: TranscriptMessage): void {
  const tools = message.tools ?? [];
  if (tools.length === 0) return;
  const allCompleted = tools.every((call) => call.status === 'completed');
  // Every call is completed and the density is compact, so nothing calls for an open block; the
  // rows wait until someone opens it, which keeps long restored tasks cheap to draw.
  if (message.restored && message.sealed && env.density() === 'compact' && allCompleted) {
    const block = ensureWorkBlock(env, message);
    if (block) block.deferredRows = true;
  } else if (Array.isArray(message.notes) && message.notes.length > 0) {
    const block = ensureWorkBlock(env, message);
    if (block) {
      // Notes have to sit between the right cards, so the whole list is built in one pass instead
      // of card by card.
      block.body.append(...buildWorkRows(env, message, 0, tools.length));
      block.rowsBuilt = true;
    }
  } else {
    // Drawn without the entry animation, since these calls are not arriving now.
    for (const call of tools) appendToolRow(env, message, call, false);
  }
  // Comes last, when the rows are in place or marked as deferred, because the refresh may open the
  // block and then relies on those flags.
  refreshWorkBlock(env, message);
}
