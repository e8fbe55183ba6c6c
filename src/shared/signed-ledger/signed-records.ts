// Signed, hash-chained JSON-lines records: the strict reader, record and chain verification and
// the plain signed append. A record is verified against the pinned key of the folder holding it.
import { createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import { closeSync, fsyncSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { compactJson, recordDigest } from './compact-json';
import { writeLedgerHead } from './ledger-head';
import { ensureLedgerFolder } from './ledger-lock';
import { ledgerKeyPair, pinnedLedgerKey, publicKeyPem, sameKey, type LedgerKeyOptions } from './ledger-keys';
import { isRecord } from '../activity/values';

export const RULES_LEDGER_FILE = 'correction-rules.jsonl';

export interface IntegrityBlock {
  contentDigest: string;
  chainPrev: string | null;
  signer: string;
  algorithm: 'ed25519';
  signature: string;
}

export type LedgerRecord = Record<string, unknown> & { seq: number };

export interface ChainReport {
  ok: boolean;
  checked: number;
  failedAt?: number | null;
  head?: string | null;
  reason?: string;
}

export const NO_PINNED_KEY_REASON = "the profile has no pinned public key";

/** The integrity block for content already digested: signed over the ASCII bytes of the digest. */
export function signIntegrity(contentDigest: string, chainPrev: string | null, keys: { privateKey: KeyObject; publicKey: KeyObject }): IntegrityBlock {
  return {
    contentDigest,
    chainPrev,
    signer: publicKeyPem(keys.publicKey).replace(/\r?\n$/, ''),
    algorithm: 'ed25519',
    signature: sign(null, Buffer.from(contentDigest, 'ascii'), keys.privateKey).toString('base64'),
  };
}

const MEMO_LIMIT = 200_000;
/** A remembered answer: the digest the signature was checked over, and whether it verified. */
interface Answer {
  digest: string;
  good: boolean;
}
/** Each key's remembered answers, by signature text; MEMO_LIMIT answers in all at most. */
const verifiedSignatures = new Map<string, Map<string, Answer>>();
let rememberedAnswers = 0;

/**
 * Checks Ed25519 signatures over a digest text with one key, remembering each answer for the
 * life of the process: every append and every About line re-verifies the whole ledger, and a
 * signature's validity depends only on the key, the digest and the signature bytes.
 */
const keyIdOf = (key: KeyObject) => key.export({ type: 'spki', format: 'der' }).toString('base64');

function answersOf(keyId: string): Map<string, Answer> {
  let answers = verifiedSignatures.get(keyId);
  if (!answers) verifiedSignatures.set(keyId, (answers = new Map()));
  return answers;
}

// an answer counts only for the very digest it was checked over
const answerFor = (answers: Map<string, Answer> | undefined, digest: string, signature: string): boolean | undefined => {
  const answer = answers?.get(signature);
  return answer !== undefined && answer.digest === digest ? answer.good : undefined;
};

function remember(answers: Map<string, Answer>, digest: string, signature: string, good: boolean): void {
  if (!answers.has(signature)) rememberedAnswers += 1;
  answers.set(signature, { digest, good });
}

/** The (digest, signature) pairs whose answer for this key is not remembered yet. */
export function unknownSignatures(key: KeyObject, pairs: ReadonlyArray<readonly [string, string]>): Array<[string, string]> {
  const answers = verifiedSignatures.get(keyIdOf(key));
  return pairs.filter(([digest, signature]) => answerFor(answers, digest, signature) === undefined).map(([digest, signature]) => [digest, signature]);
}

/** Remembers answers found elsewhere (on worker threads) for these pairs and this key. */
export function rememberSignatures(key: KeyObject, pairs: ReadonlyArray<readonly [string, string]>, results: readonly boolean[]): void {
  if (rememberedAnswers + pairs.length > MEMO_LIMIT) {
    verifiedSignatures.clear();
    rememberedAnswers = 0;
  }
  const answers = answersOf(keyIdOf(key));
  pairs.forEach(([digest, signature], index) => remember(answers, digest, signature, results[index] === true));
}

/** Whether any answer is remembered for this key (none is, just after a start). */
export const remembersAnyFor = (key: KeyObject): boolean => (verifiedSignatures.get(keyIdOf(key))?.size ?? 0) > 0;

/** The remembered answer for a pair with this key, or undefined: nothing is verified here. */
export function rememberedVerdict(key: KeyObject): (contentDigest: unknown, signature: unknown) => boolean | undefined {
  const keyId = keyIdOf(key);
  return (contentDigest, signature) => answerFor(verifiedSignatures.get(keyId), String(contentDigest), String(signature));
}

export function signatureVerifier(key: KeyObject): (contentDigest: unknown, signature: unknown) => boolean {
  const keyId = keyIdOf(key);
  return (contentDigest, signature) => {
    const digestText = String(contentDigest);
    const signatureText = String(signature);
    const known = answerFor(verifiedSignatures.get(keyId), digestText, signatureText);
    if (known !== undefined) return known;
    const good = verify(null, Buffer.from(digestText, 'ascii'), key, Buffer.from(signatureText, 'base64'));
    if (rememberedAnswers >= MEMO_LIMIT) {
      verifiedSignatures.clear();
      rememberedAnswers = 0;
    }
    remember(answersOf(keyId), digestText, signatureText, good);
    return good;
  };
}

export function readLedgerRecords(folder: string, fileName: string): { ok: true; records: LedgerRecord[] } | { ok: false; error: string } {
  let text: string;
  try {
    text = readFileSync(join(folder, fileName), 'utf8');
  } catch (error) {
    const failure = error as NodeJS.ErrnoException;
    if (failure.code === 'ENOENT') return { ok: true, records: [] };
    return { ok: false, error: `The ${fileName} ledger could not be read (${failure.code ?? failure.message}).` };
  }
  const records: LedgerRecord[] = [];
  const lines = text.split('\n');
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index]!;
    if (line.trim() === '') continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      return { ok: false, error: `The ${fileName} ledger is malformed at line ${index + 1}; it cannot be trusted, so nothing was enforced.` };
    }
    if (!isRecord(value) || !Number.isSafeInteger(value.seq)) {
      return { ok: false, error: `The ${fileName} ledger holds an unreadable record at line ${index + 1}; it cannot be trusted, so nothing was enforced.` };
    }
    records.push(value as LedgerRecord);
  }
  return { ok: true, records };
}

export function verifyLedgerRecord(record: Record<string, unknown>, pinnedKey: KeyObject | null): { ok: true } | { ok: false; reason: string } {
  const seq = record.seq;
  const integrity = record.integrity;
  if (!isRecord(integrity)) return { ok: false, reason: `record ${seq} has no integrity block` };
  if (recordDigest(record) !== integrity.contentDigest) return { ok: false, reason: `record ${seq} content does not match its digest` };
  try {
    const signer = createPublicKey(String(integrity.signer));
    if (pinnedKey && !sameKey(signer, pinnedKey)) return { ok: false, reason: `record ${seq} signer is not the profile's pinned key` };
    const good = verify(null, Buffer.from(String(integrity.contentDigest), 'ascii'), signer, Buffer.from(String(integrity.signature), 'base64'));
    if (!good) return { ok: false, reason: `record ${seq} signature does not verify` };
  } catch (error) {
    return { ok: false, reason: `record ${seq} signer unreadable: ${(error as Error).message}` };
  }
  return { ok: true };
}

export const chainPrevOf = (record: Record<string, unknown>): unknown => {
  const integrity = record.integrity;
  return isRecord(integrity) && integrity.chainPrev !== undefined ? integrity.chainPrev : null;
};

export function verifyLedgerChain(folder: string, fileName: string = RULES_LEDGER_FILE): ChainReport {
  const read = readLedgerRecords(folder, fileName);
  if (!read.ok) return { ok: false, checked: 0, failedAt: null, reason: read.error };
  if (read.records.length === 0) return { ok: true, checked: 0, head: null };
  const pinned = pinnedLedgerKey(folder);
  if (!pinned) return { ok: false, checked: 0, failedAt: null, reason: NO_PINNED_KEY_REASON };
  return verifyChainRecords(read.records, pinned);
}

/** Every record verified with the pinned key, each linking to the one before, `seq` from 1 without gaps. */
export function verifyChainRecords(records: readonly LedgerRecord[], pinned: KeyObject): ChainReport {
  if (records.length === 0) return { ok: true, checked: 0, head: null };
  let previous: unknown = null;
  let expected = 1;
  for (const record of records) {
    const verdict = verifyLedgerRecord(record, pinned);
    if (!verdict.ok) return { ok: false, checked: 0, failedAt: record.seq, reason: verdict.reason };
    if (chainPrevOf(record) !== previous) return { ok: false, checked: 0, failedAt: record.seq, reason: `record ${record.seq} does not link to its predecessor` };
    if (record.seq !== expected) return { ok: false, checked: 0, failedAt: record.seq, reason: `record sequence must be ${expected}, observed ${record.seq}` };
    previous = (record.integrity as IntegrityBlock).contentDigest;
    expected += 1;
  }
  return { ok: true, checked: records.length, head: previous as string };
}

/** Appends one line and syncs it, so a crash leaves the line whole or absent. */
export function appendLineSynced(path: string, line: string, mode: number): void {
  const fd = openSync(path, 'a', mode);
  try {
    const bytes = Buffer.from(line, 'utf8');
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** The plain signed append: the fields, then `seq`, then the integrity block; then the signed head. */
export async function appendSignedRecord(
  folder: string,
  fileName: string,
  fields: Record<string, unknown>,
  options: LedgerKeyOptions = {},
): Promise<{ ok: true; record: LedgerRecord } | { ok: false; error: string }> {
  ensureLedgerFolder(folder);
  const read = readLedgerRecords(folder, fileName);
  if (!read.ok) return read;
  const last = read.records.at(-1);
  const { seq: _ignored, integrity: _alsoIgnored, ...given } = fields;
  const record: LedgerRecord = { ...given, seq: last ? last.seq + 1 : 1 };
  const contentDigest = recordDigest(record);
  let keys;
  try {
    keys = await ledgerKeyPair(folder, options);
  } catch (error) {
    return { ok: false, error: (error as Error).message };
  }
  const chainPrev = last && isRecord(last.integrity) && typeof last.integrity.contentDigest === 'string' ? last.integrity.contentDigest : null;
  record.integrity = signIntegrity(contentDigest, chainPrev, keys);
  appendLineSynced(join(folder, fileName), `${compactJson(record)}\n`, 0o600);
  writeLedgerHead(folder, fileName, { seq: record.seq, digest: contentDigest }, keys);
  return { ok: true, record };
}
