import { asRecord, pickFields, type Fields } from './pick-fields';

/** How deep nested content lists are followed; deeper lists come out empty. */
export const SLIM_CONTENT_MAX_DEPTH = 16;

const TEXT_FIELDS = ['type', 'text', 'isError'] as const;
const IMAGE_FIELDS = ['type', 'data', 'mediaType', 'mimeType'] as const;
const ATTACHMENT_FIELDS = ['attachmentId', 'mediaType', 'name'] as const;
const TOOL_CALL_FIELDS = ['type', 'id', 'callId', 'name', 'arguments'] as const;
const TOOL_RESULT_FIELDS = ['type', 'callId', 'isError'] as const;

/** An image part with only its picture fields and its attachment's identity. */
export function slimImagePart(part: Fields): Fields {
  const slim = pickFields(part, IMAGE_FIELDS);
  const attachment = asRecord(part.attachment);
  if (attachment) slim.attachment = pickFields(attachment, ATTACHMENT_FIELDS);
  return slim;
}

function slimPart(value: unknown, depth: number): Fields | null {
  const part = asRecord(value);
  if (!part) return null;
  const type = part.type;
  if (type === 'text' || (type === undefined && typeof part.text === 'string')) return pickFields(part, TEXT_FIELDS);
  if (type === 'image') return slimImagePart(part);
  if (type === 'tool-call') return pickFields(part, TOOL_CALL_FIELDS);
  if (type === 'tool-result' || Array.isArray(part.content)) {
    const slim = pickFields(part, TOOL_RESULT_FIELDS);
    slim.content = depth < SLIM_CONTENT_MAX_DEPTH ? slimList(part.content, depth + 1) : [];
    return slim;
  }
  return null;
}

function slimList(parts: unknown, depth: number): Fields[] {
  if (!Array.isArray(parts)) return [];
  const slim: Fields[] = [];
  for (const part of parts) {
    const kept = slimPart(part, depth);
    if (kept) slim.push(kept);
  }
  return slim;
}

/** The content parts the window may see: text, images, tool calls and tool results, each trimmed. */
export function slimContentParts(parts?: unknown): Fields[] {
  return slimList(parts, 0);
}
