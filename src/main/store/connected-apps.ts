// Connected apps: vendors' remote MCP servers that Kestrune signs in to on the person's behalf
// (OAuth authorization code with PKCE, a one-shot callback server on the loopback address), each
// app's encrypted per-account record, the verification that counts its tools, and the state the
// Store shows.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { hostRefusal } from '../../shared/host-refusal';
import type { ConnectedApp } from '../../shared/managed-connectors';
import { createSecureFileStore, secureStorageAvailable, SecureStorageUnavailableError, type SecretStorage, type SecureFileStore } from '../foundation/secure-file-store';
import { CONNECTED_APPS, type ConnectedAppTable } from './connected-app-table';
import {
  ACCOUNT_UNAVAILABLE, CANCELLED, codeOf, DISCONNECTED, friendlyConnectionError, McpCancelledError, McpNeedsAuthError, McpSdkMissingError, McpTimeoutError, NEEDS_AUTH,
  TIMED_OUT, UNSUPPORTED_APP,
} from './connected-app-errors';
import { bundledSdk, type McpSdk } from './connected-app-sdk';
import { randomToken, sameSecret } from './connected-app-tokens';
import { isRecord } from '../../shared/activity/values';
import { listenOn } from './loopback-listen';
import { CALLBACK_PATH, portOf, startCallbackServer, type CallbackServer } from './oauth-callback-server';
import type { McpConnectionState, McpConnectionStateName } from '../../shared/contracts/rows/store-rows';

export type { McpConnectionState, McpConnectionStateName };


/**
 * What is kept encrypted for one app and one account. It fills in stages: a client registration
 * may be stored well before there are tokens, and verifiedAt appears only after a verification
 * succeeded.
 */
export interface ConnectedAppRecord {
  client?: unknown;
  /**
   * The callback address the client was registered with. Its port is asked for again at the next
   * attempt, and a different address makes the registration unusable.
   */
  redirectUrl?: string;
  tokens?: { access_token?: string; refresh_token?: string; expires_in?: number; [field: string]: unknown };
  /**
   * Milliseconds since the epoch, or null when the token answer named no usable lifetime. With
   * null nothing is refreshed ahead of time, and only a 401 from the app leads to a refresh.
   */
  expiresAt?: number | null;
  discovery?: unknown;
  verifiedAt?: number;
  toolCount?: number;
  /**
   * The endpoint the record was made for. A record whose url differs from the app's current
   * endpoint is ignored on reading, so its tokens are not sent elsewhere.
   */
  url?: string;
}

/**
 * The account whose connections are in use: the folder for the records and the key that tells
 * accounts apart. Both must be non-empty to count as an account.
 */
export interface ConnectionScope {
  readonly directory: string;
  readonly key: string;
}

/**
 * Gives 64 hexadecimal characters that serve as folder name, as part of the entry key and as
 * scopeKey in reported states, so the account key itself shows up in none of them. Changing the
 * directory changes the fingerprint as well.
 */
export function scopeFingerprint(scope: ConnectionScope): string {
  return createHash('sha256').update(`${scope.directory}\n${scope.key}`).digest('hex');
}

export interface ConnectedAppsOptions {
  /**
   * Called again at every guard and not cached, so an account change takes effect in the middle of
   * running work. It should be cheap and give the account of that moment.
   */
  readonly getScope: () => ConnectionScope | null;
  readonly storage: SecretStorage;
  readonly openExternal: (url: string) => Promise<unknown> | unknown;
  readonly onChange?: (state: McpConnectionState) => void;
  readonly sdkLoader?: () => Promise<McpSdk>;
  readonly fetcher?: typeof fetch;
  readonly connectors?: ConnectedAppTable;
  readonly requestTimeoutMs?: number;
  readonly authorizationTimeoutMs?: number;
  readonly now?: () => number;
}

/**
 * The live state of one app under one account. Entries of an earlier account may stay in the map,
 * but their guard fails until that account is current again.
 */
interface Entry {
  readonly app: ConnectedApp;
  readonly key: string;
  readonly fingerprint: string;
  readonly store: SecureFileStore;
  state: McpConnectionStateName;
  message: string | null;
  record: ConnectedAppRecord;
  /**
   * Settles when the stored record has been read. Read errors become the error state and do not
   * reject it, so callers await it before they rely on record or state.
   */
  firstRead: Promise<void>;
  runtimeReady: boolean;
  /**
   * The number of tools the engine reported, which takes precedence over the count from the last
   * verification; null means there is no such report.
   */
  runtimeToolCount: number | null;
  /**
   * Set once the app is being disconnected. From then on the entry reports no state, and guard
   * lets through only work that was admitted earlier.
   */
  removed: boolean;
  attempt: { controller: AbortController; done: Promise<McpConnectionState> } | null;
  route: { path: string; secret: string } | null;
  refreshing: Promise<void> | null;
}

export interface ConnectedApps {
  status(): Promise<McpConnectionState[]>;
  connect(id: unknown): Promise<McpConnectionState>;
  cancel(id: unknown): Promise<{ id: string; cancelled: true }>;
  disconnect(id: unknown): Promise<{ id: string; scopeKey: string; state: 'disconnected' }>;
  readonly apps: ConnectedAppTable;
  /** The settings' rows as the engine gets them: each connected app's row through its proxy route. */
  runtimeServers(rows: readonly unknown[]): Promise<{ servers: unknown[]; notices: string[] }>;
  /** Records what the engine reported after attaching an app. */
  runtimeStatus(id: unknown, report: EngineReport): Promise<McpConnectionState>;
  /** The engine stopped: no app's tools are attached any more. */
  runtimeStopped(): void;
  /** The access and refresh tokens kept for the current account's apps, so shared text can leave them out. */
  storedTokens(): Promise<string[]>;
  close(): Promise<void>;
}

/** What the engine answered to `connectMcp`, or the report of a failed call. */
export interface EngineReport {
  readonly attached?: unknown;
  readonly toolCount?: unknown;
  readonly message?: string;
}

export const ATTACH_FAILED = 'Sign-in is saved, but the tools could not be loaded. Check the connection again.';
/**
 * 16 MiB, that is 16,777,216 bytes. A body of exactly that size still passes; one byte more is
 * answered with 413.
 */
export const PROXY_MAX_BODY_BYTES = 16 * 1024 * 1024;
/**
 * A token is renewed half a minute before it ends. One with a lifetime of 3600 seconds is
 * refreshed by the first proxied request after 3570 seconds.
 */
const REFRESH_AHEAD_MS = 30_000;
/**
 * The engine's authorization header is deliberately absent: it carries the route's secret, which
 * is meant for this proxy, and the app's access token takes its place.
 */
const FORWARDED_REQUEST_HEADERS = ['accept', 'content-type', 'mcp-session-id', 'mcp-protocol-version', 'last-event-id'];
/**
 * Length and encoding headers are left out because fetch delivers the body already decoded, so the
 * values the app sent might no longer fit the bytes passed on.
 */
const FORWARDED_ANSWER_HEADERS = ['content-type', 'mcp-session-id', 'mcp-protocol-version', 'retry-after'];

const UNSAFE_SIGN_IN = 'Unsafe sign-in URL.';
const UNSAFE_ENDPOINT = 'Unsafe authorization endpoint.';

/**
 * Gives the parsed address, or null for anything that is no address, is not https or carries a
 * user name or password. Callers must treat null as a refusal.
 */
function safeHttps(value: string | URL): URL | null {
  try {
    const url = new URL(String(value));
    return url.protocol === 'https:' && !url.username && !url.password ? url : null;
  } catch {
    return null;
  }
}

/**
 * Builds a manager whose entries, library promise and proxy live in this closure. Work runs across
 * many awaits, during which the account may change or the manager may close, so guard is repeated
 * after them before anything is sent, stored or reported.
 */
export function createConnectedApps(options: ConnectedAppsOptions): ConnectedApps {
  const apps = options.connectors ?? CONNECTED_APPS;
  const requestTimeoutMs = options.requestTimeoutMs ?? 20_000;
  const authorizationTimeoutMs = options.authorizationTimeoutMs ?? 300_000;
  const now = options.now ?? Date.now;
  const fetcher = options.fetcher ?? fetch;
  const loadSdk = options.sdkLoader ?? bundledSdk;
  const entries = new Map<string, Entry>();
  let closed = false;
  let sdk: Promise<McpSdk> | null = null;

  const appOf = (id: unknown): ConnectedApp => {
    const key = String(id);
    // Only the table's own keys count. A plain lookup would also find inherited names, so that an
    // id such as "constructor" would pass for an app.
    if (!Object.prototype.hasOwnProperty.call(apps, key)) throw hostRefusal(UNSUPPORTED_APP, 'MCP_UNSUPPORTED_APP');
    return apps[key]!;
  };

  const currentScope = (): ConnectionScope => {
    const scope = options.getScope();
    if (!scope || !scope.directory || !scope.key) throw hostRefusal(ACCOUNT_UNAVAILABLE, 'ACCOUNT_UNAVAILABLE');
    return scope;
  };

  // The counterpart of currentScope that does not throw: with no account it gives null, which
  // equals no entry's fingerprint, so guards fail and events stay silent.
  const currentFingerprint = (): string | null => {
    const scope = options.getScope();
    return scope && scope.directory && scope.key ? scopeFingerprint(scope) : null;
  };

  // Throws a cancellation when the manager is closed, the signal is aborted, the account has
  // changed or the app was removed. The flag finishAdmitted lifts only the last condition, so a
  // proxied request let in before a disconnect may finish.
  const guard = (entry: Entry, signal?: AbortSignal, finishAdmitted = false) => {
    if (closed || signal?.aborted || currentFingerprint() !== entry.fingerprint || (entry.removed && !finishAdmitted)) throw new McpCancelledError();
  };

  const snapshot = (entry: Entry): McpConnectionState => ({
    id: entry.app.id,
    scopeKey: entry.fingerprint,
    state: entry.state,
    toolCount: entry.runtimeToolCount ?? entry.record.toolCount ?? 0,
    verifiedAt: entry.record.verifiedAt ?? null,
    runtimeReady: entry.runtimeReady,
    message: entry.message,
  });

  const setState = (entry: Entry, state: McpConnectionStateName, message: string | null = null, silent = false) => {
    entry.state = state;
    entry.message = message;
    // Fields change even when nothing is reported. An attempt that ends after an account change
    // still gets its final state, but listeners do not hear of another account's app.
    if (!silent && !closed && !entry.removed && currentFingerprint() === entry.fingerprint) options.onChange?.(snapshot(entry));
  };

  const writeRecord = async (entry: Entry, signal?: AbortSignal) => {
    // The endpoint is stamped on at each write, since the next read accepts the record only if it
    // matches.
    entry.record.url = entry.app.url;
    // The guard goes along as the commit check, because the account can change or the app be
    // removed while the write is under way.
    await entry.store.write(JSON.stringify(entry.record), { signal, assertCommit: () => guard(entry, signal) });
  };

  // Finds or creates the entry for the app under the current account. It returns before the record
  // has been read, so a caller that needs the record awaits firstRead.
  const entryOf = (id: unknown): Entry => {
    const app = appOf(id);
    const scope = currentScope();
    const fingerprint = scopeFingerprint(scope);
    const key = `${fingerprint}:${app.id}`;
    const existing = entries.get(key);
    if (existing) return existing;
    const entry: Entry = {
      app, key, fingerprint,
      store: createSecureFileStore({ file: join(scope.directory, fingerprint, `${app.id}.enc`), storage: options.storage }),
      state: 'disconnected', message: null, record: {}, firstRead: Promise.resolve(),
      runtimeReady: false, runtimeToolCount: null, removed: false, attempt: null, route: null, refreshing: null,
    };
    // Entered in the map before the read starts, so that calls made meanwhile share this entry and
    // its single read.
    entries.set(key, entry);
    entry.firstRead = (async () => {
      try {
        const text = await entry.store.read();
        // No stored record leaves the entry disconnected with an empty record.
        if (text === null) return;
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          throw new Error('Unreadable connection.');
        }
        if (!isRecord(parsed) || parsed.url !== app.url) return;
        entry.record = parsed as ConnectedAppRecord;
        // A record without verifiedAt belongs to a sign-in that was never completed: the app stays
        // disconnected, but its client registration is reused. A verified one without an access
        // token needs a new sign-in.
        if (entry.record.verifiedAt !== undefined) setState(entry, entry.record.tokens?.access_token ? 'saved' : 'needs-auth', null, true);
        guard(entry);
      } catch (error) {
        setState(entry, 'error', friendlyConnectionError(error), true);
      }
    })();
    return entry;
  };

  const library = () => {
    // Concurrent callers share one load. A failed load is forgotten, so the next call tries again
    // instead of getting the same rejection for good.
    sdk ??= loadSdk().catch((error: unknown) => {
      sdk = null;
      throw codeOf(error) === 'MCP_SDK_MISSING' ? error : new McpSdkMissingError();
    });
    return sdk;
  };

  /** Every request the library makes: https only, no redirects, bounded by the request time-out. */
  const guardedFetch = (entry: Entry, signal: AbortSignal, streaming: boolean, finishAdmitted = false) =>
    async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
      guard(entry, signal, finishAdmitted);
      const target = safeHttps(input instanceof Request ? input.url : input);
      if (!target) throw new Error(UNSAFE_ENDPOINT);
      const timeout = new AbortController();
      const timer = setTimeout(() => timeout.abort(Object.assign(new Error('The request timed out.'), { name: 'TimeoutError' })), requestTimeoutMs);
      timer.unref?.();
      // The request ends at whichever comes first: the end of the attempt or proxied request, the
      // time limit, or the library's own signal.
      const combined = AbortSignal.any([signal, timeout.signal, ...(init.signal ? [init.signal] : [])]);
      try {
        const response = await fetcher(input instanceof Request ? input : target, { ...init, redirect: 'error', signal: combined });
        // Checked again because the account may have changed while the answer was on its way, and
        // such an answer must not be used.
        guard(entry, signal, finishAdmitted);
        // a stream from the app's endpoint may stay open: the time limit bounds only its headers
        if (streaming && target.href === new URL(entry.app.url).href) return response;
        // Other answers are read in full while the timer still runs, so a body that stalls is cut
        // off as well. An empty body becomes null, since a Response with a status such as 204
        // accepts no body.
        const body = await response.arrayBuffer();
        return new Response(body.byteLength === 0 ? null : body, { status: response.status, statusText: response.statusText, headers: response.headers });
      } finally {
        clearTimeout(timer);
      }
    };

  // With a callback server and onBrowserOpened the provider serves an interactive sign-in; without
  // them it serves a silent refresh that must not open a page.
  interface ProviderHooks {
    callback: CallbackServer | null;
    signal: AbortSignal;
    onBrowserOpened?: () => void;
  }

  // The adapter through which the library reads and saves its OAuth state. Lasting values go into
  // the entry's record and are written out at each change.
  const provider = (entry: Entry, hooks: ProviderHooks) => {
    // The PKCE verifier lives only here and never in the record, so the code must be exchanged
    // with the same provider object that opened the sign-in page.
    let verifier: string | null = null;
    // A running callback server decides the address. Without one, as in a refresh, the registered
    // address is used, and the form without a port is only the last resort.
    const redirectUrl = () => hooks.callback?.redirectUrl ?? entry.record.redirectUrl ?? `http://127.0.0.1${CALLBACK_PATH}`;
    return {
      get redirectUrl() {
        return redirectUrl();
      },
      get clientMetadata() {
        return {
          client_name: 'Kestrune',
          redirect_uris: [redirectUrl()],
          grant_types: ['authorization_code', 'refresh_token'],
          response_types: ['code'],
          token_endpoint_auth_method: 'none',
        };
      },
      state: () => hooks.callback?.state ?? '',
      clientInformation: () => entry.record.client as never,
      saveClientInformation: async (client: unknown) => {
        entry.record.client = client;
        // Saved together with the client, because the registration holds for this address only.
        entry.record.redirectUrl = redirectUrl();
        await writeRecord(entry, hooks.signal);
      },
      tokens: () => entry.record.tokens as never,
      saveTokens: async (tokens: ConnectedAppRecord['tokens'] & object) => {
        const previous = entry.record.tokens?.refresh_token;
        // A refresh answer may leave out the refresh token, which means the old one stays valid.
        // Without carrying it over, the next refresh would have nothing to send.
        entry.record.tokens = tokens.refresh_token === undefined && previous !== undefined ? { ...tokens, refresh_token: previous } : { ...tokens };
        // The lifetime is given in seconds: 3600 received at 1,000,000 ms gives 4,600,000. A
        // missing or non-finite value becomes null.
        entry.record.expiresAt = typeof tokens.expires_in === 'number' && Number.isFinite(tokens.expires_in) ? now() + tokens.expires_in * 1000 : null;
        await writeRecord(entry, hooks.signal);
      },
      redirectToAuthorization: async (url: URL) => {
        guard(entry, hooks.signal);
        // During a refresh from the proxy nobody is waiting at a browser, so the need for a
        // sign-in is reported as an error instead of opening a page unasked.
        if (!hooks.onBrowserOpened) throw new McpNeedsAuthError();
        if (!safeHttps(url)) throw new Error(UNSAFE_SIGN_IN);
        hooks.onBrowserOpened();
        setState(entry, 'authorizing');
        await options.openExternal(url.href);
      },
      saveCodeVerifier: (value: string) => {
        guard(entry, hooks.signal);
        verifier = value;
      },
      codeVerifier: () => {
        guard(entry, hooks.signal);
        if (verifier === null) throw new McpNeedsAuthError();
        return verifier;
      },
      discoveryState: () => entry.record.discovery as never,
      saveDiscoveryState: async (state: unknown) => {
        entry.record.discovery = state;
        await writeRecord(entry, hooks.signal);
      },
      // Drops only the part the library names. verifiedAt stays, so an app whose tokens were
      // dropped is read as needs-auth at the next start and not as never connected.
      invalidateCredentials: async (scope: 'all' | 'client' | 'tokens' | 'verifier' | 'discovery') => {
        if (scope === 'all' || scope === 'client') delete entry.record.client;
        if (scope === 'all' || scope === 'tokens') {
          delete entry.record.tokens;
          delete entry.record.expiresAt;
        }
        if (scope === 'all' || scope === 'discovery') delete entry.record.discovery;
        if (scope === 'all' || scope === 'verifier') verifier = null;
        await writeRecord(entry, hooks.signal);
      },
    };
  };

  // Connects with a client of its own, counts the tools over all pages and closes the client
  // again, also on failure. Without usable tokens the connect leads the library to the provider's
  // sign-in and then fails, which runAttempt relies on.
  const verify = async (entry: Entry, lib: McpSdk, authProvider: unknown, signal: AbortSignal): Promise<number> => {
    const client = new lib.Client({ name: 'Kestrune', version: '1.0.0' }, { capabilities: {} });
    const transport = new lib.StreamableHTTPClientTransport(new URL(entry.app.url), {
      authProvider,
      fetch: guardedFetch(entry, signal, true),
      reconnectionOptions: { maxRetries: 0, initialReconnectionDelay: 1000, maxReconnectionDelay: 1000, reconnectionDelayGrowFactor: 1 },
    });
    try {
      await client.connect(transport, { timeout: requestTimeoutMs, signal });
      guard(entry, signal);
      setState(entry, 'verifying');
      let count = 0;
      // A server that announces no tools is not asked for them and counts as verified with 0.
      if (client.getServerCapabilities()?.tools) {
        const seen = new Set<string>();
        let cursor: string | undefined;
        do {
          const page = await client.listTools(cursor === undefined ? {} : { cursor }, { timeout: requestTimeoutMs, signal });
          count += Array.isArray(page.tools) ? page.tools.length : 0;
          cursor = typeof page.nextCursor === 'string' && page.nextCursor !== '' ? page.nextCursor : undefined;
          // Stops a server that repeats a cursor or never ends. Fifty cursors are followed, so at
          // most 51 pages are read, and a further cursor on the last of them is an error.
          if (cursor !== undefined && (seen.has(cursor) || seen.size >= 50)) throw new Error('Invalid tools pagination.');
          if (cursor !== undefined) seen.add(cursor);
        } while (cursor !== undefined);
      }
      guard(entry, signal);
      return count;
    } finally {
      await client.close().catch(() => undefined);
    }
  };

  // Runs one connection attempt from the stored record to a final state. Failures and cancellation
  // are turned into the entry's state, and the caller gets a snapshot instead of a rejection.
  const runAttempt = async (entry: Entry, controller: AbortController): Promise<McpConnectionState> => {
    const { signal } = controller;
    let timedOut = false;
    // One limit spans the whole attempt, including the time the person spends on the sign-in page;
    // by default that is 300,000 ms, or five minutes.
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort(new McpTimeoutError());
    }, authorizationTimeoutMs);
    timer.unref?.();
    let callback: CallbackServer | null = null;
    try {
      // The stored record must be in place first, since it supplies the client, the tokens and the
      // port for the callback server.
      await entry.firstRead;
      guard(entry, signal);
      // Checked before the browser opens, so that nobody signs in only to find that the tokens
      // cannot be stored.
      if (!(await secureStorageAvailable(options.storage))) throw new SecureStorageUnavailableError();
      guard(entry, signal);
      setState(entry, 'connecting');
      const lib = await library();
      guard(entry, signal);
      callback = await startCallbackServer({ preferredPort: portOf(entry.record.redirectUrl), signal, guard: () => guard(entry, signal), requestTimeoutMs });
      if (entry.record.redirectUrl !== undefined && entry.record.redirectUrl !== callback.redirectUrl) {
        // the client was registered under another address: register again and sign in again
        delete entry.record.client;
        delete entry.record.tokens;
        delete entry.record.expiresAt;
      }
      let browserOpened = false;
      const authProvider = provider(entry, { callback, signal, onBrowserOpened: () => (browserOpened = true) });
      let count: number;
      try {
        // With stored tokens that still work, or can be refreshed, this first try succeeds and no
        // page is opened.
        count = await verify(entry, lib, authProvider, signal);
      } catch (error) {
        // If no page was opened, the failure has another cause and waiting for a code would be
        // pointless. Otherwise the failure was expected, and the attempt goes on once the callback
        // delivers the code.
        if (!browserOpened) throw error;
        const code = await callback.code;
        guard(entry, signal);
        setState(entry, 'verifying');
        const report = await lib.auth(authProvider, { serverUrl: entry.app.url, authorizationCode: code, fetchFn: guardedFetch(entry, signal, false) });
        if (report !== 'AUTHORIZED') throw new McpNeedsAuthError();
        count = await verify(entry, lib, authProvider, signal);
      }
      entry.record.verifiedAt = now();
      entry.record.toolCount = count;
      // The fresh count replaces an older one from the engine, which would otherwise hide it in
      // the snapshot.
      entry.runtimeToolCount = null;
      await writeRecord(entry, signal);
      setState(entry, 'connected');
    } catch (error) {
      // Tested first, because the time limit also aborts the signal and would otherwise be shown
      // as a cancellation.
      if (timedOut) setState(entry, 'error', TIMED_OUT);
      else if (signal.aborted || codeOf(error) === 'MCP_CANCELLED') setState(entry, entry.record.verifiedAt !== undefined ? 'saved' : 'disconnected', CANCELLED);
      else setState(entry, 'error', friendlyConnectionError(error));
    } finally {
      clearTimeout(timer);
      callback?.close();
      entry.attempt = null;
    }
    return snapshot(entry);
  };


  // ---- the loopback proxy through which the engine reaches the connected apps

  const routes = new Map<string, Entry>();
  let proxy: { server: Server; port: number } | null = null;
  let proxyStarting: Promise<{ server: Server; port: number }> | null = null;

  // Renews the tokens without a browser. Requests that arrive while a refresh is running wait for
  // that same one, since a server may accept a refresh token only once.
  const refreshTokens = (entry: Entry, signal: AbortSignal): Promise<void> => {
    entry.refreshing ??= (async () => {
      try {
        guard(entry, signal, true);
        if (!entry.record.tokens?.refresh_token) throw new McpNeedsAuthError();
        const lib = await library();
        // There is no callback server and no browser hook here, so a library that wants a new
        // sign-in ends in needs-auth.
        const report = await lib.auth(provider(entry, { callback: null, signal }), { serverUrl: entry.app.url, fetchFn: guardedFetch(entry, signal, false, true) });
        if (report !== 'AUTHORIZED') throw new McpNeedsAuthError();
        guard(entry, signal, true);
      } catch (error) {
        setState(entry, 'needs-auth', friendlyConnectionError(error));
        throw error;
      } finally {
        entry.refreshing = null;
      }
    })();
    return entry.refreshing;
  };

  const readBody = async (request: IncomingMessage): Promise<Buffer | 'too-large'> => {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of request) {
      size += (chunk as Buffer).length;
      if (size > PROXY_MAX_BODY_BYTES) return 'too-large';
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks);
  };

  // Answers one engine request: it checks the route, renews the token if it is about to end,
  // forwards the call with the app's token and streams the answer back.
  const handleProxy = async (request: IncomingMessage, response: ServerResponse, port: number) => {
    const entry = routes.get(request.url ?? '');
    const refuse = (status: number) => void response.writeHead(status).end();
    if (!entry || entry.route === null) return refuse(403);
    const bearer = request.headers.authorization ?? '';
    // Web pages send an Origin header and the engine is expected not to, so its presence is enough
    // to refuse. Host must be the numeric address with the port, so even localhost is turned down.
    if (request.headers.origin !== undefined || request.headers.host !== `127.0.0.1:${port}` || !sameSecret(bearer, `Bearer ${entry.route.secret}`)) return refuse(403);
    const method = request.method ?? '';
    if (method !== 'POST' && method !== 'GET' && method !== 'DELETE') return refuse(405);
    const controller = new AbortController();
    response.on('close', () => {
      // When the engine hangs up before the answer is complete, the request to the app is aborted
      // too and does not run on unheard.
      if (!response.writableFinished) controller.abort(new McpCancelledError());
    });
    const { signal } = controller;
    try {
      guard(entry, signal, true);
      let body: Buffer | undefined;
      if (method === 'POST') {
        const read = await readBody(request);
        if (read === 'too-large') {
          response.writeHead(413, { connection: 'close' }).end();
          request.destroy();
          return;
        }
        body = read;
      }
      if (typeof entry.record.expiresAt === 'number' && entry.record.expiresAt - now() <= REFRESH_AHEAD_MS) await refreshTokens(entry, signal);
      // Reads the access token at each call, so the second try picks up a renewed one, and returns
      // the token it used for the comparison below.
      const forward = async () => {
        const headers: Record<string, string> = {};
        for (const name of FORWARDED_REQUEST_HEADERS) {
          const value = request.headers[name];
          if (typeof value === 'string') headers[name] = value;
        }
        const sent = entry.record.tokens?.access_token;
        if (sent) headers.authorization = `Bearer ${sent}`;
        // The body is attached only when there are bytes, because fetch rejects a GET that has
        // one.
        const answer = await guardedFetch(entry, signal, true, true)(entry.app.url, { method, headers, body: body && body.length > 0 ? new Uint8Array(body) : undefined });
        return { answer, sent };
      };
      let { answer, sent } = await forward();
      if (answer.status === 401) {
        await answer.body?.cancel().catch(() => undefined);
        // If the record already holds another token, a parallel request has renewed it meanwhile.
        // Then a second try is enough and no further refresh is spent.
        if (sent === entry.record.tokens?.access_token) await refreshTokens(entry, signal);
        ({ answer } = await forward());
      }
      // Reached after at most one retry. The app is marked as needing a sign-in, and the engine
      // still receives the app's own status.
      if (answer.status === 401 || answer.status === 403) setState(entry, 'needs-auth', NEEDS_AUTH);
      const headers: Record<string, string> = {};
      for (const name of FORWARDED_ANSWER_HEADERS) {
        const value = answer.headers.get(name);
        if (value !== null) headers[name] = value;
      }
      response.writeHead(answer.status, headers);
      if (!answer.body) return void response.end();
      const reader = answer.body.getReader();
      signal.addEventListener('abort', () => void reader.cancel().catch(() => undefined), { once: true });
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (!response.write(value)) await new Promise((resolve) => response.once('drain', resolve));
      }
      response.end();
    } catch (error) {
      // Once headers are out the status cannot change. Breaking the connection lets the engine
      // tell a failed stream from one that ended normally.
      if (response.headersSent) {
        response.destroy();
        return;
      }
      const status = codeOf(error) === 'MCP_NEEDS_AUTH' ? 401 : 502;
      response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: friendlyConnectionError(error) }));
    }
  };

  // Starts the proxy on first use and keeps it for later calls; calls made during the start share
  // the same promise.
  const startProxy = (): Promise<{ server: Server; port: number }> => {
    if (proxy) return Promise.resolve(proxy);
    proxyStarting ??= (async () => {
      // The port is known only after listening has begun, so the handler reads it from this holder
      // at each request.
      const holder = { port: 0 };
      const server = createServer((request, response) => void handleProxy(request, response, holder.port));
      server.requestTimeout = requestTimeoutMs;
      server.headersTimeout = requestTimeoutMs;
      await listenOn(server, 0);
      // The idle proxy should not keep the process alive by itself.
      server.unref();
      holder.port = (server.address() as AddressInfo).port;
      proxy = { server, port: holder.port };
      return proxy;
    })().finally(() => {
      proxyStarting = null;
    });
    return proxyStarting;
  };

  // Gives the engine a loopback address and a secret in place of the app's endpoint and tokens.
  // The route is made once per entry, so an address handed out earlier stays valid until a
  // disconnect or close.
  const endpointOf = async (entry: Entry): Promise<{ url: string; headers: { Authorization: string } }> => {
    guard(entry);
    const { port } = await startProxy();
    guard(entry);
    if (entry.route === null) {
      entry.route = { path: `/mcp/${randomToken()}`, secret: randomToken() };
      routes.set(entry.route.path, entry);
    }
    return { url: `http://127.0.0.1:${port}${entry.route.path}`, headers: { Authorization: `Bearer ${entry.route.secret}` } };
  };

  const dropRoute = (entry: Entry) => {
    if (entry.route) routes.delete(entry.route.path);
    entry.route = null;
  };

  return {
    apps,
    async runtimeServers(rows) {
      const servers: unknown[] = [];
      const notices: string[] = [];
      for (const row of rows) {
        // Rows that do not belong to a connected app pass through unchanged and in their place.
        if (!isRecord(row) || typeof row.managedConnectorId !== 'string' || row.managedConnectorId === '') {
          servers.push(row);
          continue;
        }
        try {
          const entry = entryOf(row.managedConnectorId);
          await entry.firstRead;
          // The row must name exactly the endpoint from the table, and the app must be verified
          // and hold a token; otherwise it is left out.
          if (row.url !== entry.app.url || entry.record.verifiedAt === undefined || !entry.record.tokens?.access_token) throw new McpNeedsAuthError();
          servers.push({ ...row, ...(await endpointOf(entry)) });
        } catch {
          const name = typeof row.name === 'string' && row.name.trim() !== '' ? row.name.trim() : 'An app';
          notices.push(`${name} needs to be connected again in the Store.`);
        }
      }
      return { servers, notices };
    },
    async runtimeStatus(id, report) {
      const entry = entryOf(id);
      await entry.firstRead;
      guard(entry);
      entry.runtimeReady = report.attached === true;
      if (entry.runtimeReady) {
        if (typeof report.toolCount === 'number' && Number.isFinite(report.toolCount)) entry.runtimeToolCount = report.toolCount;
        setState(entry, 'connected');
      } else if (typeof report.message === 'string') {
        // Failing to attach does not undo the sign-in: the app stays connected with the message,
        // while runtimeReady is false.
        setState(entry, 'connected', report.message);
      }
      return snapshot(entry);
    },
    runtimeStopped() {
      for (const entry of entries.values()) {
        entry.runtimeReady = false;
        // The state is set to the value it already has, so that listeners get a snapshot with
        // runtimeReady now false.
        if (entry.state === 'connected') setState(entry, 'connected');
      }
    },
    async status() {
      const fingerprint = currentFingerprint();
      const list = Object.keys(apps).map((id) => entryOf(id));
      await Promise.all(list.map((entry) => entry.firstRead));
      // The list was built for the account at the start. If that changed during the reads, the
      // call is cancelled rather than showing one account's apps to another.
      if (closed || currentFingerprint() !== fingerprint) throw new McpCancelledError();
      return list.map(snapshot);
    },
    async storedTokens() {
      const list = Object.keys(apps).map((id) => entryOf(id));
      await Promise.all(list.map((entry) => entry.firstRead.catch(() => undefined)));
      return list.flatMap((entry) => [entry.record.tokens?.access_token, entry.record.tokens?.refresh_token]).filter((token): token is string => typeof token === 'string' && token !== '');
    },
    // Not an async method: an unsupported app or a missing account throws at once, while a closed
    // manager gives a rejected promise. Callers have to handle both.
    connect(id) {
      const entry = entryOf(id);
      if (entry.attempt) return entry.attempt.done;
      if (closed) return Promise.reject(new McpCancelledError());
      const controller = new AbortController();
      // The attempt is stored on the entry before runAttempt starts, with a placeholder for done
      // that is replaced as soon as the real promise exists.
      const attempt = { controller, done: Promise.resolve() as unknown as Promise<McpConnectionState> };
      entry.attempt = attempt;
      attempt.done = runAttempt(entry, controller);
      return attempt.done;
    },
    async cancel(id) {
      const entry = entryOf(id);
      // Only signals the attempt and does not wait for its end. The answer is the same when
      // nothing was running.
      entry.attempt?.controller.abort(new McpCancelledError());
      return { id: entry.app.id, cancelled: true };
    },
    async disconnect(id) {
      const entry = entryOf(id);
      const running = entry.attempt;
      if (running) {
        running.controller.abort(new McpCancelledError());
        // Waits until the cancelled attempt has settled, so it cannot write a record after the
        // file has been cleared.
        await running.done;
      }
      await entry.firstRead;
      guard(entry);
      // Set before the file is cleared, so that later writes fail at the guard and do not bring
      // the record back.
      entry.removed = true;
      dropRoute(entry);
      await entry.store.clear();
      entries.delete(entry.key);
      if (!closed && currentFingerprint() === entry.fingerprint) {
        // Reported directly, because setState stays silent for a removed entry.
        options.onChange?.({ id: entry.app.id, scopeKey: entry.fingerprint, state: 'disconnected', toolCount: 0, verifiedAt: null, runtimeReady: false, message: DISCONNECTED });
      }
      return { id: entry.app.id, scopeKey: entry.fingerprint, state: 'disconnected' };
    },
    async close() {
      // Comes first: from here on guards fail and states are no longer reported, so work under way
      // winds down quietly.
      closed = true;
      const running = [...entries.values()].flatMap((entry) => (entry.attempt ? [entry.attempt] : []));
      for (const attempt of running) attempt.controller.abort(new McpCancelledError());
      routes.clear();
      // A proxy that is still starting is awaited, otherwise it would begin to listen after the
      // manager was closed.
      const server = proxy?.server ?? (await proxyStarting?.catch(() => null))?.server;
      proxy = null;
      if (server) {
        // Open streams would keep the server from closing, so their connections are ended by
        // force.
        server.closeAllConnections();
        server.close();
      }
      await Promise.allSettled(running.map((attempt) => attempt.done));
      entries.clear();
    },
  };
}
