// What the engine host keeps to itself and hands only to the modules that carry its launch and its
// stop: its options, the account view, the clocks, the start-up child and the request table.
import type { ChildProcess } from 'node:child_process';
import type { AccountRuntimeView } from '../accounts/accounts-contract';
import type { StartWaitTimers } from './await-engine-start';
import type { EngineHostOptions } from './engine-host-options';

export interface EngineHostInner {
  options(): EngineHostOptions;
  env(): NodeJS.ProcessEnv;
  timers(): StartWaitTimers;
  account(): AccountRuntimeView;
  /** The child whose start-up exchange is still running; its output must be protocol lines. */
  startupChild(): ChildProcess | null;
  setStartupChild(child: ChildProcess | null): void;
  /** Fails every request in flight with the reason. */
  failRequests(reason: Error): void;
  detachChild(): ChildProcess | null;
  clearSessionCaches(): void;
}

/** Settles with the child's exit when it comes within `ms`, else with null. */
export function exitWithin(child: ChildProcess, ms: number, timers: StartWaitTimers): Promise<{ code: number | null; signal: NodeJS.Signals | null } | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  return new Promise((resolve) => {
    const timer = timers.setTimeout(() => {
      child.off('exit', onExit);
      resolve(null);
    }, ms);
    const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
      timers.clearTimeout(timer);
      resolve({ code, signal });
    };
    child.once('exit', onExit);
  });
}
