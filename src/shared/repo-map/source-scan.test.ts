/*
 * Runs the folder scan and its safe file read against real temporary folders, so links, pipes,
 * file status and git behave as they do on disk. A fresh folder is made before each test, and the
 * helpers fill it through one shared variable. Passing an environment with an empty PATH makes the
 * git listing fail, which sends the scan down its own directory walk; tests without it let git
 * list the files. The last group reads single files and swaps in a wrapped file system to alter a
 * file between two status checks. The suite needs `git` and `mkfifo` on the machine and the right
 * to create symbolic links.
 */
import { execFileSync } from 'node:child_process';
import * as nodeFs from 'node:fs';
import { appendFileSync, lstatSync, mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { REPO_MAP_CANCELLED } from './cancellation';
import {
  listGitSourceFiles, readSourceFileSafely, scanSourceFolder, SOURCE_FILE_MAX_BYTES, type SourceScanFileSystem,
} from './source-scan';

/**
 * Reassigned before every test. The helpers below read it when they are called, so they work only
 * inside a test or a hook that runs after `beforeEach`.
 */
let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'kestrune-source-scan-'));
});
// `force` keeps the cleanup from failing when a test has already removed the folder itself.
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Creates missing parent folders, so a nested path needs no setup, and returns the absolute path
 * for use as a link target or for a status call.
 */
function put(path: string, content: string | Buffer = 'export const x = 1;\n'): string {
  const full = join(folder, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, content);
  return full;
}

/**
 * Throws when git exits with an error, so a failed setup step stops the test instead of leaving a
 * half-built repository.
 */
const git = (...args: string[]) => execFileSync('git', ['-C', folder, ...args], { stdio: 'ignore' });
/**
 * No test commits anything: the listing needs only the index and the untracked files.
 */
function initRepository(): void {
  git('init', '-q');
}

/**
 * Keeps the order of the scan, so comparisons made with this also check the order in which files
 * were read.
 */
const paths = (scan: { files: Array<{ path: string }> }) => scan.files.map((file) => file.path);
/**
 * With no PATH git cannot be started, `listGitSourceFiles` returns null and `scanSourceFolder`
 * falls back to the walk. The environment goes to the listing alone, so nothing else in the scan
 * changes.
 */
const noGit = { env: { ...process.env, PATH: '' } };

describe('the walk (no repository)', () => {
  test('reads supported files breadth-first, passes over hidden and skipped names, and counts the rest', () => {
    put('b.ts');
    put('a.py', 'def a(): pass\n');
    put('Makefile', 'all:\n');
    put('src/deep/c.go', 'package c\n');
    put('src/d.rs', 'fn d() {}\n');
    put('.hidden/e.ts');
    put('.env.ts');
    put('.kestrune/learned.ts');
    put('node_modules/pkg/index.js');
    put('build/out.js');
    put('empty.ts', '');
    const scan = scanSourceFolder(folder, noGit);
    // Each directory's files are read while its subfolders wait in the queue, so both root files
    // come before anything nested. `.kestrune` is the one dot name the walk enters.
    expect(paths(scan)).toEqual(['a.py', 'b.ts', '.kestrune/learned.ts', 'src/d.rs', 'src/deep/c.go']);
    // Makefile, the empty file, node_modules and build; hidden entries are not counted.
    expect(scan.skipped).toBe(4);
    // Skipped names and unsupported files add to `skipped` but do not mark the scan as limited;
    // that flag is for bounds and depth.
    expect(scan.limited).toBe(false);
    expect(scan.sourceGaps).toEqual({ count: 0, examples: [], examplesOmitted: 0 });
    expect(scan.files[0].text).toBe('def a(): pass\n');
  });

  // Git fails on the missing folder, so the walk runs and its first directory read throws. The
  // root has an empty relative path, which is reported as ".".
  test('a folder that does not exist gives the one gap "."', () => {
    const scan = scanSourceFolder(join(folder, 'missing'));
    expect(scan).toEqual({
      files: [], skipped: 1, limited: false,
      sourceGaps: { count: 1, examples: [{ path: '.', reason: 'directory could not be read' }], examplesOmitted: 0 },
    });
  });

  test('links, a FIFO, a NUL byte and a folder named like a source file become gaps; a linked folder is not entered', () => {
    const target = put('real.ts');
    symlinkSync(target, join(folder, 'link.ts'));
    put('inside/x.ts');
    symlinkSync(join(folder, 'inside'), join(folder, 'linked'));
    // The walk rejects the pipe by its directory entry type and never opens it, so no writer is
    // needed at the other end.
    execFileSync('mkfifo', [join(folder, 'pipe.ts')]);
    put('nul.ts', Buffer.from('export const a = 1;\0\n'));
    // The walk tests for a directory before it looks at the extension, so this empty folder is
    // queued and adds neither a gap nor a skip.
    mkdirSync(join(folder, 'folder.ts'));
    const scan = scanSourceFolder(folder, noGit);
    expect(paths(scan)).toEqual(['real.ts', 'inside/x.ts']);
    expect(scan.sourceGaps.examples).toEqual([
      { path: 'link.ts', reason: 'not a regular source file' },
      { path: 'nul.ts', reason: 'binary-looking source' },
      { path: 'pipe.ts', reason: 'not a regular source file' },
    ]);
    // The linked folder has no supported extension; the folder named folder.ts is walked as a folder.
    expect(scan.skipped).toBe(4);
  });

  test('a directory at depth 13 is not entered and limits the scan', () => {
    // The root has depth 0, so `d12` has depth 12 and is still read. Its child `d13` would be
    // depth 13: it is counted once as skipped and its contents are never seen.
    const twelve = Array.from({ length: 12 }, (_, i) => `d${i + 1}`).join('/');
    put(`${twelve}/at12.ts`);
    put(`${twelve}/d13/at13.ts`);
    const scan = scanSourceFolder(folder, noGit);
    expect(paths(scan)).toEqual([`${twelve}/at12.ts`]);
    expect(scan.limited).toBe(true);
    expect(scan.skipped).toBe(1);
  });

  test.each([
    ['maxDirectories', { maxDirectories: 2 }, ['a.ts', 'one/b.ts']],
    ['maxEntries', { maxEntries: 3 }, ['a.ts']],
    ['maxFiles', { maxFiles: 2 }, ['a.ts', 'one/b.ts']],
  ])('%s cuts the walk short', (_, bounds, expected) => {
    put('a.ts');
    put('one/b.ts');
    put('two/c.ts');
    // With two directories allowed, the root and `one` are read and `two` is refused. With three
    // entries, `a.ts`, `one` and `two` use up the bound, so `one/b.ts` is the fourth and stops the
    // walk. With two files, the stop comes at `two/c.ts`, the first entry met once the scan is
    // full.
    const scan = scanSourceFolder(folder, { ...noGit, bounds });
    expect(paths(scan)).toEqual(expected);
    expect(scan.limited).toBe(true);
  });

  test('bounds that are not finite numbers above 0 keep their defaults; others are rounded down', () => {
    put('a.ts');
    put('b.ts');
    // Each value fails a different part of the check: sign, NaN, infinity and type. Had -1 been
    // taken, the scan would have counted as full at once and read nothing.
    const loose = scanSourceFolder(folder, { ...noGit, bounds: { maxFiles: -1, maxBytes: Number.NaN, maxEntries: Infinity, maxDirectories: '2' as unknown as number } });
    expect(paths(loose)).toEqual(['a.ts', 'b.ts']);
    expect(scanSourceFolder(folder, { ...noGit, bounds: { maxFiles: 1.9 } }).files).toHaveLength(1);
  });

  test('the 3001st supported file is not read', () => {
    // The zero padding makes name order equal number order, so `f2999.ts` is the 3000th file and
    // `f3000.ts` is the one that finds the scan full.
    for (let i = 0; i < 3001; i++) writeFileSync(join(folder, `f${String(i).padStart(4, '0')}.ts`), 'x');
    const scan = scanSourceFolder(folder, noGit);
    expect(scan.files).toHaveLength(3000);
    expect(scan.files.at(-1)?.path).toBe('f2999.ts');
    expect(scan.limited).toBe(true);
  });

  test('a file of exactly 512 KiB is read; one byte more is a gap', () => {
    put('a-exact.ts', 'x'.repeat(SOURCE_FILE_MAX_BYTES));
    // Refused on the size from its status call, before the file is opened.
    put('b-over.ts', 'x'.repeat(SOURCE_FILE_MAX_BYTES + 1));
    const scan = scanSourceFolder(folder, noGit);
    expect(paths(scan)).toEqual(['a-exact.ts']);
    expect(scan.files[0].text).toHaveLength(SOURCE_FILE_MAX_BYTES);
    expect(scan.sourceGaps.examples).toEqual([{ path: 'b-over.ts', reason: 'file exceeds source-read limit' }]);
  });

  test('a large file that no longer fits the byte bound is skipped and a later small one is still read', () => {
    put('a.ts', 'a'.repeat(60));
    put('b.ts', 'b'.repeat(60));
    put('c.ts', 'c'.repeat(30));
    // After `a.ts` 60 bytes are used. `b.ts` would make 120 and is passed over, while `c.ts` makes
    // 90 and fits. A file over the budget sets `limited` and adds to `skipped`, but is not a gap.
    const scan = scanSourceFolder(folder, { ...noGit, bounds: { maxBytes: 100 } });
    expect(paths(scan)).toEqual(['a.ts', 'c.ts']);
    expect(scan.limited).toBe(true);
    expect(scan.skipped).toBe(1);
    expect(scan.sourceGaps.count).toBe(0);
  });

  test('malformed UTF-8 reads as U+FFFD', () => {
    // 0xff cannot occur in valid UTF-8, so decoding replaces that one byte. Only a zero byte makes
    // a file count as binary.
    put('a.ts', Buffer.from([0x61, 0xff, 0x62]));
    expect(scanSourceFolder(folder, noGit).files[0].text).toBe('a\ufffdb');
  });

  test('the ninth gap and a path over 160 characters are counted without an example', () => {
    const target = put('real.ts');
    for (let i = 0; i < 9; i++) symlinkSync(target, join(folder, `link${i}.ts`));
    const scan = scanSourceFolder(folder, noGit);
    expect(scan.sourceGaps.count).toBe(9);
    expect(scan.sourceGaps.examples.map((gap) => gap.path)).toEqual(Array.from({ length: 8 }, (_, i) => `link${i}.ts`));
    expect(scan.sourceGaps.examplesOmitted).toBe(1);

    // Starts again with an empty folder, since the nine links above would already use up the eight
    // example places.
    rmSync(folder, { recursive: true, force: true });
    mkdirSync(folder);
    const real = put('real.ts');
    // With `.ts` added the two names have 160 and 161 characters, one on each side of the limit.
    symlinkSync(real, join(folder, `${'a'.repeat(157)}.ts`));
    symlinkSync(real, join(folder, `${'b'.repeat(158)}.ts`));
    const long = scanSourceFolder(folder, noGit).sourceGaps;
    expect(long.examples.map((gap) => gap.path.length)).toEqual([160]);
    expect(long.examplesOmitted).toBe(1);
  });

  test('examples stop before their JSON passes 800 characters', () => {
    const real = put('real.ts');
    // Names of 151 characters stay under the path limit and six gaps under the limit of eight, so
    // only the JSON total can stop the examples: four take 796 characters and a fifth would make
    // 995.
    for (let i = 0; i < 6; i++) symlinkSync(real, join(folder, `${String(i).repeat(148)}.ts`));
    const gaps = scanSourceFolder(folder, noGit).sourceGaps;
    // Each example serialises to 199 characters, so four fit in 800.
    expect(JSON.stringify(gaps.examples[0])).toHaveLength(199);
    expect(gaps.examples).toHaveLength(4);
    expect(gaps.examplesOmitted).toBe(2);
  });

  test('an aborted signal raises the cancellation error and nothing else does', () => {
    const controller = new AbortController();
    // Aborted before the call, so the scan throws at its first check, before git is started.
    controller.abort();
    expect(() => scanSourceFolder(folder, { signal: controller.signal })).toThrow(
      expect.objectContaining({ name: 'AbortError', message: REPO_MAP_CANCELLED }),
    );
  });
});

describe('the git listing', () => {
  test('reads tracked files under build and .github, untracked unignored ones, and no ignored ones', () => {
    initRepository();
    put('.gitignore', 'dist/\nignored.ts\n');
    put('build/tool.ts');
    put('.github/scripts/check.js');
    put('dist/bundle.js');
    put('ignored.ts');
    put('src/app.ts');
    // `src/app.ts` is left out of the index on purpose of the listing: it must appear as an
    // untracked file, like `untracked.ts`.
    git('add', '.gitignore', 'build', '.github');
    put('untracked.ts');
    // Sorted by number of path segments, then by name, which puts `.github/scripts/check.js` last.
    // The hidden and skipped names of the walk do not apply to a git listing.
    expect(listGitSourceFiles(folder)).toEqual(['.gitignore', 'untracked.ts', 'build/tool.ts', 'src/app.ts', '.github/scripts/check.js']);
    const scan = scanSourceFolder(folder);
    expect(paths(scan)).toEqual(['untracked.ts', 'build/tool.ts', 'src/app.ts', '.github/scripts/check.js']);
    expect(scan.skipped).toBe(1);
  });

  test('a listing of a subfolder is relative to it, and a redirecting GIT_DIR is ignored', () => {
    initRepository();
    put('outer.ts');
    put('pkg/inner.ts');
    put('pkg/lib/deep.ts');
    // Were `GIT_DIR` passed on, git would look for a repository that does not exist and the
    // listing would be null.
    expect(listGitSourceFiles(join(folder, 'pkg'), { env: { ...process.env, GIT_DIR: join(folder, 'nowhere') } })).toEqual(['inner.ts', 'lib/deep.ts']);
  });

  test('an empty repository gives an empty list and no walk', () => {
    initRepository();
    // The exclude file inside `.git` is not listed itself, whereas a `.gitignore` would be, and
    // the list would not be empty.
    writeFileSync(join(folder, '.git', 'info', 'exclude'), '*.ts\n');
    put('excluded.ts');
    expect(listGitSourceFiles(folder)).toEqual([]);
    // An empty list is an answer and null is not: had the scan fallen back to the walk, it would
    // have read `excluded.ts`.
    expect(paths(scanSourceFolder(folder))).toEqual([]);
  });

  test('git missing from PATH means the walk', () => {
    initRepository();
    put('.gitignore', 'ignored.ts\n');
    put('ignored.ts');
    expect(listGitSourceFiles(folder, noGit)).toBeNull();
    // The walk knows nothing of ignore rules, so the ignored file is read here.
    expect(paths(scanSourceFolder(folder, noGit))).toEqual(['ignored.ts']);
  });

  test('a folder outside any repository gives no listing', () => {
    // Holds only while the system's temporary directory is not itself inside a git repository.
    expect(listGitSourceFiles(folder)).toBeNull();
  });

  test('a tracked link, and a file under a linked folder, cannot be read safely', () => {
    initRepository();
    const real = put('real.ts');
    symlinkSync(real, join(folder, 'link.ts'));
    git('add', '.');
    const scan = scanSourceFolder(folder);
    expect(paths(scan)).toEqual(['real.ts']);
    // The reason differs from the walk's "not a regular source file", because a listed path is
    // checked for links component by component before its type is considered.
    expect(scan.sourceGaps.examples).toEqual([{ path: 'link.ts', reason: 'source path could not be read safely' }]);
  });

  test('a listed path whose folder component became a link is refused', () => {
    initRepository();
    put('sub/a.ts');
    git('add', '.');
    const elsewhere = mkdtempSync(join(tmpdir(), 'kestrune-source-elsewhere-'));
    try {
      writeFileSync(join(elsewhere, 'a.ts'), 'export const secret = 1;\n');
      // The index still names `sub/a.ts` after the folder is replaced, so git goes on listing it.
      // The check stops at the link `sub` and the file behind it is never opened.
      rmSync(join(folder, 'sub'), { recursive: true });
      symlinkSync(elsewhere, join(folder, 'sub'));
      const scan = scanSourceFolder(folder);
      expect(scan.files).toEqual([]);
      expect(scan.sourceGaps.examples).toEqual([{ path: 'sub/a.ts', reason: 'source path could not be read safely' }]);
    } finally {
      // This folder lies outside the test's own, and `afterEach` removes only the link to it.
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});

describe('readSourceFileSafely', () => {
  test('gives the bytes of an unchanged file', () => {
    const path = put('a.ts', 'hello');
    expect(readSourceFileSafely(path, lstatSync(path))?.toString()).toBe('hello');
  });

  test('gives null when the status differs from the one taken before', () => {
    const path = put('a.ts', 'hello');
    const before = lstatSync(path);
    // The size goes from 5 to 11 bytes, so the status taken after opening no longer matches and
    // nothing is read.
    appendFileSync(path, ' world');
    expect(readSourceFileSafely(path, before)).toBeNull();
  });

  test('raises an open error', () => {
    const path = put('a.ts', 'x');
    const before = lstatSync(path);
    rmSync(path);
    // The error reaches a direct caller; within a scan it is caught and recorded as a gap.
    expect(() => readSourceFileSafely(path, before)).toThrow(/ENOENT/);
  });

  // The file system is swapped in so that the file changes between the two status calls.
  test.each([
    ['grows during the read', (path: string) => appendFileSync(path, 'more')],
    ['is replaced during the read', (path: string) => {
      writeFileSync(`${path}.new`, 'export const y = 2;\n');
      // The open descriptor still refers to the old file, whose size and inode stay the same. Its
      // change time moves because the rename takes away its name, and the second status check
      // compares that too.
      renameSync(`${path}.new`, path);
    }],
  ])('a file that %s is a gap', (_, change) => {
    const path = put('a.ts', 'export const x = 1;\n');
    let changed = false;
    const fs: SourceScanFileSystem = {
      ...nodeFs,
      readdirSync: nodeFs.readdirSync as SourceScanFileSystem['readdirSync'],
      // The real read comes first, then the change. In the growing case 20 bytes are read, the
      // next read finds one more in the spare byte of the buffer, and 21 no longer equals the
      // opened size.
      readSync: (fd, buffer, offset, length, position) => {
        const read = nodeFs.readSync(fd, buffer, offset, length, position);
        // Makes the change once, since the read loop calls this again until the file ends or the
        // buffer is full.
        if (!changed) {
          changed = true;
          change(path);
        }
        return read;
      },
    };
    const scan = scanSourceFolder(folder, { ...noGit, fs });
    expect(scan.files).toEqual([]);
    expect(scan.sourceGaps.examples).toEqual([{ path: 'a.ts', reason: 'file changed or stopped being regular during read' }]);
  });
});
