// The mobile access service's records, its state file and the small pure rules it applies.
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { writeJsonAtomicSync } from '../../../shared/durable-write';

export interface PairedDevice {
  id: string;
  name: string;
  hash: string;
  projects: string[];
  /**
   * The request check requires this to equal the key of the current scope, so a record without it
   * fails there with 401.
   */
  scopeKey?: string;
  created: string;
}

/** One entry of the phone's command ledger, under the device id, a colon and the phone's command id. */
export interface CommandRecord {
  hash?: string;
  state?: 'pending' | 'done' | 'uncertain';
  sessionId?: string;
  result?: unknown;
  status?: number;
  at?: number;
}

export interface MobileEvent {
  scopeKey: string;
  id: number;
  sessionId: string;
  cwd: string;
  type: string;
}

export interface MobileAccessState {
  devices: PairedDevice[];
  commands: Record<string, CommandRecord>;
  events: MobileEvent[];
  sequence: number;
  enabled: boolean;
  serviceName?: string;
  pin?: string;
  port?: number;
  /**
   * Lets keys this code does not know survive a read and a later save.
   */
  [key: string]: unknown;
}

export interface MobileScope {
  rev?: number;
  file?: string;
  accountKey?: string;
  generation?: number;
  epoch?: number;
  child?: unknown;
}

export interface RateLimitBucket {
  count: number;
  /**
   * The time the current window began, not its length.
   */
  window: number;
  blockedUntil: number;
  /**
   * Refusals that started a block. `admitAttempt` raises this and never lowers it, so blocks keep
   * growing for as long as the bucket is kept.
   */
  strikes: number;
}

export const MOBILE_LIMITS = {
  pairLimit: 10,
  pairWindowMs: 60_000,
  tokenLimit: 20,
  tokenWindowMs: 60_000,
  tokenCooldownMs: 5_000,
  tokenMaxCooldownMs: 60_000,
  maxBuckets: 1024,
  maxCommands: 10_000,
};
export type MobileLimits = typeof MOBILE_LIMITS;

export const JOURNAL_LIMIT = 1000;
export const PAIRING_LIFETIME_MS = 120_000;
export const SCOPE_UNAVAILABLE = 'Mobile account scope is unavailable.';

export class MobileHttpError extends Error {
  readonly status: number;
  readonly code: string;
  constructor(message: string, status = 400, code = 'MOBILE_REQUEST_REFUSED') {
    super(message);
    this.name = 'MobileHttpError';
    this.status = status;
    this.code = code;
  }
}

/** An error that carries the HTTP status a phone receives. */
export function httpError(message: string, status = 400): MobileHttpError {
  return new MobileHttpError(message, status);
}

export function sha256Text(value: string | Uint8Array): string {
  return createHash('sha256').update(value).digest('hex');
}

export function timingSafeEqualText(a: unknown, b: unknown): boolean {
  // Two missing values are unequal here, because anything but text is refused first.
  if (typeof a !== 'string' || typeof b !== 'string' || a.length !== b.length) return false;
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  // Equal text lengths can still differ in bytes: "é" takes two in UTF-8 and "e" one.
  // `timingSafeEqual` throws on unequal byte lengths, so this test has to come before it.
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Throws a 400 error instead of hashing a partial scope, so scopes that lack a file or account
 * never share a key.
 */
export function mobileScopeKey(scope: MobileScope | null | undefined): string {
  if (!scope || typeof scope.file !== 'string' || !scope.file || typeof scope.accountKey !== 'string' || !scope.accountKey) {
    throw httpError(SCOPE_UNAVAILABLE);
  }
  // The NUL keeps the two parts apart; without it "ab" with "c" and "a" with "bc" would give the
  // same key.
  return sha256Text(`${scope.file}\0${scope.accountKey}`);
}

/**
 * Anchored at both ends and lower-case only, which fits the lower-case text `randomUUID` returns.
 */
const SERVICE_NAME = /^Kestrune-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The advertised name is also part of a process pattern, so only the shape this service makes is kept. */
export function isServiceName(value: unknown): value is string {
  return typeof value === 'string' && SERVICE_NAME.test(value);
}

export function newServiceName(): string {
  return `Kestrune-${randomUUID()}`;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A missing file, broken JSON and JSON that is not an object all lead to the same defaults, so a
 * caller gets a complete state either way.
 */
export function readMobileState(path: string): MobileAccessState {
  let parsed: unknown = {};
  if (existsSync(path)) {
    try {
      parsed = JSON.parse(readFileSync(path, 'utf8'));
    } catch {
      try {
        // Moving the file keeps its text, which the next save to this path would otherwise
        // replace.
        renameSync(path, `${path}.unreadable`);
      } catch {
        // the defaults are used either way
      }
      parsed = {};
    }
  }
  const record = isPlainObject(parsed) ? parsed : {};
  // The spread has to come first so that the checked values below override the raw ones. Other
  // keys, such as `port`, pass through as the file held them.
  return {
    ...record,
    devices: Array.isArray(record.devices) ? (record.devices as PairedDevice[]) : [],
    events: Array.isArray(record.events) ? (record.events as MobileEvent[]) : [],
    commands: isPlainObject(record.commands) ? (record.commands as Record<string, CommandRecord>) : {},
    sequence: typeof record.sequence === 'number' && Number.isFinite(record.sequence) ? record.sequence : 0,
    enabled: record.enabled === true,
  };
}

export function saveMobileState(path: string, state: MobileAccessState): void {
  writeJsonAtomicSync(path, state, {});
}

export interface AttemptRule {
  now: number;
  limit: number;
  windowMs: number;
  cooldownMs?: number;
  maxCooldownMs?: number;
}

/**
 * Works on a copy and stores nothing, so the caller must keep the returned bucket after a refusal
 * as well as after a success, or the counting starts over.
 */
export function admitAttempt(bucket: RateLimitBucket | null | undefined, rule: AttemptRule): { allowed: boolean; bucket: RateLimitBucket } {
  const cooldownMs = rule.cooldownMs ?? rule.windowMs;
  const maxCooldownMs = rule.maxCooldownMs ?? cooldownMs;
  const next: RateLimitBucket = bucket ? { ...bucket } : { count: 0, window: rule.now, blockedUntil: 0, strikes: 0 };
  // Attempts during a block return before the count, so they do not prolong it. At exactly
  // `blockedUntil` an attempt is counted again.
  if (next.blockedUntil > rule.now) return { allowed: false, bucket: next };
  if (rule.now - next.window >= rule.windowMs) {
    next.count = 0;
    next.window = rule.now;
  }
  next.count += 1;
  // A limit of 20 admits twenty attempts and refuses the next. A block does not clear the count,
  // so if it ends within the same window, the first attempt after it is refused too and adds a
  // strike.
  if (next.count > rule.limit) {
    next.strikes += 1;
    // The wait doubles with each strike: from 5000 ms, the fourth gives 40000, and the fifth would
    // give 80000 but is cut to a cap of 60000.
    next.blockedUntil = rule.now + Math.min(cooldownMs * 2 ** (next.strikes - 1), maxCooldownMs);
    return { allowed: false, bucket: next };
  }
  return { allowed: true, bucket: next };
}

export function trimBuckets(map: Map<string, RateLimitBucket>, maxBuckets: number): void {
  while (map.size > maxBuckets) {
    // A `Map` lists its keys in insertion order, so the first one is the oldest entry, however
    // recently its bucket was updated.
    const first = map.keys().next().value as string;
    map.delete(first);
  }
}

/** One journal event as the phone reads it: its id line and its record without the scope key. */
export function writeEventFrame(response: { write(text: string): unknown }, event: MobileEvent): void {
  const { scopeKey: _scope, ...visible } = event;
  // The blank line ends the event for the reader. `JSON.stringify` escapes line breaks inside
  // values, so the record stays on its single data line.
  response.write(`id: ${event.id}\ndata: ${JSON.stringify(visible)}\n\n`);
}
