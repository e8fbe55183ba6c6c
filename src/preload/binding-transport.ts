// The bridge's transport over the shell's one exposed binding. Requests and sends go out
// as JSON texts; events come back as answers to a standing "events" request, each batch
// handed to the listeners in a task of the page's own.
import {
  HELD_FILE_GLOBAL_PREFIX,
  MAX_BRIDGE_MESSAGE_CHARS,
  REPLY_PART_CHARS,
  encodeArguments,
  type EventBatch,
  type HeldReply,
  type MainToPageReply,
  type PageToMainMessage,
} from '../shared/contracts/window-channels';
import type { BridgeTransport } from './bridge-object';
import { createListenerRegistry } from './listener-registry';

export type ShellBinding = (message: string) => Promise<string>;

export interface BindingTransport extends BridgeTransport {
  /** Keeps one events request standing until the shell refuses it or the page goes. */
  receiveEvents(): Promise<void>;
  /** Tells the shell that the window's document gained or lost the focus. */
  reportFocus(focused: boolean): void;
  /** Tells the shell that the page asked for a new window. */
  reportWindowOpen(url: string, userGesture: boolean): void;
}

export class BridgeCallError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'Error';
    this.code = code;
  }
}

function outgoing(message: PageToMainMessage): string {
  const text = JSON.stringify(message);
  if (text.length > MAX_BRIDGE_MESSAGE_CHARS) throw new BridgeCallError('The request is too large to send to Kestrune.', 'BRIDGE_MESSAGE_TOO_LARGE');
  return text;
}

const UNREADABLE: MainToPageReply = { ok: false, message: 'Kestrune sent an answer the window could not read.', code: 'BRIDGE_REPLY_UNREADABLE' };

function readReply(text: unknown): MainToPageReply | HeldReply {
  if (typeof text !== 'string' || text.length > MAX_BRIDGE_MESSAGE_CHARS) return UNREADABLE;
  return JSON.parse(text) as MainToPageReply | HeldReply;
}

/** A reply held in parts, joined; parts that do not join into one reply make it unreadable. */
async function joinedReply(binding: ShellBinding, reply: string, parts: number): Promise<MainToPageReply> {
  if (!Number.isInteger(parts) || parts < 1 || parts > Math.ceil(MAX_BRIDGE_MESSAGE_CHARS / REPLY_PART_CHARS)) return UNREADABLE;
  const texts: unknown[] = [];
  let next = 0;
  // two parts in flight: the page's frames go on between parts, and the wire is kept busy
  const take = async () => {
    while (next < parts) {
      const index = next++;
      texts[index] = await binding(outgoing({ kind: 'reply-part', reply, index }));
    }
  };
  await Promise.all([take(), take()]);
  if (texts.some((text) => typeof text !== 'string')) return UNREADABLE;
  try {
    const joined = readReply(texts.join(''));
    return 'parts' in joined ? UNREADABLE : joined;
  } catch {
    return UNREADABLE;
  }
}

function randomToken(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** `pageTask` ends where the page takes a batch of events into its listeners. */
export function createBindingTransport(
  binding: ShellBinding,
  reportError: (error: unknown) => void,
  pageTask: () => Promise<void> = () => Promise.resolve(),
): BindingTransport {
  const listeners = createListenerRegistry(reportError);

  async function call(message: PageToMainMessage): Promise<unknown> {
    const first = readReply(await binding(outgoing(message)));
    const reply = 'parts' in first ? await joinedReply(binding, first.reply, first.parts) : first;
    if (!reply.ok) throw new BridgeCallError(reply.message, reply.code);
    return reply.undefinedValue ? undefined : reply.value;
  }

  function notify(message: PageToMainMessage): void {
    try {
      binding(outgoing(message)).catch(reportError);
    } catch (error) {
      reportError(error);
    }
  }

  return {
    async receiveEvents() {
      for (;;) {
        let batch: EventBatch;
        try {
          batch = (await call({ kind: 'events' })) as EventBatch;
        } catch {
          return;
        }
        if (!Array.isArray(batch) || batch.length === 0) continue;
        await pageTask();
        for (const event of batch) {
          if (Array.isArray(event) && typeof event[0] === 'string') listeners.dispatch(event[0], event[1]);
        }
      }
    },
    reportFocus(focused) {
      notify({ kind: 'focus', focused });
    },
    reportWindowOpen(url, userGesture) {
      notify({ kind: 'window-open', url, userGesture });
    },
    invoke(channel, args) {
      return call({ kind: 'invoke', channel, ...encodeArguments(args) });
    },
    send(channel, args) {
      notify({ kind: 'send', channel, ...encodeArguments(args) });
    },
    subscribe(channel, listener) {
      return listeners.add(channel, listener);
    },
    async filePath(file) {
      if (typeof File === 'undefined' || !(file instanceof File)) throw new BridgeCallError('Choose a file that the window holds.', 'FILE_REQUIRED');
      const token = randomToken();
      const slot = `${HELD_FILE_GLOBAL_PREFIX}${token}`;
      Object.defineProperty(globalThis, slot, { value: file, enumerable: false, configurable: true });
      try {
        return (await call({ kind: 'file-path', token })) as string;
      } finally {
        delete (globalThis as unknown as Record<string, unknown>)[slot];
      }
    },
  };
}
