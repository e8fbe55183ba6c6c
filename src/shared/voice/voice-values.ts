// Value tests of what the window sends on the voice channels, and the error shape of a voice
// failure. None of the tests throws on any input.
import { isRecord } from '../activity/values';
import type { AccessBinding } from '../contracts/task-sessions';
import { VOICE_LIMITS } from './voice-limits';

/** The task a call talks about. */
export interface VoiceTarget {
  sessionId: string;
  title: string;
}

/** A failure of a voice request: a machine code, a sentence for the person and the voice flag. */
export interface VoiceError extends Error {
  readonly code: string;
  readonly voice: true;
}

export const VOICE_TARGET_TITLE_MAX = 200;

const CALL_ID = new RegExp(`^[A-Za-z0-9_-]{8,${VOICE_LIMITS.callIdMax}}$`);
const SESSION_ID = new RegExp(`^[A-Za-z0-9_:-]{1,${VOICE_LIMITS.sessionIdMax}}$`);

export function isVoiceCallId(value: unknown): value is string {
  return typeof value === 'string' && CALL_ID.test(value);
}

export function isVoiceSessionId(value: unknown): value is string {
  return typeof value === 'string' && SESSION_ID.test(value);
}

/** A record naming a task by a valid session id, with a title of at most 200 characters or none (null is refused). */
export function isVoiceTarget(value: unknown): value is { sessionId: string; title?: string } {
  if (!isRecord(value) || !isVoiceSessionId(value.sessionId)) return false;
  return value.title === undefined || (typeof value.title === 'string' && value.title.length <= VOICE_TARGET_TITLE_MAX);
}

export function isOptionalAccessBinding(value: unknown): value is AccessBinding | null | undefined {
  if (value === undefined || value === null) return true;
  return isRecord(value) && isVoiceSessionId(value.sessionId) && Number.isSafeInteger(value.generation);
}

export function isVoiceSdp(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= VOICE_LIMITS.sdpMax;
}

export function boundedVoiceText(text: unknown, limit: number): { ok: true; value: string } | null {
  return typeof text === 'string' && text.length <= limit ? { ok: true, value: text } : null;
}

export function voiceError(code: string, message: string): VoiceError {
  return Object.assign(new Error(message), { code, voice: true as const });
}
