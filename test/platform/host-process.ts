// Processes found by their exact command line. A command run in the command sandbox sees pids of
// its own pid namespace, so a pid it writes down names some other process out here.
import { readdirSync, readFileSync } from 'node:fs';

/** The host's id of the process running exactly these words. */
export function hostPidOf(words: readonly string[]): number | undefined {
  const wanted = `${words.join('\0')}\0`;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8') === wanted) return Number(name);
    } catch {
      // ended meanwhile
    }
  }
  return undefined;
}
