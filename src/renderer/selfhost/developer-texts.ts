// What the Developer page's status lines say for the loop, the last cycle, the owner decisions
// and the selector key, each with its colour.
export type StatusTone = 'success' | 'danger' | 'dimmed';
export interface StatusLine { text: string; tone: StatusTone }

type Fields = Record<string, unknown>;
/**
 * Turns null, a primitive or an array into an empty record, so the functions below can read fields
 * from an unchecked reply and simply find them undefined.
 */
const fieldsOf = (value: unknown): Fields => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {});
const TASK_ID_SHOWN = 18;
export const MESSAGE_SHOWN = 140;

/**
 * The order of the checks decides: running wins over a stop message, and a stop message wins over
 * an exit code.
 */
export function loopStatusLine(state: unknown): StatusLine {
  const fields = fieldsOf(state);
  const sessionId = typeof fields.sessionId === 'string' ? fields.sessionId : null;
  if (fields.running === true) {
    // An id of exactly 18 characters is shown whole; one of 19 becomes its first 18 and an
    // ellipsis.
    const shown = sessionId && sessionId.length > TASK_ID_SHOWN ? `${sessionId.slice(0, TASK_ID_SHOWN)}…` : (sessionId ?? '');
    return { text: `running · task ${shown}`, tone: 'success' };
  }
  if (typeof fields.stopMessage === 'string' && fields.stopMessage !== '') return { text: `stopped · ${fields.stopMessage}`, tone: 'danger' };
  // The exit code counts only together with a session id; without one the loop reads as not
  // running.
  if (sessionId && typeof fields.exitCode === 'number') return { text: `stopped (exit ${fields.exitCode})`, tone: 'dimmed' };
  return { text: 'not running', tone: 'dimmed' };
}

export function lastCycleText(reply: unknown, timeOfDay: (at: number) => string): string {
  const fields = fieldsOf(reply);
  if (typeof fields.at !== 'number') return 'no cycle recorded yet';
  const blocked = typeof fields.blocked === 'string' && fields.blocked !== '' ? fields.blocked : null;
  // Only the reason "eval" is replaced by the exit code: "eval" with exitCode 2 gives "blocked
  // (exit 2)", while another reason such as "lock" gives "blocked (lock)".
  const state = blocked === 'eval' ? `blocked (exit ${String(fields.exitCode)})` : blocked ? `blocked (${blocked})` : `green (exit ${String(fields.exitCode)})`;
  return `${state} · ${timeOfDay(fields.at)}`;
}

export const pathOrMissing = (value: unknown): string => (typeof value === 'string' && value !== '' ? value : 'not configured yet');

export function keyStatusLine(reply: unknown): StatusLine {
  const fields = fieldsOf(reply);
  return fields.hasStoredKey === true ? { text: 'stored (encrypted)', tone: 'success' } : { text: 'not set', tone: 'dimmed' };
}

export function selectorRoundLine(reply: unknown): StatusLine {
  const fields = fieldsOf(reply);
  // Any string here ends the function, so mode, status and batch are not looked at for a skipped
  // round.
  if (typeof fields.skipped === 'string') return { text: fields.skipped, tone: 'dimmed' };
  const batch = Array.isArray(fields.batch) ? fields.batch.map(String) : [];
  return {
    text: `${String(fields.mode)}/${String(fields.status)} · batch ${batch.length ? batch.join(', ') : '—'}`,
    tone: fields.status === 'fallback' ? 'danger' : 'success',
  };
}

/**
 * Shortens without an ellipsis, so a cut text looks no different from a whole one.
 */
export const cut = (text: string): string => text.slice(0, MESSAGE_SHOWN);
