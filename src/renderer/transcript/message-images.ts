// Images of a message: drawn from their data, or a button that fetches a withheld
// attachment from the engine. At most 8 per message.
import { Button } from '../kit/buttons';
import { create, createText } from '../kit/dom';
import type { TranscriptEnv } from './transcript-env';
import type { ImageItem, TranscriptMessage } from './types';

/**
 * The cap cuts the message's own list: flushImages shortens message.images to this length, so the
 * entries past it are gone from the message as well as from the page.
 */
export const IMAGE_CAP = 8;
/**
 * Measured in base64 characters, not bytes: 8 * 1024 * 1024 is 8388608 characters, which decode to
 * about 6 MB. The check is made on data that the load button fetches.
 */
export const IMAGE_PREVIEW_MAX_CHARS = 8 * 1024 * 1024;
export const IMAGE_UNAVAILABLE = 'This image is unavailable.';
export const IMAGE_TOO_LARGE = 'This image exceeds the preview limit. The original attachment is preserved.';

type ImagesEnv = Pick<TranscriptEnv, 'document' | 'runtimeCall' | 'addError' | 'state'>;

const mediaType = (image: ImageItem) => image.mimeType || 'image/png';
const dataUrl = (image: ImageItem) => `data:${mediaType(image)};base64,${image.data ?? ''}`;

/**
 * An item without data gets no src at all, so its alt text is what stands for it.
 */
function picture(doc: Document, image: ImageItem, alt: string): HTMLImageElement {
  const img = create(doc, 'img', 'msg-image');
  img.alt = alt;
  if (image.data) img.src = dataUrl(image);
  return img;
}

function createImageLoadButton(env: ImagesEnv, image: ImageItem, sessionId: string | undefined): HTMLButtonElement {
  const idle = image.name ? `Load ${image.name}` : 'Load image';
  const button = Button({ document: env.document, label: idle, size: 's', className: 'msg-image-load' });
  const label = (text: string) => { (button.querySelector('.kr-button-label') ?? button).textContent = text; };
  button.addEventListener('click', async () => {
    if (button.disabled) return;
    // Disabled before the await, so a second click cannot start another request while the first is
    // running.
    button.disabled = true;
    label('Loading image…');
    try {
      const reply = await env.runtimeCall('attachment', { sessionId, attachmentId: image.attachmentId });
      const data = reply && typeof reply === 'object' ? (reply as { data?: unknown }).data : undefined;
      // A reply that is no object, or whose data is missing, not a string or empty, ends in the
      // catch below with the button still in place.
      if (typeof data !== 'string' || data === '') throw new Error(IMAGE_UNAVAILABLE);
      if (data.length > IMAGE_PREVIEW_MAX_CHARS) throw new Error(IMAGE_TOO_LARGE);
      // Stored on the item first, because picture reads the data from there. Once image.node is
      // the new picture, later flushes update that element instead of building another.
      image.data = data;
      const img = picture(env.document, image, image.name || 'Attached image');
      button.replaceWith(img);
      image.node = img;
    } catch (error) {
      label('Retry image');
      env.addError(error);
    } finally {
      button.disabled = false;
    }
  });
  return button;
}

export function flushImages(env: ImagesEnv, message: TranscriptMessage): void {
  const area = message.imagesNode;
  const images = message.images;
  if (!area || !Array.isArray(images) || images.length === 0) return;
  // With 11 images the list is cut to 8 and the note added; the next flush finds 8 and adds no
  // second note.
  if (images.length > IMAGE_CAP) {
    images.length = IMAGE_CAP;
    area.appendChild(createText(env.document, 'p', 'msg-images-more', '(more images not shown)'));
  }
  const sessionId = message.sessionId ?? env.state.session?.id;
  for (const image of images) {
    if (image.node) {
      if (image.data && image.node.tagName === 'IMG') {
        const src = dataUrl(image);
        // Written only when it differs, so repeated flushes of a streaming message do not set the
        // same long data URL again.
        if ((image.node as HTMLImageElement).src !== src) (image.node as HTMLImageElement).src = src;
      }
      continue;
    }
    // Data wins over an attachment id: the button is drawn only while the bytes are withheld.
    const node = !image.data && image.attachmentId
      ? createImageLoadButton(env, image, sessionId)
      : picture(env.document, image, image.unavailable ? 'Image unavailable' : image.name || 'Attached image');
    image.node = node;
    // The note is appended before the pictures are drawn, so each picture goes in front of it to
    // keep the note last.
    const more = area.querySelector('.msg-images-more');
    if (more) area.insertBefore(node, more);
    else area.appendChild(node);
  }
}
