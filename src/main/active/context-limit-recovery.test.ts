/*
 * These tests drive the recovery class against a hand-written engine and check the outcome, the
 * order of engine calls, the progress lines and the log. A test notes a prompt, then hands
 * `recover` an error as if the turn had been refused, and compares the returned action and reason.
 * The fakes write into arrays that `setup` returns, so a call made too early or twice shows up as
 * an extra entry. Several tests call `recover` repeatedly on one instance, because the rule of one
 * compaction for a message lives in state kept between calls.
 */
import { describe, expect, it } from 'vitest';
import { ContextLimitRecovery, contextProgressLine } from './context-limit-recovery';
import type { RecoveryProgress } from './context-limit-recovery';
import { CONTEXT_FAILURE_COPY } from '../../shared/failure-classification';

/**
 * Built from the shared failure copy, so recognition works on the message text; the Active mode
 * test below passes an object with a `code` instead.
 */
const refusal = () => new Error(CONTEXT_FAILURE_COPY);
/**
 * Recovery accepts an answer only with kind `success` and a `sourceEventSeq` that is set. The 41
 * is arbitrary, since the number itself is not looked at.
 */
const summary = { result: { kind: 'success', text: 'Summary of the work so far', sourceEventSeq: 41 } };

function setup(options: { answer?: unknown; compactError?: Error; promptError?: Error; active?: boolean; scope?: { value: string } } = {}) {
  const calls: string[] = [];
  const reports: RecoveryProgress[] = [];
  const lines: string[] = [];
  const engine = {
    async rpc(method: string, params: Record<string, unknown>) {
      // Recorded before the throw, so a call that fails still appears in `calls`.
      calls.push(`${method} ${params.line}`);
      if (options.compactError) throw options.compactError;
      // An answer of null or undefined falls back to the good summary, so a bad answer has to be
      // passed as an object.
      return options.answer ?? summary;
    },
    async prompt(sessionId: string, content: unknown, promptOptions: { mode: string }) {
      calls.push(`prompt ${sessionId} ${JSON.stringify(content)} ${promptOptions.mode}`);
      if (options.promptError) throw options.promptError;
    },
  };
  const recovery = new ContextLimitRecovery({
    engine,
    isActive: () => options.active === true,
    notify: (progress) => reports.push(progress),
    log: (line) => lines.push(line),
    scope: options.scope ? () => options.scope!.value : undefined,
  });
  return { recovery, calls, reports, lines };
}

describe('ContextLimitRecovery', () => {
  it('compacts once and resends the refused message in queue mode', async () => {
    const { recovery, calls, reports, lines } = setup();
    recovery.notePrompt('t1', [{ type: 'text', text: 'Fix the build' }]);
    expect(await recovery.recover({ sessionId: 't1', error: refusal() })).toEqual({ action: 'retried' });
    expect(calls).toEqual(['command /compact', 'prompt t1 [{"type":"text","text":"Fix the build"}] queue']);
    expect(reports.map(contextProgressLine)).toEqual(['context compacting', 'context retrying']);
    expect(lines).toEqual(['Context recovery compacted t1 and sent the refused message again']);
    // The mark outlives a successful resend. A second refusal of the same message therefore ends
    // here without engine traffic, and `calls` stays at two.
    expect(await recovery.recover({ sessionId: 't1', error: refusal() })).toEqual({
      action: 'exhausted',
      reason: 'already-compacted-for-this-message',
    });
    expect(calls).toHaveLength(2);
  });

  it.each([
    ['no task', { sessionId: '', error: refusal() }, 'no-session'],
    ['another failure', { sessionId: 't1', error: new Error('disk full') }, 'not-a-context-refusal'],
    ['no prompt noted', { sessionId: 't2', error: refusal() }, 'no-message-to-resend'],
  ])('skips %s', async (_name, input, reason) => {
    const { recovery, calls } = setup();
    // Only `t1` has a prompt noted, which is what makes the `t2` row end in
    // `no-message-to-resend`.
    recovery.notePrompt('t1', 'hello');
    expect(await recovery.recover(input)).toEqual({ action: 'skipped', reason });
    expect(calls).toEqual([]);
  });

  it('leaves a task owned by Active mode alone', async () => {
    const { recovery } = setup({ active: true });
    recovery.notePrompt('t1', 'hello');
    // The refusal check comes before the Active mode check, so this reason also proves that the
    // `CONTEXT_BUDGET` code is recognised.
    expect(await recovery.recover({ sessionId: 't1', error: { code: 'CONTEXT_BUDGET' } })).toEqual({
      action: 'skipped',
      reason: 'active-mode-owns-recovery',
    });
  });

  it('keeps the mark for the same message, clears it for a new one or a settled turn', async () => {
    const { recovery, calls } = setup();
    recovery.notePrompt('t1', 'hello');
    await recovery.recover({ sessionId: 't1', error: refusal() });
    // Noting equal content again changes nothing, so the mark stays and the next refusal is
    // exhausted.
    recovery.notePrompt('t1', 'hello');
    expect((await recovery.recover({ sessionId: 't1', error: refusal() })).action).toBe('exhausted');
    recovery.notePrompt('t1', 'something else');
    expect((await recovery.recover({ sessionId: 't1', error: refusal() })).action).toBe('retried');
    // Settling clears the mark but keeps the noted prompt, so `something else` can be resent once
    // more. `forget` below drops both.
    recovery.noteSettled('t1');
    expect((await recovery.recover({ sessionId: 't1', error: refusal() })).action).toBe('retried');
    recovery.forget('t1');
    expect((await recovery.recover({ sessionId: 't1', error: refusal() })).reason).toBe('no-message-to-resend');
    // Three compactions: the first refusal, the one after the new message and the one after
    // settling. The exhausted and forgotten attempts never reach the engine.
    expect(calls.filter((call) => call.startsWith('command'))).toHaveLength(3);
  });

  it('fails without a saved summary and logs only its shape', async () => {
    // The missing `sourceEventSeq` is what makes this answer fail although its kind is `success`.
    // The text is 18 characters long, the number expected in the log line.
    const { recovery, calls, reports, lines } = setup({ answer: { result: { kind: 'success', text: 'secret pasted text' } } });
    recovery.notePrompt('t1', 'hello');
    expect(await recovery.recover({ sessionId: 't1', error: refusal() })).toEqual({ action: 'failed', reason: 'no-summary' });
    expect(calls).toEqual(['command /compact']);
    expect(reports.map(contextProgressLine)).toEqual(['context compacting', 'context failed (no-summary)']);
    expect(lines[0]).toBe('Context recovery got no saved summary for t1: kind "success", sourceEventSeq missing, text of 18 characters');
    expect(lines.join('\n')).not.toContain('secret');
    // The mark is set before compaction starts, so a failed attempt uses up the one try as well.
    expect((await recovery.recover({ sessionId: 't1', error: refusal() })).action).toBe('exhausted');
  });

  it.each([
    [{ compactError: new Error('unknown command') }, 'compaction-failed', 'Context recovery could not compact t1: unknown command'],
    [{ promptError: new Error('engine stopped') }, 'resend-failed', 'Context recovery could not resend the refused message: engine stopped'],
  ])('answers failed when a step throws (%j)', async (options, reason, line) => {
    const { recovery, lines } = setup(options);
    recovery.notePrompt('t1', 'hello');
    expect(await recovery.recover({ sessionId: 't1', error: refusal() })).toEqual({ action: 'failed', reason });
    expect(lines).toContain(line);
  });

  it('never resends a message into another account', async () => {
    const scope = { value: 'account-a' };
    const { recovery, calls } = setup({ scope });
    recovery.notePrompt('t1', 'hello');
    // `setup` reads `scope.value` at each call, so changing it here acts as an account switch
    // between noting and recovering.
    scope.value = 'account-b';
    expect(await recovery.recover({ sessionId: 't1', error: refusal() })).toEqual({ action: 'skipped', reason: 'account-changed' });
    expect(calls).toEqual([]);
  });

  it('goes on when a progress report throws', async () => {
    const lines: string[] = [];
    // Built without `setup`, whose `notify` only collects reports and cannot throw.
    const recovery = new ContextLimitRecovery({
      engine: { rpc: async () => summary, prompt: async () => undefined },
      notify: () => {
        throw new Error('window gone');
      },
      log: (line) => lines.push(line),
    });
    recovery.notePrompt('t1', 'hello');
    expect((await recovery.recover({ sessionId: 't1', error: refusal() })).action).toBe('retried');
    expect(lines).toContain('Context recovery could not report its compacting: window gone');
  });
});
