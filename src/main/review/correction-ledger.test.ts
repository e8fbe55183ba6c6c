/*
 * Runs the correction ledger against real files in a temporary folder that is made fresh for each
 * test. Corrections are appended through the public calls, or signed lines are written directly,
 * and many tests then damage the ledger on disk before asking for the next append, a chain report,
 * a lookup or the About line. The damage cases share one idea: an append must refuse a faulty
 * ledger with the right text and leave its bytes alone. The chain report is more lenient than the
 * append, since it passes over torn and stray lines that the append refuses. The helpers read the
 * shared folder variable when called, so they work only inside a running test.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { compactJson, loadOrCreateLedgerKeys, LOCK_FILE, PREWARM_THRESHOLD, PRIVATE_KEY_FILE, PUBLIC_KEY_FILE, recordDigest, signIntegrity } from '../../shared/signed-ledger';
import {
  appendCorrection,
  correctionFields,
  correctionLedgerSummary,
  CORRECTIONS_FILE,
  findVerifiedCorrection,
  formatCorrectionSummary,
  LEDGER_REFUSALS,
  readCorrectionRecords,
  readTransparencyLog,
  recordCorrection,
  TRANSPARENCY_LOG_FILE,
  verifyCorrectionChain,
  type CorrectionRequest,
} from './correction-ledger';

let folder: string;
const logged: string[] = [];
/**
 * The fixed clock lets tests compare the recorded time exactly, and the log function collects
 * lines for tests that expect a failure to be reported.
 */
const options = { now: () => 1_700_000_000_000, log: (line: string) => logged.push(line) };
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-corrections-'));
  // Emptied in place, because the log function in the options holds on to this same array.
  logged.length = 0;
});
afterEach(async () => {
  // Deleting entries needs write and search permission on the folder itself, so the owner's rights
  // are set before the removal.
  chmodSync(folder, 0o700);
  await rm(folder, { recursive: true, force: true });
});

/**
 * The overrides are spread last and replace whole fields, so passing files drops the default entry
 * instead of adding to it.
 */
const request = (extra: Partial<CorrectionRequest> = {}): CorrectionRequest => ({
  sessionId: 'task-1',
  checkpointId: 'cp-1',
  revision: 'rev-1',
  files: [{ path: 'src/app.ts', beforeHash: 'b1', afterHash: 'a1', status: 'modified' }],
  reasonText: 'Keep the old parser.',
  correctionClass: 'correctness',
  accountRevision: 0,
  ...extra,
});

const ledgerPath = () => join(folder, CORRECTIONS_FILE);
const logPath = () => join(folder, TRANSPARENCY_LOG_FILE);
/**
 * The filter removes the empty string after the final newline. A line made of spaces would be
 * kept, since only an empty string is falsy.
 */
const lines = () => readFileSync(ledgerPath(), 'utf8').split('\n').filter(Boolean);

/**
 * Each append is awaited before the next, so the reasons one, two and three land at seq 1, 2 and
 * 3. The damage cases depend on this when they look for "two" in the second line.
 */
async function three(): Promise<void> {
  for (const reasonText of ['one', 'two', 'three']) await recordCorrection(folder, request({ reasonText }), options);
}

describe('recording a correction', () => {
  test('the first correction writes seq 1 unlinked, makes the keys, and links the log entry it names', async () => {
    const answer = await recordCorrection(folder, request(), options);
    if (!answer.ok) throw new Error(answer.error);
    const { record } = answer;
    // Comparing the key list as an array pins the order of the fields as well as their names.
    expect(Object.keys(record)).toEqual([
      'v', 'seq', 'at', 'actor', 'sessionId', 'checkpointId', 'revision', 'paths', 'files',
      'correctionClass', 'reasonText', 'reasonElicited', 'reasonSkipped', 'inferredClass', 'integrity',
    ]);
    expect(record).toMatchObject({ v: 1, seq: 1, at: 1_700_000_000_000, actor: 'human', paths: ['src/app.ts'], reasonElicited: true, reasonSkipped: false });
    expect(record.integrity.chainPrev).toBeNull();
    expect(existsSync(join(folder, PRIVATE_KEY_FILE)) && existsSync(join(folder, PUBLIC_KEY_FILE))).toBe(true);
    const logLine = readFileSync(logPath(), 'utf8').trimEnd();
    // The record names its log entry by the SHA-256 of the line without its newline, which is why
    // the newline is trimmed before hashing.
    expect(record.integrity.transparencyLogEntry).toBe(`sha256:${createHash('sha256').update(logLine).digest('hex')}`);
    expect(JSON.parse(logLine)).toEqual({ v: 1, seq: 1, at: 1_700_000_000_000, digest: record.integrity.contentDigest, chainPrev: null, files: 1, reasonElicited: true, correctionClass: 'correctness' });
    // The log entry holds a count of files and the record's digest, so the path must not show up
    // in it.
    expect(logLine).not.toContain('src/app.ts');
    expect(JSON.parse(lines()[0]!)).toEqual(record);
    expect(existsSync(join(folder, LOCK_FILE))).toBe(false);
  });

  // Each case gives an odd request and the fields it must become. The inferred class is trimmed
  // before it is cut: two blanks and 60 letters give 40 letters, where cutting first would leave
  // 38. The path is cut but not trimmed, so one blank and 600 letters become the blank and 499
  // letters, 500 characters in all. A file with neither hash filled in is dropped from both lists.
  test.each([
    ['an empty reason', { reasonText: '   ' }, { reasonText: null, reasonElicited: false, reasonSkipped: true }],
    ['files without hashes', { files: [{ path: 'link' }, { path: 'other', beforeHash: '' }] }, { paths: [], files: [] }],
    ['a class with a capital letter', { correctionClass: 'Security' }, { correctionClass: null }],
    ['an unchecked inferred class', { inferredClass: `  ${'x'.repeat(60)}` }, { inferredClass: 'x'.repeat(40) }],
    ['an actor role', { actorRole: 'reviewer' }, { actor: 'reviewer' }],
    ['texts that are not texts', { sessionId: 7, checkpointId: {}, revision: ['r'] }, { sessionId: null, checkpointId: null, revision: null }],
    [
      'a long path, untrimmed',
      { files: [{ path: ` ${'p'.repeat(600)}`, afterHash: 'h', status: 'added' }] },
      { paths: [` ${'p'.repeat(499)}`], files: [{ path: ` ${'p'.repeat(499)}`, beforeHash: null, afterHash: 'h', status: 'added' }] },
    ],
  ])('%s', async (_name, extra, expected) => {
    const answer = await recordCorrection(folder, request(extra), options);
    if (!answer.ok) throw new Error(answer.error);
    expect(answer.record).toMatchObject(expected);
  });

  test('501 valid file entries keep the first 500', async () => {
    // The entries run from f0 to f500, so a limit of 500 drops only f500 and leaves f499 last.
    const files = Array.from({ length: 501 }, (_, index) => ({ path: `f${index}`, afterHash: 'h' }));
    const answer = await recordCorrection(folder, request({ files }), options);
    if (!answer.ok) throw new Error(answer.error);
    expect(answer.record.paths).toHaveLength(500);
    expect(answer.record.paths.at(-1)).toBe('f499');
  });

  test('consecutive corrections get consecutive seq numbers and one chain', async () => {
    await three();
    expect(readCorrectionRecords(folder).map((record) => record.seq)).toEqual([1, 2, 3]);
    expect(verifyCorrectionChain(folder)).toMatchObject({ ok: true, checked: 3 });
    expect(readTransparencyLog(folder).map((entry) => entry.seq)).toEqual([1, 2, 3]);
  });

  test('an unwritable transparency log still records the correction, naming no entry', async () => {
    // The link points into a folder that does not exist, so opening the log for writing fails even
    // for a user whom permission bits would not stop.
    symlinkSync(join(folder, 'missing-folder', 'log'), logPath());
    const answer = await recordCorrection(folder, request(), options);
    if (!answer.ok) throw new Error(answer.error);
    expect(answer.record.integrity.transparencyLogEntry).toBeNull();
    expect(logged.some((line) => line.startsWith('transparency log not written: '))).toBe(true);
    expect(verifyCorrectionChain(folder)).toMatchObject({ ok: true, checked: 1 });
  });

  test('the log entry is written before the ledger line: a ledger that cannot be appended to refuses the correction after it', async () => {
    symlinkSync(join(folder, 'missing-folder', 'corrections'), ledgerPath());
    const answer = await recordCorrection(folder, request(), options);
    expect(answer.ok).toBe(false);
    // The record carries the hash of its log entry, so the entry has to come first. The price is
    // visible here: when the ledger write fails, the log keeps an entry for seq 1 that has no
    // record.
    expect(readTransparencyLog(folder).map((entry) => entry.seq)).toEqual([1]);
    expect(logged.some((line) => line.startsWith('correction not recorded: '))).toBe(true);
  });

  test('the scope check runs inside the lock and a failing check writes nothing', async () => {
    let lockSeen = false;
    const answer = await recordCorrection(folder, request(), {
      ...options,
      assertScope: () => {
        // The lock file is looked for from within the callback, the one moment that shows whether
        // the check runs while the lock is held.
        lockSeen = existsSync(join(folder, LOCK_FILE));
        throw new Error('The account changed. Reopen the original task before recording a correction.');
      },
    });
    expect(lockSeen).toBe(true);
    // An ordinary Error has no code. toEqual treats an undefined property like an absent one, so
    // this fails only if some code is set.
    expect(answer).toEqual({ ok: false, error: 'The account changed. Reopen the original task before recording a correction.', code: undefined });
    // Even the private key is absent, so the scope check has to run before the keys are created.
    expect(existsSync(ledgerPath()) || existsSync(logPath()) || existsSync(join(folder, PRIVATE_KEY_FILE))).toBe(false);
  });
});

describe('a damaged ledger refuses the next correction and changes no file', () => {
  // Only the signer's public key is swapped, while the signature stays the one made with the
  // ledger's own key. The append must name the signer, not the signature, as the fault.
  const foreignSigned = (all: string[]) => {
    const record = JSON.parse(all[1]!);
    const pair = generateKeyPairSync('ed25519');
    record.integrity.signer = pair.publicKey.export({ type: 'spki', format: 'pem' }).toString().trim();
    return [all[0], JSON.stringify(record), all[2]].join('\n') + '\n';
  };
  const badSignature = (all: string[]) => {
    const record = JSON.parse(all[1]!);
    // An Ed25519 signature is 64 bytes long, so this one has the right length and fails on its
    // content, not its size.
    record.integrity.signature = Buffer.alloc(64, 1).toString('base64');
    return [all[0], JSON.stringify(record), all[2]].join('\n') + '\n';
  };
  // the old signature was checked (and remembered) over the old digest by the appends before
  const redigested = (all: string[]) => {
    const record = JSON.parse(all[1]!);
    record.reasonText = 'TWO';
    // With the digest recomputed, the text and digest agree again and only the signature betrays
    // the change. Record 3 still links to the old digest, but record 2 comes first and is the one
    // named.
    record.integrity.contentDigest = recordDigest(record);
    return [all[0], JSON.stringify(record), all[2]].join('\n') + '\n';
  };
  // The last column says whether the chain report still passes. It does for the torn, stray and
  // blank lines, because the three real records are intact, yet the append refuses all three
  // cases. In the broken link case the text changes while the stored digest stays, and the refusal
  // is the chain one.
  test.each([
    ['a torn last line', (all: string[]) => `${all.join('\n')}\n${all[2]!.slice(0, 30)}`, LEDGER_REFUSALS.incomplete, true],
    ['a stray line between records', (all: string[]) => `${all[0]}\nstray words\n${all[1]}\n${all[2]}\n`, LEDGER_REFUSALS.unreadable, true],
    ['a line of blanks', (all: string[]) => `${all[0]}\n   \n${all[1]}\n${all[2]}\n`, LEDGER_REFUSALS.unreadable, true],
    ['the second record removed', (all: string[]) => `${all[0]}\n${all[2]}\n`, LEDGER_REFUSALS.sequence, false],
    ['a broken link', (all: string[]) => `${all[0]}\n${all[1]!.replace('"reasonText":"two"', '"reasonText":"TWO"')}\n${all[2]}\n`, LEDGER_REFUSALS.chain, false],
    ['a foreign signer', foreignSigned, LEDGER_REFUSALS.signer, false],
    ['a bad signature', badSignature, LEDGER_REFUSALS.signature(2), false],
    ['a record changed and digested again under its old signature', redigested, LEDGER_REFUSALS.signature(2), false],
  ])('%s', async (_name, damage, refusal, chainStillVerifies) => {
    await three();
    writeFileSync(ledgerPath(), damage(lines()));
    const before = { ledger: readFileSync(ledgerPath(), 'utf8'), log: readFileSync(logPath(), 'utf8') };
    const answer = await recordCorrection(folder, request(), options);
    expect(answer).toEqual({ ok: false, error: refusal, code: undefined });
    // The log is compared too: since an append writes its log entry before the ledger line, a
    // refusal that came too late would show up there.
    expect({ ledger: readFileSync(ledgerPath(), 'utf8'), log: readFileSync(logPath(), 'utf8') }).toEqual(before);
    expect(verifyCorrectionChain(folder).ok).toBe(chainStillVerifies);
  });

  const changed = (line: string, change: (record: any) => void) => {
    const record = JSON.parse(line);
    change(record);
    return JSON.stringify(record);
  };
  const signedBadly = (record: any) => (record.integrity.signature = Buffer.alloc(64, 1).toString('base64'));
  // This value matches no real digest, and the record's own digest and signature are left as they
  // were, so the link is the only fault added.
  const relinked = (record: any) => (record.integrity.chainPrev = 'sha256:0');
  // Faults must be reported in ledger order, whatever their kind. A bad signature in record 1 wins
  // over a stray line further down, and a stray line after record 1 wins over a bad signature in
  // record 2. Checking all lines for form first, or all signatures first, would name the wrong
  // fault in one of these cases.
  test.each([
    ['a bad signature before a broken link', (all: string[]) => [all[0], changed(all[1]!, signedBadly), changed(all[2]!, relinked)], LEDGER_REFUSALS.signature(2)],
    ['a broken link before a bad signature', (all: string[]) => [all[0], changed(all[1]!, relinked), changed(all[2]!, signedBadly)], LEDGER_REFUSALS.chain],
    ['a bad signature before a stray line', (all: string[]) => [changed(all[0]!, signedBadly), all[1], 'stray words', all[2]], LEDGER_REFUSALS.signature(1)],
    ['a stray line before a bad signature', (all: string[]) => [all[0], 'stray words', changed(all[1]!, signedBadly), all[2]], LEDGER_REFUSALS.unreadable],
    ['two bad signatures', (all: string[]) => [all[0], changed(all[1]!, signedBadly), changed(all[2]!, signedBadly)], LEDGER_REFUSALS.signature(2)],
  ])('with two faults, the first in the ledger is named: %s', async (_name, damage, refusal) => {
    await three();
    writeFileSync(ledgerPath(), `${damage(lines()).join('\n')}\n`);
    const before = readFileSync(ledgerPath(), 'utf8');
    expect(await recordCorrection(folder, request(), options)).toEqual({ ok: false, error: refusal, code: undefined });
    expect(readFileSync(ledgerPath(), 'utf8')).toBe(before);
  });

  // long enough that a key nothing is remembered for has its signatures checked on the threads
  const LONG = PREWARM_THRESHOLD + 100;
  // The number is the record's seq, counted from 1. A number beyond the end of the ledger matches
  // no record and does no damage.
  const badAt = (at: number) => (seq: number, record: any) => seq === at && (record.integrity.signature = Buffer.alloc(64, 1).toString('base64'));
  const unlinkedAt = (at: number) => (seq: number, record: any) => seq === at && (record.integrity.chainPrev = 'sha256:0');
  // The cases at 300, 400 and 450 need a ledger of at least 450 records, so LONG must not fall
  // below that if the threshold is lowered.
  test.each<[string, Array<(seq: number, record: any) => unknown>, string | null]>([
    ['intact', [], null],
    ['a bad signature', [badAt(400)], LEDGER_REFUSALS.signature(400)],
    ['a bad signature before a broken link', [badAt(400), unlinkedAt(450)], LEDGER_REFUSALS.signature(400)],
    ['a broken link before a bad signature', [unlinkedAt(300), badAt(400)], LEDGER_REFUSALS.chain],
    ['a bad last signature', [badAt(LONG)], LEDGER_REFUSALS.signature(LONG)],
  ])('a long ledger checked on the threads, %s', async (_name, damages, refusal) => {
    // The lines are signed here and written in one go. Building the ledger through appends would
    // have its signatures checked and remembered along the way, and the threads would then have
    // little left to do.
    const keys = await loadOrCreateLedgerKeys(folder);
    const all: string[] = [];
    let previous: string | null = null;
    for (let seq = 1; seq <= LONG; seq += 1) {
      const fields = correctionFields(request({ checkpointId: `cp-${seq}` }), seq, 1_700_000_000_000 + seq);
      const digest = recordDigest(fields as unknown as Record<string, unknown>);
      const record = { ...fields, integrity: { ...signIntegrity(digest, previous, keys), transparencyLogEntry: null } };
      // Damage is done after signing, and the next link uses the clean digest, so a fault at 400
      // does not spread to record 401.
      for (const damage of damages) damage(seq, record);
      all.push(compactJson(record));
      previous = digest;
    }
    writeFileSync(ledgerPath(), `${all.join('\n')}\n`);
    const before = readFileSync(ledgerPath(), 'utf8');
    const answer = await recordCorrection(folder, request(), options);
    if (refusal === null) {
      // A refused append makes this expression false, which can never equal the expected number.
      expect(answer.ok && answer.record.seq).toBe(LONG + 1);
    } else {
      expect(answer).toEqual({ ok: false, error: refusal, code: undefined });
      expect(readFileSync(ledgerPath(), 'utf8')).toBe(before);
    }
  });

  test('a missing pinned key refuses, and the About line keeps count and share without a chain part', async () => {
    await recordCorrection(folder, request(), options);
    await recordCorrection(folder, request({ reasonText: '' }), options);
    // Only the public key is removed; the private key and both records stay in place.
    await rm(join(folder, PUBLIC_KEY_FILE));
    const answer = await recordCorrection(folder, request(), options);
    expect(answer.ok === false && answer.error).toBe(LEDGER_REFUSALS.noPinnedKey);
    expect(formatCorrectionSummary(correctionLedgerSummary(folder))).toBe('2 corrections · 50% with a reason');
    // The refused append must not put a public key back on its own.
    expect(existsSync(join(folder, PUBLIC_KEY_FILE))).toBe(false);
  });
});

describe('verification and the About line', () => {
  // A break is named by the seq found in the record, not the one expected: with record 2 removed,
  // record 3 stands in second place and the line says 3.
  test.each([
    ['an intact ledger', (all: string[]) => all, 'chain verified', true],
    ['the second of three removed', (all: string[]) => [all[0]!, all[2]!], 'chain broken at 3', false],
    ['a byte of record 1 changed', (all: string[]) => [all[0]!.replace('"one"', '"onE"'), all[1]!, all[2]!], 'chain broken at 1', false],
    ['a stray line kept around', (all: string[]) => [all[0]!, 'stray', all[1]!, all[2]!], 'chain verified', true],
    ['a torn last line', (all: string[]) => [...all, all[2]!.slice(0, 20)], 'chain verified', true],
  ])('%s', async (_name, damage, chainPart, ok) => {
    await three();
    const kept = damage(lines());
    writeFileSync(ledgerPath(), `${kept.join('\n')}\n`);
    const summary = correctionLedgerSummary(folder);
    expect(summary.chain.ok).toBe(ok);
    // Counted from the records that can be read, so the stray and torn cases still give 3 and the
    // removed record gives 2.
    const count = readCorrectionRecords(folder).length;
    expect(formatCorrectionSummary(summary)).toBe(`${count} correction${count === 1 ? '' : 's'} · 100% with a reason · ${chainPart}`);
  });

  // An empty ledger gives an empty line, not a zero count. Shares are rounded to the nearest whole
  // percent: one of three reads 33 and two of three read 67.
  test.each([
    [[], ''],
    [['a'], '1 correction · 100% with a reason · chain verified'],
    [['', ''], '2 corrections · 0% with a reason · chain verified'],
    [['a', '', ''], '3 corrections · 33% with a reason · chain verified'],
    [['a', 'b', ''], '3 corrections · 67% with a reason · chain verified'],
  ])('reasons %j read %j', async (reasons, line) => {
    for (const reasonText of reasons) await recordCorrection(folder, request({ reasonText }), options);
    expect(formatCorrectionSummary(correctionLedgerSummary(folder))).toBe(line);
  });

  test.each([
    ['an integrity block missing', (record: Record<string, unknown>) => delete record.integrity, 'record 2 has no integrity block'],
    ['a changed sequence number', (record: Record<string, unknown>) => {
      record.seq = 5;
      // The digest is brought in line with the changed seq, so that the sequence and not the
      // content is what the report names.
      (record.integrity as Record<string, unknown>).contentDigest = recordDigest(record);
    }, 'record sequence must be 2, observed 5'],
    ['an unreadable signer', (record: Record<string, unknown>) => ((record.integrity as Record<string, unknown>).signer = 'not a key'), /^record 2 signer unreadable: /],
  ])('the chain names %s', async (_name, damage, reason) => {
    await three();
    const all = lines();
    const record = JSON.parse(all[1]!);
    damage(record);
    writeFileSync(ledgerPath(), `${[all[0], JSON.stringify(record), all[2]].join('\n')}\n`);
    const report = verifyCorrectionChain(folder);
    expect(report.ok).toBe(false);
    expect(report.reason).toMatch(reason);
  });

  test('a verified correction is found by seq and a tampered one is not', async () => {
    await three();
    const found = findVerifiedCorrection(folder, 2);
    expect(found).toMatchObject({ seq: 2, checkpointId: 'cp-1', sessionId: 'task-1', at: 1_700_000_000_000 });
    expect(found!.digest).toMatch(/^sha256:[0-9a-f]{64}$/);
    // Seq starts at 1, so 0 finds nothing, and 4 is past the end. The text '2' is refused although
    // record 2 exists, so the argument is not converted to a number.
    expect([findVerifiedCorrection(folder, 0), findVerifiedCorrection(folder, 4), findVerifiedCorrection(folder, '2')]).toEqual([null, null, null]);
    const all = lines();
    writeFileSync(ledgerPath(), `${[all[0], all[1]!.replace('"two"', '"tw0"'), all[2]].join('\n')}\n`);
    expect(findVerifiedCorrection(folder, 2)).toBeNull();
    // Only the text of record 2 changed, not its stored digest, so record 3's link still matches
    // and one tampered record does not hide its neighbour.
    expect(findVerifiedCorrection(folder, 3)).not.toBeNull();
  });

  test('the appended record verifies with openssl over its digest', async () => {
    const answer = await appendCorrection(folder, request(), options);
    const dir = await mkdtemp(join(tmpdir(), 'kestrune-openssl-'));
    // The signature covers the digest as text, with its sha256: prefix, not the 32 bytes it stands
    // for. The file must therefore hold exactly that text, with no newline added.
    writeFileSync(join(dir, 'digest'), answer.record.integrity.contentDigest);
    writeFileSync(join(dir, 'signature'), Buffer.from(answer.record.integrity.signature, 'base64'));
    // Ed25519 signs the message itself, not a hash made beforehand, hence the raw input flag. The
    // openssl command must be on the path for this test to run.
    const result = spawnSync('openssl', ['pkeyutl', '-verify', '-pubin', '-inkey', join(folder, PUBLIC_KEY_FILE), '-rawin', '-in', join(dir, 'digest'), '-sigfile', join(dir, 'signature')]);
    await rm(dir, { recursive: true, force: true });
    expect(result.stdout.toString()).toContain('Signature Verified Successfully');
  });
});
