// The words the call screen shows for a call: the status line per state, the connection line and
// the timer, each a plain function of the call's snapshot.
import type { CallState, OutputVoice } from './call-types';

export const CALL_STATUS_TEXT: Readonly<Record<CallState, string>> = {
  idle: 'Ready',
  connecting: 'Calling…',
  listening: 'Listening',
  speaking: 'Speaking',
  closing: 'Ending call…',
  error: 'Call unavailable',
};

export const statusTextOf = (state: string): string => CALL_STATUS_TEXT[state as CallState] ?? state;

export function connectionLine(state: string, outputVoice: OutputVoice): string {
  if (state === 'connecting') return 'Calling…';
  if (state === 'error') return 'Couldn’t connect';
  if (state === 'closing') return 'Ending call…';
  if (state === 'listening' || state === 'speaking') {
    if (outputVoice === 'owner-local') return 'Own voice · on this Mac';
    if (outputVoice === 'provider-fallback') return 'Standard voice';
  }
  return '';
}

/** "Connected · MM:SS" (minutes not wrapped at 60) while live and started, else empty. */
export function timerText(live: boolean, startedAt: number, now: number): string {
  if (!live || !(startedAt > 0)) return '';
  const seconds = Math.max(0, Math.floor((now - startedAt) / 1000));
  const minutes = Math.floor(seconds / 60);
  return `Connected · ${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

export type CallPresencePhase = { phase: string; muted: boolean; outputLive: boolean; wasSpeaking: boolean };
