// The profile's correction ledger: one signed, hash-chained record per restore the person
// corrected, in the user-data folder, with a transparency log that discloses a reduced copy of
// each. Only the main process writes either file, and only under the folder's ledger lock.
import { readFileSync } from 'node:fs';
import { createPublicKey, type KeyObject } from 'node:crypto';
import { join } from 'node:path';
import { isCorrectionClass, type CorrectionClass } from '../../shared/correction-classes';
import { isRecord } from '../../shared/activity/values';
import {
  appendLineSynced,
  bootLedgerThreads,
  compactJson,
  ensureLedgerFolder,
  LedgerError,
  loadOrCreateLedgerKeys,
  NO_PINNED_KEY_REASON,
  pinnedLedgerKey,
  recordDigest,
  sameKey,
  sha256Hex,
  signatureVerifier,
  signIntegrity,
  readLedgerPrewarmed,
  rememberedVerdict,
  withLedgerLockRetry,
  type BootedThreads,
  type ChainReport,
  type IntegrityBlock,
  type LedgerKeyOptions,
  type LedgerLockRetryOptions,
} from '../../shared/signed-ledger';

export const CORRECTIONS_FILE = 'corrections.jsonl';
export const TRANSPARENCY_LOG_FILE = 'transparency.log.jsonl';
const MAX_FILES = 500;

export const LEDGER_REFUSALS = {
  incomplete: 'The correction ledger has an incomplete final record. Existing evidence was not changed.',
  noPinnedKey: 'The correction ledger has no pinned public key. Existing evidence was not changed.',
  unreadable: 'The correction ledger contains an unreadable record. Existing evidence was not changed.',
  sequence: 'The correction ledger has an invalid sequence. Existing evidence was not changed.',
  chain: 'The correction ledger chain is damaged. Existing evidence was not changed.',
  signer: 'A correction ledger signer does not match the profile key. Existing evidence was not changed.',
  signature: (seq: number) => `The correction ledger signature for record ${seq} is invalid. Existing evidence was not changed.`,
} as const;

export interface CorrectionFile {
  path: string;
  beforeHash: string | null;
  afterHash: string | null;
  status: string | null;
}

export interface CorrectionIntegrity extends IntegrityBlock {
  transparencyLogEntry: string | null;
}

export interface CorrectionRecord {
  v: 1;
  seq: number;
  at: number;
  actor: string;
  sessionId: string | null;
  checkpointId: string | null;
  revision: string | null;
  paths: string[];
  files: CorrectionFile[];
  correctionClass: CorrectionClass | null;
  reasonText: string | null;
  reasonElicited: boolean;
  reasonSkipped: boolean;
  inferredClass: string | null;
  integrity: CorrectionIntegrity;
}

export interface TransparencyLogEntry {
  v: 1;
  seq: number;
  at: number;
  digest: string;
  chainPrev: string | null;
  files: number;
  reasonElicited: boolean;
  correctionClass: CorrectionClass | null;
}

export interface CorrectionRequest {
  sessionId?: unknown;
  checkpointId?: unknown;
  revision?: unknown;
  files?: unknown;
  reasonText?: unknown;
  correctionClass?: unknown;
  accountRevision?: unknown;
  actorRole?: unknown;
  inferredClass?: unknown;
}

export interface CorrectionLedgerOptions extends LedgerKeyOptions {
  now?: () => number;
  log?: (line: string) => void;
}

/** A text that is not blank after trimming, trimmed and cut to its first n UTF-16 code units; else null. */
export function clippedText(value: unknown, n: number): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed.slice(0, n);
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function correctionFiles(given: unknown): CorrectionFile[] {
  if (!Array.isArray(given)) return [];
  const kept: CorrectionFile[] = [];
  for (const entry of given) {
    if (kept.length >= MAX_FILES) break;
    if (!isRecord(entry) || !nonEmptyText(entry.path)) continue;
    if (!nonEmptyText(entry.beforeHash) && !nonEmptyText(entry.afterHash)) continue;
    kept.push({
      path: entry.path.slice(0, 500),
      beforeHash: clippedText(entry.beforeHash, 80),
      afterHash: clippedText(entry.afterHash, 80),
      status: clippedText(entry.status, 20),
    });
  }
  return kept;
}

/** Fields 1-14 of a new record, in their stored order. */
export function correctionFields(request: CorrectionRequest, seq: number, at: number): Omit<CorrectionRecord, 'integrity'> {
  const files = correctionFiles(request.files);
  const reasonText = clippedText(request.reasonText, 2000);
  return {
    v: 1,
    seq,
    at,
    actor: clippedText(request.actorRole, 40) ?? 'human',
    sessionId: clippedText(request.sessionId, 64),
    checkpointId: clippedText(request.checkpointId, 64),
    revision: clippedText(request.revision, 80),
    paths: files.map((file) => file.path),
    files,
    correctionClass: isCorrectionClass(request.correctionClass) ? request.correctionClass : null,
    reasonText,
    reasonElicited: reasonText !== null,
    reasonSkipped: reasonText === null,
    inferredClass: clippedText(request.inferredClass, 40),
  };
}

const wholeNumber = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.round(value)) : fallback);

export function transparencyEntryFor(record: Record<string, unknown>, now: () => number = Date.now): TransparencyLogEntry {
  const integrity = isRecord(record.integrity) ? record.integrity : {};
  return {
    v: 1,
    seq: wholeNumber(record.seq, 0),
    at: wholeNumber(record.at, now()),
    digest: String(integrity.contentDigest ?? ''),
    chainPrev: typeof integrity.chainPrev === 'string' ? integrity.chainPrev : null,
    files: Array.isArray(record.files) ? record.files.length : 0,
    reasonElicited: record.reasonElicited === true,
    correctionClass: isCorrectionClass(record.correctionClass) ? record.correctionClass : null,
  };
}

const entryIdentifier = (line: string) => `sha256:${sha256Hex(line)}`;

/** Appends the record's log entry; answers its identifier, or null (logged) when it could not be written. */
export function appendTransparencyEntry(folder: string, record: Record<string, unknown>, options: Pick<CorrectionLedgerOptions, 'log' | 'now'> = {}): string | null {
  try {
    const line = compactJson(transparencyEntryFor(record, options.now));
    appendLineSynced(join(folder, TRANSPARENCY_LOG_FILE), `${line}\n`, 0o644);
    return entryIdentifier(line);
  } catch (error) {
    options.log?.(`transparency log not written: ${(error as Error).message}`);
    return null;
  }
}

/** The ledger's text, its signatures checked on worker threads meanwhile so the strict read that follows finds them remembered. */
function readLedgerChecked(folder: string, onAnswers?: () => void, booted: BootedThreads | null = null): { content: string; prewarmed: Promise<void> } {
  const { text, checked } = readLedgerPrewarmed(join(folder, CORRECTIONS_FILE), pinnedLedgerKey(folder), { onAnswers, booted });
  return { content: text ?? '', prewarmed: checked };
}

/** The ledger's summary for the About line, its signatures checked off this thread first. */
export async function correctionLedgerSummaryPrewarmed(folder: string): Promise<CorrectionSummary> {
  await readLedgerChecked(folder).prewarmed;
  return correctionLedgerSummary(folder);
}

/** A signer key from its PEM text, reusing the pinned key when the text is the pinned key's own. */
function signerKey(signer: unknown, pinned: KeyObject, pinnedPem: string): KeyObject {
  if (typeof signer === 'string' && signer.trim() === pinnedPem) return pinned;
  return createPublicKey(String(signer));
}

interface LedgerScan {
  pinned: KeyObject;
  /** The (digest, signature) pair of each record that passed every other check, in order. */
  signatures: Array<[unknown, unknown]>;
  /** The refusal of the first record that failed another check, after those records. */
  failure: LedgerError | null;
  /** The last record, when every record passed those checks. */
  last: { seq: number; integrity: IntegrityBlock } | null;
}

/**
 * The strict re-verification before an append, but for the signatures: every line in order up
 * to the first that fails, so the signatures can be checked elsewhere at the same time.
 */
function scanLedger(folder: string, content: string): LedgerScan {
  if (!content.endsWith('\n')) throw new LedgerError(LEDGER_REFUSALS.incomplete);
  const pinned = pinnedLedgerKey(folder);
  if (!pinned) throw new LedgerError(LEDGER_REFUSALS.noPinnedKey);
  const pinnedPem = pinned.export({ type: 'spki', format: 'pem' }).toString().trim();
  const signatures: Array<[unknown, unknown]> = [];
  const failed = (message: string): LedgerScan => ({ pinned, signatures, failure: new LedgerError(message), last: null });
  let expected = 1;
  let previous: unknown = null;
  let last: LedgerScan['last'] = null;
  for (const line of content.split('\n')) {
    if (line === '') continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      return failed(LEDGER_REFUSALS.unreadable);
    }
    if (!isRecord(value) || value.seq !== expected) return failed(LEDGER_REFUSALS.sequence);
    const integrity = value.integrity;
    if (!isRecord(integrity)) return failed(LEDGER_REFUSALS.chain);
    const chainPrev = integrity.chainPrev === undefined ? null : integrity.chainPrev;
    if (chainPrev !== previous || integrity.contentDigest !== recordDigest(value)) return failed(LEDGER_REFUSALS.chain);
    let key: KeyObject;
    try {
      key = signerKey(integrity.signer, pinned, pinnedPem);
    } catch {
      return failed(LEDGER_REFUSALS.signer);
    }
    if (key !== pinned && !sameKey(key, pinned)) return failed(LEDGER_REFUSALS.signer);
    signatures.push([integrity.contentDigest, integrity.signature]);
    previous = integrity.contentDigest;
    last = { seq: expected, integrity: integrity as unknown as IntegrityBlock };
    expected += 1;
  }
  return { pinned, signatures, failure: null, last };
}

/** How many of the scanned records' signatures, from `from` on, are already remembered as good, added to `from`. */
function rememberedGoodUpTo(scan: LedgerScan, from: number): number {
  const known = rememberedVerdict(scan.pinned);
  let upTo = from;
  while (upTo < scan.signatures.length && known(...scan.signatures[upTo]!) === true) upTo += 1;
  return upTo;
}

/** The scanned records' signatures in order (the first `confirmed` already found good), then the scan's own refusal: the first fault of the ledger. */
function assertLedgerIntact(scan: LedgerScan, confirmed = 0): void {
  const verifies = signatureVerifier(scan.pinned);
  for (let index = confirmed; index < scan.signatures.length; index += 1) {
    const [digest, signature] = scan.signatures[index]!;
    let good = false;
    try {
      good = verifies(digest, signature);
    } catch {
      good = false;
    }
    if (!good) throw new LedgerError(LEDGER_REFUSALS.signature(index + 1));
  }
  if (scan.failure) throw scan.failure;
}

/**
 * Appends one correction; raises on any refusal, leaving both files as they were. Runs only
 * under the folder's lock. The log entry is written before the ledger line, so the record names
 * an entry only once it is in the log.
 */
export function appendCorrection(folder: string, request: CorrectionRequest, options: CorrectionLedgerOptions = {}): Promise<{ ok: true; record: CorrectionRecord }> {
  return appendCorrectionWith(folder, request, options, null);
}

/** `appendCorrection`, its ledger's signatures checked on the threads booted ahead when there are. */
async function appendCorrectionWith(folder: string, request: CorrectionRequest, options: CorrectionLedgerOptions, booted: BootedThreads | null): Promise<{ ok: true; record: CorrectionRecord }> {
  const now = options.now ?? Date.now;
  ensureLedgerFolder(folder);
  const ledgerPath = join(folder, CORRECTIONS_FILE);
  let scan: LedgerScan | null = null;
  let confirmed = 0;
  // the signatures are confirmed in order as the threads' answers come, so few are left when the last comes
  const { content, prewarmed } = readLedgerChecked(
    folder,
    () => {
      if (scan) confirmed = rememberedGoodUpTo(scan, confirmed);
    },
    booted,
  );
  try {
    scan = content === '' ? null : scanLedger(folder, content);
  } finally {
    await prewarmed;
  }
  if (scan) assertLedgerIntact(scan, confirmed);
  const last = scan?.last ?? null;
  const fields = correctionFields(request, last ? last.seq + 1 : 1, now());
  const contentDigest = recordDigest(fields as unknown as Record<string, unknown>);
  const keys = await loadOrCreateLedgerKeys(folder, options);
  const chainPrev = last ? last.integrity.contentDigest : null;
  const record: CorrectionRecord = { ...fields, integrity: { ...signIntegrity(contentDigest, chainPrev, keys), transparencyLogEntry: null } };
  record.integrity.transparencyLogEntry = appendTransparencyEntry(folder, record as unknown as Record<string, unknown>, { log: options.log, now });
  appendLineSynced(ledgerPath, `${compactJson(record)}\n`, 0o600);
  return { ok: true, record };
}

export interface RecordCorrectionOptions extends CorrectionLedgerOptions, LedgerLockRetryOptions {
  assertScope?: () => void;
}

export type RecordCorrectionResult = { ok: true; record: CorrectionRecord } | { ok: false; error: string; code: string | undefined };

/** `appendCorrection` under the lock, with the scope checked inside it; never raises. */
export async function recordCorrection(folder: string, request: CorrectionRequest, options: RecordCorrectionOptions = {}): Promise<RecordCorrectionResult> {
  // the ledger's signature threads boot while the lock is taken; the read under it decides their use
  const booted = bootLedgerThreads(join(folder, CORRECTIONS_FILE), pinnedLedgerKey(folder));
  try {
    return await withLedgerLockRetry(
      folder,
      async () => {
        options.assertScope?.();
        return appendCorrectionWith(folder, request, options, booted);
      },
      options,
    );
  } catch (error) {
    const failure = error as Error & { code?: unknown };
    options.log?.(`correction not recorded: ${failure.message}`);
    return { ok: false, error: failure.message, code: typeof failure.code === 'string' ? failure.code : undefined };
  } finally {
    booted?.pool.close();
  }
}

function lenientRead(path: string, keep: (value: Record<string, unknown>) => boolean): Record<string, unknown>[] {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return [];
  }
  const kept: Record<string, unknown>[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    try {
      const value: unknown = JSON.parse(line);
      if (isRecord(value) && keep(value)) kept.push(value);
    } catch {
      // a damaged line is skipped here; the append refuses the file until it is repaired
    }
  }
  return kept;
}

/** The lenient read every reader uses: complete records around any damage. */
export function readCorrectionRecords(folder: string): CorrectionRecord[] {
  return lenientRead(join(folder, CORRECTIONS_FILE), (value) => value.seq != null && value.seq !== 0) as unknown as CorrectionRecord[];
}

export function lastCorrectionRecord(folder: string): CorrectionRecord | null {
  return readCorrectionRecords(folder).at(-1) ?? null;
}

export function readTransparencyLog(folder: string): TransparencyLogEntry[] {
  return lenientRead(join(folder, TRANSPARENCY_LOG_FILE), (value) => typeof value.digest === 'string' && value.digest !== '') as unknown as TransparencyLogEntry[];
}

export function verifyCorrectionChain(folder: string): ChainReport {
  const records = readCorrectionRecords(folder) as unknown as Record<string, unknown>[];
  if (records.length === 0) return { ok: true, checked: 0, reason: 'no records' };
  const pinned = pinnedLedgerKey(folder);
  if (!pinned) return { ok: false, checked: 0, reason: NO_PINNED_KEY_REASON };
  const pinnedPem = pinned.export({ type: 'spki', format: 'pem' }).toString().trim();
  const verifies = signatureVerifier(pinned);
  let expected = 1;
  let previous: unknown = null;
  for (const record of records) {
    const seq = record.seq as number;
    const broken = (reason: string): ChainReport => ({ ok: false, checked: 0, failedAt: seq, reason });
    const integrity = record.integrity;
    if (!isRecord(integrity)) return broken(`record ${seq} has no integrity block`);
    if (recordDigest(record) !== integrity.contentDigest) return broken(`record ${seq} content does not match its digest`);
    if ((integrity.chainPrev === undefined ? null : integrity.chainPrev) !== previous) return broken(`record ${seq} does not link to its predecessor`);
    if (!Number.isSafeInteger(seq) || seq !== expected) return broken(`record sequence must be ${expected}, observed ${seq}`);
    try {
      const key = signerKey(integrity.signer, pinned, pinnedPem);
      if (key !== pinned && !sameKey(key, pinned)) return broken(`record ${seq} signer is not the profile's pinned key`);
      if (!verifies(integrity.contentDigest, integrity.signature)) {
        return broken(`record ${seq} signature does not verify`);
      }
    } catch (error) {
      return broken(`record ${seq} signer unreadable: ${(error as Error).message}`);
    }
    previous = integrity.contentDigest;
    expected += 1;
  }
  return { ok: true, checked: records.length, head: previous as string };
}

export interface VerifiedCorrection {
  seq: number;
  digest: string;
  at: unknown;
  checkpointId: string | null;
  sessionId: string | null;
}

/** One record checked on its own (digest, pinned signer, signature); the chain around it is not. */
export function findVerifiedCorrection(folder: string, seq: unknown): VerifiedCorrection | null {
  if (!Number.isSafeInteger(seq) || (seq as number) < 1) return null;
  const record = readCorrectionRecords(folder).find((candidate) => candidate.seq === seq) as unknown as Record<string, unknown> | undefined;
  if (!record || !isRecord(record.integrity)) return null;
  const integrity = record.integrity;
  if (recordDigest(record) !== integrity.contentDigest) return null;
  const pinned = pinnedLedgerKey(folder);
  if (!pinned) return null;
  try {
    if (!sameKey(createPublicKey(String(integrity.signer)), pinned)) return null;
    if (!signatureVerifier(pinned)(integrity.contentDigest, integrity.signature)) return null;
  } catch {
    return null;
  }
  return {
    seq: seq as number,
    digest: integrity.contentDigest as string,
    at: record.at,
    checkpointId: typeof record.checkpointId === 'string' ? record.checkpointId : null,
    sessionId: typeof record.sessionId === 'string' ? record.sessionId : null,
  };
}

export interface CorrectionSummary {
  corrections: number;
  elicitedShare: number | null;
  chain: ChainReport;
}

export function correctionLedgerSummary(folder: string): CorrectionSummary {
  const records = readCorrectionRecords(folder);
  const elicited = records.filter((record) => record.reasonElicited === true).length;
  return {
    corrections: records.length,
    elicitedShare: records.length === 0 ? null : elicited / records.length,
    chain: verifyCorrectionChain(folder),
  };
}

/** The About line: empty with no corrections. */
export function formatCorrectionSummary(summary: CorrectionSummary): string {
  const n = summary.corrections;
  if (n === 0) return '';
  const parts = [`${n} correction${n === 1 ? '' : 's'}`, `${Math.floor((summary.elicitedShare ?? 0) * 100 + 0.5)}% with a reason`];
  if (summary.chain.ok) parts.push('chain verified');
  else if (typeof summary.chain.failedAt === 'number') parts.push(`chain broken at ${summary.chain.failedAt}`);
  return parts.join(' · ');
}
