// A test never skips itself for a missing program: on Linux a missing prerequisite fails the
// file with a sentence naming it and what installs it; only another platform skips.
import { spawnSync } from 'node:child_process';

const INSTALL = 'run "node scripts/setup.mjs" as root, which installs every package the tests need';

const has = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;

/** True on Linux when every program is on the PATH; throws naming the missing ones; false elsewhere. */
export function requirePrograms(purpose: string, programs: readonly string[]): boolean {
  if (process.platform !== 'linux') return false;
  const missing = programs.filter((program) => !has(program));
  if (missing.length > 0) throw new Error(`${purpose} needs ${missing.join(' and ')}, which ${missing.length > 1 ? 'are' : 'is'} not installed: ${INSTALL}.`);
  return true;
}

/** The bubblewrap probe, which on Linux must have succeeded; elsewhere it answers as it is. */
export function requireSandbox<T extends { ok: boolean }>(probe: T): T {
  if (process.platform === 'linux' && !probe.ok) {
    throw new Error(`The command sandbox cannot run here (${(probe as { reason?: string }).reason ?? 'bwrap failed'}): ${INSTALL}, in a machine that allows user namespaces.`);
  }
  return probe;
}
