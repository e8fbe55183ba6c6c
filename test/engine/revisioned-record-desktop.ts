// The desktop's side of provider-record requests for tests that do not run the main process:
// one revisioned document per key, refusing a write or delete based on another revision.
export interface StoredDocument {
  revision: number;
  record: { kind: string; [field: string]: unknown } | null;
}

export const STALE_REVISION = 'The provider connection changed. Reconnect it before retrying.';

export function createRevisionedRecordDesktop() {
  const documents = new Map<string, StoredDocument>();
  const requests: Array<Record<string, any>> = [];
  const current = (key: string): StoredDocument => documents.get(key) ?? { revision: 0, record: null };
  return {
    documents,
    requests,
    async answer(args: Record<string, any>): Promise<unknown> {
      requests.push(structuredClone(args));
      switch (args.action) {
        case 'list':
          return [...documents].filter(([, doc]) => doc.record).map(([key, doc]) => ({ key, kind: doc.record!.kind }));
        case 'read':
          return current(args.key);
        case 'write':
        case 'delete': {
          const before = current(args.key);
          if (args.revision !== before.revision) throw new Error(STALE_REVISION);
          const next = { revision: before.revision + 1, record: args.action === 'write' ? args.record : null };
          documents.set(args.key, next);
          return next;
        }
        default:
          throw new Error('Unsupported credential operation.');
      }
    },
  };
}
