// How the improvement loop classes and describes a failed request: the class decides whether the
// loop waits, retries, stops or treats the answer as a refusal.

export const TRANSIENT_CODES: readonly string[] = Object.freeze([
  'RATE_LIMIT', 'RATE_LIMITED', 'TIMEOUT', 'ETIMEDOUT', 'ESOCKETTIMEDOUT', 'ECONNRESET', 'ECONNREFUSED', 'ECONNABORTED', 'EPIPE',
  'ENETUNREACH', 'EAI_AGAIN', 'TRANSPORT', 'NETWORK', 'SERVER', 'SERVER_ERROR', 'INTERNAL', 'INTERNAL_ERROR', 'INTERNAL_SERVER_ERROR',
  'BAD_GATEWAY', 'SERVICE_UNAVAILABLE', 'UPSTREAM_ERROR', 'UPSTREAM_FAILURE', 'PROVIDER_ERROR', 'PROVIDER_UNAVAILABLE', 'OVERLOADED',
  'STREAM_CLOSED', 'STREAM_ENDED', 'STREAM_INCOMPLETE', 'STREAM_TRUNCATED', 'INCOMPLETE_RESPONSE', 'EARLY_EOF',
]);

/**
 * The part in square or round brackets is optional, so the sentence matches with or without a task
 * name in it.
 */
export const WORKSPACE_BUSY_PATTERN = /another active task(?:\s*\[[^\]]*\]|\s*\([^)]*\))? owns this working folder|workspace_busy/i;
export const GOAL_EXHAUSTED_PATTERN = /exhausted \d+ goal rounds|invalid phase transition or exhausted round budget/i;
/**
 * The numbers need word boundaries: "said 502" matches, "5020" does not. No pattern here has the g
 * flag, so repeated test() calls keep no position between them.
 */
export const TRANSIENT_TEXT_PATTERN =
  /rate.?limit|too many requests|timeout|timed out|server error|stream ended|without \[DONE\]|incomplete response|unexpected end of (?:stream|response)|disconnect|ECONN|ENOTFOUND|fetch failed|network|connection was interrupted|\b(?:429|5\d\d)\b/i;
export const SELF_HOST_OFF_PATTERN = /self-host was disabled|self-host is (?:off|disabled|not enabled)|self-host profile changed/i;
export const ALREADY_ARMED_PATTERN = /already active and armed/i;

export type GoalRefusalClass = 'paused' | 'blocked' | 'cleared';
export type TransportErrorClass =
  | 'refusal' | 'workspace-busy' | 'goal-exhausted' | 'goal-paused' | 'goal-blocked' | 'goal-cleared' | 'transient' | 'off' | 'unknown';

type Bag = Record<string, unknown>;
/**
 * Arrays pass too, unlike a plain-object check; callers still test the type of each member they
 * read.
 */
const bag = (value: unknown): Bag | null => (typeof value === 'object' && value !== null ? (value as Bag) : null);
const textOf = (value: unknown): string | null => {
  if (typeof value === 'string') return value;
  const record = bag(value);
  return record && typeof record.message === 'string' ? record.message : null;
};
/**
 * String() throws for some values, such as an object without a prototype, and describing a failure
 * must not raise a second one.
 */
const asText = (value: unknown): string => {
  try {
    return String(value);
  } catch {
    return '[unprintable]';
  }
};
/**
 * Goes one level deep: the error, its cause and its data. A code on the cause of a cause is not
 * seen.
 */
const sources = (error: unknown): Bag[] => {
  const record = bag(error);
  if (!record) return [];
  return [record, bag(record.cause), bag(record.data)].filter((item): item is Bag => item !== null);
};

function codesOf(error: unknown): string[] {
  // Upper-casing lets 'econnreset' match the capitals in TRANSIENT_CODES; numeric codes are left
  // out.
  return sources(error).flatMap((item) => (typeof item.code === 'string' ? [item.code.toUpperCase()] : []));
}

function statusesOf(error: unknown): number[] {
  const out: number[] = [];
  for (const item of sources(error)) {
    // Numbers are taken as they are if finite, but text must be exactly three digits: '503' counts
    // and '5030' is dropped.
    for (const value of [item.status, item.statusCode]) {
      if (typeof value === 'number' && Number.isFinite(value)) out.push(value);
      else if (typeof value === 'string' && /^\d{3}$/.test(value)) out.push(Number(value));
    }
  }
  return out;
}

/**
 * Joins the message with the texts of four nested members so that one pattern test covers them
 * all. Anything that is not an object gives an empty text, which is why the bare string 'timeout'
 * is classed as unknown.
 */
function textsOf(error: unknown): string {
  const record = bag(error);
  if (!record) return '';
  const texts = [typeof record.message === 'string' ? record.message : null];
  for (const key of ['error', 'failure', 'reason', 'cause']) texts.push(textOf(record[key]));
  return texts.filter((text): text is string => text !== null).join(' ');
}

export function goalRefusalClass(error: unknown): GoalRefusalClass | null {
  const codes = codesOf(error);
  if (codes.includes('LOOP_GOAL_PAUSED')) return 'paused';
  if (codes.includes('LOOP_GOAL_BLOCKED')) return 'blocked';
  if (codes.includes('LOOP_GOAL_CLEARED')) return 'cleared';
  return null;
}

/**
 * The order of the checks decides the class when several signals are present, so moving one
 * changes results. Specific answers come before the broad transient test, and 'unknown' is left
 * for whatever matches nothing.
 */
export function classifyTransportError(error: unknown): TransportErrorClass {
  const record = bag(error);
  if (record && (record.hostCopy === true || bag(record.data)?.hostCopy === true)) return 'refusal';
  const text = textsOf(error);
  const codes = codesOf(error);
  if (codes.includes('WORKSPACE_BUSY') || WORKSPACE_BUSY_PATTERN.test(text)) return 'workspace-busy';
  // Must precede the transient text test: "exhausted 512 goal rounds" also contains a whole-word
  // 512, which would otherwise read as a server status.
  if (GOAL_EXHAUSTED_PATTERN.test(text)) return 'goal-exhausted';
  const goalClass = goalRefusalClass(error);
  if (goalClass) return `goal-${goalClass}`;
  if (codes.some((code) => TRANSIENT_CODES.includes(code)) || statusesOf(error).some((status) => status === 429 || (status >= 500 && status <= 599))) {
    return 'transient';
  }
  // Runs before the two patterns below, so a text that mentions both a timeout and a disabled
  // self-host is transient, not off.
  if (TRANSIENT_TEXT_PATTERN.test(text)) return 'transient';
  if (SELF_HOST_OFF_PATTERN.test(text)) return 'off';
  if (ALREADY_ARMED_PATTERN.test(text)) return 'refusal';
  return 'unknown';
}

function jsonText(value: unknown): string {
  try {
    // stringify throws on cycles and BigInt values, and returns undefined when a toJSON method
    // does; both cases fall back to asText.
    return JSON.stringify(value) ?? asText(value);
  } catch {
    return asText(value);
  }
}

export function describeTransportError(error: unknown): string {
  const record = bag(error);
  const message = record && typeof record.message === 'string' ? record.message : asText(error);
  if (!record) return message;
  const parts: string[] = [];
  if (typeof record.code === 'string') parts.push(`code=${record.code}`);
  const status = typeof record.status === 'number' ? record.status : record.statusCode;
  if (status !== undefined) parts.push(`status=${asText(status)}`);
  // Only undefined falls through to the error member; a null cause is kept and printed as
  // cause=null.
  const cause = record.cause !== undefined ? record.cause : record.error;
  if (cause !== undefined) parts.push(`cause=${(textOf(cause) ?? asText(cause)).slice(0, 300)}`);
  let line = parts.length > 0 ? `${message} [${parts.join(' ')}]` : message;
  // The cut is made after the data is written as JSON, so a long value can end in the middle of a
  // member.
  if (bag(record.data)) line += ` data=${jsonText(record.data).slice(0, 300)}`;
  return line;
}
