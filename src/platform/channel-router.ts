// Routes the page bridge's messages to the registered channel handlers and turns each
// answer or failure into the reply the page reads.
import {
  MAX_BRIDGE_MESSAGE_CHARS,
  decodeArguments,
  invokeErrorPrefix,
  type MainToPageReply,
  type PageToMainMessage,
} from '../shared/contracts/window-channels';
import type { ChannelEvent, DesktopChannels, DesktopPage, RequestHandler, SendListener, SenderFrame, Unsubscribe } from './desktop';
import { DesktopError } from './desktop';
import { jsonValueOrUndefined } from '../shared/json-text';
import { createReplyParts } from './reply-parts';

/**
 * Handlers answer invoke messages, one per channel; listeners receive send messages, any number
 * per channel, and give no answer.
 */
export interface ChannelRouter extends DesktopChannels {
  /**
   * Handles one message text from a page and answers the reply text. With `mayCall`, the page
   * reaches only the channels it allows, and nothing else of the bridge (a window with a
   * narrower bridge of its own).
   */
  dispatch(text: unknown, sender: DesktopPage, frame: SenderFrame, mayCall?: (channel: string) => boolean): Promise<string>;
  /** Calls a handler directly, as a page would; the answer or the page-facing failure. */
  invoke(channel: string, args: unknown[], sender: DesktopPage, frame: SenderFrame): Promise<MainToPageReply>;
}

/**
 * Every option may be left out. Without filePath or pollEvents those requests are refused; without
 * onFocus or onWindowOpen they are acknowledged and nothing else happens; without log the lines
 * are dropped.
 */
export interface ChannelRouterOptions {
  readonly log?: (line: string) => void;
  /** Answers a `files.path` request for a file the page holds. */
  readonly filePath?: (token: string, sender: DesktopPage, frame: SenderFrame) => Promise<string>;
  /** Told when a page's main document gains or loses the focus. */
  readonly onFocus?: (sender: DesktopPage, focused: boolean) => void;
  /** Answers the main frame's standing events request with the reply text of the next batch. */
  readonly pollEvents?: (sender: DesktopPage) => Promise<string>;
  /** Told when a page asked to open a new window. */
  /** `userGesture`: the page bridge saw a person's click or key press lead to it. */
  readonly onWindowOpen?: (sender: DesktopPage, url: string, userGesture: boolean) => void;
}

function failure(code: string, message: string): MainToPageReply {
  return { ok: false, code, message };
}

/**
 * Accepts any thrown value, null included, and keeps only a non-empty text code; a numeric code is
 * ignored.
 */
function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code ? code : undefined;
}

function errorText(error: unknown): string {
  // An error without a message falls back to its name, so new TypeError() reads "TypeError".
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  try {
    // JSON.stringify answers undefined for undefined or a function, hence the fallback to String.
    // A cyclic object makes it throw and reads "[object Object]" from the catch.
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/**
 * Always yields text the page can parse: an answer that is too long or cannot be serialised is
 * replaced by a small failure reply.
 */
function encodeReply(reply: MainToPageReply): string {
  try {
    const text = JSON.stringify(reply);
    if (text.length > MAX_BRIDGE_MESSAGE_CHARS) return JSON.stringify(failure('BRIDGE_REPLY_TOO_LARGE', 'The answer was too large to send to the window.'));
    return text;
  } catch {
    return JSON.stringify(failure('BRIDGE_REPLY_UNSERIALIZABLE', 'The answer could not be sent to the window.'));
  }
}

/**
 * Checks the shape of each kind of message and answers null for anything else, so dispatch can
 * rely on the fields it reads. Whether the sender may ask is decided later, in dispatch.
 */
function parseMessage(text: unknown): PageToMainMessage | null {
  if (typeof text !== 'string' || text.length > MAX_BRIDGE_MESSAGE_CHARS) return null;
  const value = jsonValueOrUndefined(text);
  const message = value as Partial<PageToMainMessage> | null;
  if (!message || typeof message !== 'object') return null;
  if (message.kind === 'file-path') return typeof message.token === 'string' ? (message as PageToMainMessage) : null;
  if (message.kind === 'focus') return typeof message.focused === 'boolean' ? (message as PageToMainMessage) : null;
  if (message.kind === 'events') return message as PageToMainMessage;
  // Number.isInteger turns away 1.5 and the text "1", but not a negative index; that one is left
  // to replyParts.take.
  if (message.kind === 'reply-part') return typeof message.reply === 'string' && Number.isInteger(message.index) ? (message as PageToMainMessage) : null;
  if (message.kind === 'window-open') return typeof message.url === 'string' ? (message as PageToMainMessage) : null;
  if (message.kind !== 'invoke' && message.kind !== 'send') return null;
  if (typeof message.channel !== 'string' || !Array.isArray(message.args)) return null;
  // May be absent, which means that no argument was undefined. Only the list itself is checked
  // here, not its entries.
  if (message.undefinedAt !== undefined && !Array.isArray(message.undefinedAt)) return null;
  return message as PageToMainMessage;
}

export function createChannelRouter(options: ChannelRouterOptions = {}): ChannelRouter {
  const log = options.log ?? (() => undefined);
  const handlers = new Map<string, RequestHandler>();
  const listeners = new Map<string, Set<SendListener>>();
  const replyParts = createReplyParts();

  // Never rejects because of a handler: a throw or a rejected promise becomes a failure reply
  // carrying the channel's prefix, and a code only if the error had one.
  async function invoke(channel: string, args: unknown[], sender: DesktopPage, senderFrame: SenderFrame): Promise<MainToPageReply> {
    const handler = handlers.get(channel);
    if (!handler) return failure('CHANNEL_NOT_HANDLED', `${invokeErrorPrefix(channel)}No handler is registered for '${channel}'.`);
    const event: ChannelEvent = { channel, sender, senderFrame };
    try {
      const value = await handler(event, ...args);
      // JSON would drop an undefined value without a trace, so a flag says so. A null answer is
      // sent as a real value.
      return value === undefined ? { ok: true, undefinedValue: true } : { ok: true, value };
    } catch (error) {
      const code = errorCode(error);
      const message = `${invokeErrorPrefix(channel)}${errorText(error)}`;
      return code ? failure(code, message) : { ok: false, message };
    }
  }

  return {
    handle(channel, handler) {
      // A second handler is an error rather than a replacement; removeHandler has to come first.
      if (handlers.has(channel)) throw new DesktopError('CHANNEL_ALREADY_HANDLED', `A handler for '${channel}' is already registered.`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    on(channel, listener): Unsubscribe {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // A new function per registration. The same listener added twice is then held twice, and
      // each unsubscribe removes just its own entry.
      const entry: SendListener = (event, ...args) => listener(event, ...args);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    invoke,
    async dispatch(text, sender, frame, mayCall) {
      const message = parseMessage(text);
      if (!message) return encodeReply(failure('BRIDGE_MESSAGE_INVALID', 'The window sent a request Kestrune could not read.'));
      // a part of a reply this page was already given, whatever it may call
      if (message.kind === 'reply-part') return replyParts.take(message.reply, message.index, sender, frame) ?? encodeReply(failure('BRIDGE_REPLY_PART_GONE', 'That part of the answer is no longer held.'));
      // Kinds without a channel are refused before mayCall is asked, so a narrower page gets no
      // file paths, events, focus or window-open requests.
      if (mayCall && ((message.kind !== 'invoke' && message.kind !== 'send') || !mayCall(message.channel))) {
        const what = message.kind === 'invoke' || message.kind === 'send' ? message.channel : 'that request';
        return encodeReply(failure('SENDER_REFUSED', `This window may not use ${what}.`));
      }
      if (message.kind === 'file-path') {
        if (!options.filePath) return encodeReply(failure('UNSUPPORTED', 'File paths are not available in this window.'));
        try {
          return encodeReply({ ok: true, value: await options.filePath(message.token, sender, frame) });
        } catch (error) {
          // Keeps the error's own code if it has one; the text goes without the channel prefix, as
          // no channel is involved.
          return encodeReply(failure(errorCode(error) ?? 'FILE_PATH_UNAVAILABLE', errorText(error)));
        }
      }
      if (message.kind === 'events') {
        // A subframe, or a page of another origin, must not receive the window's events.
        if (!frame.isMainFrame || !frame.isAppOrigin || !options.pollEvents) return encodeReply(failure('SENDER_REFUSED', 'Events are delivered to the window page only.'));
        return options.pollEvents(sender);
      }
      if (message.kind === 'window-open') {
        // Only a literal true counts as a gesture, as parseMessage does not check this field.
        options.onWindowOpen?.(sender, message.url, message.userGesture === true);
        return encodeReply({ ok: true, undefinedValue: true });
      }
      if (message.kind === 'focus') {
        // Focus reports from other frames are acknowledged all the same but not passed on.
        if (frame.isMainFrame && frame.isAppOrigin) options.onFocus?.(sender, message.focused);
        return encodeReply({ ok: true, undefinedValue: true });
      }
      const args = decodeArguments(message);
      if (message.kind === 'send') {
        const event: ChannelEvent = { channel: message.channel, sender, senderFrame: frame };
        // Loops over a copy, so a listener that subscribes or unsubscribes during the call does
        // not change who gets this message. A channel without listeners still answers ok.
        for (const listener of [...(listeners.get(message.channel) ?? [])]) {
          try {
            listener(event, ...args);
          } catch (error) {
            // One failing listener is logged and the rest still run; the page is not told.
            log(`One-way message on ${message.channel} failed: ${errorText(error)}`);
          }
        }
        return encodeReply({ ok: true, undefinedValue: true });
      }
      // Encoded before it is offered, so the size limit applies to the whole reply and the parts
      // are pieces of its final text. Only invoke replies are split.
      return replyParts.offer(encodeReply(await invoke(message.channel, args, sender, frame)), sender, frame);
    },
  };
}
