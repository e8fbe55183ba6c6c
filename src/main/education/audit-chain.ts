// The audit chain: each event's hash covers the previous hash and the event's own members in
// canonical form, so a removed, reordered or edited event breaks the chain. The newest
// `maxAudit` events are kept; older ones fold into an anchor the next kept event links to.
import { isRecord } from '../../shared/activity/values';
import { canonicalJson, clampText, isoTime, type EducationActor } from '../../shared/education';
import { sha256Hex } from '../../shared/signed-ledger/compact-json';
import { AUDIT_ACTIONS, type AuditAction, type AuditActionName, type AuditObjectType } from './audit-actions';

export interface AuditObject {
  type: AuditObjectType;
  id: string;
}

export interface EducationAuditEvent {
  seq: number;
  at: string;
  actor: string;
  action: string;
  object: AuditObject;
  detail: Record<string, string | number | boolean>;
  prevHash: string | null;
  hash: string;
}

export interface AuditAnchor {
  seq: number;
  digest: string;
  archiveDigest: string;
  count: number;
}

export interface EducationAuditLog {
  events: EducationAuditEvent[];
  anchor: AuditAnchor | null;
}

const DETAIL_CHARS = 200;
const LABEL_CHARS = 60;
const KEY_CHARS = 8;

const given = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

/** "<first 8 of the key>:<label>", with "anon" and "local" standing in for what the actor lacks. */
export function auditActorText(actor: Partial<EducationActor> | null | undefined): string {
  const key = given(actor?.key) ? actor.key.slice(0, KEY_CHARS) : 'anon';
  const label = given(actor?.label) ? clampText(actor.label, LABEL_CHARS) : 'local';
  return `${key}:${label}`;
}

const detailValue = (value: unknown): string | number | boolean =>
  typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value)) ? value : clampText(value, DETAIL_CHARS);

export function auditDetail(action: AuditActionName, detail: Record<string, unknown>): Record<string, string | number | boolean> {
  const shape: AuditAction = AUDIT_ACTIONS[action];
  const written: Record<string, string | number | boolean> = {};
  for (const member of shape.detail) written[member] = detailValue(detail[member]);
  for (const member of shape.optional ?? []) if (detail[member] !== undefined) written[member] = detailValue(detail[member]);
  return written;
}

export function auditEventHash(event: Pick<EducationAuditEvent, 'seq' | 'at' | 'actor' | 'action' | 'object' | 'detail' | 'prevHash'>): string {
  const { seq, at, actor, action, object, detail } = event;
  return sha256Hex(`${event.prevHash ?? 'null'}|${canonicalJson({ seq, at, actor, action, object, detail })}`);
}

const numberOr = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

export interface AuditEntry {
  actor: Partial<EducationActor> | null;
  action: AuditActionName;
  object: AuditObject;
  detail: Record<string, unknown>;
}

/** The log after one more event, and the event; the given log is left as it is. */
export function appendToLog(log: EducationAuditLog, entry: AuditEntry, nowMs: number, maxAudit: number): { log: EducationAuditLog; event: EducationAuditEvent } {
  const expected = AUDIT_ACTIONS[entry.action]?.object;
  if (expected === undefined || entry.object.type !== expected) throw new Error(`The audit action ${entry.action} does not apply to a ${entry.object.type} object.`);
  const last = log.events.at(-1);
  const prevHash = last ? last.hash : (log.anchor?.digest ?? null);
  const seq = numberOr(last ? last.seq : log.anchor?.seq, 0) + 1;
  const unsealed = {
    seq,
    at: isoTime(nowMs),
    actor: auditActorText(entry.actor),
    action: entry.action,
    object: { type: entry.object.type, id: entry.object.id },
    detail: auditDetail(entry.action, entry.detail),
    prevHash,
  };
  const event: EducationAuditEvent = { ...unsealed, hash: auditEventHash(unsealed) };
  const events = [...log.events, event];
  if (events.length <= maxAudit) return { log: { events, anchor: log.anchor }, event };
  const retired = events.slice(0, events.length - maxAudit);
  const newest = retired.at(-1)!;
  const anchor: AuditAnchor = {
    seq: newest.seq,
    digest: newest.hash,
    archiveDigest: sha256Hex(retired.map((retiredEvent) => retiredEvent.hash).join('|')),
    count: numberOr(log.anchor?.count, 0) + retired.length,
  };
  return { log: { events: events.slice(retired.length), anchor }, event };
}

/**
 * The log to load, or null when the chain is broken: the newest `maxAudit` events must link, one
 * by one, from the anchor's digest (or from none). Sequence numbers and the anchor's archive
 * digest and count are not checked.
 */
export function verifyAuditChain(body: unknown, maxAudit: number): EducationAuditLog | null {
  if (!isRecord(body) || !Array.isArray(body.events)) return null;
  const events = body.events.slice(Math.max(0, body.events.length - maxAudit));
  const anchor = isRecord(body.anchor) ? (body.anchor as unknown as AuditAnchor) : null;
  let expected: unknown = anchor ? anchor.digest : null;
  for (const event of events) {
    if (!isRecord(event) || event.prevHash !== expected) return null;
    if (auditEventHash(event as unknown as EducationAuditEvent) !== event.hash) return null;
    expected = event.hash;
  }
  return { events: events as EducationAuditEvent[], anchor };
}

// Events never change once made, so each one's JSON text is written once and kept.
const eventTexts = new WeakMap<EducationAuditEvent, string>();

/** The JSON writer's text of the log, from each event's kept text: a full chain is rewritten with every change. */
export function auditLogJson(log: EducationAuditLog): string {
  const events = log.events.map((event) => {
    let text = eventTexts.get(event);
    if (text === undefined) {
      text = JSON.stringify(event);
      eventTexts.set(event, text);
    }
    return text;
  });
  return `{"events":[${events.join(',')}],"anchor":${JSON.stringify(log.anchor)}}`;
}

/** The last kept event's hash, else the anchor's digest, else null. */
export const auditTail = (log: EducationAuditLog): string | null => log.events.at(-1)?.hash ?? log.anchor?.digest ?? null;
