// Draws approval field rows. A row whose text was masked carries a deliberate
// "Reveal" toggle that swaps in the unmasked text and back.
import type { ApprovalFieldRow } from './approval-fields';
import { create } from '../kit/dom';

export const REVEAL_LABEL = 'Reveal';
export const HIDE_LABEL = 'Hide';

/**
 * Texts are set through `textContent`, so markup inside a label or value shows as plain characters
 * and is not parsed.
 */
export function approvalRowElement(doc: Document, row: ApprovalFieldRow): HTMLElement {
  const item = create(doc, 'div', 'kr-approval-row');
  item.dataset.key = row.key;
  const head = create(doc, 'div', 'kr-approval-row-head');
  const label = create(doc, 'span', 'kr-approval-row-label');
  label.textContent = row.label;
  head.appendChild(label);
  const value = row.mono ? create(doc, 'pre', 'kr-approval-row-value') : create(doc, 'div', 'kr-approval-row-value');
  if (row.mono) value.dataset.mono = 'true';
  value.textContent = row.text;
  // Compared with undefined, so an empty unmasked text still gets a toggle.
  if (row.revealText !== undefined) {
    const raw = row.revealText;
    item.dataset.masked = 'true';
    const toggle = create(doc, 'button', 'kr-link-button kr-approval-reveal');
    // A button defaults to submit, which would send a form the row happened to sit in.
    toggle.type = 'button';
    toggle.textContent = REVEAL_LABEL;
    toggle.setAttribute('aria-pressed', 'false');
    toggle.setAttribute('aria-label', `${REVEAL_LABEL} ${row.label.toLowerCase()}`);
    toggle.addEventListener('click', () => {
      // `aria-pressed` is the toggle's only state. It is read before anything changes, and text,
      // mask flag, label and pressed state then all follow from that one reading. The first click
      // finds 'false', shows the raw text and offers Hide; the second restores the masked text.
      const shown = toggle.getAttribute('aria-pressed') === 'true';
      value.textContent = shown ? row.text : raw;
      item.dataset.masked = shown ? 'true' : 'false';
      toggle.textContent = shown ? REVEAL_LABEL : HIDE_LABEL;
      toggle.setAttribute('aria-pressed', String(!shown));
      toggle.setAttribute('aria-label', `${shown ? REVEAL_LABEL : HIDE_LABEL} ${row.label.toLowerCase()}`);
    });
    head.appendChild(toggle);
  }
  item.append(head, value);
  return item;
}
