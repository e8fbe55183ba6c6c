// The display-provenance record a prompt declares: the ordinary one for a message with attached
// texts or images, and the check of a context block prepared while typing.
import { computeModelFingerprint } from '../../shared/display-provenance/fingerprint';
import { DISPLAY_PROVENANCE_VERSION, type DisplayProvenanceRecord } from '../../shared/display-provenance/record';

export const PREPARED_CONTEXT_UNVERIFIED = 'The prepared context for this message could not be verified. Try again — your message and files are kept.';

interface ProvenanceScope {
  account?: string | null;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const isImage = (part: Record<string, unknown>) => part.type === 'image';

/** The ordinary record of a message: null when it carries no attached text and no image. */
export function buildDisplayProvenance(input: {
  content: readonly unknown[];
  sessionId: string;
  requestId: string;
  displayText: string;
  scope: ProvenanceScope;
  at: number;
}): DisplayProvenanceRecord | null {
  if (!input.content.every(isObject)) return null;
  const parts = input.content as Array<Record<string, unknown>>;
  const textIndices = parts.flatMap((part, index) => (isImage(part) ? [] : [index]));
  const imageIndices = parts.flatMap((part, index) => (isImage(part) ? [index] : []));
  let shown = -1;
  if (input.displayText !== '') {
    const matches = textIndices.filter((index) => parts[index]!.text === input.displayText);
    if (matches.length !== 1) return null;
    shown = matches[0]!;
  }
  const attachmentIndices = textIndices.filter((index) => index !== shown);
  if (attachmentIndices.length === 0 && imageIndices.length === 0) return null;
  return {
    schemaVersion: DISPLAY_PROVENANCE_VERSION,
    sessionId: input.sessionId,
    requestId: input.requestId,
    displayText: input.displayText,
    generatedIndices: [],
    attachmentIndices,
    imageIndices,
    modelFingerprint: computeModelFingerprint(parts),
    at: input.at,
    ...(typeof input.scope.account === 'string' && input.scope.account !== '' ? { account: input.scope.account } : {}),
  };
}

/** The packets of context prepared while typing, consumed once each by the prompt they were made for. */
export interface PreparedPacketRegistry {
  consume(token: string, expected: { sessionId: string; text: string; cwd: string; home: string | null; account: string | null; generation: number }): { block: unknown } | null;
}

export type PreparedContextCheck = { declared: false } | { declared: true; refusal: string } | { declared: true; record: DisplayProvenanceRecord };

/**
 * Without a token the message declares nothing. A token must name a packet prepared for this
 * task, text, folder, home, account and generation, and the packet's block must lead the content.
 */
export function verifyPreparedContext(input: {
  preparedPackets: PreparedPacketRegistry | null;
  scope: { home?: string | null; account?: string | null; generation: number };
  preparedToken: string | null | undefined;
  content: readonly unknown[];
  sessionId: string;
  requestId: string;
  displayText: string | null | undefined;
  cwd: string;
  now: number;
}): PreparedContextCheck {
  if (!input.preparedToken) return { declared: false };
  const text = input.displayText ?? '';
  const packet = input.preparedPackets?.consume(input.preparedToken, {
    sessionId: input.sessionId,
    text,
    cwd: input.cwd,
    home: input.scope.home ?? null,
    account: input.scope.account ?? null,
    generation: input.scope.generation,
  });
  const first = input.content[0];
  if (!packet || !isObject(first) || JSON.stringify(first) !== JSON.stringify(packet.block)) {
    return { declared: true, refusal: PREPARED_CONTEXT_UNVERIFIED };
  }
  const parts = input.content.map((part) => (isObject(part) ? part : {}));
  const textIndices = parts.flatMap((part, index) => (index > 0 && !isImage(part) ? [index] : []));
  const lastDisplayed = text === '' ? -1 : Math.max(-1, ...textIndices.filter((index) => parts[index]!.text === text));
  return {
    declared: true,
    record: {
      schemaVersion: DISPLAY_PROVENANCE_VERSION,
      sessionId: input.sessionId,
      requestId: input.requestId,
      displayText: text,
      generatedIndices: [0],
      attachmentIndices: textIndices.filter((index) => index !== lastDisplayed),
      imageIndices: parts.flatMap((part, index) => (isImage(part) ? [index] : [])),
      modelFingerprint: computeModelFingerprint(parts),
      at: input.now,
      ...(typeof input.scope.account === 'string' && input.scope.account !== '' ? { account: input.scope.account } : {}),
    },
  };
}
