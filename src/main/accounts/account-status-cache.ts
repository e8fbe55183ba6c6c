// The account status of one (service, token) pair, shared by concurrent checks and reused for a
// few seconds. Only answers that say the account can work are reused; an invalidation or a change
// of key makes every load still in flight answer "Account changed" instead of its stale value.
import { hostRefusal } from '../../shared/host-refusal';
import { isRecord } from '../../shared/activity/values';

export const ACCOUNT_CHANGED = 'Account changed. Please try again.';
export const ACCOUNT_STATUS_TIMEOUT = 'ACCOUNT_STATUS_TIMEOUT';
export const STATUS_TIMEOUT_SENTENCE = 'Your account could not be checked in time. Try again.';
/**
 * Anchored at both ends: the prefix and then exactly 36 hex digits or hyphens, in either case.
 */
export const TEAM_CONTEXT = /^team:[0-9a-f-]{36}$/i;
const SEAT_TYPES = new Set(['standard', 'power']);

export const accountChangedError = () => hostRefusal(ACCOUNT_CHANGED, 'ACCOUNT_CHANGED');

export interface StatusCacheTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: StatusCacheTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A Team seat Kestrune can bill: a Team context with a non-blank name and a known seat type. */
export function isOfferedTeamEntry(entry: unknown): entry is { context: string; name: string; seatType: string; role?: unknown } {
  return (
    isRecord(entry) &&
    typeof entry.context === 'string' &&
    TEAM_CONTEXT.test(entry.context) &&
    typeof entry.name === 'string' &&
    entry.name.trim() !== '' &&
    typeof entry.seatType === 'string' &&
    SEAT_TYPES.has(entry.seatType)
  );
}

export const offersTeamSeat = (status: unknown): boolean =>
  isRecord(status) && Array.isArray(status.billingContexts) && status.billingContexts.some(isOfferedTeamEntry);

/** Connected, and either allowed to run hosted work or holding a Team seat. */
export function isRunnableStatus(status: unknown): boolean {
  // Strict comparisons with true, so a truthy value such as 1 or "yes" does not count as
  // connected.
  if (!isRecord(status) || status.connected !== true) return false;
  return (isRecord(status.permissions) && status.permissions.canRun === true) || offersTeamSeat(status);
}

/**
 * One load and its outcome. pending is set while the load runs and null once it has settled; value
 * and at are written together, and only for a runnable answer.
 */
interface Entry<T> {
  key: string;
  startedAt: number;
  pending: Promise<T> | null;
  value?: T;
  at?: number;
}

export interface AccountStatusCacheOptions<T> {
  load(key: string): Promise<T>;
  now?: () => number;
  ttlMs?: number;
  pendingMs?: number;
  timers?: StatusCacheTimers;
}

export class AccountStatusCache<T> {
  private entry: Entry<T> | null = null;
  private lastKey: string | null = null;
  /**
   * Goes up on each change of key and each invalidation, so a caller that waited can tell whether
   * the account is still the one it asked about.
   */
  private owner = 0;
  private readonly now: () => number;
  private readonly ttlMs: number;
  private readonly pendingMs: number;
  private readonly timers: StatusCacheTimers;

  constructor(private readonly options: AccountStatusCacheOptions<T>) {
    this.now = options.now ?? Date.now;
    this.ttlMs = options.ttlMs ?? 5000;
    this.pendingMs = options.pendingMs ?? 20000;
    this.timers = options.timers ?? realTimers;
  }

  /**
   * Joins a load in flight, reuses a young runnable answer, or starts a load, in that order. fresh
   * skips the stored answer but still joins a load in flight; afterPending waits that load out and
   * asks for a newer one.
   */
  async get(key: string, options: { fresh?: boolean; afterPending?: boolean } = {}): Promise<T> {
    if (key !== this.lastKey) {
      this.lastKey = key;
      this.owner += 1;
    }
    const current = this.entry;
    if (current && current.key === key) {
      // A load that has reached pendingMs is no longer joined, even if its timer has not fired
      // yet.
      const stuck = current.pending !== null && this.now() - current.startedAt >= this.pendingMs;
      if (current.pending && !stuck) {
        if (!options.afterPending) return current.pending;
        const mark = this.owner;
        await current.pending;
        if (this.owner !== mark) throw accountChangedError();
        // fresh is needed here, or the answer that has just arrived would be returned again. When
        // several callers waited, the first starts the new load and the others join it.
        return this.get(key, { fresh: true });
      }
      if (!stuck && !options.fresh && current.at !== undefined && this.now() - current.at < this.ttlMs) return current.value as T;
    }
    return this.startLoad(key);
  }

  /**
   * Loads in flight are not cancelled. They notice on completion that their entry is no longer the
   * current one.
   */
  invalidate(): void {
    this.entry = null;
    this.lastKey = null;
    this.owner += 1;
  }

  private startLoad(key: string): Promise<T> {
    const entry: Entry<T> = { key, startedAt: this.now(), pending: null };
    this.entry = entry;
    let timer: unknown;
    // This promise can only reject. The executor runs at once, so timer is assigned before the
    // load starts.
    const limit = new Promise<never>((_, reject) => {
      timer = this.timers.setTimeout(() => reject(hostRefusal(STATUS_TIMEOUT_SENTENCE, ACCOUNT_STATUS_TIMEOUT)), this.pendingMs);
    });
    const run = (async () => {
      try {
        const answer = await Promise.race([this.options.load(key), limit]);
        // Compared by identity rather than by key, so a newer load for the same key also makes
        // this one stale.
        if (this.entry !== entry) throw accountChangedError();
        if (isRunnableStatus(answer)) {
          entry.value = answer;
          entry.at = this.now();
        }
        return answer;
      } finally {
        this.timers.clearTimeout(timer);
        // Cleared before the returned promise settles, so callers resuming from it no longer see a
        // load in flight.
        entry.pending = null;
        // A failed or non-runnable answer leaves no entry, so the next check loads again. The
        // identity test keeps a newer entry in place.
        if (entry.at === undefined && this.entry === entry) this.entry = null;
      }
    })();
    entry.pending = run;
    return run;
  }
}
