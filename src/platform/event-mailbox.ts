// Events from main for one page, held until the page's standing request takes them;
// everything queued by then goes out as one batch, oldest first. Each event is kept
// as its JSON text, so a payload that cannot be sent is refused when it is pushed.
import { MAX_BRIDGE_MESSAGE_CHARS } from '../shared/contracts/window-channels';

export const MAX_QUEUED_EVENTS = 10_000;

export interface EventMailbox {
  /** False when the payload cannot be serialised (it is dropped and logged). */
  push(channel: string, payload: unknown): boolean;
  /** The next batch as JSON texts of [channel, payload]; a newer request supersedes an older one, which gets an empty batch. */
  take(): Promise<string[]>;
  /** Ends every waiting request with an empty batch and drops what is queued. */
  close(): void;
  readonly size: number;
}

/** The reply text for a batch taken from a mailbox. */
export function eventBatchReply(texts: readonly string[]): string {
  return `{"ok":true,"value":[${texts.join(',')}]}`;
}

export function createEventMailbox(log: (line: string) => void = () => undefined, maxChars = MAX_BRIDGE_MESSAGE_CHARS - 64): EventMailbox {
  let queue: string[] = [];
  let waiting: ((batch: string[]) => void) | null = null;
  let scheduled = false;
  let closed = false;
  let dropping = false;

  function takeBatch(): string[] {
    let size = 0;
    let count = 0;
    while (count < queue.length && (count === 0 || size + queue[count]!.length + 1 <= maxChars)) size += queue[count++]!.length + 1;
    return queue.splice(0, count);
  }

  function deliverSoon(): void {
    if (scheduled || !waiting || !queue.length) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      if (!waiting || !queue.length) return;
      const resolve = waiting;
      waiting = null;
      resolve(takeBatch());
    });
  }

  return {
    push(channel, payload) {
      if (closed) return false;
      let text: string;
      try {
        text = JSON.stringify([channel, payload === undefined ? null : payload]);
      } catch (error) {
        log(`An event on ${channel} could not be sent to the window: ${error instanceof Error ? error.message : String(error)}`);
        return false;
      }
      if (text.length > maxChars) {
        log(`An event on ${channel} was too large to send to the window.`);
        return false;
      }
      queue.push(text);
      if (queue.length > MAX_QUEUED_EVENTS) {
        queue.shift();
        if (!dropping) log('The window is not taking its events; the oldest are being dropped.');
        dropping = true;
      } else dropping = false;
      deliverSoon();
      return true;
    },
    take() {
      if (closed) return Promise.resolve([]);
      waiting?.([]);
      return new Promise<string[]>((resolve) => {
        waiting = resolve;
        deliverSoon();
      });
    },
    close() {
      closed = true;
      queue = [];
      waiting?.([]);
      waiting = null;
    },
    get size() {
      return queue.length;
    },
  };
}
