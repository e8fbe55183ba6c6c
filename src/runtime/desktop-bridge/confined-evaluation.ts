// The launcher of a project's evaluation command: it runs in the engine's command sandbox, by the
// rules of a task that may write its folder (the secrets hidden, the network as the person's
// sandbox settings give it), since the model can rewrite whatever the command runs.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { EvalLaunchRefusal, type SpawnCommand } from '../../shared/project-learning/eval-command';
import { evalConsentFingerprint, evalConsentState } from '../../shared/project-learning/eval-consent';
import { spawnProcessGroup } from '../../shared/process-tree';

interface ConfinedLaunchLike {
  argv: string[];
  sandboxed?: boolean;
  unsandboxedReason?: string;
}

export interface EvalSandbox {
  confine(command: readonly string[], policy: { mode: string; workspaceRoot: string }): ConfinedLaunchLike;
}

export interface ConfinedEvaluationOptions {
  /** The engine's command sandbox service, once it is there. */
  sandbox: () => EvalSandbox | undefined;
  /**
   * Where no sandbox exists: whether the person's consent still holds for what the command runs
   * in this folder; throws, with a sentence, when it does not. Answers what to do once the
   * allowed run has ended.
   */
  unconfinedAllowed: (folder: string, command: string, reason: string) => (() => void) | void;
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
}

export class EvalNotConfinable extends EvalLaunchRefusal {
  constructor(message: string, code = 'EVAL_NOT_CONFINED') {
    super(message, code);
  }
}

/**
 * The check of the unconfined case: the consent recorded in the settings document still holds for
 * the whole folder. What the allowed run itself changed in the folder (its caches, its reports)
 * counts as allowed for the next run of this engine; anything changed after that voids it.
 */
export function recordedConsentCheck(document: () => unknown, log: (line: string) => void): ConfinedEvaluationOptions['unconfinedAllowed'] {
  const continued = new Map<string, string>();
  return (folder, command, reason) => {
    const state = evalConsentState(document(), folder, command, continued.get(`${folder}\n${command}`));
    if (state.holds) {
      return () => {
        const after = evalConsentFingerprint(command, folder);
        if (after.ok) continued.set(`${folder}\n${command}`, after.fingerprint);
      };
    }
    log(`${state.message} ${reason}`);
    throw new EvalNotConfinable(state.message, state.code);
  };
}

export function confinedEvalLauncher(options: ConfinedEvaluationOptions): SpawnCommand {
  const spawn = options.spawn ?? ((command, args, spawnOptions) => spawnProcessGroup(command, args, spawnOptions));
  return (command, args, spawnOptions) => {
    const folder = typeof spawnOptions.cwd === 'string' ? spawnOptions.cwd : String(spawnOptions.cwd ?? '');
    const sandbox = options.sandbox();
    if (!sandbox) throw new EvalNotConfinable('The command sandbox is not ready, so the evaluation command did not run.');
    const confined = sandbox.confine([command, ...args], { mode: 'workspace-write', workspaceRoot: folder });
    const ended = confined.sandboxed ? undefined : options.unconfinedAllowed(folder, args.at(-1) ?? '', confined.unsandboxedReason ?? 'no command sandbox is available here');
    const [program, ...words] = confined.argv;
    const child = spawn(program!, words, spawnOptions);
    if (ended) child.once('exit', ended);
    return child;
  };
}
