// Drafts kept per account: each account's drafts live in their own file, so signing in to
// another account neither shows nor overwrites the previous account's drafts. Without an
// account the file is "drafts.json".
import { join } from 'node:path';
import type { DraftMap } from './draft-file-read';
import { createDraftStore, type DraftSaveReport, type DraftStore, type DraftStoreOptions } from './draft-store';
import { DRAFT_STORE_MESSAGES, DraftStoreError } from './draft-store-error';

export const DRAFTS_FILE = 'drafts.json';
const ACCOUNT_KEY = /^[0-9a-f]{16}$/;

/** The drafts file of an account key (sixteen hex digits); anything else is the unscoped file. */
export function draftsFileName(accountKey: string | null): string {
  return accountKey && ACCOUNT_KEY.test(accountKey) ? `drafts-${accountKey}.json` : DRAFTS_FILE;
}

export interface AccountDraftStoresOptions {
  /** The user-data folder. */
  readonly folder: string;
  /** The current account's key, or null without an account; read at each load and save. */
  readonly accountKey: () => string | null;
  readonly createStore?: (options: DraftStoreOptions) => DraftStore;
  readonly storeOptions?: Omit<DraftStoreOptions, 'file'>;
}

export interface AccountDraftStores extends DraftStore {
  /** The store of the current account. */
  current(): DraftStore;
}

export function createAccountDraftStores(options: AccountDraftStoresOptions): AccountDraftStores {
  const make = options.createStore ?? createDraftStore;
  const stores = new Map<string, DraftStore>();
  let closing = false;

  function current(): DraftStore {
    const name = draftsFileName(options.accountKey());
    let store = stores.get(name);
    if (!store) {
      store = make({ ...options.storeOptions, file: join(options.folder, name) });
      stores.set(name, store);
    }
    return store;
  }

  const refuseWhenClosing = () =>
    closing ? Promise.reject(new DraftStoreError('DRAFT_STORE_CLOSING', DRAFT_STORE_MESSAGES.closing)) : null;

  async function every(operation: (store: DraftStore) => Promise<void>): Promise<void> {
    const outcomes = await Promise.allSettled([...stores.values()].map(operation));
    const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
    if (failed) throw failed.reason;
  }

  return {
    get file() {
      return current().file;
    },
    current,
    load: (): Promise<DraftMap> => refuseWhenClosing() ?? current().load(),
    save: (drafts) => refuseWhenClosing() ?? current().save(drafts),
    saveWithReport: (drafts): Promise<DraftSaveReport> => refuseWhenClosing() ?? current().saveWithReport(drafts),
    flush: () => every((store) => store.flush()),
    close() {
      closing = true;
      return every((store) => store.close());
    },
  };
}
