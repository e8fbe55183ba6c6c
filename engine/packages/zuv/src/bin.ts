import { setFlagsFromString } from 'node:v8';
import { HarnessError, errorText } from './errors';
import { startHarness, type Harness } from './harness';
import { endLaunchedProcesses } from './tools/process-launch';
import { collectReducingMemory, installIdleMemoryReturn, type StatusSource } from './agents/idle-memory-return';
import type { SessionStore } from './sessions/session-store';
import { restoreInheritedTunables } from '../../../../src/shared/engine-malloc';

const log = (line: string) => process.stderr.write(`${line}\n`);

async function main(): Promise<void> {
  // Node's fetch parses HTTP in WebAssembly. V8 recompiles the parser's hot functions with its
  // optimising tier on the background thread during a fast answer, in a burst of some 14 MB that
  // the C allocator keeps, in part, long after the turn; the baseline code reads a model's stream
  // as fast. Set before anything fetches, so the parser is never compiled otherwise.
  setFlagsFromString('--liftoff-only');
  restoreInheritedTunables(process.env);
  // Node read the compile cache folder at start; the programs the tools run keep their own
  delete process.env.NODE_COMPILE_CACHE;
  let harness: Harness;
  try {
    harness = await startHarness({ argv: process.argv.slice(2), env: process.env, log });
  } catch (error) {
    const code = error instanceof HarnessError ? error.code : 'START_FAILED';
    log(`zuv: ${errorText(error)} [${code}]`);
    process.exit(code === 'USAGE' ? 64 : 1);
  }
  const agents = harness.services.get('agents') as StatusSource | undefined;
  const sessions = harness.services.get('sessions') as Pick<SessionStore, 'releaseJournalContexts'> | undefined;
  if (agents) {
    installIdleMemoryReturn({
      agents,
      collect: () => {
        sessions?.releaseJournalContexts?.();
        return collectReducingMemory();
      },
      log,
    });
  }
  let stopping = false;
  const stop = (exitCode: number) => {
    if (stopping) return;
    stopping = true;
    harness.dispose().catch((error) => log(`zuv: shutdown failed: ${errorText(error)}`)).finally(() => process.exit(exitCode));
  };
  // However the engine ends, the commands it started end with it rather than live on under init.
  process.on('exit', endLaunchedProcesses);
  process.on('SIGTERM', () => stop(0));
  process.on('SIGINT', () => stop(0));
  process.on('SIGHUP', () => stop(0));
  // Nothing left to serve: run the dispose hooks once before the process ends.
  process.once('beforeExit', () => stop(0));
  process.on('unhandledRejection', (reason) => log(`zuv: an asynchronous failure was not handled: ${errorText(reason)}`));
  process.on('uncaughtException', (error) => {
    log(`zuv: unexpected failure: ${errorText(error)}`);
    stop(1);
  });
}

void main();
