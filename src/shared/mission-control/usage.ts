// A task row's usage (tokens, cost, time working, delegated agents) as short texts for the
// task list, with the sentence that says what the figures count.
import { formatCount } from '../format-count';
import { isRecord } from '../activity/values';
import { plural } from '../plural';

/**
 * Figures with the same shape for a task's own turns and for its delegated agents' turns, so
 * costText can serve both.
 */
export interface UsageFigures {
  turns: number;
  totalMs: number;
  tokens: number;
  /**
   * Null means no usable cost was reported, which is different from a reported cost of 0.
   */
  costUsd: number | null;
  unpriced: number;
  /**
   * True when outputUnpriced is above 0; the cost then counts as a lower bound.
   */
  inputSideOnly: boolean;
}

/**
 * The children's figures stay separate and are not added to the task's own, and the field is
 * absent when no child turn was reported.
 */
export interface UsageSummary extends UsageFigures {
  partial: boolean;
  children?: UsageFigures & { agents: number };
}

/**
 * Lets through finite numbers from 0 up. Null for the rest leaves each caller to choose between a
 * default and "unknown".
 */
const amount = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null);

/**
 * Missing token fields count as 0, so a partly filled record still gives a sum. Cost alone keeps
 * its null, because a default of 0 would be shown as "$0".
 */
function figuresOf(usage: Record<string, unknown>): UsageFigures {
  return {
    turns: amount(usage.turns) ?? 0,
    totalMs: amount(usage.totalMs) ?? 0,
    tokens: (amount(usage.inputTokens) ?? 0) + (amount(usage.cacheReadTokens) ?? 0) + (amount(usage.outputTokens) ?? 0),
    costUsd: amount(usage.costUsd),
    unpriced: amount(usage.unpriced) ?? 0,
    inputSideOnly: (amount(usage.outputUnpriced) ?? 0) > 0,
  };
}

export function summarizeTaskUsage(row: { usage?: unknown } | null | undefined): UsageSummary | null {
  const usage = row?.usage;
  // Without at least one turn there is nothing to summarise, so a record holding only tokens also
  // gives null.
  if (!isRecord(usage) || !((amount(usage.turns) ?? 0) > 0)) return null;
  const children = isRecord(usage.children) && (amount(usage.children.turns) ?? 0) > 0 ? usage.children : null;
  // built in place: every redraw of the task list summarises every row
  const summary: UsageSummary = Object.assign(figuresOf(usage), { partial: usage.partial === true });
  // Child turns without a valid agent count must come from at least one agent, hence 1.
  if (children) summary.children = Object.assign(figuresOf(children), { agents: amount(children.agents) ?? 1 });
  return summary;
}

/**
 * Works for the non-negative values used here: 89.4 gives 89 and 89.5 gives 90.
 */
const roundHalfUp = (value: number) => Math.floor(value + 0.5);

/** Token counts use the one count formatter, so a count never reads "1000k". */
export const tokenCountText = (count: number): string => formatCount(count);

/**
 * Expects a non-negative amount, which amount() ensures for summaries. An exact 0 is tested first,
 * since it would otherwise read as "<$0.01".
 */
export function formatCost(dollars: number): string {
  if (dollars === 0) return '$0';
  if (dollars < 0.01) return '<$0.01';
  return `$${dollars.toFixed(2)}`;
}

/**
 * The unit is chosen from the rounded figure, not from the raw milliseconds, so 89.5 seconds
 * already counts as 90 and reads "2m".
 */
export function formatElapsed(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return '';
  const seconds = roundHalfUp(ms / 1000);
  // The lower limit of 1 keeps a short but positive time from reading "0s".
  if (seconds < 90) return `${Math.max(1, seconds)}s`;
  const minutes = roundHalfUp(ms / 60_000);
  if (minutes < 90) return `${minutes}m`;
  const hours = roundHalfUp(ms / 3_600_000);
  // Hours run on to 47h; 48 is the first value shown in days, as 2d.
  if (hours < 48) return `${hours}h`;
  return `${roundHalfUp(hours / 24)}d`;
}

/**
 * The ≥ sign marks a sum that leaves something out, through turns without a rate or without priced
 * output. Null is passed on so that each caller decides what an unknown cost looks like.
 */
const costText = (figures: UsageFigures): string | null =>
  figures.costUsd === null ? null : `${figures.unpriced > 0 || figures.inputSideOnly ? '≥' : ''}${formatCost(figures.costUsd)}`;

export function formatUsageParts(summary: UsageSummary | null): string[] {
  if (!summary) return [];
  const parts: string[] = [];
  if (summary.tokens > 0) parts.push(`${tokenCountText(summary.tokens)} tokens`);
  // The cost part is present even when unknown, so a non-null summary gives at least one part.
  parts.push(costText(summary) ?? 'cost unknown');
  // Under one second the time is left out, although formatElapsed would round it up to "1s".
  if (summary.totalMs >= 1000) parts.push(`${formatElapsed(summary.totalMs)} working`);
  const children = summary.children;
  if (children && children.turns > 0) {
    let part = `+${plural(children.agents, 'agent')}`;
    if (children.tokens > 0) part += ` · ${tokenCountText(children.tokens)} tokens`;
    const cost = costText(children);
    // Unlike the task's own cost, an unknown cost of the agents is simply left out.
    if (cost !== null) part += ` · ${cost}`;
    parts.push(part);
  }
  return parts;
}

export function usageExplanation(summary: UsageSummary | null): string {
  if (!summary) return '';
  const turns = summary.partial ? `the newest ${plural(summary.turns, 'turn')} this profile kept for this task` : plural(summary.turns, 'turn');
  let note = '';
  // The notes on unpriced turns qualify a known cost, so they are used only when there is one;
  // otherwise a single note says no rate is known. Both look at the task's own figures, not at the
  // children's.
  if (summary.costUsd !== null) {
    if (summary.unpriced > 0) note += `; ${plural(summary.unpriced, 'turn')} had no known rate`;
    if (summary.inputSideOnly) note += '; some turns reported no output tokens';
  } else {
    note = '; no rate is known for this model route';
  }
  const tail = ' Tokens sum reported input, cache-read and output tokens across those turns; repeated context can be counted more than once.';
  const children = summary.children;
  if (children) {
    return `Usage from ${turns}, as the runtime reported it${note}, plus ${plural(children.turns, 'turn')} across ${children.agents} delegated ${children.agents === 1 ? 'agent' : 'agents'}.${tail}`;
  }
  return `Usage from ${turns}, as the runtime reported it${note}. Delegated agents' own turns are not included.${tail}`;
}
