/*
 * Works out the text to show for a user message whose blocks may mix typed words with prepared
 * context, attachments and images. lookUp returns a provenance record only when request, session
 * and fingerprint agree, and fromProvenance then fits that record to the blocks. If either gives
 * null, fromRaw derives the description from the blocks themselves. No state is kept between
 * calls.
 */
import type { DisplayProvenanceLookup, DisplayProvenanceRecord, ModelFingerprint } from '../display-provenance/record';
import { blockText, describeMessageParts, imageLine, isImageBlock, isTextBlock } from './content-blocks';
import { preparedContextLabel, stripPreparedContext } from './prepared-context';
import type { TranscriptSupplement } from './transcript-entry';

export interface UserMessageDescription {
  text: string;
  supplemental: TranscriptSupplement[];
  source: 'provenance' | 'raw';
}

export interface DescribeUserMessageInput {
  blocks: unknown;
  sessionId?: unknown;
  requestId?: unknown;
  provenance?: DisplayProvenanceLookup;
  fingerprint?: ModelFingerprint;
}

type Part = Record<string, unknown>;

const isWholeList = (value: unknown): value is number[] =>
  Array.isArray(value) && value.every((item) => Number.isSafeInteger(item) && item >= 0);

const distinct = (list: number[]): boolean => new Set(list).size === list.length;

function lookUp(input: DescribeUserMessageInput, parts: unknown[]): DisplayProvenanceRecord | null {
  const { provenance, fingerprint, requestId, sessionId } = input;
  if (!provenance || !fingerprint || typeof requestId !== 'string' || requestId === '') return null;
  let record: DisplayProvenanceRecord | null | undefined;
  // The lookup and the fingerprint are callbacks; if one throws, the message falls back to the raw
  // description.
  try {
    record = provenance(requestId);
    if (!record || record.requestId !== requestId || record.sessionId !== sessionId) return null;
    const generated: unknown = record.generatedIndices;
    if (!isWholeList(generated) || !distinct(generated)) return null;
    if (!generated.every((index) => isTextBlock(parts[index]))) return null;
    // The fingerprint comes last, so it is computed only for a record that passed the cheaper
    // checks.
    if (typeof record.displayText !== 'string' || record.modelFingerprint !== fingerprint(parts)) return null;
  } catch {
    return null;
  }
  return record;
}

/**
 * Sorts blocks by index. For generated text, typed "Hi", a file's text and an image, with
 * `generatedIndices` [0], typedAt is 1, attachmentAt [2] and imageAt [3].
 */
function fromProvenance(record: DisplayProvenanceRecord, parts: unknown[]): UserMessageDescription | null {
  const generated = new Set(record.generatedIndices);
  let typedAt = -1;
  // Searched from the end, so the last matching block counts as the typed one and an earlier equal
  // block is listed as an attachment.
  for (let index = parts.length - 1; index >= 0; index--) {
    if (isTextBlock(parts[index]) && !generated.has(index) && blockText(parts[index] as Part) === record.displayText) {
      typedAt = index;
      break;
    }
  }
  const attachmentAt: number[] = [];
  const imageAt: number[] = [];
  parts.forEach((part, index) => {
    if (isTextBlock(part) && !generated.has(index) && index !== typedAt) attachmentAt.push(index);
    else if (isImageBlock(part)) imageAt.push(index);
  });
  const attachments: unknown = record.attachmentIndices;
  const images: unknown = record.imageIndices;
  // Non-empty display text must be found in a block. Empty text has nothing to match, so the
  // record must carry both index lists instead.
  if (record.displayText === '' ? !(Array.isArray(attachments) && Array.isArray(images)) : typedAt < 0) return null;
  // A missing list is accepted; a present one must have as many indices as were found, all among
  // them.
  const fits = (list: unknown, allowed: number[]): boolean =>
    list === undefined ||
    (isWholeList(list) && list.length === allowed.length && list.every((index) => allowed.includes(index)));
  if (!fits(attachments, attachmentAt) || !fits(images, imageAt)) return null;

  const supplemental: TranscriptSupplement[] = record.generatedIndices.map((index) => ({
    label: 'Prepared context',
    text: preparedContextLabel(blockText(parts[index] as Part)),
  }));
  const listed = [
    ...attachmentAt.map((index) => blockText(parts[index] as Part)),
    ...imageAt.map((index) => imageLine(parts[index] as Part)),
  ];
  if (listed.length > 0) supplemental.push({ label: 'Attachments', text: listed.join('\n') });
  return { text: record.displayText, supplemental, source: 'provenance' };
}

function fromRaw(parts: unknown[]): UserMessageDescription {
  const raw = parts.filter(isTextBlock).map((part) => blockText(part as Part)).join('\n');
  const rest = stripPreparedContext(raw);
  const supplemental: TranscriptSupplement[] = [];
  let text = raw;
  if (rest.length !== raw.length) {
    // Relies on the context being stripped from the front: if 120 characters shrink to 100, the
    // first 20 are shown as prepared context.
    supplemental.push({ label: 'Prepared context', text: raw.slice(0, raw.length - rest.length).trim() });
    text = rest.trim();
  }
  if (parts.length >= 2) supplemental.push({ label: 'Message parts', text: describeMessageParts(parts) });
  return { text, supplemental, source: 'raw' };
}

/**
 * How a person's message is shown: as typed, with prepared context and attachments set aside.
 * A display-provenance record is used only when the content's fingerprint proves it describes it.
 */
export function describeUserMessage(input: DescribeUserMessageInput): UserMessageDescription {
  const parts = Array.isArray(input.blocks) ? (input.blocks as unknown[]) : [];
  const record = lookUp(input, parts);
  return (record && fromProvenance(record, parts)) || fromRaw(parts);
}
