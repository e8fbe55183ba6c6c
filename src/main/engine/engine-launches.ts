// The child and its launches: the child process now attached, the host's state and its failure
// facts, the launch in progress (its token), the start, stop, reap and billing switch in flight,
// the recovery epoch that a stop moves on and the billing proxy of the launch. Only its own
// operations change it; every change of state is announced as "state".
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { FailureKind } from '../../shared/failure-classification';
import type { EngineState, EngineStateEvent } from './engine-state';

export interface BillingProxy {
  base: string;
  close(): Promise<void> | void;
}

type Work = 'starting' | 'stopping' | 'transportReaping' | 'billingContextTransition';

export class EngineLaunches extends EventEmitter<{ state: [EngineStateEvent] }> {
  private current: EngineState = 'stopped';
  private failure: { failureKind: FailureKind | undefined; errorCode: string | undefined; detail: string | undefined } = {
    failureKind: undefined,
    errorCode: undefined,
    detail: undefined,
  };
  private attached: ChildProcess | null = null;
  private token: number | undefined;
  private seq = 0;
  private epoch = 0;
  private readonly work: Record<Work, Promise<unknown> | undefined> = {
    starting: undefined,
    stopping: undefined,
    transportReaping: undefined,
    billingContextTransition: undefined,
  };
  private proxy: BillingProxy | undefined;
  private runtimeError: string | undefined;

  get state(): EngineState {
    return this.current;
  }
  get failureKind(): FailureKind | undefined {
    return this.failure.failureKind;
  }
  get errorCode(): string | undefined {
    return this.failure.errorCode;
  }
  get detail(): string | undefined {
    return this.failure.detail;
  }

  /** Enters the event's state, keeps its failure facts and announces it. */
  enter(state: EngineState, event: EngineStateEvent): void {
    this.current = state;
    this.failure = { failureKind: event.failureKind, errorCode: event.errorCode, detail: event.detail };
    this.emit('state', event);
  }

  get child(): ChildProcess | null {
    return this.attached;
  }

  attach(child: ChildProcess): void {
    this.attached = child;
  }

  /** Lets the child go; returns the one that was attached. */
  detach(): ChildProcess | null {
    const child = this.attached;
    this.attached = null;
    return child;
  }

  get launchToken(): number | undefined {
    return this.token;
  }

  /** A new launch begins; every earlier one is superseded. */
  beginLaunch(): number {
    this.seq += 1;
    this.token = this.seq;
    return this.token;
  }

  /** No launch is current any more (a stop began). */
  supersedeLaunch(): void {
    this.token = undefined;
  }

  get recoveryEpoch(): number {
    return this.epoch;
  }

  /** A stop moves the epoch on, so a start or retry of the earlier one gives up. */
  advanceEpoch(): void {
    this.epoch += 1;
  }

  get starting(): Promise<void> | undefined {
    return this.work.starting as Promise<void> | undefined;
  }
  get stopping(): Promise<void> | undefined {
    return this.work.stopping as Promise<void> | undefined;
  }
  get transportReaping(): Promise<void> | undefined {
    return this.work.transportReaping as Promise<void> | undefined;
  }
  get billingContextTransition(): Promise<unknown> | undefined {
    return this.work.billingContextTransition;
  }

  /** Keeps the work as the one of its kind in flight until it settles. */
  track<T>(kind: Work, run: Promise<T>): Promise<T> {
    this.work[kind] = run;
    const clear = () => {
      if (this.work[kind] === run) this.work[kind] = undefined;
    };
    run.then(clear, clear);
    return run;
  }

  get billingProxy(): BillingProxy | undefined {
    return this.proxy;
  }

  holdBillingProxy(proxy: BillingProxy | undefined): void {
    this.proxy = proxy;
  }

  /** Lets the billing proxy go; returns the one held. */
  releaseBillingProxy(): BillingProxy | undefined {
    const proxy = this.proxy;
    this.proxy = undefined;
    return proxy;
  }

  get lastRuntimeError(): string | undefined {
    return this.runtimeError;
  }

  noteRuntimeError(message: string | undefined): void {
    this.runtimeError = message;
  }
}
