/*
 * Runs the journal header check against real Zstandard frames and real folders. Frames are
 * compressed in memory and joined into journals, so the first-frame tests need no files, and the
 * offender tests pass in their own read function. The folder-walking tests write below one
 * temporary folder that is made before all tests and removed after them; each works in subfolders
 * of its own, so none sees another's files.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { zstdCompressSync, constants } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  findJournalFiles,
  firstFrameHoldsHeader,
  firstFrameLength,
  journalOffenderLine,
  NOT_ONE_HEADER_LINE,
  offendingJournals,
  workspaceRootsFrom,
} from './journal-check';

/**
 * Each call yields one complete frame, so joining the results gives a journal whose first frame
 * has a known end. The checksum flag is set either way, so the tests do not lean on the library's
 * default.
 */
const frame = (text: string, checksum = false) =>
  zstdCompressSync(Buffer.from(text), { params: { [constants.ZSTD_c_checksumFlag]: checksum ? 1 : 0 } });
const journal = (...frames: Buffer[]) => Buffer.concat(frames);

let work: string;
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'kr-journal-check-'));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('first frame', () => {
  // True and false judge a frame that could be read, while null means there was none to judge. A
  // header of 11 bytes has its line feed at index 10, the last position, and passes. With a second
  // line of 13 bytes the first line feed is still at 10 but the last position is 23, so it fails.
  // An empty frame needs its own test in the code: a missing line feed gives -1, which would equal
  // 0 - 1.
  test.each<[string, Buffer, boolean | null]>([
    ['one header line then more frames', journal(frame('{"id":"h"}\n'), frame('{"type":"a"}\n{"type":"b"}\n')), true],
    ['a first frame of two lines', journal(frame('{"id":"h"}\n{"type":"a"}\n'), frame('x\n')), false],
    ['one line without its line feed', frame('{"id":"h"}'), false],
    ['an empty first frame', journal(frame(''), frame('{"id":"h"}\n')), false],
    ['a header with the content checksum', journal(frame('{"id":"h"}\n', true), frame('x\n')), true],
    ['bytes that are not Zstandard data', Buffer.from('{"id":"h"}\n'), null],
    ['a frame cut short', frame('{"id":"h"}\n'.repeat(50)).subarray(0, 12), null],
  ])('%s', (_name, bytes, expected) => {
    expect(firstFrameHoldsHeader(bytes)).toBe(expected);
  });

  test('the frame length counts the checksum bytes and stops at the first frame', () => {
    const plain = frame('{"id":"h"}\n');
    const checked = frame('{"id":"h"}\n', true);
    // The content checksum is four bytes at the end of the frame; leaving them out of the length
    // would cut the frame short.
    expect(checked.length).toBe(plain.length + 4);
    expect(firstFrameLength(journal(plain, frame('next\n')))).toBe(plain.length);
    expect(firstFrameLength(journal(checked, frame('next\n')))).toBe(checked.length);
    // With one checksum byte missing the frame is incomplete, so there is no length to report.
    expect(firstFrameLength(checked.subarray(0, checked.length - 1))).toBeNull();
    expect(firstFrameLength(new Uint8Array([0x28, 0xb5, 0x2f, 0xfd, 0x08, 0]))).toBeNull();
  });

  test('a first frame that expands past 1 MiB is not decoded further and counts as no header line', () => {
    // one line ending in its only line feed, but 64 MiB long: no header line is that long
    const line = Buffer.alloc(64 * 1024 * 1024, 0x61);
    // The text has the shape of a header line, with its only line feed last, so the size bound
    // alone can make the result false.
    line[line.length - 1] = 0x0a;
    const bomb = zstdCompressSync(line);
    // Shows that the compressed input is small, so it is the decoded size that trips the bound.
    // The decoder is fed 64 bytes at a time and stopped once the output passes 1 MiB.
    expect(bomb.length).toBeLessThan(64 * 1024);
    expect(firstFrameHoldsHeader(bomb)).toBe(false);
  });
});

describe('offenders', () => {
  test('each path is read in order; unreadable ones and broken headers are listed, non-Zstandard files are not', () => {
    const files: Record<string, Uint8Array> = {
      '/a': journal(frame('{"id":"a"}\n'), frame('e\n')),
      '/b': frame('{"id":"b"}\n{"type":"x"}\n'),
      '/c': Buffer.from('plain text'),
    };
    // One failure carries an error code and the other does not, which covers both forms of the
    // reason: the code when there is one, otherwise the message.
    const read = (path: string) => {
      if (path === '/gone') throw Object.assign(new Error('no such file'), { code: 'ENOENT' });
      if (path === '/odd') throw new Error('odd failure');
      return files[path]!;
    };
    // The plain text file is absent because its check gives null, and only an exact false is
    // listed. The rest keep the order of the input paths.
    expect(offendingJournals(['/a', '/b', '/c', '/gone', '/odd'], { read })).toEqual([
      { path: '/b', because: NOT_ONE_HEADER_LINE },
      { path: '/gone', because: 'unreadable: ENOENT' },
      { path: '/odd', because: 'unreadable: odd failure' },
    ]);
  });

  // Without a scan root the line falls back to "the profile". The reasons x and y do not show up
  // in the line, which names paths only.
  test.each<[Array<{ path: string; because: string }>, string | null, string]>([
    [[], '/home/e', 'the engine refused a session log, but no journal under /home/e breaks the header rule — the offender may be outside the scanned roots'],
    [[], null, 'the engine refused a session log, but no journal under the profile breaks the header rule — the offender may be outside the scanned roots'],
    [[{ path: '/j1', because: NOT_ONE_HEADER_LINE }], '/home/e', "1 session journal break the engine's first-frame header rule: /j1"],
    [[{ path: '/j1', because: 'x' }, { path: '/j2', because: 'y' }], '/home/e', "2 session journals break the engine's first-frame header rule: /j1, /j2"],
  ])('summary of %j', (offenders, scanRoot, line) => {
    expect(journalOffenderLine(offenders, { scanRoot })).toBe(line);
  });
});

describe('walking the folders', () => {
  test('with 500 journals only the first 400 are collected; links are neither followed nor collected; depth stops at 8', async () => {
    const root = join(work, 'many');
    await mkdir(join(root, 'sessions', 'a'), { recursive: true });
    // The walk looks at names and entry types and does not open the files, so one byte of content
    // is enough.
    await Promise.all(Array.from({ length: 500 }, (_, i) => writeFile(join(root, 'sessions', 'a', `s-${String(i).padStart(3, '0')}.jsonl.zstd`), 'x')));
    await writeFile(join(root, 'sessions', 'note.txt'), 'x');
    expect(findJournalFiles([root])).toHaveLength(400);

    const deep = join(work, 'deep');
    let folder = deep;
    // The root is depth 0 and d8 is depth 8, the last one entered; at-9 lies in d9 and must not be
    // found.
    for (let depth = 1; depth <= 9; depth += 1) {
      folder = join(folder, `d${depth}`);
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, `at-${depth}.jsonl.zstd`), 'x');
    }
    // A directory entry describes the link itself, which is neither a folder nor a regular file,
    // so both links are passed over. Following them would list at-1 more than once.
    await symlink(join(deep, 'd1'), join(deep, 'loop'));
    await symlink(join(deep, 'd1', 'at-1.jsonl.zstd'), join(deep, 'linked.jsonl.zstd'));
    const found = findJournalFiles([deep]).map((path) => path.slice(deep.length + 1).split(sep).pop());
    expect(found.sort()).toEqual(['at-1', 'at-2', 'at-3', 'at-4', 'at-5', 'at-6', 'at-7', 'at-8'].map((name) => `${name}.jsonl.zstd`));
    // A root that cannot be listed is skipped and uses up none of the limit, so both results come
    // from the second root.
    expect(findJournalFiles([join(work, 'missing'), deep], { limit: 2 })).toHaveLength(2);
  });

  test('workspace records name project roots once each, in the order first seen; unreadable records are skipped', async () => {
    const home = join(work, 'records-home');
    // The walk accepts a .json file only when its folder path ends in "workspaces" and "records";
    // the prefix "agent-" does no harm because just the end of the path is compared.
    const records = join(home, 'agent-workspaces', 'records');
    const other = join(home, 'elsewhere');
    await mkdir(records, { recursive: true });
    await mkdir(other, { recursive: true });
    await writeFile(join(records, '1.json'), JSON.stringify({ root: '/p/one', parentRoot: '/p/parent' }));
    // Repeats a known root and has an empty parent, so this record adds nothing.
    await writeFile(join(records, '2.json'), JSON.stringify({ root: '/p/one', parentRoot: '' }));
    await writeFile(join(records, '3.json'), '{broken');
    await writeFile(join(records, '4.txt'), JSON.stringify({ root: '/p/not-a-record' }));
    await writeFile(join(other, '5.json'), JSON.stringify({ root: '/p/not-in-records' }));
    const roots = workspaceRootsFrom(home);
    expect(new Set(roots)).toEqual(new Set(['/p/one', '/p/parent']));
    // A set would hide duplicates, so the length is what shows that /p/one is listed once.
    expect(roots).toHaveLength(2);
  });
});
