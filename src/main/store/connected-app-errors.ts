// The sentences and errors of connecting an app, and the one sentence a failure shows.
import { fixedErrorClass } from '../../shared/coded-error';

export const UNSUPPORTED_APP = 'Choose a supported app from the Store.';
export const NO_SETUP_GUIDE = 'This app does not have an approved MCP setup guide.';
export const ACCOUNT_UNAVAILABLE = 'The current account is unavailable.';
export const CANCELLED = 'Connection cancelled.';
export const NEEDS_AUTH = 'Sign in again to reconnect this app.';
export const TIMED_OUT = 'The connection timed out. Try again when you are ready.';
export const KEYCHAIN_LOCKED = 'Unlock your keychain, then try connecting again.';
export const SDK_MISSING = 'This runtime is missing MCP sign-in support. Update Kestrune and try again.';
export const NOT_VERIFIED = 'The provider could not verify this connection. Try again, or check its setup instructions.';
export const DISCONNECTED = 'Disconnected from Kestrune.';

/**
 * Takes its message from the caller, and friendlyConnectionError passes that message on unchanged.
 */
export class McpNeedsAuthError extends Error {
  readonly code = 'MCP_NEEDS_AUTH';
  constructor(message: string = NEEDS_AUTH) {
    super(message);
    this.name = 'McpNeedsAuthError';
  }
}

export class McpCancelledError extends fixedErrorClass('McpCancelledError', 'MCP_CANCELLED', CANCELLED) {}

export class McpTimeoutError extends fixedErrorClass('McpTimeoutError', 'MCP_TIMEOUT', 'Connection timed out.') {}

export class McpSdkMissingError extends fixedErrorClass('McpSdkMissingError', 'MCP_SDK_MISSING', SDK_MISSING) {}

/**
 * Accepts any thrown value. Null, a plain string or a numeric `code` all give '', which matches
 * none of the codes tested below.
 */
export function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** The one sentence a connection state carries for a failure. */
export function friendlyConnectionError(error: unknown): string {
  const code = codeOf(error);
  if (code === 'MCP_CANCELLED') return CANCELLED;
  if (code === 'MCP_NEEDS_AUTH') return error instanceof Error ? error.message : NEEDS_AUTH;
  if (code.startsWith('SECURE_STORAGE')) return KEYCHAIN_LOCKED;
  // The name is tested too because the error of a timed-out `AbortSignal.timeout` is a
  // DOMException, whose `code` is a number and so reads as '' above.
  if ((error as { name?: unknown } | null)?.name === 'TimeoutError' || code === 'MCP_TIMEOUT') return TIMED_OUT;
  if (code === 'MCP_SDK_MISSING') return SDK_MISSING;
  // The text of an unrecognised error is not shown to the person.
  return NOT_VERIFIED;
}
