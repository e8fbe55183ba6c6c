// Draws the attachment chips above the composer and the hint line under them.
import type { ElementLookup } from '../shell/page';
import { create } from '../kit/dom';
import type { Attachment } from './attachments';
import { COMPOSER_IDS } from './composer-shell';

/**
 * Text also reveals the bar, so a refusal is seen even when no chip was added. An empty text
 * clears the line but leaves the bar's visibility to the caller.
 */
export function showAttachmentHint(el: ElementLookup, text: string): void {
  const hint = el(COMPOSER_IDS.hint);
  if (hint) hint.textContent = text;
  const bar = el(COMPOSER_IDS.bar);
  if (bar && text) bar.hidden = false;
}

/**
 * Rebuilds the chips from the list on each call. An empty list also clears the hint, while a
 * filled one leaves it standing, so a limit message survives the redraw.
 */
export function drawAttachments(el: ElementLookup, list: Attachment[], remove: (id: string) => void): void {
  const bar = el(COMPOSER_IDS.bar);
  const host = el(COMPOSER_IDS.list);
  if (!bar || !host) return;
  if (!list.length) {
    bar.hidden = true;
    host.replaceChildren();
    showAttachmentHint(el, '');
    return;
  }
  bar.hidden = false;
  const doc = host.ownerDocument;
  host.replaceChildren(...list.map((item) => {
    const chip = create(doc, 'span', 'attach-chip');
    chip.title = item.path ?? item.name;
    // An image lacking its data or type falls through to the glyph.
    if (item.kind === 'image' && item.mimeType && item.data) {
      const thumb = create(doc, 'img', 'attach-thumb');
      // The name follows in the chip, so the picture is left out for screen readers.
      thumb.alt = '';
      thumb.src = `data:${item.mimeType};base64,${item.data}`;
      chip.appendChild(thumb);
    } else {
      const glyph = create(doc, 'span', 'attach-glyph');
      glyph.setAttribute('aria-hidden', 'true');
      glyph.textContent = item.kind === 'directory' ? '\u25a4' : '\u25a7';
      chip.appendChild(glyph);
    }
    const name = create(doc, 'span', 'attach-name');
    name.textContent = item.name;
    const x = create(doc, 'button', 'attach-x');
    x.type = 'button';
    x.textContent = '\u00d7';
    x.title = `Remove ${item.name}`;
    x.setAttribute('aria-label', `Remove ${item.name}`);
    // Removal goes by id rather than position, so it stays right if the list has changed since
    // drawing.
    x.addEventListener('click', () => remove(item.id));
    chip.append(name, x);
    return chip;
  }));
}
