// The owner-voice requests the local voice output makes of the main process, taken from the
// page bridge's `voice` namespace.
import type { Bridge } from '../shell/bridge';

export interface OwnerSpeakRequest {
  callId: string;
  key: string;
  text: string;
}

export interface OwnerVoiceOperations {
  speak(request: OwnerSpeakRequest): Promise<unknown>;
  cancel(request: { callId: string }): Promise<unknown> | unknown;
  metrics(record: { callId: string; kind: string } & Record<string, unknown>): Promise<unknown> | unknown;
}

export function ownerVoiceOperations(bridge: Bridge): OwnerVoiceOperations {
  return {
    speak: (request) => bridge.voice.ownerSpeak(request),
    cancel: (request) => bridge.voice.ownerCancel(request),
    metrics: (record) => bridge.voice.ownerMetrics(record),
  };
}
