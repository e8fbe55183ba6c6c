// The board model over 500 tasks with 50 approvals, 20 questions and 100 AI requests in
// flight, and the live tracker over 100,000 runtime frames of 100 tasks. Goals: the model within 5 ms and the
// frames within 100 ms, so the once-a-second redraw never costs a visible frame.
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
const { tracker, emit } = newTracker();
const frameStart = process.hrtime.bigint();
for (const frame of frames) { clock += 1; emit(frame); }
const frameMs = Number(process.hrtime.bigint() - frameStart) / 1e6;
console.log(`LiveActivityTracker over 100,000 frames: ${frameMs.toFixed(2)} ms (goal 100 ms)`);

const options = {
  now, currentSessionId: idOf(0), currentRunning: true, pendingApprovals: approvals, pendingQuestions: questions,
  live: (id: string) => tracker.view(id, now), modelRequests: requests, modelActivityKnown: true,
};
for (let i = 0; i < 5; i += 1) MissionProjection(rows, options);
const rounds = 50;
const start = process.hrtime.bigint();
for (let i = 0; i < rounds; i += 1) MissionProjection(rows, options);
const modelMs = Number(process.hrtime.bigint() - start) / 1e6 / rounds;
console.log(`MissionProjection over 500 rows, 50 approvals, 20 questions, 100 AI requests: ${modelMs.toFixed(2)} ms (goal 5 ms)`);
tracker.dispose();
