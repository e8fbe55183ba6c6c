/*
 * Builds small journals of bash calls and results and feeds them to the evidence functions, then
 * to executionHealth with a fake agent, controller and shell. The first group pins down which
 * results count and how far back they reach. The second follows the checks in order, from the
 * running status through evidence and shell lookup to the probe's result. Generated calls draw
 * their ids from the shared counter `seq`, because results with a repeated id count once.
 */
import { describe, expect, test } from 'vitest';
import { bashTimeoutOutcomes, executionHealth, hasTimeoutEvidence, HEALTH_PROBE } from './execution-health';

let seq = 0;
const call = (id: string, name = 'bash') => ({ type: 'tool/call', data: { callId: id, name } });
const resultOf = (...items: Array<[string, string]>) => ({
  type: 'tool/result',
  data: { message: { content: items.map(([id, text]) => ({ type: 'tool-result', toolCallId: id, content: [{ type: 'text', text }] })) } },
});
/**
 * The marker stands on the second line, after partial output, so it has to be found anywhere in
 * the text.
 */
const bash = (timedOut: boolean) => {
  const id = `c${seq++}`;
  return [call(id), resultOf([id, timedOut ? 'partial output\n[timed out after 120000ms]' : 'done'])];
};
/**
 * One flag per bash run, oldest first: runs(true, false) gives four events, a call and its result
 * for each.
 */
const runs = (...outcomes: boolean[]) => outcomes.flatMap(bash);

describe('time-out evidence', () => {
  // The window rows work by length: 2 + 11 outcomes make 13, so the oldest time-out drops out and
  // one remains, which is too few; 2 + 10 make 12 and both stay. In the marker row only 'y' counts
  // as timed out, again one.
  test.each([
    ['two time-outs among the last 12', runs(true, false, true), true],
    ['one time-out', runs(false, true, false), false],
    ['the 13th-last result is outside the window', runs(true, true, ...Array(11).fill(false)), false],
    ['the 12th-last result is inside it', runs(true, true, ...Array(10).fill(false)), true],
    ['a result without digits in its marker', [call('x'), resultOf(['x', '[timed out after ms]']), call('y'), resultOf(['y', '[timed out after 5ms]'])], false],
    ['results of other tools', [call('r', 'read'), resultOf(['r', '[timed out after 5ms]']), ...runs(true)], false],
  ])('%s: %s', (_what, events, evident) => {
    expect(hasTimeoutEvidence(events)).toBe(evident);
  });

  test('a bash call with two results counts once', () => {
    // Both items carry the marker, so counting items instead of calls would wrongly reach the two
    // that are needed.
    const events = [call('twice'), resultOf(['twice', '[timed out after 9ms]'], ['twice', '[timed out after 9ms]'])];
    expect(bashTimeoutOutcomes(events)).toEqual([true]);
    expect(hasTimeoutEvidence(events)).toBe(false);
  });

  test('the engine journal shape with callId counts too', () => {
    // These items name their call by callId where resultOf uses toolCallId.
    const journal = ['a', 'b'].flatMap((id) => [call(id), { type: 'tool/result', data: { message: { content: [{ type: 'tool-result', callId: id, content: [{ type: 'text', text: '[timed out after 100ms]' }] }] } } }]);
    expect(hasTimeoutEvidence(journal)).toBe(true);
  });
});

describe('executionHealth', () => {
  // Answers only to the name 'shell', and with undefined when no shell was given, which is how the
  // missing service is simulated.
  const agentWith = (status: string, shell?: unknown): any => ({
    id: 't', status, session: { id: 't', header: { cwd: '/tmp' } }, ctx: { get: (name: string) => (name === 'shell' ? shell : undefined) },
  });
  const inspected = (events: unknown[]) => ({ sessionController: { inspect: async () => ({ events }) } }) as any;
  const shellAnswering = (result: Record<string, unknown>) => {
    const seen: any[] = [];
    return {
      seen,
      // Hands its input back, so the test can see in run's first argument which line was resolved.
      resolve: (line: string, policy: unknown) => ({ line, policy }),
      run: async (resolved: unknown, options: unknown) => {
        seen.push({ resolved, options });
        return result;
      },
    };
  };

  // Each row would also fail a later check or lacks just one thing: the running task has enough
  // evidence but no shell, so 'running' shows that status is tested first; the second has a shell
  // but a single time-out.
  test.each([
    ['a running task', agentWith('running'), runs(true, true), { ok: false, reason: 'running' }],
    ['no evidence', agentWith('idle', shellAnswering({})), runs(true), { ok: false, reason: 'no-timeout-evidence' }],
    ['no shell service', agentWith('idle'), runs(true, true), { ok: false, reason: 'shell-unavailable' }],
  ])('%s answers before the probe', async (_what, agent, events, expected) => {
    expect(await executionHealth(inspected(events), agent)).toEqual(expected);
  });

  // Each failing row except the last prints the marker, so the exit code, timedOut and aborted are
  // each shown to spoil the result on their own.
  test.each([
    ['a clean run', { exitCode: 0, stdout: 'v22.0.0\nKESTRUNE_EXECUTION_OK' }, { ok: true }],
    ['a failing run', { exitCode: 1, stdout: 'KESTRUNE_EXECUTION_OK' }, { ok: false }],
    ['a timed-out run', { exitCode: 0, timedOut: true, stdout: 'KESTRUNE_EXECUTION_OK' }, { ok: false }],
    ['an aborted run', { exitCode: 0, aborted: true, stdout: 'KESTRUNE_EXECUTION_OK' }, { ok: false }],
    ['a run without the marker', { exitCode: 0, stdout: 'v22.0.0' }, { ok: false }],
  ])('the probe: %s', async (_what, result, expected) => {
    const shell = shellAnswering(result);
    expect(await executionHealth(inspected(runs(true, true)), agentWith('idle', shell), { execPath: '/opt/engine/node' })).toEqual(expected);
    // One entry means that a failed probe is not tried again.
    expect(shell.seen).toHaveLength(1);
    const [{ resolved, options }] = shell.seen;
    expect(resolved.line).toBe(HEALTH_PROBE);
    expect(options).toMatchObject({ cwd: '/tmp', timeoutMs: 10_000, env: { KESTRUNE_HEALTH_NODE: '/opt/engine/node', ELECTRON_RUN_AS_NODE: '1' } });
    // The test passes no signal, so this one is the probe's own time limit.
    expect(options.signal).toBeInstanceOf(AbortSignal);
  });

  test('a probe that cannot start answers not ok', async () => {
    // Throws synchronously before run is reached; the answer has no reason, unlike the refusals
    // given before the probe.
    const shell = { resolve: () => { throw new Error('no shell'); }, run: async () => ({}) };
    expect(await executionHealth(inspected(runs(true, true)), agentWith('idle', shell))).toEqual({ ok: false });
  });
});
