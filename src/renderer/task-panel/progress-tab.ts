// The Progress tab: the open task's progress-like projections as sections and its recent
// workflow, compaction, retry and error events. It is redrawn every 2.5 s: unchanged parts keep
// their elements, and the open blocks, their scroll offsets and the focus are put back so the
// redraw is not seen.
import { Icon } from '../kit/icon';
import { create, createText, placeChildren } from '../kit/dom';
import { OPEN_DETAILS_MEMO, rawDetails, rememberDetailsOpen } from './detail-blocks';
import { isProgressKey, progressSections, type ItemState, type ProgressSection } from './progress-sections';
import type { ProgressTabView } from './task-panel';
import { isRecord } from '../../shared/activity/values';

export const PROGRESS_EMPTY = 'Plans, goals, context usage, and workflow progress will appear as Kestrune works.';
export const RECENT_EVENTS_SHOWN = 20;
const RECENT_EVENT_TYPES = /workflow|compact|retry|error/;
const ITEM_ICONS = { done: 'check', active: 'arrow-right', pending: 'circle', cancelled: 'circle' } as const;

export interface ProgressTabOptions {
  readonly document: Document;
  /** The task's projection values. */
  readonly values: (taskId: string) => Record<string, unknown> | undefined;
  readonly recentEvents: (taskId: string) => readonly unknown[];
  readonly now?: () => number;
  /** The task's "Reminders" section, drawn first whenever its projections hold a schedule. */
  readonly reminders?: (taskId: string, schedule: unknown) => HTMLElement;
}

export interface ProgressView {
  /** Memo key of the block whose summary held the focus. */
  focus: string | null;
  /** Body scroll offsets of open blocks, by memo key. */
  offsets: Record<string, number>;
}

export function renderProgressSection(doc: Document, section: ProgressSection, scope: string): HTMLElement {
  const entry = create(doc, 'section', 'kr-progress-section');
  entry.dataset.key = section.key;
  const head = create(doc, 'div', 'kr-progress-section-head');
  head.appendChild(createText(doc, 'h3', 'kr-progress-section-title', section.title));
  if (section.status) {
    const chip = head.appendChild(createText(doc, 'span', 'kr-progress-chip', section.status));
    if (section.tone) chip.dataset.tone = section.tone;
  }
  entry.appendChild(head);
  if (section.text) entry.appendChild(createText(doc, 'p', 'kr-progress-text', section.text));
  if (section.note) entry.appendChild(createText(doc, 'p', 'kr-progress-note', section.note));
  if (section.items?.length) {
    const list = create(doc, 'ul', 'kr-progress-checklist');
    // rows of one state are copies of one built row: a long checklist is drawn in one go
    const models = new Map<ItemState, HTMLLIElement>();
    for (const item of section.items) {
      let model = models.get(item.state);
      if (!model) {
        model = create(doc, 'li', 'kr-progress-item');
        model.dataset.state = item.state;
        model.append(Icon(ITEM_ICONS[item.state], { size: 's', document: doc }), create(doc, 'span'));
        models.set(item.state, model);
      }
      const row = model.cloneNode(true) as HTMLLIElement;
      row.setAttribute('aria-label', `${item.text} (${item.state})`);
      row.lastChild!.textContent = item.text;
      list.appendChild(row);
    }
    entry.appendChild(list);
  }
  if (section.rows?.length) {
    const rows = create(doc, 'dl', 'kr-progress-rows');
    for (const { label, value } of section.rows) {
      rows.append(createText(doc, 'dt', undefined, label), createText(doc, 'dd', undefined, value));
    }
    entry.appendChild(rows);
  }
  if (section.raw !== undefined) entry.appendChild(rawDetails(doc, section.raw, 'Details', scope ? `${scope}|section:${section.key}` : null));
  return entry;
}

function recentEventsBlock(doc: Document, events: readonly Record<string, unknown>[], scope: string): HTMLDetailsElement {
  const block = create(doc, 'details', 'kr-progress-events');
  const memo = scope ? `${scope}|events` : null;
  const head = create(doc, 'summary', 'kr-progress-details-summary');
  head.textContent = `Recent events (${events.length})`;
  const list = create(doc, 'ol', 'kr-progress-event-list');
  // the rows are built when the block is first opened, as detail bodies are
  let filled = false;
  const fill = () => {
    if (filled || !block.open) return;
    filled = true;
    for (const event of [...events].reverse()) {
      const row = create(doc, 'li', 'kr-progress-event');
      const type = createText(doc, 'span', 'kr-progress-event-type', String(event.type).replaceAll('/', ' · ').replaceAll('-', ' '));
      const seq = typeof event.seq === 'number' ? event.seq : String(event.type);
      row.append(type, rawDetails(doc, event.data, 'Details', scope ? `${scope}|event:${seq}` : null));
      list.appendChild(row);
    }
  };
  block.append(head, list);
  block.addEventListener('toggle', fill);
  rememberDetailsOpen(block, memo);
  if (memo && OPEN_DETAILS_MEMO.has(memo)) {
    block.open = true;
    fill();
  }
  return block;
}

export function captureProgressView(body: HTMLElement): ProgressView {
  const view: ProgressView = { focus: null, offsets: {} };
  const active = body.ownerDocument.activeElement;
  for (const block of Array.from(body.querySelectorAll<HTMLDetailsElement>('details[data-memo]'))) {
    const memo = block.dataset.memo!;
    if (active && block.querySelector(':scope > summary') === active) view.focus = memo;
    const scroller = block.querySelector<HTMLElement>(':scope > pre, :scope > ol');
    if (block.open && scroller && scroller.scrollTop > 0) view.offsets[memo] = scroller.scrollTop;
  }
  return view;
}

export function restoreProgressView(body: HTMLElement, view: ProgressView): void {
  for (const block of Array.from(body.querySelectorAll<HTMLDetailsElement>('details[data-memo]'))) {
    const memo = block.dataset.memo!;
    const offset = view.offsets[memo];
    const scroller = block.querySelector<HTMLElement>(':scope > pre, :scope > ol');
    if (offset !== undefined && scroller) scroller.scrollTop = offset;
    if (view.focus === memo) block.querySelector<HTMLElement>(':scope > summary')?.focus({ preventScroll: true });
  }
}

/** The text a drawn part is compared by; null when the value cannot be written out (always redrawn). */
function drawnSignature(value: unknown): string | null {
  try {
    return JSON.stringify(value) ?? null;
  } catch {
    return null;
  }
}

export function ProgressTab(options: ProgressTabOptions): ProgressTabView & { captureState(): ProgressView | null; restoreState(view: unknown): void } {
  const doc = options.document;
  let lastBody: HTMLElement | null = null;
  // The parts drawn last for the open task, by key: a part whose content is unchanged keeps its
  // element, so the redraw every few seconds builds only what changed.
  let drawnScope = '';
  let drawnParts = new Map<string, { signature: string; node: HTMLElement }>();
  const part = (parts: Map<string, { signature: string; node: HTMLElement }>, key: string, content: unknown, build: () => HTMLElement): HTMLElement => {
    const signature = drawnSignature(content);
    const kept = drawnParts.get(key);
    if (signature !== null && kept && kept.signature === signature) {
      parts.set(key, kept);
      return kept.node;
    }
    const node = build();
    if (signature !== null) parts.set(key, { signature, node });
    return node;
  };
  return {
    render(body, taskId) {
      lastBody = body;
      const scope = `Progress:${taskId}`;
      if (scope !== drawnScope) drawnParts = new Map();
      drawnScope = scope;
      const parts = new Map<string, { signature: string; node: HTMLElement }>();
      const values = options.values(taskId) ?? {};
      const sections = progressSections(values, { now: (options.now ?? Date.now)(), include: isProgressKey });
      const drawn: Node[] = [];
      if (options.reminders && Object.prototype.hasOwnProperty.call(values, 'schedule')) drawn.push(options.reminders(taskId, values.schedule));
      for (const section of sections) drawn.push(part(parts, `section:${section.key}`, section, () => renderProgressSection(doc, section, scope)));
      const events = options.recentEvents(taskId).filter((event): event is Record<string, unknown> => isRecord(event) && typeof event.type === 'string' && RECENT_EVENT_TYPES.test(event.type));
      if (events.length > 0) {
        const shown = events.slice(-RECENT_EVENTS_SHOWN);
        drawn.push(part(parts, 'events', shown, () => recentEventsBlock(doc, shown, scope)));
      }
      drawnParts = parts;
      if (drawn.length === 0) {
        const empty = create(doc, 'p', 'kr-task-panel-empty');
        empty.textContent = PROGRESS_EMPTY;
        drawn.push(empty);
      }
      // kept parts already in place are left alone, which keeps their focus and scroll offsets
      placeChildren(body, drawn);
    },
    captureState: () => (lastBody ? captureProgressView(lastBody) : null),
    restoreState(view) {
      if (lastBody && isRecord(view)) restoreProgressView(lastBody, view as unknown as ProgressView);
    },
  };
}
