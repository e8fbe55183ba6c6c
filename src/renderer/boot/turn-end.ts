// The end of a turn of the open task: settled or failed.
import type { WindowContext } from './context';
import { callView } from '../shell/views';
import { failureKind } from '../../shared/failure-classification';
import { describeTurnEnd } from '../../shared/activity';
import { STOPPED_LABEL, STOPPED_TEXT } from '../../shared/transcript/transcript-builder';
import { STOPPED_PHRASE } from '../status-strip/status-strip';
import { setRunning } from '../shell/open-task';

export const IMAGE_INPUT_HINT = 'Image input is unavailable for this selection. Choose Rune Sight and resend.';

const IMAGE_CODE = /IMAGE|VISION|MODALIT/;
const IMAGE_WORDS = /\b(images?|vision|modalit(?:y|ies))\b/i;
const INPUT_REFUSAL_KINDS = new Set(['invalidRequest', 'modelUnavailable']);

function codesOf(value: unknown, depth = 0): string[] {
  if (!value || typeof value !== 'object' || depth > 3) return [];
  const record = value as Record<string, unknown>;
  const own = ['code', 'errorCode'].map((k) => record[k]).filter((v): v is string => typeof v === 'string');
  return [...own, ...['error', 'details', 'failureDetails', 'cause'].flatMap((k) => codesOf(record[k], depth + 1))];
}

/**
 * Whether a failed turn was the model refusing image input: an image code, or a
 * refused request or unavailable model whose text names images. Other failures
 * that merely mention an image (a file name, a tool's output) add no hint.
 */
export function isImageInputFailure(failed: unknown): boolean {
  if (codesOf(failed).some((code) => IMAGE_CODE.test(code.toUpperCase()))) return true;
  const record = (failed && typeof failed === 'object' ? failed : {}) as { error?: unknown; failure?: unknown };
  const text = typeof record.error === 'string' ? record.error : '';
  if (!IMAGE_WORDS.test(text)) return false;
  const kind = typeof record.failure === 'string' ? record.failure : failureKind(record.error);
  return INPUT_REFUSAL_KINDS.has(kind);
}

function sealLastAssistant(ctx: WindowContext): void {
  const last = ctx.state.messages[ctx.state.messages.length - 1] as { role?: string; streaming?: boolean } | undefined;
  if (last && last.role === 'assistant') {
    last.streaming = false;
    ctx.ops.renderThoughts(last);
  }
}

/** How a settled turn ended, when that was not simply done: stopped by the person, or at the token limit. */
export function settledEndPhrase(event: { res?: { stopReason?: unknown } } | null): string | undefined {
  const ended = describeTurnEnd({ stopReason: event?.res?.stopReason });
  return ended.kind === 'done' && ended.phrase !== 'Done' ? ended.phrase : undefined;
}

export function handlePromptSettled(ctx: WindowContext, event: { sessionId?: string; res?: { stopReason?: unknown } } | null): void {
  void ctx.ops.refreshSessionList({ force: true });
  if (!event || event.sessionId !== ctx.state.session?.id) return;
  callView(ctx.views.presence, 'note', 'turn-settled', { failed: false });
  sealLastAssistant(ctx);
  setRunning(ctx.state, false);
  ctx.ops.setRunningUI(false);
  const endPhrase = settledEndPhrase(event);
  ctx.ops.settleStatusStrip({ endPhrase });
  // what the turn wrote so far stays, marked as cut short, as the reopened task shows it
  if (endPhrase === STOPPED_PHRASE) ctx.ops.addCommandNotice(STOPPED_LABEL, STOPPED_TEXT, 'info');
}

export function handlePromptError(ctx: WindowContext, event: { sessionId?: string; error?: unknown } | null): void {
  const sessionId = event?.sessionId;
  if (sessionId && sessionId !== ctx.state.session?.id) return;
  callView(ctx.views.presence, 'note', 'turn-settled', { failed: true });
  sealLastAssistant(ctx);
  setRunning(ctx.state, false);
  ctx.ops.setRunningUI(false);
  ctx.ops.settleStatusStrip({ failed: true });
  ctx.ops.addError(event?.error ?? 'Kestrune could not complete this request. Retry to continue your saved task.');
  if (isImageInputFailure(event)) ctx.ops.addError(IMAGE_INPUT_HINT);
}
