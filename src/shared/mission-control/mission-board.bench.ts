// The board model over 500 tasks with 50 approvals, 20 questions and 100 AI requests in
// flight, and the live tracker over 100,000 runtime frames of 100 tasks. Goals: the model within 5 ms and the
// frames within 100 ms, so the once-a-second redraw never costs a visible frame. Each is timed in
// turn with its floor, one plain loop over the same items: for the frames, one map entry per task
// keeping its last event's type and time and the AI requests of each usage snapshot; for the
// model, one map of the rows by task with the approvals, questions and AI requests counted on them.
import { alternate, floorLine } from '../../../test/bench-floor';
import { MissionProjection } from './board-model';
import { LiveActivityTracker } from './live-activity';

const now = Date.now();
const rows = Array.from({ length: 500 }, (_, i) => ({
  sessionId: `session-${String(i).padStart(4, '0')}`,
  title: `Task ${i}: ${i % 3 === 0 ? 'fix the parser' : 'tidy the build'}`,
  cwd: `/projects/site-${i % 20}`,
  updatedAt: now - i * 60_000,
  running: i % 25 === 0,
  origin: i % 10 === 9 ? 'subagent' : 'user',
  parentSessionId: i % 10 === 9 ? `session-${String(i - 9).padStart(4, '0')}` : undefined,
  usage: i % 4 === 0 ? { turns: 3, totalMs: 65_000, inputTokens: 12_000, outputTokens: 900, costUsd: 0.12 } : null,
  work: { readAt: i % 2 === 0 ? now - i * 60_000 + 1 : null, settledAt: now - i * 60_000 },
  projections: { values: { turnOutline: [{ turn: 1, prompt: `Fix parser case ${i}`, response: `Fixed **case ${i}** in \`parser.ts\`.` }] } },
}));
const idOf = (i: number) => rows[i % rows.length]!.sessionId;
const approvals = Array.from({ length: 50 }, (_, i) => ({
  nonce: `n${i}`, params: { sessionId: idOf(i * 7), toolCall: { name: 'bash', title: 'Run the tests' }, options: [{ optionId: 'allow', name: 'Allow', kind: 'allow_once' }, { optionId: 'reject', name: 'Reject', kind: 'reject_once' }] },
}));
const questions = Array.from({ length: 20 }, (_, i) => ({ id: `q${i}`, sessionId: idOf(i * 13 + 3), questions: [{ id: 'k', question: 'Which branch?', options: ['main', 'dev'] }] }));
const requests = Array.from({ length: 100 }, (_, i) => ({ sessionId: i < 90 ? idOf(i) : `background-${i}`, model: `model-${i % 3}`, startedAt: now - i * 1000 }));

let clock = now;
function newTracker() {
  const listeners: Array<(frame: unknown) => void> = [];
  const tracker = LiveActivityTracker({ runtime: { onEvent: (listener) => listeners.push(listener), snapshot: () => Promise.reject(new Error('NOT_BUILT')) }, now: () => clock });
  return { tracker, emit: listeners[0]! };
}
const types = ['step/start', 'assistant/chunk', 'tool/call', 'tool/result', 'assistant/chunk', 'turn/start', 'turn/end'];
const frames = Array.from({ length: 100_000 }, (_, i) => (i % 5000 === 0
  ? { method: 'usage.snapshot', version: i, requests }
  : { method: 'event', sessionId: idOf(i % 100), event: { type: types[i % types.length], data: { name: 'bash', chunk: { type: 'text-delta', text: 'some streamed words ' } } } }));

const warm = newTracker();
for (const frame of frames.slice(0, 20_000)) warm.emit(frame);
warm.tracker.dispose();
let live = newTracker();
const tracked = await alternate(7, () => {
  live.tracker.dispose();
  live = newTracker();
  for (const frame of frames) { clock += 1; live.emit(frame); }
}, () => {
  const last = new Map<string, { type: unknown; at: number; requests: number }>();
  for (const frame of frames) {
    clock += 1;
    if (frame.method === 'usage.snapshot') for (const request of frame.requests!) { const entry = last.get(request.sessionId); if (entry) entry.requests += 1; }
    else {
      const entry = last.get(frame.sessionId!);
      if (entry) { entry.type = frame.event!.type; entry.at = clock; } else last.set(frame.sessionId!, { type: frame.event!.type, at: clock, requests: 0 });
    }
  }
});
console.log(floorLine('LiveActivityTracker over 100,000 frames', `median ${tracked.figure.toFixed(2)} ms`, 'a plain loop keeping each task\'s last event', `${tracked.floor.toFixed(2)} ms`, tracked.ratio, 'goal 100 ms'));

const options = {
  now, currentSessionId: idOf(0), currentRunning: true, pendingApprovals: approvals, pendingQuestions: questions,
  live: (id: string) => live.tracker.view(id, now), modelRequests: requests, modelActivityKnown: true,
};
for (let i = 0; i < 5; i += 1) MissionProjection(rows, options);
const ROUNDS = 50;
const model = await alternate(ROUNDS, () => MissionProjection(rows, options), () => {
  const board = new Map(rows.map((row) => [row.sessionId, { row, approvals: 0, questions: 0, requests: 0 }]));
  for (const approval of approvals) { const entry = board.get(approval.params.sessionId); if (entry) entry.approvals += 1; }
  for (const question of questions) { const entry = board.get(question.sessionId); if (entry) entry.questions += 1; }
  for (const request of requests) { const entry = board.get(request.sessionId); if (entry) entry.requests += 1; }
  return board;
});
console.log(floorLine('MissionProjection over 500 rows, 50 approvals, 20 questions, 100 AI requests', `median ${model.figure.toFixed(2)} ms`,
  'one map of the rows with the pending items counted on them', `${model.floor.toFixed(3)} ms`, model.ratio, 'goal 5 ms'));
live.tracker.dispose();
