/*
 * Turns a ledger value of unknown shape into one Markdown text. Work items are first given a
 * normalized status and sorted into five buckets, using the set of finished ids to find unmet
 * dependencies; the sections are then written in a fixed order from those buckets and from the
 * ledger's other arrays. Every line goes into one array that is joined at the end, so blank lines
 * are explicit empty entries and separate tables from what follows. Ledger values are turned to
 * text and escaped on their way into a line, and the ledger itself is never changed.
 */
import { isRecord } from '../activity/values';
// The daily brief as a Markdown document for the owner. It reads the ledger tolerantly (status
// synonyms, missing or foreign fields), since the file may have been edited by hand, and never
// refuses: what it cannot read is shown with a fall-back.

type Loose = Record<string, unknown>;

/**
 * Missing and null both become the empty string, which the callers take as "nothing recorded".
 * Objects are shown as JSON instead of `[object Object]`.
 */
const textOf = (value: unknown): string => (value === undefined || value === null ? '' : typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value));
/**
 * A field of the wrong type counts as an empty list, so the loops below need no checks of their
 * own.
 */
const arrayOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The status as the brief reads it: synonyms folded, "unknown" for none, anything else as itself. */
export function normalizeDailyStatus(value: unknown): string {
  // Case and outer blanks don't matter: ` QUEUED ` is read as `waiting`. `blocked`, `ready` and
  // `superseded` have no synonyms and pass through to the callers that test for them.
  const status = textOf(value).trim().toLowerCase();
  if (status === 'done' || status === 'complete' || status === 'completed') return 'done';
  if (status === 'running' || status === 'in_progress' || status === 'in-progress') return 'running';
  if (status === 'waiting' || status === 'pending' || status === 'queued' || status === 'todo') return 'waiting';
  if (status === '') return 'unknown';
  return status;
}

/**
 * Statuses that may sit among the not-yet-actionable items without being reported as unrecognized.
 * `unknown` is not here, so an item with no status is reported.
 */
const WAITING_SYNONYMS = new Set(['waiting', 'pending', 'queued', 'todo']);
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

/**
 * The ellipsis counts toward the limit: at most `limit - 1` characters are kept, fewer when the
 * cut falls after a blank. Squeezing blanks also removes line breaks, which would otherwise end a
 * table row or bullet.
 */
function cut(text: string, limit: number): string {
  const squeezed = text.replace(/\s+/g, ' ').trim();
  if (squeezed.length <= limit) return squeezed;
  return `${squeezed.slice(0, limit - 1).trimEnd()}…`;
}

/** A table cell: Markdown's active characters escaped, "|" as its entity, one line, at most `limit`. */
export function escapeTableCell(value: unknown, limit = 96): string {
  if (value === undefined || value === null) return '';
  // Escaping comes before the cut, so added characters use up the limit too: one bar takes six.
  // Backslash is in the same character class as the rest, so the backslashes added here are not
  // escaped again.
  return cut(textOf(value).replace(CONTROL, ' ').replace(/[\\`*_[\]#<>]/g, '\\$&').replace(/\|/g, '&#124;'), limit);
}

/** Inline text: as a cell, but "#" and "|" are left as they are. */
export function escapeInline(value: unknown, limit = 240): string {
  if (value === undefined || value === null) return '';
  return cut(textOf(value).replace(CONTROL, ' ').replace(/[\\`*_[\]<>]/g, '\\$&'), limit);
}

/**
 * Text of blanks alone also gets the fallback when it comes from the escape functions, since they
 * trim it to nothing.
 */
const orElse = (text: string, fallback: string) => (text === '' ? fallback : text);
const row = (cells: string[]) => `| ${cells.join(' | ')} |`;
/**
 * `separator(2)` gives `| --- | --- |`. The number must match the header's cells, or the lines are
 * not read as a table.
 */
const separator = (columns: number) => `${'| --- '.repeat(columns)}|`;
/**
 * Only real numbers count, as in `ordered`: the string `"2"` is shown as a dash and also sorted as
 * if it had no priority.
 */
const priorityText = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? String(value) : '—');
/**
 * The cells shared by the completed and blocked tables. `last` goes in as it is, so the caller
 * must have escaped it.
 */
const workCells = (item: Loose, last: string) => [orElse(escapeTableCell(item.id, 40), '_(no id)_'), orElse(escapeTableCell(item.division, 24), '—'), orElse(escapeTableCell(item.title, 64), '—'), last];

/** The evidence lines of an item: each reference in backticks, with its kind and note when given. */
export function evidenceLines(item: Loose): string[] {
  // A plain string is its own reference, a record is searched under several field names, and
  // anything else, such as a number, still gets a line saying that there is no reference.
  return arrayOf(item.evidence).map((entry) => {
    let reference: unknown = entry;
    let kind: unknown;
    let note: unknown;
    if (isRecord(entry)) {
      // `??` skips only missing and null values, so an empty `reference` is taken as it is and
      // `path` or `url` is not tried.
      reference = entry.reference ?? entry.ref ?? entry.path ?? entry.url;
      note = entry.note ?? entry.description;
      kind = entry.kind ?? entry.type;
    } else if (typeof entry !== 'string') reference = undefined;
    const shown = escapeInline(reference, 200).replace(/`/g, '');
    const parts = [shown === '' ? '_(no reference)_' : `\`${shown}\``];
    if (kind !== undefined && kind !== null && textOf(kind) !== '') parts.push(`(${escapeInline(kind, 24)})`);
    if (note !== undefined && note !== null && textOf(note) !== '') parts.push(`— ${escapeInline(note, 200)}`);
    return `  - ${parts.join(' ')}`;
  });
}

export type DailyBucket = 'blocked' | 'done' | 'running' | 'waiting' | 'runnable';

/**
 * An item with what `dailyBucket` found out about it. `status` is the normalized form; the raw one
 * stays in `item`.
 */
interface Bucketed {
  item: Loose;
  status: string;
  unmet: string[];
  dependencyWaiting: boolean;
}

/** Which section an item belongs to, with its unmet dependencies. */
export function dailyBucket(item: Loose, doneIds: ReadonlySet<string>): { bucket: DailyBucket; status: string; unmet: string[]; dependencyWaiting: boolean } {
  const status = normalizeDailyStatus(item.status);
  const dependencies = arrayOf(item.dependencies).map(textOf).filter((id) => id !== '');
  // An id that no item carries is unmet just like one that is unfinished, so a mistyped dependency
  // keeps the item waiting.
  const unmet = dependencies.filter((id) => !doneIds.has(id));
  const dependencyWaiting = unmet.length > 0 && status !== 'done';
  let bucket: DailyBucket;
  // The order of the tests decides. Blocked, done and running win over unmet dependencies; `ready`
  // is tested after them, so a ready item with an unmet dependency waits. Whatever is left, such
  // as `cancelled`, falls into `waiting` with `dependencyWaiting` possibly false.
  if (status === 'blocked') bucket = 'blocked';
  else if (status === 'done') bucket = 'done';
  else if (status === 'running') bucket = 'running';
  else if (dependencyWaiting) bucket = 'waiting';
  else if (status === 'ready') bucket = 'runnable';
  else bucket = 'waiting';
  return { bucket, status, unmet, dependencyWaiting };
}

/**
 * Highest priority number first, items without one last, then by `createdAt`. Sorting a copy
 * leaves the caller's array alone.
 */
function ordered(entries: Bucketed[]): Bucketed[] {
  const priority = (entry: Bucketed) => (typeof entry.item.priority === 'number' && Number.isFinite(entry.item.priority) ? entry.item.priority : -Infinity);
  const created = (entry: Bucketed) => textOf(entry.item.createdAt);
  return [...entries].sort((a, b) => {
    const pa = priority(a);
    const pb = priority(b);
    // Compared instead of subtracted, because two items without a priority would give `-Infinity -
    // -Infinity`, which is NaN.
    if (pa !== pb) return pb > pa ? 1 : -1;
    // Compared as text, which follows time only when the stamps share one sortable format. A
    // missing stamp is empty and comes first among equals; full ties keep the ledger's order.
    return created(a) < created(b) ? -1 : created(a) > created(b) ? 1 : 0;
  });
}

/**
 * Only missing and null are passed over. An empty string, 0 or false counts as set and ends the
 * search, so a blank `blockedReason` hides a filled `note`.
 */
const firstSet = (item: Loose, keys: string[]) => {
  for (const key of keys) if (item[key] !== undefined && item[key] !== null) return item[key];
  return undefined;
};

/**
 * One rejected application retires a procedure whatever its stored status, and later accepted ones
 * don't bring it back. The work synonyms are not applied to procedures.
 */
function effectiveStatus(procedure: Loose): string {
  const stored = textOf(procedure.status).trim().toLowerCase();
  if (stored === 'retired') return 'retired';
  if (arrayOf(procedure.applications).some((application) => isRecord(application) && isRecord(application.result) && application.result.decision === 'reject')) return 'retired';
  return stored;
}

/** The whole document; `file` is the ledger's path or name. */
export function dailyBriefMarkdown(file: string, value: unknown): string {
  // A value that is not a record is treated as an empty ledger, so a full document still comes
  // out, with revision `unknown`.
  const doc = isRecord(value) ? value : {};
  // Splits on both kinds of slash, so a Windows path is shortened on any platform.
  const base = file.split(/[\\/]/).pop() ?? file;
  const lines: string[] = [];
  const push = (...more: string[]) => lines.push(...more);
  const mission = isRecord(doc.mission) ? doc.mission : null;
  const work = arrayOf(doc.work).filter(isRecord);
  // Collected over all the work before any item is sorted, so a dependency may stand later in the
  // ledger than the item that needs it. Ids are compared as text: 7 matches `"7"`.
  const doneIds = new Set(work.filter((item) => normalizeDailyStatus(item.status) === 'done').map((item) => textOf(item.id)).filter((id) => id !== ''));
  const buckets: Record<DailyBucket, Bucketed[]> = { blocked: [], done: [], running: [], waiting: [], runnable: [] };
  for (const item of work) {
    const { bucket, ...rest } = dailyBucket(item, doneIds);
    buckets[bucket].push({ item, ...rest });
  }
  for (const key of Object.keys(buckets) as DailyBucket[]) buckets[key] = ordered(buckets[key]);
  // The waiting bucket holds two different groups, and only the first is counted in the header.
  // The header's numbers may therefore add up to less than the total; the rest appear under "Not
  // yet actionable".
  const dependencyWaiting = buckets.waiting.filter((entry) => entry.dependencyWaiting);
  const notActionable = buckets.waiting.filter((entry) => !entry.dependencyWaiting);
  const revision = typeof doc.revision === 'number' && Number.isFinite(doc.revision) ? String(doc.revision) : 'unknown';

  push('# Daily company brief', '');
  push(`- Ledger: \`${base}\``, `- Revision: ${revision}`);
  // The test is for the key, not its value: an objective of null still prints its label, while an
  // absent key prints no line.
  if (mission && 'objective' in mission) push(`- Objective: ${escapeInline(mission.objective, 240)}`);
  if (mission && 'success' in mission) push(`- Success test: ${escapeInline(mission.success, 240)}`);
  if (mission && 'authority' in mission) push(`- Authority: ${escapeInline(mission.authority, 240)}`);
  push(`- Work items: ${work.length} (done ${buckets.done.length}, blocked ${buckets.blocked.length}, running ${buckets.running.length}, runnable ${buckets.runnable.length}, dependency-waiting ${dependencyWaiting.length})`);
  if (!mission) push('- _Ledger has no mission block; objective and authority are unknown._');
  push('');
  if (work.length === 0) push('## Work', '', 'No work items are recorded in this ledger yet.', '');

  if (buckets.done.length) {
    push('## Completed outcomes', '', '| Work | Division | Title | Outcome |', separator(4));
    for (const { item } of buckets.done) {
      // The title is the last resort, so the "no outcome note" text appears only when the title is
      // missing as well.
      const outcome = firstSet(item, ['outcome', 'result', 'note', 'title']);
      push(row(workCells(item, outcome === undefined ? 'done (no outcome note recorded)' : escapeTableCell(outcome, 72))));
    }
    push('');
    const withEvidence = buckets.done.filter(({ item }) => arrayOf(item.evidence).length > 0);
    const without = buckets.done.filter(({ item }) => arrayOf(item.evidence).length === 0);
    if (withEvidence.length) {
      push('Evidence on completed work:', '');
      for (const { item } of withEvidence) push(`- **${escapeInline(item.id, 40)}**`, ...evidenceLines(item));
      push('');
    }
    if (without.length) {
      push(`_No evidence recorded for: ${without.map(({ item }) => escapeInline(item.id, 40)).join(', ')}. Treat those completions as owner-reported only._`, '');
    }
  }

  push('## Blocked work', '');
  if (!buckets.blocked.length) push('Nothing is blocked.');
  else {
    push('| Work | Division | Title | Blocking reason |', separator(4));
    for (const { item } of buckets.blocked) {
      const reason = firstSet(item, ['blockedReason', 'reason', 'note']);
      push(row(workCells(item, reason === undefined ? 'no reason recorded' : escapeTableCell(reason, 72))));
    }
    // The blank line ends the table; without it the evidence bullets would follow directly on its
    // rows.
    push('');
    for (const { item } of buckets.blocked) {
      if (arrayOf(item.evidence).length) push(`- **${escapeInline(item.id, 40)}** evidence:`, ...evidenceLines(item));
    }
  }

  push('', '## Runnable now (highest priority first)', '');
  if (!buckets.runnable.length) push('No runnable work: every remaining item is running, blocked or waiting on a dependency.');
  else {
    push('| Priority | Work | Division | Title | Owner |', separator(5));
    for (const { item } of buckets.runnable) {
      push(row([priorityText(item.priority), orElse(escapeTableCell(item.id, 40), '_(no id)_'), orElse(escapeTableCell(item.division, 24), '—'), orElse(escapeTableCell(item.title, 56), '—'), 'unowned']));
    }
  }

  push('');
  if (buckets.running.length) {
    push('## Running now', '', '| Priority | Work | Division | Owner | Title |', separator(5));
    for (const { item } of buckets.running) {
      push(row([priorityText(item.priority), escapeTableCell(item.id, 40), orElse(escapeTableCell(item.division, 24), '—'), orElse(escapeTableCell(item.owner, 40), 'unowned'), orElse(escapeTableCell(item.title, 48), '—')]));
    }
    push('');
  }

  push('## Waiting on dependencies', '');
  if (!dependencyWaiting.length) push('Nothing is waiting on an unfinished dependency.');
  else {
    push('| Priority | Work | Waiting on | Title |', separator(4));
    for (const { item, unmet } of dependencyWaiting) {
      push(row([priorityText(item.priority), escapeTableCell(item.id, 40), escapeTableCell(unmet.join(', '), 40), orElse(escapeTableCell(item.title, 56), '—')]));
    }
  }
  push('');

  if (notActionable.length) {
    push('## Not yet actionable', '', '| Status | Priority | Work | Title |', separator(4));
    for (const { item, status } of notActionable) {
      push(row([escapeTableCell(status, 20), priorityText(item.priority), escapeTableCell(item.id, 40), orElse(escapeTableCell(item.title, 56), '—')]));
    }
    push('');
  }
  // Built from normalized statuses, so `Cancelled` and `cancelled` are named once. Items with
  // unmet dependencies are not looked at, whatever their status.
  const unrecognised = [...new Set(notActionable.filter((entry) => !WAITING_SYNONYMS.has(entry.status)).map((entry) => entry.status))];
  if (unrecognised.length) {
    push(`_Unrecognized work status values treated as not-yet-actionable: ${unrecognised.map((status) => `\`${escapeInline(status, 24)}\``).join(', ')}._`, '');
  }

  push('## Decisions', '');
  const decisions = arrayOf(doc.decisions).filter(isRecord);
  if (!decisions.length) push('No decisions are recorded in this ledger.', '');
  for (const decision of decisions) {
    // Either sign is enough, but the flag must be exactly `true`; a string such as `"yes"` has no
    // effect.
    const superseded = decision.superseded === true || normalizeDailyStatus(decision.status) === 'superseded';
    push(`### ${orElse(escapeInline(decision.id, 40), '(no id)')}${superseded ? ' — SUPERSEDED' : ''}`, '');
    const has = (key: string) => decision[key] !== undefined && decision[key] !== null;
    if (has('question')) push(`- Question: ${escapeInline(decision.question, 160)}`);
    push(`- Choice: ${orElse(escapeInline(decision.choice, 160), '_not recorded_')}`);
    if (has('supersedes')) push(`- Supersedes: ${escapeInline(decision.supersedes, 40)}`);
    if (has('supersessionReason')) push(`- Why superseded: ${escapeInline(decision.supersessionReason, 200)}`);
    if (has('reason')) push(`- Reason: ${escapeInline(decision.reason, 240)}`);
    const recorded = firstSet(decision, ['acceptedAt', 'at', 'decidedAt']);
    if (recorded !== undefined) push(`- Recorded: ${escapeInline(recorded, 40)}`);
    if (has('owner')) push(`- Owner: ${escapeInline(decision.owner, 40)}`);
    if (has('affectedWork')) push(`- Affected work: ${arrayOf(decision.affectedWork).map((id) => `\`${escapeInline(id, 40)}\``).join(', ')}`);
    // The link is stored on the work item, so all the work is searched for each decision. Blank
    // ids are ruled out on the work side, so an item without a `decisionId` can't match a decision
    // whose id is empty.
    const linked = has('id') ? work.filter((item) => textOf(item.decisionId) !== '' && textOf(item.decisionId) === textOf(decision.id)) : [];
    const linkedWithId = linked.filter((item) => textOf(item.id) !== '');
    if (linkedWithId.length) {
      push(`- Work linked to this decision: ${linkedWithId.map((item) => `\`${escapeInline(item.id, 40)}\` (${escapeInline(normalizeDailyStatus(item.status), 16)})`).join(', ')}`);
    }
    if (has('constraints')) push('- Constraints:', ...arrayOf(decision.constraints).map((entry) => `  - ${escapeInline(entry, 200)}`));
    if (has('alternatives')) {
      push('- Rejected alternatives:', ...arrayOf(decision.alternatives).map((alternative) => {
        if (!isRecord(alternative)) return `  - ${escapeInline(alternative, 160)}`;
        const reason = alternative.reason !== undefined && alternative.reason !== null && textOf(alternative.reason) !== '' ? ` — ${escapeInline(alternative.reason, 160)}` : '';
        return `  - ${orElse(escapeInline(alternative.choice, 120), '_unnamed_')}${reason}`;
      }));
    }
    // Matching items without an id can't be named in the line above, so they are at least counted.
    const withoutId = linked.length - linkedWithId.length;
    if (withoutId > 0) push(`- _${withoutId} linked work item(s) have no id._`);
    push('');
  }

  // The last test is the exact opposite of the first three together, so each procedure falls into
  // one group and none is lost.
  const groups: Array<[string, (status: string) => boolean]> = [
    ['Retained procedures (task-reported)', (status) => status === 'active'],
    ['Methods still being tested', (status) => status === 'candidate'],
    ['Retired methods — do not reuse', (status) => status === 'retired'],
    ['Methods with unrecognized status', (status) => status !== 'active' && status !== 'candidate' && status !== 'retired'],
  ];
  const procedures = arrayOf(doc.procedures).filter(isRecord);
  groups.forEach(([title, belongs], group) => {
    const members = procedures.filter((procedure) => belongs(effectiveStatus(procedure)));
    if (!members.length) return;
    push(`## ${title}`, '');
    for (const procedure of members) {
      // 3 is the position of the unrecognized group in `groups`, so it must change if that list is
      // reordered. The stored status is shown, not the lowercased one.
      const status = group === 3 ? ` (status: ${orElse(escapeInline(procedure.status, 24), 'unknown')})` : '';
      push(`- \`${escapeInline(procedure.id, 40)}\` — ${escapeInline(procedure.title, 120)}${status}`);
    }
    push('');
  });

  const metrics = arrayOf(doc.metrics).filter(isRecord);
  if (metrics.length) {
    push('## Metrics', '', '| Metric | Unit | Direction | Target | Latest observation |', separator(5));
    for (const metric of metrics) {
      const observations = arrayOf(metric.observations).filter(isRecord);
      // The latest is the last in the array; the times are not compared. An empty array gives
      // undefined here and "no observations" below.
      const latest = observations[observations.length - 1];
      const time = latest ? firstSet(latest, ['at']) : undefined;
      const latestText = latest ? `${escapeTableCell(latest.value, 24)}${time !== undefined ? ` (${escapeTableCell(time, 24)})` : ''}` : 'no observations';
      // Tested for null instead of truthiness, so a target of 0 is shown.
      const target = metric.target === undefined || metric.target === null ? '—' : escapeTableCell(metric.target, 16);
      push(row([`\`${escapeTableCell(metric.id, 32)}\``, orElse(escapeTableCell(metric.unit, 16), '—'), orElse(escapeTableCell(metric.direction, 12), '—'), target, latestText]));
    }
    push('');
  }

  const experiments = arrayOf(doc.experiments).filter(isRecord);
  if (experiments.length) {
    push('## Experiments', '');
    for (const experiment of experiments) {
      // Unlike `firstSet`, `||` also skips empty text, so a blank status gives way to the decision
      // and then to `open`.
      const state = textOf(experiment.status) || textOf(experiment.decision) || 'open';
      push(`- \`${escapeInline(experiment.id, 40)}\` (${escapeInline(state, 24)}) — ${escapeInline(experiment.title, 120)}`);
    }
    push('');
  }

  const history = arrayOf(doc.history).filter(isRecord);
  if (history.length) {
    push('## Recent ledger activity', '', '| Revision | Action | Command | At |', separator(4));
    // `slice` makes a new array, so reversing it leaves the ledger's history in order. Of
    // revisions 1 to 6 it shows 6, 5, 4, 3, 2.
    for (const entry of history.slice(-5).reverse()) {
      push(row([orElse(escapeTableCell(entry.revision, 8), '—'), escapeTableCell(entry.action, 20), escapeTableCell(entry.commandId, 40), escapeTableCell(entry.at, 32)]));
    }
    push('');
  }

  // The empty last entry makes the join below end in a newline.
  push('---', '', `Generated read-only from \`${base.replace(/[`<>]/g, '')}\` at revision ${escapeInline(revision, 16)}. The source ledger was not modified. Work status, evidence and decisions are ledger-reported, not independently verified.`, '');
  const text = lines.join('\n');
  return text.endsWith('\n') ? text : `${text}\n`;
}
