// The engine's provider credential records, kept by the desktop: one encrypted file per provider
// in the account's runtime home, each change guarded by a revision, and no operation finished
// once the account has changed.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { hostRefusal } from '../../shared/host-refusal';
import { createNamedChains } from '../../shared/named-chains';
import { PROVIDER_LIBRARY_NAMESPACE, isProviderCredentialKey } from '../../shared/provider-catalogue';
import { createSecureFileStore, type SecretStorage, type SecureFileStore } from '../foundation/secure-file-store';

export const PROVIDER_CONNECTIONS_FOLDER = 'provider-connections';
/**
 * Counts the record's own JSON in UTF-8, without the revision wrapped around it. Exactly 1,048,576
 * bytes pass; one more is refused.
 */
export const PROVIDER_RECORD_MAX_BYTES = 1_048_576;

export const UNSUPPORTED_PROVIDER_CREDENTIAL = 'Unsupported provider credential.';
export const UNSUPPORTED_CREDENTIAL_OPERATION = 'Unsupported credential operation.';
export const UNREADABLE_PROVIDER_CONNECTION = 'The provider connection could not be read. Reconnect it in Settings.';
export const PROVIDER_ACCOUNT_CHANGED = 'The account changed. Reopen provider settings.';
export const PROVIDER_CONNECTION_CHANGED = 'The provider connection changed. Reconnect it before retrying.';
export const INVALID_PROVIDER_CREDENTIAL = 'Invalid provider credential.';

/**
 * Used both ways: cut from a key to name its file, and put before a file name to rebuild the key
 * for the list.
 */
const KEY_PREFIX = `${PROVIDER_LIBRARY_NAMESPACE}/`;
const RECORD_KINDS = new Set(['api-key', 'grant']);

/**
 * Revision 0 with a null record means nothing was ever stored. A deleted record keeps its
 * document, with a null record and a higher revision.
 */
export interface ProviderRecordDocument {
  revision: number;
  record: { kind: string; [field: string]: unknown } | null;
}

export type ProviderRecordBroker = (args: Record<string, unknown>, signal: AbortSignal) => Promise<unknown>;

export interface ProviderRecordBrokerOptions {
  /** The scope folder of the current account, asked afresh for every operation. */
  getScope(): string;
  storage: SecretStorage;
  storeFactory?: (options: { file: string; storage: SecretStorage }) => Pick<SecureFileStore, 'read' | 'write'>;
}

/**
 * Checks the kind and that the value is a plain keyed object; other fields are kept without a
 * look. The first test is needed because typeof null is 'object'.
 */
function isStorableRecord(value: unknown): value is NonNullable<ProviderRecordDocument['record']> {
  return !!value && typeof value === 'object' && !Array.isArray(value) && RECORD_KINDS.has((value as { kind?: unknown }).kind as string);
}

function parseDocument(text: string | null): ProviderRecordDocument {
  if (text === null) return { revision: 0, record: null };
  let parsed: { revision?: unknown; record?: unknown } | null;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw hostRefusal(UNREADABLE_PROVIDER_CONNECTION, 'PROVIDER_RECORD_UNREADABLE');
  }
  // The optional chaining covers a file whose JSON is just null, which then fails the revision
  // check below.
  const revision = parsed?.revision;
  const record = parsed?.record;
  // A missing record is refused too, since undefined is not null. Revision 0 is refused because
  // the first change already writes 1.
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 1 || (record !== null && !isStorableRecord(record))) {
    throw hostRefusal(UNREADABLE_PROVIDER_CONNECTION, 'PROVIDER_RECORD_UNREADABLE');
  }
  return { revision, record };
}

function recordBytes(record: unknown): number {
  return Buffer.byteLength(JSON.stringify(record), 'utf8');
}

export function createProviderRecordBroker(options: ProviderRecordBrokerOptions): ProviderRecordBroker {
  const storeFactory = options.storeFactory ?? createSecureFileStore;
  // Keyed by full path, so the same provider in two accounts gets two handles, and each handle is
  // reused.
  const stores = new Map<string, Pick<SecureFileStore, 'read' | 'write'>>();
  const queues = createNamedChains();

  const storeFor = (scope: string, key: string) => {
    // 'llm-pi-ai/openai' gives 'openai.bin'. Callers check the key against the catalogue first,
    // which limits the names that can reach the path.
    const file = join(scope, `${key.slice(KEY_PREFIX.length)}.bin`);
    let store = stores.get(file);
    if (!store) {
      store = storeFactory({ file, storage: options.storage });
      stores.set(file, store);
    }
    return store;
  };

  return async (args, signal) => {
    signal.throwIfAborted();
    // Fixed for the whole operation, so its reads and writes stay in the folder of the account it
    // started under.
    const scope = options.getScope();
    const scopeHolds = () => options.getScope() === scope;
    // Run on a result that was waited for, since the request may have been withdrawn or the
    // account switched meanwhile.
    const settle = <T>(value: T): T => {
      signal.throwIfAborted();
      if (!scopeHolds()) throw hostRefusal(PROVIDER_ACCOUNT_CHANGED, 'ACCOUNT_SCOPE_CHANGED');
      return value;
    };
    const readDocument = async (key: string) => parseDocument(await storeFor(scope, key).read());

    if (args.action === 'list') {
      let names: string[];
      try {
        names = await readdir(scope);
      } catch (error) {
        // Only a missing folder means no records; any other error goes to the caller.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        names = [];
      }
      const listed: Array<{ key: string; kind: string }> = [];
      for (const name of names) {
        if (!name.endsWith('.bin')) continue;
        const key = `${KEY_PREFIX}${name.slice(0, -'.bin'.length)}`;
        // Has to come before the read: a foreign .bin file would otherwise fail the whole list.
        if (!isProviderCredentialKey(key)) continue;
        const { record } = await readDocument(key);
        if (record) listed.push({ key, kind: record.kind });
      }
      return settle(listed);
    }

    const key = args.key;
    if (!isProviderCredentialKey(key)) throw hostRefusal(UNSUPPORTED_PROVIDER_CREDENTIAL, 'PROVIDER_RECORD_UNSUPPORTED');
    switch (args.action) {
      case 'read':
        return settle(await readDocument(key));
      case 'write':
      case 'delete': {
        const action = args.action;
        // Reading, comparing and writing share one queue per scope and key. Without it, two writes
        // at revision 0 could both pass the comparison.
        return queues.run(JSON.stringify([scope, key]), async () => {
          const current = settle(await readDocument(key));
          // Compared strictly and ahead of the record check, so a stale change is reported as
          // stale even when its record is invalid.
          if (args.revision !== current.revision) throw hostRefusal(PROVIDER_CONNECTION_CHANGED, 'PROVIDER_RECORD_STALE');
          const record = action === 'delete' ? null : args.record;
          if (action === 'write' && (!isStorableRecord(record) || recordBytes(record) > PROVIDER_RECORD_MAX_BYTES)) {
            throw hostRefusal(INVALID_PROVIDER_CREDENTIAL, 'PROVIDER_RECORD_INVALID');
          }
          // A delete also moves the revision on, from 3 to 4 for instance, so a writer still
          // holding 3 is refused afterwards.
          const next: ProviderRecordDocument = { revision: current.revision + 1, record: record as ProviderRecordDocument['record'] };
          await storeFor(scope, key).write(JSON.stringify(next), {
            signal,
            // The account may change after the check above while the store is still writing, so
            // the store is handed this second check.
            assertCommit: () => {
              if (!scopeHolds()) throw hostRefusal(PROVIDER_ACCOUNT_CHANGED, 'ACCOUNT_SCOPE_CHANGED');
            },
          });
          return next;
        });
      }
      default:
        // Reached only with a supported key; an unknown action on an unsupported key gets the
        // credential refusal instead.
        throw hostRefusal(UNSUPPORTED_CREDENTIAL_OPERATION, 'PROVIDER_RECORD_OPERATION_UNSUPPORTED');
    }
  };
}
