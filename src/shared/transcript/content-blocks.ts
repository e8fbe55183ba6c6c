import { asRecord, type Fields } from '../engine-events/pick-fields';
import type { TranscriptImage } from './transcript-entry';

type Part = Fields;

const CONTENT_TEXT_MAX_DEPTH = 16;

const asPart = asRecord;

const partsOf = (parts: unknown): Part[] =>
  Array.isArray(parts) ? parts.map(asPart).filter((part): part is Part => part !== undefined) : [];

export const isTextBlock = (part: unknown): boolean => {
  const record = asPart(part);
  return !!record && (record.type === 'text' || (record.type === undefined && typeof record.text === 'string'));
};

export const isImageBlock = (part: unknown): boolean => asPart(part)?.type === 'image';

/** Parts of type "text", or untyped parts with a text. */
export function textBlocks(parts: unknown): Part[] {
  return partsOf(parts).filter(isTextBlock);
}

export function imageBlocks(parts: unknown): Part[] {
  return partsOf(parts).filter(isImageBlock);
}

export const blockText = (part: Part): string => (typeof part.text === 'string' ? part.text : '');

function contentTextAt(parts: unknown, depth: number): string {
  const texts: string[] = [];
  for (const part of partsOf(parts)) {
    const text =
      typeof part.text === 'string'
        ? part.text
        : depth < CONTENT_TEXT_MAX_DEPTH && Array.isArray(part.content)
          ? contentTextAt(part.content, depth + 1)
          : '';
    if (text !== '') texts.push(text);
  }
  return texts.join('\n');
}

/** Each part's text, else the text of its own content list; empty texts left out; joined by line feeds. */
export function contentText(parts: unknown): string {
  return contentTextAt(parts, 0);
}

export function imageOf(part: Part): TranscriptImage {
  const attachment = asPart(part.attachment);
  const image: TranscriptImage = {};
  if (part.data !== undefined) image.data = part.data;
  const mimeType = part.mediaType ?? part.mimeType ?? attachment?.mediaType;
  if (mimeType !== undefined) image.mimeType = mimeType;
  if (attachment?.attachmentId !== undefined) image.attachmentId = attachment.attachmentId;
  if (attachment?.name !== undefined) image.name = attachment.name;
  return image;
}

export function imageAttachments(parts: unknown): TranscriptImage[] {
  return imageBlocks(parts).map(imageOf);
}

const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** "image: <name>", with the attachment id in parentheses when there is one. */
export function imageLine(part: Part): string {
  const attachment = asPart(part.attachment);
  const id = nonEmptyText(attachment?.attachmentId) ?? nonEmptyText(part.attachmentId);
  const name = nonEmptyText(attachment?.name) ?? nonEmptyText(part.name) ?? id ?? 'attachment';
  return id === undefined ? `image: ${name}` : `image: ${name} (${id})`;
}

/** Every text of the parts, then one line per image. */
export function describeMessageParts(parts: unknown): string {
  return [...textBlocks(parts).map(blockText), ...imageBlocks(parts).map(imageLine)].join('\n');
}

/** A command run as the person would type it: "/" + its name + its arguments. */
export function slashCommandText(command: unknown): string {
  const record = asPart(command) ?? {};
  const name = typeof record.name === 'string' ? record.name : '';
  const args = record.args;
  const text = typeof args === 'string' ? args : Array.isArray(args) ? args.map(String).join(' ') : '';
  return (text === '' ? `/${name}` : `/${name} ${text}`).trimEnd();
}
