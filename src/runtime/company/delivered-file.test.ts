/*
 * Checks how snapshotDeliveredFile turns an evidence reference of finished work into a file answer
 * or a refusal. Before each test a fresh ledger root is filled with files at the edges of the size
 * and preview rules, and one work item is completed with references to them. The snap helper asks
 * for a reference at the current revision, and the tests vary one condition at a time. Each ledger
 * is disposed of afterwards.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { DELIVERED_FILE_MAX_BYTES, SNAPSHOT_REFUSALS, snapshotDeliveredFile } from './delivered-file';
import { deliverable, ledgerFixture, type LedgerFixture } from './test-ledger.fixture';

let f: LedgerFixture;
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
/**
 * The references mix plain paths, a path with line and column, a command, a link and a folder.
 * Being recorded as evidence is thus shown not to be enough for a snapshot. 'out/other.html' is
 * left out on purpose for the unrecorded case.
 */
const EVIDENCE = ['out/page.html', 'out/page.html:12:3', 'out/big.bin', 'out/over.bin', 'out/logo.png', 'out/long.txt', 'out/cut.txt', 'notes:7', 'npm test', 'link.html', 'out'];

beforeEach(async () => {
  f = await ledgerFixture();
  await mkdir(join(f.root, 'out'), { recursive: true });
  await writeFile(join(f.root, 'out', 'page.html'), '<p>ünïcode</p>\n');
  // This file and the next straddle the limit: exactly the maximum must be read, one byte more
  // must be refused.
  await writeFile(join(f.root, 'out', 'big.bin'), Buffer.alloc(DELIVERED_FILE_MAX_BYTES, 1));
  await writeFile(join(f.root, 'out', 'over.bin'), Buffer.alloc(DELIVERED_FILE_MAX_BYTES + 1, 1));
  await writeFile(join(f.root, 'out', 'logo.png'), PNG);
  // 300 KiB of "é" (two bytes each) after one "a": byte 262,144 falls inside a character.
  await writeFile(join(f.root, 'out', 'long.txt'), `a${'é'.repeat(150 * 1024)}`);
  // 0xc3 opens a two-byte UTF-8 character that never gets its second byte. Here the file itself
  // ends broken, unlike long.txt, where only the preview cut splits a character.
  await writeFile(join(f.root, 'out', 'cut.txt'), Buffer.concat([Buffer.from('x'.repeat(100 * 1024)), Buffer.from([0xc3])]));
  await writeFile(join(f.root, 'notes:7'), 'literally named');
  // The link points to a file inside the root and is still expected to be refused, so the refusal
  // does not depend on the target lying elsewhere.
  await symlink(join(f.root, 'out', 'page.html'), join(f.root, 'link.html'));
  await f.mutate('add', deliverable('w1'));
  await f.mutate('claim', { id: 'w1' });
  await f.mutate('update', { id: 'w1', status: 'done', evidence: EVIDENCE });
});
afterEach(async () => f.dispose());

/**
 * The current revision is read for every call, so a test fails on staleness only when it means to.
 * Since extra is spread last, a case can override any default field.
 */
const snap = async (reference: string, extra: Record<string, unknown> = {}, includeBytes = false) =>
  snapshotDeliveredFile({ root: f.root, readState: () => f.doc(), data: { id: 'w1', reference, operationRevision: (await f.doc()).revision, ...extra }, includeBytes });

test('a recorded text file answers its path, size, hash and preview; never acceptance', async () => {
  const answer = await snap('out/page.html', {}, true);
  expect(answer).toMatchObject({ workId: 'w1', path: 'out/page.html', absolutePath: join(f.root, 'out', 'page.html'), line: null, text: '<p>ünïcode</p>\n', truncated: false, acceptanceVerified: false });
  expect(Buffer.from(answer.base64!, 'base64').toString('utf8')).toBe('<p>ünïcode</p>\n');
  expect(await snap('out/page.html:12:3')).toMatchObject({ path: 'out/page.html', line: 12 });
  expect(await snap('notes:7')).toMatchObject({ path: 'notes:7', line: null, text: 'literally named' });
  expect((await snap('out/page.html')).base64).toBeUndefined();
});

test.each([
  ['exactly 8 MiB is read', 'out/big.bin', (a: any) => expect(a).toMatchObject({ bytes: DELIVERED_FILE_MAX_BYTES, truncated: true })],
  ['a PNG has no text', 'out/logo.png', (a: any) => expect(a).toMatchObject({ bytes: PNG.length, text: null, sha256: expect.stringMatching(/^[0-9a-f]{64}$/) })],
  ['a 300 KiB file cut inside a character keeps a preview', 'out/long.txt', (a: any) => { expect(a.truncated).toBe(true); expect(a.text.startsWith('aé')).toBe(true); }],
  ['a 100 KiB file ending in an incomplete character has none', 'out/cut.txt', (a: any) => expect(a).toMatchObject({ text: null, truncated: false })],
])('%s', async (_, reference, check) => {
  check(await snap(reference));
});

// The two hash cases differ in letter case alone: 64 lowercase letters are well formed but match
// another identity, while 64 uppercase ones are refused as a malformed request.
test.each([
  ['one byte over 8 MiB', 'out/over.bin', {}, SNAPSHOT_REFUSALS.size],
  ['a folder', 'out', {}, SNAPSHOT_REFUSALS.size],
  ['a command as reference', 'npm test', {}, SNAPSHOT_REFUSALS.unavailable],
  ['a link', 'link.html', {}, SNAPSHOT_REFUSALS.outside],
  ['an unrecorded file', 'out/other.html', {}, SNAPSHOT_REFUSALS.changed],
  ['another revision', 'out/page.html', { operationRevision: 1 }, SNAPSHOT_REFUSALS.changed],
  ['another identity than displayed', 'out/page.html', { expectedSha256: 'a'.repeat(64) }, SNAPSHOT_REFUSALS.identity],
  ['a malformed hash', 'out/page.html', { expectedSha256: 'A'.repeat(64) }, SNAPSHOT_REFUSALS.request],
])('refuses %s', async (_, reference, extra, message) => {
  await expect(snap(reference, extra)).rejects.toThrow(message);
});

test('a new ledger revision since the listing refuses even an unchanged file', async () => {
  // The revision is captured before w2 is added. Neither w1 nor its file changes, so the stale
  // number is the sole cause of the refusal.
  const revision = (await f.doc()).revision;
  await f.mutate('add', deliverable('w2'));
  await expect(snapshotDeliveredFile({ root: f.root, readState: () => f.doc(), data: { id: 'w1', reference: 'out/page.html', operationRevision: revision } })).rejects.toThrow(SNAPSHOT_REFUSALS.changed);
});
