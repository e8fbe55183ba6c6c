// The open body of a tool card: its todo list, goal, diff preview or output
// preview, an error note, and the input and output in a closed "Details"
// disclosure. Inputs and outputs are shown with credentials masked until the
// person asks for the raw text.
import { maskSecrets, stripTerminalEscapes } from '../../shared/activity';
import { Button } from '../kit/buttons';
import { create, createText } from '../kit/dom';
import { Icon } from '../kit/icon';
import { Notice } from '../kit/surfaces';
import { diffEditInput, type EditDiff } from '../../shared/line-diff';
import { wireCopyButton } from './copy-button';
import { classifyToolKind, parseGoalInput, parseTodos } from './tool-inputs';
import { failedCall, toolRowSummary } from './tool-row-summary';
import type { TranscriptEnv } from './transcript-env';
import type { ToolCallRecord } from './types';
import { plural } from '../../shared/plural';

export const DIFF_PREVIEW_ROWS = 8;
export const OUTPUT_PREVIEW_LINES = 12;
export const DETAIL_PREVIEW_CHARS = 2400;
export const NO_ERROR_DETAILS = 'No error details were returned. The details below show the attempted action.';

export type ToolBodyEnv = Pick<TranscriptEnv, 'document' | 'writeClipboard' | 'timers'>;

/** A value as text: texts without terminal escapes, records and lists as JSON indented by 2. */
export function valueText(value: unknown): string {
  if (typeof value === 'string') return stripTerminalEscapes(value);
  try {
    return JSON.stringify(value, null, 2) ?? String(value);
  } catch {
    return String(value);
  }
}

const hasValue = (value: unknown) => value !== undefined && value !== null && value !== '';

/** The text shown for a call's input or output: masked unless the person chose raw. */
function shownText(call: ToolCallRecord, value: unknown): string {
  const raw = valueText(value);
  return call.rawShown ? raw : maskSecrets(raw);
}

function todoList(doc: Document, todos: NonNullable<ReturnType<typeof parseTodos>>): HTMLElement {
  const list = create(doc, 'ul', 'tool-todos');
  for (const item of todos) {
    const row = create(doc, 'li', ['tool-todo', item.status === 'completed' && 'tdone', item.status === 'in_progress' && 'tactive'].filter(Boolean).join(' '));
    const mark = item.status === 'completed' ? Icon('check', { document: doc, size: 'xs' }) : createText(doc, 'span', 'tool-todo-mark', item.status === 'in_progress' ? '●' : '○');
    row.append(mark, createText(doc, 'span', 'tool-todo-text', item.content));
    list.appendChild(row);
  }
  return list;
}

function goalView(doc: Document, goal: NonNullable<ReturnType<typeof parseGoalInput>>): HTMLElement {
  const box = create(doc, 'div', 'tool-goal');
  box.append(createText(doc, 'div', 'tool-goal-action', goal.action), createText(doc, 'div', 'tool-goal-objective', goal.objective));
  const parts = [
    goal.phase !== undefined && `phase: ${goal.phase}`,
    goal.rounds !== undefined && `round ${goal.rounds}`,
    goal.blocked !== undefined && `blocked: ${valueText(goal.blocked)}`,
  ].filter((p): p is string => typeof p === 'string');
  if (parts.length) box.appendChild(createText(doc, 'div', 'tool-goal-meta', parts.join(' · ')));
  return box;
}

function diffPreview(env: ToolBodyEnv, call: ToolCallRecord, diff: EditDiff, redraw: () => void): HTMLElement {
  const doc = env.document;
  const box = create(doc, 'div', 'tool-diff');
  const n = call.fullDiffShown ? diff.rows.length : Math.min(DIFF_PREVIEW_ROWS, diff.rows.length);
  if (diff.omittedBefore && diff.omittedBefore > 0) box.appendChild(createText(doc, 'div', 'tdiff-note', `… ${diff.omittedBefore} earlier lines omitted`));
  for (const row of diff.rows.slice(0, n)) {
    const cls = row.t === '-' ? 'tdiff-del' : row.t === '+' ? 'tdiff-add' : 'tdiff-ctx';
    box.appendChild(createText(doc, 'div', cls, `${row.t} ${row.text}`));
  }
  if (n >= diff.rows.length && diff.truncated > 0) box.appendChild(createText(doc, 'div', 'tdiff-note', `… ${diff.truncated} more lines`));
  if (n < diff.rows.length) {
    box.appendChild(Button({
      document: doc, size: 'xs', variant: 'ghost', className: 'tool-more', label: `Show all ${plural(diff.rows.length, 'line')}`,
      onClick: () => { call.fullDiffShown = true; redraw(); },
    }));
  }
  return box;
}

function outputPreview(env: ToolBodyEnv, call: ToolCallRecord, redraw: () => void): HTMLElement {
  const doc = env.document;
  const box = create(doc, 'div', 'tool-output');
  box.appendChild(createText(doc, 'div', 'tool-section-label', 'output'));
  const lines = shownText(call, call.rawOutput).split('\n');
  const n = call.fullOutputShown ? lines.length : Math.min(OUTPUT_PREVIEW_LINES, lines.length);
  box.appendChild(createText(doc, 'pre', 'tool-out', lines.slice(0, n).join('\n')));
  if (n < lines.length) {
    box.appendChild(Button({
      document: doc, size: 'xs', variant: 'ghost', className: 'tool-more', label: `Show all ${plural(lines.length, 'line')}`,
      onClick: () => { call.fullOutputShown = true; redraw(); },
    }));
  } else if (lines.length > OUTPUT_PREVIEW_LINES) {
    box.appendChild(Button({
      document: doc, size: 'xs', variant: 'ghost', className: 'tool-more', label: 'Show fewer lines',
      onClick: () => { call.fullOutputShown = false; redraw(); },
    }));
  }
  return box;
}

function detailSection(env: ToolBodyEnv, details: HTMLDetailsElement, label: 'input' | 'output', text: string): HTMLElement {
  const doc = env.document;
  const section = create(doc, 'div', 'tool-detail');
  section.setAttribute('data-section', label);
  const block = create(doc, 'pre', 'tool-detail-text');
  section.append(createText(doc, 'div', 'tool-section-label', label), block);
  const long = text.length > DETAIL_PREVIEW_CHARS;
  const expanded = () => details.getAttribute('data-expanded') !== 'false';
  let toggle: HTMLButtonElement | null = null;
  const paint = () => {
    block.textContent = long && !expanded() ? text.slice(0, DETAIL_PREVIEW_CHARS) : text;
    const toggleLabel = toggle?.querySelector('.kr-button-label');
    if (toggleLabel) toggleLabel.textContent = expanded() ? `Collapse ${label}` : `Show full ${label} (${text.length.toLocaleString()} characters)`;
  };
  if (long) {
    toggle = Button({
      document: doc, size: 'xs', variant: 'ghost', className: 'tool-detail-toggle', label: '',
      onClick: () => {
        details.setAttribute('data-expanded', expanded() ? 'false' : 'true');
        details.dispatchEvent(new (doc.defaultView as Window & typeof globalThis).Event('kr-detail-expand'));
      },
    });
    details.addEventListener('kr-detail-expand', paint);
    section.appendChild(toggle);
  }
  const copy = Button({ document: doc, size: 'xs', variant: 'ghost', className: 'tool-detail-copy', label: `Copy full ${label}` });
  wireCopyButton(copy, () => text, env, { idle: `Copy full ${label}`, copied: 'Copied', failed: 'Copy unavailable' });
  section.appendChild(copy);
  paint();
  return section;
}

function detailsView(env: ToolBodyEnv, call: ToolCallRecord, open: boolean, redraw: (keepDetailsOpen: boolean) => void): HTMLElement {
  const doc = env.document;
  const details = create(doc, 'details', 'tool-details');
  details.open = open;
  details.appendChild(createText(doc, 'summary', undefined, 'Details'));
  const values = ([['input', call.rawInput], ['output', call.rawOutput]] as const).filter(([, v]) => hasValue(v));
  const masks = values.some(([, v]) => maskSecrets(valueText(v)) !== valueText(v));
  if (masks || call.rawShown) {
    details.appendChild(Button({
      document: doc, size: 'xs', variant: 'ghost', className: 'tool-raw-toggle',
      label: call.rawShown ? 'Hide credentials' : 'Show raw',
      onClick: () => { call.rawShown = !call.rawShown; redraw(true); },
    }));
  }
  for (const [label, value] of values) details.appendChild(detailSection(env, details, label, shownText(call, value)));
  return details;
}

export function renderToolBody(env: ToolBodyEnv, call: ToolCallRecord, options: { detailsOpen?: boolean } = {}): void {
  const nodes = call.nodes;
  if (!nodes) return;
  const doc = env.document;
  const body = nodes.body;
  body.replaceChildren();
  const redraw = (keepDetailsOpen = false) => renderToolBody(env, call, { detailsOpen: keepDetailsOpen });
  const kind = classifyToolKind(call.name ?? call.title);
  const todos = parseTodos(call.rawInput);
  const goal = !todos && (kind === 'goal' || (call.name ?? '').toLowerCase().includes('goal')) ? parseGoalInput(call.rawInput) : null;
  const diff = !todos && !goal ? diffEditInput(call.rawInput) : null;
  let outputShown = false;
  nodes.card.classList.toggle('has-diff', diff !== null);
  const path = toolRowSummary(call).path;
  if (path) body.appendChild(createText(doc, 'div', 'tool-path', path));
  if (todos) body.appendChild(todoList(doc, todos));
  else if (goal) body.appendChild(goalView(doc, goal));
  else if (diff) body.appendChild(diffPreview(env, call, diff, redraw));
  else if (hasValue(call.rawOutput)) {
    body.appendChild(outputPreview(env, call, redraw));
    outputShown = true;
  }
  if (failedCall(call)) {
    const error = toolRowSummary(call).error;
    if (!(outputShown && error)) {
      body.appendChild(Notice({ document: doc, tone: 'danger', className: 'tool-err-note', body: error || NO_ERROR_DETAILS }));
    }
  }
  body.appendChild(detailsView(env, call, options.detailsOpen === true, redraw));
}
