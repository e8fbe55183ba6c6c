// What the cloud execution view shows of a remote task, computed from its binding, status and
// progress events: labels, the poll cadence, merged progress, whether a direction arrived, and
// the texts of the brief, the latest update and the history note.
import { isRecord } from '../../shared/activity/values';

export const CLOUD_VIEW_MAX_EVENTS = 10_000;
export const CLOUD_CONFIRM_POLL_MS = 2000;
export const CLOUD_SETTLE_MS = 120_000;
export const CLOUD_RETRY_POLL_MS = 5000;
/**
 * Only these states start the settle window in cloudPollPlan. A failed or blocked task is not
 * among them, so it goes on being polled at its 60000 ms delay.
 */
export const CLOUD_FINISHED_STATES: readonly string[] = ['completed', 'canceled'];
export const CLOUD_POLL_DELAYS: Readonly<Record<string, number>> = {
  running: 5000, queued: 5000, recovering: 5000,
  awaiting_approval: 15000,
  paused: 60000, failed: 60000, blocked: 60000, paused_for_budget: 60000,
};
const ACTIVITY_SHOWN = 100;

type Rec = Record<string, unknown>;

/**
 * Events are kept in ascending seq order, one per seq. mergeProgressView takes the last one as the
 * newest and latestRemoteUpdate searches from the end, so an unsorted list would give wrong
 * answers.
 */
export interface ProgressView {
  events: Rec[];
  cursor: number;
  compactedThrough: number;
  gapThrough: number | null;
  truncatedThrough: number | null;
}

const LABELS: Record<string, string> = {
  queued: 'Getting ready', running: 'Working', awaiting_approval: 'Needs your input', recovering: 'Reconnecting', paused: 'Paused',
  completed: 'Completed', canceled: 'Stopped', failed: 'Needs attention', blocked: 'Needs attention', paused_for_budget: 'Limit reached',
};

export function cloudStateLabel(state: unknown, bound: boolean): string {
  // Object.hasOwn keeps inherited names such as 'toString' from being looked up as labels.
  return typeof state === 'string' && Object.hasOwn(LABELS, state) ? LABELS[state]! : bound ? 'Status unavailable' : 'Ready';
}

/** Milliseconds to the next poll, or null for none; `settledSince` is when a final state was first seen. */
export function cloudPollPlan(input: { confirmed: boolean; state: unknown; settledSince: number | null; now: number }): number | null {
  if (!input.confirmed) return CLOUD_CONFIRM_POLL_MS;
  if (typeof input.state !== 'string' || input.state === '') return CLOUD_RETRY_POLL_MS;
  if (CLOUD_FINISHED_STATES.includes(input.state)) {
    // A finish whose first sighting is not recorded yet counts as seen now, which gives the full
    // 120000 ms.
    const since = input.settledSince ?? input.now;
    // The delay is the whole remainder, not a short interval: canceled at 0 and asked at 100000,
    // it is 20000, so the next poll falls at the end of the window. With nothing left, null ends
    // the polling.
    const left = CLOUD_SETTLE_MS - (input.now - since);
    return left > 0 ? left : null;
  }
  return CLOUD_POLL_DELAYS[input.state] ?? CLOUD_RETRY_POLL_MS;
}

const integerOr = <T>(value: unknown, fallback: T): number | T => (Number.isSafeInteger(value) ? (value as number) : fallback);
/**
 * Values that are not safe integers are ignored, so a missing mark in an update does not erase a
 * known one: 2 and null give 2. Null results only when neither is usable.
 */
const larger = (a: unknown, b: unknown): number | null => {
  const values = [a, b].filter((value): value is number => Number.isSafeInteger(value));
  return values.length === 0 ? null : Math.max(...values);
};

/** The state's events and the incoming ones, one per `seq` (the incoming wins), sorted, the newest 10000 kept. */
export function mergeProgressView(state: ProgressView, incoming: unknown): ProgressView {
  const record = isRecord(incoming) ? incoming : {};
  const added = Array.isArray(record.events) ? record.events : [];
  const newest = state.events.at(-1)?.seq;
  // With no events yet, -Infinity lets a first seq of any value pass the comparison below.
  let previous = Number.isSafeInteger(newest) ? (newest as number) : -Infinity;
  // most updates only add newer events, which keep the list sorted without a sort
  const appendOnly = added.every((event) => {
    // The seq must rise strictly, both past the stored list and within the batch, since previous
    // moves along. After a stored 3, incoming 4 and 5 are appended, while a 3 or a 2 forces the
    // rebuild below, as does a malformed event.
    if (!isRecord(event) || !Number.isSafeInteger(event.seq) || (event.seq as number) <= previous) return false;
    previous = event.seq as number;
    return true;
  });
  let events: Rec[];
  // concat builds a new array, so the caller's view is not altered; an empty batch hands back the
  // same array.
  if (appendOnly) events = added.length === 0 ? state.events : state.events.concat(added as Rec[]);
  else {
    const bySeq = new Map<number, Rec>();
    // Incoming events are set after the stored ones, so they replace those with the same seq.
    for (const event of [...state.events, ...added]) if (isRecord(event) && Number.isSafeInteger(event.seq)) bySeq.set(event.seq as number, event);
    // A Map keeps insertion order, so stored 1, 3 and incoming 2 come out as 1, 3, 2 until sorted.
    events = [...bySeq.values()].sort((a, b) => (a.seq as number) - (b.seq as number));
  }
  if (events.length > CLOUD_VIEW_MAX_EVENTS) events = events.slice(-CLOUD_VIEW_MAX_EVENTS);
  const last = events.at(-1)?.seq;
  return {
    events,
    cursor: Math.max(integerOr(state.cursor, 0), integerOr(record.cursor, 0), integerOr(last, 0)),
    compactedThrough: larger(state.compactedThrough, record.compactedThrough) ?? 0,
    gapThrough: larger(state.gapThrough, record.gapThrough),
    truncatedThrough: larger(state.truncatedThrough, record.truncatedThrough),
  };
}

/**
 * Yields one string per text piece, going down nested arrays. A record's own text wins over its
 * content, whose parts are read one level deep; parts without a string text are skipped. An inbox
 * entry with content [{ text: 'Use tabs please' }] gives ['Use tabs please'].
 */
function pieceText(item: unknown): string[] {
  if (typeof item === 'string') return [item];
  if (Array.isArray(item)) return item.flatMap(pieceText);
  if (!isRecord(item)) return [];
  if (typeof item.text === 'string') return [item.text];
  return Array.isArray(item.content) ? item.content.filter(isRecord).map((part) => part.text).filter((text): text is string => typeof text === 'string') : [];
}

/** The person's text carried by a "user/message" or spliced-inbox event. */
export function remoteUserText(event: unknown): string {
  const record = isRecord(event) ? event : {};
  const data = isRecord(record.data) ? record.data : record;
  const source = data.inserted ?? data.message ?? data.content;
  if (source === undefined || source === null) return '';
  return (Array.isArray(source) ? source.flatMap(pieceText) : pieceText(source)).join('\n');
}

const innerEvent = (item: Rec): Rec => (isRecord(item.payload) && isRecord(item.payload.event) ? item.payload.event : item);

export function directionArrival(direction: unknown, events: readonly Rec[]): 'unknown' | 'arrived' | 'waiting' {
  const wanted = typeof direction === 'string' ? direction.trim() : '';
  // A blank direction has to stop here: any string includes '', so the first user message would
  // otherwise count as its arrival.
  if (!wanted) return 'unknown';
  const arrived = events.some((item) => {
    const event = innerEvent(item);
    // The type check keeps the worker's own words from counting as arrival when it repeats the
    // direction.
    return (event.type === 'agent/inbox/spliced' || event.type === 'user/message') && remoteUserText(event).includes(wanted);
  });
  return arrived ? 'arrived' : 'waiting';
}

/** The newest assistant text of the events, or "". */
export function latestRemoteUpdate(events: readonly Rec[]): string {
  // Blank messages are passed over, so an older text stays the latest update until a newer one has
  // something to say.
  for (let index = events.length - 1; index >= 0; index -= 1) {
    const event = innerEvent(events[index]!);
    if (event.type !== 'assistant/message') continue;
    const data = isRecord(event.data) ? event.data : {};
    const message = isRecord(data.message) ? data.message : data;
    const text = pieceText(Array.isArray(message.content) ? message.content : message).join('\n').trim();
    if (text) return text;
  }
  return '';
}

export function remoteHistoryNote(view: Pick<ProgressView, 'gapThrough' | 'truncatedThrough'>): string {
  const parts: string[] = [];
  const positive = (value: unknown) => Number.isSafeInteger(value) && (value as number) > 0;
  if (positive(view.gapThrough)) parts.push(`server history through event ${view.gapThrough} was compacted`);
  if (positive(view.truncatedThrough)) parts.push(`local history through event ${view.truncatedThrough} was trimmed to keep this view responsive`);
  return parts.length === 0 ? '' : `Earlier remote activity is incomplete: ${parts.join('; ')}.`;
}

export function directionNote(pending: string | null, arrived: boolean): string {
  if (pending) return 'Direction sent · the worker has not acknowledged it yet.';
  return arrived ? 'The worker has your direction.' : '';
}

export function transferSummary(workspace: unknown): string {
  if (!isRecord(workspace)) return '';
  const ignored = typeof workspace.ignoredCount === 'number' && workspace.ignoredCount !== 0 ? `, ${workspace.ignoredCount} git-ignored (never sent)` : '';
  return `Project transferred: ${workspace.fileCount} files. ${workspace.omittedCount} excluded${ignored}.${leftOutNames(workspace)}`;
}

const LEFT_OUT_SHOWN = 10;

/** The paths left out of the snapshot, so the person sees which credentials stayed on this computer. */
function leftOutNames(workspace: Rec): string {
  const names = Array.isArray(workspace.omitted) ? workspace.omitted.filter((name): name is string => typeof name === 'string' && name !== '') : [];
  if (names.length === 0) return '';
  // The names may be a partial list, so a larger omittedCount wins: 100 names with a count of 130
  // give 130, and the 10 shown leave 120 for the tail. A missing or smaller count falls back to
  // the number of names.
  const total = typeof workspace.omittedCount === 'number' && workspace.omittedCount > names.length ? workspace.omittedCount : names.length;
  const rest = total - Math.min(names.length, LEFT_OUT_SHOWN);
  return ` Left out: ${names.slice(0, LEFT_OUT_SHOWN).join(', ')}${rest > 0 ? `, and ${rest} more` : ''}.`;
}

export function allowanceSentence(allowance: unknown, locale?: string): string {
  const remote = isRecord(allowance) && isRecord(allowance.remote) ? allowance.remote : null;
  const percent = remote?.additionalPercentPerHour;
  // NaN and infinite values fall through to the general sentence instead of appearing as a
  // percentage.
  if (typeof percent === 'number' && Number.isFinite(percent)) {
    return `Uses your allowance faster: approximately ${percent.toLocaleString(locale, { maximumFractionDigits: 2 })}% extra per running hour, in addition to AI usage.`;
  }
  return 'Uses your allowance faster while running remotely. Usage estimates will appear when your account connects.';
}

/** The newest 100 events as the raw activity log. */
export function activityText(events: readonly Rec[]): string {
  return events.slice(-ACTIVITY_SHOWN).map((item) => {
    const event = isRecord(item.payload) && isRecord(item.payload.event) ? item.payload.event : null;
    // Items without an inner event, such as a heartbeat, show just their kind.
    if (!event) return String(item.kind ?? '');
    return `${String(event.type ?? '')}\n${JSON.stringify(event.data ?? null, null, 2)}`;
  }).join('\n\n');
}

/** The outcome of a first message: a leading goal command and the blank after it removed. */
export function outcomeText(text: string): string {
  // The command must be followed by a blank or the end, so '/goalkeeper stays' is kept whole and a
  // lone '/goal' gives an empty text.
  return text.replace(/^\s*\/goal(?:\s+|$)/, '').trim();
}
