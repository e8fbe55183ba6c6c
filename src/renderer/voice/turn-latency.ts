// A call turn's latency report: the durations of one spoken turn as the window measured them.
import type { VoiceLatencyReport } from '../../shared/voice/voice-messages';
import type { OutputVoice, VoiceTurnTiming } from './call-types';

export interface TurnClockFacts {
  mode: OutputVoice;
  liveSessionId: string | null;
  callRequestedAt: number;
  startedAt: number;
  now: number;
}

/**
 * A time of zero or less means the moment has not been reached, so a missing end gives undefined
 * rather than a huge duration. A negative difference is raised to 0. For example, span(1450.6,
 * 1200) gives 251 and span(0, 1200) gives undefined.
 */
const span = (to: number, from: number): number | undefined => (to > 0 && from > 0 ? Math.max(0, Math.round(to - from)) : undefined);

/**
 * Builds the same list of durations at both stages; what differs is which moments the turn has
 * reached by then. Unreached ones come out undefined and stay off the report.
 */
export function turnLatencyReport(stage: 'first-audio' | 'settled', turn: VoiceTurnTiming, facts: TurnClockFacts): VoiceLatencyReport {
  const report: VoiceLatencyReport = { stage, mode: facts.mode, version: 1, turnId: turn.id };
  if (facts.liveSessionId) report.sessionId = facts.liveSessionId;
  if (typeof turn.briefingVersion === 'number' && Number.isFinite(turn.briefingVersion)) report.briefingVersion = turn.briefingVersion;
  // The text delay comes from the frozen value and only once audio was reported, and turnMs runs
  // up to facts.now once the turn has settled.
  const fields: Array<[keyof VoiceLatencyReport, number | undefined]> = [
    ['endOfSpeechToFirstTextMs', turn.reportedAudio && turn.frozenTextMs !== null ? Math.max(0, Math.round(turn.frozenTextMs)) : undefined],
    ['endOfSpeechToFirstAudioMs', span(turn.firstAudioAt, turn.endOfSpeechAt)],
    ['firstTextToFirstAudioMs', span(turn.firstAudioAt, turn.firstTextAt)],
    ['delegationMs', span(turn.delegationAt, turn.endOfSpeechAt)],
    ['firstCommentaryMs', span(turn.firstCommentaryAt, turn.endOfSpeechAt)],
    ['settleMs', span(turn.settledAt, turn.endOfSpeechAt)],
    ['turnMs', turn.settledAt > 0 ? Math.max(0, Math.round(facts.now - turn.startedAt)) : undefined],
    ['callRequestToFirstAudioMs', span(turn.firstAudioAt, facts.callRequestedAt)],
    ['sessionStartToFirstAudioMs', span(turn.firstAudioAt, facts.startedAt)],
  ];
  // The test is for undefined, not falsiness, so a real duration of 0 ms is still reported.
  for (const [name, value] of fields) if (value !== undefined) (report as Record<string, unknown>)[name] = value;
  return report;
}
