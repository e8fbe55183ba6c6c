/*
 * Replays canned model answers from a local HTTP server and checks what streamChat makes of them,
 * from the bytes on the wire to the final chunks. A case goes through run, which puts it in the
 * shared replay variable, points a route at the server and collects the chunks. fold then reduces
 * them to an Answer that can be compared whole. Because the server reads replay when a request
 * comes in, the cases have to run one after another. The last test leaves the network out and
 * drives ChatStreamParser directly.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { streamChat } from './chat-stream';
import type { StreamChunk } from './stream-parser';
import { ChatStreamParser } from './stream-parser';

// A server on 127.0.0.1 that answers every request with the exact bytes of the case at hand,
// written in the pieces given (so line ends and events fall across network reads).
interface Replay { status?: number; contentType?: string; pieces: string[]; after?: 'hold' | 'break' }
/**
 * Shared between run and the server's handler: set it before the request goes out, since the
 * handler reads it only once the request body has ended.
 */
let replay: Replay = { pieces: [] };
let server: Server;
let url: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    // The request body is not looked at, but it has to be drained, or 'end' would not fire and no
    // answer would be sent.
    request.resume();
    request.on('end', async () => {
      response.writeHead(replay.status ?? 200, { 'content-type': replay.contentType ?? 'text/event-stream' });
      // Taken out before the first await, so a later case that replaces replay can't change an
      // answer still being written.
      const { pieces, after } = replay;
      for (const piece of pieces) {
        response.write(piece);
        // The short pause lets a piece leave on its own, so the client tends to see the pieces as
        // separate reads rather than one joined block.
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      // 'break' destroys the socket without ending the response, so the client sees a body cut off
      // midway; the 20 ms give the written pieces time to arrive first. 'hold' does neither, and
      // the connection stays open until the client drops it.
      if (after === 'break') setTimeout(() => request.socket.destroy(), 20);
      else if (after !== 'hold') response.end();
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; that
  // is why url is built after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});
// The close callback runs once the open connections have ended, so a held answer must already have
// been given up by the client's idle timer.
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * An answer in comparable form: the pieces of text, reasoning and arguments are joined, so cases
 * that cut them differently can expect the same value.
 */
interface Answer { text: string; reasoning: string; calls: Array<{ id?: string; name: string; arguments: string }>; finish?: string }

/** Folds chunks into calls by index, as the agent loop does. */
function fold(chunks: StreamChunk[]): Answer {
  const answer: Answer = { text: '', reasoning: '', calls: [] };
  const byIndex = new Map<number, Answer['calls'][number]>();
  for (const chunk of chunks) {
    if (chunk.type === 'text-delta') answer.text += chunk.text;
    else if (chunk.type === 'reasoning-delta') answer.reasoning += chunk.text;
    else if (chunk.type === 'finish') answer.finish = chunk.reason;
    else if (chunk.type === 'tool-call-delta') {
      // The chunk's index alone decides which call a piece belongs to. The id is taken from the
      // first chunk of an index and later ids are ignored, so a parser that gave two calls one
      // index would show up as a single call with joined arguments.
      let call = byIndex.get(chunk.index);
      if (!call) {
        call = { id: chunk.callId, name: '', arguments: '' };
        byIndex.set(chunk.index, call);
        // The map and the list hold the same object, so what is appended below also shows in
        // answer.calls, which keeps the order of first appearance.
        answer.calls.push(call);
      }
      if (chunk.name) call.name += chunk.name;
      call.arguments += chunk.argumentsDelta;
    }
  }
  return answer;
}

/**
 * Sends one request against the given replay and returns the chunks it yields. When streamChat
 * throws, the promise rejects and the chunks collected so far are lost. Without idleTimeoutMs the
 * default of 300,000 ms applies, so cases that hold the connection pass their own short limit.
 */
async function run(answer: Replay, idleTimeoutMs?: number): Promise<StreamChunk[]> {
  replay = answer;
  const chunks: StreamChunk[] = [];
  // The display name matters: streamChat puts it in its error messages, and the failure cases
  // below match on "Replay server".
  const route = { providerId: 'replay', provider: { displayName: 'Replay server', keyless: true }, model: 'm', apiKey: 'local', baseURL: url };
  for await (const chunk of streamChat({ route, messages: [{ role: 'user', content: 'go' }], tools: [], idleTimeoutMs })) chunks.push(chunk);
  return chunks;
}

const WRITE = '{"path":"notes.txt","content":"hi"}';
const BASH = '{"command":"ls"}';
/**
 * The two calls most tool cases must end up with, however their deltas were cut or labelled.
 */
const both = [{ id: 'call_w', name: 'write', arguments: WRITE }, { id: 'call_b', name: 'bash', arguments: BASH }];
const base = { id: 'c1', object: 'chat.completion.chunk', created: 0, model: 'm' };
/**
 * One stream event with a single choice; finish_reason stays null until a case passes a reason.
 */
const chunk = (delta: unknown, finish: string | null = null) => ({ ...base, choices: [{ index: 0, delta, finish_reason: finish }] });
/**
 * Usage comes in an event whose choices list is empty, so the parser can't count on a first choice
 * being there.
 */
const usage = { ...base, choices: [], usage: { prompt_tokens: 3, completion_tokens: 2, total_tokens: 5 } };
/**
 * Gives one string per event, which the server writes as one piece. Cases that need other cuts
 * join the strings and split them again. With done false the closing [DONE] is left out.
 */
const sse = (parts: unknown[], { end = '\n', done = true } = {}) => [...parts.map((p) => `data: ${JSON.stringify(p)}${end}${end}`), ...(done ? [`data: [DONE]${end}${end}`] : [])];
/**
 * Leaves out the keys that aren't given, so a delta can lack its index, id or name. The type key
 * comes and goes with the id.
 */
const call = (index: number | undefined, id: string | undefined, name: string | undefined, args: string) => ({
  ...(index === undefined ? {} : { index }), ...(id ? { id, type: 'function' } : {}), function: { ...(name ? { name } : {}), arguments: args },
});

describe('stream shapes through the model client', () => {
  // Each row holds a name, the replayed bytes and the folded answer. The first rows vary how a
  // delta is tied to its call: by index, by id, or by neither. WRITE.slice(0, 10), for example, is
  // {"path":"n, so the arguments are broken JSON until the next delta adds the rest. Later rows
  // vary the framing: splitting after each carriage return puts the line feed at the start of the
  // next piece, and the seven-character pieces cut through both JSON and line ends. The last rows
  // send one plain JSON completion instead of a stream.
  test.each<[string, Replay, Answer]>([
    ['the OpenAI form: an index on every delta, arguments in pieces', { pieces: sse([
      chunk({ role: 'assistant', content: '' }),
      chunk({ tool_calls: [call(0, 'call_w', 'write', '')] }),
      chunk({ tool_calls: [call(0, undefined, undefined, WRITE.slice(0, 10))] }),
      chunk({ tool_calls: [call(0, undefined, undefined, WRITE.slice(10))] }),
      chunk({ tool_calls: [call(1, 'call_b', 'bash', BASH)] }),
      chunk({}, 'tool_calls'), usage]) }, { text: '', reasoning: '', calls: both, finish: 'tool_calls' }],
    ['no index: a new id starts a call, a delta with neither continues the last', { pieces: sse([
      chunk({ tool_calls: [call(undefined, 'call_w', 'write', '')] }),
      chunk({ tool_calls: [call(undefined, undefined, undefined, WRITE.slice(0, 10))] }),
      chunk({ tool_calls: [call(undefined, undefined, undefined, WRITE.slice(10))] }),
      chunk({ tool_calls: [call(undefined, 'call_b', 'bash', '')] }),
      chunk({ tool_calls: [call(undefined, undefined, undefined, BASH)] }),
      chunk({}, 'tool_calls')]) }, { text: '', reasoning: '', calls: both, finish: 'tool_calls' }],
    ['no index, each call whole with its id, as text/plain, "stop" after the calls and no usage', { contentType: 'text/plain; charset=utf-8', pieces: sse([
      chunk({ role: 'assistant' }),
      chunk({ tool_calls: [call(undefined, 'call_w', 'write', WRITE)] }),
      chunk({ tool_calls: [call(undefined, 'call_b', 'bash', BASH)] }),
      chunk({}, 'stop')]) }, { text: '', reasoning: '', calls: both, finish: 'stop' }],
    ['a repeated id continues its call', { pieces: sse([
      chunk({ tool_calls: [call(undefined, 'call_w', 'write', WRITE.slice(0, 5))] }),
      chunk({ tool_calls: [call(undefined, 'call_w', undefined, WRITE.slice(5))] }),
      chunk({}, 'tool_calls')]) }, { text: '', reasoning: '', calls: [both[0]], finish: 'tool_calls' }],
    ['several calls in one delta, with index', { pieces: sse([
      chunk({ content: 'Two things.', tool_calls: [call(0, 'call_w', 'write', WRITE), call(1, 'call_b', 'bash', BASH)] }),
      chunk({}, 'tool_calls')]) }, { text: 'Two things.', reasoning: '', calls: both, finish: 'tool_calls' }],
    ['several calls in one delta, without index', { pieces: sse([
      chunk({ tool_calls: [call(undefined, 'call_w', 'write', WRITE), call(undefined, 'call_b', 'bash', BASH)] }),
      chunk({}, 'tool_calls')]) }, { text: '', reasoning: '', calls: both, finish: 'tool_calls' }],
    ['content: null beside reasoning_content', { pieces: sse([
      chunk({ role: 'assistant', content: null, reasoning_content: 'Let me think. ' }),
      chunk({ content: null, reasoning_content: 'Done.' }),
      chunk({ content: 'Hello.' }),
      chunk({ content: null }, 'stop')]) }, { text: 'Hello.', reasoning: 'Let me think. Done.', calls: [], finish: 'stop' }],
    ['reasoning in a "reasoning" field', { pieces: sse([chunk({ reasoning: 'Hmm.' }), chunk({ content: 'Yes.' }), chunk({}, 'stop')]) },
      { text: 'Yes.', reasoning: 'Hmm.', calls: [], finish: 'stop' }],
    ['no [DONE] at the end of a finished stream', { pieces: sse([chunk({ content: 'All done.' }), chunk({}, 'stop'), usage], { done: false }) },
      { text: 'All done.', reasoning: '', calls: [], finish: 'stop' }],
    ['the last event without its blank line', { pieces: [`data: ${JSON.stringify(chunk({ content: 'Hi' }))}\n\n`, `data: ${JSON.stringify(chunk({}, 'stop'))}`] },
      { text: 'Hi', reasoning: '', calls: [], finish: 'stop' }],
    ['CRLF line ends, split inside a line end', { pieces: sse([chunk({ content: 'Over ' }), chunk({ content: 'CRLF.' }), chunk({}, 'stop')], { end: '\r\n' }).join('').split(/(?<=\r)/) },
      { text: 'Over CRLF.', reasoning: '', calls: [], finish: 'stop' }],
    ['comment lines and other fields between events', { pieces: [': keep-alive\n\n', 'id: 1\nevent: message\n', `data: ${JSON.stringify(chunk({ content: 'Still here.' }))}\n\n`, ':ping\n', `data: ${JSON.stringify(chunk({}, 'stop'))}\n\n`, 'data: [DONE]\n\n'] },
      { text: 'Still here.', reasoning: '', calls: [], finish: 'stop' }],
    ['an event split across reads in the middle of its JSON', { pieces: sse([chunk({ content: 'Split ' }), chunk({ content: 'answer.' }), chunk({}, 'stop')]).join('').match(/[\s\S]{1,7}/g)! },
      { text: 'Split answer.', reasoning: '', calls: [], finish: 'stop' }],
    ['not a stream: one JSON chat completion with two calls', { contentType: 'application/json', pieces: [JSON.stringify({
      id: 'c1', object: 'chat.completion', created: 0, model: 'm',
      choices: [{ index: 0, message: { role: 'assistant', content: 'On it.', reasoning_content: 'Plan.', tool_calls: both.map((c) => call(undefined, c.id, c.name, c.arguments)) }, finish_reason: 'tool_calls' }],
      usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
    })] }, { text: 'On it.', reasoning: 'Plan.', calls: both, finish: 'tool_calls' }],
    ['not a stream, two calls with neither index nor id', { contentType: 'application/json', pieces: [JSON.stringify({
      choices: [{ message: { role: 'assistant', content: null, tool_calls: both.map((c) => call(undefined, undefined, c.name, c.arguments)) }, finish_reason: 'tool_calls' }],
    })] }, { text: '', reasoning: '', calls: both.map((c) => ({ ...c, id: undefined })), finish: 'tool_calls' }],
    ['not a stream, with no finish reason', { contentType: 'application/json', pieces: ['\n', JSON.stringify({ choices: [{ message: { role: 'assistant', content: 'Whole.' } }] })] },
      { text: 'Whole.', reasoning: '', calls: [], finish: 'stop' }],
  ])('%s', async (_name, answer, expected) => {
    const chunks = await run(answer);
    // toEqual treats a key set to undefined like a missing one, so the row without ids can expect
    // id: undefined.
    expect(fold(chunks)).toEqual(expected);
    // fold keeps only the last finish reason, so a second finish chunk would go unnoticed without
    // this count. It matters most where the parser supplies the reason itself, as for the JSON
    // answer that has none.
    expect(chunks.filter((c) => c.type === 'finish')).toHaveLength(1);
  });

  // Once a finish reason has arrived, losing the connection costs only what would have followed
  // it. streamChat then returns without calling the parser's end, so the finish chunk must already
  // have come out of push.
  test.each<[string, 'hold' | 'break']>([
    ['a connection broken after the finish reason', 'break'],
    ['a connection held open after the finish reason', 'hold'],
  ])('%s still gives the whole answer', async (_name, after) => {
    // With a 300 ms limit the broken connection, cut roughly 25 ms in, fails well before the idle
    // timer, while the held one is ended by that timer.
    const chunks = await run({ pieces: sse([chunk({ content: 'Complete.' }), chunk({}, 'stop')], { done: false }), after }, 300);
    expect(fold(chunks)).toEqual({ text: 'Complete.', reasoning: '', calls: [], finish: 'stop' });
  });

  // The counterpart without a finish reason: the text is incomplete, so the turn must fail, and
  // the code tells a lost connection from a silent one.
  test.each<[string, 'hold' | 'break', string]>([
    ['broken', 'break', 'MODEL_STREAM_CUT'],
    ['held open', 'hold', 'MODEL_STREAM_STALLED'],
  ])('a connection %s before the finish reason fails the turn', async (_name, after, code) => {
    // Turns the rejection into a value. If run succeeded by mistake, failure would be undefined
    // and the check below would fail.
    const failure = await run({ pieces: sse([chunk({ content: 'Half' })], { done: false }), after }, 300).then(() => undefined, (error) => error);
    expect(failure).toMatchObject({ code });
  });

  test('the usage chunk is passed on', async () => {
    // Usage follows the finish reason here, so this also shows that reading goes on after the
    // finish until the parser is done.
    const chunks = await run({ pieces: sse([chunk({ content: 'x' }), chunk({}, 'stop'), usage]) });
    expect(chunks).toContainEqual({ type: 'usage', usage: expect.objectContaining({ inputTokens: 3, outputTokens: 2, totalTokens: 5 }) });
  });

  // These answers have status 200, so the client accepts them and the failure has to be found in
  // the body. That is why the messages say "answered with an error" and not "refused the request",
  // the wording modelError uses for a rejected request. A numeric code in the body, such as 429,
  // must end up as the error's status.
  test.each<[string, Replay, Record<string, unknown>, RegExp]>([
    ['an error body with status 200', { contentType: 'application/json', pieces: [JSON.stringify({ error: { message: 'Model is overloaded, try later.', type: 'server_error' } })] },
      { code: 'MODEL_REQUEST_FAILED' }, /Replay server answered with an error: Model is overloaded, try later\./],
    ['an error body naming a status', { contentType: 'application/json', pieces: [JSON.stringify({ error: { message: 'Rate limit exceeded', code: 429 } })] },
      { code: 'MODEL_REQUEST_FAILED', status: 429 }, /Rate limit exceeded/],
    ['an error inside the stream', { pieces: sse([chunk({ content: 'Start' }), { error: { message: 'upstream failed' } }], { done: false }) },
      { code: 'MODEL_REQUEST_FAILED' }, /answered with an error: upstream failed/],
    ['an "error" event', { pieces: ['event: error\ndata: {"message":"context too long"}\n\n'] },
      { code: 'MODEL_REQUEST_FAILED' }, /answered with an error: context too long/],
    ['an HTML page', { contentType: 'text/html', pieces: ['<html><body>Bad gateway</body></html>'] },
      { code: 'MODEL_ANSWER_INVALID' }, /not an event stream: <html><body>Bad gateway/],
    ['an event that is not JSON', { pieces: ['data: hello\n\n'] }, { code: 'MODEL_ANSWER_INVALID' }, /not JSON: hello/],
    ['a stream that ends without a finish reason', { pieces: sse([chunk({ content: 'Half an ans' })], { done: false }) },
      { code: 'MODEL_STREAM_CUT' }, /ended before the answer was complete/],
    ['an empty answer', { pieces: [] }, { code: 'MODEL_STREAM_CUT' }, /ended before the answer was complete/],
  ])('%s is a failed turn with its message', async (_name, answer, fields, message) => {
    const failure = await run(answer).then(() => undefined, (error) => error);
    expect(failure).toMatchObject(fields);
    expect(failure.message).toMatch(message);
  });
});

test('the parser gives the same chunks wherever the text is split', () => {
  // CRLF ends, a comment line, characters outside ASCII and calls told apart by id alone give the
  // cuts below many awkward places to fall.
  const text = [': keep-alive', '', `data: ${JSON.stringify(chunk({ reasoning: 'é…' }))}`, '', `data: ${JSON.stringify(chunk({ tool_calls: [call(undefined, 'a', 'write', WRITE)] }))}`, '',
    `data: ${JSON.stringify(chunk({ tool_calls: [call(undefined, 'b', 'bash', BASH)] }))}`, '', `data: ${JSON.stringify(chunk({}, 'tool_calls'))}`, '', 'data: [DONE]', '', ''].join('\r\n');
  const whole: StreamChunk[] = [];
  const parser = new ChatStreamParser('x');
  parser.push(text, whole);
  parser.end(whole);
  // Pins down the unsplit result first; otherwise a parser that was wrong in the same way for each
  // split would still pass.
  expect(fold(whole)).toEqual({ text: '', reasoning: 'é…', calls: [{ id: 'a', name: 'write', arguments: WRITE }, { id: 'b', name: 'bash', arguments: BASH }], finish: 'tool_calls' });
  // Tries each cut that leaves both halves non-empty, including those between a carriage return
  // and its line feed. The cuts fall between characters of a string; bytes of one character split
  // across reads are the decoder's concern in streamChat.
  for (let at = 1; at < text.length; at++) {
    const out: StreamChunk[] = [];
    // A parser carries unfinished text and call state from push to push, so each cut needs a new
    // one.
    const split = new ChatStreamParser('x');
    split.push(text.slice(0, at), out);
    split.push(text.slice(at), out);
    split.end(out);
    // Compares the raw chunks, not the folded answer, so the cut may not change how many chunks
    // there are either.
    expect(out).toEqual(whole);
  }
});
