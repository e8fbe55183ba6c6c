// The improvement loop's driver. Run as the main script it continues one armed task's goal round
// after round (child mode under the supervisor, or standalone); loaded as a module it starts
// nothing and offers its building blocks.
import { realpathSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ownerCapabilityProfile } from '../shared/self-host-loop/owner-controls';
import { childLogFile, runChildLoop } from './child-mode';
import { parseLoopArgs } from './loop-args';
import { createLoopLog } from './loop-log';
import { runStandaloneLoop } from './standalone-mode';

export { BUSY_WAIT_CAP_MS, runDevLoop } from '../shared/self-host-loop/round-controller';
export {
  TRANSIENT_PROVIDER_KINDS, cycleDecision, exhaustedGoalRecovery, isEvalFailure, providerFault, readOwnerDecisionRegistry,
} from '../shared/self-host-loop/cycle-decisions';
export { classifyTransportError, describeTransportError } from '../shared/self-host-loop/transport-errors';
export { deliveryPressure, promotionHolding, promotionVerifying } from '../shared/self-host-loop/delivery-lane';
export { installedRevisionFor } from '../shared/self-host-loop/install-record';
export { lockedRuntimeLaunch } from '../shared/self-host-loop/native-lock';
export { parsePromotionAttempt, promotionBaseline, promotionConsumed, promotionToFollow } from '../shared/self-host-loop/promotion-step';
export { reconcileMissingInstall } from '../shared/self-host-loop/cycle-ledger';
export { readCandidatesSpec, selectorRoundSpec, writeSelectorNext } from '../shared/self-host-loop/selector-round';
export { parseLoopArgs };

const scriptPath = fileURLToPath(import.meta.url);
/** The application's root: the folder above the driver script. */
const appRoot = resolve(dirname(scriptPath), '..');
/**
 * Evaluated on load, so importing this module for its building blocks also computes the profile.
 */
const owner = ownerCapabilityProfile(appRoot);

/**
 * A session id in the environment selects child mode, anything else standalone. Child mode
 * resolves to 0 whatever stop rule fired; the reason travels in the final line on the output.
 */
async function devLoopMain(argv: readonly string[] = process.argv.slice(2), env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const args = parseLoopArgs(argv);
  const sessionId = env.KESTRUNE_LOOP_SESSION;
  if (sessionId) {
    await runChildLoop({ args, sessionId, appRoot, owner, log: createLoopLog(childLogFile(env, args.cwd)), env });
    return 0;
  }
  const userData = env.KESTRUNE_USERDATA || process.cwd();
  // Written back into `env`, which is `process.env` by default, so later readers of the variable
  // get the same path as the log created below.
  if (!env.KESTRUNE_LOOP_LOG) env.KESTRUNE_LOOP_LOG = join(userData, 'self-host', 'loop.log');
  // With `once`, the log's folder is made on the first successful attempt and not again for each
  // line.
  return runStandaloneLoop({
    args, appRoot, userData, env, log: createLoopLog(env.KESTRUNE_LOOP_LOG, { once: true }),
    stdout: (text) => process.stdout.write(text),
    stderr: (text) => process.stderr.write(text),
  });
}

/**
 * Compares real paths, so starting the script through a symbolic link still counts as running it.
 * A path that cannot be resolved makes `realpathSync` throw, and the module then acts as an
 * import.
 */
const isMainScript = (): boolean => {
  try {
    return process.argv[1] !== undefined && realpathSync(process.argv[1]) === realpathSync(scriptPath);
  } catch {
    return false;
  }
};

if (isMainScript()) {
  devLoopMain().then(
    (code) => {
      process.exitCode = code;
      // Ends the process even if something, such as an open standard input, would keep the event
      // loop alive.
      process.exit(code);
    },
    (error: unknown) => {
      // Exits from the write callback so the message gets out before the process ends.
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`, () => process.exit(1));
    },
  );
}
