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

let pieces: Promise<unknown> = Promise.resolve();
const nextLoopTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Runs one piece of a part's first load (compiling a chunk, a schema) on an event-loop turn of its
 * own, after the pieces asked for before it, and lets its caller go on on a later turn: each piece
 * holds the loop for tens of milliseconds, and pieces run back to back, or the caller's own first
 * work run straight after one, would hold the lines, approvals and cancels waiting behind them for all of it.
 */
export function onTurnOfItsOwn<T>(piece: () => T | Promise<T>): Promise<T> {
  const run = pieces.then(nextLoopTurn).then(piece);
  pieces = run.catch(() => undefined);
  return run.finally(nextLoopTurn);
}
