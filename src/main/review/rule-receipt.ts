// Rule evidence receipts: a signed statement that a project's approved correction rules were
// enforced on exact bytes, issued from the engine's rule ledgers in the runtime home's reviews
// folder and signed with that folder's key pair. The export folder carries the receipt, the
// stand-alone verifier and a README telling a recipient how to check it offline.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { approvedCorrectionRules, readRuleEvidence } from '../../shared/correction-rule-gate';
import type { RuleExportAnswer } from '../../shared/contracts/rule-answers';
import { enforcementCodeIdentity, type CodeIdentity } from '../../shared/enforcement-code';
import { artifactTreeDigest, signerFingerprint } from '../../shared/rule-verifier/rule-receipt-identity';
import { RULE_VERIFIER_FILE } from '../../shared/rule-verifier/verifier-file';
import {
  checkReceiptSeal,
  ledgerKeyPair,
  receiptHeader,
  sealReceipt,
  type LedgerKeyOptions,
  type ReceiptHeader,
  type ReceiptSignature,
  type ReceiptSigner,
  type SealCheckSentences,
} from '../../shared/signed-ledger';
import { savedReceiptText, selfCheckedReceipt } from './correction-receipt';

export { artifactTreeDigest, signerFingerprint };

/**
 * Written into the receipt header of every receipt issued here, so it travels with the evidence
 * rather than staying in the application.
 */
export const RULE_RECEIPT_VERIFIER_VERSION = 'kestrune-rule-receipt@1.0';
export const EXPORT_FOLDER = 'kestrune-rule-evidence';
export const RECEIPT_FILE = 'receipt.json';
export const README_FILE = 'README.txt';
export const VERIFIER_FILE = RULE_VERIFIER_FILE;

export const NO_RULES_TEXT = 'This project has no approved correction rules, so there is nothing to attest to.';
export const NO_EVIDENCE_TEXT = 'No enforcement has been recorded yet, so there is no evidence to attest to.';
export const NO_PROJECT_TEXT = 'Choose a project folder before exporting its rule evidence.';

/**
 * The constant is read-only, so issueRuleReceipt spreads it into a new array for each receipt
 * instead of sharing this one.
 */
export const RULE_RECEIPT_LIMITATIONS = [
  'Attests that these approved rules were enforced on these exact bytes on this machine at enforcement time — not that the software is defect-free, secure, or compliant.',
  'A signature proves integrity and origin of this package; it does not by itself prove the package is CURRENT. Compare the rule revision and subject you were given against the values this receipt states.',
  'The rule is declarative data (glob paths and regular expressions); it never executes commands.',
] as const;

/**
 * The position of the word "signed" sets the description column of the README: 12 characters of
 * file name and 3 spaces put it at 15. The verifier line pads its own name to that column, so
 * changing the spacing here moves both lines together. padEnd adds nothing to a name that already
 * fills the column.
 */
const RECEIPT_LINE = 'receipt.json   signed evidence: approved rules and their enforcement on exact bytes';

/** The README, one line each, in order; every line ends in a line feed when written. */
export const README_LINES: readonly string[] = [
  'Kestrune correction-rule evidence',
  '',
  RECEIPT_LINE,
  `${VERIFIER_FILE.padEnd(RECEIPT_LINE.indexOf('signed'))}stand-alone verifier: uses only the built-in facilities of Node.js (22 or later), needs no account and no network`,
  '',
  'The verifier needs the expected identity through a TRUSTED CHANNEL (not from this folder):',
  '  --subject <project path>',
  '  --rule-revision <sha256>[,<sha256>]',
  '  --expected-tree-sha256 <sha256:...>   the candidate artifacts you were given',
  '  --signer-fingerprint <sha256 hex>     the signer identity you trust',
  '  --code-sha256 <sha256 hex>            the enforcement code you were given',
  'Then run:',
  `  node ${VERIFIER_FILE} receipt.json --subject ... --rule-revision ... --expected-tree-sha256 ... --signer-fingerprint ... --code-sha256 ... [--files "<directory>"]`,
  'Exit code 0 means integrity, identity, signer pin, completeness, bytes and every re-derived verdict passed.',
];

/**
 * The fields stay unknown because they are copied from the approved rule as they are, with no
 * check of their shape on the way.
 */
export interface RuleReceiptRule {
  rule_revision: unknown;
  kind: unknown;
  patterns: unknown;
  scope: unknown;
}

/**
 * One ledger record as the receipt carries it. A value missing from the record appears as null,
 * except witness, which becomes an empty list, so each field is present in the saved JSON.
 */
export interface RuleReceiptEvidence {
  seq: unknown;
  at: unknown;
  rule_revision: unknown;
  rule: unknown;
  decision: unknown;
  witness: unknown;
  lines_checked: unknown;
  change: unknown;
  code_bound: unknown;
}

/**
 * A receipt is built whole with an empty integrity block and sealed afterwards, which is why
 * signer may also be an empty object. The counts and digests under subject are taken from the same
 * lists that the receipt carries.
 */
export interface RuleEvidenceReceipt extends ReceiptHeader {
  subject: {
    project: string;
    rules: RuleReceiptRule[];
    corrections: Array<{ seq: number; digest: unknown }>;
    tree_sha256: string;
    evidence_count: number;
    /** The last record of the whole evidence ledger when the receipt was issued. */
    evidence_ledger_head: { seq: number; digest: string };
  };
  /**
   * The identity of the enforcement code at the time of issue. Each evidence record has a
   * code_bound of its own, taken from the ledger, and the two can differ.
   */
  code_bound: CodeIdentity;
  evidence: RuleReceiptEvidence[];
  limitations: string[];
  integrity: { content_digest: string; signatures: ReceiptSignature[]; signer: ReceiptSigner | Record<string, never> };
}

/** The values a recipient must be given through a trusted channel. */
export interface RuleExportIdentity {
  tree_sha256: string;
  /**
   * Null here, or in code_sha256, means the receipt gave no such value to pass on.
   */
  signer_fingerprint: string | null;
  rule_revisions: unknown[];
  code_sha256: string | null;
}

export interface RuleIssueOptions extends LedgerKeyOptions {
  projectRoot: string;
  /**
   * Falls back to 'local-profile' when absent or null; an empty string is kept, because only null
   * and undefined trigger the default.
   */
  issuerId?: string | null;
  /**
   * The clock and the code identity can be replaced by the caller; without them Date.now and
   * enforcementCodeIdentity are used.
   */
  now?: () => number;
  codeIdentity?: () => CodeIdentity;
}

/**
 * Turns an ISO time into an identifier part: 2026-01-10T00:00:00.000Z loses its dashes, colons,
 * dot and final Z and becomes 20260110T000000000. The milliseconds stay, so two receipts share an
 * id only when issued in the same millisecond.
 */
const compactStamp = (issuedAt: string) => issuedAt.replace(/[-:.]/g, '').replace(/Z$/, '');
/**
 * JSON.stringify leaves out properties that are undefined, so a missing value is made an explicit
 * null. Other falsy values such as 0, false and the empty string pass through unchanged.
 */
const orNull = (value: unknown) => (value === undefined ? null : value);

/** Issues and signs a receipt; raises when the enforcement code identity or the key pair cannot be had. */
export async function issueRuleReceipt(folder: string, options: RuleIssueOptions): Promise<{ ok: true; receipt: RuleEvidenceReceipt } | { ok: false; error: string }> {
  // The refusals come first and in a fixed order: unreadable rules, no rules, unreadable evidence,
  // no evidence. A project with nothing to attest to is therefore turned away before the code
  // identity or the signing keys are asked for.
  const approved = approvedCorrectionRules(folder, options.projectRoot);
  if (!approved.ok) return { ok: false, error: approved.error };
  if (approved.rules.length === 0) return { ok: false, error: NO_RULES_TEXT };
  const read = readRuleEvidence(folder, options.projectRoot);
  if (!read.ok) return { ok: false, error: read.error };
  // The head is tested along with the list because the receipt must name the last ledger record;
  // past this point it is known not to be null.
  if (read.evidence.length === 0 || read.head === null) return { ok: false, error: NO_EVIDENCE_TEXT };
  const head = read.head;

  // One time is taken and used for the receipt id, the header and the seal, so the three agree.
  const issuedAt = new Date((options.now ?? Date.now)()).toISOString();
  const codeBound = (options.codeIdentity ?? enforcementCodeIdentity)();
  const issuerId = options.issuerId ?? 'local-profile';
  // The records are copied field by field, so anything else a ledger record holds stays out of the
  // receipt. A null or missing witness becomes an empty list.
  const evidence: RuleReceiptEvidence[] = read.evidence.map((record) => ({
    seq: record.seq,
    at: orNull(record.at),
    rule_revision: orNull(record.rule_revision),
    rule: orNull(record.rule),
    decision: orNull(record.decision),
    witness: record.witness ?? [],
    lines_checked: orNull(record.lines_checked),
    change: orNull(record.change),
    code_bound: orNull(record.code_bound),
  }));
  // Records without a correction, or whose seq is not a safe integer, are dropped: a seq of 7 is
  // kept, while "7" and 1.5 are not. The list can therefore be shorter than the list of approved
  // records.
  const corrections = approved.records
    .map((record) => (record.correction ?? {}) as { seq?: unknown; digest?: unknown })
    .filter((correction) => Number.isSafeInteger(correction.seq))
    .map((correction) => ({ seq: correction.seq as number, digest: orNull(correction.digest) }));
  // The tree digest and the count are computed from the mapped evidence, not from the ledger
  // records, so they describe exactly what the receipt contains. The project path is made absolute
  // before it is stored.
  const receipt: RuleEvidenceReceipt = {
    ...receiptHeader({ receiptId: `rrule_${compactStamp(issuedAt)}`, issuedAt, issuerId, verifierVersion: RULE_RECEIPT_VERIFIER_VERSION }),
    subject: {
      project: resolve(options.projectRoot),
      rules: approved.rules.map((rule) => ({ rule_revision: rule.rule_revision, kind: rule.kind, patterns: rule.patterns, scope: rule.scope })),
      corrections,
      tree_sha256: artifactTreeDigest(evidence),
      evidence_count: evidence.length,
      evidence_ledger_head: { seq: head.seq, digest: head.digest },
    },
    code_bound: codeBound,
    evidence,
    limitations: [...RULE_RECEIPT_LIMITATIONS],
    integrity: { content_digest: '', signatures: [], signer: {} },
  };
  // Sealing comes last, once the other fields have their final values. The same receipt object is
  // returned afterwards, so sealReceipt works on it in place and its result is not used.
  const keys = await ledgerKeyPair(folder, options);
  sealReceipt(receipt, keys, issuerId, issuedAt);
  return { ok: true, receipt };
}

const RULE_SEAL_SENTENCES: SealCheckSentences = {
  digestMismatch: () => 'the receipt content_digest does not recompute',
  noSigner: 'the receipt carries no signer key',
  signatureFails: 'the signature does not verify against the key the receipt carries',
};

/**
 * Checks the seal with this receipt's own wording for each failure. A failed check is handed back
 * as it came; a passed one is reduced to the digest.
 */
export function checkRuleReceipt(receipt: unknown): { ok: true; digest: string } | { ok: false; reason: string } {
  const check = checkReceiptSeal(receipt, RULE_SEAL_SENTENCES);
  return check.ok ? { ok: true, digest: check.digest } : check;
}

/**
 * Collects the values to hand over separately from the folder. They match the options listed in
 * the README, apart from the project path, which is not included here. The code hash is null
 * unless it is a string.
 */
export function ruleExportIdentity(receipt: RuleEvidenceReceipt): RuleExportIdentity {
  return {
    tree_sha256: receipt.subject.tree_sha256,
    signer_fingerprint: signerFingerprint(receipt),
    rule_revisions: receipt.subject.rules.map((rule) => rule.rule_revision),
    code_sha256: typeof receipt.code_bound?.source_sha256 === 'string' ? receipt.code_bound.source_sha256 : null,
  };
}

/** How many distinct files the evidence carries the text of. */
export function evidenceFileCount(receipt: RuleEvidenceReceipt): number {
  // A set, because the same file can appear in several records. If one record holds a.ts with its
  // new text, and another holds a.ts with its old text and b.ts with neither, the count is 1.
  const paths = new Set<string>();
  for (const record of receipt.evidence) {
    // The change is unknown data and may be null. Anything other than an array of files is treated
    // as an empty list, so such a record adds nothing.
    const files = (record.change as { files?: unknown } | null)?.files;
    for (const entry of Array.isArray(files) ? files : []) {
      const { path, after_bytes_b64: after, before_bytes_b64: before } = (entry ?? {}) as Record<string, unknown>;
      // Either side is enough, so a file with only its earlier or only its later text counts. The
      // test is on type, so an empty string, the encoding of an empty file, counts too.
      if (typeof path === 'string' && (typeof after === 'string' || typeof before === 'string')) paths.add(path);
    }
  }
  return paths.size;
}

export type RuleExportReply = RuleExportAnswer<{ receipt: RuleEvidenceReceipt; identity: RuleExportIdentity }>;

export interface RuleExportOptions extends RuleIssueOptions {
  /** The main process's folder dialog: the first chosen folder, or null when cancelled. */
  chooseDirectory: () => Promise<string | null>;
  /**
   * The main process's question before anything is written: the folder carries the committed
   * files' full text, which may hold exactly what a rule caught. True to go on.
   */
  confirmContents: (details: { folder: string; files: number }) => Promise<boolean>;
  /** The built stand-alone verifier that is copied into the folder unchanged. */
  verifierPath: string;
  reveal?: (path: string) => Promise<void> | void;
  log?: (line: string) => void;
}

/**
 * The mode given at creation is reduced by the process umask, so the chmod is also what makes a
 * new file's permissions exact.
 */
function writeWithMode(path: string, data: string | Uint8Array, mode: number): void {
  writeFileSync(path, data, { mode });
  // an existing file keeps its old mode through writeFileSync
  chmodSync(path, mode);
}

/**
 * Issues the receipt and checks it before any dialog opens, so the owner is not asked for a folder
 * when there is nothing to export. Then come the folder, the question about contents and the
 * writing, in that order. Cancelling at either question is a success with canceled set, not an
 * error, and happens before the folder is created.
 */
export async function exportRuleEvidenceFolder(folder: string, options: RuleExportOptions): Promise<RuleExportReply> {
  const issued = selfCheckedReceipt(await issueRuleReceipt(folder, options), checkRuleReceipt, options.log, 'rule receipt');
  if (!issued.ok) return issued;
  const { receipt } = issued;
  const chosen = await options.chooseDirectory();
  if (!chosen) return { ok: true, canceled: true };
  // The files go into a subfolder of the chosen folder, and the question below names that full
  // path.
  const target = resolve(chosen, EXPORT_FOLDER);
  if (!(await options.confirmContents({ folder: target, files: evidenceFileCount(receipt) }))) return { ok: true, canceled: true };
  try {
    // Read before the folder is made, so an unreadable verifier ends the export without leaving an
    // empty folder behind.
    const verifier = readFileSync(options.verifierPath);
    // With recursive set, an existing folder is no error, so a repeated export to the same place
    // overwrites the three files.
    mkdirSync(target, { recursive: true });
    // The receipt carries file contents, so only the owner may read it; the verifier and README
    // hold no project data and are readable by others.
    writeWithMode(join(target, RECEIPT_FILE), savedReceiptText(receipt), 0o600);
    writeWithMode(join(target, VERIFIER_FILE), verifier, 0o644);
    writeWithMode(join(target, README_FILE), README_LINES.map((line) => `${line}\n`).join(''), 0o644);
  } catch (error) {
    // Only errors from reading the verifier and writing the folder become this answer. One thrown
    // while issuing or by a dialog rejects the call instead.
    return { ok: false, error: `The evidence could not be written: ${(error as Error).message}` };
  }
  const receiptPath = join(target, RECEIPT_FILE);
  // Runs outside the try block, so a failure to show the folder is not reported as a failure to
  // write it.
  await options.reveal?.(receiptPath);
  options.log?.(`rule evidence exported to ${target}`);
  return { ok: true, path: target, receipt, identity: ruleExportIdentity(receipt) };
}
