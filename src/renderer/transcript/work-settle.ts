// The end of a message's work: the block settles with a compact summary
// ("Worked 1m 05s · 2 commands · 1 edit · 1 file"), restored blocks settle from
// their calls' times, and a change of density re-applies open states.
import { formatDuration, isShellToolName } from '../../shared/activity';
import { formatCount } from '../../shared/format-count';
import { Icon } from '../kit/icon';
import { collectEditedFiles, measureTurnDuration, measureTurnEvents, turnTokenCounts, type TurnMetrics } from '../preview/turn-metrics';
import { workedMs, type TurnActivity } from '../status-strip/turn-activity';
import { EDIT_TOOL_NAMES, setToolCardOpen } from './tool-card';
import { failedCall } from './tool-row-summary';
import type { MomentumVerdict, TranscriptEnv } from './transcript-env';
import type { ToolCallRecord, TranscriptMessage } from './types';
import { ensureWorkflowRow, setWorkBlockOpen, syncWorkBlockRows, workBlockOf, workflowRowOf, type WorkBlock, type WorkEnv } from './work-block';
import { plural } from '../../shared/plural';

/**
 * How long the data-landed attribute stays on a block after a counted turn, in milliseconds.
 */
export const LANDED_CUE_MS = 900;

/**
 * Settling needs two things beyond the work block's own environment: the hooks, to attach the
 * proof receipt, and the timers, to take the landed cue off again.
 */
export type SettleEnv = WorkEnv & Pick<TranscriptEnv, 'hooks' | 'timers'>;

/**
 * Every field is optional, and an absent one leaves its part out of the text. Null is allowed
 * where a value may be unknown, as with a duration that no call recorded.
 */
export interface WorkSummaryFacts {
  durationMs?: number | null;
  files?: number;
  tools?: ToolCallRecord[];
  failed?: number;
  tokens?: number | null;
  cachedTokens?: number | null;
  best?: boolean;
  milestone?: number | null;
  firstRun?: boolean;
}

/**
 * A call without a name becomes the empty string, and lower case lets "Bash" and "bash" count
 * alike in the lookups below.
 */
const lowerName = (call: ToolCallRecord) => (call.name ?? '').toLowerCase();

/**
 * Builds the line from left to right and skips parts that are zero or missing. One bash call and
 * one edit call with files 1, failed 1 and no duration give "Worked · 1 command · 1 edit · 1 file
 * · 1 failed".
 */
export function workSummaryText(facts: WorkSummaryFacts): string {
  const tools = facts.tools ?? [];
  const duration = formatDuration(facts.durationMs);
  const parts = [duration ? `Worked ${duration}` : 'Worked'];
  // Calls that are neither shell commands nor edits, such as reads, are not counted in the text,
  // so the numbers need not add up to the number of calls.
  const commands = tools.filter((call) => isShellToolName(lowerName(call))).length;
  const edits = tools.filter((call) => EDIT_TOOL_NAMES.has(lowerName(call))).length;
  if (commands > 0) parts.push(plural(commands, 'command'));
  if (edits > 0) parts.push(plural(edits, 'edit'));
  if ((facts.files ?? 0) > 0) parts.push(plural(facts.files as number, 'file'));
  if ((facts.failed ?? 0) > 0) parts.push(`${facts.failed} failed`);
  if (facts.best) parts.push('fastest yet');
  // A milestone takes the place of the first-run note; the two do not appear together.
  if (typeof facts.milestone === 'number') parts.push(`${facts.milestone} clean in a row`);
  else if (facts.firstRun) parts.push('first run recorded');
  if (typeof facts.tokens === 'number' && facts.tokens > 0) {
    let tokens = `${formatCount(facts.tokens)} tokens`;
    // The share is taken of the total and rounded: 500 cached out of 2,000 tokens reads "(25%
    // cached)". The outer test for tokens above zero also keeps this division from dividing by
    // zero.
    if (typeof facts.cachedTokens === 'number' && facts.cachedTokens > 0) tokens += ` (${Math.round((facts.cachedTokens / facts.tokens) * 100)}% cached)`;
    parts.push(tokens);
  }
  return parts.join(' · ');
}

/** One "tool/call" event per tool call, made once for a message that has none. */
export function synthesizeToolEvents(message: TranscriptMessage): unknown[] {
  // The made list is stored on the message, so later calls return the same array, which is what
  // lets measureOncePerList recognise it. A message without calls stores an empty list, and that
  // one is made anew on the next call.
  if (!Array.isArray(message.activityEvents) || message.activityEvents.length === 0) {
    message.activityEvents = (message.tools ?? []).map((call) => ({ type: 'tool/call', data: { name: call.name, arguments: call.rawInput, callId: call.id } }));
  }
  return message.activityEvents;
}

/**
 * The last step shared by all settling paths. The settled flag set here is what lets
 * rerenderWorkBlocks fold or unfold the block later. How the status looks differs by path, so the
 * caller passes that in.
 */
function markSettled(block: WorkBlock, failed: number, showStatus: (status: HTMLElement) => void): void {
  block.settled = true;
  block.el.setAttribute('data-status', failed > 0 ? 'failed' : 'done');
  block.el.classList.toggle('failed', failed > 0);
  showStatus(block.status);
}

export function applyCompactSummary(
  env: SettleEnv,
  message: TranscriptMessage,
  facts: { durationMs?: number | null; failed: number; tokens?: number | null; cachedTokens?: number | null; best?: boolean; landed?: boolean; milestone?: number | null; firstRun?: boolean },
): void {
  const block = workBlockOf(message);
  if (!block) return;
  const tools = message.tools ?? [];
  // The file count is worked out here from the message's calls and not taken from the caller, so
  // live and restored messages count files the same way.
  block.summary.textContent = workSummaryText({ ...facts, files: collectEditedFiles(tools).files.length, tools });
  // In compact density the status element appears only for a failure; a block without failed calls
  // hides it and leaves the summary to speak.
  markSettled(block, facts.failed, (status) => {
    block.statusText.textContent = facts.failed > 0 ? 'failed' : '';
    status.hidden = facts.failed === 0;
  });
  if (facts.landed) {
    block.el.setAttribute('data-landed', '');
    env.timers.setTimeout(() => block.el.removeAttribute('data-landed'), LANDED_CUE_MS);
  }
}

/**
 * Measures event lists, each list once. The messages of a turn share the turn's list, so settling
 * them all measures it once; made per settling pass, while the lists do not change.
 */
export function measureOncePerList(): (events: unknown) => TurnMetrics {
  // The key is the list object itself, not its contents: two equal arrays are measured separately,
  // and an array that grows after its first measure still returns the old metrics. Ten messages
  // sharing one list cost one measurement.
  const measured = new Map<unknown, TurnMetrics>();
  return (events) => {
    let metrics = measured.get(events);
    if (!metrics) measured.set(events, metrics = measureTurnEvents(events));
    return metrics;
  };
}

/**
 * Settles one message of a live turn. It may run again for the same message, as it sets text and
 * attributes anew. Callers settling several messages can pass a measurer from measureOncePerList;
 * the default measures on each call.
 */
export function settleWorkBlock(
  env: SettleEnv, message: TranscriptMessage, activity: TurnActivity | null, verdict: MomentumVerdict | null,
  measure: (events: unknown) => TurnMetrics = measureTurnEvents,
): void {
  const block = workBlockOf(message);
  if (!block) return;
  // The message's own events come first, then the turn's, and last a list made from its calls.
  // That last choice also writes the list onto the message.
  const events = Array.isArray(message.activityEvents) && message.activityEvents.length > 0
    ? message.activityEvents
    : activity && activity.events.length > 0 ? activity.events : synthesizeToolEvents(message);
  const metrics = measure(events);
  const failed = (message.tools ?? []).filter(failedCall).length;
  // a step's summary reads its own row's time; a message without a settled row, the turn's
  const stepTime = workflowRowOf(message)?.workedMs;
  // From here the sources are tried in order, and null alone means "not known yet". A step time of
  // 0 is a number and is kept, which a plain truth test would throw away.
  let duration: number | null = typeof stepTime === 'number' ? stepTime : null;
  // The whole turn's span is used only when the turn is finished and has an end time.
  if (duration === null) duration = activity?.finished && typeof activity.endedAt === 'number' ? workedMs(activity, activity.turnStartedAt, activity.endedAt) : null;
  if (duration === null) duration = measureTurnDuration(metrics, { beganAt: typeof activity?.firstEventTime === 'number' ? activity.firstEventTime : undefined }) ?? null;
  // The last resort for a turn without an end time counts up to the present, so settling later
  // gives a larger number. With no activity at all the duration stays null and the text reads just
  // "Worked".
  if (duration === null && activity) duration = workedMs(activity, activity.turnStartedAt, activity.endedAt ?? env.now());
  if (env.density() === 'compact') {
    const tokens = turnTokenCounts(metrics, { cacheReadTokens: activity?.cacheReadTokens, inputTokens: activity?.inputTokens });
    // A null verdict turns into false and null here, so the extra parts and the landed cue appear
    // only on the message that was given a verdict.
    applyCompactSummary(env, message, {
      durationMs: duration, failed, tokens: tokens.tokens, cachedTokens: tokens.cachedTokens,
      best: verdict?.personalBest === true, landed: verdict?.counted === true, milestone: verdict?.milestone ?? null, firstRun: verdict?.firstRun === true,
    });
    // A block the person opened or closed by hand keeps its state; others fold to the summary
    // line.
    if (!block.userToggled) setWorkBlockOpen(block, false);
  } else {
    // Outside compact density the summary text is not rewritten here; only the status and the
    // settled flag change.
    markSettled(block, failed, (status) => {
      block.statusText.textContent = failed > 0 ? 'failed' : '';
      status.hidden = failed === 0;
    });
    // Normal density leaves the block open or closed as it was during the turn.
    if (env.density() === 'verbose') setWorkBlockOpen(block, true);
  }
  syncWorkBlockRows(env, message);
  env.hooks.attachProofReceipt?.(message);
}

/**
 * Settles a message that came from storage, with no turn activity to read, so the times come from
 * the calls alone. It does nothing unless the message is already rendered and has at least one
 * call.
 */
export function settleRestoredWorkBlock(env: SettleEnv, message: TranscriptMessage): void {
  const tools = message.tools ?? [];
  if (!message.node || tools.length === 0) return;
  // Calls without a recorded time are skipped. If no start or no end is left, the duration is null
  // and not zero.
  const starts = tools.map((c) => c.startedAt).filter((t): t is number => typeof t === 'number');
  const ends = tools.map((c) => c.doneAt).filter((t): t is number => typeof t === 'number');
  // The span covers overlapping calls once: calls running 0 to 5,000 and 1,000 to 3,000 give 5,000
  // ms, not 7,000. The outer maximum keeps an end before the start from giving a negative time.
  const duration = starts.length && ends.length ? Math.max(0, Math.max(...ends) - Math.min(...starts)) : null;
  const failed = tools.filter(failedCall).length;
  const block = workBlockOf(message);
  if (!block) return;
  const row = ensureWorkflowRow(env, message);
  // A row that has already settled keeps its text, so a repeated call does not write over it.
  if (row && !row.settled) {
    row.handle.set({
      state: failed > 0 ? 'error' : 'done', phrase: failed > 0 ? 'Failed' : 'Worked',
      meta: [formatDuration(duration), plural(tools.length, 'tool')],
    });
    row.settled = true;
  }
  // a reopened task reads as it did when its turn ended: each step's time and its proof receipt
  if (env.density() === 'compact') {
    // No token counts or verdict are passed for a restored message, so its summary holds the time,
    // the counts and the failures only.
    applyCompactSummary(env, message, { durationMs: duration, failed });
    env.hooks.attachProofReceipt?.(message);
    return;
  }
  // Unlike a live settling, this shows an icon for success as well as for failure, so the status
  // is visible either way.
  markSettled(block, failed, (status) => {
    block.statusText.replaceChildren(Icon(failed > 0 ? 'close' : 'check', { document: env.document }));
    status.hidden = false;
  });
  if (env.density() === 'verbose') setWorkBlockOpen(block, true);
  syncWorkBlockRows(env, message);
  env.hooks.attachProofReceipt?.(message);
}

/**
 * Applies a changed density to blocks already on the page. Only open states and rows are touched;
 * the summary text stays as it was settled.
 */
export function rerenderWorkBlocks(env: SettleEnv, messages: TranscriptMessage[]): void {
  const density = env.density();
  for (const message of messages) {
    const block = workBlockOf(message);
    if (!block) continue;
    if (density === 'verbose') {
      // Verbose opens the block even if the person had closed it, while a tool card they toggled
      // is left alone below.
      setWorkBlockOpen(block, true);
      syncWorkBlockRows(env, message);
      for (const call of message.tools ?? []) if (!call.userToggled) setToolCardOpen(env, call, true);
      continue;
    }
    // A block still at work keeps its open state until it settles. A settled one that was not
    // toggled opens in normal density and closes in compact.
    if (block.settled && !block.userToggled) setWorkBlockOpen(block, density === 'normal');
    syncWorkBlockRows(env, message);
    // Tool cards close in both normal and compact density; the two differ only in whether the
    // block around them is open.
    for (const call of message.tools ?? []) if (!call.userToggled) setToolCardOpen(env, call, false);
  }
}
