// Provider credentials inside the engine live in the desktop's encrypted store: the harness's
// record operations for the catalogue's keys are replaced by desktop requests, and six desktop
// methods let the window list providers, run a sign-in, answer its questions and disconnect.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import { hostRefusal } from '../../shared/host-refusal';
import { createNamedChains } from '../../shared/named-chains';
import { ProviderCatalogue, PROVIDER_LIBRARY_NAMESPACE, isProviderCredentialKey, providerCredentialKey } from '../../shared/provider-catalogue';
import { clearUnrefTimer, unrefTimer } from './desktop-request-transport';
import { desktopRefusal } from './refusals';

/**
 * signIn recognises this refusal by comparing the caught error's message with this text, so both
 * sides must use the constant. It also serves as a row's unavailableReason.
 */
export const ENV_CREDENTIAL_REFUSAL =
  'This provider uses an existing environment credential setting. Remove that provider’s API key environment reference from its runtime settings before connecting here.';
export const PROVIDER_CONNECTED = 'Connected. Choose this provider in the model picker.';
export const PROVIDER_CONNECTION_FAILED = 'The provider connection could not finish. Check secure storage and try again.';
export const UNKNOWN_PROVIDER = 'Unknown provider.';
export const PROVIDER_NOT_DESCRIBED = 'This provider uses environment credentials. Configure them before enabling this route.';
export const UNKNOWN_SIGN_IN_METHOD = 'Unknown sign-in method.';
export const ATTEMPT_CLOSED = 'This connection attempt has closed.';
export const QUESTION_CLOSED = 'This question has closed.';
/**
 * This text and the three below are raised inside a sign-in. signIn turns a caught error into an
 * attempt state, so a view shows none of them.
 */
export const CONNECTION_CANCELLED = 'Connection cancelled.';
export const PROMPT_WITHDRAWN = 'Prompt withdrawn.';
export const CONNECTION_CLOSED = 'Connection closed.';
export const ROUTE_CLEANUP_FAILED = 'Provider route cleanup failed.';

export const ATTEMPT_TIMEOUT_MS = 600_000;
/** Above this many attempts, ended ones are pruned before a new one is added. */
export const ATTEMPT_LIMIT = 100;

export type CredentialRecord = { kind: string; [field: string]: unknown };

export interface HarnessCredentials {
  readRecord(key: string): unknown;
  describeRecord(key: string): unknown;
  listRecords(): unknown;
  modifyRecord(key: string, updater: (current: CredentialRecord | undefined) => unknown): unknown;
  deleteRecord(key: string): unknown;
  notifyRecordUpdated(key: string): void;
}

export interface SignInQuestion {
  id?: string;
  kind?: string;
  message?: string;
  signal?: AbortSignal;
  [field: string]: unknown;
}

export interface HarnessAuthorization {
  list(): unknown;
  describe(key: string): unknown;
  begin(request: { key: string; method: string; signal: AbortSignal; interaction: { notify(notice: unknown): void; prompt(question: SignInQuestion): Promise<unknown> } }): unknown;
  cancel(key: string): unknown;
}

export interface HarnessSettings {
  get(id: string): unknown;
  mutate(id: string, operations: Array<{ op: 'set'; path: string[]; value: unknown } | { op: 'unset'; path: string[] }>): unknown;
}

export interface ProviderRecordHost {
  get<T = unknown>(service: string): T | undefined;
  on(hook: string, handler: (...args: any[]) => unknown): unknown;
}

export interface ProviderRecordRoutingOptions {
  /** Sends one provider-record request to the desktop with the given signal. */
  request(args: Record<string, unknown>, signal: AbortSignal): Promise<unknown>;
  /** The bridge's stop signal. */
  signal: AbortSignal;
  timeoutMs?: number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/**
 * revision is what a later write or delete must quote. A null record means the desktop holds none
 * for the key, and the revision still counts.
 */
export interface RecordEnvelope {
  revision: number;
  record: CredentialRecord | null;
}

export type AttemptState = 'connecting' | 'connected' | 'cancelled' | 'error';

export interface AttemptView {
  id: string;
  providerId: string;
  state: AttemptState;
  notice: unknown;
  prompt: Record<string, unknown> | null;
  message: string | null;
}

/**
 * The fields added to the view stay inside this module. reply and reject are set only while a
 * question is open, and both settle the promise the engine is waiting on.
 */
interface Attempt extends AttemptView {
  controller: AbortController;
  timer: unknown;
  reply: ((answer: string) => void) | null;
  reject: ((error: Error) => void) | null;
  cleanupFailed: boolean;
}

export interface ProviderConnectionRow {
  id: string;
  connected: boolean;
  methods: unknown[];
  inFlight: boolean;
  unavailableReason?: string;
}

export type ProviderMethods = {
  providerConnections(): Promise<ProviderConnectionRow[]>;
  providerConnect(params: Record<string, unknown>): Promise<AttemptView>;
  providerConnectionState(params: Record<string, unknown>): AttemptView;
  providerConnectionReply(params: Record<string, unknown>): { ok: true };
  providerConnectionCancel(params: Record<string, unknown>): { ok: true };
  providerDisconnect(params: Record<string, unknown>): Promise<{ ok: true }>;
};

export const PROVIDER_CONNECTIONS_UNAVAILABLE = 'Provider connections are unavailable in this runtime.';

/** The six methods' answer in a runtime without the harness services they need. */
export function unavailableProviderMethods(): ProviderMethods {
  const refuse = (): never => {
    throw desktopRefusal(PROVIDER_CONNECTIONS_UNAVAILABLE);
  };
  return {
    providerConnections: async () => refuse(),
    providerConnect: async () => refuse(),
    providerConnectionState: refuse,
    providerConnectionReply: refuse,
    providerConnectionCancel: refuse,
    providerDisconnect: async () => refuse(),
  };
}

function isCredentialRecord(value: unknown): value is CredentialRecord {
  return !!value && typeof value === 'object' && !Array.isArray(value) && typeof (value as { kind?: unknown }).kind === 'string';
}

/**
 * Checks the desktop's answer before it is used. A missing record counts as null, so { revision: 0
 * } becomes { revision: 0, record: null }; a revision of -1 or 1.5, or a record without a text
 * kind, throws.
 */
function asEnvelope(value: unknown): RecordEnvelope {
  const envelope = value as { revision?: unknown; record?: unknown } | null;
  const revision = envelope?.revision;
  const record = envelope?.record ?? null;
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 0 || (record !== null && !isCredentialRecord(record))) {
    throw new Error('The desktop answered a provider record request with something that is not a record.');
  }
  return { revision, record };
}

function asList(value: unknown): Array<{ key: string; kind: string }> {
  if (!Array.isArray(value)) throw new Error('The desktop answered a provider record listing with something that is not a list.');
  return value.filter((entry) => typeof entry?.key === 'string').map((entry) => ({ key: entry.key, kind: String(entry.kind) }));
}

function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason ?? new Error(CONNECTION_CANCELLED);
}

function viewOf(attempt: Attempt): AttemptView {
  const { id, providerId, state, notice, prompt, message } = attempt;
  return { id, providerId, state, notice, prompt, message };
}

/**
 * Routes the catalogue's provider records through the desktop and answers the six provider
 * methods; null when the host lacks its credentials, authorization or settings service.
 */
export function installProviderRecordRouting(host: ProviderRecordHost, options: ProviderRecordRoutingOptions): ProviderMethods | null {
  const credentials = host.get<HarnessCredentials>('credentials');
  const authorization = host.get<HarnessAuthorization>('authorization');
  const settings = host.get<HarnessSettings>('settings');
  // Leaves before anything is replaced, so a host without these services keeps its credentials
  // object as it was.
  if (!credentials || !authorization || !settings) return null;

  const lifetime = options.signal;
  const timeoutMs = options.timeoutMs ?? ATTEMPT_TIMEOUT_MS;
  const setTimer = options.setTimer ?? unrefTimer;
  const clearTimer = options.clearTimer ?? clearUnrefTimer;
  // Carries a sign-in's signal to the record operations the engine calls during begin, which have
  // no signal parameter. Calls made outside a sign-in fall back to the bridge's stop signal.
  const context = new AsyncLocalStorage<AbortSignal>();
  const currentSignal = () => context.getStore() ?? lifetime;
  const request = (args: Record<string, unknown>) => options.request(args, currentSignal());
  // Work under one name runs in order. A record name guards a read and the write that quotes its
  // revision; a provider name guards that provider's route. Steps inside a record chain use own or
  // readThroughDesktop for the same key, since calling routed there would wait for itself.
  const chains = createNamedChains();

  const names = ['readRecord', 'describeRecord', 'listRecords', 'modifyRecord', 'deleteRecord'] as const;
  // An operation inherited from the class has no own descriptor, so undefined is saved for it and
  // dispose restores it by deleting the replacement.
  const saved = names.map((name) => [name, Object.getOwnPropertyDescriptor(credentials, name)] as const);
  const own = {
    readRecord: credentials.readRecord.bind(credentials),
    describeRecord: credentials.describeRecord.bind(credentials),
    listRecords: credentials.listRecords.bind(credentials),
    modifyRecord: credentials.modifyRecord.bind(credentials),
    deleteRecord: credentials.deleteRecord.bind(credentials),
  };

  const ownRecord = async (key: string): Promise<CredentialRecord | undefined> => {
    const record = await own.readRecord(key);
    return isCredentialRecord(record) ? record : undefined;
  };

  // Reads the desktop's record and empties the engine's copy of the key. If both have one, the
  // desktop's wins. If only the engine has one, it is written with the revision just read, say 0,
  // and the envelope from that write is returned so that a following change quotes the new
  // revision.
  const readThroughDesktop = async (key: string): Promise<RecordEnvelope> => {
    const envelope = asEnvelope(await request({ action: 'read', key }));
    const local = await ownRecord(key);
    if (envelope.record) {
      if (local) await own.deleteRecord(key);
      return envelope;
    }
    if (!local) return envelope;
    const written = asEnvelope(await request({ action: 'write', key, revision: envelope.revision, record: local }));
    // The engine's copy goes only after the desktop has confirmed the write with a valid envelope;
    // if the write fails, the key is still here for the next read.
    await own.deleteRecord(key);
    return written;
  };

  const routed = {
    readRecord: (key: string) => {
      if (!isProviderCredentialKey(key)) return own.readRecord(key);
      return chains.run(`record:${key}`, async () => (await readThroughDesktop(key)).record ?? undefined);
    },
    describeRecord: (key: string) => {
      if (!isProviderCredentialKey(key)) return own.describeRecord(key);
      return (async () => {
        const record = (await routed.readRecord(key)) as CredentialRecord | undefined;
        return record ? { configured: true, writable: true, kind: record.kind } : { configured: false, writable: true };
      })();
    },
    listRecords: async () => {
      const listed = ((await own.listRecords()) as Array<{ key: string }>) ?? [];
      // Each read moves its key to the desktop, so the list requested afterwards includes it. The
      // filter below then drops those keys from the engine's list, which was taken before the
      // move.
      for (const entry of listed) if (isProviderCredentialKey(entry.key)) await routed.readRecord(entry.key);
      const desktop = asList(await request({ action: 'list' }));
      return [...listed.filter((entry) => !isProviderCredentialKey(entry.key)), ...desktop];
    },
    modifyRecord: (key: string, updater: (current: CredentialRecord | undefined) => unknown) => {
      if (!isProviderCredentialKey(key)) return own.modifyRecord(key, updater);
      return chains.run(`record:${key}`, async () => {
        const envelope = await readThroughDesktop(key);
        // The updater runs inside the chain, so no other routed change of this key can come
        // between the read and the write.
        const next = await updater(envelope.record ?? undefined);
        // The updater may take long; a sign-in cancelled meanwhile must not write its key.
        throwIfAborted(currentSignal());
        // null or undefined means no change: nothing is written and no notice is sent.
        if (next === undefined || next === null) return envelope.record ?? undefined;
        if (!isCredentialRecord(next)) throw new Error('A credential record must be an object with a kind.');
        const written = asEnvelope(await request({ action: 'write', key, revision: envelope.revision, record: next }));
        credentials.notifyRecordUpdated(key);
        return written.record ?? undefined;
      });
    },
    deleteRecord: (key: string) => {
      if (!isProviderCredentialKey(key)) return own.deleteRecord(key);
      return chains.run(`record:${key}`, async () => {
        // A plain read, not readThroughDesktop, which would first copy the engine's record to the
        // desktop only to delete it.
        const envelope = asEnvelope(await request({ action: 'read', key }));
        await request({ action: 'delete', key, revision: envelope.revision });
        await own.deleteRecord(key);
        credentials.notifyRecordUpdated(key);
      });
    },
  };
  Object.assign(credentials, routed);

  const providerIds = new Set(ProviderCatalogue.providers.map((entry) => entry.id));
  const providerEntries = (): Record<string, unknown> => {
    const config = settings.get(PROVIDER_LIBRARY_NAMESPACE) as { providers?: unknown } | undefined;
    const providers = config?.providers;
    return providers && typeof providers === 'object' ? (providers as Record<string, unknown>) : {};
  };
  const usesEnvironmentKey = (id: string) => {
    const entry = providerEntries()[id] as { apiKeyEnv?: unknown } | undefined;
    // A present apiKeyEnv counts whatever its value, null included; only undefined is treated as
    // not set.
    return !!entry && typeof entry === 'object' && 'apiKeyEnv' in entry && entry.apiKeyEnv !== undefined;
  };
  const refuseEnvironmentKey = (id: string) => {
    if (usesEnvironmentKey(id)) throw hostRefusal(ENV_CREDENTIAL_REFUSAL);
  };
  const knownProvider = (value: unknown): string => {
    if (typeof value !== 'string' || !providerIds.has(value)) throw desktopRefusal(UNKNOWN_PROVIDER);
    return value;
  };

  // Ended attempts stay here so the window can still read how they finished, until a later connect
  // prunes them.
  const attempts = new Map<string, Attempt>();
  const attemptOf = (id: unknown): Attempt => {
    const attempt = typeof id === 'string' ? attempts.get(id) : undefined;
    if (!attempt) throw desktopRefusal(ATTEMPT_CLOSED);
    return attempt;
  };

  const cancelAttempt = (attempt: Attempt) => {
    if (attempt.state !== 'connecting') return;
    // Rejecting first closes the open question with the cancel reason and clears reply and reject.
    // The state is set here, not left to signIn, so the caller sees cancelled at once.
    attempt.reject?.(new Error(CONNECTION_CANCELLED));
    attempt.controller.abort(new Error(CONNECTION_CANCELLED));
    attempt.prompt = null;
    attempt.state = 'cancelled';
    clearTimer(attempt.timer);
  };
  const cancelAll = () => {
    for (const attempt of attempts.values()) cancelAttempt(attempt);
  };

  // Runs one attempt to its end and records the outcome on the attempt, since the caller does not
  // await it. The provider chain is held only for the short steps before and after begin, so a
  // disconnect does not have to queue behind a sign-in that is waiting for its answer.
  const signIn = async (attempt: Attempt, method: string) => {
    const key = providerCredentialKey(attempt.providerId);
    const signal = attempt.controller.signal;
    const stopIfAborted = () => throwIfAborted(signal);
    try {
      // Waits for an earlier route change or disconnect of this provider, then checks again,
      // because the settings may have changed in the queue.
      await chains.run(`provider:${attempt.providerId}`, () => {
        stopIfAborted();
        refuseEnvironmentKey(attempt.providerId);
      });
      stopIfAborted();
      const interaction = {
        notify(notice: unknown) {
          if (!signal.aborted) attempt.notice = notice;
        },
        prompt(question: SignInQuestion): Promise<unknown> {
          const withdrawal = question?.signal;
          if (signal.aborted || withdrawal?.aborted) return Promise.reject(new Error(CONNECTION_CANCELLED));
          return new Promise((resolve, reject) => {
            const { signal: _signal, ...fields } = question ?? {};
            const withdraw = () => attempt.reject?.(new Error(PROMPT_WITHDRAWN));
            // Both ways of settling clear first, so a second reply or a late withdrawal finds
            // nothing to act on.
            const clear = () => {
              attempt.prompt = null;
              attempt.reply = null;
              attempt.reject = null;
              withdrawal?.removeEventListener('abort', withdraw);
            };
            // An id is made up when the question has none, because a reply must quote it.
            attempt.prompt = { ...fields, id: typeof fields.id === 'string' && fields.id ? fields.id : randomUUID() };
            attempt.reply = (answer) => (clear(), resolve(answer));
            attempt.reject = (error) => (clear(), reject(error));
            withdrawal?.addEventListener('abort', withdraw, { once: true });
          });
        },
      };
      // Record requests made under begin are aborted by either the attempt's cancel or the
      // bridge's stop.
      const answer = (await context.run(AbortSignal.any([signal, lifetime]), () => authorization.begin({ key, method, signal, interaction }))) as { status?: unknown } | undefined;
      stopIfAborted();
      if (answer?.status !== 'authorized') {
        attempt.state = 'cancelled';
        attempt.message = null;
        return;
      }
      await chains.run(`provider:${attempt.providerId}`, () => {
        stopIfAborted();
        refuseEnvironmentKey(attempt.providerId);
        // An existing entry is kept with its settings, such as a baseURL; only a provider without
        // one gets the empty route.
        if (Object.prototype.hasOwnProperty.call(providerEntries(), attempt.providerId)) return;
        settings.mutate(PROVIDER_LIBRARY_NAMESPACE, [{ op: 'set', path: ['providers', attempt.providerId], value: {} }]);
        // Nothing is awaited between the check above and here, so the signal can have been aborted
        // only by code that ran during the settings calls. The route just added is then taken out
        // again.
        if (!signal.aborted) return;
        try {
          settings.mutate(PROVIDER_LIBRARY_NAMESPACE, [{ op: 'unset', path: ['providers', attempt.providerId] }]);
        } catch {
          // With the route left behind, the attempt must read as an error even though it was
          // cancelled; the flag tells the catch below so.
          attempt.cleanupFailed = true;
          throw new Error(ROUTE_CLEANUP_FAILED);
        }
        stopIfAborted();
      });
      stopIfAborted();
      attempt.state = 'connected';
      attempt.message = PROVIDER_CONNECTED;
    } catch (error) {
      if (signal.aborted && !attempt.cleanupFailed) {
        attempt.state = 'cancelled';
        attempt.message = null;
      } else {
        attempt.state = 'error';
        attempt.message = (error as Error)?.message === ENV_CREDENTIAL_REFUSAL ? ENV_CREDENTIAL_REFUSAL : PROVIDER_CONNECTION_FAILED;
      }
    } finally {
      // Runs for each outcome: the timer stops, a question still open is rejected, and the view
      // keeps only its state and message.
      clearTimer(attempt.timer);
      attempt.reject?.(new Error(CONNECTION_CLOSED));
      attempt.prompt = null;
      attempt.notice = null;
    }
  };

  const methods: ProviderMethods = {
    async providerConnections() {
      const stored = new Set(((await routed.listRecords()) as Array<{ key: string }>).map((entry) => entry.key));
      const listed = await authorization.list();
      const byKey = new Map((Array.isArray(listed) ? listed : []).map((entry: { key?: unknown }) => [entry?.key, entry as { methods?: unknown; inFlight?: unknown }]));
      return ProviderCatalogue.providers.map(({ id }) => {
        const key = providerCredentialKey(id);
        const described = byKey.get(key);
        const environment = usesEnvironmentKey(id);
        // connected depends on the stored record alone. A provider with an environment key offers
        // no methods but can still show as connected when a record exists.
        return {
          id,
          connected: stored.has(key),
          methods: !environment && Array.isArray(described?.methods) ? described.methods : [],
          inFlight: described?.inFlight === true,
          ...(environment ? { unavailableReason: ENV_CREDENTIAL_REFUSAL } : {}),
        };
      });
    },
    async providerConnect(params) {
      throwIfAborted(lifetime);
      const providerId = knownProvider(params.providerId);
      refuseEnvironmentKey(providerId);
      const described = (await authorization.describe(providerCredentialKey(providerId))) as { methods?: unknown } | undefined;
      if (!described) throw desktopRefusal(PROVIDER_NOT_DESCRIBED);
      const offered = Array.isArray(described.methods) ? described.methods : [];
      const method = params.method;
      if (typeof method !== 'string' || !offered.some((entry: { id?: unknown }) => entry?.id === method)) throw desktopRefusal(UNKNOWN_SIGN_IN_METHOD);
      // The bridge may have stopped while describe was awaited, and onStop cancels only attempts
      // already in the map.
      throwIfAborted(lifetime);
      // With 101 entries the ended ones are dropped. Running attempts are kept, so the map can
      // grow past the limit while they last.
      if (attempts.size > ATTEMPT_LIMIT) {
        for (const [id, attempt] of attempts) if (attempt.state !== 'connecting') attempts.delete(id);
      }
      const attempt: Attempt = {
        id: randomUUID(), providerId, state: 'connecting', notice: null, prompt: null, message: null,
        controller: new AbortController(), timer: undefined, reply: null, reject: null, cleanupFailed: false,
      };
      attempts.set(attempt.id, attempt);
      attempt.timer = setTimer(() => cancelAttempt(attempt), timeoutMs);
      // Taken before signIn starts, so the caller gets connecting with no prompt whatever signIn
      // does first.
      const view = viewOf(attempt);
      void signIn(attempt, method);
      return view;
    },
    providerConnectionState(params) {
      return viewOf(attemptOf(params.id));
    },
    providerConnectionReply(params) {
      const attempt = attemptOf(params.id);
      // The prompt id ties an answer to the question now open. After one accepted reply the prompt
      // is null, so repeating it is refused.
      if (!attempt.prompt || !attempt.reply || attempt.prompt.id !== params.promptId || typeof params.answer !== 'string') throw desktopRefusal(QUESTION_CLOSED);
      attempt.reply(params.answer);
      return { ok: true };
    },
    providerConnectionCancel(params) {
      cancelAttempt(attemptOf(params.id));
      return { ok: true };
    },
    async providerDisconnect(params) {
      const providerId = knownProvider(params.providerId);
      // Cancelled first, since a sign-in still running could store the key or add the route again
      // after this removal.
      for (const attempt of attempts.values()) if (attempt.providerId === providerId) cancelAttempt(attempt);
      const key = providerCredentialKey(providerId);
      await authorization.cancel(key);
      await chains.run(`provider:${providerId}`, async () => {
        // The route goes before the record, so if the desktop refuses the delete, the provider is
        // already out of the settings.
        settings.mutate(PROVIDER_LIBRARY_NAMESPACE, [{ op: 'unset', path: ['providers', providerId] }]);
        await routed.deleteRecord(key);
      });
      return { ok: true };
    },
  };

  const onStop = () => cancelAll();
  lifetime.addEventListener('abort', onStop, { once: true });
  host.on('dispose', () => {
    lifetime.removeEventListener('abort', onStop);
    cancelAll();
    // Puts each operation back the way it was, own property or inherited, so the credentials
    // object answers from the engine's own service again.
    for (const [name, descriptor] of saved) {
      if (descriptor) Object.defineProperty(credentials, name, descriptor);
      else delete (credentials as unknown as Record<string, unknown>)[name];
    }
  });
  return methods;
}
