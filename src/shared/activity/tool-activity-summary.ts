import { isFailedCall } from './call-ending';
import { categorizeToolCall, type ToolCategoryCounts } from './tool-families';
import { firstPresent, toText } from './values';
import { plural } from '../plural';

/** What the summary reads of a message's tool-call record. */
export interface SummarizedToolCall {
  name?: unknown;
  title?: unknown;
  status?: unknown;
  rawInput?: unknown;
  rawOutput?: unknown;
}

export interface ToolActivityReading {
  summary: string;
  running: boolean;
  failed: number;
  actions: number;
}

interface Totals extends ToolCategoryCounts {
  failed: number;
  running: number;
  /** File-changing calls that have not failed, finished or not: they make the headline "Editing files". */
  editing: number;
}

interface Memo {
  name: string;
  rawInput: unknown;
  categories: ToolCategoryCounts;
  values: Totals;
}

const TOTAL_KEYS = ['screenshots', 'browser', 'edits', 'reads', 'commands', 'web', 'plan', 'agents', 'failed', 'running', 'editing'] as const;

const zeroTotals = (): Totals => ({
  screenshots: 0,
  browser: 0,
  edits: 0,
  reads: 0,
  commands: 0,
  web: 0,
  plan: 0,
  agents: 0,
  failed: 0,
  running: 0,
  editing: 0,
});

const FINISHED = new Set(['completed', 'done']);
const RUNNING = new Set(['in_progress', 'pending']);

/**
 * Running totals of one assistant message's tool calls, for its work block headline
 * ("Editing files — 7 actions, 3 edits, 1 failed"). Records are remembered by identity
 * without being kept alive; updating a record again moves the totals by the difference only.
 * An edit counts once it has completed; a call that failed or is still running does not.
 */
export class ToolActivitySummary {
  private readonly totals: Totals = zeroTotals();
  private readonly memos = new WeakMap<object, Memo>();
  private actions = 0;

  constructor(records: Iterable<SummarizedToolCall> = []) {
    for (const record of records) this.update(record);
  }

  update(record: SummarizedToolCall): void {
    if (typeof record !== 'object' || record === null) return;
    const name = toText(firstPresent(record.name, record.title)).toLowerCase();
    const memo = this.memos.get(record);
    const categories =
      memo && memo.name === name && Object.is(memo.rawInput, record.rawInput)
        ? memo.categories
        : categorizeToolCall(name, record.rawInput);
    const status = record.status;
    // a call the person turned down or the stop cut did not fail
    const failed = isFailedCall(record) ? 1 : 0;
    const values: Totals = {
      ...categories,
      edits: FINISHED.has(toText(status)) ? categories.edits : 0,
      editing: status === 'failed' ? 0 : categories.edits,
      failed,
      running: RUNNING.has(toText(status)) ? 1 : 0,
    };
    for (const key of TOTAL_KEYS) this.totals[key] += values[key] - (memo ? memo.values[key] : 0);
    if (!memo) this.actions += 1;
    this.memos.set(record, { name, rawInput: record.rawInput, categories, values });
  }

  read(): ToolActivityReading {
    const { screenshots, browser, edits, editing, reads, commands, web, agents, plan, failed, running } = this.totals;
    const visual = Math.max(screenshots, browser);
    let headline = 'Using tools';
    if (visual > 0 && visual >= Math.max(editing, reads, commands, web)) headline = 'Using the browser';
    else if (editing > 0) headline = 'Editing files';
    else if (reads > 0) headline = 'Reading files';
    else if (commands > 0) headline = 'Running commands';
    else if (web > 0) headline = 'Researching on the web';
    else if (agents > 0) headline = 'Delegating work';
    else if (plan > 0) headline = 'Updating the plan';
    const parts = [plural(this.actions, 'action', 'actions')];
    if (screenshots > 0) parts.push(plural(screenshots, 'screenshot request', 'screenshot requests'));
    if (edits > 0) parts.push(plural(edits, 'edit', 'edits'));
    if (failed > 0) parts.push(`${failed} failed`);
    return { summary: `${headline} — ${parts.join(', ')}`, running: running > 0, failed, actions: this.actions };
  }
}
