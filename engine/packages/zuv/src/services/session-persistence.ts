import { HarnessError } from '../errors';
import type { SessionStore, StoredStamp } from '../sessions/session-store';
import { foldProjections } from './projections';

/** The "sessionPersistence" service: projects a stored task through a caller's factory without loading it. */
export function createSessionPersistence(store: SessionStore) {
  return {
    async projectStored<T>(id: string, factory: (stored: { header: any; events: any[]; projections: { values: Record<string, unknown> } }) => T | Promise<T>, signal?: AbortSignal): Promise<T> {
      if (signal?.aborted) throw new HarnessError('CANCELLED', 'The request was cancelled.');
      const stored = store.peek(id);
      if (!stored) throw new HarnessError('SESSION_NOT_FOUND', `No task with the id ${id} is stored.`, { sessionId: id });
      let projections: { values: Record<string, unknown> } | undefined;
      // folded only for a factory that reads them: a transcript page does not
      return factory({
        header: stored.header,
        events: [...stored.events],
        get projections() {
          projections ??= { values: foldProjections(stored.events) };
          return projections;
        },
      });
    },
    /** The stamp of a stored task's journal, to keep a record made from the read that follows it. */
    storedStamp: (id: string) => store.storedStamp(id),
    keptRecord: (id: string, name: string) => store.keptRecord(id, name),
    keepRecord: (stamp: StoredStamp, name: string, value: unknown) => store.keepRecord(stamp, name, value),
    keepRecordOnClose: (name: string, make: Parameters<SessionStore['keepRecordOnClose']>[1]) => store.keepRecordOnClose(name, make),
  };
}
