// Closing standard input ends the process, also during a turn: whoever started the engine (the
// main process, or the self-host loop running it on its own) is gone or done with it, and a
// turn left running would keep the engine and its commands alive with nobody to answer. Running
// agents are cancelled as stopped by the shutdown, so their turns end as interrupted rather than
// stopped by the person, and every journal is flushed once they are idle, within a 5 s watchdog;
// the commands end with the process. A turn that still has no end is closed as interrupted when
// its task is opened again.
import type { HarnessAgents, HarnessSessions } from './harness-services';

export const SHUTDOWN_WATCHDOG_MS = 5000;

export interface InputEndShutdownDeps {
  agents: HarnessAgents;
  sessions: HarnessSessions;
  exit(code: number): void;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export async function shutDownOnInputEnd(deps: InputEndShutdownDeps): Promise<void> {
  const setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));
  const watchdog = setTimer(() => deps.exit(1), SHUTDOWN_WATCHDOG_MS);
  try {
    const running = deps.agents.list().filter((agent) => agent.status === 'running');
    for (const agent of running) agent.cancel({ kind: 'shutdown' });
    await Promise.all(running.map((agent) => agent.whenIdle()));
    for (const agent of deps.agents.list()) await deps.sessions.flush?.(agent.session);
    clearTimer(watchdog);
    deps.exit(0);
  } catch {
    clearTimer(watchdog);
    deps.exit(1);
  }
}
