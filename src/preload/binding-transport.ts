// The bridge's transport over the shell's one exposed binding. Requests and sends go out
// as JSON texts; event batches come in through a hook that the shell names at start-up.
import {
  MAX_BRIDGE_MESSAGE_CHARS,
  encodeArguments,
  type EventBatch,
  type MainToPageReply,
  type PageToMainMessage,
} from '../shared/contracts/window-channels';
import type { BridgeTransport } from './bridge-object';
import { createListenerRegistry } from './listener-registry';

export type ShellBinding = (message: string) => Promise<string>;

export interface EventHook {
  (batch: string): void;
  /** Hands a file held for a path request to the shell, once. */
  takeFile(token: string): unknown;
}

export interface BindingTransport extends BridgeTransport {
  readonly hook: EventHook;
  /** Tells the shell that the window's document gained or lost the focus. */
  reportFocus(focused: boolean): void;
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

function readReply(text: unknown): MainToPageReply {
  if (typeof text !== 'string' || text.length > MAX_BRIDGE_MESSAGE_CHARS) {
    return { ok: false, message: 'Kestrune sent an answer the window could not read.', code: 'BRIDGE_REPLY_UNREADABLE' };
  }
  return JSON.parse(text) as MainToPageReply;
}

function randomToken(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export function createBindingTransport(binding: ShellBinding, reportError: (error: unknown) => void): BindingTransport {
  const listeners = createListenerRegistry(reportError);
  const heldFiles = new Map<string, unknown>();

  async function call(message: PageToMainMessage): Promise<unknown> {
    const reply = readReply(await binding(outgoing(message)));
    if (!reply.ok) throw new BridgeCallError(reply.message, reply.code);
    return reply.undefinedValue ? undefined : reply.value;
  }

  const hook = ((batch: string) => {
    if (typeof batch !== 'string' || batch.length > MAX_BRIDGE_MESSAGE_CHARS) return;
    let events: EventBatch;
    try {
      events = JSON.parse(batch) as EventBatch;
    } catch (error) {
      reportError(error);
      return;
    }
    if (!Array.isArray(events)) return;
    for (const event of events) {
      if (Array.isArray(event) && typeof event[0] === 'string') listeners.dispatch(event[0], event[1]);
    }
  }) as EventHook;
  hook.takeFile = (token: string) => {
    const file = heldFiles.get(token);
    heldFiles.delete(token);
    return file;
  };

  return {
    hook,
    reportFocus(focused: boolean) {
      binding(outgoing({ kind: 'focus', focused })).catch(() => undefined);
    },
    invoke(channel, args) {
      return call({ kind: 'invoke', channel, ...encodeArguments(args) });
    },
    send(channel, args) {
      let text: string;
      try {
        text = outgoing({ kind: 'send', channel, ...encodeArguments(args) });
      } catch (error) {
        reportError(error);
        return;
      }
      binding(text).catch(reportError);
    },
    subscribe(channel, listener) {
      return listeners.add(channel, listener);
    },
    async filePath(file) {
      if (typeof File === 'undefined' || !(file instanceof File)) throw new BridgeCallError('Choose a file that the window holds.', 'FILE_REQUIRED');
      const token = randomToken();
      heldFiles.set(token, file);
      try {
        return (await call({ kind: 'file-path', token })) as string;
      } finally {
        heldFiles.delete(token);
      }
    },
  };
}
