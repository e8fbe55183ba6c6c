// The Self-Host loop's tools (its evaluation, composition and browser tools) are not part of this
// build: the scope is handed the command sandbox it would use and installs nothing.
import type { CommandSandbox } from './command-sandbox';

export function installSelfHostToolScope(_selfHost: unknown, _sandbox: CommandSandbox): { installed: false } {
  return { installed: false };
}
