// The operation context is rebuilt at every prompt assembly, but the ledger changes only when
// something acts on it: the last contexts built from one unchanged ledger file are kept, keyed
// by the file's identity (device, inode, size, change and modification times in nanoseconds).
// A ledger replaced or edited in any way has another identity and is read anew.
import { fileVersion, versionOfStats } from '../../shared/file-version';

const SESSIONS_KEPT = 64;

interface Entry {
  identity: string;
  contexts: Map<string, unknown>;
}

const byFile = new Map<string, Entry>();

export { versionOfStats as identityOfStats };

/** The context for the session, built by `build` unless this unchanged file already gave it. */
export async function cachedContext<T>(file: string, sessionId: string, build: () => Promise<T>): Promise<T> {
  const before = await fileVersion(file);
  const entry = before === null ? undefined : byFile.get(file);
  if (entry && entry.identity === before && entry.contexts.has(sessionId)) return entry.contexts.get(sessionId) as T;
  const built = await build();
  const after = await fileVersion(file);
  // only a context read from a file that did not change meanwhile is kept
  if (before === null || after !== before) {
    byFile.delete(file);
    return built;
  }
  const kept = byFile.get(file);
  const contexts = kept && kept.identity === before ? kept.contexts : new Map<string, unknown>();
  contexts.set(sessionId, built);
  if (contexts.size > SESSIONS_KEPT) contexts.delete(contexts.keys().next().value as string);
  byFile.set(file, { identity: before, contexts });
  return built;
}
