// "session:history": each window reads one task's transcript at a time; a read of another task
// by the same window supersedes the earlier one.
import type { HistoryPage } from '../../../shared/contracts/rows/session-rows';
import type { CloudTasks } from '../../remote/cloud/cloud-wiring';
import { notBuiltRefusal } from '../../foundation/channels/later-channels';
import type { TaskEngine } from './task-engine';

export const DISPLAY_READ_SUPERSEDED = 'Display read superseded.';

export interface DisplayReadsDeps {
  readonly engine: Pick<TaskEngine, 'displayHistory' | 'cancelDisplayHistory'>;
  readonly cloud: Pick<CloudTasks, 'binding'>;
}

export interface DisplayViewer {
  readonly id: string;
  /** Runs once when the viewer's page goes away. */
  onGone(listener: () => void): void;
}

function superseded(): Error {
  const error = new Error(DISPLAY_READ_SUPERSEDED);
  error.name = 'AbortError';
  return error;
}

export function displayReadsOperation(deps: DisplayReadsDeps) {
  const cancel = (viewerId: string) => deps.engine.cancelDisplayHistory?.(viewerId);
  const pageRead = (sessionId: string, read: { cursor?: unknown; limit?: unknown; viewerId: string }) => {
    if (!deps.engine.displayHistory) throw notBuiltRefusal('session:history');
    return deps.engine.displayHistory(sessionId, read);
  };
  const readers = new Map<string, { sessionId: string }>();
  const watched = new Set<string>();

  return async function readDisplayHistory(viewer: DisplayViewer, sessionId: string, options: { cursor?: unknown; limit?: unknown } = {}): Promise<HistoryPage | null> {
    if (!watched.has(viewer.id)) {
      watched.add(viewer.id);
      viewer.onGone(() => {
        watched.delete(viewer.id);
        readers.delete(viewer.id);
        cancel(viewer.id);
      });
    }
    let entry = readers.get(viewer.id);
    if (!entry || entry.sessionId !== sessionId) {
      cancel(viewer.id);
      entry = { sessionId };
      readers.set(viewer.id, entry);
    }
    const binding = await deps.cloud.binding(sessionId);
    if (readers.get(viewer.id) !== entry) throw superseded();
    const read = { cursor: options.cursor, ...(options.limit !== undefined ? { limit: options.limit } : {}), viewerId: viewer.id };
    if (!binding) return pageRead(sessionId, read);
    // A cloud task has no local transcript worth showing, but a failed read is still a failure.
    const page = await pageRead(sessionId, read);
    if (page && page.found === true) return page;
    return { found: true, entries: [], cwd: typeof binding.cwd === 'string' ? binding.cwd : null };
  };
}
