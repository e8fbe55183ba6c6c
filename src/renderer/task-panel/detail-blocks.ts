// Collapsible detail blocks of the Progress and History tabs, filled only when first opened and
// remembered open for the window's life; and the "Show <n> earlier <noun>s" paging of long lists.
import { maskSecrets } from '../../shared/activity/credential-masking';
import { Button } from '../kit/buttons';
import { create } from '../kit/dom';

/** Memo keys ("<scope>|<key>") of the detail blocks the person left open. */
export const OPEN_DETAILS_MEMO = new Set<string>();

export function detailsText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    const text = JSON.stringify(value, null, 2);
    return text === undefined ? String(value) : text;
  } catch {
    return String(value);
  }
}

/** Keeps the block's memo key in the set while it is open. */
export function rememberDetailsOpen(block: HTMLDetailsElement, memoKey: string | null): void {
  if (!memoKey) return;
  block.dataset.memo = memoKey;
  block.addEventListener('toggle', () => {
    if (block.open) OPEN_DETAILS_MEMO.add(memoKey);
    else OPEN_DETAILS_MEMO.delete(memoKey);
  });
}

/**
 * A collapsible block headed by the summary whose body shows the value; credentials that
 * commands and arguments carry are masked unless the person asks for the raw text.
 */
export function rawDetails(doc: Document, value: unknown, summary: string, memoKey: string | null): HTMLDetailsElement {
  const block = create(doc, 'details', 'kr-progress-details');
  const head = create(doc, 'summary', 'kr-progress-details-summary');
  head.textContent = summary;
  const body = create(doc, 'pre', 'kr-progress-details-body');
  block.append(head, body);
  let filled = false;
  const fill = () => {
    if (filled) return;
    filled = true;
    const raw = detailsText(value);
    const masked = maskSecrets(raw);
    body.textContent = masked;
    if (masked !== raw) {
      let shown = false;
      const toggle = Button({ document: doc, label: 'Show raw', size: 's', variant: 'ghost' });
      toggle.classList.add('kr-progress-raw-toggle');
      toggle.addEventListener('click', () => {
        shown = !shown;
        body.textContent = shown ? raw : masked;
        toggle.textContent = shown ? 'Hide credentials' : 'Show raw';
      });
      block.insertBefore(toggle, body);
    }
  };
  block.addEventListener('toggle', () => {
    if (block.open) fill();
  });
  rememberDetailsOpen(block, memoKey);
  if (memoKey && OPEN_DETAILS_MEMO.has(memoKey)) {
    fill();
    block.open = true;
  }
  return block;
}

/** Shows the newest page of items at once and earlier pages, above them, on each click. */
export function pageOlderItems<T>(container: HTMLElement, items: readonly T[], pageSize: number, draw: (item: T) => Node, noun: string): HTMLButtonElement {
  const doc = container.ownerDocument;
  const more = Button({ document: doc, size: 's', variant: 'ghost', label: '' });
  more.classList.add('kr-history-more');
  container.appendChild(more);
  let shown = 0;
  const reveal = () => {
    const end = items.length - shown;
    const start = Math.max(0, end - pageSize);
    const page = doc.createDocumentFragment();
    for (const item of items.slice(start, end)) page.appendChild(draw(item));
    more.after(page);
    shown += end - start;
    const remaining = items.length - shown;
    more.textContent = `Show ${remaining} earlier ${noun}${remaining === 1 ? '' : 's'}`;
    more.hidden = remaining === 0;
  };
  more.addEventListener('click', reveal);
  reveal();
  return more;
}
