// The stand-alone verifier of a rule evidence receipt: it checks the receipt against identity
// values the recipient got through a trusted channel, re-derives every claimed verdict from the
// bytes the receipt binds, and can compare the latest evidence with files on disk. It uses only
// Node's built-ins, so it runs on any machine with no part of Kestrune installed.
import { createHash, createPublicKey } from 'node:crypto';
import { lstatSync, readFileSync, realpathSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { addedLines, evaluateCorrectionRule, type ChangedFile, type CorrectionRule } from '../correction-rule';
import { receiptContentDigest, receiptSignatureVerifies, receiptSigningPayload } from '../signed-ledger/receipt-signing';
import { artifactTreeDigest, signerFingerprint } from './rule-receipt-identity';
import { isRecord } from '../activity/values';

export const OPTIONS = ['--subject', '--rule-revision', '--expected-tree-sha256', '--signer-fingerprint', '--code-sha256', '--files'] as const;

type Flags = { integrity?: boolean; identity?: boolean; bytes?: boolean };
export interface VerifierResult {
  exitCode: 0 | 1;
  document: Record<string, unknown>;
}

class StageFailure extends Error {}

const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');
const decode = (value: unknown) => (typeof value === 'string' ? Buffer.from(value, 'base64') : null);
const seqOf = (record: Record<string, any>) => (typeof record.seq === 'number' ? record.seq : 0);

/** The first occurrence of each option counts; one given last without a value counts as missing. */
export function parseArguments(args: readonly string[]): { receiptPath: string | undefined; options: Partial<Record<(typeof OPTIONS)[number], string>> } {
  const options: Partial<Record<(typeof OPTIONS)[number], string>> = {};
  for (let index = 1; index < args.length; index += 1) {
    const name = args[index] as (typeof OPTIONS)[number];
    if (!(OPTIONS as readonly string[]).includes(name)) continue;
    const value = args[index + 1];
    index += 1;
    if (value !== undefined && options[name] === undefined) options[name] = value;
  }
  return { receiptPath: args[0], options };
}

function integrityHolds(receipt: Record<string, any>): boolean {
  try {
    const integrity = receipt.integrity;
    const recorded = integrity?.content_digest;
    if (typeof recorded !== 'string' || recorded === '' || receiptContentDigest(receipt as { integrity: object }) !== recorded) return false;
    const first = Array.isArray(integrity.signatures) ? integrity.signatures[0] : undefined;
    const signer = integrity.signer?.signer;
    if (!isRecord(first) || typeof first.sig !== 'string' || !first.sig.startsWith('ed25519:') || typeof signer !== 'string' || signer === '') return false;
    return receiptSignatureVerifies(receiptSigningPayload(receipt as { integrity: object }), first.sig, createPublicKey(signer));
  } catch {
    return false;
  }
}

interface LatestState {
  seq: number;
  deleted: boolean;
  afterSha256?: string;
}

function insideFolder(folder: string, path: string): boolean {
  const root = realpathSync(folder);
  const real = realpathSync(path);
  return real === root || real.startsWith(`${root}${sep}`);
}

export function verifyRuleReceipt(args: readonly string[], options: { cwd?: string } = {}): VerifierResult {
  const cwd = options.cwd ?? process.cwd();
  let flags: Flags = { integrity: false };
  const fail = (error: string): VerifierResult => ({ exitCode: 1, document: { ok: false, ...flags, error } });
  const { receiptPath, options: given } = parseArguments(args);

  let receipt: Record<string, any>;
  try {
    if (receiptPath === undefined) throw new Error('no receipt path was given');
    const value: unknown = JSON.parse(readFileSync(resolve(cwd, receiptPath), 'utf8'));
    if (!isRecord(value)) throw new Error('the receipt is not a JSON object');
    receipt = value;
  } catch (error) {
    return fail(`the receipt could not be read: ${(error as Error).message}`);
  }
  if (!integrityHolds(receipt)) return fail('integrity failed: the digest and/or signature do not verify');
  flags = { integrity: true };

  try {
    const revisions = (given['--rule-revision'] ?? '').split(',').map((entry) => entry.trim()).filter(Boolean);
    if (!given['--subject'] || revisions.length === 0 || !given['--expected-tree-sha256'] || !given['--signer-fingerprint'] || !given['--code-sha256']) {
      return fail(
        'identity cannot be checked: pass --subject, --rule-revision, --expected-tree-sha256, --signer-fingerprint and --code-sha256 (the values you were given through a trusted channel)',
      );
    }
    flags = { integrity: true, identity: false };
    const evidence = receipt.evidence;
    if (!Array.isArray(evidence) || evidence.length === 0) return fail('identity failed: the receipt carries no enforcement evidence');
    for (const record of evidence) {
      if (!isRecord(record) || !isRecord(record.change)) throw new StageFailure('identity failed: an evidence record carries no change');
      const paths: unknown = record.change.changed_paths;
      const files: unknown = record.change.files;
      const fileList = Array.isArray(files) ? files : [];
      if (!Array.isArray(paths) || paths.length === 0 || fileList.length !== paths.length) {
        return fail(
          `identity failed: record ${record.seq} declares ${Array.isArray(paths) ? paths.length : 0} changed path(s) but carries ${fileList.length} file evidence record(s) — files are omitted`,
        );
      }
      for (const path of paths) {
        if (!fileList.some((entry) => isRecord(entry) && entry.path === path)) return fail(`identity failed: record ${record.seq} omits evidence for ${path}`);
      }
    }
    const head = receipt.subject?.evidence_ledger_head;
    if (head !== undefined) {
      // receipts from before the head was carried have none, and still verify
      if (!isRecord(head) || !Number.isSafeInteger(head.seq) || (head.seq as number) < 1 || typeof head.digest !== 'string' || !/^sha256:[0-9a-f]{64}$/.test(head.digest)) {
        return fail('identity failed: the evidence ledger head this receipt names is malformed');
      }
      const beyond = evidence.find((record) => seqOf(record) > (head.seq as number));
      if (beyond) return fail(`identity failed: record ${beyond.seq} lies past the evidence ledger head this receipt was issued from (record ${head.seq})`);
    }
    const code = given['--code-sha256'];
    const receiptRevisions = (Array.isArray(receipt.subject?.rules) ? receipt.subject.rules : []).map((rule: Record<string, unknown>) => rule?.rule_revision);
    const sameRevisions = JSON.stringify([...receiptRevisions].sort()) === JSON.stringify([...revisions].sort());
    const identityHolds =
      typeof receipt.subject?.project === 'string' &&
      resolve(cwd, receipt.subject.project) === resolve(cwd, given['--subject']) &&
      sameRevisions &&
      artifactTreeDigest(evidence) === given['--expected-tree-sha256'] &&
      signerFingerprint(receipt) === given['--signer-fingerprint'] &&
      receipt.code_bound?.source_sha256 === code &&
      evidence.every((record) => record.code_bound?.source_sha256 === code);
    if (!identityHolds) {
      return fail(
        'identity failed: the subject, rule revision(s), artifact tree, signer or enforcement code in this receipt is not the one you were given (a re-signed stale package cannot pass here)',
      );
    }
    flags = { integrity: true, identity: true };

    const latest = new Map<string, LatestState>();
    const snapshots: ChangedFile[][] = [];
    for (const record of evidence) {
      const entries: ChangedFile[] = [];
      for (const entry of record.change.files as Array<Record<string, any>>) {
        const path = String(entry.path);
        const after = decode(entry.after_bytes_b64);
        const before = decode(entry.before_bytes_b64);
        const beforeHash = typeof entry.before_sha256 === 'string' && entry.before_sha256 !== '' ? entry.before_sha256 : null;
        const deletion = entry.after_sha256 === null;
        if (deletion && after) return fail(`bytes failed: ${path} records a deletion but carries after-bytes`);
        if (!deletion) {
          if (!after) return fail(`bytes cannot be checked: ${path} carries no bound bytes`);
          if (sha256(after) !== entry.after_sha256) return fail(`bytes failed: ${path} does not match its recorded after-hash`);
        }
        if (beforeHash && (!before || sha256(before) !== beforeHash)) return fail(`bytes failed: ${path} does not match its recorded before-hash`);
        const known = latest.get(path);
        if (!known || seqOf(record) >= known.seq) latest.set(path, deletion ? { seq: seqOf(record), deleted: true } : { seq: seqOf(record), deleted: false, afterSha256: entry.after_sha256 });
        const afterText = after ? after.toString('utf8') : undefined;
        const beforeText = before ? before.toString('utf8') : undefined;
        const file: ChangedFile = { path, added_lines: addedLines(beforeText, afterText), after_sha256: deletion ? null : entry.after_sha256, before_sha256: beforeHash };
        if (afterText !== undefined) file.after_bytes = afterText;
        if (beforeText !== undefined) file.before_bytes = beforeText;
        entries.push(file);
      }
      snapshots.push(entries);
    }

    const folder = given['--files'];
    if (folder !== undefined) {
      const root = resolve(cwd, folder);
      for (const [path, state] of latest) {
        const onDisk = join(root, path);
        if (state.deleted) {
          let present = false;
          try {
            present = lstatSync(onDisk).isFile() && insideFolder(root, onDisk);
          } catch {
            present = false;
          }
          if (present) return fail(`bytes failed: ${path} is deleted in the latest enforcement record but exists on disk`);
          continue;
        }
        let bytes: Buffer;
        try {
          if (!lstatSync(onDisk).isFile() || !insideFolder(root, onDisk)) return fail(`bytes failed: ${path} is missing or unsafe (not a regular file inside the files directory)`);
          bytes = readFileSync(onDisk);
        } catch (error) {
          return fail(`bytes failed: ${path} is missing or unsafe (${(error as Error).message})`);
        }
        if (sha256(bytes) !== state.afterSha256) return fail(`bytes failed: the file on disk for ${path} does not match the latest enforcement record`);
      }
    }
    flags = { integrity: true, identity: true, bytes: true };

    evidence.forEach((record, index) => {
      if (!isRecord(record.rule)) throw new StageFailure(`verdict failed: record ${record.seq} carries no rule`);
      const entries = snapshots[index]!;
      const derived = evaluateCorrectionRule(record.rule as CorrectionRule, { changed_paths: entries.map((entry) => entry.path), changed_files: entries }).decision;
      if (derived !== record.decision) throw new StageFailure(`verdict failed: record ${record.seq} claims "${record.decision}" but its bound bytes decide "${derived}"`);
    });

    return {
      exitCode: 0,
      document: {
        ok: true,
        integrity: true,
        identity: true,
        bytes: true,
        verdict: true,
        subject: receipt.subject.project,
        rules: [...receiptRevisions].sort(),
        tree_sha256: artifactTreeDigest(evidence),
        signer_fingerprint: signerFingerprint(receipt),
        code_sha256: typeof receipt.code_bound?.source_sha256 === 'string' ? receipt.code_bound.source_sha256 : null,
        evidence: evidence.length,
        // compared with an earlier receipt's, a lower head shows the ledger lost records in between
        evidence_ledger_head: isRecord(head) ? { seq: head.seq, digest: head.digest } : null,
      },
    };
  } catch (error) {
    // a receipt that passed integrity but lacks a member a later stage reads never succeeds
    return fail(error instanceof StageFailure ? error.message : `the receipt is incomplete: ${(error as Error).message}`);
  }
}
