// The wire between a window's page bridge and the main process: the one binding the
// shell exposes to the page, the messages that travel through it, and the way a
// failed request reaches the page. Events from main travel as answers to the page's
// standing "events" request, so the page needs no global but the bridge itself.

/** Name of the single function the shell exposes to the page. */
export const PAGE_BINDING_NAME = '__kestruneShellBinding';

/** While a `files.path` request runs, the file is held under this prefix plus the request's token. */
export const HELD_FILE_GLOBAL_PREFIX = '__kestruneHeldFile_';

/** Largest message, in UTF-16 code units of its JSON text, accepted in either direction. */
export const MAX_BRIDGE_MESSAGE_CHARS = 64 * 1024 * 1024;

/**
 * A reply longer than this goes to the page in parts of this length, each asked for in a message of
 * its own: one protocol message tens of megabytes long crosses to the page several times slower
 * than the same text in parts.
 */
export const REPLY_PART_CHARS = 4 * 1024 * 1024;

/** Arguments as sent: a JSON array plus the positions that held `undefined`. */
export interface WireArguments {
  readonly args: unknown[];
  readonly undefinedAt?: number[];
}

export type PageToMainMessage =
  | ({ readonly kind: 'invoke'; readonly channel: string } & WireArguments)
  | ({ readonly kind: 'send'; readonly channel: string } & WireArguments)
  | { readonly kind: 'file-path'; readonly token: string }
  /** Standing request of the main frame: answered with the next batch of events. */
  | { readonly kind: 'events' }
  /** The page asked to open a new window; the shell never opens one. */
  | { readonly kind: 'window-open'; readonly url: string; readonly userGesture?: boolean }
  /** The window's document gained or lost the focus. */
  | { readonly kind: 'focus'; readonly focused: boolean }
  /** One part of a reply held in parts; answered with that part's text as it is, not as JSON. */
  | { readonly kind: 'reply-part'; readonly reply: string; readonly index: number };

export type MainToPageReply =
  | { readonly ok: true; readonly value?: unknown; readonly undefinedValue?: true }
  | { readonly ok: false; readonly message: string; readonly code?: string };

/** What the page is answered in place of a long reply: it is held in `parts` parts under `reply`, which joined are its JSON text. */
export interface HeldReply {
  readonly ok: true;
  readonly reply: string;
  readonly parts: number;
}

/** One batch of events delivered into the page, oldest first. */
export type EventBatch = ReadonlyArray<readonly [channel: string, payload: unknown]>;

export function encodeArguments(values: readonly unknown[]): WireArguments {
  const undefinedAt: number[] = [];
  const args = values.map((value, index) => {
    if (value === undefined) undefinedAt.push(index);
    return value === undefined ? null : value;
  });
  return undefinedAt.length ? { args, undefinedAt } : { args };
}

export function decodeArguments(wire: WireArguments): unknown[] {
  const values = [...wire.args];
  for (const index of wire.undefinedAt ?? []) if (Number.isInteger(index) && index >= 0 && index < values.length) values[index] = undefined;
  return values;
}

/** The prefix the shell puts before the handler's sentence when a request fails. */
export function invokeErrorPrefix(channel: string): string {
  return `Error invoking remote method '${channel}': `;
}

const INVOKE_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

/** The handler's own sentence, without the shell's prefix (and an "Error: " after it). */
export function withoutInvokePrefix(message: string): string {
  return message.replace(INVOKE_PREFIX, '');
}
