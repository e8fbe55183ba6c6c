// The print browsers this test process started, found by their temporary profile in the process table.
import { existsSync, readdirSync, readFileSync } from 'node:fs';

export interface PrintProcess {
  readonly pid: number;
  readonly profile: string;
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
    // Chromium may rewrite its process title, which joins the arguments with spaces
    const profile = /--user-data-dir=([^\s\0]*kestrune-print-[^\s\0]*)/.exec(read(`/proc/${name}/cmdline`) ?? '')?.[1];
    if (!profile) continue;
    found.push({ pid: Number(name), profile });
  }
  return found;
}

export const profileExists = (profile: string) => existsSync(profile);
