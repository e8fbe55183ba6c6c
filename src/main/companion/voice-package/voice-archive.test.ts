/*
 * Tests the reading, checking and extraction of package archives in the order a package goes
 * through them. Archives come from two sources: the real `tar` command run on a sample tree, and
 * headers built byte by byte for cases that `tar` would not produce. Both end up as files that the
 * code under test opens by path. The sample files and their manifest are shared and left
 * unchanged, while archives and output folders get a new numbered path in one temporary folder.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, test } from 'vitest';
import { tarTree, testPackageFiles, writeTestTree } from '../../../../test/servers/voice-package-host/test-package';
import { listTarEntries, walkTarEntries } from './tar-reader';
import { checkArchiveEntries, extractVoiceArchive, gunzipIfCompressed } from './voice-archive';
import { DownloadCancelledError, VoiceArchiveError } from './voice-package-effects';

const folder = mkdtempSync(join(tmpdir(), 'kr-voice-archive-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
let serial = 0;
const fresh = (name: string) => join(folder, `${serial++}-${name}`);

/**
 * Fields left out get the values of an empty regular file. `sizeField` replaces the size field's
 * raw bytes for encodings that `size` cannot express, and `checksumDelta` shifts the checksum to
 * make it wrong.
 */
interface HeaderFields {
  name: string;
  type?: string;
  size?: number;
  mode?: number;
  linkname?: string;
  prefix?: string;
  sizeField?: Buffer;
  checksumDelta?: number;
}

/**
 * Builds one 512-byte ustar header. The checksum has to be computed last, because it covers the
 * other fields.
 */
function header(fields: HeaderFields): Buffer {
  const block = Buffer.alloc(512);
  block.write(fields.name, 0, 100, 'utf8');
  // Numbers are stored as zero-padded octal text with a closing NUL, so mode 0644 becomes
  // `0000644` and a NUL.
  block.write(`${(fields.mode ?? 0o644).toString(8).padStart(7, '0')}\0`, 100, 'latin1');
  if (fields.sizeField) fields.sizeField.copy(block, 124);
  else block.write(`${(fields.size ?? 0).toString(8).padStart(11, '0')}\0`, 124, 'latin1');
  block.write(fields.type ?? '0', 156, 'latin1');
  block.write(fields.linkname ?? '', 157, 100, 'utf8');
  // The escape ends after four digits, so this writes `ustar`, a NUL and then the version `00`.
  block.write('ustar\u000000', 257, 'latin1');
  block.write(fields.prefix ?? '', 345, 155, 'utf8');
  // The format defines the checksum as the sum of the header's bytes with the checksum field
  // itself read as spaces, so the spaces go in before the sum is taken.
  block.fill(0x20, 148, 156);
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(`${(sum + (fields.checksumDelta ?? 0)).toString(8).padStart(6, '0')}\0 `, 148, 'latin1');
  return block;
}

/**
 * Tar data fills whole 512-byte blocks: 5 bytes get 507 zeros. The outer modulo keeps data that
 * already ends on a block boundary from gaining an extra block.
 */
const padded = (data: Buffer) => Buffer.concat([data, Buffer.alloc((512 - (data.length % 512)) % 512)]);
/**
 * The size follows the data unless `fields` names one, which lets a test declare a size that the
 * data does not have.
 */
const entry = (fields: HeaderFields, data = Buffer.alloc(0)) => Buffer.concat([header({ size: data.length, ...fields }), padded(data)]);
/**
 * A pax record starts with its own length, which counts the length's digits too. For `path=x` the
 * rest is 8 characters, so 9 fits at once; for the 28 characters around `licences/FROM-PAX.txt`
 * the search starts at 29 and settles on 30. It counts characters, so keys and values must be
 * ASCII.
 */
const paxRecord = (key: string, value: string) => {
  const body = ` ${key}=${value}\n`;
  let length = body.length + 1;
  while (`${length}${body}`.length !== length) length += 1;
  return `${length}${body}`;
};
const archiveOf = (...parts: Buffer[]) => {
  const path = fresh('hand.tar');
  // The 1,024 zero bytes are the two empty blocks that mark the end of a tar archive.
  writeFileSync(path, Buffer.concat([...parts, Buffer.alloc(1024)]));
  return path;
};

const files = testPackageFiles();
/**
 * `bytes` is the real content length, which the size checks and the extraction budget below depend
 * on.
 */
const manifestFiles = { files: files.map((file) => ({ path: file.path, sha256: '0'.repeat(64), bytes: file.content.length })) };
const tree = fresh('tree');
writeTestTree(tree, files);

describe('reading tar archives', () => {
  test.each(['pax', 'gnu', 'ustar'] as const)('GNU tar in %s format lists every file of the package and its folders', async (format) => {
    const archive = fresh(`package-${format}.tar`);
    tarTree(tree, archive, { format, gzip: false });
    const entries = await listTarEntries(archive);
    // Type `0` is a regular file and `5` a folder. Both sides are sorted because the order in the
    // archive is up to `tar`.
    expect(entries.filter((e) => e.type === '0').map((e) => e.path).sort()).toEqual(files.map((f) => f.path).sort());
    expect(entries.some((e) => e.type === '5')).toBe(true);
    expect(checkArchiveEntries(entries, manifestFiles)).toEqual({ ok: true });
  });

  test.each(['pax', 'gnu'] as const)('a path longer than 100 characters comes through %s long-name records', async (format) => {
    const deep = fresh('deep');
    // 185 characters long, so it does not fit the header's 100-byte name field and has to come
    // back through the format's own way of storing long names.
    const long = `runtime/lib/python3.11/site-packages/${'a'.repeat(60)}/${'b'.repeat(60)}/module_with_a_long_name.py`;
    writeTestTree(deep, [{ path: long, content: Buffer.from('x = 1\n'), mode: 0o644 }]);
    const archive = fresh('long.tar');
    tarTree(deep, archive, { format, gzip: false, members: ['runtime'] });
    expect((await listTarEntries(archive)).find((e) => e.type === '0')).toMatchObject({ path: long, size: 6 });
  });

  test('pax records set the next entry\'s path and size only; a base-256 size and a prefix are read', async () => {
    // The last record has an empty key, as its text begins with `=`. It must be passed over
    // without spoiling the two before it.
    const pax = Buffer.from(paxRecord('path', 'licences/FROM-PAX.txt') + paxRecord('size', '3') + paxRecord('=odd', 'ignored'));
    const base256 = Buffer.alloc(12);
    // A set top bit in the first byte marks a binary size instead of octal text. The value 5 sits
    // in the last four of the twelve bytes.
    base256[0] = 0x80;
    base256.writeUInt32BE(5, 8);
    // The pax record applies to `ignored-name`. The entry after it must fall back to its own
    // header, which gives `licences/b.txt` from prefix and name. The `L` entry then names the
    // entry called `short`, without its closing NUL.
    const archive = archiveOf(
      entry({ name: 'PaxHeaders/x', type: 'x' }, pax),
      entry({ name: 'ignored-name', size: 3 }, Buffer.from('abc')),
      entry({ name: 'b.txt', sizeField: base256, prefix: 'licences' }, Buffer.from('hello')),
      entry({ name: 'ignored', type: 'L' }, Buffer.from('licences/long-name.txt\0')),
      entry({ name: 'short' }, Buffer.from('z')),
    );
    const seen: Array<{ path: string; size: number; text: string }> = [];
    await walkTarEntries(archive, async (e, read) => {
      const chunks: Buffer[] = [];
      for await (const chunk of read()) chunks.push(chunk);
      seen.push({ path: e.path, size: e.size, text: Buffer.concat(chunks).toString() });
    });
    // Three results from five entries: the pax and long-name records are consumed by the reader
    // and do not reach the visitor.
    expect(seen).toEqual([
      { path: 'licences/FROM-PAX.txt', size: 3, text: 'abc' },
      { path: 'licences/b.txt', size: 5, text: 'hello' },
      { path: 'licences/long-name.txt', size: 1, text: 'z' },
    ]);
  });

  test('a visitor answering false stops the walk', async () => {
    const archive = archiveOf(entry({ name: 'a' }, Buffer.from('1')), entry({ name: 'b' }, Buffer.from('2')));
    const names: string[] = [];
    await walkTarEntries(archive, (e) => { names.push(e.path); return false; });
    expect(names).toEqual(['a']);
  });

  const huge = Buffer.alloc(12);
  huge[0] = 0x80;
  // Declares 4,096 bytes in an archive that holds just a 512-byte header and 1,024 closing zeros.
  huge.writeUInt32BE(4096, 8);
  // Rows pair an archive with its exact message. The oversized name is one byte over 1 MiB, with
  // data filling 2,049 whole blocks so that the archive is otherwise well formed. The malformed
  // pax record claims 99 bytes but has 10.
  test.each<[string, () => Buffer[], string]>([
    ['a damaged checksum', () => [entry({ name: 'a', checksumDelta: 1 }, Buffer.from('x'))], 'The archive has a damaged header.'],
    ['a global pax header', () => [entry({ name: 'g', type: 'g' }, Buffer.from(paxRecord('path', 'x')))], 'The archive has a global pax header, which a package may not use.'],
    ['an oversized long name', () => [header({ name: 'L', type: 'L', size: 1_048_577 }), Buffer.alloc(1_048_577 + 511)], 'The archive has an oversized metadata header.'],
    ['a size that is not octal', () => [header({ name: 'a', sizeField: Buffer.from('00000000089\0') })], 'The archive has an invalid numeric header field.'],
    ['a size past the end', () => [header({ name: 'a', sizeField: huge })], 'The archive has an entry of an impossible size.'],
    ['a pax size past the end', () => [entry({ name: 'x', type: 'x' }, Buffer.from(paxRecord('size', '99999'))), entry({ name: 'a' })], 'The archive has an entry of an impossible size.'],
    ['a malformed pax record', () => [entry({ name: 'x', type: 'x' }, Buffer.from('99 path=x\n'))], 'The archive has a malformed pax header.'],
    ['no entries at all', () => [], 'The archive contains no entries.'],
  ])('%s is refused', async (_name, parts, message) => {
    const archive = archiveOf(...parts());
    // Catching the error as a value allows its class and full message to be compared; `toThrow`
    // with a string would accept a partial match.
    const failure = await listTarEntries(archive).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(VoiceArchiveError);
    expect((failure as Error).message).toBe(message);
  });
});

describe('checking entries against the manifest before anything is extracted', () => {
  const regular = files.map((file) => ({ path: file.path, type: '0', size: file.content.length }));
  // The cast tells the compiler that there is a first file, so the rows can alter or drop it
  // without a check for undefined.
  const [first, ...rest] = regular as [typeof regular[0], ...typeof regular];
  // The rows start from a correct listing and spoil one thing, so the message can be traced to
  // that change. Leaving out `first` altogether gives the missing-file row.
  test.each<[string, Array<{ path: string; type: string; size: number }>, string]>([
    ['a "./" entry', [{ path: './', type: '5', size: 0 }, ...regular], 'The archive entry "." is not portable: it has a "." segment.'],
    ['a "./" file', [{ ...first, path: `./${first.path}` }, ...rest], `The archive entry "./${first.path}" is not portable: it has a "." segment.`],
    ['a hard link', [...regular, { path: 'runtime/bin/python3', type: '1', size: 0 }], 'The archive contains a hard link at runtime/bin/python3.'],
    ['a symbolic link', [...regular, { path: 'runtime/bin/python', type: '2', size: 0 }], 'The archive contains a symbolic link at runtime/bin/python.'],
    ['a device', [...regular, { path: 'runtime/dev-null', type: '3', size: 0 }], 'The archive contains a special entry at runtime/dev-null.'],
    ['an unlisted file', [...regular, { path: 'runtime/extra.txt', type: '0', size: 1 }], 'The archive carries runtime/extra.txt, which the manifest does not list.'],
    ['a file twice', [...regular, first], `The archive lists ${first.path} more than once.`],
    ['a wrong size', [{ ...first, size: first.size + 1 }, ...rest], `The archive entry ${first.path} is ${first.size + 1} bytes, not ${first.size}.`],
    ['a missing file', rest, `The archive is missing ${first.path}.`],
  ])('%s is refused as archive', (_name, entries, message) => {
    expect(checkArchiveEntries(entries, manifestFiles)).toEqual({ ok: false, state: 'archive', code: 'VOICE_PACKAGE_ARCHIVE', message });
  });

  test('GNU tar given "." lists "./" entries, refused before extraction', async () => {
    const archive = fresh('dot.tar');
    // Run directly so that `.` is the member given, which makes `tar` store its names with a
    // leading `./`.
    execFileSync('tar', ['-C', tree, '-cf', archive, '.']);
    expect(checkArchiveEntries(await listTarEntries(archive), manifestFiles)).toMatchObject({ ok: false, message: 'The archive entry "." is not portable: it has a "." segment.' });
  });

  test('GNU tar of a tree holding a symbolic link carries a link entry, refused', async () => {
    const linked = fresh('linked');
    writeTestTree(linked, files);
    // The target is relative to the link's own folder, so it points at the real `python3.11`
    // beside it. Even a link that stays inside the package is refused.
    symlinkSync('python3.11', join(linked, 'runtime/bin/python'));
    const archive = fresh('link.tar');
    tarTree(linked, archive, { gzip: false });
    expect(checkArchiveEntries(await listTarEntries(archive), manifestFiles)).toMatchObject({ ok: false, message: 'The archive contains a symbolic link at runtime/bin/python.' });
  });
});

describe('extraction', () => {
  // The exact sum of the file contents. Extraction has to succeed with this budget and fail with
  // one byte less, which the tests below check from both sides.
  const budget = files.reduce((sum, file) => sum + file.content.length, 0);

  test('0755 files are written 0700 and 0644 files 0600, with their content, and folders 0700', async () => {
    const archive = fresh('modes.tar.gz');
    tarTree(tree, archive);
    const workspace = fresh('ws');
    mkdirSync(workspace);
    const plain = await gunzipIfCompressed({ archivePath: archive, workspace });
    expect(plain).toEqual({ path: join(workspace, 'package.uncompressed.tar'), compressed: true });
    const out = join(workspace, 'package');
    // The output folder is created before the call, so extraction is tested on a folder that
    // already exists and is empty.
    mkdirSync(out, { mode: 0o700 });
    await extractVoiceArchive(plain.path, out, manifestFiles, undefined, budget);
    // Group and other permissions are dropped while the owner's execute bit survives: 0755 becomes
    // 0700 and 0644 becomes 0600.
    expect(statSync(join(out, 'runtime/bin/python3.11')).mode & 0o777).toBe(0o700);
    expect(statSync(join(out, 'licences/NOTICE.txt')).mode & 0o777).toBe(0o600);
    expect(statSync(join(out, 'runtime/bin')).mode & 0o777).toBe(0o700);
    for (const file of files) expect(readFileSync(join(out, file.path))).toEqual(file.content);
  });

  test('an archive that is not gzip is read as it is; a damaged gzip stream is refused', async () => {
    const workspace = fresh('ws');
    mkdirSync(workspace);
    const plain = fresh('plain.tar');
    tarTree(tree, plain, { gzip: false });
    // For a plain archive the original path comes back, not the name of an uncompressed file in
    // the workspace.
    expect(await gunzipIfCompressed({ archivePath: plain, workspace })).toEqual({ path: plain, compressed: false });
    const broken = fresh('broken.tar.gz');
    // The first 200 bytes keep the gzip header, so the file is still recognised as compressed, but
    // its stream ends too soon.
    writeFileSync(broken, gzipSync(readFileSync(plain)).subarray(0, 200));
    await expect(gunzipIfCompressed({ archivePath: broken, workspace })).rejects.toThrow(new VoiceArchiveError('The archive is not a valid gzip stream.'));
  });

  test('expanding past the byte budget is refused', async () => {
    const archive = fresh('budget.tar');
    tarTree(tree, archive, { gzip: false });
    const out = fresh('out');
    mkdirSync(out);
    // One byte under what the files need, so the refusal must come from counting the expanded
    // bytes; the archive itself matches its manifest.
    await expect(extractVoiceArchive(archive, out, manifestFiles, undefined, budget - 1)).rejects.toThrow('The archive expands past the bytes its manifest declares.');
  });

  test('an aborted signal stops extraction at the next entry', async () => {
    const archive = fresh('cancel.tar');
    tarTree(tree, archive, { gzip: false });
    const out = fresh('out');
    mkdirSync(out);
    const controller = new AbortController();
    // Aborted before the call, so the empty folder checked below shows that the signal is looked
    // at before the first entry is written.
    controller.abort();
    await expect(extractVoiceArchive(archive, out, manifestFiles, controller.signal, budget)).rejects.toBeInstanceOf(DownloadCancelledError);
    expect(readdirSync(out)).toEqual([]);
  });
});
