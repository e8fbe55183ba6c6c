// The one education context of the current account scope: its store and provider adapter,
// opened lazily by the first channel call, shared by concurrent callers, and replaced whenever
// anything in the scope moved. It runs on the main process's event loop; every wait is followed
// by a stamp check, so nothing opened under one scope is handed out under another.
import { EducationError, type EducationActor } from '../../shared/education';
import { createEducationStore, type EducationStore, type EducationStoreOptions } from './education-store';
import {
  LOCAL_ACCOUNT_KEY,
  educationActorOf,
  educationSnapshot,
  scopeIdentity,
  scopeOf,
  scopeStamp,
  type EducationAccountState,
  type EducationSnapshot,
} from './education-scope';
import type { OsEncryptor } from './os-encryptor';
import { createEducationProviderAdapter, type EducationProviderAdapter, type GenAiModule, type ProviderAdapterOptions } from './provider-adapter';

export const SIGN_IN_REQUIRED = 'sign in to use education records';
export const ACCOUNT_CHANGING = 'the account is changing; education records are unavailable for a moment';
export const CHANGED_WHILE_OPENING = 'the account changed while records were opening';
export const STALE_CONTEXT_DISCARDED = 'the account changed while records were opening; the stale context was discarded';
export const ACCOUNT_UNREADABLE = 'the account record on this device cannot be read; sign in again to use education records';

export interface EducationContext {
  identity: string;
  stamp: string;
  generation: number;
  store: EducationStore;
  adapter: EducationProviderAdapter;
}

export interface EducationContextOptions {
  /** The records folder of an account's engine home; null names the home of no account. */
  recordsFolder: (accountKey: string | null) => string;
  encryptor: OsEncryptor;
  accountScope: () => EducationAccountState;
  accountRevision?: () => number | null;
  log?: (line: string) => void;
  now?: () => number;
  loadSdk?: () => Promise<GenAiModule>;
  createStore?: (options: EducationStoreOptions) => EducationStore;
  createAdapter?: (options: ProviderAdapterOptions) => EducationProviderAdapter;
}

export interface EducationContexts {
  snapshot(): EducationSnapshot;
  stamp(): string;
  /** The acting account of the current scope, taken at the moment of the call. */
  educationActor(): EducationActor | null;
  openEducationContext(): Promise<EducationContext>;
  closeEducationContext(): void;
  current(): EducationContext | null;
  /** Whether the context is still the current one and nothing in the scope moved since it opened. */
  isCurrent(context: EducationContext): boolean;
  /** Called after every closing, for what lives only as long as a context (picked-file tokens). */
  onClose(listener: () => void): () => void;
}

const locked = (message: string) => new EducationError('account-locked', message);

function cancelInFlight(adapter: EducationProviderAdapter): void {
  for (const key of adapter.inflightList()) adapter.cancelByKey(key);
}

export function createEducationContexts(options: EducationContextOptions): EducationContexts {
  const log = options.log ?? (() => undefined);
  const now = options.now ?? Date.now;
  const makeStore = options.createStore ?? createEducationStore;
  const makeAdapter = options.createAdapter ?? createEducationProviderAdapter;
  const closeListeners = new Set<() => void>();
  let generation = 0;
  let current: EducationContext | null = null;
  let opening: { identity: string; stamp: string; promise: Promise<EducationContext> } | null = null;

  const revision = () => (options.accountRevision ? options.accountRevision() : null);
  const snapshot = () => educationSnapshot(options.accountScope(), revision(), generation);
  const stamp = () => scopeStamp(snapshot());

  // the device's local records live in the home of no account
  const folderOf = (scope: EducationSnapshot) => options.recordsFolder(scope.key === LOCAL_ACCOUNT_KEY ? null : scope.key);

  function closeEducationContext(): void {
    if (current === null) return;
    const closing = current;
    current = null;
    cancelInFlight(closing.adapter);
    generation += 1;
    for (const listener of [...closeListeners]) {
      try {
        listener();
      } catch (error) {
        log(`a closing step failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  async function open(fresh: EducationSnapshot, identity: string, openedStamp: string, openedGeneration: number): Promise<EducationContext> {
    const store = makeStore({ dir: folderOf(fresh), encryptor: options.encryptor, scopeProvider: () => scopeOf(snapshot()), log, now });
    const adapter = makeAdapter({
      getConfig: (schoolId) => store.getVertexConfigSync(schoolId),
      log,
      now,
      ...(options.loadSdk ? { loadSdk: options.loadSdk } : {}),
    });
    try {
      await store.init(scopeOf(fresh));
    } catch (error) {
      if (stamp() === openedStamp) throw error;
      cancelInFlight(adapter);
      throw locked(STALE_CONTEXT_DISCARDED);
    }
    if (stamp() !== openedStamp) {
      cancelInFlight(adapter);
      throw locked(STALE_CONTEXT_DISCARDED);
    }
    const context: EducationContext = { identity, stamp: openedStamp, generation: openedGeneration, store, adapter };
    current = context;
    return context;
  }

  async function openEducationContext(): Promise<EducationContext> {
    const taken = snapshot();
    const identity = scopeIdentity(taken);
    const takenStamp = scopeStamp(taken);
    if (taken.signedOut) {
      closeEducationContext();
      throw locked(SIGN_IN_REQUIRED);
    }
    if (taken.unreadable) {
      closeEducationContext();
      throw locked(ACCOUNT_UNREADABLE);
    }
    if (options.accountRevision && taken.accountRevision === null) throw locked(ACCOUNT_CHANGING);
    if (opening !== null && opening.identity === identity && opening.stamp === takenStamp) {
      const context = await opening.promise;
      if (stamp() !== takenStamp) throw locked(CHANGED_WHILE_OPENING);
      return context;
    }
    if (current !== null && current.identity === identity && current.stamp === takenStamp) return current;
    closeEducationContext();
    generation += 1;
    const fresh = snapshot();
    const entry = { identity: scopeIdentity(fresh), stamp: scopeStamp(fresh), promise: null as unknown as Promise<EducationContext> };
    entry.promise = open(fresh, entry.identity, entry.stamp, generation);
    opening = entry;
    const forget = () => {
      if (opening === entry) opening = null;
    };
    entry.promise.then(forget, forget);
    return entry.promise;
  }

  return {
    snapshot,
    stamp,
    educationActor: () => educationActorOf(snapshot()),
    openEducationContext,
    closeEducationContext,
    current: () => current,
    isCurrent: (context) => current === context && stamp() === context.stamp,
    onClose(listener) {
      closeListeners.add(listener);
      return () => void closeListeners.delete(listener);
    },
  };
}
