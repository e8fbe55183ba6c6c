// The education records' file dialogs: a picked file read once into a token, an export saved where
// the person chooses, a hand-off packet written into a chosen folder. Every dialog wait is followed
// by a scope check, and nothing is written once the account moved or the recheck refused.
import type { Stats } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { syncDir, writeDurable, writeTextAtomic } from '../../shared/durable-write';
import { EDUCATION_LIMITS, EducationError, type EducationActor } from '../../shared/education';
import type { OpenDialogOptions, SaveDialogOptions } from '../../platform/desktop';
import { safeExportName } from './export-names';
import type { FileTokenInfo, FileTokenKind, FileTokenSender, FileTokenTable } from './file-tokens';
import { readFileStable } from './stable-file-read';

export type DialogFilters = NonNullable<OpenDialogOptions['filters']>;

/** The shell's file dialogs, bound to the main window; a missing one refuses its channels. */
export interface EducationDialogs {
  showOpenDialog?(options: OpenDialogOptions): Promise<{ readonly canceled: boolean; readonly filePaths: readonly string[] }>;
  showSaveDialog?(options: SaveDialogOptions): Promise<{ readonly canceled: boolean; readonly filePath?: string }>;
}

export interface FilePickWorld {
  dialog: EducationDialogs | null | undefined;
  tokens: FileTokenTable;
  /** The acting account now, null when signed out. */
  actor(): EducationActor | null;
  /** The scope stamp now. */
  stamp(): string;
  /** Reads a chosen path's status, links followed (default: the file system's). */
  statPath?: (path: string) => Promise<Stats>;
}

export type Canceled = { ok: true; canceled: true };
export type PickedFile = { ok: true; canceled: false; path: string; bytes: Uint8Array; status: Stats; info: FileTokenInfo };
export type Recheck = (() => unknown) | undefined;

export const EXPORT_DIALOG_TITLE = 'Export assessment record';
export const PACKET_DIALOG_TITLE = 'Choose a folder for the Gemini handoff packet';

const CANCELED: Canceled = { ok: true, canceled: true };
const MAX_FREE_NAME_TRIES = 100;
const limit = EDUCATION_LIMITS.maxImportFileBytes;

export function requireEducationActor(world: Pick<FilePickWorld, 'actor'>): EducationActor {
  const actor = world.actor();
  if (actor === null) throw new EducationError('forbidden', 'sign in to use education records');
  return actor;
}

function accountMoved(world: FilePickWorld, before: string, message: string): void {
  if (world.stamp() !== before) throw new EducationError('account-locked', message);
}

export async function pickFile(world: FilePickWorld, title: string, filters: DialogFilters, kind: FileTokenKind, senderId: FileTokenSender): Promise<Canceled | PickedFile> {
  const open = world.dialog?.showOpenDialog?.bind(world.dialog);
  if (!open) throw new EducationError('invalid-payload', 'no file dialog in this environment');
  requireEducationActor(world);
  const before = world.stamp();
  const answer = await open({ title, properties: ['openFile'], filters });
  const path = answer.canceled ? undefined : answer.filePaths[0];
  if (!path) return CANCELED;
  accountMoved(world, before, 'the account changed while the file dialog was open; pick again');
  const status = await (world.statPath ?? stat)(path);
  if (!status.isFile()) throw new EducationError('unsupported-file', 'only regular files can be imported');
  // refused from the size alone: no byte of a file past the limit is read
  if (status.size > limit) throw new EducationError('file-too-large', `files are limited to ${limit} bytes`);
  const bytes = await readFileStable(path, status.size);
  const info = world.tokens.issueFileToken(bytes, basename(path), status.size, kind, senderId);
  return { ok: true, canceled: false, path, bytes, status, info };
}

/** The chosen base name made safe, in the chosen folder, with the default's extension when it has none. */
export function exportTarget(chosen: string, defaultName: string): string {
  const name = safeExportName(basename(chosen));
  return join(dirname(chosen), extname(name) === '' ? `${name}${extname(defaultName)}` : name);
}

/** Writes the bytes to the first of "name.ext", "name (2).ext", … that does not exist yet. */
async function writeUnderFreeName(target: string, bytes: Uint8Array): Promise<string> {
  const folder = dirname(target);
  const extension = extname(target);
  const stem = basename(target, extension);
  for (let copy = 1; copy <= MAX_FREE_NAME_TRIES; copy += 1) {
    const path = copy === 1 ? target : join(folder, `${stem} (${copy})${extension}`);
    try {
      // created exclusively: nothing that exists is ever replaced
      await writeDurable(path, bytes, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      await rm(path, { force: true }).catch(() => undefined);
      throw error;
    }
    await syncDir(folder);
    return path;
  }
  throw new EducationError('invalid-payload', `${basename(target)} and ${MAX_FREE_NAME_TRIES - 1} numbered copies of it already exist in that folder; choose another name`);
}

export type SavedExport = { ok: true; path: string; note?: string };

export async function saveExport(world: FilePickWorld, defaultName: string, filters: DialogFilters, bytes: Uint8Array, recheck?: Recheck): Promise<Canceled | SavedExport> {
  const save = world.dialog?.showSaveDialog?.bind(world.dialog);
  if (!save) throw new EducationError('invalid-payload', 'no save dialog in this environment');
  const before = world.stamp();
  const answer = await save({ title: EXPORT_DIALOG_TITLE, defaultPath: defaultName, filters });
  if (answer.canceled || !answer.filePath) return CANCELED;
  accountMoved(world, before, 'the account changed while the save dialog was open; nothing was written');
  await recheck?.();
  accountMoved(world, before, 'the account changed while the export was being rechecked; nothing was written');
  const path = exportTarget(answer.filePath, defaultName);
  const confirmed = join(dirname(answer.filePath), basename(answer.filePath));
  if (path === confirmed) {
    // the dialog asked about replacing this very name; student records never take over an
    // existing file's mode, and an interrupted write leaves the old file whole
    await writeTextAtomic(path, bytes);
    return { ok: true, path };
  }
  // the dialog confirmed another name than the one written, so an existing file here was never offered for replacing
  const written = await writeUnderFreeName(path, bytes);
  if (written === path) return { ok: true, path };
  return { ok: true, path: written, note: `Saved as “${basename(written)}”: a file named “${basename(path)}” already exists in that folder and was left as it is.` };
}

export async function writePacketFolder(world: FilePickWorld, files: readonly { name: string; bytes: Uint8Array }[], recheck?: Recheck): Promise<Canceled | { ok: true; files: string[] }> {
  const open = world.dialog?.showOpenDialog?.bind(world.dialog);
  if (!open) throw new EducationError('invalid-payload', 'no folder dialog in this environment');
  const before = world.stamp();
  const answer = await open({ title: PACKET_DIALOG_TITLE, properties: ['openDirectory', 'createDirectory'] });
  const folder = answer.canceled ? undefined : answer.filePaths[0];
  if (!folder) return CANCELED;
  accountMoved(world, before, 'the account changed while the folder dialog was open; nothing was written');
  await recheck?.();
  accountMoved(world, before, 'the account changed while the packet was being rechecked; nothing was written');
  const written: string[] = [];
  for (const file of files) {
    const name = safeExportName(file.name);
    const path = join(folder, name);
    try {
      await writeDurable(path, file.bytes, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new EducationError('invalid-payload', `${name} already exists in that folder; choose another folder`);
      throw error;
    }
    written.push(path);
  }
  await syncDir(folder);
  return { ok: true, files: written };
}
