// The History tab's reading of a task's event history: events grouped into turns, and a title,
// detail and tone for each turn and each event.
import { describeActivity } from '../../shared/activity/event-phrases';
import { stripPreparedContext } from '../../shared/transcript/prepared-context';
import { isRecord } from '../../shared/activity/values';
import { markdownToPlainText } from '../../shared/mission-control/markdown-plain-text';

/**
 * Only the type is checked when the history is read. The other fields are unknown on purpose, and
 * each reader must narrow them before use.
 */
export interface HistoryEvent {
  seq?: unknown;
  time?: unknown;
  type: string;
  surfaceOp?: unknown;
  data?: unknown;
}

/**
 * Events keep their order in the history. The end stays null until a turn/end arrives, and
 * userText is empty when the person wrote nothing in the turn.
 */
export interface HistoryTurn {
  events: HistoryEvent[];
  userText: string;
  toolCalls: number;
  failures: number;
  end: HistoryEvent | null;
}

/**
 * The empty string means no tone, and the row then gets no tone attribute.
 */
export type HistoryTone = 'error' | 'done' | '';

export interface HistoryRow {
  seq?: number;
  type: string;
  title: string;
  detail: string;
  tone: HistoryTone;
}

/**
 * Keyed by the phrase an ending is described with. A phrase not listed here is shown as "Turn
 * ended" followed by the phrase itself.
 */
export const TURN_END_TITLES: Readonly<Record<string, string>> = {
  Done: 'Turn finished',
  Stopped: 'Turn stopped',
  'Stopped at the token limit': 'Turn stopped at the token limit',
  'Declined to continue': 'Model declined to continue',
};

/**
 * Gives an empty object when the data is missing or not a record, so callers can read fields
 * without checking first.
 */
const dataOf = (event: HistoryEvent): Record<string, unknown> => (isRecord(event.data) ? event.data : {});

/**
 * Folds each run of whitespace, line breaks included, into one space before measuring. The result
 * is never longer than the limit, as the ellipsis takes one of its characters.
 */
export function clipHistoryText(text: string, limit = 96): string {
  const plain = text.replace(/\s+/g, ' ').trim();
  return plain.length > limit ? `${plain.slice(0, limit - 1).trimEnd()}…` : plain;
}

/**
 * Accepts a plain string or a list of parts. A part's own text wins over its nested content, which
 * is read the same way, and parts without text leave no blank line.
 */
function partsText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((part) => (isRecord(part) ? (typeof part.text === 'string' ? part.text : partsText(part.content)) : ''))
    .filter((text) => text !== '')
    .join('\n');
}

export function messageText(content: unknown): string {
  return stripPreparedContext(partsText(content));
}

/**
 * Returns an empty string when there is nothing readable, which lets callers fall back with ||.
 */
export function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (!isRecord(error)) return '';
  if (typeof error.message === 'string') return error.message;
  if (typeof error.code === 'string') return error.code;
  return '';
}

export function eventTypeTitle(type: string): string {
  const words = type.replace(/[/_-]+/g, ' ').trim();
  return words === '' ? 'Event' : words.charAt(0).toUpperCase() + words.slice(1);
}

/**
 * A message without a source, or with a source that names no kind, counts as the person's. The
 * "You" title below follows the same rule, so the two must change together.
 */
const isPersonMessage = (event: HistoryEvent) => {
  if (event.type !== 'user/message') return false;
  const source = dataOf(event).source;
  const kind = isRecord(source) ? source.kind : undefined;
  return kind === undefined || kind === 'user';
};

/**
 * A failure can be marked on the data, on its message or on a single content part; one mark is
 * enough. The message's content is read first, and the outer content only when the message has
 * none.
 */
export function isFailedToolResult(data: unknown): boolean {
  if (!isRecord(data)) return false;
  const message = isRecord(data.message) ? data.message : null;
  if (data.error || data.isError || message?.isError) return true;
  const content = message?.content ?? data.content;
  return Array.isArray(content) && content.some((part) => isRecord(part) && part.isError === true);
}

/**
 * Goes through the events once, in the order given, and puts each in exactly one turn. An empty
 * list gives no turns.
 */
export function groupHistoryTurns(events: readonly HistoryEvent[]): HistoryTurn[] {
  // The three flags serve only the grouping. A turn is loose when it was opened by neither a
  // person's message nor a turn/start.
  type Working = HistoryTurn & { started: boolean; loose: boolean; hasUser: boolean };
  const turns: Working[] = [];
  let current: Working | null = null;
  for (const event of events) {
    const person = isPersonMessage(event);
    const start = event.type === 'turn/start';
    // A new turn begins at the first event, after an ended turn, at a second message of the
    // person, at a second turn/start, or when either of these follows a loose turn. So message,
    // turn/start, tool call, turn/end stay together, while turn/start, message, message give two
    // turns. Events that follow an end without a message or start open a loose turn.
    const fresh =
      current === null ||
      current.end !== null ||
      (person && (current.hasUser || current.loose)) ||
      (start && (current.started || current.loose));
    if (fresh) {
      current = { events: [], userText: '', toolCalls: 0, failures: 0, end: null, started: false, loose: !person && !start, hasUser: false };
      turns.push(current);
    }
    const turn = current!;
    turn.events.push(event);
    // Only the first message names the turn. The placeholder matters because an empty userText
    // would later read as a turn without a message.
    if (person && !turn.hasUser) {
      turn.hasUser = true;
      turn.userText = clipHistoryText(messageText(dataOf(event).content), 80) || '(empty message)';
    }
    if (start) {
      turn.started = true;
      turn.loose = false;
    }
    if (event.type === 'tool/call') turn.toolCalls += 1;
    if (event.type === 'tool/result' && isFailedToolResult(event.data)) turn.failures += 1;
    // Set after the event was added, so the end belongs to the turn it closes and the next event
    // opens another.
    if (event.type === 'turn/end') turn.end = event;
  }
  // Copies the public fields only, leaving the working flags behind.
  return turns.map(({ events: list, userText, toolCalls, failures, end }) => ({ events: list, userText, toolCalls, failures, end }));
}

type TitleLookup = (callId: unknown) => string | undefined;

/**
 * Turns one event into its row. Without a lookup a tool result gets a general title such as "Tool
 * finished".
 */
export function describeHistoryEvent(event: HistoryEvent, lookup: TitleLookup = () => undefined): HistoryRow {
  const data = dataOf(event);
  const seq = typeof event.seq === 'number' && Number.isFinite(event.seq) ? event.seq : undefined;
  // Leaves seq out entirely when the event has no finite number.
  const row = (title: string, detail = '', tone: HistoryTone = ''): HistoryRow => ({ ...(seq === undefined ? {} : { seq }), type: event.type, title, detail, tone });
  switch (event.type) {
    case 'user/message': {
      const source = isRecord(data.source) ? data.source : null;
      const title = source && source.kind !== undefined && source.kind !== 'user' ? 'Message to the agent' : 'You';
      return row(title, clipHistoryText(messageText(data.content)));
    }
    case 'assistant/message': {
      const message = isRecord(data.message) ? data.message : null;
      const content = message?.content ?? data.content;
      // an answer is Markdown: its preview reads as the transcript shows it, without the marks
      const text = clipHistoryText(markdownToPlainText(typeof content === 'string' ? content : partsText(Array.isArray(content) ? content.filter((part) => isRecord(part) && part.type === 'text') : [])));
      // A step without readable text, such as one holding only thinking parts, is named "Model
      // step" instead of showing an empty answer.
      if (text) return row(data.interrupted ? 'Answer (interrupted)' : 'Answer', text);
      return row('Model step', data.interrupted ? 'interrupted' : '');
    }
    case 'turn/start':
      return row('Turn started');
    case 'turn/end': {
      const described = describeActivity(event) ?? { kind: 'done', phrase: 'Done' };
      // The error's own text comes first, and the activity's detail fills in when the error says
      // nothing readable.
      if (described.kind === 'error') return row('Turn failed', clipHistoryText(errorText(data.error) || (described.detail ?? '')), 'error');
      const title = TURN_END_TITLES[described.phrase] ?? `Turn ended · ${described.phrase}`;
      const detail = described.phrase === 'Stopped' ? '' : clipHistoryText(described.detail ?? '');
      return row(title, detail, described.phrase === 'Done' ? 'done' : '');
    }
    case 'tool/result': {
      const described = describeActivity(event);
      const message = isRecord(data.message) ? data.message : null;
      const source = message && isRecord(message.source) ? message.source : null;
      // The call id may stand in the message's source or directly in the data; the first one that
      // leads to a known call gives the title.
      const name = lookup(source?.callId) ?? lookup(data.callId);
      const failed = described?.kind === 'error';
      const title = name ? `${name} · ${failed ? 'failed' : 'finished'}` : failed ? 'Tool failed' : 'Tool finished';
      return failed ? row(title, clipHistoryText(errorText(data.error)), 'error') : row(title, clipHistoryText(described?.detail ?? ''));
    }
    case 'goal/change':
    case 'goal/changed': {
      // The goal may be nested under its own key or be the data itself.
      const goal = isRecord(data.goal) ? data.goal : data;
      const phase = typeof goal.phase === 'string' && goal.phase !== '' ? goal.phase : null;
      return row(phase ? `Goal ${phase}` : 'Goal updated', clipHistoryText(typeof goal.objective === 'string' ? goal.objective : ''));
    }
    case 'session/title':
      return row('Task renamed', clipHistoryText(typeof data.title === 'string' ? data.title : ''));
    default: {
      const described = describeActivity(event);
      // Types without a case of their own take the shared activity phrase; without one the type
      // itself is made readable, so "tool/call" would become "Tool call".
      if (described?.phrase) {
        const tone: HistoryTone = described.kind === 'error' ? 'error' : described.kind === 'done' ? 'done' : '';
        return row(described.phrase, clipHistoryText(described.detail ?? ''), tone);
      }
      return row(eventTypeTitle(event.type));
    }
  }
}

/** Describes single events; a tool result is titled after the phrase of its call. */
export function historyDescriber(events: readonly HistoryEvent[]): (event: HistoryEvent) => HistoryRow {
  // Holds the calls by id. When an id occurs twice, the later call replaces the earlier one.
  const calls = new Map<string, HistoryEvent>();
  for (const event of events) {
    const callId = dataOf(event).callId;
    if (event.type === 'tool/call' && typeof callId === 'string') calls.set(callId, event);
  }
  // Titles are worked out on first need and kept, so each call's phrase is reused by its result.
  const titles = new Map<string, string>();
  const lookup: TitleLookup = (callId) => {
    if (typeof callId !== 'string') return undefined;
    if (!titles.has(callId)) {
      const call = calls.get(callId);
      // A call that is not in the history is not cached and leaves the result with its general
      // title.
      if (!call) return undefined;
      titles.set(callId, describeHistoryEvent(call).title);
    }
    return titles.get(callId);
  };
  return (event) => {
    const row = describeHistoryEvent(event, lookup);
    const callId = dataOf(event).callId;
    // The identity check keeps an earlier call with a reused id from storing its title over that
    // of the call the map holds.
    if (event.type === 'tool/call' && typeof callId === 'string' && calls.get(callId) === event) titles.set(callId, row.title);
    return row;
  };
}

/**
 * Joins the counts and the ending into one line, such as "2 tool calls · 2 failed · Turn
 * finished", leaving out counts of zero. The default describer knows no calls, so pass one made
 * from the whole history to have results titled after theirs.
 */
export function describeHistoryTurn(turn: HistoryTurn, describe: (event: HistoryEvent) => HistoryRow = (event) => describeHistoryEvent(event)) {
  const parts: string[] = [];
  if (turn.toolCalls > 0) parts.push(`${turn.toolCalls} tool call${turn.toolCalls === 1 ? '' : 's'}`);
  if (turn.failures > 0) parts.push(`${turn.failures} failed`);
  const end = turn.end ? describe(turn.end) : null;
  const started = turn.events.some((event) => event.type === 'turn/start');
  // A turn without an end reads "Status unknown" if the person wrote in it or it was started. A
  // loose turn gets neither text.
  if (end) parts.push(end.title);
  else if (turn.userText || started) parts.push('Status unknown');
  let title: string;
  if (turn.userText) title = `You: ${turn.userText}`;
  else if (started) title = 'Continued work';
  else {
    // Grouping adds an event to each turn as it creates it, so the first one exists. Three events
    // read as the first title "and 2 more".
    const first = describe(turn.events[0]!).title;
    title = turn.events.length === 1 ? first : `${first} and ${turn.events.length - 1} more`;
  }
  // One failed result is enough for the error tone, even when the turn itself finished normally.
  const tone: HistoryTone = end?.tone === 'error' || turn.failures > 0 ? 'error' : (end?.tone ?? '');
  return { title, detail: parts.join(' · '), tone };
}
