/*
 * Tests how correction receipts are issued, checked against themselves and exported, mostly over a
 * real signed ledger in a temporary folder. A test first records corrections through the ledger's
 * own append, then issues a receipt and either reads its members, alters it or damages the ledger
 * files beforehand. The clock is fixed in most calls, so stamps, identifiers and file names can be
 * compared exactly. The folder and the log array are shared by the tests and renewed before each
 * one, so no test depends on another's records. The last group needs no ledger: it passes made-up
 * answers and verdicts straight to the function.
 */
import { spawnSync } from 'node:child_process';
import { createPublicKey } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { PUBLIC_KEY_FILE, receiptSigningPayload } from '../../shared/signed-ledger';
import { saveTargetFor } from '../foundation/save-target';
import { CORRECTIONS_FILE, recordCorrection, TRANSPARENCY_LOG_FILE } from './correction-ledger';
import {
  checkCorrectionReceipt,
  EMPTY_LOG_LIMITATION,
  exportCorrectionReceipt,
  issueCorrectionReceipt,
  NOTHING_TO_ATTEST_TEXT,
  savedReceiptText,
  type CorrectionReceipt,
  selfCheckedReceipt,
} from './correction-receipt';

let folder: string;
/**
 * Months count from zero in Date.UTC, so 4 is May: this instant is 2026-05-01T09:30:00.123Z. The
 * 123 milliseconds show which stamps keep them: the receipt id does, the file names do not.
 */
const at = Date.UTC(2026, 4, 1, 9, 30, 0, 123);
const logged: string[] = [];
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-receipt-'));
  // Emptied in place, because the array is a constant that the helpers' log callbacks push into.
  logged.length = 0;
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Appends one record per reason, in order. An empty reason still makes a record, but clippedText
 * turns it into null, so that record counts as having no reason.
 */
async function corrections(reasons: string[]): Promise<void> {
  for (const reasonText of reasons) {
    // One hash is enough for the ledger to keep a file entry; with neither, the path would be
    // dropped and the record would hold no files.
    const answer = await recordCorrection(folder, { files: [{ path: 'secret/path.ts', afterHash: 'hash-a' }], reasonText, correctionClass: 'security' }, { now: () => at });
    // recordCorrection answers failures instead of raising, so without this throw a test would go
    // on with a shorter ledger.
    if (!answer.ok) throw new Error(answer.error);
  }
}

async function issued(options: Parameters<typeof issueCorrectionReceipt>[1] = {}): Promise<CorrectionReceipt> {
  // The options are spread last, so a test can replace the fixed clock or the log as well as add
  // members.
  const answer = await issueCorrectionReceipt(folder, { now: () => at, log: (line) => logged.push(line), ...options });
  if (!answer.ok) throw new Error(answer.error);
  return answer.receipt;
}

describe('issuing', () => {
  test('no corrections: nothing to attest to', async () => {
    expect(await issueCorrectionReceipt(folder)).toEqual({ ok: false, error: NOTHING_TO_ATTEST_TEXT });
  });

  test('one record with a reason: counts, ids, member order, and no reason, path, hash or class', async () => {
    await corrections(['The old parser was right.']);
    const receipt = await issued();
    // Parsing the whole file as one JSON value works only because the ledger holds a single
    // record; a second line would make it throw.
    const head = JSON.parse(readFileSync(join(folder, CORRECTIONS_FILE), 'utf8')).integrity.contentDigest;
    // Key order is asserted separately because toMatchObject ignores it, while the receipt's
    // digest depends on it.
    expect(Object.keys(receipt)).toEqual(['receipt_version', 'receipt_schema', 'receipt_id', 'issued_at', 'issuer', 'subject', 'claim_conjunction', 'level', 'corrections', 'limitations', 'integrity']);
    expect(Object.keys(receipt.integrity)).toEqual(['content_digest', 'signatures', 'signer', 'transparency_log']);
    expect(receipt).toMatchObject({
      receipt_id: 'rcpt_20260501T093000123_s1',
      issued_at: '2026-05-01T09:30:00.123Z',
      issuer: { issuer_id: 'local-profile', issuer_kind: 'self_issued', verifier_version: 'kestrune-receipt@1.0' },
      subject: { artifact: 'Kestrune correction ledger', ledger_revision: `${head}@s1`, ledger_head: head, record_count: 1, chain_intact: true, chain_checked: 1 },
      corrections: { records: 1, with_reason: 1, elicited_share: 1, chain_intact: true, chain_failure: null, transparency_log_entries: 1 },
    });
    expect(receipt.integrity.transparency_log.log_index).toBe(1);
    const text = JSON.stringify(receipt);
    // The class is searched for with its JSON quotes, so only a whole string value equal to it
    // counts, not the word inside a longer sentence.
    for (const secret of ['The old parser', 'secret/path.ts', 'hash-a', '"security"']) expect(text).not.toContain(secret);
    expect(checkCorrectionReceipt(receipt)).toEqual({ ok: true, digest: receipt.integrity.content_digest, key_id: receipt.integrity.signer.key_id });
  });

  test('key_id is the last 16 hex digits of the SPKI DER and the tail of the raw key', async () => {
    await corrections(['a']);
    const receipt = await issued();
    // An Ed25519 key in SPKI DER is a 12-byte header followed by the 32 raw key bytes, so its last
    // 16 hex digits are the last 8 bytes of the raw key.
    const der = createPublicKey(readFileSync(join(folder, PUBLIC_KEY_FILE), 'utf8')).export({ type: 'spki', format: 'der' }).toString('hex');
    expect(receipt.integrity.signer.key_id).toBe(der.slice(-16));
    // Skipping 24 of the 32 raw bytes leaves the same 8 bytes, which ties the base64 key in the
    // receipt to the key file in the folder.
    expect(Buffer.from(receipt.integrity.signer.signer_public_key, 'base64').subarray(24).toString('hex')).toBe(der.slice(-16));
    expect(receipt.integrity.signatures[0]!.key_id).toBe(der.slice(-16));
  });

  // Checks the signature with a separate implementation, so an error shared by the signing and
  // checking code here would still show. It needs an openssl command on the path.
  test('openssl verifies the signature over the canonical payload with the receipt key', async () => {
    await corrections(['a', '']);
    const receipt = await issued();
    const dir = await mkdtemp(join(tmpdir(), 'kestrune-receipt-openssl-'));
    writeFileSync(join(dir, 'payload'), receiptSigningPayload(receipt));
    // The first eight characters are the algorithm label; only what follows is base64, and openssl
    // expects the decoded raw signature bytes.
    writeFileSync(join(dir, 'sig'), Buffer.from(receipt.integrity.signatures[0]!.sig.slice(8), 'base64'));
    writeFileSync(join(dir, 'key.pem'), `${receipt.integrity.signer.signer}\n`);
    // Ed25519 signs the message itself rather than a digest made beforehand, hence -rawin with the
    // whole payload as input.
    const result = spawnSync('openssl', ['pkeyutl', '-verify', '-pubin', '-inkey', join(dir, 'key.pem'), '-rawin', '-in', join(dir, 'payload'), '-sigfile', join(dir, 'sig')]);
    await rm(dir, { recursive: true, force: true });
    expect(result.stdout.toString()).toContain('Signature Verified Successfully');
  });

  test('a removed second record: issued, not intact, with the failure and its limitation', async () => {
    await corrections(['a', 'b', 'c']);
    const lines = readFileSync(join(folder, CORRECTIONS_FILE), 'utf8').split('\n').filter(Boolean);
    // Leaves records 1 and 3. Record 3 still matches its own digest, but its chainPrev names
    // record 2 while the verifier holds the digest of record 1.
    writeFileSync(join(folder, CORRECTIONS_FILE), `${lines[0]}\n${lines[2]}\n`);
    const receipt = await issued();
    expect(receipt.subject).toMatchObject({ chain_intact: false, chain_checked: 0, record_count: 2 });
    // The verifier tests the link before the sequence number, so the reason is the broken link and
    // not "record sequence must be 2, observed 3".
    expect(receipt.corrections.chain_failure).toBe('record 3 does not link to its predecessor');
    expect(receipt.limitations.at(-1)).toBe('The chain did NOT verify: record 3 does not link to its predecessor. Everything above rests on records that may have been altered.');
  });

  test('an empty transparency log adds its limitation last', async () => {
    await corrections(['a']);
    // A missing log reads as an empty list, because the lenient reader answers no entries when the
    // file cannot be opened.
    await rm(join(folder, TRANSPARENCY_LOG_FILE));
    const receipt = await issued();
    expect(receipt.corrections).toMatchObject({ transparency_log_entries: 0, transparency_log_entry: null });
    expect(receipt.integrity.transparency_log.log_index).toBeNull();
    expect(receipt.limitations.at(-1)).toBe(EMPTY_LOG_LIMITATION);
  });

  test('an issuer id stands as the issuer and as the signature signer', async () => {
    await corrections(['a']);
    const receipt = await issued({ issuerId: 'x'.repeat(200), projectLabel: 'demo' });
    expect(receipt.issuer.issuer_id).toBe('x'.repeat(200));
    expect(receipt.integrity.signatures[0]!.signer).toBe('x'.repeat(200));
    expect(receipt.subject.artifact).toBe('demo');
  });

  test('missing keys fail the receipt, logged', async () => {
    await corrections(['a']);
    // Recording the correction has already created the keys, so the ledger is intact here and only
    // its pinned public key is gone.
    await rm(join(folder, PUBLIC_KEY_FILE));
    expect(await issueCorrectionReceipt(folder, { log: (line) => logged.push(line) })).toEqual({ ok: false, error: 'The ledger public key is missing; existing evidence was not changed.' });
    expect(logged).toEqual(['receipt not issued: The ledger public key is missing; existing evidence was not changed.']);
  });
});

describe('the self-check', () => {
  // Keeps every value and reverses only the insertion order, which is the order JSON.stringify
  // writes.
  const reorderSubject = (receipt: CorrectionReceipt) => {
    const subject = Object.fromEntries(Object.entries(receipt.subject).reverse());
    return { ...receipt, subject };
  };
  // The second row always changes the digest: a final 0 becomes 1 and any other final character
  // becomes 0. The changes build new objects, and none recomputes the digest, so each row stops at
  // the digest stage.
  test.each([
    ['no content digest', (r: CorrectionReceipt) => ({ ...r, integrity: { ...r.integrity, content_digest: '' } }), /^the receipt records no content_digest$/],
    ['one character of the digest changed', (r: CorrectionReceipt) => ({ ...r, integrity: { ...r.integrity, content_digest: `${r.integrity.content_digest.slice(0, -1)}0` === r.integrity.content_digest ? `${r.integrity.content_digest.slice(0, -1)}1` : `${r.integrity.content_digest.slice(0, -1)}0` } }), /^content_digest does not recompute: recorded /],
    ['issued_at changed', (r: CorrectionReceipt) => ({ ...r, issued_at: '2026-05-01T09:30:00.124Z' }), /^content_digest does not recompute/],
    ['subject members reordered', reorderSubject, /^content_digest does not recompute/],
  ])('%s fails', async (_name, change, reason) => {
    await corrections(['a']);
    const answer = checkCorrectionReceipt(change(await issued()));
    expect(answer.ok).toBe(false);
    expect(answer.ok === false && answer.reason).toMatch(reason);
  });

  test('reordered members keep the signature: with a recomputed digest the check passes', async () => {
    await corrections(['a']);
    const receipt = await issued();
    const reordered = { ...receipt, subject: Object.fromEntries(Object.entries(receipt.subject).reverse()) } as CorrectionReceipt;
    const { receiptContentDigest } = await import('../../shared/signed-ledger');
    // The spread above copied only the top level, so integrity gets its own copy here; otherwise
    // the new digest would be written into the original receipt too.
    reordered.integrity = { ...reordered.integrity, content_digest: '' };
    reordered.integrity.content_digest = receiptContentDigest(reordered);
    // Together with the reordered row above, this shows that the digest depends on member order
    // while the signed payload does not.
    expect(checkCorrectionReceipt(reordered).ok).toBe(true);
  });

  // The digest is recomputed after each change so that the check gets past the digest comparison
  // and reaches the signature stage. The last row shows why a matching digest is not enough:
  // with_reason goes from 1 to 0, the digest agrees, and the signature still fails.
  test.each([
    ['no signature', (r: CorrectionReceipt) => (r.integrity.signatures = []), 'the receipt records no signature'],
    ['an unlabelled signature', (r: CorrectionReceipt) => (r.integrity.signatures[0]!.sig = r.integrity.signatures[0]!.sig.slice(8)), 'the signature is not labelled ed25519'],
    ['no signer key', (r: CorrectionReceipt) => (r.integrity.signer.signer = ''), 'the receipt carries no signer key to check the signature against'],
    ['a changed count', (r: CorrectionReceipt) => (r.corrections.with_reason = 0), 'the signature does NOT verify against the key the receipt carries'],
  ])('%s, with the digest recomputed, fails', async (_name, change, reason) => {
    await corrections(['a']);
    const receipt = structuredClone(await issued());
    // The changes work by assignment on the cloned receipt, so what they return is ignored.
    change(receipt);
    const { receiptContentDigest } = await import('../../shared/signed-ledger');
    receipt.integrity.content_digest = receiptContentDigest(receipt);
    expect(checkCorrectionReceipt(receipt)).toEqual({ ok: false, reason });
  });
});

describe('exporting', () => {
  // Stands in for the save dialog: no path means the person cancelled.
  const dialogAnswer = (filePath?: string) => async () => ({ canceled: filePath === undefined, filePath });
  const exportWith = (filePath: string | undefined, extra: Partial<Parameters<typeof exportCorrectionReceipt>[1]> = {}) => {
    const revealed: string[] = [];
    const reply = exportCorrectionReceipt(folder, { now: () => at, dialog: dialogAnswer(filePath), saveTargetFor, reveal: (path) => void revealed.push(path), ...extra });
    return { reply, revealed };
  };
  // Lists only the folder's top level, and the exported files are called receipt.json without the
  // hyphen, so just the kept copies are counted.
  const kept = () => readdirSync(folder).filter((name) => name.startsWith('receipt-'));

  test('saves the receipt, keeps a copy named by stamp and hash, and reveals the file', async () => {
    await corrections(['a']);
    // The out folder does not exist yet, so the export has to create it.
    const target = join(folder, 'out', 'receipt.json');
    const { reply, revealed } = exportWith(target);
    const answer = await reply;
    if (!answer.ok || 'canceled' in answer) throw new Error('not saved');
    const text = readFileSync(target, 'utf8');
    expect(text).toBe(savedReceiptText(answer.receipt));
    expect(kept()).toHaveLength(1);
    // This stamp stops at seconds, 20260501T093000, unlike the receipt id, which goes on with the
    // milliseconds 123.
    expect(kept()[0]).toMatch(/^receipt-20260501T093000-[0-9a-f]{64}\.json$/);
    expect(readFileSync(answer.keptPath, 'utf8')).toBe(text);
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner alone.
    expect(statSync(answer.keptPath).mode & 0o777).toBe(0o600);
    expect(revealed).toEqual([target]);
  });

  test('the dialog asks with the title, the default name and the filter', async () => {
    await corrections(['a']);
    const asked: unknown[] = [];
    // The comma expression records the options and then answers as cancelled, so nothing is
    // written to the project path.
    await exportCorrectionReceipt(folder, { now: () => at, cwd: '/projects/demo', saveTargetFor, dialog: async (options) => (asked.push(options), { canceled: true }) });
    expect(asked).toEqual([{ title: 'Export verified receipt', defaultPath: '/projects/demo/kestrune-receipt-20260501T093000.json', filters: [{ name: 'Kestrune receipt', extensions: ['json'] }] }]);
  });

  test('a cancelled dialog answers the kept copy', async () => {
    await corrections(['a']);
    const answer = await exportWith(undefined).reply;
    expect(answer).toMatchObject({ ok: true, canceled: true });
    // If the answer were not ok, both sides would be false and match; the assertion above has
    // already ruled that out, so this compares the two paths.
    expect(answer.ok && answer.path).toBe(answer.ok && answer.keptPath);
    expect(kept()).toHaveLength(1);
  });

  test('a colon path the save panel made is decoded; one it cannot decode is refused and the copy stays', async () => {
    await corrections(['a']);
    const outside = await mkdtemp(join('/tmp', 'kestrune-colon-'));
    // For example, /tmp/kestrune-colon-ab becomes :tmp:kestrune-colon-ab:receipt.json, a single
    // file name that is then joined to the folder, as a save panel would hand it over.
    const typed = `:${outside.slice(1).split('/').join(':')}:receipt.json`;
    const decoded = await exportWith(join(folder, typed)).reply;
    expect(decoded).toMatchObject({ ok: true, path: join(outside, 'receipt.json'), decodedFrom: typed });
    expect(existsSync(join(outside, 'receipt.json'))).toBe(true);
    // This folder lies outside the one afterEach removes, so it is deleted here.
    await rm(outside, { recursive: true, force: true });
    const refused = await exportWith(join(folder, ':no-such-top-folder:receipt.json')).reply;
    expect(refused).toMatchObject({ ok: false, error: expect.stringMatching(/^That is a file path, not a file name\./) });
    expect(refused.ok === false && refused.keptPath && existsSync(refused.keptPath)).toBe(true);
  });

  test('a save that fails names the kept copy', async () => {
    await corrections(['a']);
    // A regular file in the place of a parent folder makes the save fail whatever rights the user
    // running the tests has.
    writeFileSync(join(folder, 'blocker'), 'a file where a folder should be');
    const answer = await exportWith(join(folder, 'blocker', 'receipt.json')).reply;
    expect(answer.ok).toBe(false);
    expect(answer.ok === false && answer.error).toMatch(new RegExp(`^The receipt was kept at ${answer.ok === false ? answer.keptPath : ''}, but could not be saved to `));
  });

  test('no corrections: nothing is kept and no dialog is shown', async () => {
    let asked = false;
    const answer = await exportCorrectionReceipt(folder, { saveTargetFor, dialog: async () => ((asked = true), { canceled: true }) });
    expect(answer).toEqual({ ok: false, error: NOTHING_TO_ATTEST_TEXT });
    // The flag proves the dialog was not reached, and the empty list that refusing comes before
    // any copy is kept.
    expect([asked, kept()]).toEqual([false, []]);
  });
});

describe('selfCheckedReceipt', () => {
  const receipt = { id: 'rcpt' };
  test.each([
    ['a receipt that passes its check is kept', { ok: true as const, receipt }, { ok: true as const }, { ok: true, receipt }, []],
    ['a receipt that fails its check is refused and logged', { ok: true as const, receipt }, { ok: false as const, reason: 'the signature is not labelled ed25519' },
      { ok: false, error: 'The receipt did not pass its own check, so it was not written: the signature is not labelled ed25519' },
      ['receipt refused before export: the signature is not labelled ed25519']],
    ['a receipt that was not issued stays refused unchecked', { ok: false as const, error: 'The ledger is empty.' }, { ok: true as const }, { ok: false, error: 'The ledger is empty.' }, []],
  ])('%s', (_case, issued, verdict, expected, lines) => {
    // Hides the module's array of the same name, so the lines compared below come from this call
    // alone.
    const logged: string[] = [];
    const checked: unknown[] = [];
    const answer = selfCheckedReceipt(issued, (given) => { checked.push(given); return verdict; }, (line) => logged.push(line), 'receipt');
    expect(answer).toEqual(expected);
    expect(logged).toEqual(lines);
    // The checker must run exactly once on an issued receipt and not at all on a refusal, even
    // though the third row's verdict would have passed it.
    expect(checked).toEqual(issued.ok ? [receipt] : []);
  });
});
