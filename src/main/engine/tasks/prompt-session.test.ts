/*
 * Drives promptSession with a stubbed engine and cloud check but, unless a test passes its own
 * store, the real provenance store on a temp folder. A prompt passes the remote check, then the
 * scope check, then the provenance write, and then reaches the engine; the tests stop it at these
 * points and look at the answer, the engine calls and the files left behind. Retryable refusals
 * come back as values, while other failures are thrown.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { hostRefusal } from '../../../shared/host-refusal';
import { PROMPT_SCOPE_REFUSAL } from '../prompt-scope';
import { readDisplayProvenance, removeProvenanceRecord, writeDisplayProvenance } from '../display-provenance-store';
import { PREPARED_CONTEXT_REFUSAL } from '../../foundation/prompt-provenance';
import { TASK_RUNS_REMOTELY } from '../../remote/cloud-tasks';
import { promptSessionOperation, type ProvenanceStore } from './prompt-session';

let home: string;
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'kr-prompt-'));
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

/**
 * The first block equals the displayText the tests send and the second is the attached file, which
 * is why the record lists attachmentIndices as [1].
 */
const withAttachment = [
  { type: 'text' as const, text: 'Fix the header.' },
  { type: 'text' as const, text: 'attached notes.md:\nthe header is wrong' },
];

function setup(options: { stale?: string | null; prompt?: () => Promise<unknown>; remote?: boolean; store?: ProvenanceStore } = {}) {
  const logs: string[] = [];
  const engine = {
    child: { id: 'child-1' },
    capturePromptScope: vi.fn((input: { sessionId: string }) => ({ sessionId: input.sessionId, accessBinding: null, generation: 3, epoch: 1, child: null, account: 'person@example.test', home })),
    writeScopeError: vi.fn(() => options.stale ?? null),
    prompt: vi.fn(options.prompt ?? (async () => ({ stopReason: 'accepted' }))),
  };
  const store: ProvenanceStore = options.store ?? { write: writeDisplayProvenance, remove: removeProvenanceRecord };
  const promptSession = promptSessionOperation({
    engine,
    cloud: {
      // Throws the coded error itself, since promptSession does not catch what assertLocal raises.
      assertLocal: async () => {
        if (options.remote) throw hostRefusal(TASK_RUNS_REMOTELY, 'TASK_REMOTE');
      },
    },
    provenance: store,
    runtimeHome: () => join(home, 'unused'),
    log: (line) => logs.push(line),
    now: () => 1000,
  });
  return { engine, promptSession, logs };
}

const record = (requestId: string) => readDisplayProvenance({ home, sessionId: 'task-1', requestId });

describe('promptSession', () => {
  test('a stale access binding is a retryable refusal and nothing reaches the engine', async () => {
    const { engine, promptSession } = setup({ stale: PROMPT_SCOPE_REFUSAL });
    // Generation 2 differs from the captured 3, but the refusal here comes from the stubbed
    // writeScopeError, not from comparing the two.
    const answer = await promptSession({ sessionId: 'task-1', content: withAttachment, requestId: 'r1', displayText: 'Fix the header.', accessBinding: { sessionId: 'task-1', generation: 2 } });
    expect(answer).toEqual({ rejected: true, retryable: true, code: 'ACCESS_HYDRATION_REQUIRED', message: PROMPT_SCOPE_REFUSAL });
    expect(engine.prompt).not.toHaveBeenCalled();
    // The scope check comes before the provenance write, so a refused prompt leaves no record to
    // clean up.
    expect(await record('r1')).toBeNull();
  });

  test('a message with an attachment has its provenance written before the engine sees it', async () => {
    const seen: unknown[] = [];
    // The record is read from inside the engine call. Were it written afterwards, seen would hold
    // null.
    const { engine, promptSession } = setup({ prompt: async () => { seen.push(await record('r2')); return { ok: true }; } });
    const binding = { sessionId: 'task-1', generation: 3 };
    expect(await promptSession({ sessionId: 'task-1', content: withAttachment, mode: 'steer', requestId: 'r2', displayText: 'Fix the header.', accessBinding: binding })).toEqual({ ok: true });
    expect(seen[0]).toMatchObject({ sessionId: 'task-1', requestId: 'r2', displayText: 'Fix the header.', generatedIndices: [], attachmentIndices: [1], imageIndices: [], account: 'person@example.test' });
    // The engine gets the same scope object that was captured at the start, along with the
    // caller's binding; displayText stays out of its options.
    expect(engine.prompt).toHaveBeenCalledWith('task-1', withAttachment, { mode: 'steer', requestId: 'r2', accessBinding: binding, fromWindow: true, promptScope: expect.objectContaining({ generation: 3, home }) });
  });

  test('when the engine refuses the binding, the record this attempt wrote is taken back', async () => {
    // The code decides the outcome: this one is turned into a retryable answer, and any other is
    // rethrown.
    const { promptSession } = setup({ prompt: async () => { throw hostRefusal(PROMPT_SCOPE_REFUSAL, 'ACCESS_HYDRATION_REQUIRED'); } });
    const answer = await promptSession({ sessionId: 'task-1', content: withAttachment, requestId: 'r3', displayText: 'Fix the header.' });
    expect(answer).toMatchObject({ rejected: true, code: 'ACCESS_HYDRATION_REQUIRED', message: PROMPT_SCOPE_REFUSAL });
    expect(await record('r3')).toBeNull();
    // The task's folder exists but is empty, so a record was written and then removed. The null
    // above would also hold if nothing had ever been written.
    expect(await readdir(join(home, 'display-provenance', 'sessions', 'task-1'))).toEqual([]);
  });

  test('a record that was already there from an earlier delivery of the same message stays', async () => {
    const first = setup();
    await first.promptSession({ sessionId: 'task-1', content: withAttachment, requestId: 'r4', displayText: 'Fix the header.' });
    // A second setup shares the same home, so the first delivery's record is already on disk. The
    // store then does not report a new write, and the refusal path removes nothing.
    const again = setup({ prompt: async () => { throw hostRefusal(PROMPT_SCOPE_REFUSAL, 'ACCESS_HYDRATION_REQUIRED'); } });
    const answer = await again.promptSession({ sessionId: 'task-1', content: withAttachment, requestId: 'r4', displayText: 'Fix the header.' });
    expect(answer).toMatchObject({ rejected: true, code: 'ACCESS_HYDRATION_REQUIRED' });
    expect(await record('r4')).toMatchObject({ requestId: 'r4', attachmentIndices: [1] });
  });

  test('other engine failures are thrown unchanged', async () => {
    const failure = hostRefusal('The workspace is still starting.', 'RUNTIME_STARTING');
    const { promptSession } = setup({ prompt: async () => { throw failure; } });
    // toBe demands the same error object, so wrapping or copying the failure would break this.
    // With no requestId, the ordinary provenance step is skipped as well.
    await expect(promptSession({ sessionId: 'task-1', text: 'hello' })).rejects.toBe(failure);
  });

  test('a prompt to a task that runs remotely fails with the remote-task sentence', async () => {
    const { engine, promptSession } = setup({ remote: true });
    await expect(promptSession({ sessionId: 'task-1', text: 'hello' })).rejects.toThrow(TASK_RUNS_REMOTELY);
    expect(engine.prompt).not.toHaveBeenCalled();
  });

  test('a prepared token that cannot be verified is refused and nothing is sent', async () => {
    const { engine, promptSession } = setup();
    // No preparedPackets consumer is supplied, so the token has nothing to be checked against. A
    // declared token that fails ends the prompt instead of falling back to an ordinary record.
    const answer = await promptSession({ sessionId: 'task-1', content: withAttachment, requestId: 'r5', displayText: 'Fix the header.', preparedToken: 'token-from-elsewhere' });
    expect(answer).toEqual({ rejected: true, retryable: true, code: 'DISPLAY_PROVENANCE_FAILED', message: PREPARED_CONTEXT_REFUSAL });
    expect(engine.prompt).not.toHaveBeenCalled();
  });

  test('an ordinary record that cannot be written is logged and the prompt still goes', async () => {
    // Only the write fails. For an ordinary message the record is optional, whereas the same
    // failure with a verified prepared token would be answered with a refusal.
    const store: ProvenanceStore = { write: async () => { throw new Error('disk full'); }, remove: vi.fn(async () => undefined) };
    const { engine, promptSession, logs } = setup({ store });
    await promptSession({ sessionId: 'task-1', content: withAttachment, requestId: 'r6', displayText: 'Fix the header.' });
    expect(logs).toEqual(['ordinary display provenance write failed: disk full']);
    expect(engine.prompt).toHaveBeenCalledTimes(1);
  });

  test('a plain text message writes no record', async () => {
    const { engine, promptSession } = setup();
    // The single block is exactly the displayed text, so there is no attachment to tell apart and
    // no record is built, even though a requestId is present.
    await promptSession({ sessionId: 'task-1', content: [{ type: 'text', text: 'Just this.' }], requestId: 'r7', displayText: 'Just this.' });
    expect(await record('r7')).toBeNull();
    expect(engine.prompt).toHaveBeenCalledTimes(1);
  });
});
