// The end of a child: a loss that fails its running turns and forgets its scope, the retirement of a
// transport that broke, and the ordered stop that reaps the process group and removes the overlay.
import type { ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { failureCopy, failureKind } from '../../shared/failure-classification';
import { hostRefusal } from '../../shared/host-refusal';
import { reapEngineChild } from './child-reaper';
import type { EngineHostInner } from './engine-host-inner';
import { RETIRED_NOT_STOPPED, RUNTIME_RESTARTED_MESSAGE } from './engine-host-messages';
import type { TurnFailedOnLoss } from './engine-host-options';
import { DESKTOP_OVERLAY_FILE } from './engine-overlay';
import type { EngineState } from './engine-state';
import type { EngineLaunches } from './engine-launches';
import type { TurnBook } from './turn-book';
import { LAUNCH_STOP_WAIT_MS } from './engine-host-messages';
import { REAP_GIVE_UP_MS, REAP_KILL_WAIT_MS } from './child-reaper';

const asError = (reason: unknown): Error => (reason instanceof Error ? reason : new Error(failureCopy(reason)));

/** What the end of a child reads and writes of the engine host. */
export interface StopStepHost {
  readonly child: ChildProcess | null;
  readonly launches: EngineLaunches;
  readonly turns: TurnBook;
  setState(state: EngineState, reason?: unknown): void;
  emit(event: 'prompt-error', failure: TurnFailedOnLoss): boolean;
  emit(event: 'diagnostic', line: string): boolean;
  pushLog(line: string): void;
  currentTime(): number;
  routeOf(sessionId: string): string | null;
  cancelDesktopRequests(): void;
  clearApprovals(): void;
  closeBillingProxy(): Promise<void>;
  forgetTurns(): void;
  forgetRuntimeScope(): void;
  reapChild(child: ChildProcess): Promise<void>;
  shutdownChild(): Promise<void>;
  disconnected(child: ChildProcess, reason: unknown): void;
}

export function disconnected(host: StopStepHost, inner: EngineHostInner, child: ChildProcess, reason: unknown): void {
  if (child !== host.child) return;
  inner.clearSessionCaches();
  host.cancelDesktopRequests();
  host.clearApprovals();
  inner.detachChild();
  void host.closeBillingProxy().catch(() => undefined);
  inner.failRequests(asError(reason));
  const endedAt = host.currentTime();
  for (const sessionId of host.turns.running) {
    // A turn that already ended with its own failure record is not failed a second time.
    if (!host.turns.hasFailed(sessionId)) host.emit('prompt-error', turnFailure(host, sessionId, reason, endedAt));
  }
  host.turns.clearRunning();
  host.forgetTurns();
  host.forgetRuntimeScope();
  host.setState('error', reason);
}

function turnFailure(host: StopStepHost, sessionId: string, reason: unknown, endedAt: number): TurnFailedOnLoss {
  const cost = host.turns.cost(sessionId);
  const parent = host.turns.parentOf(sessionId);
  return {
    sessionId,
    ...(parent ? { parentSessionId: parent } : {}),
    error: failureCopy(reason),
    failure: failureKind(reason),
    inputTokens: cost?.input ?? null,
    cacheReadTokens: cost?.cacheRead ?? null,
    outputTokens: cost?.output ?? null,
    toolCalls: cost?.tools ?? 0,
    route: host.routeOf(sessionId),
    startedAt: host.turns.startedAt(sessionId) ?? null,
    endedAt,
  };
}

export function retireTransport(host: StopStepHost, child: ChildProcess, error: unknown): void {
  if (child !== host.child || host.launches.stopping) return;
  host.disconnected(child, error);
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const reap = host.reapChild(child).catch(() => {
    host.emit('diagnostic', RETIRED_NOT_STOPPED);
  });
  void host.launches.track('transportReaping', reap);
}

export function stopEngine(host: StopStepHost, inner: EngineHostInner): Promise<void> {
  const launches = host.launches;
  launches.advanceEpoch();
  if (launches.stopping) return launches.stopping;
  launches.supersedeLaunch();
  const run = (async () => {
    const starting = launches.starting;
    if (starting && !host.child) await settledOrTimeout(inner, starting, inner.options().launchStopWaitMs ?? LAUNCH_STOP_WAIT_MS);
    await host.shutdownChild();
    // the overlay carries the local MCP servers' environment values: it lives only while the engine runs
    const userData = inner.options().userData;
    if (userData) await rm(join(userData, DESKTOP_OVERLAY_FILE), { force: true }).catch(() => undefined);
  })();
  return launches.track('stopping', run);
}

function settledOrTimeout(inner: EngineHostInner, work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timers = inner.timers();
    const timer = timers.setTimeout(resolve, ms);
    const done = () => {
      timers.clearTimeout(timer);
      resolve();
    };
    work.then(done, done);
  });
}

export async function shutdownChild(host: StopStepHost, inner: EngineHostInner): Promise<void> {
  inner.clearSessionCaches();
  host.cancelDesktopRequests();
  host.clearApprovals();
  const child = inner.detachChild();
  inner.setStartupChild(null);
  inner.failRequests(hostRefusal(RUNTIME_RESTARTED_MESSAGE, 'RUNTIME_RESTARTED'));
  host.turns.clearRunning();
  host.forgetTurns();
  host.forgetRuntimeScope();
  if (child) await host.reapChild(child);
  if (host.launches.transportReaping) await host.launches.transportReaping;
  await host.closeBillingProxy();
  host.setState('stopped');
}

export function reapChild(host: StopStepHost, inner: EngineHostInner, child: ChildProcess): Promise<void> {
  const options = inner.options();
  return reapEngineChild(child, {
    killWaitMs: options.reapKillWaitMs ?? REAP_KILL_WAIT_MS,
    giveUpMs: options.reapGiveUpMs ?? REAP_GIVE_UP_MS,
    timers: inner.timers(),
    signalGroup: options.signalGroup,
    groupAlive: options.groupAlive,
    onGiveUp: (message) => host.pushLog(message),
  });
}
