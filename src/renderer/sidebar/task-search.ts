// The sidebar's full task search: sends the query to the engine's task search after a quiet
// moment, pages through the hits, reads the several answer shapes the engine may give, and
// drops any answer that belongs to an older request or another engine generation.
import { stripPreparedContextAnywhere } from '../../shared/transcript/prepared-context';
import { failureMessage } from '../shell/bridge';
import { isRecord } from '../../shared/activity/values';

/**
 * Counted in code points after trimming. A shorter query cancels any waiting search and resets the
 * state.
 */
export const SEARCH_MIN_QUERY_CHARS = 2;
export const SEARCH_DEBOUNCE_MS = 250;
export const SEARCH_PAGE_LIMIT = 20;
/**
 * Includes the ellipsis, so a shortened snippet is no longer than this.
 */
export const SNIPPET_MAX_CHARS = 240;
export const SEARCH_CONTEXT_CHANGED = 'SEARCH_CONTEXT_CHANGED';
export const SEARCH_CONTEXT_CHANGED_MESSAGE = 'Search context changed. Run your search again.';
export const SEARCH_UNREADABLE = 'Task search returned an unreadable page.';
export const SEARCH_NOT_ADVANCING = 'Task search did not advance. Restart this search.';

export interface SearchHit { sessionId: string; title: string; cwd: string; snippet: string; updatedAt: number; blank: boolean }

export interface SearchError { message: string; code?: string }

/**
 * One object changed in place for the life of the search. A failed first page sets error and
 * empties the hits, while a failed later page sets only pageError and keeps them. The scope is
 * null when no search has been started since the last reset, and version identifies the request
 * that owns the other fields.
 */
export interface TaskSearchState {
  active: boolean;
  loading: boolean;
  query: string;
  items: SearchHit[];
  /**
   * Null when there is no further page to ask for.
   */
  cursor: string | null;
  error: SearchError | null;
  pageError: SearchError | null;
  loadingMore: boolean;
  scope: string | null;
  version: number;
}

/**
 * The timer functions are passed in so that a caller can control when the quiet time ends.
 */
export interface SearchTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: SearchTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface Debouncer<A extends unknown[]> { schedule(...args: A): void; cancel(): void; pending(): boolean }

/**
 * Each schedule call replaces the waiting one, so only the last arguments reach fn, once the delay
 * has passed without another call.
 */
export function createDebouncer<A extends unknown[]>(fn: (...args: A) => void, delay = SEARCH_DEBOUNCE_MS, timers: SearchTimers = realTimers): Debouncer<A> {
  let handle: unknown = null;
  // A handle can be any value, so this flag, not the handle, tells whether a timer is waiting.
  let waiting = false;
  const cancel = () => {
    if (waiting) timers.clearTimeout(handle);
    waiting = false;
    handle = null;
  };
  return {
    schedule: (...args: A) => {
      cancel();
      waiting = true;
      handle = timers.setTimeout(() => {
        // Cleared before fn runs, so fn may schedule again. Clearing afterwards would wipe out the
        // new timer's handle and flag.
        waiting = false;
        handle = null;
        fn(...args);
      }, delay);
    },
    cancel,
    pending: () => waiting,
  };
}

/**
 * The order of the arguments is their priority. The result is trimmed, and an empty string means
 * that none of them held text.
 */
export function firstNonEmptyText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value.trim() !== '') return value.trim();
  return '';
}

export function firstFiniteNumber(...values: unknown[]): number {
  for (const value of values) {
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    // Blank text must be skipped, because Number turns it into 0 and that would hide a usable
    // later value. The text 1700 gives 1700.
    if (typeof value === 'string' && value.trim() !== '') {
      const parsed = Number(value);
      if (Number.isFinite(parsed)) return parsed;
    }
  }
  return 0;
}

export function normalizeSearchQuery(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  // Spreading counts code points, so a single emoji made of two UTF-16 units has length 1 and is
  // still too short.
  return [...trimmed].length >= SEARCH_MIN_QUERY_CHARS ? trimmed : null;
}

// C0 controls other than tab, line feed and carriage return, DEL, and two non-characters.
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F\uFDD0\uFDD1]/g;

export function cleanSnippet(text: unknown, max = SNIPPET_MAX_CHARS): string {
  if (typeof text !== 'string') return '';
  // The order matters. Prepared context is recognised by its tags, so it goes before the tags are
  // erased, and blanks are collapsed last because the earlier steps put blanks in place of what
  // they remove.
  const clean = stripPreparedContextAnywhere(text).replace(/<[^>]*>/g, ' ').replace(CONTROL, ' ').replace(/\s+/g, ' ').trim();
  const points = [...clean];
  if (points.length <= max) return clean;
  // One place is kept for the ellipsis: with a limit of 240, a text of 241 code points keeps 239.
  // Cutting by code point avoids splitting a surrogate pair.
  return `${points.slice(0, max - 1).join('').trimEnd()}…`;
}

/**
 * Reads the field names a hit may use, those on the hit itself before those in its header or best
 * match. A hit without an id gives null, as it could be neither opened nor told apart from others.
 */
export function normalizeSearchHit(element: unknown): SearchHit | null {
  if (!isRecord(element)) return null;
  const header = isRecord(element.header) ? element.header : {};
  const best = isRecord(element.bestMatch) ? element.bestMatch : {};
  const sessionId = firstNonEmptyText(element.sessionId, element.session_id, element.id, header.id, best.sessionId);
  if (sessionId === '') return null;
  // Takes the first value that is present, even an empty string, unlike the title, where empty
  // text falls through to the next candidate.
  const snippetSource = [element.snippet, element.excerpt, best.snippet].find((value) => value !== undefined && value !== null);
  return {
    sessionId,
    title: firstNonEmptyText(element.title, header.title),
    cwd: firstNonEmptyText(element.cwd, element.path, header.cwd),
    snippet: cleanSnippet(snippetSource),
    updatedAt: firstFiniteNumber(element.updatedAt, element.time, header.updatedAt, best.time, header.createdAt),
    blank: element.blank === true,
  };
}

/**
 * Accepts a bare list, or a record holding the list under items or results. An empty list is a
 * valid page without hits, while an answer with no list at all is invalid, so the caller can tell
 * no results from a broken reply.
 */
export function parseSearchPage(answer: unknown): { valid: boolean; items: SearchHit[]; cursor: string | null } {
  let list: unknown[] | null = null;
  let cursor: string | null = null;
  if (Array.isArray(answer)) list = answer;
  else if (isRecord(answer)) {
    list = Array.isArray(answer.items) ? answer.items : Array.isArray(answer.results) ? answer.results : null;
    cursor = firstNonEmptyText(answer.nextCursor, answer.cursor) || null;
  }
  if (!list) return { valid: false, items: [], cursor: null };
  const seen = new Set<string>();
  const items: SearchHit[] = [];
  for (const element of list) {
    const hit = normalizeSearchHit(element);
    // The first hit for an id wins, which keeps the engine's ranking.
    if (!hit || seen.has(hit.sessionId)) continue;
    seen.add(hit.sessionId);
    items.push(hit);
  }
  return { valid: true, items, cursor };
}

/**
 * The call may return a plain value or a promise, and may throw or reject. The scope is compared
 * as text to notice that the engine behind a search has changed; without one it stays constant.
 */
export interface TaskSearchOptions {
  call(method: string, params: Record<string, unknown>): unknown;
  onUpdate?(): void;
  debounceMs?: number;
  timers?: SearchTimers;
  scope?(): string;
}

export interface TaskSearch {
  request(text: unknown): void;
  clear(): void;
  loadMore(): Promise<boolean>;
  syncScope(): boolean;
  readonly state: TaskSearchState;
}

const errorOf = (error: unknown): SearchError => {
  const code = isRecord(error) && typeof error.code === 'string' ? error.code : undefined;
  return code ? { message: failureMessage(error), code } : { message: failureMessage(error) };
};

/**
 * Every answer is tied to the version and scope its request started with, and must pass the fresh
 * check before it may touch the shared state. That is what lets requests overlap without an older
 * one overwriting a newer one.
 */
export function TaskSearch(options: TaskSearchOptions): TaskSearch {
  const scopeOf = options.scope ?? (() => '');
  const notify = () => options.onUpdate?.();
  const state: TaskSearchState = {
    active: false, loading: false, query: '', items: [], cursor: null, error: null, pageError: null, loadingMore: false, scope: null, version: 0,
  };

  const reset = () => {
    // Raising the version makes answers still under way count as old, so they cannot fill the
    // cleared state again.
    state.version += 1;
    Object.assign(state, { active: false, loading: false, loadingMore: false, query: '', items: [], cursor: null, error: null, pageError: null, scope: null });
  };

  /** False when the answer is for an older request; a changed scope resets the search. */
  const fresh = (version: number, scope: string | null, quiet = false): boolean => {
    // A newer request owns the state by now, so it is left untouched.
    if (state.version !== version) return false;
    if (scopeOf() === scope) return true;
    // The scope changed under the current request. The new version also shuts out its other
    // pending answers, and the query text stays in the state.
    state.version += 1;
    Object.assign(state, {
      active: false, loading: false, loadingMore: false, items: [], cursor: null, pageError: null, scope: null,
      error: { message: SEARCH_CONTEXT_CHANGED_MESSAGE, code: SEARCH_CONTEXT_CHANGED },
    });
    if (!quiet) notify();
    return false;
  };

  // Leaving the search inactive also blocks loading further pages.
  const fail = (error: SearchError) => {
    Object.assign(state, { active: false, loading: false, items: [], cursor: null, error });
    notify();
  };

  const run = async (version: number, scope: string | null, query: string) => {
    // The scope may have changed during the quiet time, in which case nothing is sent.
    if (!fresh(version, scope)) return;
    let answer: unknown;
    try {
      // Awaiting inside the try catches a synchronous throw as well as a rejected promise.
      answer = await options.call('searchSessions', { query, limit: SEARCH_PAGE_LIMIT });
    } catch (error) {
      if (fresh(version, scope)) fail(errorOf(error));
      return;
    }
    if (!fresh(version, scope)) return;
    const page = parseSearchPage(answer);
    if (!page.valid) {
      fail({ message: SEARCH_UNREADABLE });
      return;
    }
    Object.assign(state, { items: page.items, cursor: page.cursor, loading: false });
    notify();
  };

  // Version and scope are handed over when the search is scheduled, not read when the timer fires,
  // so a change in between is noticed.
  const debouncer = createDebouncer((version: number, scope: string | null, query: string) => { void run(version, scope, query); }, options.debounceMs ?? SEARCH_DEBOUNCE_MS, options.timers);

  const request = (text: unknown) => {
    const query = normalizeSearchQuery(text);
    if (query === null) {
      debouncer.cancel();
      reset();
      notify();
      return;
    }
    // Raised at once rather than when the timer fires, so an answer to the previous text is
    // already dropped during the quiet time.
    state.version += 1;
    Object.assign(state, { active: true, loading: true, query, items: [], cursor: null, error: null, pageError: null, loadingMore: false, scope: scopeOf() });
    debouncer.schedule(state.version, state.scope, query);
    notify();
  };

  const loadMore = async (): Promise<boolean> => {
    if (!state.active || state.loading || state.loadingMore || state.cursor === null) return false;
    // Copied before the await, because the state object may belong to another request by the time
    // the answer arrives.
    const { version, scope, query, cursor } = state;
    if (!fresh(version, scope)) return false;
    state.loadingMore = true;
    state.pageError = null;
    notify();
    let added = false;
    try {
      const answer = await options.call('searchSessions', { query, limit: SEARCH_PAGE_LIMIT, cursor });
      if (!fresh(version, scope)) return false;
      const page = parseSearchPage(answer);
      if (!page.valid) throw new Error(SEARCH_UNREADABLE);
      // Asking again with the same cursor could repeat the page without end. The check stands
      // before the merge, so the hits of such a page are not added.
      if (page.cursor === cursor) throw new Error(SEARCH_NOT_ADVANCING);
      // Pages may overlap: a, b followed by b, c gives a, b, c. Repeats within one page were
      // already removed by the parser.
      const listed = new Set(state.items.map((hit) => hit.sessionId));
      state.items = [...state.items, ...page.items.filter((hit) => !listed.has(hit.sessionId))];
      state.cursor = page.cursor;
      added = true;
    } catch (error) {
      if (fresh(version, scope)) state.pageError = errorOf(error);
    } finally {
      // Also runs after the early return above. If the version has moved on, loadingMore belongs
      // to a newer request and must not be cleared here.
      if (state.version === version) {
        state.loadingMore = false;
        notify();
      }
    }
    return added;
  };

  return {
    request,
    clear: () => {
      debouncer.cancel();
      reset();
      notify();
    },
    loadMore,
    // True means that this call has just reset the search. It does so without calling onUpdate, so
    // the caller has to redraw by itself.
    syncScope: () => state.scope !== null && !fresh(state.version, state.scope, true),
    // Returns the live object, not a copy, so a reference taken earlier shows later changes. The
    // items list is replaced rather than extended.
    get state() { return state; },
  };
}
