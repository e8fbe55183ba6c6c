// The window's five "voice:owner-" channels. Every reply is a record; no handler rejects.
import { isRecord } from '../../shared/activity/values';
import { VOICE_LIMITS } from '../../shared/voice/voice-limits';
import { isVoiceCallId } from '../../shared/voice/voice-values';
import { serveRow } from '../foundation/channels/serve-row';
import type { OwnerSpeakReply } from '../../shared/contracts/rows/voice-rows';
import type { WindowChannelRegistry } from '../foundation/channels/window-channel-registry';
import type { OwnerVoiceService } from './owner-voice-service-shape';
import type { VoiceWorkerLimits } from './voice-worker/voice-worker-limits';

export const COULD_NOT_CHECK = 'Tumlet’s own voice could not be checked; the call keeps the standard voice.';
export const NOT_ACTIVE = 'Tumlet’s own voice is not active for this call.';
export const TOOK_TOO_LONG = 'Tumlet’s own voice took too long to load.';
export const INVALID_SENTENCE = 'Invalid sentence request.';
export const CANNOT_SPEAK = 'This sentence cannot be spoken.';

export type { OwnerSpeakReply };

/**
 * A payload that is not a record gives undefined for any name, so handlers can test fields without
 * checking the payload first.
 */
const field = (payload: unknown, name: string): unknown => (isRecord(payload) ? payload[name] : undefined);
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The timer functions can be replaced, which lets the prepare timeout run without real waiting.
 */
export function registerOwnerVoiceChannels(
  registry: WindowChannelRegistry,
  service: OwnerVoiceService,
  { log, limits, setTimer = (run, ms) => setTimeout(run, ms), clearTimer = (timer) => clearTimeout(timer as NodeJS.Timeout) }: {
    log: (line: string) => void;
    limits: VoiceWorkerLimits;
    setTimer?: ((run: () => void, ms: number) => unknown) | undefined;
    clearTimer?: ((timer: unknown) => void) | undefined;
  },
): void {
  serveRow(registry, 'voice:owner-status', async (payload) => {
    const callId = field(payload, 'callId');
    try {
      const status = await service.status();
      // A call is bound only when the voice is active and the id is well formed. Prepare, speak
      // and metrics then ask `callBound`.
      if (status.active && isVoiceCallId(callId)) service.bindCall(callId);
      return status;
    } catch (error) {
      // The details go to the log; the window gets a fixed message.
      log(`customer voice: status failed: ${messageOf(error)}`);
      return { active: false as const, state: 'failed' as const, message: COULD_NOT_CHECK };
    }
  });

  serveRow(registry, 'voice:owner-prepare', async (payload) => {
    const callId = field(payload, 'callId');
    // Without a worker, a status request is made first. Its failure is ignored because the check
    // on the next line decides.
    if (!service.worker && callId !== undefined) await service.status().catch(() => undefined);
    if (!service.callBound(callId)) return { ready: false as const, message: NOT_ACTIVE };
    // Kept for comparison, since the service may hold another worker once the wait is over.
    const worker = service.worker!;
    let timer: unknown = null;
    const answer = await Promise.race([
      worker.whenReady(),
      new Promise<'timeout'>((resolve) => {
        timer = setTimer(() => resolve('timeout'), limits.prepareTimeoutMs);
      }),
    ]);
    // Stops the timer when the worker answered first, so it does not linger until the limit.
    clearTimer(timer);
    if (answer === 'timeout') return { ready: false as const, message: TOOK_TOO_LONG };
    // Readiness of a replaced worker, or for a call no longer bound, says nothing about the
    // present one.
    if (service.worker !== worker || !service.callBound(callId)) return { ready: false as const, message: NOT_ACTIVE };
    if (answer.ready) return { ready: true as const, decoder: answer.decoder };
    return { ready: false as const, message: `Tumlet’s own voice could not start: ${answer.message}` };
  });

  serveRow(registry, 'voice:owner-speak', async (payload): Promise<OwnerSpeakReply> => {
    const callId = field(payload, 'callId');
    if (!service.callBound(callId)) return { failed: true, message: NOT_ACTIVE };
    const key = field(payload, 'key');
    // For call 'c1' the key 'c1:3' passes, while 'c2:3' and 'c12:3' do not. Cancelling relies on
    // this prefix to find a call's sentences.
    if (typeof key !== 'string' || key.length > limits.keyMax || !key.startsWith(`${callId}:`)) return { failed: true, message: INVALID_SENTENCE };
    const given = field(payload, 'text');
    const text = typeof given === 'string' ? given.trim() : '';
    // The length is measured after trimming, so outer spaces do not count.
    if (text === '' || text.length > limits.textMax) return { failed: true, message: CANNOT_SPEAK };
    const worker = service.worker!;
    const answer = await worker.speak(key, text);
    // Audio that arrives after the worker or the binding changed is dropped and reported as
    // cancelled.
    if (service.worker !== worker || !service.callBound(callId)) return { cancelled: true };
    // Audio samples are copied into a plain array for the reply; an answer without audio is passed
    // on as it is.
    return 'audio' in answer ? { audio: Array.from(answer.audio), sampleRate: answer.sampleRate, metrics: answer.metrics } : answer;
  });

  serveRow(registry, 'voice:owner-cancel', (payload) => {
    const callId = field(payload, 'callId');
    const worker = service.worker;
    if (!isVoiceCallId(callId) || !worker) return { cancelled: 0 };
    // The colon ends the id, so cancelling 'c1' leaves the sentences of 'c12' alone.
    return { cancelled: worker.cancelPrefix(`${callId}:`) };
  });

  serveRow(registry, 'voice:owner-metrics', (payload) => {
    const kind = field(payload, 'kind');
    // The reply is true only for a bound call with a string kind within the length limit.
    return { ok: service.callBound(field(payload, 'callId')) && typeof kind === 'string' && kind.length <= VOICE_LIMITS.eventNameMax };
  });
}
