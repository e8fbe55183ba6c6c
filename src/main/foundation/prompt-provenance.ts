// The display-provenance record a prompt declares: the ordinary one for a message with attached
// texts or images, and the check of a context block prepared while typing.
import { computeModelFingerprint } from '../../shared/display-provenance/fingerprint';
import { DISPLAY_PROVENANCE_VERSION, type DisplayProvenanceRecord } from '../../shared/display-provenance/record';

export const PREPARED_CONTEXT_REFUSAL = 'The prepared context for this message could not be verified. Try again — your message and files are kept.';

interface ProvenanceScope {
  account?: string | null;
}

type Part = Record<string, unknown>;
const isObject = (value: unknown): value is Part => typeof value === 'object' && value !== null;
const isImage = (part: unknown) => isObject(part) && part.type === 'image';
const isText = (part: unknown) => isObject(part) && (part.type === 'text' || (part.type === undefined && typeof part.text === 'string'));
const accountField = (scope: ProvenanceScope) => (typeof scope.account === 'string' && scope.account !== '' ? { account: scope.account } : {});

export function imageIndicesOf(content: unknown): number[] {
  return Array.isArray(content) ? content.flatMap((part, index) => (isImage(part) ? [index] : [])) : [];
}

/** The text parts beside the last one that shows the typed text, none of the excluded ones. */
export function attachmentTextIndices(content: unknown, displayText: unknown, excluded: readonly number[]): number[] {
  if (!Array.isArray(content) || typeof displayText !== 'string' || displayText === '') return [];
  const skip = new Set(excluded);
  let shown = -1;
  for (let index = content.length - 1; index >= 0; index -= 1) {
    if (!skip.has(index) && isText(content[index]) && (content[index] as Part).text === displayText) {
      shown = index;
      break;
    }
  }
  if (shown < 0) return [];
  return content.flatMap((part, index) => (index !== shown && !skip.has(index) && isText(part) ? [index] : []));
}

/** Which parts of an ordinary message are attached texts and images; null when it has neither or is ambiguous. */
export function classifyContentIndices(content: unknown, displayText: unknown): { attachmentIndices: number[]; imageIndices: number[]; displayIndex: number } | null {
  if (typeof displayText !== 'string' || !Array.isArray(content)) return null;
  const attachmentIndices: number[] = [];
  const imageIndices: number[] = [];
  let displayIndex = -1;
  for (let index = 0; index < content.length; index += 1) {
    const part = content[index];
    if (!isObject(part)) return null;
    if (isImage(part)) imageIndices.push(index);
    else if (isText(part)) {
      if (displayText !== '' && part.text === displayText) {
        // The typed text may stand in exactly one part.
        if (displayIndex >= 0) return null;
        displayIndex = index;
      } else attachmentIndices.push(index);
    }
  }
  if (displayText !== '' && displayIndex < 0) return null;
  if (attachmentIndices.length === 0 && imageIndices.length === 0) return null;
  return { attachmentIndices, imageIndices, displayIndex };
}

/** The ordinary record of a message: null when it carries no attached text and no image. */
export function buildDisplayProvenance(input: {
  content: unknown;
  sessionId: string;
  requestId: string;
  displayText: string;
  scope: ProvenanceScope;
  at?: number;
}): DisplayProvenanceRecord | null {
  const classified = classifyContentIndices(input.content, input.displayText);
  if (!classified) return null;
  return {
    schemaVersion: DISPLAY_PROVENANCE_VERSION,
    sessionId: input.sessionId,
    requestId: input.requestId,
    displayText: input.displayText,
    generatedIndices: [],
    attachmentIndices: classified.attachmentIndices,
    imageIndices: classified.imageIndices,
    modelFingerprint: computeModelFingerprint(input.content as Part[]),
    at: input.at ?? Date.now(),
    ...accountField(input.scope),
  };
}

/** The packets of context prepared while typing, consumed once each by the prompt they were made for. */
export interface PreparedPacketConsumer {
  consume(expected: {
    token: unknown;
    sessionId: string;
    text: string;
    cwd: string;
    home: string | null;
    account: string | null;
    generation: number | null;
  }): { entry: { block: string } } | { error: string; expired?: boolean };
}

export type PreparedContextCheck = { declared: false } | { declared: true; refusal: string } | { declared: true; record: DisplayProvenanceRecord };

/**
 * Without a token the message declares nothing. A token must name a packet prepared for this
 * task, text, folder, home, account and generation, and the packet's block must be the first part.
 */
export function verifyPreparedContext(input: {
  preparedPackets: PreparedPacketConsumer | null;
  scope: { home?: string | null; account?: string | null; generation?: number | null };
  preparedToken: unknown;
  content: unknown;
  sessionId: string;
  requestId: string;
  displayText: string | null | undefined;
  cwd: string | null | undefined;
  now?: number;
}): PreparedContextCheck {
  if (typeof input.preparedToken !== 'string' || input.preparedToken === '') return { declared: false };
  const text = input.displayText ?? '';
  const consumed = input.preparedPackets?.consume({
    token: input.preparedToken,
    sessionId: input.sessionId,
    text,
    cwd: input.cwd ?? '',
    home: input.scope.home ?? null,
    account: input.scope.account ?? null,
    generation: input.scope.generation ?? null,
  }) ?? { error: PREPARED_CONTEXT_REFUSAL };
  if ('error' in consumed) return { declared: true, refusal: consumed.error };
  const content = input.content;
  const first = Array.isArray(content) ? content[0] : undefined;
  if (!isObject(first) || first.type !== 'text' || first.text !== consumed.entry.block) return { declared: true, refusal: PREPARED_CONTEXT_REFUSAL };
  const parts = content as Part[];
  return {
    declared: true,
    record: {
      schemaVersion: DISPLAY_PROVENANCE_VERSION,
      sessionId: input.sessionId,
      requestId: input.requestId,
      displayText: text,
      generatedIndices: [0],
      attachmentIndices: attachmentTextIndices(parts, text, [0]),
      imageIndices: imageIndicesOf(parts),
      modelFingerprint: computeModelFingerprint(parts),
      at: input.now ?? Date.now(),
      ...accountField(input.scope),
    },
  };
}
