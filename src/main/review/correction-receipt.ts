// Correction receipts: a signed statement about the profile's correction ledger that an auditor
// can check offline. It counts corrections and states whether the chain verified; it never
// carries a record's reason, paths, hashes or class.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { writeDurableSync } from '../../shared/durable-write';
import { dirname, join } from 'node:path';
import {
  checkReceiptSeal,
  ledgerKeyPair,
  receiptHeader,
  sealReceipt,
  sha256Hex,
  type LedgerKeyOptions,
  type ReceiptHeader,
  type ReceiptSignature,
  type ReceiptSigner,
} from '../../shared/signed-ledger';
import type { SaveTarget } from '../foundation/save-target';
import { readCorrectionRecords, readTransparencyLog, verifyCorrectionChain } from './correction-ledger';

/**
 * Goes into the header of each receipt that issueCorrectionReceipt builds, so changing it changes
 * what newly issued receipts state, not those already saved.
 */
export const RECEIPT_VERIFIER_VERSION = 'kestrune-receipt@1.0';
/**
 * Answered as an error when the ledger has no records; it is decided before the key pair is
 * requested, so an empty profile gets no receipt at all.
 */
export const NOTHING_TO_ATTEST_TEXT = 'There is nothing to attest to yet: this profile has recorded no corrections.';

export const WITHHELD_BECAUSE = [
  'no constraint ledger revision was compiled for this profile, which CV-1 and CV-2 re-derive from',
  'no change request was recorded for these corrections, so the constraint scope could not be matched',
] as const;

/**
 * These sentences stand first in the limitations of each receipt. issueCorrectionReceipt may add
 * up to two more after them, one for a chain that did not verify and one for an empty log.
 */
export const RECEIPT_LIMITATIONS = [
  'Does not assert the software is free of defects.',
  'Does not assert the software is secure against a determined attacker.',
  'Does not assert regulatory compliance.',
  'States level none: the verified mark’s ladder re-derives from a compiled constraint ledger and a change request, and this profile carries neither, so no level was earned.',
  'Attests that these corrections were recorded on this machine and have not changed since — not that they are correct, complete, or representative.',
] as const;
export const EMPTY_LOG_LIMITATION = 'The local transparency log is empty, so no disclosed entry corresponds to these records.';

/**
 * Both lists are plain statements copied into the receipt. Nothing derives them from the receipt's
 * fields, so whoever adds, renames or drops a field has to update them by hand.
 */
export const DISCLOSED_FIELDS = ['subject.record_count', 'subject.chain_head', 'corrections.with_reason', 'corrections.elicited_share', 'corrections.chain_intact'];
export const WITHHELD_FIELDS = [
  'corrections.records[].reason_text',
  'corrections.records[].paths',
  'corrections.records[].files[].before_hash',
  'corrections.records[].files[].after_hash',
  'corrections.records[].correction_class',
];

export interface CorrectionReceipt extends ReceiptHeader {
  subject: {
    artifact: string;
    ledger_revision: string;
    ledger_head: string | null;
    record_count: number;
    chain_intact: boolean;
    chain_checked: number;
    environment: 'local_workstation';
  };
  claim_conjunction: Record<string, never>;
  /**
   * The literal types allow only one level: awarded is 'none', valid_until is null, and basis,
   * typed never[], can hold no element. Claiming more would be a compile error here first.
   */
  level: { awarded: 'none'; valid_until: null; basis: never[]; withheld_because: string[] };
  corrections: {
    records: number;
    with_reason: number;
    /**
     * A fraction from 0 to 1, not a percentage: with_reason divided by records.
     */
    elicited_share: number;
    chain_intact: boolean;
    chain_failure: string | null;
    transparency_log_entries: number;
    transparency_log_entry: string | null;
  };
  limitations: string[];
  integrity: {
    content_digest: string;
    signatures: ReceiptSignature[];
    signer: ReceiptSigner;
    transparency_log: {
      log_url: null;
      log_index: number | null;
      inclusion_proof: null;
      disclosed_fields: string[];
      withheld_fields: string[];
    };
  };
}

export interface IssueOptions extends LedgerKeyOptions {
  issuerId?: string | null;
  projectLabel?: string | null;
  log?: (line: string) => void;
  now?: () => number;
}

/**
 * Takes the punctuation out of an ISO time but keeps the milliseconds: 2026-01-02T03:04:05.678Z
 * becomes 20260102T030405678.
 */
const compactStamp = (issuedAt: string) => issuedAt.replace(/[-:.]/g, '').replace(/Z$/, '');

/**
 * Reads the records, the chain verdict and the log, builds the whole receipt and seals it last.
 * Errors thrown on the way come back as ok: false with their message, so callers test the reply
 * and need no catch.
 */
export async function issueCorrectionReceipt(folder: string, options: IssueOptions = {}): Promise<{ ok: true; receipt: CorrectionReceipt } | { ok: false; error: string }> {
  try {
    const records = readCorrectionRecords(folder);
    // This must come before the share is computed: with no records, the division would be 0 / 0,
    // and last would be undefined.
    if (records.length === 0) return { ok: false, error: NOTHING_TO_ATTEST_TEXT };
    // A broken chain does not stop the receipt. The verdict is carried into chain_intact,
    // chain_failure and an added limitation, so the receipt itself says so.
    const chain = verifyCorrectionChain(folder);
    const log = readTransparencyLog(folder);
    // Only a strict true counts; a record where the field is absent or holds another value is
    // taken as having no elicited reason.
    const withReason = records.filter((record) => record.reasonElicited === true).length;
    const last = records.at(-1)!;
    const lastEntry = log.at(-1);
    // Read once and used for the receipt id, the header and the seal, so the three agree on the
    // time.
    const issuedAt = new Date((options.now ?? Date.now)()).toISOString();
    const keys = await ledgerKeyPair(folder, options);
    const lastSeq = typeof last.seq === 'number' ? last.seq : 0;
    const head = last.integrity && typeof last.integrity.contentDigest === 'string' ? last.integrity.contentDigest : null;
    const issuerId = options.issuerId ?? 'local-profile';
    const chainFailure = chain.ok ? null : (chain.reason ?? 'the chain did not verify');
    // A copy, because the pushes below would otherwise grow the shared constant with each receipt;
    // as const guards it only at compile time.
    const limitations: string[] = [...RECEIPT_LIMITATIONS];
    if (!chain.ok) limitations.push(`The chain did NOT verify: ${chain.reason ?? 'unknown'}. Everything above rests on records that may have been altered.`);
    if (log.length === 0) limitations.push(EMPTY_LOG_LIMITATION);
    const receipt: CorrectionReceipt = {
      ...receiptHeader({ receiptId: `rcpt_${compactStamp(issuedAt)}${lastSeq !== 0 ? `_s${lastSeq}` : ''}`, issuedAt, issuerId, verifierVersion: RECEIPT_VERIFIER_VERSION }),
      subject: {
        artifact: options.projectLabel ?? 'Kestrune correction ledger',
        ledger_revision: head ? `${head}@s${lastSeq}` : `s${lastSeq}`,
        ledger_head: head,
        record_count: records.length,
        chain_intact: chain.ok,
        chain_checked: chain.checked,
        environment: 'local_workstation',
      },
      claim_conjunction: {},
      level: { awarded: 'none', valid_until: null, basis: [], withheld_because: [...WITHHELD_BECAUSE] },
      corrections: {
        records: records.length,
        with_reason: withReason,
        elicited_share: withReason / records.length,
        chain_intact: chain.ok,
        chain_failure: chainFailure,
        transparency_log_entries: log.length,
        transparency_log_entry: lastEntry ? lastEntry.digest : null,
      },
      limitations,
      integrity: {
        content_digest: '',
        signatures: [],
        // set by the seal; kept here so the signer stands before the log in the signed order
        signer: {} as ReceiptSigner,
        transparency_log: {
          log_url: null,
          log_index: lastEntry && typeof lastEntry.seq === 'number' ? lastEntry.seq : null,
          inclusion_proof: null,
          disclosed_fields: [...DISCLOSED_FIELDS],
          withheld_fields: [...WITHHELD_FIELDS],
        },
      },
    };
    // The seal works on the receipt object in place, which is why its result is not used. It has
    // to be the last step, since content changed afterwards would no longer match what was sealed.
    sealReceipt(receipt, keys, issuerId, issuedAt);
    return { ok: true, receipt };
  } catch (error) {
    const message = (error as Error).message;
    options.log?.(`receipt not issued: ${message}`);
    return { ok: false, error: message };
  }
}

/**
 * Takes unknown, so it can be given parsed JSON as well as a receipt just issued;
 * exportCorrectionReceipt passes it as the check that comes before writing.
 */
export function checkCorrectionReceipt(receipt: unknown): { ok: true; digest: string; key_id: string | null } | { ok: false; reason: string } {
  return checkReceiptSeal(receipt);
}

/** The receipt as it is saved: JSON indented by two blanks, with a final line feed. */
export const savedReceiptText = (receipt: unknown) => `${JSON.stringify(receipt, null, 2)}\n`;

/**
 * Unlike compactStamp it drops the fraction together with the Z, and it still keeps the time of
 * day: 2026-01-02T03:04:05.678Z becomes 20260102T030405.
 */
const dayStamp = (issuedAt: string) => issuedAt.replace(/[-:]/g, '').replace(/\..*$/, '');

/** Writes the kept copy beside the ledger, never over another file; answers its path. */
export function keepReceiptCopy(folder: string, receipt: CorrectionReceipt): string {
  const text = savedReceiptText(receipt);
  // The name holds the hash of the exact text, so two different receipts from the same second get
  // different files.
  const path = join(folder, `receipt-${dayStamp(receipt.issued_at)}-${sha256Hex(text)}.json`);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  try {
    writeDurableSync(path, text, 0o600);
  } catch (error) {
    // A file already there with the same text means this receipt was kept before, which counts as
    // success. Different text under that name is rethrown as the error.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST' && readFileSync(path, 'utf8') === text) return path;
    throw error;
  }
  return path;
}

export interface SaveDialogAnswer {
  canceled: boolean;
  filePath?: string;
}

export interface ExportOptions extends IssueOptions {
  /** The save dialog, drawn by the main process. */
  dialog: (options: { title: string; defaultPath: string; filters: Array<{ name: string; extensions: string[] }> }) => Promise<SaveDialogAnswer>;
  cwd?: string | null;
  saveTargetFor: (path: string, options: { exists: (path: string) => boolean }) => SaveTarget;
  exists?: (path: string) => boolean;
  reveal?: (path: string) => Promise<void> | void;
}

/**
 * A canceled dialog is still ok: true, with path equal to keptPath. On failure, keptPath is
 * present only if the copy beside the ledger had already been written.
 */
export type ExportReply =
  | { ok: true; path: string; keptPath: string; decodedFrom?: string; receipt: CorrectionReceipt }
  | { ok: true; canceled: true; path: string; keptPath: string; receipt: CorrectionReceipt }
  | { ok: false; error: string; keptPath?: string };

/** The issued receipt once it passes its own check: a receipt that fails it is never written. */
export function selfCheckedReceipt<R>(
  issued: { ok: true; receipt: R } | { ok: false; error: string },
  check: (receipt: R) => { ok: true } | { ok: false; reason: string },
  log: ((line: string) => void) | undefined,
  what: string,
): { ok: true; receipt: R } | { ok: false; error: string } {
  if (!issued.ok) return issued;
  const checked = check(issued.receipt);
  if (checked.ok) return issued;
  log?.(`${what} refused before export: ${checked.reason}`);
  return { ok: false, error: `The receipt did not pass its own check, so it was not written: ${checked.reason}` };
}

export async function exportCorrectionReceipt(folder: string, options: ExportOptions): Promise<ExportReply> {
  const issued = selfCheckedReceipt(await issueCorrectionReceipt(folder, options), checkCorrectionReceipt, options.log, 'receipt');
  if (!issued.ok) return issued;
  const { receipt } = issued;
  // Kept before the dialog opens, so canceling or a failed save still leaves this copy.
  const keptPath = keepReceiptCopy(folder, receipt);
  const answer = await options.dialog({
    title: 'Export verified receipt',
    defaultPath: `${options.cwd || folder}/kestrune-receipt-${dayStamp(receipt.issued_at)}.json`,
    filters: [{ name: 'Kestrune receipt', extensions: ['json'] }],
  });
  // A missing or empty filePath is treated like a cancel.
  if (answer.canceled || !answer.filePath) return { ok: true, canceled: true, path: keptPath, keptPath, receipt };
  const target = options.saveTargetFor(answer.filePath, { exists: options.exists ?? existsSync });
  if ('error' in target) return { ok: false, error: target.error, keptPath };
  try {
    mkdirSync(dirname(target.path), { recursive: true });
    // Writes the same text as the kept copy, so both files match byte for byte. Unlike that copy
    // it replaces an existing file, and the mode applies only when the file is created.
    writeFileSync(target.path, savedReceiptText(receipt), { mode: 0o600 });
  } catch (error) {
    return { ok: false, error: `The receipt was kept at ${keptPath}, but could not be saved to ${target.path}: ${(error as Error).message}`, keptPath };
  }
  await options.reveal?.(target.path);
  // decodedFrom is spread in only when defined, so otherwise the reply lacks the key altogether.
  return { ok: true, path: target.path, keptPath, ...(target.decodedFrom !== undefined ? { decodedFrom: target.decodedFrom } : {}), receipt };
}
