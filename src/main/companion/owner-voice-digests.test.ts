/*
 * Checks the digest memo against real files in a temporary folder, with a hasher that records each
 * path it is asked for. Comparing digests shows that an answer is right; the recorded calls show
 * whether it came from the memo or from reading the file again. Both tests share the folder, which
 * is removed at the end.
 */
import { mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { createDigestMemo, DIGEST_MEMO_MAX } from './owner-voice-digests';
import { fileHasher } from './voice-package/voice-package-effects';

const folder = mkdtempSync(join(tmpdir(), 'kr-voice-digests-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function counted() {
  const real = fileHasher();
  const calls: string[] = [];
  return { calls, hash: async (path: string) => (calls.push(path), real(path)) };
}

test('an unchanged file is hashed once; one rewritten with its size and modification time put back is hashed again', async () => {
  const path = join(folder, 'python3.11');
  writeFileSync(path, '#!/bin/sh\nexec python3 "$@"\n');
  utimesSync(path, 1_700_000_000, 1_700_000_000);
  const { calls, hash } = counted();
  const memo = createDigestMemo({ hash });
  const first = await memo.sha256OfFile(path);
  expect(await memo.sha256OfFile(path)).toBe(first);
  expect(calls).toHaveLength(1);
  const before = statSync(path, { bigint: true });
  // The wait lets the change time move on. Size, modification time and inode all end up equal
  // again below, so the change time is what tells the two versions apart.
  await new Promise((resolve) => setTimeout(resolve, 20));
  writeFileSync(path, '#!/bin/sh\nexec evil_p3 "$@"\n');
  utimesSync(path, 1_700_000_000, 1_700_000_000);
  const after = statSync(path, { bigint: true });
  expect([after.size, after.mtimeNs, after.ino]).toEqual([before.size, before.mtimeNs, before.ino]);
  const second = await memo.sha256OfFile(path);
  expect(second).not.toBe(first);
  expect(second).toBe(await fileHasher()(path));
  expect(calls).toHaveLength(2);
});

test('a failed digest is not kept, and the memo empties itself past its bound', async () => {
  const path = join(folder, 'model.bin');
  writeFileSync(path, 'weights');
  let fail = true;
  const memo = createDigestMemo({ hash: async (file) => { if (fail) throw new Error('unreadable'); return `digest of ${file}`; } });
  await expect(memo.sha256OfFile(path)).rejects.toThrow('unreadable');
  expect(memo.size).toBe(0);
  fail = false;
  await memo.sha256OfFile(path);
  expect(memo.size).toBe(1);
  // The memo already holds model.bin, so f0 to f4094 fill it to 4096 entries; f4095 then finds it
  // full, clears everything and is stored alone.
  for (let at = 0; at < DIGEST_MEMO_MAX; at += 1) {
    const file = join(folder, `f${at}`);
    writeFileSync(file, String(at));
    await memo.sha256OfFile(file);
  }
  expect(memo.size).toBe(1);
});
