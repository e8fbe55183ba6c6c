// A voice call's captured scope and the service's record of the call: when a call is live, and
// when it is still the call a request began with. Main process.
import type { VoiceTarget } from '../../../shared/voice/voice-values';
import type { VoiceCallContextStore } from './call-context-store';

/** The account label, the display home and the engine generation a call or request runs under. */
export interface VoiceCallScope {
  account: string;
  home: string | null;
  generation: number;
}

export interface VoiceBriefingSnapshot {
  text: string;
  evidence: { version: number; stale: boolean };
  ready: boolean;
}

export interface VoiceCallRecord {
  callId: string;
  binding: VoiceTarget;
  scope: VoiceCallScope;
  liveSessionId: string;
  dead: boolean;
  usageRecorded: boolean;
  startedAt: number;
  store: VoiceCallContextStore;
  briefing: VoiceBriefingSnapshot | null;
  briefingVersion: number;
  liveVersion: number;
  liveUpdateAt: number;
  userSpoke: boolean;
}

/** What a request captured before its first wait. */
export interface VoiceRequestCapture {
  scope: VoiceCallScope;
  sessionId: string | null;
  generation: number;
}

export interface VoiceScopeSource {
  accountLabel(): string | null;
  displayHome(): string;
  generation(): number;
}

export function captureVoiceScope(source: VoiceScopeSource): VoiceCallScope {
  let home: string | null;
  try {
    home = source.displayHome();
  } catch {
    home = null;
  }
  return { account: source.accountLabel() ?? '', home, generation: source.generation() };
}

export const isValidVoiceScope = (scope: VoiceCallScope): boolean => typeof scope.home === 'string' && scope.home !== '';

export function sameVoiceScope(a: VoiceCallScope, b: VoiceCallScope): boolean {
  return isValidVoiceScope(a) && isValidVoiceScope(b) && a.account === b.account && a.home === b.home && a.generation === b.generation;
}

export function isLiveCall(call: VoiceCallRecord | undefined, current: VoiceCallScope): call is VoiceCallRecord {
  return call !== undefined && !call.dead && sameVoiceScope(call.scope, current);
}

export function isCurrentForRequest(call: VoiceCallRecord, captured: VoiceRequestCapture, current: VoiceCallScope): boolean {
  return (
    isLiveCall(call, current) &&
    sameVoiceScope(call.scope, captured.scope) &&
    (captured.sessionId === null || call.binding.sessionId === captured.sessionId) &&
    current.generation === captured.generation
  );
}

/** Cuts a text to a number of UTF-16 units. */
export const cutText = (text: string, max: number): string => (text.length > max ? text.slice(0, max) : text);
