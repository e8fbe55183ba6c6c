// Undos of files that a stopped engine left half done are recovered when the engine starts, each
// as exclusive file work under its folder's lock; the engine log and the main process's log say
// what became of each one.
import type { CheckpointStore, StartRecovery } from '../../shared/checkpoint-store';

/** The log line that says what the recovery of one interrupted undo did. */
export function startRecoveryLine(found: StartRecovery): string {
  const at = `file recovery: an undo of files in ${found.root} was interrupted when Kestrune stopped`;
  if (found.outcome === 'finished') return `${at}; every file had already been put back, so the undo was finished.`;
  if (found.outcome === 'rolled back') return `${at}; it was rolled back, and the files are as they were before the undo.`;
  return `${at}, and its recovery is paused: ${found.refusal ?? 'the reason was not given.'}`;
}

export async function recoverInterruptedRestores(
  store: Pick<CheckpointStore, 'recoverInterrupted'>,
  log: (line: string) => void,
  notify: (method: string, params: unknown) => void = () => undefined,
): Promise<StartRecovery[]> {
  let found: StartRecovery[];
  try {
    found = await store.recoverInterrupted();
  } catch (error) {
    log(`file recovery: interrupted undos could not be looked for: ${error instanceof Error ? error.message : String(error)}`);
    return [];
  }
  for (const each of found) {
    const text = startRecoveryLine(each);
    log(text);
    notify('file.recovery', { text });
  }
  return found;
}
