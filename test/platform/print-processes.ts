// The print browsers this test process started, found by their temporary profile in the process table.
import { existsSync, readdirSync, readFileSync } from 'node:fs';

export interface PrintProcess {
  readonly pid: number;
  readonly profile: string;
  /** Names of the process's environment variables. */
  readonly environment: string[];
}

function read(path: string): string | null {
  try {
    return readFileSync(path, 'latin1');
  } catch {
    return null;
  }
}

/** Browser processes started by this process whose profile is a print profile. */
export function printBrowserProcesses(parent = process.pid): PrintProcess[] {
  const found: PrintProcess[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = read(`/proc/${name}/stat`);
    if (!stat) continue;
    const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(ppid) !== parent || state === 'Z') continue;
    const argv = (read(`/proc/${name}/cmdline`) ?? '').split('\0');
    const profile = argv.find((arg) => arg.startsWith('--user-data-dir=') && arg.includes('kestrune-print-'))?.slice('--user-data-dir='.length);
    if (!profile) continue;
    const environment = (read(`/proc/${name}/environ`) ?? '').split('\0').filter(Boolean).map((entry) => entry.slice(0, entry.indexOf('=')));
    found.push({ pid: Number(name), profile, environment });
  }
  return found;
}

export const profileExists = (profile: string) => existsSync(profile);
