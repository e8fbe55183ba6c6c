// @vitest-environment happy-dom
// A task reopened while its answer streams (the window reloaded, or its page crashed and was
// reloaded): the reopened history page and the live chunks of the running answer reach the
// window in any order, and the answer is shown once, whole, below its prompt.
import { describe, expect, test } from 'vitest';
import { TaskWorkspace } from '../task-workspace/task-workspace';
import { createOpeningWindow, deferred, settle } from './opening.fixture';
import type { HistoryEntry } from './history-entries';
import { CONVERSATION_RESTORED, SHOW_EARLIER, type HistoryPage } from './task-history';

// The page starts with an earlier turn (seq 1 and 2, more behind it). The running turn as its
// journal holds it: the prompt (seq 10), four text chunks (seq 11 to 14), the step's whole
// message (seq 15), the step's end (seq 16) and the turn's end (seq 17).
const PARTS = ['Answer ', 'after ', 'the ', 'crash.'];
const ANSWER = PARTS.join('');
const PROMPT_SEQ = 10;
const chunkSeqs = PARTS.map((_, i) => PROMPT_SEQ + 1 + i);
const partOf = (seq: number) => PARTS[seq - PROMPT_SEQ - 1]!;
const MESSAGE_SEQ = 15;
const STEP_END_SEQ = 16;
const TURN_END_SEQ = 17;

/** The newest page as the engine builds it from the journal read up to `through`. */
function pageThrough(through: number): HistoryPage {
  const entries: HistoryEntry[] = [
    { role: 'user', text: 'First.', seq: 1, rpcId: 'r0', turn: 0 },
    { role: 'assistant', text: 'First answer.', thoughts: '', tools: [], chunks: [{ seq: 2, text: 'First answer.' }], sealed: true, seq: 2, finalSeq: 3, turn: 0, step: 1, key: '0:1' },
    { role: 'user', text: 'Again, slowly.', seq: PROMPT_SEQ, rpcId: 'r1', turn: 1 },
  ];
  const held = chunkSeqs.filter((seq) => seq <= through);
  if (held.length > 0) {
    const chunks = held.map((seq) => ({ seq, text: partOf(seq) }));
    const whole = through >= MESSAGE_SEQ;
    entries.push({
      role: 'assistant', text: whole ? ANSWER : chunks.map((c) => c.text).join(''), thoughts: '', tools: [], chunks,
      sealed: whole, seq: chunkSeqs[0], turn: 1, step: 1, key: '1:1', ...(whole ? { finalSeq: MESSAGE_SEQ } : {}),
    });
  }
  return { found: true, entries, hasMore: true, cursor: { before: 1 } };
}

type Live = { kind: 'chunk'; seq: number } | { kind: 'event'; seq: number; type: 'step/end' | 'turn/end' };

/** What the window receives live from `from` on: the chunks and the step's and turn's ends. */
const liveFrom = (from: number): Live[] => [
  ...chunkSeqs.filter((seq) => seq >= from).map((seq): Live => ({ kind: 'chunk', seq })),
  ...([[STEP_END_SEQ, 'step/end'], [TURN_END_SEQ, 'turn/end']] as const).filter(([seq]) => seq >= from).map(([seq, type]): Live => ({ kind: 'event', seq, type })),
];

// Every order: the page read after `through`, the window hearing live from `from` (never after
// the read, so nothing is lost), and `early` of the live frames arriving before the page does.
const orders: Array<[number, number, number]> = [];
for (const through of [PROMPT_SEQ, 11, 12, 14, MESSAGE_SEQ, STEP_END_SEQ, TURN_END_SEQ]) {
  for (let from = PROMPT_SEQ + 1; from <= through + 1; from += 1) {
    for (let early = 0; early <= liveFrom(from).length; early += 1) orders.push([through, from, early]);
  }
}

function reopenedWindow(page: Promise<HistoryPage>) {
  const w = createOpeningWindow({
    realTranscript: true,
    handlers: {
      'session.history': () => page,
      'session.resume': (args: { sessionId: string; cwd: string }) => ({ ...args, configOptions: [], running: true }),
      'runtime.snapshot': () => ({ running: ['T'], control: {} }),
    },
    hooks: { resumeStatusStrip: () => views.strip.resumeStatusStrip() },
  });
  const views = w.views!;
  TaskWorkspace({
    bridge: w.fake.bridge, state: w.state, el: (id) => document.getElementById(id) as never, window,
    addError: (e) => w.errors.push(String(e)), resumeSession: async () => undefined, setRunningUI: () => {},
    renderMessage: (m) => views.renderMessage(m as never), sealMessage: (m) => views.sealMessage(m as never),
    completeResponse: (m) => views.completeResponse(m as never),
  });
  w.state.sessionList = [{ sessionId: 'T', cwd: '/srv/project', running: true }] as never;
  const deliver = (frame: Live) => {
    if (frame.kind === 'chunk') {
      views.dispatchUpdate({ sessionId: 'T', update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: partOf(frame.seq) }, seq: frame.seq, turn: 1, step: 1 } });
    } else {
      const data = frame.type === 'turn/end' ? { turn: 1, reason: 'completed' } : { turn: 1, step: 1 };
      w.fake.emit('runtime.onEvent', { method: 'event', sessionId: 'T', event: { type: frame.type, seq: frame.seq, data } });
    }
  };
  const shown = () => [...w.area().querySelectorAll('.kr-message')].map((m) => ({
    role: m.getAttribute('data-role'),
    text: (m.querySelector('.md, .msg-text, .kr-notice-body')?.textContent ?? '').trim(),
    streaming: m.classList.contains('streaming'),
  }));
  /** the transcript area's rows in order: a message by its text, a notice line by its own */
  const rows = () => [...w.area().children].map((node) =>
    ((node.classList.contains('kr-message') ? node.querySelector('.md, .msg-text, .kr-notice-body') : node)?.textContent ?? '').trim());
  return { w, deliver, shown, rows };
}

describe('a task reopened while its answer streams', () => {
  test.each(orders)('page read through seq %i, live from seq %i, %i live frames before the page: the answer shows once', async (through, from, early) => {
    const page = deferred<HistoryPage>();
    const { w, deliver, shown, rows } = reopenedWindow(page.promise);
    const opened = w.opener.resumeSession('T');
    await settle();
    const live = liveFrom(from);
    for (const frame of live.slice(0, early)) deliver(frame);
    page.resolve(pageThrough(through));
    await opened;
    await settle();
    for (const frame of live.slice(early)) deliver(frame);
    await settle();

    const assistants = w.state.messages.filter((m) => (m as { role?: string }).role === 'assistant');
    expect(assistants.map((m) => (m as { text?: string }).text)).toEqual(['First answer.', ANSWER]);
    expect(shown()).toEqual([
      { role: 'user', text: 'First.', streaming: false },
      { role: 'assistant', text: 'First answer.', streaming: false },
      { role: 'user', text: 'Again, slowly.', streaming: false },
      { role: 'assistant', text: ANSWER, streaming: false },
    ]);
    expect(rows()).toEqual([SHOW_EARLIER, 'First.', 'First answer.', 'Again, slowly.', ANSWER, CONVERSATION_RESTORED]);
    expect(w.errors).toEqual([]);
  });
});

describe('a task reopened while one of its tools runs', () => {
  const RUNNING_TOOL = { id: 'call-1', name: 'bash', title: 'echo reopened', status: 'in_progress', rawInput: { command: 'echo reopened' } };
  const pageWithRunningTool = (): HistoryPage => {
    const page = pageThrough(11);
    const answer = page.entries!.at(-1)! as { tools: unknown[] };
    answer.tools = [RUNNING_TOOL];
    return page;
  };
  const toolUpdate = (update: Record<string, unknown>) => ({ sessionId: 'T', update: { toolCallId: 'call-1', turn: 1, step: 1, ...update } });

  test.each([
    ['its result alone', [toolUpdate({ sessionUpdate: 'tool_call_update', status: 'completed', rawOutput: 'reopened' })]],
    ['its call heard again, then its result', [
      toolUpdate({ sessionUpdate: 'tool_call', name: 'bash', title: 'echo reopened', status: 'in_progress', rawInput: RUNNING_TOOL.rawInput, seq: 11 }),
      toolUpdate({ sessionUpdate: 'tool_call_update', status: 'completed', rawOutput: 'reopened' }),
    ]],
  ])('%s, arriving after the page, completes the restored tool once', async (_name, updates) => {
    const { w } = reopenedWindow(Promise.resolve(pageWithRunningTool()));
    await w.opener.resumeSession('T');
    await settle();
    for (const update of updates) w.views!.dispatchUpdate(update);
    await settle();
    const answer = w.state.messages.at(-1) as { tools?: Array<{ id: string; status: string; rawOutput: unknown }> };
    expect(answer.tools?.map((tool) => [tool.id, tool.status, tool.rawOutput])).toEqual([['call-1', 'completed', 'reopened']]);
    const answerRow = [...w.area().querySelectorAll('.kr-message[data-role="assistant"]')].at(-1)!;
    expect([...answerRow.querySelectorAll('.msg-tools .workflow-row')].map((row) => row.getAttribute('data-state'))).toEqual(['done']);
    expect(w.errors).toEqual([]);
  });
});
