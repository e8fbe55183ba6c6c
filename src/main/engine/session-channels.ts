// The "session:" channels the engine host does not answer itself: the window's active task, the
// Markdown export and the error dump. Task operations of the engine register beside these.
import { mkdir, readdir, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Desktop } from '../../platform/desktop';
import { serveRow } from '../foundation/channels/serve-row';
import type { WindowChannelRegistry } from '../foundation/channels/window-channel-registry';
import { assertSessionId } from '../foundation/session-id';
import { findSessionJournal, readJournalChat } from './session-journal';
import { transcriptToMarkdown, writeTranscriptExport } from './transcript-export';

export interface SessionChannelServices {
  /** Where the window's active task is kept. */
  readonly state: { activeTaskId: string | null };
  /** The window's task becomes the one whose preview may run. */
  readonly selectPreviewTask?: (sessionId: string) => void;
  /** Notes in the boot record which task the window works on and why. */
  readonly noteWindowTask?: (sessionId: string, detail: string) => void;
  /** Marks the window's active task read while the main window has the focus. */
  readonly markActiveTaskRead?: () => void;
  readonly engine: { readonly state: string; history?(sessionId: string): Promise<{ found?: unknown; entries?: unknown }> };
  readonly desktop: Pick<Desktop, 'shell'>;
  readonly log: (line: string) => void;
  readonly userData: string;
  readonly runtimeHome: () => string;
  readonly now: () => number;
}

const ERROR_DUMP_MAX_CHARS = 4 * 1024 * 1024;
/** The page may ask for dumps in a loop: at most one is written per interval... */
export const ERROR_DUMP_INTERVAL_MS = 10_000;
/** ...only the newest few are kept... */
export const ERROR_DUMP_KEEP = 5;
/** ...and the file manager is opened on one at most this often. */
export const ERROR_DUMP_REVEAL_INTERVAL_MS = 5 * 60_000;
export const ERROR_DUMP_TOO_SOON = 'An error report was saved moments ago. Wait a few seconds before saving another.';

const DUMP_NAME = /^session-(\d+)\.json$/;

/** Removes all but the newest `keep` dumps of the folder; failures leave files in place. */
async function pruneDumps(folder: string, keep: number): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  const dumps = names.filter((name) => DUMP_NAME.test(name)).sort((a, b) => Number(DUMP_NAME.exec(b)![1]) - Number(DUMP_NAME.exec(a)![1]));
  for (const name of dumps.slice(keep)) await unlink(join(folder, name)).catch(() => undefined);
}

export function registerSessionChannels(registry: WindowChannelRegistry, services: SessionChannelServices): void {
  serveRow(registry, 'session:active', (sessionId) => {
    services.state.activeTaskId = sessionId ?? null;
    if (sessionId === undefined) return true;
    services.markActiveTaskRead?.();
    services.noteWindowTask?.(sessionId, 'the window reported its task');
    services.selectPreviewTask?.(sessionId);
    return true;
  });

  // Answers {path} or {error}; while the engine is not running the journal on disk is read.
  serveRow(registry, 'session:export', async (sessionId) => {
    try {
      assertSessionId(sessionId);
      const engine = services.engine;
      const history = engine.state === 'ready' && engine.history ? await engine.history(sessionId) : await readJournalChat(sessionId, { home: services.runtimeHome() });
      const markdown = transcriptToMarkdown(sessionId, history);
      if (markdown === null) return { error: 'history not found' };
      const path = await writeTranscriptExport(join(services.userData, 'exports'), { sessionId, markdown });
      // the file is written; a file manager that cannot be opened does not undo that
      await services.desktop.shell.showItemInFolder(path).catch((error: unknown) => services.log(`export reveal failed: ${error instanceof Error ? error.message : String(error)}`));
      return { path };
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    }
  });

  // Shows a task's history file in the file manager (a damaged one is kept for the person to look at).
  serveRow(registry, 'session:reveal-journal', async (sessionId) => {
    const path = await findSessionJournal(sessionId, { home: services.runtimeHome() });
    if (path === null) return { ok: false, code: 'JOURNAL_NOT_FOUND', message: "This task's history file was not found." };
    try {
      await services.desktop.shell.showItemInFolder(path);
      return { ok: true };
    } catch (error) {
      services.log(`history file reveal failed: ${error instanceof Error ? error.message : String(error)}`);
      return { ok: false, code: 'REVEAL_FAILED', message: "The file manager could not be opened on this task's history file." };
    }
  });

  let lastDumpAt = Number.NEGATIVE_INFINITY;
  let lastRevealAt = Number.NEGATIVE_INFINITY;
  serveRow(registry, 'session:error-dump', async (value) => {
    try {
      const at = services.now();
      if (at - lastDumpAt < ERROR_DUMP_INTERVAL_MS) return ERROR_DUMP_TOO_SOON;
      lastDumpAt = at;
      const body = (typeof value === 'string' ? value : JSON.stringify(value ?? null)).slice(0, ERROR_DUMP_MAX_CHARS);
      const folder = join(services.userData, 'logs');
      await mkdir(folder, { recursive: true, mode: 0o700 });
      const path = join(folder, `session-${at}.json`);
      await writeFile(path, body, { mode: 0o600, flag: 'wx' });
      await pruneDumps(folder, ERROR_DUMP_KEEP);
      if (at - lastRevealAt >= ERROR_DUMP_REVEAL_INTERVAL_MS) {
        lastRevealAt = at;
        await services.desktop.shell.showItemInFolder(path);
      }
      return path;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  });
}
