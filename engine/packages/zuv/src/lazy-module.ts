// Parts of the engine that an idle engine does not use (the model client, the argument checker)
// load on their first use rather than at start. A part that cannot load fails the operation that
// needed it with a sentence saying which part it was; the next use tries again.
import { HarnessError, errorText } from './errors';

export function lazyModule<T>(what: string, load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw new HarnessError('ENGINE_PART_UNAVAILABLE', `The engine could not load its ${what} (${errorText(error)}), so this step could not run.`, { part: what });
    });
    return loading;
  };
}
