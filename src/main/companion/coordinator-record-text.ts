// The record as its one line of JSON, its exact size, and the bounds it is kept within before
// every write. Stored cards, messages and remembered results are frozen once placed, so the
// text and byte size of each are computed once and reused: a streamed answer measures only the
// message that grew.
import {
  COORDINATOR_CARDS_MAX,
  COORDINATOR_RECORD_MAX_BYTES,
  SNAPSHOT_MESSAGES,
  isSettledCard,
  type CoordinatorRecord,
} from './coordinator-record';

interface Piece {
  readonly text: string;
  readonly bytes: number;
}

const pieces = new WeakMap<object, Piece>();
const byteLength = (text: string) => Buffer.byteLength(text, 'utf8');

/** Freezes a value to be stored, all the way down; a stored value is replaced, never changed. */
export function sealStored<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) sealStored(inner);
    Object.freeze(value);
  }
  return value;
}

function pieceOf(value: unknown): Piece {
  const cached = typeof value === 'object' && value !== null && Object.isFrozen(value) ? pieces.get(value) : undefined;
  if (cached) return cached;
  const text = JSON.stringify(value) ?? 'null';
  const piece = { text, bytes: byteLength(text) };
  if (typeof value === 'object' && value !== null && Object.isFrozen(value)) pieces.set(value, piece);
  return piece;
}

const definedEntries = (entries: Record<string, unknown>) => Object.entries(entries).filter(([, value]) => value !== undefined);
const entriesText = (entries: Record<string, unknown>) => `{${definedEntries(entries).map(([key, value]) => `${JSON.stringify(key)}:${pieceOf(value).text}`).join(',')}}`;
const entriesBytes = (entries: Record<string, unknown>) => {
  const listed = definedEntries(entries);
  let bytes = 2 + Math.max(0, listed.length - 1);
  for (const [key, value] of listed) bytes += byteLength(JSON.stringify(key)) + 1 + pieceOf(value).bytes;
  return bytes;
};

/** The parts of the record's text in order: constant text, or a value written as JSON. */
function recordParts(state: CoordinatorRecord): Array<[string, () => string, () => number]> {
  const json = (value: unknown): [() => string, () => number] => {
    const text = JSON.stringify(value);
    return [() => text, () => byteLength(text)];
  };
  return [
    ['{"version":', ...json(state.version)],
    [',"accountKey":', ...json(state.accountKey)],
    [',"runtimeHome":', ...json(state.runtimeHome)],
    [',"conversation":', ...json(state.conversation)],
    [',"contextTaskId":', ...json(state.contextTaskId)],
    [',"cards":', () => entriesText(state.cards), () => entriesBytes(state.cards)],
    [
      ',"messages":',
      () => `[${state.messages.map((message) => pieceOf(message).text).join(',')}]`,
      () => state.messages.reduce((bytes, message) => bytes + pieceOf(message).bytes, 2 + Math.max(0, state.messages.length - 1)),
    ],
    [',"actions":', () => entriesText(state.actions), () => entriesBytes(state.actions)],
    [',"seenEvents":', ...json(state.seenEvents)],
    [',"busy":', ...json(state.busy)],
    [',"lastError":', ...json(state.lastError)],
    [',"officeVisible":', ...json(state.officeVisible)],
    [',"needsYou":', ...json(state.needsYou)],
    [',"invalidated":', ...json(state.invalidated)],
    [',"revision":', ...json(state.revision)],
  ];
}

/** The record as it is written: one JSON line (the text `JSON.stringify` gives) and a line feed. */
export function coordinatorRecordLine(state: CoordinatorRecord): string {
  return `${recordParts(state).map(([head, text]) => head + text()).join('')}}\n`;
}

/** The byte size of the record's line, without writing it out. */
export function coordinatorRecordBytes(state: CoordinatorRecord): number {
  return recordParts(state).reduce((bytes, [head, , size]) => bytes + head.length + size(), 2);
}

/**
 * Over the card bound, the oldest settled or missing cards give way (never the context task's),
 * so a reload does not silently drop the newest ones.
 */
export function evictSettledCards(state: CoordinatorRecord): number {
  let excess = Object.keys(state.cards).length - COORDINATOR_CARDS_MAX;
  let evicted = 0;
  for (const [taskId, card] of Object.entries(state.cards)) {
    if (excess <= 0) break;
    if (taskId === state.contextTaskId || !isSettledCard(card)) continue;
    delete state.cards[taskId];
    excess -= 1;
    evicted += 1;
  }
  return evicted;
}

/**
 * What is kept of a remembered action whose result gives way to the byte ceiling: whether it
 * succeeded and its error code, so a retried request id is still answered as a duplicate and
 * never runs twice. Null when that would not be smaller.
 */
export function trimmedActionResult(result: unknown): Record<string, unknown> | null {
  if (typeof result === 'object' && result !== null && (result as Record<string, unknown>).resultTrimmed === true) return null;
  const source = typeof result === 'object' && result !== null ? (result as Record<string, unknown>) : {};
  const kept: Record<string, unknown> = { ok: source.ok === true };
  if (typeof source.code === 'string' && source.code.length <= 64) kept.code = source.code;
  if (typeof source.requestId === 'string' && source.requestId.length <= 200) kept.requestId = source.requestId;
  kept.resultTrimmed = true;
  return pieceOf(kept).bytes < pieceOf(result).bytes ? kept : null;
}

/**
 * Keeps the record within its byte ceiling by giving up, oldest first, the messages older than
 * the overlay's last fifty, then remembered results (their request ids stay), seen event ids,
 * the results of settled cards (the engine still has them), and last the remaining messages.
 * The state is trimmed in place; answers whether it now fits.
 */
export function fitCoordinatorRecord(state: CoordinatorRecord, maxBytes: number = COORDINATOR_RECORD_MAX_BYTES): boolean {
  let size = coordinatorRecordBytes(state);
  if (size <= maxBytes) return true;
  const dropOldestMessage = (keep: number) => () => {
    if (state.messages.length <= keep) return false;
    size -= pieceOf(state.messages.shift()).bytes + 1;
    return true;
  };
  // the keys listed once: a burst of seen events given up one by one does not list them again each time
  const dropOldestEntry = (entries: Record<string, unknown>) => {
    const keys = Object.keys(entries);
    let next = 0;
    return () => {
      const key = keys[next++];
      if (key === undefined) return false;
      size -= byteLength(JSON.stringify(key)) + 1 + pieceOf(entries[key]).bytes + 1;
      delete entries[key];
      return true;
    };
  };
  const actionIds = Object.keys(state.actions);
  let nextAction = 0;
  const trimOldestAction = () => {
    while (nextAction < actionIds.length) {
      const id = actionIds[nextAction++]!;
      const trimmed = trimmedActionResult(state.actions[id]);
      if (!trimmed) continue;
      const before = pieceOf(state.actions[id]).bytes;
      state.actions[id] = sealStored(trimmed);
      size -= before - pieceOf(state.actions[id]).bytes;
      return true;
    }
    return false;
  };
  const steps: Array<() => boolean> = [
    // the newest messages, those the overlay shows, are the last to go
    dropOldestMessage(SNAPSHOT_MESSAGES),
    // a remembered request id is never given up: a retry of it would run the action again
    trimOldestAction,
    dropOldestEntry(state.seenEvents),
    () => {
      const card = Object.values(state.cards).find((entry) => isSettledCard(entry) && entry.result !== null);
      if (!card) return false;
      state.cards[card.taskId] = sealStored({ ...card, result: null, artifacts: [...card.artifacts] });
      size -= pieceOf(card).bytes - pieceOf(state.cards[card.taskId]).bytes;
      return true;
    },
    dropOldestMessage(0),
  ];
  for (const step of steps) {
    while (size > maxBytes && step()) {
      // the running count skips a separator or two at the ends of a list: measure again at the bound
      if (size <= maxBytes) size = coordinatorRecordBytes(state);
    }
    if (size <= maxBytes) return true;
  }
  return coordinatorRecordBytes(state) <= maxBytes;
}
