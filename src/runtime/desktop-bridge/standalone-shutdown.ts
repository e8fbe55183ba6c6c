// When the self-host loop runs the engine on its own, closing standard input ends the process:
// running agents are cancelled and every journal flushed within a 5 s watchdog.
import type { HarnessAgents, HarnessSessionController, HarnessSessions } from './harness-services';

export const STANDALONE_WATCHDOG_MS = 5000;

export interface StandaloneShutdownDeps {
  agents: HarnessAgents;
  sessionController: Pick<HarnessSessionController, 'cancel'>;
  sessions: HarnessSessions;
  exit(code: number): void;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export async function shutDownStandalone(deps: StandaloneShutdownDeps): Promise<void> {
  const setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));
  const watchdog = setTimer(() => deps.exit(1), STANDALONE_WATCHDOG_MS);
  try {
    const agents = deps.agents.list();
    for (const agent of agents) if (agent.status === 'running') await deps.sessionController.cancel({ sessionId: agent.id });
    for (const agent of deps.agents.list()) await deps.sessions.flush?.(agent.session);
    clearTimer(watchdog);
    deps.exit(0);
  } catch {
    clearTimer(watchdog);
    deps.exit(1);
  }
}
