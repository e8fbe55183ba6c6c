// The two waits of a call's start: the connection's candidate gathering, bounded and woken by a
// newer start or a hang-up, and the own-voice status, where a late or failed answer counts as none.
import { isRecord } from '../../shared/activity/values';
import type { PeerLike } from './call-types';
import type { VoiceCallBridge } from './voice-call-contract';

export const ICE_GATHER_TIMEOUT_MS = 10_000;
/** A main process that never answers the own-voice status must not hold the call's start. */
export const OWNER_STATUS_WAIT_MS = 3_000;

export interface PendingStart {
  attempt: number;
  aborted: boolean;
  waiters: Set<() => void>;
}

export class CallFailure extends Error {
  constructor(message: string, readonly code = 'VOICE_UNAVAILABLE') {
    super(message);
  }
}

export interface StartWaitTimers {
  later(fn: () => void, ms: number): unknown;
  cancelTimer(handle: unknown): void;
  /** The call's pending timers, cleared together when the call is released. */
  timers: Set<unknown>;
  /** A timer in the call's set that removes itself when it fires. */
  setTimer(fn: () => void, ms: number): void;
}

export function waitForGathering(peer: PeerLike, start: PendingStart, { later, cancelTimer, timers }: StartWaitTimers): Promise<void> {
  if (peer.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve, reject) => {
    let handle: unknown = null;
    const done = (failure?: Error) => {
      peer.onicegatheringstatechange = null;
      start.waiters.delete(wake);
      if (handle !== null) {
        cancelTimer(handle);
        timers.delete(handle);
      }
      if (failure) reject(failure);
      else resolve();
    };
    const wake = () => done();
    start.waiters.add(wake);
    peer.onicegatheringstatechange = () => {
      if (peer.iceGatheringState === 'complete') done();
    };
    handle = later(() => done(new CallFailure('Timed out while gathering ICE candidates.')), ICE_GATHER_TIMEOUT_MS);
    timers.add(handle);
  });
}

/** The own-voice status, or null: a failed, refused or late answer counts as none. */
export function ownerStatusOf(bridge: VoiceCallBridge, id: string, setTimer: StartWaitTimers['setTimer']): Promise<Record<string, unknown> | null> {
  const owner = bridge.owner;
  if (!owner) return Promise.resolve(null);
  return new Promise((resolve) => {
    let settled = false;
    const finish = (value: Record<string, unknown> | null) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    setTimer(() => finish(null), OWNER_STATUS_WAIT_MS);
    let asked: Promise<unknown>;
    try {
      asked = Promise.resolve(owner.status({ callId: id }));
    } catch {
      finish(null);
      return;
    }
    asked.then((answer) => finish(isRecord(answer) ? answer : null), () => finish(null));
  });
}
