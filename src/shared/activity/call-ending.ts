// How a tool call the engine reports as failed really ended when nothing failed: the person
// turned down the access it asked for, or the turn was stopped while it waited or ran. Read from
// the sentences the engine itself puts into such a result, whole, so a command's own output that
// merely contains those words still counts as a failure.
import { toText } from './values';

export type CallEnding = 'rejected' | 'stopped';

export interface CallEndingDetail {
  ending: CallEnding;
  /** The call had started its work before it was stopped. */
  ran: boolean;
}

const ENDINGS: ReadonlyArray<readonly [RegExp, CallEnding, boolean]> = [
  [/^The request for "[^"\n]+" access was rejected, so the call did not run\.$/, 'rejected', false],
  [/^The request for "[^"\n]+" access was cancell?ed, so the call did not run\.$/, 'stopped', false],
  [/ The person did not approve it, so the command did not run\.$/, 'rejected', false],
  [/ The person cancelled the approval, so the command did not run\.$/, 'stopped', false],
  [/^The call to "[^"\n]+" was cancelled\.$/, 'stopped', true],
  [/^The search was cancelled\.$/, 'stopped', true],
  [/^The child task \S+ was stopped\.$/, 'stopped', true],
  // the shell tool's own last line when the turn's stop ended the command
  [/(?:^|\n)\[cancelled(?:; the shell was restarted)?\]$/, 'stopped', true],
];

function outputText(output: unknown): string {
  if (typeof output === 'string') return output;
  if (Array.isArray(output)) return output.map(outputText).filter((text) => text !== '').join('\n');
  if (typeof output === 'object' && output !== null) {
    const record = output as Record<string, unknown>;
    if (typeof record.text === 'string') return record.text;
    if (record.content !== undefined) return outputText(record.content);
    if (record.output !== undefined) return outputText(record.output);
  }
  return toText(output);
}

/** How a failed call that did not fail ended; null for a real failure or any other call. */
export function callEndingDetail(call: { status?: unknown; rawOutput?: unknown }): CallEndingDetail | null {
  if (call.status !== 'failed' && call.status !== 'error') return null;
  const text = outputText(call.rawOutput).replace(/\r\n?/g, '\n').trim();
  if (text === '') return null;
  for (const [pattern, ending, ran] of ENDINGS) if (pattern.test(text)) return { ending, ran };
  return null;
}

/** "rejected" or "stopped" for a failed call that did not fail; null for a real failure or any other call. */
export const unfailedEnding = (call: { status?: unknown; rawOutput?: unknown }): CallEnding | null => callEndingDetail(call)?.ending ?? null;

/** A call that failed; one the person turned down or the stop cut did not. */
export const isFailedCall = (call: { status?: unknown; rawOutput?: unknown }): boolean =>
  (call.status === 'failed' || call.status === 'error') && unfailedEnding(call) === null;
