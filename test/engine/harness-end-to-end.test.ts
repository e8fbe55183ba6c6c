/*
 * Drives a built engine over its calls and notifications while a scripted model server plays the
 * model. The tests compare what the engine published with what its journal holds on disk, after a
 * clean stop and after SIGKILL. A second engine is then started on the same home folder, so
 * whatever it knows of the task has to come from there. Built engine, folders, servers and
 * children are shared through the lists below, which the final cleanup empties out. In each test
 * the journal is read only after the engine has gone idle, exited or published the awaited chunks.
 */
import { randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hostPidOf } from '../platform/host-process';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { buildEngine, startEngine, tempFolder, writeOverlay, type EngineChild } from './engine-process';
import { decodeJournal, findJournals } from './journal-files';

/**
 * Built once for all tests here. It stays undefined when the build fails, hence the optional call
 * in the cleanup.
 */
let engine: { bin: string; cleanup: () => void };
const folders: string[] = [];
const servers: ModelServer[] = [];
const children: EngineChild[] = [];

beforeAll(async () => { engine = await buildEngine(); });
// Engines stop first, then the servers they talk to, then the folders they write in. A failed stop
// is swallowed, so one child that was already stopped or killed does not keep the rest from being
// cleaned up.
afterAll(async () => {
  for (const child of children) await child.stop().catch(() => undefined);
  for (const server of servers) await server.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  engine?.cleanup();
});

/**
 * The spread copies the messages because reverse works in place and would reorder the recorded
 * request. With no tool message the result is an empty string, which the checks below treat as a
 * missing result.
 */
function lastToolText(request: any): string {
  const tool = [...request.body.messages].reverse().find((m: any) => m.role === 'tool');
  return tool?.content ?? '';
}

describe('the engine as a child process', () => {
  test('a task writes a file, runs an approved command, journals every event and resumes in a second engine', async () => {
    const root = tempFolder('zuv-e2e-');
    folders.push(root);
    const project = join(root, 'project');
    const home = join(root, 'home');
    mkdirSync(project);

    // Each scripted turn answers one model request: the first leads to the write, the second to
    // the command, and the third closes the turn after the command's output has come back.
    const model = await startModelServer({
      apiKey: 'scripted-secret',
      turns: [
        { text: 'I will write the file.', toolCalls: [{ name: 'write', arguments: { path: 'hello.txt', content: 'hello from the agent\n' } }] },
        {
          toolCalls: [{ name: 'bash', arguments: { command: 'cp hello.txt copy.txt && echo "key=${SCRIPTED_API_KEY:-none} token=${KESTRUNE_ACCESS_TOKEN:-none} deepseek=${DEEPSEEK_API_KEY:-none}"', sandbox_permissions: 'danger-full-access', justification: 'copy the file' } }],
          // A check returns undefined when the request is as expected and a sentence otherwise;
          // the test later expects problems() to be empty.
          check: (r) => (lastToolText(r).length ? undefined : 'the write result was not sent back'),
        },
        { text: 'Both files are in place.' },
      ],
    });
    servers.push(model);
    const overlay = writeOverlay(root, model.url);
    // All three credentials are really set for the engine. The scripted command prints each with a
    // fallback of "none", so seeing "none" three times shows that the values did not pass from the
    // engine to the command.
    const env = { ZUV_HOME: home, SCRIPTED_API_KEY: 'scripted-secret', KESTRUNE_ACCESS_TOKEN: 'account-token', DEEPSEEK_API_KEY: 'sk-deepseek' };
    const first = startEngine(engine.bin, ['--profile', 'acp', '--patch', overlay], env);
    // Registered before the first call, so the cleanup reaches the child even if an expectation
    // fails midway.
    children.push(first);

    const created = await first.call('sessionController.create', { cwd: project, title: 'Greeting' });
    expect(created.sessionId).toMatch(/^session-[0-9a-f-]{36}$/);
    const sessionId: string = created.sessionId;
    const accepted = await first.call('sessionController.prompt', { sessionId, content: [{ type: 'text', text: 'Write hello.txt and copy it.' }], mode: 'queue', requestId: 'req-1' });
    expect(accepted).toMatchObject({ accepted: true, requestId: 'req-1' });

    // The turn pauses here on the bash call. That copy.txt is absent at this point shows the
    // command waits for the answer instead of running alongside the question.
    const approval = await first.waitFor((n) => n.notification === 'approval');
    expect(approval).toMatchObject({ sessionId, toolName: 'bash' });
    expect(existsSync(join(project, 'copy.txt'))).toBe(false);
    await first.call('respond', approval.id, 'allowed-once');
    // Both waits come before the files and the journal are read; reading earlier could catch the
    // turn half done.
    await first.waitFor((n) => n.notification === 'event' && n.type === 'turn/end');
    await first.call('agent.whenIdle', sessionId);

    expect(readFileSync(join(project, 'hello.txt'), 'utf8')).toBe('hello from the agent\n');
    expect(readFileSync(join(project, 'copy.txt'), 'utf8')).toBe('hello from the agent\n');
    expect(model.problems()).toEqual([]);
    // One request per scripted turn. The last, at index 2, is the one that carries the output of
    // the bash command.
    expect(model.requests).toHaveLength(3);
    // The agent's commands never see the engine's credentials.
    expect(lastToolText(model.requests[2])).toContain('key=none token=none deepseek=none');

    const inspected = await first.call('sessionController.inspect', sessionId);
    // The home is new and holds a single session, so the first journal found is the one for this
    // task.
    const [journal] = findJournals(home);
    expect(journal).toContain(join(sessionId, 'session.jsonl.zstd'));
    const decoded = decodeJournal(journal);
    expect(decoded.firstFrameLines).toBe(1);
    expect(decoded.header).toMatchObject({ type: 'session/header', id: sessionId, cwd: project });
    // Every event the engine published is in the journal, in order.
    const published = first.notifications.filter((n) => n.notification === 'event' && n.sessionId === sessionId).map((n) => [n.seq, n.type]);
    // Comparing whole lists of number and type pairs fails on a missing, extra or swapped event,
    // which checking for types alone would not notice.
    expect(decoded.events.map((e) => [e.seq, e.type])).toEqual(published);
    expect(inspected.events.map((e: any) => e.seq)).toEqual(decoded.events.map((e) => e.seq));
    const types = decoded.events.map((e) => e.type);
    for (const type of ['turn/start', 'user/message', 'step/start', 'request/header', 'assistant/chunk', 'assistant/message', 'tool/call', 'tool/result', 'approval/asked', 'approval/decided', 'step/end', 'turn/end']) {
      expect(types).toContain(type);
    }
    expect(decoded.events.find((e) => e.type === 'approval/decided').data).toMatchObject({ toolName: 'bash', answer: 'allowed-once' });
    expect(decoded.events.filter((e) => e.type === 'tool/call').map((e) => e.data.name)).toEqual(['write', 'bash']);
    expect(decoded.events.at(-1)).toMatchObject({ type: 'turn/end', data: { stopReason: 'end' } });
    // The first engine is stopped before the second starts on the same home, so the journal has
    // one writer at a time.
    await first.stop();
    expect(first.stderr()).toContain('line-test: disposed');

    // A second engine picks the task up from its journal alone.
    const resumedModel = await startModelServer({
      turns: [{
        text: 'Resumed with the earlier work in view.',
        // Gathers the tool names from the whole message history; messages without tool calls add
        // nothing. "write,bash" therefore means both earlier calls were restored, once each and in
        // order.
        check: (r) => {
          const calls = r.body.messages.flatMap((m: any) => (m.tool_calls ?? []).map((c: any) => c.function.name));
          return calls.join(',') === 'write,bash' ? undefined : `history lost: ${calls.join(',')}`;
        },
      }],
    });
    servers.push(resumedModel);
    // The same env gives the same home, while the new overlay points to the second model server.
    const second = startEngine(engine.bin, ['--profile', 'acp', '--patch', writeOverlay(root, resumedModel.url)], env);
    children.push(second);
    const listed = await second.call('sessionController.list', {});
    expect(listed.items.map((i: any) => i.sessionId)).toContain(sessionId);
    await second.call('sessionController.prompt', { sessionId, content: 'What did you do?' });
    await second.waitFor((n) => n.notification === 'event' && n.type === 'turn/end');
    await second.call('agent.whenIdle', sessionId);
    expect(resumedModel.problems()).toEqual([]);
    await second.stop();
    const after = decodeJournal(journal);
    // Resuming may only append: the events decoded before the restart must still be there,
    // unchanged, at the start.
    expect(after.events.slice(0, decoded.events.length)).toEqual(decoded.events);
    // Turn numbers continue across engines: the first prompt was turn 1 and the resumed one is
    // turn 2, not 1 again.
    expect(after.events.filter((e) => e.type === 'turn/start').map((e) => e.data.turn)).toEqual([1, 2]);
    const seqs = after.events.map((e) => e.seq);
    // The explicit comparison sorts by value, where the default would place 10 before 2. Together
    // with the set size below, which rules out duplicates, it proves that the numbers strictly
    // increase.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    expect(new Set(seqs).size).toBe(seqs.length);
  });

  test('an engine killed mid-turn loses at most the event being written, and the task resumes', async () => {
    const root = tempFolder('zuv-kill-');
    folders.push(root);
    const project = join(root, 'project');
    const home = join(root, 'home');
    mkdirSync(project);
    // The random fraction makes this command line recognisable among other sleeps on the machine:
    // 42 gives "sleep 60.000042".
    const sleeper = ['sleep', `60.${String(randomInt(1_000_000)).padStart(6, '0')}`];
    // The marker file is written before exec replaces the shell with sleep, so the running process
    // carries exactly the words searched for later.
    const model = await startModelServer({ turns: [{ text: 'Waiting a while.', toolCalls: [{ name: 'bash', arguments: { command: `sh -c 'echo started > sleeper.started; exec ${sleeper.join(' ')}'` } }] }] });
    servers.push(model);
    const env = { ZUV_HOME: home, SCRIPTED_API_KEY: 'k' };
    const first = startEngine(engine.bin, ['--profile', 'acp', '--patch', writeOverlay(root, model.url)], env);
    children.push(first);
    const { sessionId } = await first.call('sessionController.create', { cwd: project });
    await first.call('sessionController.prompt', { sessionId, content: 'wait' });
    await first.waitFor((n) => n.notification === 'event' && n.type === 'tool/call');
    const startedFile = join(project, 'sleeper.started');
    // Waits up to 200 × 25 ms, about 5 seconds. The content is tested as well as the file, because
    // the shell creates the file before echo has written to it.
    for (let i = 0; i < 200 && !(existsSync(startedFile) && readFileSync(startedFile, 'utf8').trim()); i++) await new Promise((r) => setTimeout(r, 25));
    // SIGKILL cannot be handled, so the engine gets no chance to flush or close anything; what the
    // journal holds was written beforehand.
    first.child.kill('SIGKILL');
    await first.exited;
    // The command may outlive the killed engine; end it here, found by its words, not the pid it saw.
    const sleeperPid = hostPidOf(sleeper);
    if (sleeperPid !== undefined) try { process.kill(sleeperPid, 'SIGKILL'); } catch { /* already gone */ }
    const published = first.notifications.filter((n) => n.notification === 'event').map((n) => [n.seq, n.type]);
    const [journal] = findJournals(home);
    const decoded = decodeJournal(journal);
    // The tool call had been published but had no result yet, and it must already be on disk with
    // everything before it.
    expect(decoded.events.map((e) => [e.seq, e.type])).toEqual(published);

    // The unfinished call is answered with a stand-in so the model sees a valid history.
    const next = await startModelServer({ turns: [{ text: 'Picked up again.', check: (r) => (lastToolText(r).includes('interrupted') ? undefined : 'no stand-in for the killed call') }] });
    servers.push(next);
    const second = startEngine(engine.bin, ['--profile', 'acp', '--patch', writeOverlay(root, next.url)], env);
    children.push(second);
    // The second engine gets the old session id directly, with no list or inspect call first, so
    // the prompt itself must bring the task back.
    await second.call('sessionController.prompt', { sessionId, content: 'go on' });
    await second.waitFor((n) => n.notification === 'event' && n.type === 'turn/end');
    await second.call('agent.whenIdle', sessionId);
    expect(next.problems()).toEqual([]);
    await second.stop();
  });
});

// An engine killed while the model's text streams: the journal keeps every event of the frames
// it closed, and a second engine reopens the task from it.
const TEXT = Array.from({ length: 40 }, (_, i) => `part ${String(i).padStart(2, '0')} of it. `).join('');
/**
 * The server's limit counts its role chunk too, which leaves 29 chunks of text; that is why the
 * waits below use one less.
 */
const STREAMED_CHUNKS = 30;

/**
 * Gives up silently after 400 × 25 ms, about 10 seconds. Callers must assert the condition
 * afterwards, or a timeout would pass unnoticed.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
}

// The first case kills the engine as soon as the chunks are published, when some may not be on
// disk. The second first waits until the journal decodes to as many events as were published, so
// nothing may be lost.
test.each([
  ['at once', false],
  ['once its open frame has been written', true],
])('an engine killed while text streams, %s, keeps every event up to its last closed frame', async (_name, waitForFrame) => {
  const root = tempFolder('zuv-stream-kill-');
  folders.push(root);
  const project = join(root, 'project');
  const home = join(root, 'home');
  mkdirSync(project);
  const model = await startModelServer({ turns: [{ text: TEXT, stallAfterChunks: STREAMED_CHUNKS }] });
  servers.push(model);
  const env = { ZUV_HOME: home, SCRIPTED_API_KEY: 'k' };
  const first = startEngine(engine.bin, ['--profile', 'acp', '--patch', writeOverlay(root, model.url)], env);
  children.push(first);
  const { sessionId } = await first.call('sessionController.create', { cwd: project });
  await first.call('sessionController.prompt', { sessionId, content: 'talk' });
  // A function rather than a list, since notifications keep arriving and each call has to see the
  // current ones.
  const events = () => first.notifications.filter((n) => n.notification === 'event' && n.sessionId === sessionId).map((n) => [n.seq, n.type]);
  // The server sends a role chunk and then text chunks until it stalls.
  await until(() => events().filter(([, type]) => type === 'assistant/chunk').length >= STREAMED_CHUNKS - 1);
  const [journal] = findJournals(home);
  if (waitForFrame) await until(() => decodeJournal(journal).events.length === events().length);
  // The listener is attached before the kill so the event cannot be missed. A process can exit
  // while output is still in its pipe; waiting for the close as well makes the published list
  // complete.
  const stdoutClosed = new Promise((resolve) => first.child.stdout.once('close', resolve));
  first.child.kill('SIGKILL');
  await first.exited;
  await stdoutClosed;
  const published = events();
  expect(published.filter(([, type]) => type === 'assistant/chunk').length).toBeGreaterThanOrEqual(STREAMED_CHUNKS - 1);

  const decoded = decodeJournal(journal);
  expect(decoded.firstFrameLines).toBe(1);
  const kept = decoded.events.map((e) => [e.seq, e.type]);
  // What was kept must be a prefix of what was published. A gap fails, and so does a journal with
  // more events than were published, as the slice would then be shorter.
  expect(kept).toEqual(published.slice(0, kept.length));
  // Only streamed text may be lost: everything before the first chunk was in closed frames.
  const firstChunk = published.findIndex(([, type]) => type === 'assistant/chunk');
  // The index equals the number of events before the first chunk: if that chunk is at index 5, at
  // least five events must be kept.
  expect(kept.length).toBeGreaterThanOrEqual(firstChunk);
  for (const [, type] of published.slice(kept.length)) expect(type).toBe('assistant/chunk');
  if (waitForFrame) expect(kept).toEqual(published);

  // A second engine lists and reopens the task from what was kept, and carries on.
  const next = await startModelServer({ turns: [{ text: 'Carrying on.' }] });
  servers.push(next);
  const second = startEngine(engine.bin, ['--profile', 'acp', '--patch', writeOverlay(root, next.url)], env);
  children.push(second);
  const listed = await second.call('sessionController.list', {});
  expect(listed.items.map((i: any) => i.sessionId)).toContain(sessionId);
  const inspected = await second.call('sessionController.inspect', sessionId);
  // Inspected before the new prompt adds events, so the list must match the kept ones exactly.
  expect(inspected.events.map((e: any) => [e.seq, e.type])).toEqual(kept);
  await second.call('sessionController.prompt', { sessionId, content: 'go on' });
  await second.waitFor((n) => n.notification === 'event' && n.type === 'turn/end');
  await second.call('agent.whenIdle', sessionId);
  expect(next.problems()).toEqual([]);
  await second.stop();
  const after = decodeJournal(journal).events;
  expect(after.slice(0, kept.length).map((e) => [e.seq, e.type])).toEqual(kept);
  expect(after.at(-1)).toMatchObject({ type: 'turn/end' });
});
