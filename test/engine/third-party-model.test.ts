// The engine as a child process against a third-party OpenAI-compatible server from npm, not one
// this project wrote. It streams each tool call whole without `index`, as text/plain, with
// finish reason "stop" after tool calls and no usage chunk; it refuses a history whose
// arguments are not valid JSON. Each row is one task; the table covers what a person meets.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startOpenAiMock, type OpenAiMock } from '../servers/openai-mock';
import { buildEngine, startEngine, tempFolder, writeOverlay, type EngineChild } from './engine-process';

/**
 * The mock is started with this key and the engine gets it through SCRIPTED_API_KEY; the `locked`
 * provider sends another token, which is what earns its 401.
 */
const KEY = 'third-party-key';
/**
 * `arguments` is JSON text inside the call, not an object, as the OpenAI chat format has it.
 */
const call = (id: string, name: string, args: Record<string, unknown>) => ({ id, type: 'function' as const, function: { name, arguments: JSON.stringify(args) } });
const WRITE_ONE = call('call_one', 'write', { path: 'one.txt', content: 'one\n' });
const WRITE_TWO = call('call_write', 'write', { path: 'two.txt', content: 'two\n' });
/**
 * Copies the file WRITE_TWO makes, so copied.txt has the right content only if the write is done
 * before this command runs.
 */
const RUN = call('call_run', 'bash', { command: 'cp two.txt copied.txt', sandbox_permissions: 'danger-full-access', justification: 'copy the file' });
/**
 * The wording of the system prompt is not compared, so the engine may change it without breaking
 * the flows.
 */
const system = { role: 'system' as const, matcher: 'any' as const };
/**
 * The bracketed tag alone picks the flow; the words around it in a prompt are free.
 */
const user = (content: string) => ({ role: 'user' as const, content, matcher: 'contains' as const });
/**
 * Stands for one tool result. `pair-done` lists it twice because the results of both calls must be
 * in the history before the closing text is given.
 */
const tool = { role: 'tool' as const, matcher: 'any' as const };

let engine: { bin: string; cleanup: () => void };
let mock: OpenAiMock;
let child: EngineChild;
let root: string;
let project: string;

beforeAll(async () => {
  engine = await buildEngine();
  // A request is answered by the last assistant message of the first flow it is a beginning of.
  mock = await startOpenAiMock({
    apiKey: KEY,
    responses: [
      { id: 'single', messages: [system, user('[single]'), { role: 'assistant', tool_calls: [WRITE_ONE] }] },
      { id: 'single-done', messages: [system, user('[single]'), { role: 'assistant', tool_calls: [WRITE_ONE] }, tool, { role: 'assistant', content: 'one.txt is written.' }] },
      { id: 'pair', messages: [system, user('[pair]'), { role: 'assistant', tool_calls: [WRITE_TWO, RUN] }] },
      { id: 'pair-done', messages: [system, user('[pair]'), { role: 'assistant', tool_calls: [WRITE_TWO, RUN] }, tool, tool, { role: 'assistant', content: 'two.txt is written and copied.' }] },
      { id: 'text', messages: [system, user('[text]'), { role: 'assistant', content: 'Just words, no tools.' }] },
    ],
  });
  // Holds the project, the engine's home and the overlay, so removing this one folder clears them
  // all.
  root = tempFolder('zuv-third-party-');
  project = join(root, 'project');
  mkdirSync(project);
  // Needs `mock.url`, so the mock must already be listening. Both providers reach the same server:
  // `scripted` names the variable holding the key, while `locked` sends its own authorization
  // header.
  const overlay = writeOverlay(root, mock.url, [
    { id: 'llm-pi-ai', config: { providers: {
      scripted: { displayName: 'Third-party mock', baseURL: mock.url, apiKeyEnv: 'SCRIPTED_API_KEY', models: [{ id: 'scripted' }] },
      locked: { displayName: 'Wrong key', baseURL: mock.url, headers: { authorization: 'Bearer not-the-key' }, models: [{ id: 'scripted' }] } } } },
  ]);
  child = startEngine(engine.bin, ['--profile', 'acp', '--patch', overlay], { ZUV_HOME: join(root, 'home'), SCRIPTED_API_KEY: KEY });
}, 60_000);

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway. A failed stop is swallowed so that
  // the mock, the folder and the build are still cleaned up.
  await child?.stop().catch(() => undefined);
  await mock?.close();
  if (root) rmSync(root, { recursive: true, force: true });
  engine?.cleanup();
});

/** Runs one prompt in a new task, allowing any approval, and gives the turn's events. */
async function runTask(prompt: string, model?: { provider: string; model: string }) {
  const { sessionId } = await child.call('sessionController.create', { cwd: project, ...(model ? { model } : {}) });
  await child.call('sessionController.prompt', { sessionId, content: [{ type: 'text', text: prompt }] });
  // Made once and raced again in each round, so a single wait spans the whole turn, however many
  // approvals come.
  const ended = child.waitFor((n) => n.notification === 'event' && n.sessionId === sessionId && n.type === 'turn/end', 30_000);
  // Ids already answered; without them the next wait could match the same approval again.
  const approvals: string[] = [];
  for (;;) {
    // The turn's end becomes null and leaves the loop, an approval comes back as its notification.
    // `Promise.race` handles both promises, so the approval wait left over at the end cannot
    // surface as an unhandled rejection.
    const next = await Promise.race([ended.then(() => null), child.waitFor((n) => n.notification === 'approval' && n.sessionId === sessionId && !approvals.includes(n.id), 30_000)]);
    if (!next) break;
    approvals.push(next.id);
    await child.call('respond', next.id, 'allowed-once');
  }
  // The events are read from the session only once the agent has settled, not gathered from
  // notifications along the way.
  await child.call('agent.whenIdle', sessionId);
  const { events } = await child.call('sessionController.inspect', sessionId);
  return { events: events as Array<{ type: string; data: any }>, approvals };
}

/**
 * Keeps the order of the events, so comparing with ['write', 'bash'] checks the sequence too.
 */
const callsOf = (events: Array<{ type: string; data: any }>) => events.filter((e) => e.type === 'tool/call').map((e) => e.data.name);
/**
 * The first text part of the last assistant message, or undefined when there is no such message or
 * part.
 */
const lastText = (events: Array<{ type: string; data: any }>) => events.filter((e) => e.type === 'assistant/message').at(-1)?.data.message.content.find((p: any) => p.type === 'text')?.text;

test.each([
  { name: 'a single tool call', prompt: 'Please [single] write one.txt.', calls: ['write'], text: 'one.txt is written.', files: { 'one.txt': 'one\n' } },
  { name: 'two tool calls in one answer', prompt: 'Please [pair] write two.txt and copy it.', calls: ['write', 'bash'], text: 'two.txt is written and copied.', files: { 'two.txt': 'two\n', 'copied.txt': 'two\n' } },
  { name: 'text only', prompt: 'Say something [text].', calls: [], text: 'Just words, no tools.', files: {} },
])('$name: the calls run and the answer arrives', async ({ prompt, calls, text, files }) => {
  const { events } = await runTask(prompt);
  expect(events.at(-1)!.data).toMatchObject({ stopReason: 'end' });
  expect(callsOf(events)).toEqual(calls);
  // One false per expected call: the pair row needs exactly [false, false], so a missing result
  // fails as well as a failed one. An absent `isError` counts as no error.
  expect(events.filter((e) => e.type === 'tool/result').map((e) => !!e.data.isError)).toEqual(calls.map(() => false));
  expect(lastText(events)).toBe(text);
  for (const [file, content] of Object.entries(files)) expect(readFileSync(join(project, file), 'utf8')).toBe(content);
});

// The first prompt carries none of the tags, so no flow fits it. The second carries [text], which
// does have an answer, so only the key can make it fail.
test.each([
  { name: 'a request it has no answer for', prompt: 'Something it was never told about.', model: undefined, status: 400, message: /HTTP 400.*No matching response found/ },
  { name: 'a wrong key', prompt: 'Please [text] answer.', model: { provider: 'locked', model: 'scripted' }, status: 401, message: /Wrong key refused the request \(HTTP 401\).*Invalid API key/ },
])('$name: the turn fails with the server\'s status and message', async ({ prompt, model, status, message }) => {
  const { events } = await runTask(prompt, model);
  const error = events.at(-1)!.data.reason.error;
  expect(error).toMatchObject({ code: 'MODEL_REQUEST_FAILED', status });
  // "Wrong key" in the second pattern is the display name of the `locked` provider. The dot does
  // not match a line break, so status and server message must share a line.
  expect(error.message).toMatch(message);
});
