/*
 * These tests run the signed ledger from the bytes of its JSON up to signatures checked on worker
 * threads. Each one works on real files in a temporary folder of its own, so a key pair made there
 * is new and starts with no remembered signature answers. The later groups build on the earlier
 * ones: a record is written as compact JSON, digested without its integrity, signed, linked to the
 * digest before it, then read back and verified. Damaged files are made by rewriting the ledger by
 * hand and must be refused with an exact reason.
 */
import { spawnSync } from 'node:child_process';
import { createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  appendSignedRecord,
  bootLedgerThreads,
  compactJson,
  hasLedgerEvidence,
  KEYS_MISMATCH_TEXT,
  ledgerKeyPair,
  loadOrCreateLedgerKeys,
  pinnedLedgerKey,
  PREWARM_THRESHOLD,
  prewarmSignatures,
  PRIVATE_KEY_FILE,
  PRIVATE_KEY_MISSING_TEXT,
  PUBLIC_KEY_FILE,
  PUBLIC_KEY_MISSING_TEXT,
  readLedgerPrewarmed,
  readLedgerRecords,
  recordDigest,
  signatureVerifier,
  signIntegrity,
  unknownSignatures,
  verifyLedgerChain,
  verifyLedgerRecord,
  type LedgerKeyVault,
} from './index';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-signed-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Recomputes a digest outside Node, so an error in the code's own hashing can't agree with itself.
 * With `-r` the tool prints the hex first and then a space, which is why the first part of the
 * split is the digest. The tests need `openssl` on the PATH.
 */
const opensslDigest = (text: string) => {
  const result = spawnSync('openssl', ['dgst', '-sha256', '-r'], { input: Buffer.from(text, 'utf8') });
  return `sha256:${result.stdout.toString().split(' ')[0]}`;
};

describe('compact JSON', () => {
  // The expected texts are written out because a single differing byte changes the digest. The
  // number row sits on both sides of the points where JavaScript switches to exponents: 1e20 and
  // 0.000001 are written in full, 1e21 and 1e-7 are not. Lone surrogates must be escaped, since
  // UTF-8 can't encode them and they would all turn into the same replacement character.
  test.each([
    ['control characters', { text: 'a\b\t\n\f\r\u0001\u001f' }, '{"text":"a\\b\\t\\n\\f\\r\\u0001\\u001f"}'],
    ['a lone surrogate', { text: 'x\ud800y\udfff' }, '{"text":"x\\ud800y\\udfff"}'],
    ['a pair of surrogates and the slash', { text: '😀/é' }, '{"text":"😀/é"}'],
    ['quote and backslash', { text: '"\\' }, '{"text":"\\"\\\\"}'],
    ['1e21 and 1e-7', { big: 1e21, small: 1e-7, below: 1e20, tiny: 0.000001 }, '{"big":1e+21,"small":1e-7,"below":100000000000000000000,"tiny":0.000001}'],
    ['shortest round trip', { third: 1 / 3, tenth: 0.1 }, '{"third":0.3333333333333333,"tenth":0.1}'],
    ['null kept, absent left out', { kept: null, gone: undefined, list: [null, true, false] }, '{"kept":null,"list":[null,true,false]}'],
    ['stored member order', JSON.parse('{"z":1,"a":{"y":2,"b":3}}'), '{"z":1,"a":{"y":2,"b":3}}'],
  ])('%s', (_name, value, expected) => {
    const text = compactJson(value);
    expect(text).toBe(expected);
    // None of the values has an integrity member, so the record digest must cover exactly the text
    // compared above.
    expect(recordDigest(value as Record<string, unknown>)).toBe(opensslDigest(text));
  });

  test('the digest leaves out the integrity member only', () => {
    const record = { v: 1, seq: 1, integrity: { contentDigest: 'x' } };
    expect(recordDigest(record)).toBe(opensslDigest('{"v":1,"seq":1}'));
  });
});

/**
 * Sealing is plain base64 of the PEM text, and opening reverses it. That is enough for the key
 * tests: base64 contains no space, so the words "PRIVATE KEY" can't appear in a file that went
 * through `seal`.
 */
const lockedVault: LedgerKeyVault = {
  seal: async (pem) => Buffer.from(Buffer.from(pem).toString('base64')),
  open: async (stored) => Buffer.from(Buffer.from(stored).toString(), 'base64').toString(),
};

describe('ledger keys', () => {
  test('a folder without evidence gets a pair once, with the modes and the sealed private key', async () => {
    const first = await loadOrCreateLedgerKeys(folder, { vault: lockedVault });
    expect(first.created).toBe(true);
    // `mode` also carries the file type, and the mask keeps just the permission bits: 0o600 lets
    // the owner alone read and write, 0o644 lets others read.
    expect(statSync(join(folder, PRIVATE_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(join(folder, PUBLIC_KEY_FILE)).mode & 0o777).toBe(0o644);
    expect(readFileSync(join(folder, PRIVATE_KEY_FILE), 'utf8')).not.toContain('PRIVATE KEY');
    // The second call has to open the sealed file with the same vault, so this also proves that
    // the stored private key can be read back.
    const again = await ledgerKeyPair(folder, { vault: lockedVault });
    expect(again.created).toBe(false);
    expect(again.publicKey.equals(first.publicKey)).toBe(true);
    expect(pinnedLedgerKey(folder)!.equals(first.publicKey)).toBe(true);
  });

  test('an empty ledger file is no evidence; one byte of rule evidence is', async () => {
    writeFileSync(join(folder, 'corrections.jsonl'), '');
    expect(hasLedgerEvidence(folder)).toBe(false);
    expect((await loadOrCreateLedgerKeys(folder)).created).toBe(true);
    const other = await mkdtemp(join(tmpdir(), 'kestrune-signed-'));
    // The single byte isn't valid JSON, so evidence is a matter of the file holding something, not
    // of holding a readable record. A new pair here could not match whatever had signed that
    // evidence, hence the refusal and no private key left behind.
    writeFileSync(join(other, 'rule-evidence.jsonl'), 'x');
    await expect(loadOrCreateLedgerKeys(other)).rejects.toThrow(PRIVATE_KEY_MISSING_TEXT);
    expect(existsSync(join(other, PRIVATE_KEY_FILE))).toBe(false);
    // The shared clean-up removes `folder` alone, so this second folder is removed here.
    await rm(other, { recursive: true, force: true });
  });

  test('a public key alone refuses even without evidence', async () => {
    const pair = generateKeyPairSync('ed25519');
    writeFileSync(join(folder, PUBLIC_KEY_FILE), pair.publicKey.export({ type: 'spki', format: 'pem' }));
    await expect(loadOrCreateLedgerKeys(folder)).rejects.toThrow(PRIVATE_KEY_MISSING_TEXT);
  });

  test('keys that differ refuse and nothing is replaced', async () => {
    await loadOrCreateLedgerKeys(folder);
    const stranger = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }).toString();
    writeFileSync(join(folder, PUBLIC_KEY_FILE), stranger);
    await expect(loadOrCreateLedgerKeys(folder)).rejects.toThrow(KEYS_MISMATCH_TEXT);
    expect(readFileSync(join(folder, PUBLIC_KEY_FILE), 'utf8')).toBe(stranger);
  });

  test('a lost public key is restored from the private key only while there is no evidence', async () => {
    const made = await loadOrCreateLedgerKeys(folder);
    await rm(join(folder, PUBLIC_KEY_FILE));
    expect((await loadOrCreateLedgerKeys(folder)).publicKey.equals(made.publicKey)).toBe(true);
    // From here the same loss has the opposite outcome: the ledger is no longer empty, so the
    // public key is not derived again from the private one, and the refusal must leave its file
    // absent.
    writeFileSync(join(folder, 'corrections.jsonl'), '{}\n');
    await rm(join(folder, PUBLIC_KEY_FILE));
    await expect(loadOrCreateLedgerKeys(folder)).rejects.toThrow(PUBLIC_KEY_MISSING_TEXT);
    expect(existsSync(join(folder, PUBLIC_KEY_FILE))).toBe(false);
  });
});

describe('signed records', () => {
  const ledger = 'correction-rules.jsonl';
  // The file ends in a line feed, so splitting leaves an empty last item, which the filter drops.
  const lines = () => readFileSync(join(folder, ledger), 'utf8').split('\n').filter(Boolean);

  test('the plain append writes seq after the fields, links each record and verifies as a chain', async () => {
    const first = await appendSignedRecord(folder, ledger, { kind: 'approve', rule: 'a' });
    const second = await appendSignedRecord(folder, ledger, { kind: 'approve', rule: 'b' });
    if (!first.ok || !second.ok) throw new Error('append failed');
    // Member order matters because the digest covers the record as stored: the caller's fields,
    // then `seq`, with the integrity last.
    expect(Object.keys(first.record)).toEqual(['kind', 'rule', 'seq', 'integrity']);
    expect(first.record.integrity).toMatchObject({ chainPrev: null, algorithm: 'ed25519' });
    expect((second.record.integrity as { chainPrev: string }).chainPrev).toBe((first.record.integrity as { contentDigest: string }).contentDigest);
    // An Ed25519 signature is 64 bytes, and base64 writes them as 22 groups of 4 characters, 88 in
    // all.
    expect((first.record.integrity as { signature: string }).signature).toHaveLength(88);
    expect(verifyLedgerChain(folder, ledger)).toMatchObject({ ok: true, checked: 2 });
  });

  // Each row gives a way to damage three good records, then the record blamed and the reason. In
  // the first row the third record ends up on the second line but is still reported as 3, so
  // `failedAt` follows the record's `seq` and not its line.
  test.each([
    ['the second of three removed', (all: string[]) => [all[0], all[2]], 3, 'record 3 does not link to its predecessor'],
    ['a byte of record 2 changed', (all: string[]) => [all[0], all[1]!.replace('"rule":"b"', '"rule":"B"'), all[2]], 2, 'record 2 content does not match its digest'],
    [
      'record 1 signed by a foreign key',
      (all: string[]) => {
        // The digest leaves out the integrity, so swapping the signer keeps the content digest
        // matching, and the pinned key is what catches it.
        const record = JSON.parse(all[0]!);
        record.integrity.signer = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }).toString().trim();
        return [JSON.stringify(record), all[1], all[2]];
      },
      1,
      "record 1 signer is not the profile's pinned key",
    ],
    [
      'a bad signature on record 3',
      (all: string[]) => {
        const record = JSON.parse(all[2]!);
        // 64 bytes of the right length and encoding, so the record fails on the verification
        // itself and not on its form.
        record.integrity.signature = Buffer.alloc(64, 7).toString('base64');
        return [all[0], all[1], JSON.stringify(record)];
      },
      3,
      'record 3 signature does not verify',
    ],
  ])('a chain with %s fails at its record', async (_name, damage, failedAt, reason) => {
    for (const rule of ['a', 'b', 'c']) await appendSignedRecord(folder, ledger, { rule });
    writeFileSync(join(folder, ledger), `${damage(lines()).join('\n')}\n`);
    // `checked` is 0 even when records 1 and 2 were good and record 3 failed: a failed chain
    // reports no partial count.
    expect(verifyLedgerChain(folder, ledger)).toEqual({ ok: false, checked: 0, failedAt, reason });
  });

  test('a signer differing only in line breaks verifies', async () => {
    const appended = await appendSignedRecord(folder, ledger, { rule: 'a' });
    if (!appended.ok) throw new Error('append failed');
    const integrity = appended.record.integrity as { signer: string };
    const record = { ...appended.record, integrity: { ...integrity, signer: integrity.signer.replace(/\n/g, '\r\n') } };
    expect(verifyLedgerRecord(record, pinnedLedgerKey(folder))).toEqual({ ok: true });
  });

  test.each([
    ['two empty lines, a record and plain words', '\n\n{"seq":1}\nplain words\n', 'The x.jsonl ledger is malformed at line 4; it cannot be trusted, so nothing was enforced.'],
    ['a record without an integer seq', '{"seq":1}\n{"seq":"2"}\n', 'The x.jsonl ledger holds an unreadable record at line 2; it cannot be trusted, so nothing was enforced.'],
    ['a list', '[1]\n', 'The x.jsonl ledger holds an unreadable record at line 1; it cannot be trusted, so nothing was enforced.'],
  ])('the strict reader refuses %s', (_name, content, error) => {
    writeFileSync(join(folder, 'x.jsonl'), content);
    expect(readLedgerRecords(folder, 'x.jsonl')).toEqual({ ok: false, error });
  });

  test('the strict reader accepts a last line without its line feed and a missing file', () => {
    expect(readLedgerRecords(folder, 'x.jsonl')).toEqual({ ok: true, records: [] });
    writeFileSync(join(folder, 'x.jsonl'), '{"seq":1}\n{"seq":2}');
    expect(readLedgerRecords(folder, 'x.jsonl')).toEqual({ ok: true, records: [{ seq: 1 }, { seq: 2 }] });
  });

  test('an append to a malformed ledger writes nothing', async () => {
    writeFileSync(join(folder, ledger), 'torn{\n');
    const answer = await appendSignedRecord(folder, ledger, { rule: 'a' });
    expect(answer.ok).toBe(false);
    expect(readFileSync(join(folder, ledger), 'utf8')).toBe('torn{\n');
    expect(existsSync(join(folder, PRIVATE_KEY_FILE))).toBe(false);
  });
});

describe('signatures checked ahead on worker threads', () => {
  /** A ledger long enough for the threads, its record 300 signed over another digest. */
  async function longLedger(): Promise<{ key: KeyObject; path: string; pairs: Array<[string, string]> }> {
    const keys = await loadOrCreateLedgerKeys(folder);
    const lines: string[] = [];
    const pairs: Array<[string, string]> = [];
    let previous: string | null = null;
    // 712 records with 1500 characters of padding each come to more than 1,068,000 bytes, past the
    // 1,048,576 of one read. A block of 65,536 bytes holds at most 43 such lines, so the threads
    // have many blocks to claim.
    for (let seq = 1; seq <= PREWARM_THRESHOLD + 200; seq += 1) {
      // characters of several bytes and a line separator, so the threads' blocks end inside lines;
      // the padding makes the file longer than one read of it, so the threads start before the rest is read
      const record: Record<string, unknown> = { rule: `r${seq}`, note: seq % 7 === 0 ? `é😀\u2028${'x'.repeat(seq % 300)}` : '', pad: 'p'.repeat(1500), seq };
      const digest = recordDigest(record);
      const integrity = signIntegrity(digest, previous, keys);
      // A genuine signature by the right key, but over another text. The line keeps its normal
      // form, so a thread finds the pair and must answer false for it. The chain goes on from the
      // unchanged digest.
      if (seq === 300) integrity.signature = signIntegrity('sha256:other', null, keys).signature;
      lines.push(compactJson({ ...record, integrity }));
      pairs.push([digest, integrity.signature]);
      previous = digest;
    }
    const path = join(folder, 'correction-rules.jsonl');
    writeFileSync(path, `${lines.join('\n')}\n`);
    return { key: pinnedLedgerKey(folder)!, path, pairs };
  }
  // Gives the 1-based positions of the pairs that don't verify, which equal their `seq`. The
  // verifier's answer must be the same whether it was remembered or worked out now.
  const badOnes = (key: KeyObject, pairs: Array<[string, string]>) => {
    const verifies = signatureVerifier(key);
    return pairs.flatMap(([digest, signature], index) => (verifies(digest, signature) ? [] : [index + 1]));
  };

  test.each<[string, (key: KeyObject, path: string, pairs: Array<[string, string]>) => Promise<void>]>([
    ['read from the file, its bytes split among the threads', async (key, path) => {
      // The text is returned at once, while `checked` settles when the threads are done. Three
      // threads is an upper bound: one core is left free, so a machine with two cores runs one.
      const { text, checked } = readLedgerPrewarmed(path, key, { threads: 3 });
      expect(text).toBe(readFileSync(path, 'utf8'));
      await checked;
    }],
    ['given as pairs', (key, _path, pairs) => prewarmSignatures(key, pairs, { threads: 3 })],
  ])('a long ledger %s has every answer remembered, its one bad signature as bad', async (_how, checkAhead) => {
    const { key, path, pairs } = await longLedger();
    await checkAhead(key, path, pairs);
    // A remembered "bad" counts as known too, so record 300 isn't listed. This is the line that
    // shows the threads did the work, since `badOnes` would find 300 even with nothing remembered.
    expect(unknownSignatures(key, pairs)).toEqual([]);
    expect(badOnes(key, pairs)).toEqual([300]);
  });

  test('a caller told of each batch that raises stops the threads, and the reader checks the rest itself', async () => {
    const { key, path, pairs } = await longLedger();
    let told = 0;
    const { checked } = readLedgerPrewarmed(path, key, {
      threads: 3,
      // The error is raised after the batch was remembered. It rejects that thread's work, which
      // makes the run close all the threads and swallow the fault, so `checked` still resolves.
      onAnswers: () => {
        told += 1;
        throw new Error('the caller failed');
      },
    });
    await checked;
    // No exact count is possible, because other batches may arrive before the threads have ended.
    expect(told).toBeGreaterThan(0);
    expect(badOnes(key, pairs)).toEqual([300]);
  });

  test('threads are booted ahead for one read at a time, and the read hands them the bytes', async () => {
    const { key, path, pairs } = await longLedger();
    const booted = bootLedgerThreads(path, key, { threads: 2 });
    expect(booted).not.toBeNull();
    // Null because the first set is still open; just one set booted ahead may exist at a time.
    expect(bootLedgerThreads(path, key, { threads: 2 })).toBeNull();
    // The booted threads are used because their key is the same and nothing is remembered for it
    // yet. The run closes them when it ends, which frees the place for another set.
    const { checked } = readLedgerPrewarmed(path, key, { threads: 2, booted });
    await checked;
    expect(unknownSignatures(key, pairs)).toEqual([]);
    expect(badOnes(key, pairs)).toEqual([300]);
    // answers are remembered now, so none are booted again; a key with none remembered has them booted
    expect(bootLedgerThreads(path, key)).toBeNull();
    // The ledger wasn't signed with these keys, which doesn't matter here: booting looks at
    // remembered answers for the key and at the number of lines, never at signatures.
    const freshKey = () => createPublicKey(generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }));
    const other = bootLedgerThreads(path, freshKey());
    expect(other).not.toBeNull();
    // the first caller's own close after its read leaves the other set's bound in place
    booted!.pool.close();
    // Null proves that the other set still holds the place. The first pool was already closed by
    // its run, so closing it again does nothing; had it freed the place a second time, a further
    // set would boot here.
    expect(bootLedgerThreads(path, freshKey())).toBeNull();
    other!.pool.close();
  });

  test('a missing ledger reads as none, and a short one leaves its signatures to the reader', async () => {
    const keys = await loadOrCreateLedgerKeys(folder);
    const key = pinnedLedgerKey(folder)!;
    const missing = readLedgerPrewarmed(join(folder, 'none.jsonl'), key);
    expect(missing.text).toBeNull();
    await missing.checked;
    const digest = recordDigest({ rule: 'a', seq: 1 });
    const line = compactJson({ rule: 'a', seq: 1, integrity: signIntegrity(digest, null, keys) });
    writeFileSync(join(folder, 'short.jsonl'), `${line}\n`);
    const short = readLedgerPrewarmed(join(folder, 'short.jsonl'), key);
    expect(short.text).toBe(`${line}\n`);
    await short.checked;
    // One line is far below the threshold of 512, so no thread starts and the pair is still
    // unknown after `checked` has resolved.
    expect(unknownSignatures(key, [[digest, JSON.parse(line).integrity.signature]])).toHaveLength(1);
  });
});
