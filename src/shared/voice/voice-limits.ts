// The one table of voice-call limits and the fixed lists of a call's reports: read by the main
// process's message checks and by the window's call session, so nothing here touches Node.

/** The turn durations a latency report may carry, in this order (milliseconds as the window measures them). */
export const VOICE_LATENCY_FIELDS = [
  'endOfSpeechToFirstTextMs',
  'endOfSpeechToFirstAudioMs',
  'firstTextToFirstAudioMs',
  'delegationMs',
  'firstCommentaryMs',
  'settleMs',
  'providerTextMs',
  'turnMs',
  'callRequestToFirstAudioMs',
  'sessionStartToFirstAudioMs',
] as const;

export type VoiceLatencyField = (typeof VOICE_LATENCY_FIELDS)[number];

/** Whose voice spoke a turn's answer. */
export const VOICE_LATENCY_MODES = ['provider', 'owner-local', 'provider-fallback'] as const;

export type VoiceLatencyMode = (typeof VOICE_LATENCY_MODES)[number];

/** Why a call's session ended, as the call reports it. */
export const VOICE_CLOSE_REASONS = [
  'close_requested',
  'expired',
  'content',
  'remote_hangup',
  'connection_lost',
  'incomplete_finalization',
] as const;

export type VoiceCloseReason = (typeof VOICE_CLOSE_REASONS)[number];

export const VOICE_LIMITS = Object.freeze({
  callIdMax: 64,
  sdpMax: 65536,
  textMax: 4000,
  contextSummaryMax: 1000,
  deltaMax: 4000,
  captionMax: 4000,
  sessionIdMax: 128,
  delegationIdMax: 128,
  reasonMax: 64,
  eventNameMax: 64,
  errorMessageMax: 240,
  transcriptEntriesMax: 400,
  contextFileMaxBytes: 524288,
  recentContextMaxChars: 4000,
  usageSecondsMax: 86400,
  latencyStageMax: 600000,
  turnIdMax: 80,
  latency: Object.freeze({ version: 1, fields: VOICE_LATENCY_FIELDS, modes: VOICE_LATENCY_MODES }),
});
