// The Progress tab's sections: each projection value the engine publishes for a task (goal,
// plan, checklist, context and token usage, run statistics, anything else progress-like)
// turned into a titled section with a status chip, text, checklist items and label rows.
import { formatCount } from '../../shared/format-count';
import { isRecord } from '../../shared/activity/values';

export type SectionTone = 'warn' | 'done';
export type ItemState = 'done' | 'active' | 'pending' | 'cancelled';

export interface ProgressSection {
  key: string;
  title: string;
  status?: string;
  tone?: SectionTone;
  text: string;
  note?: string;
  items?: Array<{ text: string; state: ItemState }>;
  rows?: Array<{ label: string; value: string }>;
  /**
   * The value exactly as it was passed in; the Progress tab offers it in the section's "Details"
   * block.
   */
  raw: unknown;
}

/**
 * What a builder returns. progressSections adds the key and raw value itself and fills in a
 * missing text, so a builder needs to know neither.
 */
type Built = Omit<ProgressSection, 'key' | 'raw' | 'text'> & { text?: string };

export const PROGRESS_SECTION_ORDER = ['goal', 'plan', 'todos', 'todo', 'contextPressure', 'tokenUsage', 'sessionStats'] as const;
/**
 * Besides naming sections, an entry here is what lets progressSections show NOT_REPORTED when the
 * builder returns null or throws.
 */
export const PROGRESS_SECTION_TITLES: Readonly<Record<string, string>> = {
  goal: 'Goal', plan: 'Plan', todos: 'Checklist', todo: 'Checklist', contextPressure: 'Context', tokenUsage: 'Token usage', sessionStats: 'Session',
};
/**
 * Consulted by genericSection alone and compared with the exact field name, so a field called
 * "requestId" would still be shown.
 */
export const HIDDEN_PROGRESS_FIELDS: ReadonlySet<string> = new Set(['id', 'revision', 'seq', 'asOfSeq', 'source', 'turnId']);
/**
 * Unanchored and blind to case, so one of the words anywhere in the key is enough:
 * "lastCompaction" passes through "compact". Adding a g flag would make test() carry its position
 * from one key to the next.
 */
export const PROGRESS_KEY_PATTERN = /goal|todo|plan|context|token|usage|compact|workflow|stats|schedule/i;
export const NOT_REPORTED = 'Not reported yet.';

/** Whether a projection key is shown on Progress ("schedule" has the reminders section). */
export const isProgressKey = (key: string) => key !== 'schedule' && PROGRESS_KEY_PATTERN.test(key);

/**
 * Gives a finite number or null, so callers can tell a missing count from a real 0. Numeric
 * strings are converted.
 */
export function numberOrNull(value: unknown): number | null {
  if (value === null || value === '' || typeof value === 'boolean') return null;
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? number : null;
}

/** Token counts are written with the window's one count formatter. */
export function shortTokenCount(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? formatCount(value) : '—';
}

export const tokensText = (value: unknown) => `${shortTokenCount(value)} tokens`;

export function progressDurationText(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return '—';
  if (ms < 1000) return `${Math.round(ms)} ms`;
  // Rounding has to come before the split so that it can carry over: 3,599,600 ms becomes 3600 s,
  // then 60 minutes, and reads "1h 0m".
  const s = Math.round(ms / 1000);
  if (s < 60) return `${s}s`;
  const m = Math.floor(s / 60);
  const h = Math.floor(m / 60);
  if (h > 0) return `${h}h ${m % 60}m`;
  return s % 60 === 0 ? `${m}m` : `${m}m ${s % 60}s`;
}

export function formatAgo(from: unknown, now: number): string {
  if (typeof from !== 'number' || !Number.isFinite(from) || !Number.isFinite(now)) return '';
  const elapsed = Math.max(0, now - from);
  if (elapsed < 60_000) return 'just now';
  // Rounding to whole minutes first keeps seconds out of the text: 90,000 ms becomes 120,000 and
  // reads "2m ago".
  return `${progressDurationText(Math.round(elapsed / 60_000) * 60_000)} ago`;
}

export function humanizeKey(key: string): string {
  // Lowercasing must come last, because the split between words relies on the capitals:
  // "waiting_onReview" becomes "waiting onReview", then "waiting on Review", and ends as "Waiting
  // on review".
  const words = key.replace(/[-_]/g, ' ').replace(/([a-z])([A-Z])/g, '$1 $2').trim().toLowerCase();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

const GOAL_STATUS: Readonly<Record<string, string>> = { active: 'Active', paused: 'Paused', blocked: 'Blocked', complete: 'Complete' };

/**
 * Accepts the goal either bare or wrapped in a record under "goal". With neither an objective nor
 * a phase it returns null, and progressSections then says the goal is not reported yet, even if
 * round counts are present.
 */
export function goalSection(value: unknown, now: number): Built | null {
  const goal = isRecord(value) && isRecord(value.goal) ? value.goal : value;
  if (!isRecord(goal)) return null;
  const phase = typeof goal.phase === 'string' && goal.phase !== '' ? goal.phase : null;
  const objective = typeof goal.objective === 'string' ? goal.objective : '';
  if (!objective && !phase) return null;
  const section: Built = { title: 'Goal', text: objective, rows: [] };
  // A phase missing from the table still gets a chip, worded from the phase itself.
  if (phase) section.status = GOAL_STATUS[phase] ?? humanizeKey(phase);
  if (phase === 'blocked') {
    section.tone = 'warn';
    const reason = goal.blockedReason;
    // The reason may be a plain string or a record carrying a message; anything else leaves the
    // note out.
    const message = isRecord(reason) ? reason.message : reason;
    if (typeof message === 'string' && message !== '') section.note = message;
  }
  if (phase === 'complete') section.tone = 'done';
  if (typeof goal.roundsStarted === 'number') {
    const limit = typeof goal.maxGoalRounds === 'number' ? ` of ${goal.maxGoalRounds}` : '';
    section.rows!.push({ label: 'Rounds', value: `${goal.roundsStarted}${limit}` });
  }
  if (goal.createdAt !== undefined && goal.createdAt !== null) section.rows!.push({ label: 'Started', value: formatAgo(goal.createdAt, now) });
  if (goal.updatedAt !== undefined && goal.updatedAt !== null) section.rows!.push({ label: 'Last change', value: formatAgo(goal.updatedAt, now) });
  return section;
}

/**
 * Only an exact true counts as planning; any other record, even an empty one, reads as ready.
 */
export function planSection(value: unknown): Built | null {
  if (!isRecord(value)) return null;
  return value.active === true
    ? { title: 'Plan', status: 'Planning', text: 'Planning before making changes.' }
    : { title: 'Plan', status: 'Ready', text: 'Ready to implement.' };
}

const ITEM_STATES: Readonly<Record<string, ItemState>> = { completed: 'done', in_progress: 'active', pending: 'pending', cancelled: 'cancelled' };

export function checklistSection(value: unknown): Built | null {
  const list = Array.isArray(value) ? value : isRecord(value) ? (Array.isArray(value.items) ? value.items : Array.isArray(value.todos) ? value.todos : null) : null;
  if (!list) return null;
  const items: Array<{ text: string; state: ItemState }> = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    // The first filled field wins, in the order content, text, title. An entry with none of them
    // is skipped and so does not count towards the total either.
    const text = [entry.content, entry.text, entry.title].find((field) => field !== undefined && field !== null && field !== '');
    if (text === undefined) continue;
    // A status outside the table is shown as pending, so the item is not lost.
    items.push({ text: String(text), state: ITEM_STATES[String(entry.status)] ?? 'pending' });
  }
  if (items.length === 0) return null;
  // Cancelled items stay in the total without counting as done: one completed, one active, one
  // pending and one cancelled read "1 of 4 done".
  return { title: 'Checklist', status: `${items.filter((item) => item.state === 'done').length} of ${items.length} done`, items };
}

export function contextSection(value: unknown): Built | null {
  if (!isRecord(value)) return null;
  const window = numberOrNull(value.contextWindow);
  const projected = numberOrNull(value.projectedTokens);
  const pressure = numberOrNull(value.pressureTokens);
  // The projected count is preferred; the pressure count stands in only when there is no
  // projection.
  const used = projected ?? pressure;
  const section: Built = { title: 'Context', rows: [] };
  // A percentage needs both numbers and a window above zero, which also rules out dividing by
  // zero. Otherwise whichever number is known gets a row of its own.
  if (used !== null && window !== null && window > 0) {
    // The tone is chosen from the rounded figure, so it agrees with the chip: 169,200 of 200,000
    // is 84.6%, shown as "85% full" and already a warning.
    const percent = Math.round((used / window) * 100);
    section.status = `${percent}% full`;
    if (percent > 100) {
      section.tone = 'warn';
      section.note = `Over capacity by ${tokensText(used - window)}.`;
    } else if (percent >= 85) section.tone = 'warn';
    section.rows!.push({ label: 'In use', value: `${tokensText(used)} of ${shortTokenCount(window)}` });
  } else if (used !== null) section.rows!.push({ label: 'In use', value: tokensText(used) });
  else if (window !== null) section.rows!.push({ label: 'Window', value: tokensText(window) });
  // Added only when the two counts differ; otherwise the "In use" row already shows the same
  // number.
  if (pressure !== null && projected !== null && pressure !== projected) section.rows!.push({ label: 'Last request', value: tokensText(pressure) });
  return section.rows!.length === 0 ? null : section;
}

export function tokenUsageSection(value: unknown): Built | null {
  if (!isRecord(value)) return null;
  const input = numberOrNull(value.uncachedInputTokens);
  const output = numberOrNull(value.outputTokens);
  const cacheRead = numberOrNull(value.cacheReadTokens);
  const cacheWrite = numberOrNull(value.cacheWriteTokens);
  // A single reported count is enough for a section, even if it is 0.
  if (input === null && output === null && cacheRead === null && cacheWrite === null) return null;
  const rows: Array<{ label: string; value: string }> = [];
  if (input !== null) rows.push({ label: 'Input', value: tokensText(input) });
  if (output !== null) rows.push({ label: 'Output', value: tokensText(output) });
  // Cache rows disappear at 0, whereas input and output print a reported 0.
  if (cacheRead !== null && cacheRead > 0) rows.push({ label: 'Cache read', value: tokensText(cacheRead) });
  if (cacheWrite !== null && cacheWrite > 0) rows.push({ label: 'Cache write', value: tokensText(cacheWrite) });
  const section: Built = { title: 'Token usage', rows };
  // Output is left out because the share describes the input side: 1,000 uncached, 3,000 read and
  // 0 written make 4,000, so 3,000 / 4,000 gives "75% cached".
  const total = (input ?? 0) + (cacheRead ?? 0) + (cacheWrite ?? 0);
  if (total > 0 && input !== null && cacheRead !== null) section.status = `${Math.round((cacheRead / total) * 100)}% cached`;
  return section;
}

/**
 * Stricter than numberOrNull: a numeric string is refused, so such a statistic simply gets no row.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function sessionStatsSection(value: unknown): Built | null {
  if (!isRecord(value)) return null;
  const rows: Array<{ label: string; value: string }> = [];
  if (finite(value.turns)) rows.push({ label: 'Turns', value: String(value.turns) });
  if (finite(value.steps)) rows.push({ label: 'Steps', value: String(value.steps) });
  if (finite(value.llmMs)) rows.push({ label: 'Model time', value: progressDurationText(value.llmMs) });
  if (finite(value.toolMs)) rows.push({ label: 'Tool time', value: progressDurationText(value.toolMs) });
  // The total wait is divided by the steps it was summed over: 1,500 ms over 3 steps gives "500
  // ms". Zero steps would have no average, so the row is left out.
  if (finite(value.ttftMs) && finite(value.ttftSteps) && value.ttftSteps > 0) rows.push({ label: 'Avg first token', value: progressDurationText(value.ttftMs / value.ttftSteps) });
  if (finite(value.decodeTokens) && finite(value.decodeMs) && value.decodeMs > 0) {
    // The factor 1000 turns tokens per millisecond into tokens per second: 100 tokens in 2,000 ms
    // make 50.
    rows.push({ label: 'Output speed', value: `${shortTokenCount((value.decodeTokens * 1000) / value.decodeMs)} tokens/s` });
  }
  return rows.length === 0 ? null : { title: 'Session', rows };
}

/**
 * Handles keys without a builder of their own. Arrays are written as JSON and simple values as
 * text, while a record becomes one row per plain field.
 */
export function genericSection(key: string, value: unknown): Built | null {
  if (value === null || value === undefined) return null;
  if (!isRecord(value)) {
    return Array.isArray(value) ? { title: humanizeKey(key), text: JSON.stringify(value) } : { title: humanizeKey(key), text: String(value) };
  }
  const rows: Array<{ label: string; value: string }> = [];
  for (const [field, entry] of Object.entries(value)) {
    // The limit counts rows already added, so skipped fields do not use it up.
    if (rows.length >= 8) break;
    // Nested records and lists get no row, but they remain in the section's raw value.
    if (HIDDEN_PROGRESS_FIELDS.has(field) || entry === null || entry === '' || Array.isArray(entry) || isRecord(entry)) continue;
    let text = String(entry);
    // The unit comes from the field's name and applies to numbers only: inputTokens with 1500
    // reads "1.5k tokens", while a string keeps its own wording.
    if (typeof entry === 'number' && /tokens?$/i.test(field)) text = tokensText(entry);
    else if (typeof entry === 'number' && /ms$/i.test(field)) text = progressDurationText(entry);
    rows.push({ label: humanizeKey(field), value: text });
  }
  return { title: humanizeKey(key), rows };
}

/**
 * Looked up by exact projection key; a key not listed here goes to genericSection.
 */
const BUILDERS: Readonly<Record<string, (value: unknown, now: number) => Built | null>> = {
  goal: goalSection,
  plan: planSection,
  todos: checklistSection,
  todo: checklistSection,
  contextPressure: contextSection,
  tokenUsage: tokenUsageSection,
  sessionStats: sessionStatsSection,
};

export function progressSections(values: Record<string, unknown>, options: { now: number; include?: (key: string) => boolean }): ProgressSection[] {
  const order = PROGRESS_SECTION_ORDER as readonly string[];
  // Keys outside the fixed order all share the rank 7, one past the last known position, so the
  // index comparison in the sort keeps them in their original order.
  const rank = (key: string) => (order.includes(key) ? order.indexOf(key) : order.length);
  const keys = Object.keys(values)
    .filter((key) => options.include?.(key) ?? true)
    .map((key, index) => ({ key, index }))
    .sort((a, b) => rank(a.key) - rank(b.key) || a.index - b.index)
    .map(({ key }) => key);
  const sections: ProgressSection[] = [];
  for (const key of keys) {
    const value = values[key];
    let built: Built | null = null;
    const builder = BUILDERS[key];
    if (builder) {
      // A builder may throw on a malformed value, for instance from a getter. Catching it here
      // lets the remaining sections still be built.
      try {
        built = builder(value, options.now);
      } catch {
        built = null;
      }
    } else built = genericSection(key, value);
    // A value that exists but could not be used is announced as not reported, whereas null or
    // undefined leads to no section.
    if (!built && PROGRESS_SECTION_TITLES[key] && value !== null && value !== undefined) built = { title: PROGRESS_SECTION_TITLES[key]!, text: NOT_REPORTED };
    if (!built) built = genericSection(key, value);
    if (!built) continue;
    // key, text and raw follow the spread so that they take precedence over anything the builder
    // set. An empty text makes the Progress tab leave out the paragraph.
    sections.push({ ...built, key, text: built.text ?? '', raw: value });
  }
  return sections;
}
