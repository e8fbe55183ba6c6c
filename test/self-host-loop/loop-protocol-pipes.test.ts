/*
 * Drives the loop client against a real child process, so requests and replies cross actual stdin
 * and stdout pipes. The child script is bundled once before the tests, and each test spawns its
 * own copy through connect, which wires the child's stdout to the client's input and the client's
 * output to the child's stdin. Cycles handed to onCycle are collected for the assertions, while
 * spawned children go on a shared list that is emptied after each test.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { createLoopClient } from '../../src/shared/self-host-loop/loop-client';

let script = '';
const children: ChildProcessWithoutNullStreams[] = [];

beforeAll(() => {
  script = join(mkdtempSync(join(tmpdir(), 'loop-pipes-')), 'supervisor.cjs');
  buildSync({ entryPoints: [join(__dirname, 'loop-supervisor-child.ts')], bundle: true, platform: 'node', format: 'cjs', outfile: script, logLevel: 'silent' });
});

afterEach(() => {
  // splice(0) empties the list while handing over its children, so the next test starts with none;
  // a child that exited by itself has a non-null exitCode and is skipped.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill();
});

function connect() {
  const child = spawn(process.execPath, [script], { stdio: 'pipe' });
  children.push(child);
  const cycles: unknown[] = [];
  const client = createLoopClient({ mode: 'child', input: child.stdout, output: child.stdin, sessionId: () => 'loop-task', onCycle: (payload) => cycles.push(payload) });
  return { child, client, cycles };
}

describe('the loop protocol over real pipes', () => {
  test('answers, counts only its own task, and carries an engine WORKSPACE_BUSY with the engine message as cause', async () => {
    const { client, cycles } = connect();
    expect(await client.request('settings', { action: 'get' })).toEqual({ selfHost: { enabled: true, confirmed: true } });
    await expect(client.request('cycle', { sessionId: 'loop-task' })).resolves.toEqual({ sent: true });
    // The child writes a broken line and a cycle of other-task first, so a count of 1 shows that
    // neither was taken for this task's cycle.
    expect(client.settledCycles()).toBe(1);
    expect(cycles).toEqual([{ method: 'selfhost.cycle', sessionId: 'loop-task', blocked: 'none', exitCode: 0 }]);
    const failure = await client.request('goal', { action: 'resume' }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'WORKSPACE_BUSY', cause: 'Another active task owns this working folder.' });
    expect((failure as { data: unknown }).data).toEqual({ rpc: { method: 'goal', code: 'WORKSPACE_BUSY', message: 'Another active task owns this working folder.' } });
  });

  test('closing the driver input fails every pending request with the stopping sentence and wakes every waiter', async () => {
    const { client } = connect();
    // The child leaves "hang" unanswered, so these requests stay pending until its stdout closes.
    const first = client.request('hang', {}).catch((error: Error) => error.message);
    const second = client.request('hang', {}).catch((error: Error) => error.message);
    const waiters = Promise.all([client.waitForCycle(), client.waitForCycle()]);
    // This request makes the child exit without a reply; its own rejection is swallowed here, as
    // an unhandled one would fail the run.
    void client.request('exit', {}).catch(() => undefined);
    expect(await Promise.all([first, second])).toEqual(['The loop is stopping.', 'The loop is stopping.']);
    await waiters;
    await expect(client.request('settings', {})).rejects.toThrow('The loop is stopping.');
  });
});
