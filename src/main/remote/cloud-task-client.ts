// The cloud-task controller's HTTPS client in the form the headless manifest run uses: submit,
// detail, progress (caught up over HTTP, no stream), result and commands, each with the account's
// bearer token. No progress stream and no cache are kept here.
import { randomUUID } from 'node:crypto';
import { isRecord } from '../../shared/activity/values';

/**
 * The refusals below are thrown before a request goes out, so their errors carry no HTTP status.
 */
export const SIGN_IN_FOR_CLOUD = 'Sign in to use cloud tasks.';
export const CLOUD_NEEDS_HTTPS = 'Cloud tasks require a secure service.';
export const INVALID_CLOUD_TASK = 'Invalid cloud task';
export const DESCRIBE_CLOUD_TASK = 'Describe the cloud task.';
export const REPOSITORY_FORM = 'Use a repository name such as owner/repository.';
export const DEFAULT_CLOUD_MODEL = 'deepseek-v4-flash';
/**
 * Each limit covers one request, not a whole operation. A progress catch-up of several pages
 * starts a new 30 s limit for each page, and the longer limit is for the binary result.
 */
const REQUEST_TIMEOUT_MS = 30_000;
const RESULT_TIMEOUT_MS = 120_000;
/**
 * A reply with fewer events than this is taken as the last page, so the value has to match the
 * page size the service sends. With 20 pages, one catch-up reads at most 10,000 events.
 */
const PROGRESS_PAGE = 500;
const PROGRESS_PAGES = 20;
/**
 * Ids go into request paths without escaping, so the pattern admits no slash, dot, question mark
 * or percent sign.
 */
const TASK_ID = /^[A-Za-z0-9_-]{1,128}$/;
const REPOSITORY = /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/;

/**
 * `status` is set only when the service answered; a missing sign-in, a bad address or bad input
 * leaves it undefined.
 */
export class CloudRequestError extends Error {
  constructor(message: string, readonly status?: number, readonly code?: string) {
    super(message);
    this.name = 'CloudRequestError';
  }
}

/** A service message on one line: control characters and runs of blanks as one space, at most `max`. */
export function clampMessageText(text: unknown, max = 512): string | null {
  if (typeof text !== 'string') return null;
  // A zero, negative or fractional `max` falls back to 512 instead of giving an empty or odd cut.
  const limit = Number.isSafeInteger(max) && max > 0 ? max : 512;
  // eslint-disable-next-line no-control-regex
  const flat = text.replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ').replace(/\s{2,}/g, ' ').trim();
  if (!flat) return null;
  if (flat.length <= limit) return flat;
  if (limit === 1) return '…';
  // One place is kept for the ellipsis: with a limit of 10, a text of 14 characters keeps at most
  // 9 and gains "…".
  let cut = flat.slice(0, limit - 1).trimEnd();
  // The cut may fall inside a surrogate pair; a high half left at the end is dropped so that the
  // text stays well formed.
  if (/[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
  return `${cut}…`;
}

function checkTaskId(id: unknown): string {
  if (typeof id !== 'string' || !TASK_ID.test(id)) throw new CloudRequestError(INVALID_CLOUD_TASK);
  return id;
}

export interface CloudTasksClient {
  submit(input: { id?: string; prompt: unknown; repository?: string; model?: string }): Promise<unknown>;
  detail(id: string): Promise<unknown>;
  /**
   * `cursor` is the highest sequence number reached, and `compactedThrough` stays null when no
   * reply reported one.
   */
  progress(id: string): Promise<{ events: unknown[]; cursor: number; compactedThrough: number | null }>;
  result(id: string): Promise<Uint8Array>;
  command(id: string, command: Record<string, unknown>): Promise<unknown>;
}

export function createCloudTasksClient(options: {
  base: () => string | null | undefined;
  token: () => Promise<string | null> | string | null;
  fetch?: typeof fetch;
}): CloudTasksClient {
  const fetchImpl = options.fetch ?? globalThis.fetch;

  // Runs again for every request, so a changed token or address takes effect on the next call. The
  // token is checked first, so someone signed out is asked to sign in even when the address is
  // unusable too.
  async function identity(): Promise<{ token: string; base: string }> {
    const token = await options.token();
    if (typeof token !== 'string' || token === '') throw new CloudRequestError(SIGN_IN_FOR_CLOUD, undefined, 'CLOUD_SIGN_IN_REQUIRED');
    let url: URL;
    try {
      url = new URL(String(options.base() ?? ''));
    } catch {
      throw new CloudRequestError(CLOUD_NEEDS_HTTPS, undefined, 'CLOUD_INSECURE');
    }
    if (url.protocol !== 'https:') throw new CloudRequestError(CLOUD_NEEDS_HTTPS, undefined, 'CLOUD_INSECURE');
    // The origin drops any path or query of the configured address; request paths therefore start
    // at the root.
    return { token, base: url.origin };
  }

  async function request(path: string, init: { method?: string; body?: unknown; binary?: boolean } = {}): Promise<any> {
    const { token, base } = await identity();
    // Redirects are not followed, so the bearer token is not carried to another address. A
    // redirect reply has no 2xx status and ends in the error branch below.
    const response = await fetchImpl(`${base}${path}`, {
      method: init.method ?? 'GET',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
      redirect: 'manual',
      signal: AbortSignal.timeout(init.binary ? RESULT_TIMEOUT_MS : REQUEST_TIMEOUT_MS),
    });
    if (response.status < 200 || response.status > 299) {
      let reply: unknown = null;
      try {
        reply = JSON.parse(await response.text());
      } catch {
        reply = null;
      }
      // The service's error may be a plain string or an object with `message` and `code`. The code
      // may also stand beside `error` at the top level, and a reply that is not JSON leaves just
      // the status message.
      const error = isRecord(reply) ? reply.error : undefined;
      const message = clampMessageText(isRecord(error) ? error.message : error) ?? `Cloud request failed (${response.status}).`;
      const code = isRecord(error) && typeof error.code === 'string' ? error.code : isRecord(reply) && typeof reply.code === 'string' ? reply.code : undefined;
      throw new CloudRequestError(message, response.status, code?.slice(0, 128));
    }
    if (init.binary) return new Uint8Array(await response.arrayBuffer());
    const text = await response.text();
    // An empty or non-JSON body of a successful reply becomes null, so callers must accept null as
    // an answer.
    try {
      return text ? JSON.parse(text) : null;
    } catch {
      return null;
    }
  }

  return {
    async submit(input) {
      const prompt = typeof input.prompt === 'string' ? input.prompt.trim() : '';
      if (!prompt) throw new CloudRequestError(DESCRIBE_CLOUD_TASK);
      const repository = typeof input.repository === 'string' ? input.repository : '';
      if (repository && !REPOSITORY.test(repository)) throw new CloudRequestError(REPOSITORY_FORM);
      // An empty id gets a new one as well. The same value serves as task id and idempotency key,
      // so a caller that wants to repeat a submit must pass its own id; without one, each call
      // names a new task.
      const id = checkTaskId(input.id || randomUUID());
      return request('/v1/tasks', {
        method: 'POST',
        body: {
          idempotencyKey: id, taskId: id, budgetCents: 0, rateVersion: 'v1',
          payload: { projectId: 'scratch', prompt, model: input.model ?? DEFAULT_CLOUD_MODEL, execution: 'cloud', ...(repository ? { repository } : {}) },
        },
      });
    },
    detail: async (id) => request(`/v1/tasks/${checkTaskId(id)}`),
    // Reads pages from the start, each asking for what follows the cursor. With 620 events
    // numbered from 1, the first page brings the cursor to 500 and the second, holding 120, ends
    // the loop.
    async progress(id) {
      const task = checkTaskId(id);
      const events: unknown[] = [];
      const seen = new Set<number>();
      let cursor = 0;
      let compactedThrough: number | null = null;
      for (let page = 0; page < PROGRESS_PAGES; page++) {
        const before = cursor;
        const reply = await request(`/v1/tasks/${task}/progress?after=${cursor}`);
        const batch = isRecord(reply) && Array.isArray(reply.events) ? reply.events : [];
        if (isRecord(reply) && Number.isSafeInteger(reply.compactedThrough) && (reply.compactedThrough as number) >= 0) {
          compactedThrough = Math.max(compactedThrough ?? 0, reply.compactedThrough as number);
          // Events up to the compacted point are skipped over: with the cursor at 0 and a reported
          // 300, the next page is asked for after 300 at the least.
          if (cursor < compactedThrough) cursor = compactedThrough;
        }
        for (const event of batch) {
          const seq = isRecord(event) ? event.seq : undefined;
          // Events without a usable sequence number are dropped, and repeats are kept once, so
          // overlapping pages do no harm.
          if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 0 || seen.has(seq)) continue;
          seen.add(seq);
          events.push(event);
          cursor = Math.max(cursor, seq);
        }
        // The second condition ends the loop when a full page brought nothing newer, which would
        // otherwise be asked for again until the page limit.
        if (batch.length < PROGRESS_PAGE || cursor === before) break;
      }
      return { events, cursor, compactedThrough };
    },
    result: async (id) => request(`/v1/tasks/${checkTaskId(id)}/result`, { binary: true }),
    // The command is spread after the new id, so an id given by the caller replaces it.
    command: async (id, command) => request(`/v1/tasks/${checkTaskId(id)}/commands`, { method: 'POST', body: { id: randomUUID(), ...command } }),
  };
}
