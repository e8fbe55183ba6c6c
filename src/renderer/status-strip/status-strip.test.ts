// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { createTranscriptRig as createRig, type TranscriptRig } from '../transcript/transcript.fixture';
import type { TranscriptMessage } from '../transcript/types';
import type { TurnActivity } from './turn-activity';
import { usagePillParts } from './usage-pill';
import { settledEndPhrase } from '../boot/turn-end';

// the strip draws a frame's events once, on the frame: what it shows is read after the frames planned so far
let shownRig: TranscriptRig | null = null;
/**
 * Remembers the newest rig so the reading helpers below can run its planned frames without being
 * passed it. A test that builds a second rig makes the helpers follow that one.
 */
const createTranscriptRig: typeof createRig = (...args) => (shownRig = createRig(...args));
/**
 * Reading through this helper has a side effect: it runs the planned drawing first. A test that
 * wants to see the state before a drawing has to query the document directly.
 */
const strip = () => {
  shownRig?.frames();
  return document.getElementById('strip')!;
};
const phrase = () => strip().querySelector('.now-phrase')!.textContent;
const meta = () => strip().querySelector('.now-meta')!.textContent;
const activity = (rig: TranscriptRig) => rig.state.activity as TurnActivity;
const event = (type: string, data: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({ method: 'event', event: { type, data, ...extra } });

/**
 * Starts a turn the way the engine does, with a running status and no prompt from the composer.
 * This alone opens the strip and the message that later text and tools go into.
 */
function running(): TranscriptRig {
  const rig = createTranscriptRig();
  rig.frame({ method: 'status', status: 'running' });
  return rig;
}

/** One tool call as the engine host sends it: the runtime frame, then the update made from it. */
function toolCall(rig: TranscriptRig, id: string, name = 'bash', args: Record<string, unknown> = { command: 'npm test' }) {
  // Both reports carry the same call id, which is what lets the strip count them as one call.
  rig.frame(event('tool/call', { turn: 1, step: 1, callId: id, name, arguments: args }));
  rig.update({ sessionUpdate: 'tool_call', toolCallId: id, name, title: name, status: 'in_progress', rawInput: args, turn: 1, step: 1 });
}

describe('dispatchUpdate', () => {
  test('an update naming another task is dropped; the same update for the open task is applied', () => {
    const rig = createTranscriptRig();
    // Goes through dispatchUpdate directly because the update has to name a different task.
    rig.transcript.dispatchUpdate({ sessionId: 'task-2', update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'x' } } });
    expect(rig.state.messages).toHaveLength(0);
    rig.update({ sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'x' } });
    expect(rig.state.messages).toHaveLength(1);
    // The dropped update is not counted either: two were sent and one is recorded.
    expect(rig.transcript.env.stats.events).toBe(1);
  });

  test('a call reported as a runtime frame and as an update counts once', () => {
    const rig = running();
    toolCall(rig, 'c1');
    toolCall(rig, 'c2', 'read', { path: 'a.ts' });
    expect(activity(rig).toolCount).toBe(2);
    // Before any step/start has arrived, the two calls are shown as steps. Once a step is known,
    // as below, steps and tools are listed separately.
    expect(meta()).toBe('0.0s · 2 steps');
    rig.frame(event('step/start', { turn: 1, step: 2 }));
    expect(meta()).toBe('0.0s · 1 step · 2 tools');
  });

  test('a turn that starts with a running status keeps its text and tools in the message the strip opened', () => {
    const rig = running();
    // The message exists before any text has arrived, so the first chunk must fill it rather than
    // add a second one.
    expect(rig.state.messages).toHaveLength(1);
    rig.update({ sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'Looking' }, turn: 1, step: 1 });
    toolCall(rig, 'c1');
    expect(rig.state.messages).toHaveLength(1);
    const message = rig.state.messages[0] as TranscriptMessage;
    expect([message.text, message.tools?.length]).toEqual(['Looking', 1]);
  });

  test('a result completes the card with its output, duration and sandbox label; unknown calls are ignored', () => {
    const rig = running();
    toolCall(rig, 'c1');
    rig.advance(1500);
    // This update carries nothing but the sandbox details. It must add them to the card without
    // completing the call.
    rig.update({ sessionUpdate: 'tool_call_update', toolCallId: 'c1', _meta: { kestrune: { sandbox: { kind: 'sandboxed', mode: 'workspace' } } } });
    rig.update({ sessionUpdate: 'tool_call_update', toolCallId: 'c1', status: 'completed', content: [{ type: 'content', content: { type: 'text', text: 'all passed' } }] });
    // No card has this id, so the update must neither create one nor disturb c1.
    rig.update({ sessionUpdate: 'tool_call_update', toolCallId: 'zzz', status: 'failed' });
    rig.frames();
    const call = (rig.state.messages[0] as TranscriptMessage).tools![0]!;
    expect([call.status, call.rawOutput, call.sandbox?.kind]).toEqual(['completed', 'all passed', 'sandboxed']);
    expect(call.nodes!.title.textContent).toBe('Ran npm test');
    // The duration is the 1500 ms by which the clock moved between the call and its completion.
    expect(call.nodes!.status.textContent).toBe('sandboxed · 1.5s');
  });

  test('an input that arrives later rebuilds the card, open again when the person had opened it', () => {
    const rig = running();
    // The call comes without rawInput, so its first card cannot name the file; the path follows in
    // the update below.
    rig.update({ sessionUpdate: 'tool_call', toolCallId: 'c1', name: 'read', status: 'in_progress', turn: 1, step: 1 });
    const call = (rig.state.messages[0] as TranscriptMessage).tools![0]!;
    const first = call.nodes!.card;
    call.nodes!.head.click();
    rig.update({ sessionUpdate: 'tool_call_update', toolCallId: 'c1', rawInput: { path: 'src/x.ts' } });
    // The card element is replaced, so code that keeps a reference to the old node would be
    // working on a detached one. The state of being open lives on the call and carries over.
    expect(call.nodes!.card).not.toBe(first);
    expect(call.nodes!.card.isConnected).toBe(true);
    expect(call.open).toBe(true);
    expect(call.nodes!.title.textContent).toBe('Reading x.ts');
  });

  test('a failure inside an update is logged and the next update applies', () => {
    const logged: unknown[][] = [];
    const rig = createTranscriptRig({ log: (...args) => logged.push(args) });
    // An entry without a message or a call makes completing it throw inside the dispatcher, which
    // stands for an unexpected failure.
    rig.state.toolCards.set('bad', { message: null, call: null });
    rig.update({ sessionUpdate: 'tool_call_update', toolCallId: 'bad', status: 'completed' });
    rig.update({ sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'ok' } });
    expect(logged[0]?.[0]).toBe('update dispatch failed:');
    expect((rig.state.messages[0] as TranscriptMessage).text).toBe('ok');
    // An update is counted even when applying it fails, so both are included.
    expect(rig.transcript.env.stats.events).toBe(2);
  });
});

describe('the status strip', () => {
  test('an approval shows the tool and the interaction closing restores the phrase before', () => {
    const rig = running();
    rig.frame(event('step/start', { turn: 1, step: 1 }));
    expect(phrase()).toBe('Planning the next step');
    rig.frame({ method: 'approval', toolName: 'bash' });
    // The tool's name travels as the descriptor's detail, which the strip joins to the phrase with
    // a dash.
    expect(phrase()).toBe('Waiting for your approval — bash');
    rig.frame({ method: 'interaction.closed', id: 'a1' });
    expect(phrase()).toBe('Planning the next step');
  });

  test.each([
    [{ method: 'approval', toolName: 'bash' }, 'Waiting for your approval — bash'],
    [{ method: 'question' }, 'Waiting for your answer'],
  ])('a wait for the person (%j) reads only what it waits for, however long it lasts', (frame, shown) => {
    const rig = running();
    rig.frame(event('step/start', { turn: 1, step: 1 }));
    rig.frame(frame);
    // The waits add up to 72 seconds, far past the four seconds after which a working step reports
    // that it is quiet.
    for (const wait of [4000, 8000, 60_000]) {
      rig.advance(wait);
      expect(phrase()).toBe(shown);
    }
    // back at work, a quiet step says so again
    rig.frame({ method: 'interaction.closed', id: 'a1' });
    rig.advance(4000);
    // Quiet time is counted from the end of the wait. Counted from the step's start it would come
    // to 76 seconds instead of 4.
    expect(phrase()).toBe('Planning the next step — still working · no update for 4.0s');
  });

  test('a result shows its phrase for 2.5 s before the running phrase returns; an error stays 3 s', () => {
    const rig = running();
    toolCall(rig, 'c1');
    rig.advance(1200);
    // The call id sits in message.source. The applier needs it to find when c1 started.
    rig.frame(event('tool/result', { turn: 1, step: 1, message: { role: 'tool', source: { callId: 'c1' }, content: [{ type: 'text', text: 'ok' }] } }));
    const shown = phrase();
    expect(shown).toContain(' · ');
    // 2400 ms is still inside the hold of 2.5 s; the 200 ms below bring it to 2600 and past the
    // end.
    rig.advance(2400);
    expect(phrase()).toBe(shown);
    rig.advance(200);
    expect(phrase()).not.toBe(shown);
    toolCall(rig, 'c2');
    rig.frame(event('tool/result', { turn: 1, step: 1, message: { role: 'tool', source: { callId: 'c2' }, content: [{ type: 'text', text: 'boom', isError: true }] }, error: { message: 'boom' } }));
    expect(strip().getAttribute('data-state')).toBe('error');
    const failed = phrase();
    // An error is held longer than a normal result: at 2900 ms the phrase of c1 would already have
    // gone.
    rig.advance(2900);
    expect(phrase()).toBe(failed);
  });

  test('quiet time adds the notice: 4.0s at four seconds, 10s at twelve', () => {
    const rig = running();
    rig.frame(event('step/start', { turn: 1, step: 1 }));
    rig.advance(4000);
    expect(phrase()).toBe('Planning the next step — still working · no update for 4.0s');
    rig.advance(8000);
    // Longer silences are shown in coarser steps: after 12 seconds the notice reads 10s, so the
    // text does not change each second.
    expect(phrase()).toBe('Planning the next step — still working · no update for 10s');
  });

  test('events of a plan command never change the strip', () => {
    const rig = running();
    rig.frame(event('step/start', { turn: 1, step: 1 }));
    rig.frame(event('command/run', { commandId: 'k1', name: 'plan', args: '' }));
    // The done event has no name, so the applier has to recognise the plan command by the id k1
    // remembered from the run event.
    rig.frame(event('command/done', { commandId: 'k1', kind: 'ok', text: 'planned' }));
    expect(phrase()).toBe('Planning the next step');
    // The one recorded event is the step/start; both command events were left out of the record as
    // well as off the strip.
    expect(activity(rig).events).toHaveLength(1);
  });

  test('"Done" after the turn settles, hidden 4 s later; a new turn within those 4 s keeps it', () => {
    const rig = running();
    // The strip does not end a turn by itself here: the test first marks the task idle, as the
    // window would, and then settles the strip.
    rig.state.running = false;
    rig.transcript.strip.settleStatusStrip();
    expect(phrase()).toBe('Done');
    expect(strip().getAttribute('data-state')).toBe('done');
    rig.advance(4000);
    expect(strip().hidden).toBe(true);
    expect(rig.state.activity).toBeNull();

    rig.frame({ method: 'status', status: 'running' });
    rig.state.running = false;
    rig.transcript.strip.settleStatusStrip();
    rig.advance(1000);
    rig.frame({ method: 'status', status: 'running' });
    // 1000 and 3500 ms together pass the 4 seconds after which the first turn's strip would be
    // hidden, so a timer left over from it would show up here.
    rig.advance(3500);
    expect(strip().hidden).toBe(false);
    expect(activity(rig).finished).toBe(false);
  });

  test.each([
    ['cancelled', 'Stopped'],
    ['aborted', 'Stopped'],
    ['max_tokens', 'Stopped at the token limit'],
    ['end', 'Done'],
    [undefined, 'Done'],
  ])('a turn settled with stop reason %s reads %j, whatever phrase the strip showed last', (stopReason, expected) => {
    const rig = running();
    // Leaves "Planning the next step" on the strip, so each row proves that the end phrase
    // replaces it.
    rig.frame(event('step/start', { turn: 1, step: 1 }));
    rig.state.running = false;
    rig.transcript.strip.settleStatusStrip({ endPhrase: settledEndPhrase({ res: { stopReason } }) });
    // The end phrase is independent of the state: a stopped turn still settles as done, since it
    // did not fail.
    expect(phrase()).toBe(expected);
    expect(strip().getAttribute('data-state')).toBe('done');
  });

  test('a failed turn settles as "Failed" and its workflow row freezes at "Failed"', () => {
    const rig = running();
    toolCall(rig, 'c1');
    rig.frame({ method: 'error', error: 'The provider refused the request.\nmore' });
    expect(phrase()).toBe('The provider refused the request.');
    rig.state.running = false;
    rig.transcript.strip.settleStatusStrip({ failed: true });
    expect(strip().getAttribute('data-state')).toBe('error');
    const row = (rig.state.messages[0] as TranscriptMessage).node!.querySelector('.workflow-row')!;
    expect(row.querySelector('.kr-loading-phrase')!.textContent).toBe('Failed');
    // The pattern leaves the time open and checks the separator and the tool count.
    expect(row.querySelector('.kr-loading-meta')!.textContent).toMatch(/ · 1 tool$/);
  });

  test('a later turn, stopped or not, never rewrites a failed turn\'s mark; a stopped turn reads "Stopped"', () => {
    const rig = running();
    rig.update({ sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'Starting' } });
    rig.advance(11);
    rig.state.running = false;
    rig.transcript.strip.settleStatusStrip({ failed: true });
    const failed = rig.state.messages[0] as TranscriptMessage;
    const rowOf = (message: TranscriptMessage) => message.node!.querySelector('.workflow-row')!;
    const mark = (message: TranscriptMessage) => [rowOf(message).querySelector('.kr-loading-phrase')!.textContent, rowOf(message).querySelector('.kr-loading-meta')!.textContent];
    expect(mark(failed)).toEqual(['Failed', '11ms']);
    // the failure's sentence after the answer, then the next prompt; the answer was never sealed
    rig.state.messages.push({ role: 'error', text: 'The request failed.' }, { role: 'user', text: 'Again.' });
    rig.transcript.strip.showWaitingStrip();
    rig.frame({ method: 'status', status: 'running' });
    rig.advance(33_000);
    rig.state.running = false;
    rig.transcript.strip.settleStatusStrip({ endPhrase: 'Stopped' });
    // Compares against the same values as before the second turn, whose 33 seconds must not reach
    // the older row.
    expect(mark(failed)).toEqual(['Failed', '11ms']);
    const stopped = rig.state.messages.at(-1) as TranscriptMessage;
    // The second turn has to open a message of its own; otherwise the checks below would be
    // reading the failed one.
    expect(stopped).not.toBe(failed);
    expect(mark(stopped)).toEqual(['Stopped', '33s']);
    expect(meta()).toBe('33s');
  });

  test('a new step\'s tool call freezes the previous message\'s row at "Worked"', () => {
    const rig = running();
    toolCall(rig, 'c1');
    rig.advance(2000);
    // It is the change of step from 1 to 2 that closes the first message's row, 2000 ms after its
    // call began.
    rig.update({ sessionUpdate: 'tool_call', toolCallId: 'c2', name: 'read', title: 'read', status: 'in_progress', rawInput: { path: 'a' }, turn: 1, step: 2 });
    const first = rig.state.messages[0] as TranscriptMessage;
    const row = first.node!.querySelector('.workflow-row')!;
    expect(row.querySelector('.kr-loading-phrase')!.textContent).toBe('Worked');
    expect(row.querySelector('.kr-loading-meta')!.textContent).toBe('2.0s · 1 tool');
  });

  test.each([2, 40])('%i tool calls in one frame draw the strip and the workflow row once, with the newest call; a drawing that changes nothing writes nothing', (n) => {
    const rig = running();
    toolCall(rig, 'c0');
    const row = () => (rig.state.messages[0] as TranscriptMessage).node!.querySelector('.workflow-row')!;
    // Besides checking the text, this runs the planned frames, so the observer starts from a
    // finished drawing and does not record c0.
    expect(phrase()).toBe('Running a command — npm test');
    const watched = new MutationObserver(() => {});
    watched.observe(document.getElementById('strip')!, { subtree: true, childList: true, characterData: true, attributes: true });
    watched.observe(row(), { subtree: true, childList: true, characterData: true, attributes: true });
    // Just the runtime frames are sent, without the matching updates, so no new cards add records
    // to the watched row.
    for (let i = 1; i <= n; i += 1) rig.frame(event('tool/call', { turn: 1, step: 1, callId: `c${i}`, name: 'read', arguments: { path: `f${i}.ts` } }));
    // Nothing may be drawn while the frames arrive; the strip merely notes that a drawing is due.
    expect(watched.takeRecords()).toHaveLength(0);
    rig.frames();
    const drawn = watched.takeRecords();
    // each text written once: one record that brings in its new text
    const written = (name: string) => drawn.filter((r) => r.addedNodes.length > 0 && (r.target as Element).classList?.contains(name)).length;
    expect([written('now-phrase'), written('now-meta'), written('kr-loading-phrase')]).toEqual([1, 1, 2]);
    expect(document.querySelector('#strip .now-phrase')!.textContent).toBe(`Reading f${n}.ts — f${n}.ts`);
    expect(row().querySelector('.kr-loading-phrase')!.textContent).toBe(`Reading f${n}.ts — f${n}.ts`);
    // The count includes c0: with n = 2 the strip reads 3 steps, although the tool calls were
    // drawn in one go.
    expect(meta()).toBe(`0.0s · ${n + 1} steps`);
    rig.transcript.strip.renderStatusStrip();
    // A second drawing with equal values must leave the DOM untouched. Rewriting the same text
    // would still produce records.
    expect(watched.takeRecords()).toHaveLength(0);
  });

  test('the usage pill reads context and cache share', () => {
    const rig = running();
    rig.update({ sessionUpdate: 'usage_update', used: 50_000, size: 128_000 });
    rig.frame(event('assistant/chunk', { turn: 1, step: 1, chunk: { type: 'usage', usage: { cacheReadTokens: 3000, inputTokens: 1000 } } }));
    const pill = document.getElementById('usage-pill')!;
    expect(pill.hidden).toBe(false);
    // The share is 3000 of 3000 + 1000 = 4000, or 75%. Cache reads and input tokens are separate
    // amounts that are added, not one contained in the other.
    expect(pill.textContent).toBe('context 50.0k / 128.0k · 75% cached');
    expect(pill.title).toBe('Prompt cache: 3.0k of 4.0k input tokens were cache reads on the last request');
    expect(usagePillParts({})).toBeNull();
  });

  test('without runtime frames the updates phrase the strip: running a tool, then its result with the duration', () => {
    const rig = createTranscriptRig();
    // Set by hand, because a running status frame would bring the runtime frames into play that
    // this test does without.
    rig.state.running = true;
    rig.update({ sessionUpdate: 'tool_call', toolCallId: 'c1', name: 'bash', title: 'bash', status: 'in_progress', rawInput: { command: 'ls' }, turn: 1, step: 1 });
    expect(phrase()).toBe('Running bash');
    rig.advance(1200);
    rig.update({ sessionUpdate: 'tool_call_update', toolCallId: 'c1', status: 'failed', content: [] });
    expect(phrase()).toBe('bash · 1.2s');
    expect(strip().getAttribute('data-state')).toBe('error');
    // After 2600 ms the running phrase is back, sooner than the 3 seconds for which an error
    // reported by a runtime frame is held.
    rig.advance(2600);
    expect(phrase()).toBe('Running bash');
  });

  test('a long turn settles its newest message with the strip and the older ones over the frames after; every row keeps its own step\'s time', () => {
    // each reading of the clock moves it on, so the settling's share of a frame is spent
    let clock = 1000;
    const rig = createTranscriptRig({ now: () => (clock += 0.25) });
    rig.frame({ method: 'status', status: 'running' });
    for (let step = 1; step <= 30; step += 1) {
      const args = { path: `f${step}.ts` };
      rig.frame(event('tool/call', { turn: 1, step, callId: `c${step}`, name: 'read', arguments: args }));
      rig.update({ sessionUpdate: 'tool_call', toolCallId: `c${step}`, name: 'read', title: 'read', status: 'in_progress', rawInput: args, turn: 1, step });
      rig.update({ sessionUpdate: 'tool_call_update', toolCallId: `c${step}`, status: 'completed', content: [] });
      // Gives each of the thirty steps about a hundredth of the way to ten seconds, roughly 100
      // ms, so a single row's time differs clearly from the turn's total of about 3 seconds.
      clock += 100;
      rig.frames();
    }
    const messages = rig.state.messages as TranscriptMessage[];
    const rows = () => messages.map((m) => m.node!.querySelector('.workflow-row .kr-loading-meta')!.textContent);
    const settledBlocks = () => messages.filter((m) => (m.workBlock as { settled: boolean }).settled).length;
    rig.state.running = false;
    rig.transcript.strip.settleStatusStrip();
    // Taken right after settling and before any further frame, to separate what is done at once
    // from what is spread over later frames.
    const atEnd = { rows: rows(), blocks: settledBlocks() };
    for (let i = 0; i < 10; i += 1) rig.frames();
    const [turnTime, steps] = meta().split(' · ');
    expect(phrase()).toBe('Done');
    expect(steps).toBe('30 steps');
    // each step took one of the turn's thirty parts: no row reads the whole turn's time
    const stepTimes = rows().map((row) => row!.split(' · ')[0]);
    expect(rows().every((row) => row!.endsWith(' · 1 tool'))).toBe(true);
    // The turn's full time in any row would mean that an older message had been measured to the
    // end of the turn instead of to the end of its own step.
    expect(stepTimes.filter((time) => time === turnTime)).toEqual([]);
    expect(settledBlocks()).toBe(30);
    // The row texts are already final when the strip settles; what remains for later frames is
    // settling the older work blocks, of which just one is done at first.
    expect(atEnd.rows).toEqual(rows());
    expect(atEnd.blocks).toBe(1);
  });

  test('the momentum verdict of a settled turn shows in its compact summary', () => {
    const recorded: unknown[] = [];
    // The hook receives the turn's record and returns a verdict, which the summary below turns
    // into "fastest yet" and "3 clean in a row".
    const rig = createTranscriptRig({ hooks: { recordMomentum: (record) => { recorded.push(record); return { counted: true, personalBest: true, milestone: 3 }; } } });
    rig.frame({ method: 'status', status: 'running' });
    toolCall(rig, 'c1');
    toolCall(rig, 'c2', 'write', { path: 'a.ts', content: 'x' });
    rig.update({ sessionUpdate: 'tool_call_update', toolCallId: 'c1', status: 'completed', content: [] });
    // The write fails but still counts as an edit, so the record has one edit and one failure.
    rig.update({ sessionUpdate: 'tool_call_update', toolCallId: 'c2', status: 'failed', content: [] });
    rig.advance(3000);
    rig.state.running = false;
    rig.transcript.strip.settleStatusStrip();
    expect(recorded).toEqual([{ durationMs: 3000, commands: 1, edits: 1, failed: 1, tests: null }]);
    const block = (rig.state.messages[0] as TranscriptMessage).workBlock as { summary: HTMLElement; el: HTMLElement };
    expect(block.summary.textContent).toBe('Worked 3.0s · 1 command · 1 edit · 1 file · 1 failed · fastest yet · 3 clean in a row');
    expect(block.el.hasAttribute('data-landed')).toBe(true);
    rig.advance(900);
    // The mark is there for a short moment after settling and is gone 900 ms later.
    expect(block.el.hasAttribute('data-landed')).toBe(false);
  });

  test('a new task takes its custom agent\'s model and effort; a refused model is reported once', async () => {
    const calls: unknown[] = [];
    const rig = createTranscriptRig({
      setConfig: async (args) => {
        // The call is recorded before the refusal is thrown, so the list shows what was attempted
        // rather than what succeeded.
        calls.push(args);
        if (args.optionId === 'model') throw new Error('The model cannot be routed.');
      },
    });
    rig.state.settings = { model: 'fallback', reasoningEffort: 'low' };
    await rig.transcript.applyTaskStartConfig('task-9', { name: 'Reviewer', model: { provider: 'xai', model: 'grok' }, effort: 'high' });
    // The effort is still sent after the model was refused; one failure must not hold back the
    // other setting. Provider and model travel as a JSON array in a string.
    expect(calls).toEqual([
      { sessionId: 'task-9', optionId: 'model', value: '["xai","grok"]' },
      { sessionId: 'task-9', optionId: 'reasoning_effort', value: 'high' },
    ]);
    expect(rig.errors).toEqual(['Reviewer: its model xai/grok could not be selected (The model cannot be routed.).']);
    calls.length = 0;
    await rig.transcript.applyTaskStartConfig('task-9', null);
    expect(calls).toEqual([
      { sessionId: 'task-9', optionId: 'model', value: 'fallback' },
      { sessionId: 'task-9', optionId: 'reasoning_effort', value: 'low' },
    ]);
    // The fallback model is refused as well, but without a custom agent nothing is reported, so
    // the count stays at the earlier error.
    expect(rig.errors).toHaveLength(1);
  });

  test('a sent prompt shows "Reading your message"; a refused one settles as "Could not send message"', () => {
    const notes: string[] = [];
    const rig = createTranscriptRig({ hooks: { presenceNote: (note) => { notes.push(note); } } });
    rig.transcript.strip.showWaitingStrip();
    expect(phrase()).toBe('Reading your message');
    rig.transcript.strip.showSendFailedStrip();
    expect(phrase()).toBe('Could not send message');
    expect(strip().getAttribute('data-state')).toBe('error');
    expect(activity(rig).finished).toBe(true);
    // The note comes from showing the waiting strip; the failed sending adds none of its own.
    expect(notes).toEqual(['prompt-accepted']);
  });

  test('opening a running task resumes its strip', () => {
    const rig = createTranscriptRig();
    // With the task idle and no activity kept, resuming must not invent a turn.
    rig.transcript.strip.resumeStatusStrip();
    expect(rig.state.activity).toBeNull();
    rig.state.running = true;
    rig.transcript.strip.resumeStatusStrip();
    expect(phrase()).toBe('Working on this step');
    rig.advance(4000);
    expect(phrase()).toBe('Working on this step — still working · no update for 4.0s');
  });

  /** A turn that settles as the window hears of it: idle, then the strip settles. */
  const settle = (rig: TranscriptRig, failed = false) => {
    rig.state.running = false;
    rig.transcript.strip.settleStatusStrip({ failed });
  };

  // Each row sends something that belongs to a turn already over. If one of them created an
  // activity, the strip would reappear and its timer would run with no end to stop it.
  test.each([
    ['a runtime event', (rig: TranscriptRig) => rig.frame(event('assistant/chunk', { turn: 1, step: 1, chunk: { type: 'tool-call-delta', name: 'bash' } }))],
    ['a text update', (rig: TranscriptRig) => rig.update({ sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'late' } })],
    ['a tool update', (rig: TranscriptRig) => rig.update({ sessionUpdate: 'tool_call_update', toolCallId: 'c1', status: 'completed' })],
    ['a question asked outside a turn', (rig: TranscriptRig) => rig.frame({ method: 'question', id: 'q1', questions: [{ id: 'approve-correction-rule', question: 'Approve?' }] })],
  ])('%s arriving after the settled strip was hidden starts no turn and no timer', (_name, late) => {
    const rig = running();
    toolCall(rig, 'c1');
    settle(rig);
    rig.advance(4000);
    expect(rig.state.activity).toBeNull();
    late(rig);
    expect(rig.state.activity).toBeNull();
    expect(strip().hidden).toBe(true);
    // A full minute gives any timer started by the late arrival time to bring the strip back.
    rig.advance(60_000);
    expect(strip().hidden).toBe(true);
  });

  test('a failure reported after the turn settled shows its message on the stopped strip', () => {
    const rig = running();
    rig.advance(1000);
    settle(rig, true);
    // The turn is already settled, so the message must land on the finished activity instead of
    // opening a new one.
    rig.frame({ method: 'error', error: 'The request timed out. Retry to continue your saved task.' });
    expect(phrase()).toBe('The request timed out. Retry to continue your saved task.');
    expect(strip().getAttribute('data-state')).toBe('error');
    expect(meta()).toBe('1.0s');
    // Two more seconds leave the time at 1.0s, which shows that the late error did not start the
    // clock again.
    rig.advance(2000);
    expect(meta()).toBe('1.0s');
    expect(activity(rig).finished).toBe(true);
  });

  // For a sent prompt the time starts with the sending, so the 500 ms before the engine reports it
  // running are included. A turn started by the engine begins at its status frame.
  test.each([
    ['sent from the composer', (rig: TranscriptRig) => { rig.transcript.strip.showWaitingStrip(); rig.advance(500); rig.frame({ method: 'status', status: 'running' }); }, '0.5s'],
    ['started by the engine', (rig: TranscriptRig) => rig.frame({ method: 'status', status: 'running' }), '0.0s'],
  ])('each turn %s starts its time and counts at zero, even after one that never settled', (_name, start, time) => {
    const rig = running();
    toolCall(rig, 'c1');
    rig.frame(event('step/start', { turn: 1, step: 1 }));
    // Leaves an unfinished activity with five minutes, one step and one tool, which would leak
    // into the next turn's figures if it were reused.
    rig.advance(300_000);
    // The end of that turn never reached the window.
    rig.state.running = false;
    start(rig);
    expect(meta()).toBe(time);
    expect([activity(rig).steps, activity(rig).toolCount]).toEqual([0, 0]);
  });

  test('time spent waiting for the person\'s approval is not counted as work', () => {
    const rig = running();
    toolCall(rig, 'c1');
    rig.advance(1000);
    // The call id ties the approval to c1, so the wait is taken off the card's time as well as off
    // the strip's.
    rig.frame({ method: 'approval', toolName: 'bash', callId: 'c1' });
    rig.advance(60_000);
    // A minute has passed in the wait, yet the time stands at the second worked before it.
    expect(meta()).toBe('1.0s · 1 step');
    rig.frame({ method: 'interaction.closed' });
    rig.advance(500);
    rig.update({ sessionUpdate: 'tool_call_update', toolCallId: 'c1', status: 'completed' });
    const call = (rig.state.messages[0] as TranscriptMessage).tools![0]!;
    // 1000 ms before the wait and 500 ms after it make 1.5s; the call was open for 61.5 seconds in
    // all.
    expect(call.nodes!.status.textContent).toBe('1.5s');
    settle(rig);
    expect(meta()).toBe('1.5s · 1 step');
    const row = (rig.state.messages[0] as TranscriptMessage).node!.querySelector('.workflow-row')!;
    expect(row.querySelector('.kr-loading-meta')!.textContent).toBe('1.5s · 1 tool');
  });

  test('a task whose turn ended while it was not shown comes back with its strip settled', () => {
    const rig = running();
    toolCall(rig, 'c1');
    rig.state.running = false;
    // The activity is unfinished while the task is idle, which means its end was missed; resuming
    // settles it.
    rig.transcript.strip.resumeStatusStrip();
    expect(activity(rig).finished).toBe(true);
    expect(strip().getAttribute('data-state')).toBe('done');
    expect(phrase()).toBe('Done');
  });

  test('a prompt just sent is not settled by opening its task before the engine reports it running', () => {
    const rig = createTranscriptRig();
    rig.transcript.strip.showWaitingStrip();
    // The task is idle with an unfinished activity here too, but this one is still waiting for its
    // start, so resuming has to leave it alone.
    rig.transcript.strip.resumeStatusStrip();
    expect(activity(rig).finished).toBe(false);
    expect(phrase()).toBe('Reading your message');
  });

  test('frames for a finished activity while idle are ignored', () => {
    const rig = running();
    rig.state.running = false;
    rig.transcript.strip.settleStatusStrip();
    // The settled activity is still present during the seconds before it is hidden, so the event
    // could change it; the step count of 0 shows that it was ignored.
    rig.frame(event('step/start', { turn: 1, step: 2 }));
    expect(activity(rig).steps).toBe(0);
    expect(phrase()).toBe('Done');
  });
});
