/*
 * Turns the two events of a tool call into the short descriptors shown as activity. The call event
 * is phrased first and kept, with its start time, in the caller's `calls` map; the result event
 * looks that entry up by id to choose the outcome phrase and measure the duration. A result whose
 * call was not recorded is phrased from its own name, or in general words when it has none.
 */
import type { ActivityDescriptor, PhraseContext, ToolPhraseEntry } from './activity-types';
import { unfailedEnding } from './call-ending';
import { clipText, firstLine, joinDetails } from './clip';
import { redactSecrets } from './credential-masking';
import { formatDuration } from './duration';
import { argumentsObject, errorTextOf, exitStatusOf } from './tool-arguments';
import { describeToolCall } from './tool-call-phrases';
import { isGiven, isRecord } from './values';
import { isToolResultError, toolCallIdOf, toolResultText } from '../engine-events/tool-event-readers';

const finiteNow = (context: PhraseContext): number | null =>
  typeof context.now === 'number' && Number.isFinite(context.now) ? context.now : null;

const callIdOf = (data: unknown): string | undefined => toolCallIdOf(data) || undefined;

/**
 * Leaves out the `detail` key when it is empty and drops the entry's outcome phrases, which only
 * the result event needs.
 */
function descriptorOf(entry: ToolPhraseEntry): ActivityDescriptor {
  return entry.detail ? { kind: entry.kind, phrase: entry.phrase, detail: entry.detail } : { kind: entry.kind, phrase: entry.phrase };
}

/** Describes a "tool/call" event and records the call in the context's calls map, when there is one. */
export function describeToolCallEvent(data: unknown, context: PhraseContext = {}): ActivityDescriptor {
  const record = isRecord(data) ? data : {};
  const entry = describeToolCall(record.name, argumentsObject(record.arguments), context);
  const id = callIdOf(record);
  // The entry keeps both outcome phrases for the result event. It is not removed when the result
  // arrives, so the map's owner decides how long it lives.
  if (id !== undefined && context.calls) context.calls.set(id, { ...entry, startedAt: finiteNow(context) });
  return descriptorOf(entry);
}

/**
 * Needs at least four characters, all capitals, digits or underscores after a leading capital:
 * ENOENT matches, "Timed out" does not.
 */
const BARE_CODE = /^[A-Z][A-Z0-9_]{3,}$/;

function errorLine(error: unknown, resultText: string): string {
  const message = firstLine(errorTextOf(error));
  const output = firstLine(resultText);
  // A bare code says less than the tool's own output, so it yields, but only when there is an
  // output line to show.
  if (output !== '' && (message === '' || BARE_CODE.test(message.trim()))) return output;
  return message !== '' ? message : output;
}

function durationOf(data: Record<string, unknown>, recordedStart: number | null | undefined, context: PhraseContext): number | undefined {
  // The event's own figures win over the measured one, `durationMs` first. Zero is accepted; with
  // -1 and 61000 the second is used.
  for (const value of [data.durationMs, data.duration]) {
    if (typeof value === 'number' && Number.isFinite(value) && value >= 0) return value;
  }
  const now = finiteNow(context);
  // A clock that went back would give a negative duration, so none is reported.
  if (typeof recordedStart === 'number' && now !== null && now >= recordedStart) return now - recordedStart;
  return undefined;
}

/** Describes a "tool/result" event: the call's outcome phrase with its error, exit status and duration. */
export function describeToolResult(data: unknown, context: PhraseContext = {}): ActivityDescriptor {
  const record = isRecord(data) ? data : {};
  const id = callIdOf(record);
  const recorded = id !== undefined ? context.calls?.get(id) : undefined;
  const failed = isToolResultError(record);
  const entry: ToolPhraseEntry | undefined =
    recorded ?? (isGiven(record.name) ? describeToolCall(record.name, argumentsObject(record.arguments), context) : undefined);
  const parts: (string | undefined)[] = [entry?.detail];
  // Some failures are really calls that were rejected or stopped. They end as `done`, without
  // error line, exit status or duration.
  const ended = failed ? unfailedEnding({ status: 'failed', rawOutput: toolResultText(record) }) : null;
  if (ended) {
    const detail = joinDetails(entry?.detail);
    const phrase = ended === 'rejected' ? 'Call rejected' : 'Call stopped';
    return detail ? { kind: 'done', phrase, detail } : { kind: 'done', phrase };
  }
  if (failed) {
    const resultText = toolResultText(record);
    const line = errorLine(record.error, resultText);
    // Error text can carry credentials, so it is masked before it joins the detail.
    if (line !== '') parts.push(redactSecrets(line));
    const status = exitStatusOf(resultText);
    if ('signal' in status) parts.push(`signal ${clipText(status.signal, 24)}`);
    else if (status.code !== 0) parts.push(`exit ${status.code}`);
  }
  const duration = durationOf(record, recorded?.startedAt, context);
  if (duration !== undefined) parts.push(formatDuration(duration));
  const phrase = failed ? (entry?.result.fail ?? 'Tool failed') : (entry?.result.ok ?? 'Tool finished');
  const detail = joinDetails(...parts);
  const kind = failed ? 'error' : 'done';
  return detail ? { kind, phrase, detail } : { kind, phrase };
}
