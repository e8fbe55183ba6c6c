// The wire between a window's page bridge and the main process: the one binding the
// shell exposes to the page, the messages that travel through it, and the way a
// failed request reaches the page.

/** Name of the single function the shell exposes to the page. */
export const PAGE_BINDING_NAME = '__kestruneShellBinding';

/** Global that carries the shell's start-up values to the bridge script; removed once read. */
export const PAGE_BRIDGE_CONFIG_GLOBAL = '__kestruneBridgeConfig';

/** Largest message, in UTF-16 code units of its JSON text, accepted in either direction. */
export const MAX_BRIDGE_MESSAGE_CHARS = 64 * 1024 * 1024;

export interface PageBridgeConfig {
  /** Name of the page global through which main delivers event batches. */
  readonly eventHook: string;
}

/** Arguments as sent: a JSON array plus the positions that held `undefined`. */
export interface WireArguments {
  readonly args: unknown[];
  readonly undefinedAt?: number[];
}

export type PageToMainMessage =
  | ({ readonly kind: 'invoke'; readonly channel: string } & WireArguments)
  | ({ readonly kind: 'send'; readonly channel: string } & WireArguments)
  | { readonly kind: 'file-path'; readonly token: string }
  /** The window's document gained or lost the focus. */
  | { readonly kind: 'focus'; readonly focused: boolean };

export type MainToPageReply =
  | { readonly ok: true; readonly value?: unknown; readonly undefinedValue?: true }
  | { readonly ok: false; readonly message: string; readonly code?: string };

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
