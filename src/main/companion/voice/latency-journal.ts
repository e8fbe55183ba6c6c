// The voice latency journal: one JSON line per timing report of a call turn, in the `voice` folder
// of the call's home, kept to two files of at most 512 KiB (`latency.jsonl` and `.1`). Main process;
// appends run one after another so the size count stays true.
import { appendFile, mkdir, rename, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { VoiceLatencyReport } from '../../../shared/voice/voice-messages';

/**
 * The bound is inclusive: a file may reach exactly this many bytes, and the next line that would
 * pass it goes to a fresh file.
 */
export const LATENCY_JOURNAL_MAX_BYTES = 524288;
export const LATENCY_JOURNAL_FILE = 'latency.jsonl';

export type VoiceLatencyRecord = VoiceLatencyReport & { at: string; callId: string; liveSessionId: string | null };

export interface LatencyJournalFiles {
  size(path: string): Promise<number>;
  makeFolder(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  append(path: string, text: string): Promise<void>;
}

const realFiles: LatencyJournalFiles = {
  size: async (path) => {
    try {
      return (await stat(path)).size;
    } catch (error) {
      // A journal that does not exist yet counts as empty. Other errors pass through and fail the
      // record.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
      throw error;
    }
  },
  makeFolder: async (path) => {
    await mkdir(path, { recursive: true, mode: 0o700 });
  },
  rename: (from, to) => rename(from, to),
  append: (path, text) => appendFile(path, text, { mode: 0o600 }),
};

const millis = (value: number | undefined) => (value === undefined ? '—' : String(value));

/**
 * Holds the state shared by its records: the home last written to, the byte count of that home's
 * journal and the tail of the write queue. A second journal on the same home would keep its own
 * count.
 */
export function createLatencyJournal(options: { files?: Partial<LatencyJournalFiles>; now?: () => number; log: (line: string) => void }) {
  const files: LatencyJournalFiles = { ...realFiles, ...options.files };
  const now = options.now ?? Date.now;
  let lastHome: string | null = null;
  let size = 0;
  let chain: Promise<unknown> = Promise.resolve();

  async function write(home: string, line: string): Promise<void> {
    // The count belongs to one home's file, so a change of home discards it and the size is read
    // from disk again.
    if (home !== lastHome) {
      lastHome = home;
      size = 0;
    }
    const folder = join(home, 'voice');
    const file = join(folder, LATENCY_JOURNAL_FILE);
    // Zero means the size is not known yet. After a first successful append the count is kept in
    // memory and the file is not measured again.
    if (size === 0) size = await files.size(file);
    await files.makeFolder(folder);
    const bytes = Buffer.byteLength(line, 'utf8');
    if (size + bytes > LATENCY_JOURNAL_MAX_BYTES) {
      // The rename replaces an older `.1`, which is how the journal stays at two files.
      await files.rename(file, `${file}.1`).catch(() => undefined);
      size = 0;
    }
    await files.append(file, line);
    // Counted only once the append has resolved, so a failed write adds nothing.
    size += bytes;
  }

  /** Journals one report of a call; a call without a home writes nothing. Never throws. */
  function record(call: { home: string | null; callId: string; liveSessionId: string | null }, report: VoiceLatencyReport): Promise<boolean> {
    const { home } = call;
    if (!home) return Promise.resolve(false);
    const entry: VoiceLatencyRecord = { ...report, at: new Date(now()).toISOString(), callId: call.callId, liveSessionId: call.liveSessionId };
    const run = chain.then(() => write(home, `${JSON.stringify(entry)}\n`));
    // The queue continues from a copy with the rejection swallowed, so one failed write does not
    // block later ones. `run` keeps the rejection for the handlers below, which turn it into a
    // logged false.
    chain = run.catch(() => undefined);
    return run.then(
      () => {
        options.log(
          `voice latency: ${report.stage} end-of-speech→first audio ${millis(report.endOfSpeechToFirstAudioMs)} ms, end-of-speech→first text ${millis(report.endOfSpeechToFirstTextMs)} ms (${report.mode})`,
        );
        return true;
      },
      (error: unknown) => {
        // The log prefers a string error code such as ENOSPC, then the error's message, then
        // "unknown".
        const code = (error as { code?: unknown })?.code;
        options.log(`voice latency record failed: ${typeof code === 'string' ? code : error instanceof Error ? error.message : 'unknown'}`);
        return false;
      },
    );
  }

  return { record };
}
