// The share flow's preview: a task's history redacted and held under a one-use token for a
// short while, so the person sees exactly what a link would publish before anything is sent.
import { randomBytes } from 'node:crypto';
import { hostRefusal } from '../../../shared/host-refusal';
import { buildRedactedTranscript, buildShareSnapshot, redactionsAboveZero, shareTitleCandidate, snapshotBytes, type RedactedTranscript, type SharedMessage } from './share-snapshot';
import type { RedactionCounts } from './share-redaction';

export const SHARE_PREVIEW_TTL_MS = 900_000;
export const SHARE_PREVIEWS_MAX = 8;
export const SHARE_SNAPSHOT_MAX_BYTES = 2_097_152;
export const TURN_SUMMARY_MAX = 280;

export const NO_SAVED_HISTORY = 'This task has no saved history to share.';
export const NOTHING_TO_SHARE = 'This task has nothing to share yet.';

export interface PendingSharePreview {
  sessionId: string;
  redacted: RedactedTranscript;
  createdAt: number;
}

export interface SharePreviewTurn {
  index: number;
  summary: string;
  messages: SharedMessage[];
}

export interface SharePreview {
  token: string;
  expiresAt: string;
  title: string;
  redactions: Partial<RedactionCounts>;
  bytes: number;
  maxBytes: number;
  turns: SharePreviewTurn[];
}

export interface ShareFlowOptions {
  history: (sessionId: string) => Promise<unknown>;
  home?: string;
  env?: Readonly<Record<string, unknown>>;
  extraSecrets?: () => Promise<readonly unknown[]>;
  stripText?: (text: string) => string;
  appVersion?: string;
  now?: () => number;
}

export interface ShareFlow {
  preview(sessionId: string): Promise<SharePreview>;
  pendingCount(): number;
}

export function turnSummary(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > TURN_SUMMARY_MAX ? `${flat.slice(0, TURN_SUMMARY_MAX)}\u2026` : flat;
}

const summaryOf = (messages: readonly SharedMessage[]): string =>
  turnSummary((messages.find((message) => message.role === 'user') ?? messages[0])?.text ?? '');

export function createShareFlow(options: ShareFlowOptions): ShareFlow {
  const now = options.now ?? Date.now;
  const previews = new Map<string, PendingSharePreview>();

  const prune = (): void => {
    const at = now();
    for (const [token, preview] of previews) if (at - preview.createdAt > SHARE_PREVIEW_TTL_MS) previews.delete(token);
    // a Map keeps insertion order, so the first key is the oldest preview
    while (previews.size > SHARE_PREVIEWS_MAX) previews.delete(previews.keys().next().value as string);
  };

  async function preview(sessionId: string): Promise<SharePreview> {
    const history = (await options.history(sessionId)) as { found?: unknown; entries?: unknown } | null | undefined;
    if (history?.found !== true || !Array.isArray(history.entries)) throw hostRefusal(NO_SAVED_HISTORY, 'SHARE_NO_HISTORY');
    const entries = history.entries as unknown[];
    const extraSecrets = options.extraSecrets ? await options.extraSecrets() : [];
    const redacted = buildRedactedTranscript({
      entries, title: shareTitleCandidate(entries, options.stripText), home: options.home, env: options.env, extraSecrets, stripText: options.stripText,
    });
    if (redacted.turns.length === 0) throw hostRefusal(NOTHING_TO_SHARE, 'SHARE_NOTHING');
    prune();
    const token = randomBytes(24).toString('hex');
    const createdAt = now();
    previews.set(token, { sessionId, redacted, createdAt });
    prune();
    const snapshot = buildShareSnapshot(redacted, { createdAt: new Date(createdAt), appVersion: options.appVersion });
    return {
      token,
      expiresAt: new Date(createdAt + SHARE_PREVIEW_TTL_MS).toISOString(),
      title: redacted.title,
      redactions: redactionsAboveZero(redacted.counts),
      bytes: snapshotBytes(snapshot),
      maxBytes: SHARE_SNAPSHOT_MAX_BYTES,
      turns: redacted.turns.map((turn) => ({ index: turn.index, summary: summaryOf(turn.messages), messages: turn.messages })),
    };
  }

  return { preview, pendingCount: () => previews.size };
}
