// The checks of every request the window sends on the voice channels: each answers the validated
// record, with texts cut and numbers rounded as the call service stores them, or null for a
// refusal. None of them throws.
import { isRecord, type UnknownRecord } from '../activity/values';
import type { AccessBinding } from '../contracts/task-sessions';
import {
  VOICE_CLOSE_REASONS,
  VOICE_LATENCY_FIELDS,
  VOICE_LATENCY_MODES,
  VOICE_LIMITS,
  type VoiceCloseReason,
  type VoiceLatencyField,
  type VoiceLatencyMode,
} from './voice-limits';
import { isOptionalAccessBinding, isVoiceCallId, isVoiceSdp, isVoiceSessionId, isVoiceTarget, type VoiceTarget } from './voice-values';

export interface VoiceSessionCreate {
  callId: string;
  /**
   * Passed on as sent. Trimming serves only to detect a blank offer, so its line ends and outer
   * whitespace survive.
   */
  sdp: string;
  target: VoiceTarget;
}

export interface VoiceTextRequest {
  callId: string;
  /**
   * Trimmed and never empty, unlike the text of a delegation, which keeps its spaces and may be
   * empty.
   */
  text: string;
  target: VoiceTarget;
  /**
   * Null covers both a binding that was left out and one sent as null.
   */
  accessBinding: AccessBinding | null;
}

export interface VoiceDelegationRequest {
  callId: string;
  delegationId: string;
  text: string;
  target: VoiceTarget;
  accessBinding: AccessBinding | null;
}

/** A call turn's latency report as the main process keeps it. */
export type VoiceLatencyReport = {
  stage: string;
  /**
   * 'unknown' replaces a mode outside the list, so an unfamiliar mode does not cost the
   * measurements.
   */
  mode: VoiceLatencyMode | 'unknown';
  version: 1;
  sessionId?: string;
  turnId?: string;
  briefingVersion?: number;
} & Partial<Record<VoiceLatencyField, number>>;

/**
 * The kind decides the payload's shape, so a switch on it narrows the payload without casts.
 */
export type VoiceCallEvent =
  | { callId: string; kind: 'transcript'; payload: { speaker: 'user' | 'assistant'; delta: string; startMs: number | null; endMs: number | null } }
  | { callId: string; kind: 'delegation'; payload: { id: string; target: 'client' | null; offsetMs: number | null } }
  | { callId: string; kind: 'usage'; payload: { seconds: number } }
  | { callId: string; kind: 'closed'; payload: { usage: { seconds: number }; reason: VoiceCloseReason; confirmed: boolean } }
  | { callId: string; kind: 'latency'; payload: VoiceLatencyReport }
  | { callId: string; kind: 'error'; payload: { message: string; code: string } };

/**
 * A longer stage refuses the report; it is not cut as the ids are.
 */
const LATENCY_STAGE_MAX = 32;

/**
 * Converts nothing: '10' and Infinity give null, while a negative number passes.
 */
const finiteOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/**
 * Copies only the two known fields, so anything else on the sent target is dropped.
 */
const targetOf = (target: { sessionId: string; title?: string }): VoiceTarget => ({ sessionId: target.sessionId, title: target.title ?? '' });

const bindingOf = (binding: AccessBinding | null | undefined): AccessBinding | null =>
  binding ? { sessionId: binding.sessionId, generation: binding.generation } : null;

/** Seconds of usage as a whole number, or null outside 0 to a day. */
function usageSeconds(value: unknown): number | null {
  // Number also converts text, so '12.6' counts as 12.6. A missing value becomes NaN and is
  // refused below, but null converts to 0 and is accepted.
  const seconds = Number(value);
  // The range is tested before rounding, so 86400.4 is refused although it would round to a full
  // day.
  return Number.isFinite(seconds) && seconds >= 0 && seconds <= VOICE_LIMITS.usageSecondsMax ? Math.round(seconds) : null;
}

export function parseVoiceSessionCreate(message: unknown): VoiceSessionCreate | null {
  // The record test must come first, since the others read properties of the message. Each guard
  // also narrows its field, which lets the return below do without casts.
  if (!isRecord(message) || !isVoiceCallId(message.callId) || !isVoiceSdp(message.sdp) || !isVoiceTarget(message.target)) return null;
  return { callId: message.callId, sdp: message.sdp, target: targetOf(message.target) };
}

export function parseVoiceText(message: unknown): VoiceTextRequest | null {
  if (!isRecord(message) || !isVoiceCallId(message.callId)) return null;
  // A value that is not a string falls to the empty text, so the next line refuses it together
  // with blank input. The limit then applies to the trimmed length.
  const text = typeof message.text === 'string' ? message.text.trim() : '';
  if (text === '' || text.length > VOICE_LIMITS.textMax) return null;
  if (!isVoiceTarget(message.target) || !isOptionalAccessBinding(message.accessBinding)) return null;
  return { callId: message.callId, text, target: targetOf(message.target), accessBinding: bindingOf(message.accessBinding) };
}

export function parseVoiceDelegation(message: unknown): VoiceDelegationRequest | null {
  if (!isRecord(message) || !isVoiceCallId(message.callId)) return null;
  const { delegationId } = message;
  // Only the length is bounded; the characters are free, unlike the id of a delegation event,
  // which must match the session id pattern.
  if (typeof delegationId !== 'string' || delegationId === '' || delegationId.length > VOICE_LIMITS.delegationIdMax) return null;
  if (!isVoiceTarget(message.target) || !isOptionalAccessBinding(message.accessBinding)) return null;
  return {
    callId: message.callId,
    delegationId,
    text: typeof message.text === 'string' ? message.text.slice(0, VOICE_LIMITS.textMax) : '',
    target: targetOf(message.target),
    accessBinding: bindingOf(message.accessBinding),
  };
}

function latencyReport(payload: UnknownRecord): VoiceLatencyReport | null {
  const { stage } = payload;
  if (typeof stage !== 'string' || stage.length > LATENCY_STAGE_MAX) return null;
  // The list is widened to unknown because includes would otherwise accept only values already
  // typed as a mode.
  const mode = (VOICE_LATENCY_MODES as readonly unknown[]).includes(payload.mode) ? (payload.mode as VoiceLatencyMode) : 'unknown';
  const report: VoiceLatencyReport = { stage, mode, version: VOICE_LIMITS.latency.version };
  // Stays false until one field is in range. A report with only a stage and a mode is refused, as
  // it measures nothing.
  let measured = false;
  for (const field of VOICE_LATENCY_FIELDS) {
    const value = payload[field];
    // Each field is judged alone: one that is text, negative or too large is skipped without
    // spoiling the others.
    if (typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= VOICE_LIMITS.latencyStageMax) {
      report[field] = Math.round(value);
      measured = true;
    }
  }
  if (!measured) return null;
  // The id is only cut here, not matched against the session id pattern; an empty one is left out.
  if (typeof payload.sessionId === 'string' && payload.sessionId !== '') report.sessionId = payload.sessionId.slice(0, VOICE_LIMITS.sessionIdMax);
  if (typeof payload.turnId === 'string' && payload.turnId !== '') report.turnId = payload.turnId.slice(0, VOICE_LIMITS.turnIdMax);
  if (typeof payload.briefingVersion === 'number' && Number.isFinite(payload.briefingVersion)) report.briefingVersion = Math.round(payload.briefingVersion);
  return report;
}

export function parseVoiceCallEvent(message: unknown): VoiceCallEvent | null {
  if (!isRecord(message) || !isVoiceCallId(message.callId)) return null;
  const { callId } = message;
  // A cut name cannot turn into a known kind, as the known names are far shorter than the cut.
  const kind = typeof message.kind === 'string' ? message.kind.slice(0, VOICE_LIMITS.eventNameMax) : '';
  // A payload that is no record is read as an empty one, and each case decides what that means:
  // 'usage' refuses it, while 'error' accepts it with an empty message and the default code.
  const payload: UnknownRecord = isRecord(message.payload) ? message.payload : {};
  switch (kind) {
    case 'transcript': {
      const { speaker, delta } = payload;
      if ((speaker !== 'user' && speaker !== 'assistant') || typeof delta !== 'string' || delta.length > VOICE_LIMITS.deltaMax) return null;
      return { callId, kind, payload: { speaker, delta, startMs: finiteOrNull(payload.startMs), endMs: finiteOrNull(payload.endMs) } };
    }
    case 'delegation': {
      if (!isVoiceSessionId(payload.id)) return null;
      return { callId, kind, payload: { id: payload.id, target: payload.target === 'client' ? 'client' : null, offsetMs: finiteOrNull(payload.offsetMs) } };
    }
    case 'usage': {
      const seconds = usageSeconds(payload.seconds);
      return seconds === null ? null : { callId, kind, payload: { seconds } };
    }
    case 'closed': {
      const reason = typeof payload.reason === 'string' ? payload.reason.slice(0, VOICE_LIMITS.reasonMax) : null;
      if (!(VOICE_CLOSE_REASONS as readonly unknown[]).includes(reason)) return null;
      const usage = isRecord(payload.usage) ? payload.usage : {};
      // A close is kept even when its usage is missing or out of range, with 0 seconds in its
      // place. Only a literal true confirms it; the text 'true' does not.
      return { callId, kind, payload: { usage: { seconds: usageSeconds(usage.seconds) ?? 0 }, reason: reason as VoiceCloseReason, confirmed: payload.confirmed === true } };
    }
    case 'latency': {
      const report = latencyReport(payload);
      return report === null ? null : { callId, kind, payload: report };
    }
    case 'error': {
      // Only a missing message defaults to empty; null goes on to the type test and refuses the
      // event.
      const text = payload.message === undefined ? '' : payload.message;
      if (typeof text !== 'string' || text.length > VOICE_LIMITS.errorMessageMax) return null;
      const code = typeof payload.code === 'string' ? payload.code.slice(0, VOICE_LIMITS.eventNameMax) : 'voice_error';
      return { callId, kind, payload: { message: text, code } };
    }
    default:
      return null;
  }
}
