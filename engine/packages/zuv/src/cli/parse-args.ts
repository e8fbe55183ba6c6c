/*
 * Reads the arguments left to right into a profile and an ordered patch list, and throws a USAGE
 * HarnessError at the first one it cannot use.
 */
import { HarnessError } from '../errors';

export interface CommandLine {
  profile: string;
  patches: string[];
}

export const USAGE = 'usage: zuv [--profile <name>] [--patch <file>]...';

/** Reads "--profile <name>" (or "--profile=<name>") and any number of "--patch <file>". */
export function parseCommandLine(argv: readonly string[]): CommandLine {
  const line: CommandLine = { profile: 'acp', patches: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [flag, inline] = arg.startsWith('--') && arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    if (flag === '--profile' || flag === '--patch') {
      const value = inline ?? argv[++i];
      // A following flag does not count as a value, so "--profile --patch x" is refused, while
      // "--profile=--x" passes because the inline form leaves no doubt.
      if (value === undefined || value === '' || (inline === undefined && value.startsWith('--'))) {
        throw new HarnessError('USAGE', `${flag} needs a value. ${USAGE}`);
      }
      if (flag === '--profile') line.profile = value;
      else line.patches.push(value);
    } else {
      throw new HarnessError('USAGE', `Unknown argument "${arg}". ${USAGE}`);
    }
  }
  return line;
}
