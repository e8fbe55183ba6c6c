// Context that went with a prompt (prepared context and the like), each entry a
// closed disclosure; only entries not drawn yet are added.
import { create, createText } from '../kit/dom';
import { renderStateOf } from './render-state';
import type { TranscriptMessage } from './types';

export function renderSupplemental(doc: Document, message: TranscriptMessage): void {
  if (!message.node) return;
  const entries = Array.isArray(message.supplemental) ? message.supplemental : [];
  const render = renderStateOf(message);
  for (let i = render.supplementalDrawn; i < entries.length; i += 1) {
    const entry = entries[i];
    if (!entry || typeof entry.text !== 'string' || entry.text === '') continue;
    const details = create(doc, 'details', 'msg-supplemental');
    details.append(
      createText(doc, 'summary', undefined, entry.label || 'Additional context'),
      createText(doc, 'pre', undefined, entry.text),
    );
    const images = message.imagesNode;
    if (images && images.parentNode === message.node) message.node.insertBefore(details, images);
    else message.node.appendChild(details);
  }
  render.supplementalDrawn = entries.length;
}
