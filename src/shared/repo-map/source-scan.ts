// The bounded source scan of one folder: the listing (git first, else a breadth-first walk), the safe
// read of each supported file, and the record of what was left out. Synchronous and read-only; it never
// follows a symbolic link inside the folder and never returns the text of a file that changed while read.
import { spawnSync } from 'node:child_process';
import * as nodeFs from 'node:fs';
import { constants, type Dirent, type Stats } from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { throwIfMapCancelled } from './cancellation';
import { quietGitArgumentsWithoutContent, quietGitEnvironment } from '../quiet-git';
import { compareCodeUnits, mapLanguageOf } from './languages';
import type { MapSourceFile } from './imports';

export interface SourceScanBounds {
  maxFiles: number;
  maxBytes: number;
  maxDirectories: number;
  maxEntries: number;
}

export const DEFAULT_SOURCE_SCAN_BOUNDS: Readonly<SourceScanBounds> = Object.freeze({
  maxFiles: 3000,
  maxBytes: 33554432,
  maxDirectories: 5000,
  maxEntries: 30000,
});

export const SOURCE_FILE_MAX_BYTES = 524288;
export const SOURCE_WALK_MAX_DEPTH = 12;
export const GIT_LISTING_TIMEOUT_MS = 3000;
export const GIT_LISTING_MAX_BYTES = 4194304;
const READ_CHUNK_BYTES = 65536;

export const SOURCE_WALK_SKIPPED_NAMES: ReadonlySet<string> = new Set([
  'venv', 'node_modules', 'bower_components', 'dist', 'build', 'out', 'output', 'coverage', 'target', 'vendor',
  'tmp', 'temp', '__pycache__', 'Pods', 'DerivedData',
]);
const PROJECT_LEARNING_FOLDER = '.kestrune';

export const SOURCE_GAP_REASONS = {
  outsideRoot: 'path outside requested root',
  unsafe: 'source path could not be read safely',
  notRegular: 'not a regular source file',
  tooLarge: 'file exceeds source-read limit',
  changed: 'file changed or stopped being regular during read',
  binary: 'binary-looking source',
  unreadableDirectory: 'directory could not be read',
} as const;
export type SourceGapReason = (typeof SOURCE_GAP_REASONS)[keyof typeof SOURCE_GAP_REASONS];

export const SOURCE_GAP_MAX_EXAMPLES = 8;
export const SOURCE_GAP_MAX_PATH_CHARS = 160;
export const SOURCE_GAP_MAX_EXAMPLE_JSON_CHARS = 800;

export interface SourceGap {
  path: string;
  reason: SourceGapReason;
}

export interface SourceGaps {
  count: number;
  examples: SourceGap[];
  examplesOmitted: number;
}

export interface SourceScan {
  files: MapSourceFile[];
  skipped: number;
  limited: boolean;
  sourceGaps: SourceGaps;
}

/** The file-system calls the scan makes; tests pass a wrapped one to change a file mid-read. */
export interface SourceScanFileSystem {
  lstatSync(path: string): Stats;
  readdirSync(path: string, options: { withFileTypes: true }): Dirent[];
  openSync(path: string, flags: number): number;
  fstatSync(fd: number): Stats;
  readSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: number | null): number;
  closeSync(fd: number): void;
}

export interface GitListingOptions {
  /** The environment git starts from; the process's own by default. */
  env?: NodeJS.ProcessEnv;
}

export interface ScanSourceFolderOptions extends GitListingOptions {
  signal?: AbortSignal;
  bounds?: Partial<SourceScanBounds>;
  fs?: SourceScanFileSystem;
  /** Called with each file as it is read, with its place in the scan's files. */
  onFile?: (file: MapSourceFile, index: number) => void;
}

const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0);

function settleBounds(given: Partial<SourceScanBounds> | undefined): SourceScanBounds {
  const bounds = { ...DEFAULT_SOURCE_SCAN_BOUNDS };
  for (const key of Object.keys(bounds) as Array<keyof SourceScanBounds>) {
    const value = given?.[key];
    if (typeof value === 'number' && Number.isFinite(value) && value > 0) bounds[key] = Math.floor(value);
  }
  return bounds;
}

const sameFile = (a: Stats, b: Stats) =>
  a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;

/**
 * The bytes of a regular file whose status still matches `before`, or null when it changed or stopped
 * being regular; an open or read error is raised.
 */
export function readSourceFileSafely(path: string, before: Stats, fs: SourceScanFileSystem = nodeFs): Buffer | null {
  const fd = fs.openSync(path, READ_FLAGS);
  try {
    const opened = fs.fstatSync(fd);
    if (!opened.isFile() || !sameFile(opened, before)) return null;
    // One byte more than the size: a file that grew fills it and is refused.
    // Only the bytes read are ever returned, so the buffer need not be cleared first.
    const buffer = Buffer.allocUnsafe(opened.size + 1);
    let length = 0;
    while (length < buffer.length) {
      const read = fs.readSync(fd, buffer, length, Math.min(READ_CHUNK_BYTES, buffer.length - length), length);
      if (read <= 0) break;
      length += read;
    }
    if (length !== opened.size || !sameFile(fs.fstatSync(fd), opened)) return null;
    return buffer.subarray(0, length);
  } finally {
    fs.closeSync(fd);
  }
}

// Variables that would point git at another repository or index than the folder's own.
const REDIRECTING_GIT_VARIABLES = ['GIT_DIR', 'GIT_WORK_TREE', 'GIT_INDEX_FILE', 'GIT_COMMON_DIR'];

const segmentCount = (path: string) => path.split('/').length;

/** Tracked and not-ignored untracked files under the folder, shallow first; null when git gives no listing. */
/** The environment git runs in for a read of the folder: no optional locks, no redirection elsewhere. */
export function mapGitEnvironment(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base, GIT_OPTIONAL_LOCKS: '0' };
  for (const name of REDIRECTING_GIT_VARIABLES) delete env[name];
  return env;
}

export function listGitSourceFiles(folder: string, options: GitListingOptions = {}): string[] | null {
  const env = quietGitEnvironment(mapGitEnvironment(options.env ?? process.env));
  let result;
  try {
    result = spawnSync('git', ['-C', folder, ...quietGitArgumentsWithoutContent(['ls-files', '--cached', '--others', '--exclude-standard', '-z', '--', '.'])], {
      env,
      stdio: ['ignore', 'pipe', 'ignore'],
      encoding: 'utf8',
      timeout: GIT_LISTING_TIMEOUT_MS,
      maxBuffer: GIT_LISTING_MAX_BYTES,
      windowsHide: true,
    });
  } catch {
    return null;
  }
  if (result.error || result.status !== 0 || typeof result.stdout !== 'string') return null;
  const paths = [...new Set(result.stdout.split('\0').filter((name) => name !== ''))].map((path) => ({ path, depth: segmentCount(path) }));
  return paths.sort((a, b) => a.depth - b.depth || compareCodeUnits(a.path, b.path)).map((entry) => entry.path);
}

class ScanState {
  readonly files: MapSourceFile[] = [];
  skipped = 0;
  limited = false;
  bytes = 0;
  private gapCount = 0;
  private readonly examples: SourceGap[] = [];
  private exampleChars = 0;

  constructor(
    readonly folder: string,
    readonly bounds: SourceScanBounds,
    readonly fs: SourceScanFileSystem,
    private readonly onFile?: (file: MapSourceFile, index: number) => void,
  ) {}

  get full(): boolean {
    return this.files.length >= this.bounds.maxFiles || this.bytes >= this.bounds.maxBytes;
  }

  gap(path: string, reason: SourceGapReason): void {
    this.skipped += 1;
    this.gapCount += 1;
    const example: SourceGap = { path: path.split(sep).join('/'), reason };
    if (example.path.length > SOURCE_GAP_MAX_PATH_CHARS || this.examples.length >= SOURCE_GAP_MAX_EXAMPLES) return;
    const chars = JSON.stringify(example).length;
    if (this.exampleChars + chars > SOURCE_GAP_MAX_EXAMPLE_JSON_CHARS) return;
    this.exampleChars += chars;
    this.examples.push(example);
  }

  /** Reads one file whose status was taken without following links. */
  admit(relativePath: string, absolutePath: string, stats: Stats): void {
    if (!stats.isFile()) return this.gap(relativePath, SOURCE_GAP_REASONS.notRegular);
    if (stats.size === 0) return void (this.skipped += 1);
    if (stats.size > SOURCE_FILE_MAX_BYTES) return this.gap(relativePath, SOURCE_GAP_REASONS.tooLarge);
    if (this.bytes + stats.size > this.bounds.maxBytes) return this.overBudget();
    const bytes = readSourceFileSafely(absolutePath, stats, this.fs);
    if (bytes === null) return this.gap(relativePath, SOURCE_GAP_REASONS.changed);
    if (bytes.length === 0) return void (this.skipped += 1);
    if (bytes.length > SOURCE_FILE_MAX_BYTES) return this.gap(relativePath, SOURCE_GAP_REASONS.tooLarge);
    if (bytes.includes(0)) return this.gap(relativePath, SOURCE_GAP_REASONS.binary);
    if (this.bytes + bytes.length > this.bounds.maxBytes) return this.overBudget();
    this.bytes += bytes.length;
    const file = { path: relativePath.split(sep).join('/'), text: bytes.toString('utf8') };
    this.files.push(file);
    this.onFile?.(file, this.files.length - 1);
  }

  private overBudget(): void {
    this.limited = true;
    this.skipped += 1;
  }

  result(): SourceScan {
    return {
      files: this.files,
      skipped: this.skipped,
      limited: this.limited,
      sourceGaps: { count: this.gapCount, examples: this.examples, examplesOmitted: this.gapCount - this.examples.length },
    };
  }
}

function scanListedFiles(state: ScanState, paths: readonly string[], signal: AbortSignal | undefined): void {
  const { folder, fs } = state;
  // Folders already found to be real folders in this scan, as the walk knows them from their listing.
  const folders = new Set<string>();
  for (const listed of paths) {
    throwIfMapCancelled(signal);
    if (mapLanguageOf(listed) === null) {
      state.skipped += 1;
      continue;
    }
    if (state.full) {
      state.limited = true;
      return;
    }
    let relativePath: string;
    let absolutePath: string;
    let stats: Stats | undefined;
    try {
      absolutePath = resolve(folder, listed);
      relativePath = relative(folder, absolutePath);
      if (relativePath === '..' || relativePath.startsWith(`..${sep}`) || isAbsolute(relativePath)) {
        state.gap(listed, SOURCE_GAP_REASONS.outsideRoot);
        continue;
      }
      // Every component from the folder down is checked; the folder itself may be a link.
      const components = relativePath.split(sep);
      let current = folder;
      for (let at = 0; at < components.length; at++) {
        current = join(current, components[at]);
        const last = at === components.length - 1;
        if (!last && folders.has(current)) continue;
        stats = fs.lstatSync(current);
        if (stats.isSymbolicLink()) break;
        if (!last && stats.isDirectory()) folders.add(current);
      }
    } catch {
      state.gap(listed, SOURCE_GAP_REASONS.unsafe);
      continue;
    }
    if (stats === undefined || stats.isSymbolicLink()) {
      state.gap(relativePath, SOURCE_GAP_REASONS.unsafe);
      continue;
    }
    try {
      state.admit(relativePath, absolutePath, stats);
    } catch {
      state.gap(relativePath, SOURCE_GAP_REASONS.unsafe);
    }
  }
}

function walkFolder(state: ScanState, signal: AbortSignal | undefined): void {
  const { folder, fs, bounds } = state;
  const queue: Array<{ directory: string; depth: number }> = [{ directory: '', depth: 0 }];
  let directoriesRead = 0;
  let entriesSeen = 0;
  for (let next = 0; next < queue.length; next++) {
    throwIfMapCancelled(signal);
    if (directoriesRead >= bounds.maxDirectories) {
      state.limited = true;
      return;
    }
    const { directory, depth } = queue[next];
    let entries: Dirent[];
    try {
      entries = fs.readdirSync(join(folder, directory), { withFileTypes: true });
    } catch {
      state.gap(directory === '' ? '.' : directory, SOURCE_GAP_REASONS.unreadableDirectory);
      continue;
    }
    directoriesRead += 1;
    entries.sort((a, b) => compareCodeUnits(a.name, b.name));
    for (const entry of entries) {
      throwIfMapCancelled(signal);
      entriesSeen += 1;
      if (entriesSeen > bounds.maxEntries || state.full) {
        state.limited = true;
        return;
      }
      const name = entry.name;
      if (name.startsWith('.') && name !== PROJECT_LEARNING_FOLDER) continue;
      const relativePath = directory === '' ? name : join(directory, name);
      if (entry.isDirectory()) {
        if (SOURCE_WALK_SKIPPED_NAMES.has(name)) state.skipped += 1;
        else if (depth >= SOURCE_WALK_MAX_DEPTH) {
          state.skipped += 1;
          state.limited = true;
        } else queue.push({ directory: relativePath, depth: depth + 1 });
        continue;
      }
      if (mapLanguageOf(relativePath.split(sep).join('/')) === null) {
        state.skipped += 1;
        continue;
      }
      if (!entry.isFile()) {
        state.gap(relativePath, SOURCE_GAP_REASONS.notRegular);
        continue;
      }
      const absolutePath = join(folder, relativePath);
      try {
        state.admit(relativePath, absolutePath, fs.lstatSync(absolutePath));
      } catch {
        state.gap(relativePath, SOURCE_GAP_REASONS.unsafe);
      }
    }
  }
}

/** The bounded source files of a folder, read safely, with what was left out; raises only on cancellation. */
export function scanSourceFolder(folder: string, options: ScanSourceFolderOptions = {}): SourceScan {
  throwIfMapCancelled(options.signal);
  const state = new ScanState(folder, settleBounds(options.bounds), options.fs ?? nodeFs, options.onFile);
  const listed = listGitSourceFiles(folder, { env: options.env });
  if (listed !== null) scanListedFiles(state, listed, options.signal);
  else walkFolder(state, options.signal);
  return state.result();
}
