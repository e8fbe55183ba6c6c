// The record as its one line of JSON, and the bounds it is kept within before every write.
// Stored cards, messages and remembered results are frozen once placed, so the text of each is
// computed once and reused: a streamed answer re-serialises only the message that grew.
import {
  COORDINATOR_CARDS_MAX,
  COORDINATOR_RECORD_MAX_BYTES,
  SNAPSHOT_MESSAGES,
  isSettledCard,
  type CoordinatorRecord,
} from './coordinator-record';

const pieces = new WeakMap<object, string>();

/** Freezes a value to be stored, all the way down; a stored value is replaced, never changed. */
export function sealStored<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) sealStored(inner);
    Object.freeze(value);
  }
  return value;
}

function pieceOf(value: unknown): string {
  if (typeof value !== 'object' || value === null || !Object.isFrozen(value)) return JSON.stringify(value) ?? 'null';
  let piece = pieces.get(value);
  if (piece === undefined) {
    piece = JSON.stringify(value);
    pieces.set(value, piece);
  }
  return piece;
}

const entriesText = (entries: Record<string, unknown>) =>
  `{${Object.entries(entries)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${JSON.stringify(key)}:${pieceOf(value)}`)
    .join(',')}}`;

/** The record's JSON text (the same text `JSON.stringify` gives), without the line feed. */
export function coordinatorRecordJson(state: CoordinatorRecord): string {
  return (
    `{"version":${JSON.stringify(state.version)},"accountKey":${JSON.stringify(state.accountKey)},"runtimeHome":${JSON.stringify(state.runtimeHome)},` +
    `"conversation":${JSON.stringify(state.conversation)},"contextTaskId":${JSON.stringify(state.contextTaskId)},` +
    `"cards":${entriesText(state.cards)},"messages":[${state.messages.map(pieceOf).join(',')}],` +
    `"actions":${entriesText(state.actions)},"seenEvents":${JSON.stringify(state.seenEvents)},` +
    `"busy":${state.busy},"lastError":${JSON.stringify(state.lastError)},"officeVisible":${state.officeVisible},"needsYou":${state.needsYou},` +
    `"invalidated":${JSON.stringify(state.invalidated)},"revision":${JSON.stringify(state.revision)}}`
  );
}

/** The record as it is written: one JSON line and a line feed. */
export function coordinatorRecordLine(state: CoordinatorRecord): string {
  return `${coordinatorRecordJson(state)}\n`;
}

const byteLength = (text: string) => Buffer.byteLength(text, 'utf8');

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
 * Keeps the record within its byte ceiling by giving up, oldest first, the messages older than
 * the overlay's last fifty, then remembered results, seen event ids, the results of settled
 * cards (the engine still has them), and last the remaining messages. The state is trimmed in
 * place; answers the record's line, or null when even that does not fit.
 */
export function fitCoordinatorRecord(state: CoordinatorRecord, maxBytes: number = COORDINATOR_RECORD_MAX_BYTES): string | null {
  let line = coordinatorRecordLine(state);
  let size = byteLength(line);
  if (size <= maxBytes) return line;
  // each step drops whole entries until the estimate fits, then the text is measured again
  const dropOldestMessage = (keep: number) => () => {
    if (state.messages.length <= keep) return false;
    size -= byteLength(pieceOf(state.messages.shift())) + 1;
    return true;
  };
  const steps: Array<() => boolean> = [
    // the newest messages, those the overlay shows, are the last to go
    dropOldestMessage(SNAPSHOT_MESSAGES),
    () => dropOldestEntry(state.actions),
    () => dropOldestEntry(state.seenEvents),
    () => {
      const card = Object.values(state.cards).find((entry) => isSettledCard(entry) && entry.result !== null);
      if (!card) return false;
      size -= byteLength(JSON.stringify(card.result));
      state.cards[card.taskId] = sealStored({ ...card, result: null, artifacts: [...card.artifacts] });
      return true;
    },
    dropOldestMessage(0),
  ];
  function dropOldestEntry(entries: Record<string, unknown>): boolean {
    const key = Object.keys(entries)[0];
    if (key === undefined) return false;
    size -= byteLength(`${JSON.stringify(key)}:${pieceOf(entries[key])}`) + 1;
    delete entries[key];
    return true;
  }
  for (const step of steps) {
    while (size > maxBytes && step()) {
      // estimated down to the bound: measure the real text before dropping more
      if (size <= maxBytes) {
        line = coordinatorRecordLine(state);
        size = byteLength(line);
      }
    }
    if (size <= maxBytes) return line;
  }
  line = coordinatorRecordLine(state);
  return byteLength(line) <= maxBytes ? line : null;
}
