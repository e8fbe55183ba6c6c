// Figures of one turn from its runtime events and tool calls: steps, tools,
// touched files, duration and token counts.
import { argumentsObject, isFileChangingCall, isReadFamilyTool, lastPathSegment, pathArgument } from '../../shared/activity';
import { isRecord } from '../../shared/activity/values';

/** A file's name as the turn's figures list it: its last segment, at most 48 code units, never an ellipsis. */
const displayName = (path: unknown) => lastPathSegment(path)?.slice(0, 48);

/**
 * The times and the duration are null when no event carried a finite time, which keeps "unknown"
 * apart from a real 0.
 */
export interface TurnMetrics {
  steps: number;
  tools: number;
  files: string[];
  tests: null;
  durationMs: number | null;
  /** Time spent waiting for the person's approval, which is not work. */
  waitedMs: number;
  startedAt: number | null;
  endedAt: number | null;
  cacheReadTokens: number;
  inputTokens: number;
  /**
   * Cached share of cached plus input tokens; null when that sum is not above zero, so there is no
   * division by zero.
   */
  cacheHitRatio: number | null;
}

/**
 * Anything but a finite number becomes 0, so one bad value cannot turn a running sum into NaN or
 * join it as text.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Takes everything in one pass and tolerates malformed input: a value that is not a list measures
 * as an empty turn, and entries that are not records are skipped.
 */
export function measureTurnEvents(events: unknown): TurnMetrics {
  const list = Array.isArray(events) ? events : [];
  let steps = 0;
  let tools = 0;
  let startedAt: number | null = null;
  let endedAt: number | null = null;
  let cacheReadTokens = 0;
  let inputTokens = 0;
  const files: string[] = [];
  // Approvals asked but not yet decided, by call id, with the time of the question.
  const asked = new Map<string, number>();
  let waitedMs = 0;
  for (const event of list) {
    if (!isRecord(event)) continue;
    const data = isRecord(event.data) ? event.data : {};
    // An event without a usable time still counts as a step, tool call or usage below; it just
    // cannot move the span or an approval wait.
    const time = typeof event.time === 'number' && Number.isFinite(event.time) ? event.time : null;
    if (time !== null) {
      // Minimum and maximum make the span independent of the order of the events. Pairing
      // approvals does depend on it: the question must come before its decision in the list.
      startedAt = startedAt === null ? time : Math.min(startedAt, time);
      endedAt = endedAt === null ? time : Math.max(endedAt, time);
      const callId = typeof data.callId === 'string' ? data.callId : '';
      if (event.type === 'approval/asked') asked.set(callId, time);
      // Undefined both for other event types and for a decision whose question was never seen, so
      // neither adds a wait.
      const since = event.type === 'approval/decided' ? asked.get(callId) : undefined;
      if (since !== undefined) {
        waitedMs += Math.max(0, time - since);
        // Forgetting the question keeps a repeated decision for the same call from adding the wait
        // twice.
        asked.delete(callId);
      }
    }
    if (event.type === 'step/start') steps += 1;
    if (event.type === 'tool/call') {
      tools += 1;
      const input = argumentsObject(data.arguments);
      // Reads are listed here as well as changes, unlike in collectEditedFiles.
      if (isFileChangingCall(data.name, input) || isReadFamilyTool(data.name)) {
        const name = displayName(pathArgument(input));
        // Comparison is by base name, so b/x.ts and c/x.ts give a single x.ts. A call without a
        // usable path gives no name and is skipped.
        if (name && !files.includes(name)) files.push(name);
      }
    }
    const chunk = isRecord(data.chunk) ? data.chunk : null;
    if (event.type === 'assistant/chunk' && chunk?.type === 'usage' && isRecord(chunk.usage)) {
      cacheReadTokens += count(chunk.usage.cacheReadTokens);
      inputTokens += count(chunk.usage.inputTokens);
    }
  }
  const both = cacheReadTokens + inputTokens;
  return {
    steps, tools, files, tests: null,
    durationMs: startedAt !== null && endedAt !== null ? Math.max(0, endedAt - startedAt - waitedMs) : null,
    waitedMs, startedAt, endedAt, cacheReadTokens, inputTokens,
    cacheHitRatio: both > 0 ? cacheReadTokens / both : null,
  };
}

/**
 * Prefers the caller's begin time, which may lie before the first event, and takes the approval
 * wait off that span too. With endedAt 61,300, beganAt 1000 and 60,000 waited, the result is 300.
 * If either end is not a number, the measured duration stands, which can be null.
 */
export function measureTurnDuration(metrics: TurnMetrics, options: { beganAt?: unknown } = {}): number | null {
  if (typeof metrics.endedAt === 'number' && typeof options.beganAt === 'number') return Math.max(0, metrics.endedAt - options.beganAt - metrics.waitedMs);
  return metrics.durationMs;
}

export function turnTokenCounts(metrics: TurnMetrics, given: { cacheReadTokens?: unknown; inputTokens?: unknown } = {}): { tokens: number; cachedTokens: number } {
  const cached = count(given.cacheReadTokens);
  const input = count(given.inputTokens);
  // The given pair wins as a whole once its sum is above zero; given 100 cached and 0 input, the
  // total is 100 whatever was measured.
  if (cached + input > 0) return { tokens: cached + input, cachedTokens: cached };
  return { tokens: metrics.cacheReadTokens + metrics.inputTokens, cachedTokens: metrics.cacheReadTokens };
}

/** Distinct base names of the files that a list of tool calls changes, in first-seen order. */
export function collectEditedFiles(calls: unknown): { files: string[]; tests: null } {
  const files: string[] = [];
  for (const call of Array.isArray(calls) ? calls : []) {
    if (!isRecord(call)) continue;
    const input = argumentsObject(call.rawInput);
    // Reads and other calls that change nothing drop out here, before their path is looked at.
    if (!isFileChangingCall(call.name, input)) continue;
    const name = displayName(pathArgument(input));
    if (name && !files.includes(name)) files.push(name);
  }
  return { files, tests: null };
}
