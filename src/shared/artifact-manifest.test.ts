import { createHash } from 'node:crypto';
import { link, mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  captureArtifactManifest, compareCodePoints, INVALID_RECEIPT, INVALID_RECEIPT_CHECK, manifestHash, MANIFEST_REFUSALS, RECEIPT_CONTEXT_LABEL, receiptSigningBytes,
} from './artifact-manifest';

let root: string;
let outside: string;
const identity = { taskId: 'task-1', sourceRevision: 'abc123' };

beforeEach(async () => {
  const base = await mkdtemp(join(tmpdir(), 'kr-manifest-'));
  root = join(base, 'project');
  outside = join(base, 'outside');
  await mkdir(join(root, 'dist', 'nested'), { recursive: true });
  await mkdir(outside);
  await writeFile(join(root, 'dist', 'out.html'), '<p>hi</p>\n');
  await writeFile(join(root, 'dist', 'empty.txt'), '');
  await writeFile(join(outside, 'secret.txt'), 'secret');
});

afterEach(async () => rm(join(root, '..'), { recursive: true, force: true }));

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

describe('captureArtifactManifest', () => {
  test('names each file by relative path, size, permission bits and digest, sorted, with the hash of the rest', async () => {
    const manifest = await captureArtifactManifest(root, ['dist/out.html', 'dist/empty.txt'], identity);
    expect(manifest.files).toEqual([
      { path: 'dist/empty.txt', bytes: 0, mode: expect.any(Number), sha256: sha('') },
      { path: 'dist/out.html', bytes: 10, mode: expect.any(Number), sha256: sha('<p>hi</p>\n') },
    ]);
    expect(Object.keys(manifest)).toEqual(['schema', 'taskId', 'sourceRevision', 'files', 'manifestHash']);
    const { manifestHash: hash, ...rest } = manifest;
    expect(hash).toBe(sha(JSON.stringify(rest)));
    expect(manifestHash(rest)).toBe(hash);
  });

  test('a touched file with the same content keeps its hash; an edited one changes it', async () => {
    const before = await captureArtifactManifest(root, ['dist/out.html'], identity);
    await utimes(join(root, 'dist', 'out.html'), new Date(2030, 1, 1), new Date(2030, 1, 1));
    expect((await captureArtifactManifest(root, ['dist/out.html'], identity)).manifestHash).toBe(before.manifestHash);
    await writeFile(join(root, 'dist', 'out.html'), '<p>ho</p>\n');
    expect((await captureArtifactManifest(root, ['dist/out.html'], identity)).manifestHash).not.toBe(before.manifestHash);
  });

  test('sizes adding up to the bound are captured; one byte more refuses', async () => {
    await writeFile(join(root, 'a.bin'), Buffer.alloc(100));
    await writeFile(join(root, 'b.bin'), Buffer.alloc(50));
    await expect(captureArtifactManifest(root, ['a.bin', 'b.bin'], { ...identity, maxBytes: 150 })).resolves.toMatchObject({ files: [{ bytes: 100 }, { bytes: 50 }] });
    await expect(captureArtifactManifest(root, ['a.bin', 'b.bin'], { ...identity, maxBytes: 149 })).rejects.toThrow(MANIFEST_REFUSALS.notRegular);
  });

  test.each([
    ['no task id', ['dist/out.html'], { taskId: ' ', sourceRevision: 'r' }, MANIFEST_REFUSALS.identity],
    ['no revision', ['dist/out.html'], { taskId: 't', sourceRevision: undefined }, MANIFEST_REFUSALS.identity],
    ['no paths', [], identity, MANIFEST_REFUSALS.paths],
    ['a blank path', ['  '], identity, MANIFEST_REFUSALS.paths],
    ['a repeated path', ['dist/out.html', 'dist/out.html'], identity, MANIFEST_REFUSALS.paths],
    ['a path that is no text', [7], identity, MANIFEST_REFUSALS.paths],
    ['a zero bound', ['dist/out.html'], { ...identity, maxBytes: 0 }, MANIFEST_REFUSALS.bound],
    ['a fractional bound', ['dist/out.html'], { ...identity, maxBytes: 1.5 }, MANIFEST_REFUSALS.bound],
    ['the root itself', ['.'], identity, MANIFEST_REFUSALS.escapes],
    ['a path that resolves to the root', ['dist/..'], identity, MANIFEST_REFUSALS.escapes],
    ['a path out of the project', ['../outside/secret.txt'], identity, MANIFEST_REFUSALS.escapes],
    ['an absolute path elsewhere', ['/etc/hostname'], identity, MANIFEST_REFUSALS.escapes],
    ['a folder', ['dist/nested'], identity, MANIFEST_REFUSALS.notRegular],
    ['one file spelled twice', ['dist/out.html', './dist/out.html'], identity, MANIFEST_REFUSALS.aliases],
  ])('refuses %s', async (_, paths, options, message) => {
    await expect(captureArtifactManifest(root, paths, options)).rejects.toThrow(message);
  });

  test.each([
    ['a link to another project file', async () => symlink(join(root, 'dist', 'out.html'), join(root, 'dist', 'alias.html')), 'dist/alias.html'],
    ['a link out of the project', async () => symlink(join(outside, 'secret.txt'), join(root, 'dist', 'leak.txt')), 'dist/leak.txt'],
    ['a file through a linked folder', async () => symlink(outside, join(root, 'linked')), 'linked/secret.txt'],
  ])('refuses %s as a link', async (_, make, path) => {
    await make();
    await expect(captureArtifactManifest(root, [path], identity)).rejects.toThrow(MANIFEST_REFUSALS.symlink);
  });

  test('a hard link is a regular file and is captured; a missing file fails with the file system error', async () => {
    await link(join(root, 'dist', 'out.html'), join(root, 'dist', 'hard.html'));
    await expect(captureArtifactManifest(root, ['dist/hard.html'], identity)).resolves.toMatchObject({ files: [{ path: 'dist/hard.html' }] });
    await expect(captureArtifactManifest(root, ['dist/missing.html'], identity)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  test('a root reached through a link is resolved first', async () => {
    const linkedRoot = join(outside, 'project-link');
    await symlink(root, linkedRoot);
    const direct = await captureArtifactManifest(root, ['dist/out.html'], identity);
    expect((await captureArtifactManifest(linkedRoot, ['dist/out.html'], identity)).manifestHash).toBe(direct.manifestHash);
  });

  test('an aborted signal stops the capture with its reason', async () => {
    const controller = new AbortController();
    controller.abort(new Error('stop now'));
    await expect(captureArtifactManifest(root, ['dist/out.html'], { ...identity, signal: controller.signal })).rejects.toThrow('stop now');
  });
});

test.each([
  ['a', 'b', -1],
  ['a', 'a/b', -1],
  ['Z', 'a', -1],
  ['\u{1F600}', '\uFFFF', 1],
])('code-point order puts %j against %j as %i', (a, b, sign) => {
  expect(Math.sign(compareCodePoints(a, b))).toBe(sign);
});

describe('receiptSigningBytes', () => {
  const payload = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
    schema: 1, projectRoot: '/projects/site', workId: 'work-7', operationRevision: 3, artifactHash: 'a'.repeat(64), sourceRevision: 'rev-1',
    suiteHash: 'b'.repeat(64), at: 1_700_000_000_000, checks: [{ id: 'click', observed: true, passed: false }], ...extra,
  });

  test('the label, a zero byte and the compact JSON with checks signed as id, passed, observed', () => {
    const bytes = receiptSigningBytes(payload());
    const zero = bytes.indexOf(0);
    expect(bytes.subarray(0, zero).toString('ascii')).toBe(RECEIPT_CONTEXT_LABEL);
    expect(bytes.subarray(zero + 1).toString('utf8')).toBe('{"schema":1,"projectRoot":"/projects/site","workId":"work-7","operationRevision":3,"artifactHash":"'
      + `${'a'.repeat(64)}","sourceRevision":"rev-1","suiteHash":"${'b'.repeat(64)}","at":1700000000000,"checks":[{"id":"click","passed":false,"observed":true}]}`);
  });

  test('check members stored in any order, and payload members in any order, give equal bytes', () => {
    const reordered = Object.fromEntries(Object.entries(payload({ checks: [{ observed: true, passed: false, id: 'click' }] })).reverse());
    expect(receiptSigningBytes(reordered).equals(receiptSigningBytes(payload()))).toBe(true);
  });

  test.each([
    ['a signature', { signature: 'x' }, INVALID_RECEIPT],
    ['129 checks', { checks: Array.from({ length: 129 }, (_, i) => ({ id: `c${i}`, observed: true, passed: true })) }, INVALID_RECEIPT],
    ['no checks', { checks: [] }, INVALID_RECEIPT],
    ['schema 2', { schema: 2 }, INVALID_RECEIPT],
    ['a blank work id', { workId: ' ' }, INVALID_RECEIPT],
    ['a project root of 4097 bytes', { projectRoot: 'é'.repeat(2049) }, INVALID_RECEIPT],
    ['a revision past 2^53 - 1', { operationRevision: 2 ** 53 }, INVALID_RECEIPT],
    ['an upper-case suite hash', { suiteHash: 'B'.repeat(64) }, INVALID_RECEIPT],
    ['a check with another member', { checks: [{ id: 'click', observed: true, passed: true, note: 1 }] }, INVALID_RECEIPT_CHECK],
    ['a check without observed', { checks: [{ id: 'click', passed: true }] }, INVALID_RECEIPT_CHECK],
    ['a check flag that is text', { checks: [{ id: 'click', observed: 'yes', passed: true }] }, INVALID_RECEIPT_CHECK],
  ])('refuses a payload with %s', (_, extra, message) => {
    expect(() => receiptSigningBytes(payload(extra))).toThrow(message);
  });

  test('a payload without a member is refused', () => {
    const { at: _at, ...rest } = payload();
    expect(() => receiptSigningBytes(rest)).toThrow(INVALID_RECEIPT);
  });
});
