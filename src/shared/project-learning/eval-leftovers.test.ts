import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import type { ProcessRow } from '../process-tree';
import { EVAL_RUN_MARK, evalLeftovers, noteDescendants, readProcEntries } from './eval-leftovers';

const row = (pid: number, ppid: number, pgid: number, command = `cmd-${pid}`, state = 'S'): ProcessRow => ({ pid, ppid, pgid, state, command });
// the command's shell was 100 (its group and session); it has exited
const rows = [
  row(1, 0, 1, 'init'),
  row(101, 1, 100), // re-parented, still in the group
  row(102, 1, 102), // job control: a group of its own, same session
  row(103, 1, 103), // setsid: a session of its own, still carries the mark
  row(104, 1, 104), // left the tree and cleared its environment: only seen during the run
  row(105, 104, 104), // its child, started after the last sample
  row(106, 1, 106, 'reused'), // a pid seen during the run, now another program
  row(107, 1, 107), // nothing to do with the command
  row(108, 1, 100, 'zombie', 'Z'),
];

test.each([
  ['the group alone', {}, [101]],
  ['with the session', { proc: [{ pid: 102, sid: 100, marked: false }] }, [101, 102]],
  ['with the mark', { proc: [{ pid: 103, sid: 103, marked: true }] }, [101, 103]],
  ['with the descendants seen while it ran, and theirs', { seen: new Map([[104, 'cmd-104'], [106, 'cmd-106']]) }, [101, 104, 105]],
  ['never this process', { self: 101 }, []],
])('leftovers by %s', (_name, extra, expected) => {
  expect(evalLeftovers({ pgid: 100, rows, ...extra })).toEqual(expected);
});

test('descendants of the shell are noted through their parents, a zombie left out', () => {
  const seen = new Map<number, string>();
  noteDescendants([row(100, 1, 100), row(200, 100, 100), row(201, 200, 201), row(202, 201, 201, 'z', 'Z'), row(300, 1, 300)], 100, seen);
  expect([...seen]).toEqual([[200, 'cmd-200'], [201, 'cmd-201']]);
});

const proc = mkdtempSync(join(tmpdir(), 'kr-proc-'));
afterAll(() => rmSync(proc, { recursive: true, force: true }));

test('a /proc folder gives each process its session and mark, a name with spaces and parentheses read right', () => {
  const put = (pid: number, stat: string, environ: string | null) => {
    mkdirSync(join(proc, String(pid)));
    writeFileSync(join(proc, String(pid), 'stat'), stat);
    if (environ !== null) writeFileSync(join(proc, String(pid), 'environ'), environ);
  };
  put(10, '10 (a b) c)) S 1 10 10 0 -1', `HOME=/h\0${EVAL_RUN_MARK}=m-1\0`);
  put(11, '11 (sleep) S 1 11 100 0 -1', `${EVAL_RUN_MARK}=m-2\0`);
  put(12, '12 (gone) Z 1 12 100 0 -1', null);
  put(13, '13 (private) S 1 13 13 0 -1', null);
  mkdirSync(join(proc, 'self'));
  expect(readProcEntries('m-1', proc).sort((a, b) => a.pid - b.pid)).toEqual([
    { pid: 10, sid: 10, marked: true }, { pid: 11, sid: 100, marked: false }, { pid: 13, sid: 13, marked: false },
  ]);
});
