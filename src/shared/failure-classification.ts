/**
 * Reduces any failure to one of a fixed set of kinds, each shown to the person as one fixed
 * sentence. An error that already carries a sentence for the person (host copy) passes its own
 * text through. Loaded by the main process, the engine side and the window alike: no Node imports.
 */

export type FailureKind =
  | 'hostCopy'
  | 'storageFull'
  | 'damagedHistory'
  | 'authorization'
  | 'authentication'
  | 'context'
  | 'modelUnavailable'
  | 'invalidRequest'
  | 'goalRounds'
  | 'usage'
  | 'concurrency'
  | 'accountLimit'
  | 'rate'
  | 'timeout'
  | 'server'
  | 'stream'
  | 'localServer'
  | 'network'
  | 'unknown';

/**
 * For every kind but hostCopy, the copy is that kind's entry in FAILURE_COPY; for hostCopy it is
 * the failure's own text.
 */
export interface FailureClass {
  kind: FailureKind;
  copy: string;
}

/**
 * Everything the rules may look at, merged from the whole chain of failures; which failure an item
 * came from is not kept.
 */
export interface FailureEvidence {
  /**
   * Upper-cased string codes; a numeric code goes to statuses instead.
   */
  codes: string[];
  statuses: number[];
  /**
   * One flagged failure in the chain sets this for all of it.
   */
  hostCopy: boolean;
  /**
   * Messages in the order visited, outermost first, one after another with line feeds between.
   */
  text: string;
  /**
   * Named path fields come first, then quoted runs, which are added only when the text speaks of a
   * full disk.
   */
  paths: string[];
}

export const HOST_COPY_MAX_CHARS = 1200;

/**
 * The type demands a sentence for each kind except hostCopy, so a new kind without one does not
 * compile. Some sentences also hold phrases that RULES looks for, such as "Compact the
 * conversation" and "task's history is damaged", which lets a failure already reduced to its
 * sentence keep its kind. Change such wording together with its pattern.
 */
export const FAILURE_COPY: Readonly<Record<Exclude<FailureKind, 'hostCopy'>, string>> = Object.freeze({
  storageFull:
    'This computer is out of storage space, so Kestrune could not save your work. It keeps checking and continues on its own when space is available; free some space to make that happen sooner.',
  damagedHistory:
    "This task's history is damaged and cannot be read. The file is kept; you can remove the task from the list or show its file.",
  authorization:
    'Needs authorization. Unlock your keychain, then retry in Account settings.',
  authentication:
    'The model connection needs authentication. Check your account or connection settings.',
  context:
    'This conversation is too large for the remaining allowance. Compact the conversation and retry.',
  modelUnavailable:
    'The selected model is unavailable. Choose another model in Task settings, or retry later.',
  invalidRequest:
    'The model rejected this saved request. Start a fresh task with a short handoff of the remaining work.',
  goalRounds:
    'This goal has used all of its rounds. Raise the round limit, then resume.',
  usage:
    'The model connection has reached its usage limit. Check your account.',
  concurrency:
    'Your account has reached its concurrent-task limit. Wait for current tasks to finish, then retry.',
  accountLimit:
    'Your account has reached a usage limit or concurrent-task limit. Wait for current tasks to finish or check Account settings.',
  rate:
    'Too many requests. Wait a moment and retry.',
  timeout:
    'The request timed out. Retry to continue your saved task.',
  server:
    'The model provider had a server error. Wait a moment and retry.',
  stream:
    'The model connection ended before the answer finished. Retry to continue your saved task.',
  localServer:
    'The local model server stopped responding. Start Ollama, LM Studio or your local server again (Settings → Models → Local models), then retry. Your saved task is preserved.',
  network:
    'The connection was interrupted. Reconnect to continue your saved task.',
  unknown:
    'Kestrune could not complete this request. Retry to continue your saved task.',
});

export const CONTEXT_FAILURE_COPY = FAILURE_COPY.context;

/**
 * Counts queue entries, including strings and repeated objects, not just distinct errors. With the
 * message limit below it bounds the text the patterns run over to 12 × 8192 characters plus line
 * feeds.
 */
const MAX_VISITS = 12;
const MAX_MESSAGE_CHARS = 8192;
const MAX_PATH_CHARS = 1024;
/**
 * The order matters: failurePathOf takes the first path found, so path wins over dest on the same
 * error.
 */
const PATH_FIELDS = ['path', 'dest', 'filename'] as const;
/**
 * Includes code because some errors carry the HTTP status there as a number, as in { code: 429 }.
 */
const STATUS_FIELDS = ['status', 'statusCode', 'code'] as const;
const NESTED_FIELDS = ['error', 'cause', 'failure', 'reason'] as const;

/**
 * Has no g flag, so repeated test calls keep no position between them.
 */
const DISK_FULL_TEXT = /ENOSPC|EDQUOT|no space left on device|disk quota exceeded/i;
/**
 * The g flag is required by matchAll. A run that is empty, crosses a line break or exceeds 1024
 * characters is not taken.
 */
const QUOTED_RUN = /'([^'\r\n]{1,1024})'/g;

/**
 * A getter or proxy may throw on access. Treating that field as absent keeps the evidence from the
 * remaining fields.
 */
function read(source: object, field: string): unknown {
  try {
    return (source as Record<string, unknown>)[field];
  } catch {
    return undefined;
  }
}

/**
 * Strings must be exactly three digits, so '503' becomes 503 while '5030' gives null. Numbers need
 * only be finite; the rules pick out the ranges they care about.
 */
function statusOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && /^\d{3}$/.test(value)) return Number(value);
  return null;
}

/** The codes, statuses, host-copy flag, messages and paths found in a failure and the failures nested in it. */
export function failureEvidence(value: unknown): FailureEvidence {
  const evidence: FailureEvidence = { codes: [], statuses: [], hostCopy: false, text: '', paths: [] };
  const messages: string[] = [];
  const work: unknown[] = [value];
  const seen = new Set<object>();
  // The queue grows while it is walked, so failures are read breadth first: the outer one, then
  // those directly inside it, then theirs. The visit limit ends very long chains.
  for (let index = 0; index < work.length && index < MAX_VISITS; index++) {
    const item = work[index];
    if (typeof item === 'string') {
      messages.push(item.slice(0, MAX_MESSAGE_CHARS));
      continue;
    }
    // Strings were handled above, so this drops numbers, functions and the like, and any object
    // already read, which breaks cycles.
    if (typeof item !== 'object' || item === null || seen.has(item)) continue;
    seen.add(item);
    // Only a literal true counts, here or in data; a truthy string does not.
    if (read(item, 'hostCopy') === true) evidence.hostCopy = true;
    else {
      const data = read(item, 'data');
      if (typeof data === 'object' && data !== null && read(data, 'hostCopy') === true) evidence.hostCopy = true;
    }
    const message = read(item, 'message');
    if (typeof message === 'string') messages.push(message.slice(0, MAX_MESSAGE_CHARS));
    const code = read(item, 'code');
    // The codes in RULES are written in capitals, so 'invalid_api_key' matches only after this.
    if (typeof code === 'string') evidence.codes.push(code.toUpperCase());
    for (const field of PATH_FIELDS) {
      const path = read(item, field);
      if (typeof path === 'string' && path !== '') evidence.paths.push(path.slice(0, MAX_PATH_CHARS));
    }
    for (const field of STATUS_FIELDS) {
      const status = statusOf(field === 'code' ? code : read(item, field));
      if (status !== null) evidence.statuses.push(status);
    }
    for (const field of NESTED_FIELDS) {
      const nested = read(item, field);
      // Strings are queued too, so { error: 'quota reached' } adds its text as a message.
      if (nested) work.push(nested);
    }
  }
  // The line feeds keep patterns that stop at a line end from pairing words of two different
  // messages.
  evidence.text = messages.join('\n');
  if (DISK_FULL_TEXT.test(evidence.text)) {
    for (const match of evidence.text.matchAll(QUOTED_RUN)) evidence.paths.push(match[1]!);
  }
  return evidence;
}

type Rule = (evidence: FailureEvidence, has: (pattern: RegExp) => boolean, later: LaterOnLine) => FailureKind | null;

/** True when `first` stands on some line with one of `then` somewhere after it, ignoring case. */
type LaterOnLine = (first: string, ...then: string[]) => boolean;

/**
 * The split is put off until a rule first asks and is then reused, so failures settled by an
 * earlier rule never pay for it.
 */
function laterOnLineOf(text: string): LaterOnLine {
  let lines: string[] | null = null;
  return (first, ...then) => {
    lines ??= text.toLowerCase().split(/\r\n|\r|\n/);
    for (const line of lines) {
      const at = line.indexOf(first);
      if (at < 0) continue;
      // Comparing the first place of one word with the last place of the other finds a pair in the
      // right order if the line has one. In "secure credential storage", secure ends at 6 and
      // storage starts at 18, so it matches. The words passed in must be lower case, as the lines
      // are.
      if (then.some((word) => line.lastIndexOf(word) >= at + first.length)) return true;
    }
    return false;
  };
}

/**
 * Compares whole codes, so RATE_LIMIT does not cover RATE_LIMITED and both must be listed.
 */
const codeIn = (evidence: FailureEvidence, ...codes: string[]): boolean => evidence.codes.some((code) => codes.includes(code));
const statusIn = (evidence: FailureEvidence, ...statuses: number[]): boolean =>
  evidence.statuses.some((status) => statuses.includes(status));

/** A number standing alone: not part of a longer word or number. */
const alone = (digits: string): RegExp => new RegExp(`(?<![A-Za-z0-9_])${digits}(?![A-Za-z0-9_])`);

const CONCURRENCY_TEXT = [/concurrent[ -]task limit/i, /concurrency limit/i];

// Applied in order; the first rule that matches decides. A code rule beats a later text rule.
const RULES: readonly Rule[] = [
  (e, has) =>
    codeIn(e, 'ENOSPC', 'EDQUOT', 'NO_SPACE_LEFT', 'DISK_FULL') ||
    has(/\b(?:ENOSPC|EDQUOT)\b/i) ||
    has(/no space left on device|disk quota exceeded/i)
      ? 'storageFull'
      : null,
  (e, has) =>
    codeIn(e, 'JOURNAL_CORRUPT') || has(/corrupt Zstandard session log|task's history is damaged/i) ? 'damagedHistory' : null,
  (_e, has, later) => (has(/keychain|needs authorization/i) || later('secure', 'storage') ? 'authorization' : null),
  (e) =>
    codeIn(e, 'AUTH', 'UNAUTHORIZED', 'INVALID_CREDENTIAL', 'MISSING_CREDENTIAL', 'INVALID_API_KEY') || statusIn(e, 401, 403)
      ? 'authentication'
      : null,
  (e, has) =>
    codeIn(e, 'CONTEXT_BUDGET') ||
    has(/compact the conversation/i) ||
    has(/context[^\r\n]{0,30}(?:exhaust|too large|limit)/i)
      ? 'context'
      : null,
  (e, has) =>
    codeIn(e, 'MODEL_UNAVAILABLE') ||
    has(
      /model_unavailable|selected model is unavailable|this model is temporarily unavailable|not supported when using Codex with a ChatGPT account/i,
    )
      ? 'modelUnavailable'
      : null,
  (e) => (codeIn(e, 'INVALID_REQUEST') ? 'invalidRequest' : null),
  (_e, has) =>
    has(/exhausted \d+ goal rounds/i) || has(/invalid phase transition or exhausted round budget/i) ? 'goalRounds' : null,
  (e) =>
    codeIn(e, 'QUOTA', 'INSUFFICIENT_QUOTA', 'INSUFFICIENT_CREDITS', 'USAGE_LIMIT') || statusIn(e, 402) ? 'usage' : null,
  (e) => (codeIn(e, 'CONCURRENCY_LIMIT', 'CONCURRENT_TASK_LIMIT') ? 'concurrency' : null),
  (_e, has, later) =>
    has(alone('40[13]')) ||
    has(/unauthori[sz]ed/i) ||
    later('invalid', 'key') ||
    has(/authentication/i) ||
    later('missing', 'credential')
      ? 'authentication'
      : null,
  (_e, has, later) => {
    // Both questions are answered before either decides, since "quota reached; concurrent-task
    // limit too" must give accountLimit rather than the first match. Usage and concurrency codes
    // were settled by earlier rules, so only wording counts here.
    const usage = has(/quota|usage limit/i) || has(alone('402')) || later('insufficient', 'credit', 'balance');
    const concurrency = CONCURRENCY_TEXT.some(has);
    if (usage && concurrency) return 'accountLimit';
    if (usage) return 'usage';
    if (concurrency) return 'concurrency';
    return null;
  },
  (e, has) =>
    codeIn(e, 'RATE_LIMIT', 'RATE_LIMITED') ||
    statusIn(e, 429) ||
    has(/rate[\s\S]?limit/i) ||
    has(alone('429')) ||
    has(/too many requests/i)
      ? 'rate'
      : null,
  (e, has) => (codeIn(e, 'TIMEOUT') || statusIn(e, 408) || has(/timeout|timed out/i) ? 'timeout' : null),
  (e, has) =>
    codeIn(
      e,
      'SERVER',
      'SERVER_ERROR',
      'INTERNAL',
      'INTERNAL_ERROR',
      'INTERNAL_SERVER_ERROR',
      'BAD_GATEWAY',
      'SERVICE_UNAVAILABLE',
      'UPSTREAM_ERROR',
      'UPSTREAM_FAILURE',
      'PROVIDER_ERROR',
      'PROVIDER_UNAVAILABLE',
      'OVERLOADED',
    ) ||
    e.statuses.some((status) => status >= 500 && status <= 599) ||
    has(/server error/i)
      ? 'server'
      : null,
  (e, has) =>
    codeIn(e, 'STREAM_CLOSED', 'STREAM_ENDED', 'STREAM_INCOMPLETE', 'STREAM_TRUNCATED', 'INCOMPLETE_RESPONSE', 'EARLY_EOF') ||
    has(/stream ended|without \[DONE\]|incomplete response|unexpected end of (?:stream|response)|ended before the answer/i)
      ? 'stream'
      : null,
  (_e, has) =>
    has(/ECONNREFUSED/i) && has(/localhost|127\.0\.0\.1|(?:\[::1\]|::1):/i) ? 'localServer' : null,
  (e, has) =>
    // Error codes are matched as written: a case-blind "ECONN" would also catch words like "Reconnect".
    codeIn(e, 'TRANSPORT') || has(/\bECONN|\bENOTFOUND/) || has(/disconnect|fetch failed|network|connection was interrupted/i)
      ? 'network'
      : null,
];

function classifyEvidence(evidence: FailureEvidence): FailureClass {
  // Comes before all rules: a sentence meant for the person wins even over a disk-full code.
  if (evidence.hostCopy) {
    // Trimming first keeps leading blanks from using up the limit. Blank text leaves nothing to
    // show, so the rules take over.
    const copy = evidence.text.trim().slice(0, HOST_COPY_MAX_CHARS);
    if (copy !== '') return { kind: 'hostCopy', copy };
  }
  // The patterns in RULES are shared between calls, so they must not have the g flag; test would
  // then resume from the last match and miss.
  const has = (pattern: RegExp): boolean => pattern.test(evidence.text);
  const later = laterOnLineOf(evidence.text);
  for (const rule of RULES) {
    const kind = rule(evidence, has, later);
    // The hostCopy check narrows the type, as FAILURE_COPY has no such entry.
    if (kind !== null && kind !== 'hostCopy') return { kind, copy: FAILURE_COPY[kind] };
  }
  return { kind: 'unknown', copy: FAILURE_COPY.unknown };
}

/** The failure's kind and the sentence to show for it. Never throws, whatever it is given. */
export function classifyFailure(value: unknown): FailureClass {
  // Throwing getters are already absorbed by read; this catch is the last resort, so that
  // reporting a failure does not raise another.
  try {
    return classifyEvidence(failureEvidence(value));
  } catch {
    return { kind: 'unknown', copy: FAILURE_COPY.unknown };
  }
}

/**
 * Runs the full classification; a caller that needs the sentence as well gets both from one
 * classifyFailure call.
 */
export function failureKind(value: unknown): FailureKind {
  return classifyFailure(value).kind;
}

export function failureCopy(value: unknown): string {
  return classifyFailure(value).copy;
}

/** The path a failure names (for storage-full notices), or null. */
export function failurePathOf(value: unknown): string | null {
  try {
    // The kind is not consulted: an error with a path field yields it whatever went wrong, while
    // quoted paths appear only for a full disk.
    return failureEvidence(value).paths[0] ?? null;
  } catch {
    return null;
  }
}
