// Engine traffic of whole turns as the engine host sends it to the window: for each
// engine event its "engine:runtime" frame, then the "engine:update" session updates
// made from it; "settle" stands for the turn-settled event.
export type TrafficItem =
  | { kind: 'runtime'; frame: Record<string, unknown> }
  | { kind: 'update'; frame: Record<string, unknown> }
  | { kind: 'settle' };

export const SESSION = 'task-1';

/**
 * The methods share one sequence number, clock, turn and step through the closure, so call order
 * shapes the recording: start, then step before any text, usage or tool, and end last. Items
 * gather in the returned array in call order.
 */
export function createTurnRecorder(sessionId = SESSION) {
  const items: TrafficItem[] = [];
  let seq = 0;
  // A fixed start with 40 added per event makes a recording identical on every run.
  let time = 1_760_000_000_000;
  let turn = 1;
  let step = 0;
  // The sequence number rises before the frame is built, so an update pushed right afterwards
  // carries the number of the event it came from.
  const event = (type: string, data: Record<string, unknown>) => {
    seq += 1;
    time += 40;
    items.push({ kind: 'runtime', frame: { method: 'event', sessionId, event: { seq, time, type, data } } });
  };
  const update = (update: Record<string, unknown>) => items.push({ kind: 'update', frame: { sessionId, requestId: 'rpc-1', update: { seq, turn, step, ...update } } });
  return {
    items,
    start() {
      items.push({ kind: 'runtime', frame: { method: 'status', sessionId, status: 'running' } });
      event('turn/start', { turn });
    },
    step() {
      // A new step closes the one before it. The first step has none to close, so it emits only
      // its start.
      if (step > 0) event('step/end', { turn, step });
      step += 1;
      event('step/start', { turn, step });
    },
    text(text: string) {
      event('assistant/chunk', { turn, step, chunk: { type: 'text-delta', text } });
      update({ sessionUpdate: 'agent_message_chunk', content: { type: 'text', text } });
    },
    // Usage has no session update beside it; it travels only in the runtime frame.
    usage(inputTokens: number, cacheReadTokens: number) {
      event('assistant/chunk', { turn, step, chunk: { type: 'usage', usage: { inputTokens, cacheReadTokens, outputTokens: 50 } } });
    },
    // Gives four items: the call and its update, then the result and its update. The runtime event
    // carries the arguments as a JSON string, while the update carries them as an object.
    tool(callId: string, name: string, args: Record<string, unknown>, result: string, failed = false) {
      event('tool/call', { turn, step, callId, name, arguments: JSON.stringify(args) });
      update({ sessionUpdate: 'tool_call', toolCallId: callId, name, title: name, status: 'in_progress', rawInput: args });
      event('tool/result', { turn, step, message: { role: 'tool', source: { callId }, content: [{ type: 'text', text: result, isError: failed }] } });
      update({ sessionUpdate: 'tool_call_update', toolCallId: callId, status: failed ? 'failed' : 'completed', content: [{ type: 'content', content: { type: 'text', text: result } }] });
    },
    end() {
      // The last step is closed here because no further step call will do it. The idle status and
      // the settle item come after the turn's end.
      event('step/end', { turn, step });
      event('turn/end', { turn, stopReason: 'end_turn', reason: 'completed' });
      items.push({ kind: 'runtime', frame: { method: 'status', sessionId, status: 'idle' } });
      items.push({ kind: 'settle' });
      turn += 1;
    },
  };
}

/** A short turn: streamed text, a file written, then edited, a command run, and a closing answer. */
export function recordedTurn(): TrafficItem[] {
  const r = createTurnRecorder();
  r.start();
  r.step();
  // The code block is cut in the middle of a statement, so the page has to join text that arrives
  // in separate chunks.
  for (const piece of ['I will add ', 'a **greeting** module ', 'and run the tests.\n\n', '```ts\nexport const greet', ' = (name: string) => `Hello, ${name}`;\n```\n']) r.text(piece);
  // Raw markup inside the message text. Either script would set window.__pwned if it ran, and the
  // transcript test checks that value.
  r.text('\n<img src=x onerror="window.__pwned=1"> <script>window.__pwned=2</script>');
  // 1000 fresh and 3000 cached input tokens make 4000, of which 75% is cached; the end summary
  // shows both figures.
  r.usage(1000, 3000);
  r.tool('call-write', 'write', { path: 'src/greet.ts', content: 'export const greet = (name: string) => `Hello, ${name}`;\n' }, 'Wrote 1 line to src/greet.ts');
  // One old line becomes two new ones, which the card reports as +2 −1.
  r.tool('call-edit', 'edit', { path: 'src/greet.ts', old_string: 'export const greet = (name: string) => `Hello, ${name}`;', new_string: 'export const greet = (name: string) => `Hello, ${name}!`;\nexport const wave = () => "👋";' }, 'Edited src/greet.ts');
  r.tool('call-bash', 'bash', { command: 'npm test -- greet' }, ' ✓ greet.test.ts (2 tests)\n\n Test Files  1 passed (1)\n      Tests  2 passed (2)\n');
  r.step();
  r.text('Added `greet` and `wave`; both tests pass.');
  r.end();
  return r.items;
}

/** A long turn of about `events` engine events with `tools` tool calls spread over its steps. */
export function largeTurn(events = 2000, tools = 300): TrafficItem[] {
  const r = createTurnRecorder();
  r.start();
  let emitted = 1;
  let calls = 0;
  const perStep = 10;
  // Takes from the budget the turn's start, two events per tool, two per step and two for the end.
  // With 1500 events and 200 tools that is 1500 − 1 − 400 − 40 − 2 = 1057.
  const textEvents = events - 1 - tools * 2 - Math.ceil(tools / perStep) * 2 - 2;
  // The 1057 text events over 20 steps give 52 each. The floor of 1 keeps some text in every step
  // even when the tools use up the budget.
  const textPerStep = Math.max(1, Math.floor(textEvents / Math.ceil(tools / perStep)));
  while (calls < tools) {
    r.step();
    emitted += 1;
    for (let i = 0; i < textPerStep; i += 1) {
      // Every twelfth piece (i = 11, 23, ...) is a whole code block, so messages mix prose with
      // blocks of a different height.
      r.text(i % 12 === 11 ? '\n\n```js\nconsole.log(' + i + ');\n```\n\n' : `word${i} and some more streamed text `);
      emitted += 1;
    }
    r.usage(2000, 6000);
    emitted += 1;
    // Both limits are needed: ten calls fill a step, and the last step stops early when the tool
    // count is not a multiple of ten.
    for (let i = 0; i < perStep && calls < tools; i += 1, calls += 1) {
      const id = `call-${calls}`;
      if (calls % 3 === 0) r.tool(id, 'bash', { command: `npm run check -- --shard ${calls}` }, `ok ${calls}\n`.repeat(20));
      else if (calls % 3 === 1) r.tool(id, 'read', { path: `src/module-${calls}.ts` }, 'export {};\n'.repeat(30));
      else r.tool(id, 'edit', { path: `src/module-${calls}.ts`, old_string: `const a${calls} = 1;`, new_string: `const a${calls} = 2;` }, 'ok');
      emitted += 2;
    }
  }
  r.end();
  return r.items;
}
