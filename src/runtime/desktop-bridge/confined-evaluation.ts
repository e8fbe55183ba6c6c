// The launcher of a project's evaluation command: it runs in the engine's command sandbox, by the
// rules of a task that may write its folder (the secrets hidden, the network as the person's
// sandbox settings give it), since the model can rewrite whatever the command runs.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import type { SpawnCommand } from '../../shared/project-learning/eval-command';
import { EVAL_CONSENT_VOID, evalConsentHolds } from '../../shared/project-learning/eval-consent';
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
   * in this folder; throws, with a sentence, when it does not.
   */
  unconfinedAllowed: (folder: string, command: string, reason: string) => void;
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
}

export class EvalNotConfinable extends Error {
  constructor(message: string, readonly code = 'EVAL_NOT_CONFINED') {
    super(message);
  }
}

/** The check of the unconfined case: the consent recorded in the settings document still holds. */
export function recordedConsentCheck(document: () => unknown, log: (line: string) => void): ConfinedEvaluationOptions['unconfinedAllowed'] {
  return (folder, command, reason) => {
    if (evalConsentHolds(document(), folder, command)) return;
    const sentence = `The evaluation command of ${folder} did not run: ${reason}, and the command or a file it names changed since you allowed it. Allow it again in the memory panel.`;
    log(sentence);
    throw new EvalNotConfinable(sentence, EVAL_CONSENT_VOID);
  };
}

export function confinedEvalLauncher(options: ConfinedEvaluationOptions): SpawnCommand {
  const spawn = options.spawn ?? ((command, args, spawnOptions) => spawnProcessGroup(command, args, spawnOptions));
  return (command, args, spawnOptions) => {
    const folder = typeof spawnOptions.cwd === 'string' ? spawnOptions.cwd : String(spawnOptions.cwd ?? '');
    const sandbox = options.sandbox();
    if (!sandbox) throw new EvalNotConfinable('The command sandbox is not ready, so the evaluation command did not run.');
    const confined = sandbox.confine([command, ...args], { mode: 'workspace-write', workspaceRoot: folder });
    if (!confined.sandboxed) options.unconfinedAllowed(folder, args.at(-1) ?? '', confined.unsandboxedReason ?? 'no command sandbox is available here');
    const [program, ...words] = confined.argv;
    return spawn(program!, words, spawnOptions);
  };
}
