// Pictures that tools hand to the model: each is stored once under the harness home and named by
// an attachment id; a model request reads it back when the selected model takes images.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { HarnessError } from '../errors';

export const ATTACHMENT_MEDIA_TYPES = ['image/png', 'image/jpeg', 'image/webp', 'image/gif'] as const;
export const ATTACHMENT_BYTES_MAX = 20 * 1024 * 1024;

export interface Attachment {
  attachmentId: string;
  mediaType: string;
  name?: string;
}

const ID = /^[0-9a-f-]{36}$/;

export function createAttachments(options: { home: string }) {
  const folder = join(options.home, 'attachments');
  const pathOf = (id: string) => join(folder, id);
  return {
    imageLimits: { mediaTypes: [...ATTACHMENT_MEDIA_TYPES], maxBytes: ATTACHMENT_BYTES_MAX },
    async saveImage(image: { data: Uint8Array; mediaType: string; name?: string }): Promise<Attachment> {
      if (!(ATTACHMENT_MEDIA_TYPES as readonly string[]).includes(image.mediaType)) {
        throw new HarnessError('ATTACHMENT_TYPE_REFUSED', `Images of type ${image.mediaType} are not accepted.`);
      }
      if (!(image.data instanceof Uint8Array) || image.data.length === 0 || image.data.length > ATTACHMENT_BYTES_MAX) {
        throw new HarnessError('ATTACHMENT_SIZE_REFUSED', 'The image is empty or too large to keep.');
      }
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      const attachmentId = randomUUID();
      writeFileSync(pathOf(attachmentId), image.data, { mode: 0o600, flag: 'wx' });
      return { attachmentId, mediaType: image.mediaType, ...(image.name ? { name: image.name } : {}) };
    },
    /** The stored picture as Base64 text, or null when it is gone or the id is none of ours. */
    read(attachment: { attachmentId?: unknown } | null | undefined): string | null {
      const id = attachment?.attachmentId;
      if (typeof id !== 'string' || !ID.test(id)) return null;
      try {
        const bytes = readFileSync(pathOf(id));
        return bytes.length <= ATTACHMENT_BYTES_MAX ? bytes.toString('base64') : null;
      } catch {
        return null;
      }
    },
  };
}

export type AttachmentService = ReturnType<typeof createAttachments>;
