// The voice call channels: whether calls can be made, creating the call's session, its events,
// the person's requests to the task, the call's task and context, the briefings, and Tumlet's own
// voice (its status, loading, one spoken sentence, cancelling and its measurements).
import type { OwnerVoiceStatus } from '../../voice/owner-voice-status';
import type { VoiceRefusal, VoiceStateEvent, VoiceUpdate } from '../../voice/voice-events';
import type { VoiceTarget } from '../../voice/voice-values';
import { anyValue, ignored } from '../payload-shapes';
import { answers, carries } from './row';

export interface VoiceAvailability {
  mode: string;
  brokerKnown: boolean;
  note: string;
}

/** A request handed to the task as a turn, or why it was not. */
export type VoiceTurnAnswer = { accepted: true; requestId: string } | VoiceRefusal;

export type VoiceSessionCreated = { accepted: true; sessionId: string; sdp: string } | VoiceRefusal;

/** The call started with the briefing it was given; a stale one is refreshed while the call goes on. */
export interface VoiceStarted {
  ok: boolean;
  briefingVersion?: number;
  stale?: boolean;
}

/** The call's recent context; the window reads its entries member by member. */
export interface VoiceCallContextReply {
  transcript: unknown[];
  messages: unknown[];
  usage: unknown[];
}

/** One page of the briefings. */
export interface VoiceSummaries {
  ok: boolean;
  reason?: string;
  rows: unknown[];
  total: number;
  hasMore: boolean;
}

export type OwnerPrepareReply = { ready: true; decoder: string | null } | { ready: false; message: string };

/** A spoken sentence as sample bytes the window copies into a byte array, or why there is none. */
export type OwnerSpeakReply =
  | { readonly cancelled: true }
  | { readonly failed: true; readonly message: string; readonly code?: string }
  | { audio: number[]; sampleRate: number; metrics: { synthesisMs: number | null; samples: number | null } };

export const VOICE_ROWS = {
  'voice:availability': answers<VoiceAvailability>()(ignored),
  'voice:session-create': answers<VoiceSessionCreated>()(anyValue),
  'voice:started': answers<VoiceStarted>()(anyValue),
  /** The window sends the call, the event's kind and its payload as one record. */
  'voice:event': answers<{ ok: boolean }>()(anyValue),
  'voice:delegate': answers<VoiceTurnAnswer>()(anyValue),
  'voice:text': answers<VoiceTurnAnswer>()(anyValue),
  'voice:hangup': answers<{ ok: boolean }>()(anyValue),
  'voice:bind': answers<{ ok: true; binding: VoiceTarget } | VoiceRefusal>()(anyValue),
  'voice:context': answers<VoiceCallContextReply>()(anyValue),
  'voice:summaries': answers<VoiceSummaries>()(anyValue),
  'voice:owner-status': answers<OwnerVoiceStatus>()(anyValue),
  'voice:owner-prepare': answers<OwnerPrepareReply>()(anyValue),
  'voice:owner-speak': answers<OwnerSpeakReply>()(anyValue),
  'voice:owner-cancel': answers<{ cancelled: number }>()(anyValue),
  'voice:owner-metrics': answers<{ ok: boolean }>()(anyValue),
} as const;

/** A text pushed into a live call, and the order that every call end at once. */
export const VOICE_EVENT_ROWS = {
  'voice:update': carries<VoiceUpdate>(),
  'voice:state': carries<VoiceStateEvent>(),
} as const;
