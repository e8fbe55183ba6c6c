// The composer's attachment list: limits, reading dropped or pasted files, and the
// content blocks a message is made of.

export type AttachmentKind = 'image' | 'text' | 'file' | 'directory';

/**
 * The optional fields go with the kind: `data` and `mimeType` for an image, `text` for a text
 * file. `path` is absent when the source gave none, and then the name stands in for it in the
 * message.
 */
export interface Attachment {
  id: string;
  kind: AttachmentKind;
  name: string;
  size: number;
  path?: string;
  data?: string;
  mimeType?: string;
  text?: string;
}

/**
 * An id given here does not survive: adding the item to the list assigns a new one.
 */
export type AttachmentItem = Omit<Attachment, 'id'> & { id?: string };

/**
 * The hint sentences below spell out 12 and 4, so they must change together with these limits.
 */
export const ATTACHMENTS_MAX = 12;
export const IMAGES_MAX = 4;
/**
 * 10 × 1024 × 1024 bytes; a file of exactly this size is still accepted. The text limit is 256 ×
 * 1024, also inclusive.
 */
export const IMAGE_BYTES_MAX = 10_485_760;
export const TEXT_BYTES_MAX = 262_144;
export const IMAGE_MIME_TYPES = ['image/png', 'image/jpeg', 'image/webp', 'image/gif'] as const;

export const HINT_TOO_MANY = 'Up to 12 attachments per message.';
export const HINT_TOO_MANY_IMAGES = 'Up to 4 images per message.';
export const HINT_NO_IMAGE_INPUT = 'Image input is unavailable for this runtime. Files can still be attached.';

export interface AddAttachmentsOptions {
  imageInputAvailable: boolean;
  newId: () => string;
}

/** Appends items to the list under the limits; answers the last hint of the call, if any. */
export function addAttachmentsTo(list: Attachment[], items: AttachmentItem[], options: AddAttachmentsOptions): string | null {
  let hint: string | null = null;
  for (const item of items) {
    // Nothing further can fit, so the rest of the call is dropped. The refusals below concern one
    // image and let later items through.
    if (list.length >= ATTACHMENTS_MAX) {
      hint = HINT_TOO_MANY;
      break;
    }
    // Items without a path cannot be compared and are added even when they look alike.
    if (item.path && list.some((entry) => entry.path === item.path)) continue;
    if (item.kind === 'image') {
      // Counted before the input check, so with four images already listed the count hint wins
      // even if image input is unavailable.
      if (list.filter((entry) => entry.kind === 'image').length >= IMAGES_MAX) {
        hint = HINT_TOO_MANY_IMAGES;
        continue;
      }
      if (!options.imageInputAvailable) {
        hint = HINT_NO_IMAGE_INPUT;
        continue;
      }
    }
    list.push({ ...item, id: options.newId() });
  }
  return hint;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // Spreading a large array into one call can exceed the engine's argument limit, so bytes go
  // 32,768 at a time: 70,000 bytes take steps of 32,768, 32,768 and 4,464. Encoding happens once,
  // after joining, so padding appears just at the end.
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}

function strictUtf8(bytes: Uint8Array): string | null {
  // A zero byte is valid UTF-8, so the decoder would let it through; here it marks the content as
  // binary.
  if (bytes.includes(0)) return null;
  try {
    // With `fatal`, malformed bytes throw instead of turning into replacement characters.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

export interface ReadableFile {
  name: string;
  size: number;
  type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** One dropped, pasted or chosen file as an attachment item, or the sentence why it cannot be. */
export async function readFileAttachment(file: ReadableFile, path: string | null): Promise<AttachmentItem | string> {
  const base = { name: file.name, size: file.size, ...(path ? { path } : {}) };
  if ((IMAGE_MIME_TYPES as readonly string[]).includes(file.type)) {
    if (file.size > IMAGE_BYTES_MAX) return `${file.name} exceeds the 10 MB image limit.`;
    const bytes = new Uint8Array(await file.arrayBuffer());
    return { ...base, kind: 'image', data: bytesToBase64(bytes), mimeType: file.type };
  }
  // Undecodable content falls through to the same ending as an oversized file: a reference if
  // there is a path, otherwise a sentence for the user.
  if (file.size <= TEXT_BYTES_MAX) {
    const text = strictUtf8(new Uint8Array(await file.arrayBuffer()));
    if (text !== null) return { ...base, kind: 'text', text };
  }
  return path ? { ...base, kind: 'file' } : `Add ${file.name} using the file picker.`;
}

export type PromptBlock =
  | { type: 'text'; text: string }
  | { type: 'image'; data: string; mimeType: string; name: string };

/** The content blocks of a message: the attachments in order, then the typed text. */
export function promptBlocks(attachments: Attachment[], text: string): PromptBlock[] {
  const blocks: PromptBlock[] = [];
  for (const item of attachments) {
    if (item.kind === 'image') {
      blocks.push({ type: 'image', data: item.data ?? '', mimeType: item.mimeType ?? '', name: item.name });
    } else if (item.kind === 'text') {
      // JSON quoting keeps quotes, backslashes and line breaks in a path from blurring where it
      // ends.
      blocks.push({ type: 'text', text: `Attached file ${JSON.stringify(item.path ?? item.name)}:\n${item.text ?? ''}` });
    } else {
      const noun = item.kind === 'directory' ? 'folder' : 'file';
      blocks.push({ type: 'text', text: `Attached ${noun}: ${JSON.stringify(item.path ?? item.name)}. Read it using local tools as needed.` });
    }
  }
  const typed = text.trim();
  if (typed) blocks.push({ type: 'text', text: typed });
  return blocks;
}

/**
 * Puts the prepared text first in a new array. Without one, the same array comes back, so callers
 * must not count on a copy.
 */
export function addPreparedBlock(blocks: PromptBlock[], prepared: string | null | undefined): PromptBlock[] {
  return typeof prepared === 'string' && prepared ? [{ type: 'text', text: prepared }, ...blocks] : blocks;
}
