// The update service as the shell runs it: the orchestrator over the one updater, its safe
// boundary, the install through the quit guard, and its changes sent to the main window.
import type { SendToWindow } from '../../shared/contracts/channel-rows';
import type { HandoffCallbacks } from '../foundation/drafts/update-handoff';
import { normaliseUpdateError, UpdateOrchestrator, type UpdateState } from './update-orchestrator';
import type { InstallOptions, Updater } from './updater';

export interface UpdateServiceOptions {
  readonly updater: Pick<Updater, 'state' | 'check' | 'download' | 'install' | 'set' | 'on'>;
  /** Background activity allowed by the device's quiet-background policy. */
  readonly backgroundAllowed: () => boolean;
  /** A task turn runs or an approval is open. */
  readonly busy: () => boolean;
  readonly quitGuard: { run<T>(install: (callbacks: HandoffCallbacks) => Promise<T>): Promise<T> };
  readonly sendToWindow: SendToWindow;
  readonly log?: (line: string) => void;
  readonly now?: () => number;
}

export interface UpdateService {
  readonly orchestrator: UpdateOrchestrator;
  snapshot(): UpdateState;
  checkNow(): Promise<UpdateState>;
  /** The install the window's "Update" asks for: the quit guard's route without the safe-boundary test. */
  install(): Promise<UpdateState>;
  nudge(): void;
}

export function startUpdateService(options: UpdateServiceOptions): UpdateService {
  const { updater } = options;
  async function installThroughGuard(): Promise<void> {
    try {
      await options.quitGuard.run((callbacks) => updater.install({ ...callbacks, isRunning: options.busy } satisfies InstallOptions));
    } catch (error) {
      // a refused or failed install leaves the verified update staged, with the reason, for the
      // next nudge or the person's "Update"
      if (updater.state.status === 'ready') updater.set({ error: normaliseUpdateError(error) });
      throw error;
    }
  }
  const orchestrator = new UpdateOrchestrator({
    updates: updater,
    isSafe: () => options.backgroundAllowed() && !options.busy(),
    install: installThroughGuard,
    now: options.now,
  });
  orchestrator.on('change', (state: UpdateState) => options.sendToWindow('updates:state', state));
  return {
    orchestrator,
    snapshot: () => orchestrator.snapshot(),
    checkNow: () => orchestrator.check(),
    async install() {
      await installThroughGuard();
      return orchestrator.snapshot();
    },
    nudge: () => orchestrator.nudge(),
  };
}
