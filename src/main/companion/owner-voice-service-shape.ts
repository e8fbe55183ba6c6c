// What the owner-voice channels use of the owner-voice service: the service implements it and
// registers the channels, so neither module imports the other's file.
import type { OwnerVoiceStatus } from '../../shared/voice/owner-voice-status';
import type { VoiceWorkerSupervisor } from './voice-worker/voice-worker-supervisor';

export interface OwnerVoiceService {
  status(options?: { provision?: boolean }): Promise<OwnerVoiceStatus>;
  prewarm(): Promise<OwnerVoiceStatus>;
  teardown(reason?: string): void;
  /** Binds a valid call id to the current account label, dropping the oldest beyond the limit. */
  bindCall(callId: string): void;
  /** Valid, bound under the current account label, and a worker exists. */
  callBound(callId: unknown): callId is string;
  readonly worker: VoiceWorkerSupervisor | null;
  readonly calls: ReadonlyMap<string, string>;
}
