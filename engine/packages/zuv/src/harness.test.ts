/*
 * Runs the harness against a scripted model and checks the events of a task, its journal on disk
 * and the messages a person would read. Each test gives `setup` the model's answers in order,
 * creates a task through the controller, sends prompts and inspects the events that come back. A
 * `check` in the script looks at the request the model received, and tests that use one expect
 * `problems()` to stay empty. The tests on resuming dispose the first harness before they touch
 * the journal file, then set up another on the same root.
 */
import { appendFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { zstdCompressSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { readJournal } from './journal/journal-reader';
import { JournalWriter } from './journal/journal-writer';
import { scanFrames } from './journal/zstd-frames';
import { setupHarness as setup, runCleanups } from './testing/harness-fixture';
import { classifyFailure } from '../../../../src/shared/failure-classification';

afterEach(runCleanups);

describe('the agent loop', () => {
  test('a model stream cut mid-way ends the turn with a clear error, keeps what was journaled and leaves the task usable', async () => {
    // The first answer breaks off after three chunks, and the second is for the follow-up prompt
    // that proves the task still works.
    const h = await setup([
      { text: 'This answer is going to be cut off somewhere in the middle.', cutAfterChunks: 3 },
      { text: 'Second try works.' },
    ]);
    const { sessionId } = h.controller.create({ cwd: h.project });
    const events = await h.run(sessionId, 'hello');
    const end = events.at(-1)!;
    expect(end.type).toBe('turn/end');
    expect(end.data).toMatchObject({ stopReason: 'error', reason: { kind: 'error', error: { code: 'MODEL_STREAM_CUT' } } });
    expect(end.data.reason.error.message).toMatch(/ended before the answer was complete/);
    const message = events.find((e) => e.type === 'assistant/message')!;
    // The partial answer is kept and marked, so the text that had already arrived is neither lost
    // nor taken for a complete reply.
    expect(message.data.interrupted).toBe(true);
    expect(message.data.message.content[0].text.length).toBeGreaterThan(0);
    expect(h.agents.get(sessionId)!.status).toBe('idle');

    const again = await h.run(sessionId, 'again');
    expect(again.at(-1)!.data.stopReason).toBe('end');
    const journal = readJournal(h.store.get(sessionId)!.path!);
    // `run` returns the events of the whole task, not just those of the last turn, so they can be
    // compared with everything in the journal. Equal sequence numbers show that nothing was
    // skipped or written twice around the failure.
    expect(journal.events.map((e) => e.seq)).toEqual(again.map((e) => e.seq));
    expect(h.model.problems()).toEqual([]);
  });

  test('a model that goes quiet mid-answer is given up after the idle time and the task stays usable', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zuv-stall-'));
    // The last argument adds settings rows for this harness. An idle limit of 300 ms keeps the
    // test short and is the value the error message gives as 0.3 s.
    const h = await setup([{ text: 'Thinking hard about this one', stallAfterChunks: 2 }, { text: 'back' }], root, {}, [
      { id: 'llm-pi-ai', config: { streamIdleTimeoutMs: 300 } },
    ]);
    const { sessionId } = h.controller.create({ cwd: h.project });
    const events = await h.run(sessionId, 'hello');
    expect(events.at(-1)!.data.reason.error).toMatchObject({ code: 'MODEL_STREAM_STALLED', message: expect.stringContaining('sent nothing for 0.3 s') });
    // The desktop shows the stall as the time-out it is.
    expect(classifyFailure(events.at(-1)!.data.reason.error).kind).toBe('timeout');
    expect(events.find((e) => e.type === 'assistant/message')!.data.interrupted).toBe(true);
    expect((await h.run(sessionId, 'again')).at(-1)!.data.stopReason).toBe('end');
  });

  test('a pre-step refusal before the first step drops the prompt; a later one ends the turn with its reason', async () => {
    // One scripted answer is enough: the first prompt is refused before any model request, and the
    // second is refused at step 2, after the tool call of step 1.
    const h = await setup([{ toolCalls: [{ name: 'bash', arguments: { command: 'true' } }] }]);
    // The hook reads this variable at every call, so the test can change the policy between runs
    // without registering another hook.
    let refuse = (_step: number) => false;
    h.harness.hooks.on('agent/pre-step', (request: any, next: () => unknown) => (refuse(request.step) ? { kind: 'reject', reason: 'removed' } : next()));
    const { sessionId } = h.controller.create({ cwd: h.project });
    refuse = (step) => step === 1;
    // No events at all: a prompt refused before step 1 leaves no turn and no user message behind.
    expect(await h.run(sessionId, 'dropped')).toEqual([]);
    refuse = (step) => step === 2;
    const events = await h.run(sessionId, 'cut short');
    // Still turn 1, because the dropped prompt did not use up a turn number.
    expect(events.at(-1)!.data).toEqual({ turn: 1, stopReason: 'rejected', reason: { kind: 'rejected', reason: 'removed' } });
    expect(events.filter((e) => e.type === 'user/message')).toHaveLength(1);
  });

  // Each row gives a hook, its handler, whether the result counts as an error, and the text
  // expected in it. A denial and an exception both become error results, while a hook that returns
  // content replaces the tool's own answer.
  test.each([
    ['"tools/pre-execute" denies', 'tools/pre-execute', () => ({ kind: 'deny', reason: 'Not in this folder.' }), true, 'Not in this folder.'],
    ['"tools/execute" throws', 'tools/execute', () => { throw new Error('policy says no'); }, true, 'failed: policy says no'],
    ['"tools/execute" answers itself', 'tools/execute', () => ({ content: [{ type: 'text', text: 'answered by the hook' }] }), false, 'answered by the hook'],
  ])('when %s, the call gets that outcome and "tools/result" sees it', async (_name, hook, handler, isError, text) => {
    const h = await setup([{ toolCalls: [{ name: 'write', arguments: { path: 'x.txt', content: 'x' } }] }, { text: 'ok' }]);
    h.harness.hooks.on(hook, handler);
    const seen: any[] = [];
    h.harness.hooks.on('tools/result', (call: any, result: any) => { seen.push({ call, result }); });
    const { sessionId } = h.controller.create({ cwd: h.project });
    const events = await h.run(sessionId, 'write');
    const result = events.find((e) => e.type === 'tool/result')!;
    // A result without `isError` counts as a success, hence the conversion to a boolean.
    expect(!!result.data.isError).toBe(isError);
    expect(JSON.stringify(result.data.message)).toContain(text);
    expect(seen[0].call).toMatchObject({ name: 'write', callId: result.data.callId, arguments: { path: 'x.txt' } });
    expect(typeof seen[0].call.token).toBe('symbol');
    // The file must be missing in all three cases, the successful one included, which shows that
    // the hook's outcome took the place of the write.
    expect(existsSync(join(h.project, 'x.txt'))).toBe(false);
  });

  test('a provider that refuses the request ends the turn with its HTTP status and raises "api-session/error"', async () => {
    const h = await setup([{ status: 429, error: 'Rate limit reached.' }, { status: 429, error: 'Rate limit reached.' }]);
    const errors: unknown[][] = [];
    h.harness.hooks.on('api-session/error', (...args: unknown[]) => { errors.push(args); });
    const { sessionId } = h.controller.create({ cwd: h.project });
    const events = await h.run(sessionId, 'hello');
    expect(events.at(-1)!.data.reason.error).toMatchObject({ code: 'MODEL_REQUEST_FAILED', status: 429 });
    expect(events.at(-1)!.data.reason.error.message).toMatch(/HTTP 429.*Rate limit reached/);
    // The refusal came before any answer text, so there is no message to mark as interrupted,
    // unlike a stream that is cut.
    expect(events.some((e) => e.type === 'assistant/message')).toBe(false);
    // Comparing the whole list also proves that the hook was raised exactly once, with the task's
    // id and the error text.
    expect(errors).toEqual([[sessionId, expect.stringMatching(/HTTP 429/)]]);
  });

  test.each([
    ['not JSON', '{"path": "a.txt", "content": ', /not valid JSON/],
    ['missing a required field', '{"path": "a.txt"}', /do not match its parameters.*content/],
    ['a tool that does not exist', null, /There is no tool named "teleport"/],
  ])('a call whose arguments are %s gets an error result the model sees, and the turn goes on', async (_name, args, message) => {
    // A null in the table stands for the case where the arguments are fine and the tool name is
    // the problem.
    const call = args === null ? { name: 'teleport', arguments: '{}' } : { name: 'write', arguments: args };
    const h = await setup([
      { toolCalls: [call] },
      {
        text: 'I will fix that.',
        // Looks at the body of the second request, so it proves that the error text reached the
        // model and not only the journal.
        check: (r) => {
          const tool = r.body.messages.find((m: any) => m.role === 'tool');
          return tool && message.test(tool.content) ? undefined : `the model did not see the error: ${JSON.stringify(tool)}`;
        },
      },
    ]);
    const { sessionId } = h.controller.create({ cwd: h.project });
    const events = await h.run(sessionId, 'write a.txt');
    const result = events.find((e) => e.type === 'tool/result')!;
    expect(result.data.isError).toBe(true);
    // A bad call is an ordinary tool result, so the turn continues to the next answer and ends
    // normally.
    expect(events.at(-1)!.data.stopReason).toBe('end');
    expect(h.model.problems()).toEqual([]);
  });

  test('an approval nobody can answer is rejected and journaled, never left hanging', async () => {
    const h = await setup([
      { toolCalls: [{ name: 'bash', arguments: { command: 'echo hi', sandbox_permissions: 'danger-full-access', justification: 'test' } }] },
      { text: 'ok' },
    ]);
    const { sessionId } = h.controller.create({ cwd: h.project });
    const events = await h.run(sessionId, 'run it');
    // The rejection is an event of its own, followed by an error result for the call, so the
    // journal shows both the decision and its effect.
    expect(events.find((e) => e.type === 'approval/decided')!.data.answer).toBe('rejected');
    expect(events.find((e) => e.type === 'tool/result')!.data.isError).toBe(true);
    expect(h.lines.join('\n')).toMatch(/nothing answers approvals here/);
  });

  test('cancelling a running turn ends it as cancelled and the journal stays whole', async () => {
    // The command would run for 30 seconds, so the turn can end in time only through the
    // cancellation.
    const h = await setup([{ toolCalls: [{ name: 'bash', arguments: { command: 'sleep 30' } }] }]);
    const { sessionId } = h.controller.create({ cwd: h.project });
    // Uses `prompt` and not `run`, because `run` would wait for the end of the turn that has to be
    // interrupted.
    h.controller.prompt({ sessionId, content: 'wait' });
    const session = h.store.get(sessionId)!;
    // Waits until the call has been announced, so that the cancellation meets a turn with a tool
    // call in progress. The listener removes itself after the first match.
    await new Promise<void>((resolve) => {
      const check = (e: any) => { if (e.type === 'tool/call') { session.off('event', check); resolve(); } };
      session.on('event', check);
    });
    expect(h.controller.cancel({ sessionId })).toEqual({ cancelled: true });
    // The closing events are written while the turn winds down; reading them before the agent is
    // idle could miss the last one.
    await h.agents.get(sessionId)!.whenIdle();
    // The person's Stop is named in the turn's end, so a later nudge can tell it from other stops.
    expect(session.events.at(-1)!.data).toMatchObject({ stopReason: 'cancelled', reason: { kind: 'aborted', reason: { kind: 'user' } } });
    expect(readJournal(session.path!).events.length).toBe(session.events.length);
  });

  test('a steering prompt joins the running turn before its next model step', async () => {
    // The assertion `!` is sound because a Promise runs its executor at once, so `release` is set
    // before the next statement.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => { release = resolve; });
    const h = await setup([
      { toolCalls: [{ name: 'bash', arguments: { command: 'sleep 0.3; echo done' } }] },
      { text: 'Steered.', check: (r) => (r.body.messages.some((m: any) => m.role === 'user' && m.content === 'also do this') ? undefined : 'steering text missing') },
    ]);
    const { sessionId } = h.controller.create({ cwd: h.project });
    h.controller.prompt({ sessionId, content: 'start' });
    const session = h.store.get(sessionId)!;
    session.on('event', (e) => { if (e.type === 'tool/call') release(); });
    await gate;
    expect(h.controller.prompt({ sessionId, content: 'also do this', mode: 'steer' })).toMatchObject({ mode: 'steer', queued: true });
    await h.agents.get(sessionId)!.whenIdle();
    // A single `turn/start` shows that the prompt joined the running turn; the script's check
    // shows that its text was in the next request.
    expect(session.events.filter((e) => e.type === 'turn/start')).toHaveLength(1);
    expect(h.model.problems()).toEqual([]);
  });
});

describe('resuming from a journal', () => {
  test('a torn last frame is cut, reported, and everything before it is kept', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zuv-torn-'));
    const first = await setup([{ text: 'first answer' }], root);
    const { sessionId } = first.controller.create({ cwd: first.project });
    const before = await first.run(sessionId, 'hi');
    const path = first.store.get(sessionId)!.path!;
    const count = before.length;
    await first.harness.dispose();
    // A killed engine can leave the start of a frame without its end.
    const torn = zstdCompressSync(Buffer.from('{"type":"turn/start","seq":999,"time":0,"data":{}}\n'));
    appendFileSync(path, torn.subarray(0, torn.length - 4));

    // The model must be sent the earlier answer again, which proves the history was rebuilt from
    // the file and not just left on disk.
    const second = await setup([{ text: 'second answer', check: (r) => (r.body.messages.some((m: any) => m.content === 'first answer') ? undefined : 'history lost') }], root);
    const resolved = await second.controller.resolveAgent(sessionId);
    expect('agent' in resolved).toBe(true);
    expect(second.lines.join('\n')).toMatch(new RegExp(`ended in a torn frame; ${torn.length - 4} bytes`));
    const after = await second.run(sessionId, 'again');
    // The events from before the tear keep their sequence numbers and their places at the start of
    // the list.
    expect(after.slice(0, count).map((e) => e.seq)).toEqual(before.map((e) => e.seq));
    const reread = readJournal(path);
    // Zero torn bytes after another turn means the fragment was removed before new frames were
    // written behind it.
    expect(reread.tornBytes).toBe(0);
    expect(reread.events.length).toBe(after.length);
    expect(second.model.problems()).toEqual([]);
  });

  test('one damaged frame in the middle costs only its event: the original is copied aside, the person told once, and appending keeps the rest', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zuv-damaged-'));
    const first = await setup(Array.from({ length: 10 }, (_, i) => ({ text: `answer ${i + 1}` })), root);
    const { sessionId } = first.controller.create({ cwd: first.project });
    for (let i = 1; i <= 10; i++) await first.run(sessionId, `message ${i}`);
    const path = first.store.get(sessionId)!.path!;
    const before = first.store.get(sessionId)!.events.map((e) => e.seq);
    await first.harness.dispose();
    const original = readFileSync(path);
    // `Buffer.from` copies a buffer, so the damage does not touch `original`.
    const damaged = Buffer.from(original);
    const { frames } = scanFrames(damaged);
    // A frame a third of the way in: with 60 frames it would be the one at index 20, well after
    // the header and with many good frames behind it.
    const victim = frames[Math.floor(frames.length / 3)];
    // Overwrites the first six bytes, which include the four-byte mark that opens a Zstandard
    // frame. The file keeps its length, so all later frames stay at their offsets.
    damaged.fill(0x20, victim[0], victim[0] + 6);
    writeFileSync(path, damaged);

    const second = await setup([{ text: 'after the repair' }], root);
    expect('agent' in (await second.controller.resolveAgent(sessionId))).toBe(true);
    const copies = readdirSync(dirname(path)).filter((name) => name.startsWith('session.jsonl.zstd.damaged-'));
    expect(copies).toHaveLength(1);
    // The copy holds the file as it was found, damage included, so nothing is lost if more can be
    // recovered from it later.
    expect(readFileSync(join(dirname(path), copies[0]))).toEqual(damaged);
    const loaded = second.store.get(sessionId)!.events;
    // The limit on `seq` leaves out events added while reopening, such as the notice. One less
    // than before means the damaged frame cost one event.
    expect(loaded.filter((e) => e.seq <= before.at(-1)!).length).toBe(before.length - 1);
    const notices = loaded.filter((e) => e.type === 'session/notice');
    expect(notices.map((e) => e.data.code)).toEqual(['JOURNAL_DAMAGED']);
    expect(notices[0].data.text).toContain('one damaged part was skipped and the rest kept');
    expect(notices[0].data.text).toContain(copies[0]);
    expect(second.lines.join('\n')).toMatch(/holds 1 damaged frames/);
    await second.run(sessionId, 'go on');
    await second.harness.dispose();
    // Read from disk after another turn: the gap is still one event, and both the last old answer
    // and the new one are there.
    const reread = readJournal(path);
    expect(reread.events.filter((e) => e.seq <= before.at(-1)!).length).toBe(before.length - 1);
    expect(reread.events.some((e) => e.type === 'assistant/message' && JSON.stringify(e.data).includes('answer 10'))).toBe(true);
    expect(reread.events.some((e) => e.type === 'assistant/message' && JSON.stringify(e.data).includes('after the repair'))).toBe(true);

    // A third opening must find nothing more to repair, so there is still one notice and one copy.
    const third = await setup([], root);
    expect('agent' in (await third.controller.resolveAgent(sessionId))).toBe(true);
    expect(third.store.get(sessionId)!.events.filter((e) => e.type === 'session/notice')).toHaveLength(1);
    expect(readdirSync(dirname(path)).filter((name) => name.startsWith('session.jsonl.zstd.damaged-'))).toHaveLength(1);
  });

  test('a turn the engine never finished is closed on reopening: the answer marked interrupted, the open call given a result, the turn ended', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zuv-unfinished-'));
    const first = await setup([], root);
    const { sessionId } = first.controller.create({ cwd: first.project });
    const path = first.store.get(sessionId)!.path!;
    await first.harness.dispose();
    // What a killed engine leaves: a turn with streamed text and a call still running.
    const writer = JournalWriter.reopen(path);
    const at = { turn: 1, step: 1 };
    // Step 1 is complete except that call `c1` has no result. Step 2 has two pieces of text but no
    // finished message, no step end and no turn end.
    const rows: Array<[string, Record<string, unknown>]> = [
      ['turn/start', { turn: 1 }],
      ['user/message', { turn: 1, role: 'user', content: [{ type: 'text', text: 'run it' }], source: { kind: 'user' } }],
      ['step/start', at],
      ['assistant/message', { ...at, interrupted: false, message: { role: 'assistant', content: [{ type: 'tool-call', callId: 'c1', name: 'bash', argumentsText: '{}' }] } }],
      ['tool/call', { ...at, callId: 'c1', name: 'bash', arguments: {} }],
      ['step/end', at],
      ['step/start', { turn: 1, step: 2 }],
      ['assistant/chunk', { turn: 1, step: 2, chunk: { type: 'text-delta', text: 'Half an ' } }],
      ['assistant/chunk', { turn: 1, step: 2, chunk: { type: 'text-delta', text: 'answer' } }],
    ];
    // The nine rows take the sequence numbers 2 to 10.
    rows.forEach(([type, data], i) => writer.append({ type, seq: i + 2, time: i, data }));
    writer.close();

    const second = await setup([{ text: 'continuing' }], root);
    expect('agent' in (await second.controller.resolveAgent(sessionId))).toBe(true);
    // Reopening adds three events in this order: the message joined from the chunks, the result
    // for the open call, then the end of the turn. `Half an ` and `answer` become one text, marked
    // as interrupted.
    const added = second.store.get(sessionId)!.events.slice(-3);
    expect(added.map((e) => e.type)).toEqual(['assistant/message', 'tool/result', 'turn/end']);
    expect(added[0].data).toMatchObject({ turn: 1, step: 2, interrupted: true, message: { content: [{ type: 'text', text: 'Half an answer' }] } });
    expect(added[1].data).toMatchObject({ callId: 'c1', isError: true });
    expect(added[2].data).toEqual({ turn: 1, stopReason: 'interrupted', reason: { kind: 'interrupted' } });
    const after = await second.run(sessionId, 'again');
    // The old turn keeps its interrupted end and the new prompt gets a turn of its own, which ends
    // normally.
    expect(after.filter((e) => e.type === 'turn/end').map((e) => e.data.stopReason)).toEqual(['interrupted', 'end']);
    expect(second.model.problems()).toEqual([]);
  });

  // Random bytes and an empty file are told apart by nobody reading the list: neither holds a
  // complete frame, so both get the same code and message.
  test.each([
    ['garbage', Buffer.from('\u0000\u0001 not a journal at all '.repeat(50))],
    ['nothing', Buffer.alloc(0)],
  ])('a journal holding %s is listed as unreadable with its reason, beside the readable tasks', async (_name, bytes) => {
    const h = await setup([]);
    const broken = h.controller.create({ cwd: h.project }).sessionId;
    const fine = h.controller.create({ cwd: h.project }).sessionId;
    const path = h.store.get(broken)!.path!;
    await h.harness.dispose();
    writeFileSync(path, bytes);
    const again = await setup([], h.root);
    const { items } = again.controller.list();
    // Both sides are sorted because the test makes no claim about the order of the list.
    expect(items.map((row: any) => row.sessionId).sort()).toEqual([broken, fine].sort());
    const row = items.find((r: any) => r.sessionId === broken) as any;
    // The folder is null because nothing could be read from the file, yet the row stays in the
    // list with a reason the person can understand.
    expect(row).toMatchObject({ status: 'unreadable', cwd: null, unreadable: { code: 'JOURNAL_CORRUPT' } });
    expect(row.unreadable.message).toMatch(/^This task's saved history cannot be read, so it cannot be opened \(corrupt Zstandard session log .*holds no complete frame\)\.$/);
    expect((items.find((r: any) => r.sessionId === fine) as any).status).toBe('stored');
  });

  test('a journal whose first frame is not one header line is refused as corrupt', async () => {
    const h = await setup([]);
    const { sessionId } = h.controller.create({ cwd: h.project });
    const path = h.store.get(sessionId)!.path!;
    await h.harness.dispose();
    // The frame itself decompresses well; it breaks only the rule that the first frame holds one
    // line, the header.
    writeFileSync(path, zstdCompressSync(Buffer.from('{"type":"session/header"}\n{"type":"x"}\n')));
    const again = await setup([], h.root);
    // The failure comes back as an `error` in the result and is not thrown, and the same text also
    // goes to the log.
    const resolved = (await again.controller.resolveAgent(sessionId)) as { error?: any };
    expect(resolved.error?.message).toMatch(/^corrupt Zstandard session log .*not exactly one header line/);
    expect(again.lines.join('\n')).toMatch(/zuv: corrupt Zstandard session log /);
  });
});

describe('harness settings rows', () => {
  test('the "sandbox" row sets the default mode of new tasks and the "agent" row bounds the steps of a turn', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zuv-rows-'));
    // Two tool calls are scripted, but with `maxSteps` at 1 the turn stops after the first, before
    // the model can be asked again.
    const h = await setup([
      { toolCalls: [{ name: 'bash', arguments: { command: 'true' } }] },
      { toolCalls: [{ name: 'bash', arguments: { command: 'true' } }] },
    ], root, {}, [{ id: 'sandbox', config: { defaultMode: 'read-only' } }, { id: 'agent', config: { maxSteps: 1 } }]);
    const { sessionId } = h.controller.create({ cwd: h.project });
    expect(h.store.get(sessionId)!.header.sandboxMode).toBe('read-only');
    const events = await h.run(sessionId, 'loop');
    expect(events.at(-1)!.data).toMatchObject({ stopReason: 'max-steps', reason: { kind: 'max-steps' } });
    // One answer left over proves that the limit prevented the second request instead of
    // discarding its reply.
    expect(h.model.remaining()).toBe(1);
  });
});
