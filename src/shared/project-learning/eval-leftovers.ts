// Which processes an evaluation command left running. Its process group alone misses a process
// that moved to a group of its own (job control) or to a session of its own (`setsid`, a daemon's
// double fork): the check also takes the command's session, every process that carries the run's
// environment mark, every descendant seen while the command ran, and their descendants.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ProcessRow } from '../process-tree';

/** The environment variable every process of one evaluation run inherits, with the run's own value. */
export const EVAL_RUN_MARK = 'KESTRUNE_EVAL_RUN';

export interface ProcEntry {
  pid: number;
  sid: number;
  marked: boolean;
}

/**
 * The processes of a Linux /proc folder with their session and whether their environment holds
 * the mark; a process that ends or cannot be read while it is listed is left out.
 */
export function readProcEntries(mark: string, procRoot = '/proc'): ProcEntry[] {
  const needle = Buffer.from(`${EVAL_RUN_MARK}=${mark}\0`);
  const entries: ProcEntry[] = [];
  for (const name of readdirSync(procRoot)) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(join(procRoot, name, 'stat'), 'utf8');
      // the command name in parentheses may hold spaces and parentheses: the fields follow the last ")"
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] === 'Z') continue;
      const sid = Number(fields[3]);
      let marked = false;
      try {
        const environ = readFileSync(join(procRoot, name, 'environ'));
        marked = environ.indexOf(needle) === 0 || environ.includes(Buffer.concat([Buffer.from([0]), needle]));
      } catch {
        marked = false;
      }
      entries.push({ pid: Number(name), sid, marked });
    } catch {
      // ended while the folder was read
    }
  }
  return entries;
}

/** Adds to `seen` every process of the table that descends from the command's shell, with its command. */
export function noteDescendants(rows: readonly ProcessRow[], rootPid: number, seen: Map<number, string>): void {
  const known = new Set<number>([rootPid, ...seen.keys()]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const row of rows) {
      if (row.state.includes('Z') || known.has(row.pid) || !known.has(row.ppid)) continue;
      known.add(row.pid);
      seen.set(row.pid, row.command);
      grew = true;
    }
  }
}

export interface LeftoverQuery {
  /** The command's process group, which is also its session: the shell leads both. */
  pgid: number;
  rows: readonly ProcessRow[];
  /** Descendants seen while the command ran, with the command they ran then. */
  seen?: ReadonlyMap<number, string>;
  /** The Linux processes with their session and mark; absent where there is no /proc. */
  proc?: readonly ProcEntry[] | null;
  self?: number;
}

/** The pids still running that belong to the command: its group or session, its mark, what it started. */
export function evalLeftovers(query: LeftoverQuery): number[] {
  const self = query.self ?? process.pid;
  const rows = query.rows.filter((row) => !row.state.includes('Z'));
  const live = new Map(rows.map((row) => [row.pid, row]));
  const found = new Set<number>();
  for (const row of rows) if (row.pgid === query.pgid) found.add(row.pid);
  for (const entry of query.proc ?? []) if ((entry.sid === query.pgid || entry.marked) && live.has(entry.pid)) found.add(entry.pid);
  // a pid seen during the run counts only while it still runs the same command, not once reused
  for (const [pid, command] of query.seen ?? []) if (live.get(pid)?.command === command) found.add(pid);
  let grew = true;
  while (grew) {
    grew = false;
    for (const row of rows) {
      if (found.has(row.pid) || !found.has(row.ppid)) continue;
      found.add(row.pid);
      grew = true;
    }
  }
  found.delete(self);
  return [...found].sort((a, b) => a - b);
}
