// The share flow's preview: a task's history redacted and held under a one-use token for a
// short while, so the person sees exactly what a link would publish before anything is sent.
import { randomBytes } from 'node:crypto';
import { hostRefusal } from '../../../shared/host-refusal';
import {
  SHARE_CODES, SHARE_NOT_SAVED_WARNING, type CreatedShare, type LocalShareRecord, type SharePreview, type SharePreviewTurn, type ShareList, type ShareRevokeAnswer,
} from '../../../shared/contracts/share-links';
import { buildRedactedTranscript, buildShareSnapshot, redactionsAboveZero, shareTitleCandidate, snapshotBytes, type RedactedTranscript, type SharedMessage } from './share-snapshot';
import { INVALID_SHARE_ID, isShareId, type ShareServiceClient } from './share-service-client';
import type { ShareStore } from './share-store';
import { PUBLISH_DECLINED, type PublicationFacts } from './publish-confirmation';

export type { SharePreview, SharePreviewTurn };

/**
 * Fifteen minutes in milliseconds. Both checks use a strict greater-than, so a preview aged
 * exactly 900000 ms still counts as live.
 */
export const SHARE_PREVIEW_TTL_MS = 900_000;
export const SHARE_PREVIEWS_MAX = 8;
/**
 * Compared with the encoded size of the snapshot. Exactly 2097152 bytes passes, and one byte more
 * is refused.
 */
export const SHARE_SNAPSHOT_MAX_BYTES = 2_097_152;
export const TURN_SUMMARY_MAX = 280;

export const NO_SAVED_HISTORY = 'This task has no saved history to share.';
export const NOTHING_TO_SHARE = 'This task has nothing to share yet.';
export const NEEDS_CONFIRMATION = 'Sharing needs your confirmation. Review the preview and choose Create link.';
export const PREVIEW_EXPIRED = 'This preview has expired. Open Share again to review what will be published.';
export const OTHER_TASK = 'This preview belongs to a different task.';
export const EXCLUSIONS_UNREADABLE = 'The excluded turns are not readable.';
export const ALL_EXCLUDED = 'Every turn is excluded. Include at least one turn to share.';
export const REVOKE_NEEDS_CONFIRMATION = 'Revoking a link needs your confirmation.';

/**
 * What the main process keeps behind a token. create builds the snapshot from this held transcript
 * and takes no content from the request, so the text published is the text that was redacted for
 * the preview.
 */
export interface PendingSharePreview {
  sessionId: string;
  redacted: RedactedTranscript;
  createdAt: number;
}

/**
 * Only history is required. Without client and store, preview still works while create, list and
 * revoke refuse through parts. Without confirmPublish, every create ends as declined.
 */
export interface ShareFlowOptions {
  history: (sessionId: string) => Promise<unknown>;
  client?: Pick<ShareServiceClient, 'create' | 'list' | 'revoke'>;
  store?: ShareStore;
  /** The person's own answer, outside the window page, that this snapshot may be published. */
  confirmPublish?: (facts: PublicationFacts) => Promise<boolean>;
  home?: string;
  env?: Readonly<Record<string, unknown>>;
  extraSecrets?: () => Promise<readonly unknown[]>;
  stripText?: (text: string) => string;
  appVersion?: string;
  now?: () => number;
}

/**
 * Every member is unknown because the request comes from the window, so create checks each one's
 * type before using it.
 */
export interface ShareCreateRequest {
  token?: unknown;
  sessionId?: unknown;
  excludedTurns?: unknown;
  confirmed?: unknown;
}

export interface ShareFlow {
  preview(sessionId: string): Promise<SharePreview>;
  create(request: ShareCreateRequest): Promise<CreatedShare>;
  list(): Promise<ShareList>;
  revoke(request: { id?: unknown; confirmed?: unknown }): Promise<ShareRevokeAnswer>;
  pendingCount(): number;
}

/**
 * Whitespace collapses before the length is measured, so line breaks and indentation do not use up
 * the limit. A 280-character text comes back whole, while a 281-character one becomes its first
 * 280 characters plus the ellipsis.
 */
export function turnSummary(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > TURN_SUMMARY_MAX ? `${flat.slice(0, TURN_SUMMARY_MAX)}\u2026` : flat;
}

/**
 * Takes the first user message, else the turn's first message, else an empty string for a turn
 * without messages.
 */
const summaryOf = (messages: readonly SharedMessage[]): string =>
  turnSummary((messages.find((message) => message.role === 'user') ?? messages[0])?.text ?? '');

export function createShareFlow(options: ShareFlowOptions): ShareFlow {
  const now = options.now ?? Date.now;
  // Lives in this closure only, so held previews are lost when the process ends and each flow has
  // its own set.
  const previews = new Map<string, PendingSharePreview>();

  // Drops expired previews first, then the oldest ones until at most eight remain. Only preview
  // calls this, so create checks the age again itself.
  const prune = (): void => {
    const at = now();
    for (const [token, preview] of previews) if (at - preview.createdAt > SHARE_PREVIEW_TTL_MS) previews.delete(token);
    // a Map keeps insertion order, so the first key is the oldest preview
    while (previews.size > SHARE_PREVIEWS_MAX) previews.delete(previews.keys().next().value as string);
  };

  async function preview(sessionId: string): Promise<SharePreview> {
    const history = (await options.history(sessionId)) as { found?: unknown; entries?: unknown } | null | undefined;
    // Anything but an explicit found of true with an entries array is refused, which also covers a
    // null or undefined answer.
    if (history?.found !== true || !Array.isArray(history.entries)) throw hostRefusal(NO_SAVED_HISTORY, 'SHARE_NO_HISTORY');
    const entries = history.entries as unknown[];
    // Read anew at each preview, so secrets stored since the last one also reach the redaction.
    const extraSecrets = options.extraSecrets ? await options.extraSecrets() : [];
    const redacted = buildRedactedTranscript({
      entries, title: shareTitleCandidate(entries, options.stripText), home: options.home, env: options.env, extraSecrets, stripText: options.stripText,
    });
    if (redacted.turns.length === 0) throw hostRefusal(NOTHING_TO_SHARE, 'SHARE_NOTHING');
    prune();
    // Twenty-four random bytes give 48 hex characters. The same string later goes to the service
    // as the idempotency key.
    const token = randomBytes(24).toString('hex');
    const createdAt = now();
    previews.set(token, { sessionId, redacted, createdAt });
    // Runs again after the insert because the new entry may be the ninth. The newest key sits last
    // in the Map, so the oldest preview goes and the token about to be returned stays.
    prune();
    // Built here only to measure it, with no turns excluded. create builds its own from the same
    // redacted transcript, with its own time and the chosen exclusions, so the final size can
    // differ from the one shown.
    const snapshot = buildShareSnapshot(redacted, { createdAt: new Date(createdAt), appVersion: options.appVersion });
    return {
      token,
      expiresAt: new Date(createdAt + SHARE_PREVIEW_TTL_MS).toISOString(),
      title: redacted.title,
      redactions: redactionsAboveZero(redacted.counts) as Record<string, number>,
      bytes: snapshotBytes(snapshot),
      maxBytes: SHARE_SNAPSHOT_MAX_BYTES,
      turns: redacted.turns.map((turn) => ({ index: turn.index, summary: summaryOf(turn.messages), messages: turn.messages })),
    };
  }

  // Called late in create, after the request and the snapshot have been checked, so those refusals
  // come before the one about a missing setup.
  function parts(): { client: NonNullable<ShareFlowOptions['client']>; store: ShareStore } {
    if (!options.client || !options.store) throw hostRefusal('Shared links are not set up in this window.', SHARE_CODES.unavailable);
    return { client: options.client, store: options.store };
  }

  async function create(request: ShareCreateRequest): Promise<CreatedShare> {
    // Checked before the token is touched, so an unconfirmed request leaves the preview usable.
    // Only the literal true counts.
    if (request.confirmed !== true) throw hostRefusal(NEEDS_CONFIRMATION, SHARE_CODES.needsConfirmation);
    const token = typeof request.token === 'string' ? request.token : null;
    const held = token === null ? undefined : previews.get(token);
    // a token serves one attempt, whatever its outcome
    if (token !== null) previews.delete(token);
    if (!held || now() - held.createdAt > SHARE_PREVIEW_TTL_MS) throw hostRefusal(PREVIEW_EXPIRED, SHARE_CODES.previewExpired);
    // The token was already removed above, so naming another task also uses up the preview.
    if (request.sessionId !== held.sessionId) throw hostRefusal(OTHER_TASK, SHARE_CODES.otherTask);
    // Only undefined means no exclusions. Null fails the array check below, as do entries such as
    // "1" or 1.5, so an unreadable choice is never taken as an empty one.
    const excluded = request.excludedTurns === undefined ? [] : request.excludedTurns;
    if (!Array.isArray(excluded) || !excluded.every((index) => Number.isSafeInteger(index))) throw hostRefusal(EXCLUSIONS_UNREADABLE, SHARE_CODES.exclusionsUnreadable);
    const snapshot = buildShareSnapshot(held.redacted, { excludedTurns: excluded, createdAt: new Date(now()), appVersion: options.appVersion });
    if (snapshot.turns.length === 0) throw hostRefusal(ALL_EXCLUDED, SHARE_CODES.allExcluded);
    const size = snapshotBytes(snapshot);
    if (size > SHARE_SNAPSHOT_MAX_BYTES) {
      // Rounded up so that the figure never understates the size: 2097153 bytes reads as 2049 KB.
      throw hostRefusal(`This task is too large to share (${Math.ceil(size / 1024)} KB). Exclude some turns and try again.`, SHARE_CODES.tooLarge);
    }
    const { client, store } = parts();
    // Asked last before sending, with the title, turn count and size of the snapshot that will
    // actually go out. A missing confirmPublish counts as a refusal.
    if (!options.confirmPublish || !(await options.confirmPublish({ title: snapshot.title, turnCount: snapshot.turns.length, bytes: size }))) {
      throw hostRefusal(PUBLISH_DECLINED, SHARE_CODES.declined);
    }
    // The cast holds because a null token leaves held undefined, which was refused above.
    const made = await client.create(snapshot, token as string);
    const record: LocalShareRecord = {
      id: made.id, url: made.url, title: snapshot.title, sessionId: held.sessionId,
      createdAt: made.createdAt ?? new Date(now()).toISOString(), turnCount: snapshot.turns.length,
    };
    // A failed local write must not reject, since the caller would then never receive the address
    // of a link that is already live.
    try {
      await store.add(record);
    } catch {
      // the link exists on the service whatever this device could keep
      return { ...record, warning: SHARE_NOT_SAVED_WARNING };
    }
    return record;
  }

  async function list(): Promise<ShareList> {
    const { client, store } = parts();
    // Read before the service is asked, because these records serve both as the fallback and as
    // the source of session ids.
    const local = await store.list();
    let remote;
    try {
      remote = await client.list();
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      // When the service fails, the answer is the local records plus the failure's sentence, with
      // source telling the window which kind of list it holds.
      return { shares: local, source: 'local', error: error instanceof Error ? error.message : String(error), ...(typeof code === 'string' ? { code } : {}) };
    }
    const byId = new Map(local.map((record) => [record.id, record]));
    return {
      source: 'service',
      shares: remote.filter((record) => !record.revoked).map((record) => {
        // A link made on another device has no local record, so its sessionId becomes null. A
        // local record the service does not return is left out of the list.
        const own = byId.get(record.id);
        return { ...record, sessionId: own?.sessionId ?? null, title: record.title || own?.title || '' };
      }),
    };
  }

  async function revoke(request: { id?: unknown; confirmed?: unknown }): Promise<ShareRevokeAnswer> {
    if (request.confirmed !== true) throw hostRefusal(REVOKE_NEEDS_CONFIRMATION, SHARE_CODES.needsConfirmation);
    if (!isShareId(request.id)) throw hostRefusal(INVALID_SHARE_ID, 'SHARE_INVALID_ID');
    const { client, store } = parts();
    // The service goes first: if it fails, the error passes on and the local record stays, so the
    // link can be revoked again later.
    const answer = await client.revoke(request.id);
    await store.remove(request.id);
    return answer;
  }

  // pendingCount reads the raw Map size, so an expired preview still counts until the next preview
  // prunes it.
  return { preview, create, list, revoke, pendingCount: () => previews.size };
}
