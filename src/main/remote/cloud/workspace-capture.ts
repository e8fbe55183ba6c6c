// Builds the snapshot of a project folder sent with a cloud submission: the files git would
// show (or, without git, a walk of the folder), credentials and generated folders left out,
// each file read guarded against being swapped or changed while it is read.
import { createHash } from 'node:crypto';
import { constants, promises as fs, type Stats } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { hostRefusal } from '../../../shared/host-refusal';
import { quietGitArgumentsWithoutContent } from '../../../shared/quiet-git';
import { execFileForCapture, type CaptureProgramFailure, type ExecFileForCapture } from './capture-programs';
import { isSecretContent } from './snapshot-content';
import { isExcludedSnapshotName, isExcludedSnapshotPath } from './snapshot-names';
import {
  SNAPSHOT_ENCODED_OVER_SIZE, SNAPSHOT_FILE_CHANGED, SNAPSHOT_LIST_FAILED, SNAPSHOT_OVER_SIZE, SNAPSHOT_PATH_CHANGED,
  SNAPSHOT_READ_OVER_SIZE, SNAPSHOT_TOO_MANY_FILES, SNAPSHOT_UNSAFE_PATH,
} from './snapshot-sentences';
import type { CloudWorkspaceCapture, CloudWorkspaceCaptureOptions, CloudWorkspaceFile } from './snapshot-types';

const SNAPSHOT_JSON_MAX = 24 * 1024 * 1024;
const OMITTED_KEPT = 100;
const DEFAULTS = { maxFileBytes: 131072, maxBytes: 16 * 1024 * 1024, maxFiles: 5000 };

const refuse = (message: string, code: string) => hostRefusal(message, code);

function namesOf(output: string): string[] {
  return [...new Set(output.split('\0').filter((name) => name !== ''))];
}

function missingPath(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const compareUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

interface Listing {
  candidates: string[];
  walkOmitted: string[];
  ignoredCount: number;
}

async function walkFolder(root: string, maxFiles: number): Promise<Listing> {
  const candidates: string[] = [];
  const walkOmitted: string[] = [];
  const visit = async (folder: string, prefix: string): Promise<void> => {
    for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
      const path = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (isExcludedSnapshotName(entry.name)) {
        walkOmitted.push(path);
      } else if (entry.isDirectory()) {
        await visit(join(folder, entry.name), path);
      } else {
        candidates.push(path);
        if (candidates.length > maxFiles) throw refuse(SNAPSHOT_TOO_MANY_FILES, 'SNAPSHOT_TOO_MANY_FILES');
      }
    }
  };
  await visit(root, '');
  return { candidates, walkOmitted, ignoredCount: 0 };
}

async function listProject(root: string, maxFiles: number, run: ExecFileForCapture): Promise<Listing> {
  let listed: string;
  try {
    listed = await run('git', quietGitArgumentsWithoutContent(['-C', root, 'ls-files', '--cached', '--others', '--exclude-standard', '-z']));
  } catch (error) {
    const code = (error as CaptureProgramFailure | null)?.code;
    if (code === 'ENOENT' || code === 128) return walkFolder(root, maxFiles);
    throw refuse(SNAPSHOT_LIST_FAILED, 'SNAPSHOT_LIST_FAILED');
  }
  let ignoredCount = 0;
  try {
    ignoredCount = namesOf(await run('git', quietGitArgumentsWithoutContent(['-C', root, 'ls-files', '--others', '--ignored', '--exclude-standard', '-z']))).length;
  } catch {
    ignoredCount = 0;
  }
  return { candidates: namesOf(listed), walkOmitted: [], ignoredCount };
}

/** Reads a whole file opened without following links, refusing it if it is not the file measured before. */
async function readGuarded(resolved: string, measured: Stats): Promise<Buffer | null> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(resolved, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    if (missingPath(error)) return null;
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw refuse(SNAPSHOT_FILE_CHANGED, 'SNAPSHOT_FILE_CHANGED');
    throw error;
  }
  try {
    const opened = await handle.stat();
    if (opened.dev !== measured.dev || opened.ino !== measured.ino) throw refuse(SNAPSHOT_FILE_CHANGED, 'SNAPSHOT_FILE_CHANGED');
    const bytes = await handle.readFile();
    const after = await handle.stat();
    if (after.size !== opened.size || after.mtimeMs !== opened.mtimeMs || bytes.length !== opened.size) {
      throw refuse(SNAPSHOT_FILE_CHANGED, 'SNAPSHOT_FILE_CHANGED');
    }
    let realNow: string | null = null;
    try {
      realNow = await fs.realpath(resolved);
    } catch {
      realNow = null;
    }
    if (realNow !== resolved) throw refuse(SNAPSHOT_FILE_CHANGED, 'SNAPSHOT_FILE_CHANGED');
    return bytes;
  } finally {
    await handle.close();
  }
}

export async function captureCloudWorkspace(
  folder: string,
  options: CloudWorkspaceCaptureOptions = {},
  run: ExecFileForCapture = execFileForCapture,
): Promise<CloudWorkspaceCapture> {
  const maxFileBytes = options.maxFileBytes ?? DEFAULTS.maxFileBytes;
  const maxBytes = options.maxBytes ?? DEFAULTS.maxBytes;
  const maxFiles = options.maxFiles ?? DEFAULTS.maxFiles;
  const root = await fs.realpath(folder);
  const { candidates, walkOmitted, ignoredCount } = await listProject(root, maxFiles, run);

  const omitted = [...walkOmitted];
  let omittedLargeCount = 0;
  let byteCount = 0;
  const files: CloudWorkspaceFile[] = [];

  for (const path of [...candidates].sort(compareUnits)) {
    if (isExcludedSnapshotPath(path)) {
      omitted.push(path);
      continue;
    }
    const resolved = resolve(root, path);
    if (!resolved.startsWith(root + sep) || resolved === root || path.includes('\\') || CONTROL.test(path)) {
      throw refuse(SNAPSHOT_UNSAFE_PATH, 'SNAPSHOT_UNSAFE_PATH');
    }
    let measured: Stats;
    try {
      measured = await fs.lstat(resolved);
    } catch (error) {
      if (missingPath(error)) continue;
      throw error;
    }
    if (!measured.isFile() || measured.nlink > 1) {
      omitted.push(path);
      continue;
    }
    let real: string;
    try {
      real = await fs.realpath(resolved);
    } catch (error) {
      if (missingPath(error)) continue;
      throw error;
    }
    if (real !== resolved) throw refuse(SNAPSHOT_PATH_CHANGED, 'SNAPSHOT_PATH_CHANGED');
    if (measured.size > maxFileBytes) {
      omitted.push(path);
      omittedLargeCount += 1;
      continue;
    }
    if (byteCount + measured.size > maxBytes || files.length >= maxFiles) throw refuse(SNAPSHOT_OVER_SIZE, 'SNAPSHOT_OVER_SIZE');
    const bytes = await readGuarded(resolved, measured);
    if (bytes === null) continue;
    if (await isSecretContent(bytes)) {
      omitted.push(path);
      continue;
    }
    byteCount += bytes.length;
    if (byteCount > maxBytes) throw refuse(SNAPSHOT_READ_OVER_SIZE, 'SNAPSHOT_READ_OVER_SIZE');
    files.push({ path, contents: bytes.toString('base64'), executable: (measured.mode & 0o111) !== 0 });
  }

  files.sort((a, b) => compareUnits(a.path, b.path));
  const snapshot = { version: 1 as const, files };
  const text = JSON.stringify(snapshot);
  if (Buffer.byteLength(text, 'utf8') > SNAPSHOT_JSON_MAX) throw refuse(SNAPSHOT_ENCODED_OVER_SIZE, 'SNAPSHOT_ENCODED_OVER_SIZE');
  return {
    snapshot,
    digest: createHash('sha256').update(text, 'utf8').digest('hex'),
    summary: { fileCount: files.length, byteCount, omitted: omitted.slice(0, OMITTED_KEPT), omittedCount: omitted.length, omittedLargeCount, ignoredCount },
  };
}
