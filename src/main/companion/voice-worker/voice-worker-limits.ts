// The one table of the local voice worker's bounds, shared by its supervisor and the owner
// voice service.
type LimitName =
  | 'textMax' | 'keyMax' | 'queueMax' | 'readyTimeoutMs' | 'prepareTimeoutMs' | 'lineMax'
  | 'stderrTail' | 'restartWindowMs' | 'restartMax' | 'stopGraceMs' | 'callsMax' | 'provisionRetryMs';

export const VOICE_WORKER_LIMITS: { readonly [K in LimitName]: number } = Object.freeze({
  /** Characters of one sentence. */
  textMax: 600,
  /** Characters of one sentence key. */
  keyMax: 200,
  /** Sentences outstanding at once. */
  queueMax: 24,
  /** From start to the ready event. */
  readyTimeoutMs: 240_000,
  /** A prepare request's wait for readiness. */
  prepareTimeoutMs: 240_000,
  /** Characters of one unfinished output line. */
  lineMax: 16_777_216,
  /** Characters of standard error kept. */
  stderrTail: 4_000,
  /** Window of the restart count. */
  restartWindowMs: 600_000,
  /** Worker failures within the window that end restarts. */
  restartMax: 3,
  /** From the shutdown request to a forced kill. */
  stopGraceMs: 2_000,
  /** Calls bound to the own voice at once. */
  callsMax: 16,
  /** Pause before a failed provisioning is retried. */
  provisionRetryMs: 60_000,
});

export type VoiceWorkerLimits = typeof VOICE_WORKER_LIMITS;
