// Failures put into the open task's transcript as error messages: the bridge's
// wrapper is removed, a sign-in failure while the saved sign-in is unreadable
// reads as such, and the same error is never shown twice in a row.
import type { AppState } from '../shell/app-state';
import type { TranscriptMessage } from '../transcript/types';

export const STORAGE_UNAVAILABLE_TEXT = 'Your saved sign-in could not be read. Open Account settings to sign in again.';
export const UNKNOWN_FAILURE = 'Kestrune could not complete this request.';

const BRIDGE_WRAPPER = /Error invoking remote method (['"])[^'"]*\1: (?:Error: )?/;
const SIGN_IN_HINTS = /sign in to kestrune|run coding tasks/i;

function rawText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message;
  if (error && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message;
  return String(error ?? '');
}

/** The sentence shown for a failure. */
export function errorLineText(error: unknown, storageUnavailable = false): string {
  const text = rawText(error).replace(BRIDGE_WRAPPER, '').trim() || UNKNOWN_FAILURE;
  return storageUnavailable && SIGN_IN_HINTS.test(text) ? STORAGE_UNAVAILABLE_TEXT : text;
}

export interface ErrorLinesOptions {
  state: AppState;
  draw(message: TranscriptMessage): void;
  /** runs after a line was added (the Store view's companion card follows the transcript) */
  afterAdd?(): void;
  newId?(): string;
}

export function createErrorLines(options: ErrorLinesOptions): (error: unknown, about?: { sessionId?: string }) => void {
  const newId = options.newId ?? (() => globalThis.crypto.randomUUID());
  return (error, about) => {
    const { state } = options;
    const text = errorLineText(error, state.storageUnavailable === true);
    const messages = state.messages as TranscriptMessage[];
    const last = messages[messages.length - 1];
    if (last && last.role === 'error' && last.text === text) return;
    const message: TranscriptMessage = { role: 'error', text, uid: newId(), ...(about?.sessionId ? { sessionId: about.sessionId } : {}) };
    messages.push(message);
    options.draw(message);
    options.afterAdd?.();
  };
}
