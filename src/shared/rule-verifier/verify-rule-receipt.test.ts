// The stand-alone verifier as a recipient runs it: one bundled file run by node over receipts
// signed here, with the identity values given on its command line.
import { spawnSync } from 'node:child_process';
import { createHash, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { changeEvidence, evaluateCorrectionRule, validateCorrectionRule, type CorrectionRule } from '../correction-rule';
import { receiptContentDigest, receiptSignerFields, receiptSigningPayload, signReceiptPayload } from '../signed-ledger/receipt-signing';
import { artifactTreeDigest, signerFingerprint } from './rule-receipt-identity';

/**
 * Gives bare lowercase hex of the UTF-8 bytes. The `sha256:` prefix is added only where a digest
 * needs it, so these values can sit directly in `after_sha256` and in the lines artifactTreeDigest
 * hashes.
 */
const sha = (text: string) => createHash('sha256').update(text).digest('hex');
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * One value goes into each record, into the receipt and onto the command line as `--code-sha256`,
 * so the code identity agrees unless a case changes it.
 */
const CODE = sha('enforcement code');
const PROJECT = '/projects/demo';

/**
 * The bundle is built once and shared by the tests in this file; `work` is replaced before each
 * test, so receipts and files on disk don't carry over.
 */
let bundleFolder: string;
let verifier: string;
let work: string;
// The bundle sits in a temporary folder outside the project and is run from there, so it has to
// carry the project code it imports. The `.mjs` ending makes node load it as an ES module without
// a package.json beside it. buildSync throws on a build error, which stops the tests before any of
// them runs.
beforeAll(() => {
  bundleFolder = mkdtempSync(join(tmpdir(), 'kestrune-verifier-bundle-'));
  verifier = join(bundleFolder, 'verify-kestrune-rule-receipt.mjs');
  buildSync({ entryPoints: [join(import.meta.dirname, 'cli.ts')], outfile: verifier, bundle: true, platform: 'node', format: 'esm', target: 'node22', logLevel: 'warning' });
});
afterAll(() => rmSync(bundleFolder, { recursive: true, force: true }));
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'kestrune-verifier-'));
  // Vitest runs a function returned from beforeEach as the cleanup for that test, so the folder is
  // removed even when the test fails.
  return () => rmSync(work, { recursive: true, force: true });
});

/**
 * Goes through the real validator, so `rule_revision` is whatever the validator assigns and not a
 * made-up value. It is called while the module loads, and throwing there shows the validator's own
 * error instead of a confusing failure in a later test.
 */
function rule(kind: string, patterns: string[]): CorrectionRule {
  const answer = validateCorrectionRule({ kind, patterns, scope: { includes: ['src/**'] }, reason: 'No keys in source.' }, { projectRoot: PROJECT });
  if (!answer.ok) throw new Error(answer.error);
  return answer.rule;
}

/**
 * The doubled backslashes leave `\bapiKey\s*=` as the pattern, which `const apiKey = "k";` matches
 * and plain lines such as `a` or `b` don't.
 */
const contentRule = rule('content_forbidden_pattern', ['\\bapiKey\\s*=']);
const pathRule = rule('path_exclusion', ['src/secret*']);

/**
 * A null `before` means the file did not exist earlier and a null `after` means it was deleted. An
 * empty string is still a file with content to hash.
 */
interface FileChange { path: string; before: string | null; after: string | null }

/**
 * The decision, the hashes and the encoded bytes all come from the same texts, so a new record
 * agrees with itself. Failure cases then alter one part of it, which lets them reach the stage
 * they are about.
 */
function evidenceRecord(seq: number, subject: CorrectionRule, files: FileChange[]) {
  const decision = evaluateCorrectionRule(
    subject,
    changeEvidence(files.map((file) => file.path), files.map((file) => ({ path: file.path, beforeText: file.before, afterText: file.after }))),
  );
  // For a null side the hash is null and the bytes member is left out altogether. `src/old.ts`
  // with `after: null` therefore has `after_sha256: null` and no `after_bytes_b64`, which
  // artifactTreeDigest reads as `deleted`.
  return {
    seq,
    at: 1_700_000_000_000 + seq,
    rule_revision: subject.rule_revision,
    rule: subject,
    decision: decision.decision,
    witness: decision.witness,
    lines_checked: decision.lines_checked ?? null,
    change: {
      changed_paths: files.map((file) => file.path),
      files: files.map((file) => ({
        path: file.path,
        after_sha256: file.after === null ? null : sha(file.after),
        before_sha256: file.before === null ? null : sha(file.before),
        ...(file.after === null ? {} : { after_bytes_b64: b64(file.after) }),
        ...(file.before === null ? {} : { before_bytes_b64: b64(file.before) }),
      })),
    },
    code_bound: { modules: ['correction-rule', 'commit-gate'], source_sha256: CODE },
  };
}

type Receipt = Record<string, any>;

/**
 * Fills in `integrity` on the object it is given and returns that same object. `issued_at` must
 * already be set, because it also dates the signer fields and the signature. Anything edited after
 * this call leaves the signature and digest as they were, which the integrity cases rely on.
 */
function signed(receipt: Receipt, privateKey: KeyObject, publicKey: KeyObject): Receipt {
  const issuedAt = receipt.issued_at as string;
  // The signer fields must be present before the payload is built, while the digest and signatures
  // start empty because neither exists yet.
  receipt.integrity = { content_digest: '', signatures: [], signer: receiptSignerFields(publicKey, issuedAt) };
  const sig = signReceiptPayload(receiptSigningPayload(receipt as { integrity: object }), privateKey);
  receipt.integrity.signatures = [{ signer: 'local-profile', key_id: receipt.integrity.signer.key_id, sig, signed_at: issuedAt }];
  // Computed last, once the signature is in place, so the digest is taken from the finished
  // receipt.
  receipt.integrity.content_digest = receiptContentDigest(receipt as { integrity: object });
  return receipt;
}

/**
 * Shared by the receipts here unless a case passes its own pair, so two receipts built separately
 * still have the same signer fingerprint.
 */
const keys = generateKeyPairSync('ed25519');

/**
 * Passing undefined for `rules` or `pair` selects the defaults, and an undefined `head` leaves
 * `evidence_ledger_head` out entirely. The tree digest and evidence count are taken from
 * `evidence` at the time of the call, so a record must be altered before it is passed in if the
 * change is to be signed.
 */
function ruleReceipt(evidence: ReturnType<typeof evidenceRecord>[], rules: CorrectionRule[] = [contentRule, pathRule], pair = keys, head?: unknown): Receipt {
  return signed(
    {
      receipt_version: '1.0',
      receipt_schema: 1,
      receipt_id: 'rrule_20260501T093000123',
      issued_at: '2026-05-01T09:30:00.123Z',
      issuer: { issuer_id: 'local-profile', issuer_kind: 'self_issued', verifier_version: 'kestrune-rule-receipt@1.0' },
      subject: {
        project: PROJECT,
        rules: rules.map((r) => ({ rule_revision: r.rule_revision, kind: r.kind, patterns: r.patterns, scope: r.scope })),
        corrections: [{ seq: 1, digest: 'sha256:x' }],
        tree_sha256: artifactTreeDigest(evidence),
        evidence_count: evidence.length,
        ...(head === undefined ? {} : { evidence_ledger_head: head }),
      },
      code_bound: { modules: ['correction-rule', 'commit-gate'], source_sha256: CODE },
      evidence,
      limitations: ['Attests that these approved rules were enforced on these exact bytes on this machine at enforcement time.'],
    },
    pair.privateKey,
    pair.publicKey,
  );
}

/**
 * A function, so each receipt gets new records that a test can alter without affecting another.
 * After both records the latest state is `src/a.ts` holding `a\nb\nc\n` and `src/old.ts` deleted.
 */
const standard = () => [
  evidenceRecord(1, contentRule, [{ path: 'src/a.ts', before: 'a\n', after: 'a\nb\n' }]),
  evidenceRecord(2, pathRule, [{ path: 'src/a.ts', before: 'a\nb\n', after: 'a\nb\nc\n' }, { path: 'src/old.ts', before: 'gone', after: null }]),
];

/**
 * Returns flag and value pairs in a fixed order that tests index into: `args[1]` is the subject,
 * `args[3]` the comma-joined revisions, and the last two entries are `--code-sha256` and its
 * value. Reordering the pairs would silently change what those cases test.
 */
function identity(receipt: Receipt) {
  return [
    '--subject', PROJECT,
    '--rule-revision', receipt.subject.rules.map((r: { rule_revision: string }) => r.rule_revision).join(','),
    '--expected-tree-sha256', artifactTreeDigest(receipt.evidence),
    '--signer-fingerprint', signerFingerprint(receipt)!,
    '--code-sha256', CODE,
  ];
}

/**
 * Parses stdout whatever the exit code, so a failing run must still print a JSON document;
 * anything else throws here. The file name is fixed, so a second run within one test overwrites
 * the first receipt.
 */
function run(receiptText: string, args: string[]) {
  const path = join(work, 'receipt.json');
  writeFileSync(path, receiptText);
  const result = spawnSync(process.execPath, [verifier, path, ...args], { cwd: work, encoding: 'utf8' });
  return { code: result.status, out: JSON.parse(result.stdout) as Record<string, unknown> };
}
/**
 * The two-space indent also puts a space after each colon, which the one-byte case needs to find
 * `"receipt_schema": 1` in the text.
 */
const text = (receipt: Receipt) => `${JSON.stringify(receipt, null, 2)}\n`;

/**
 * A digest of the right shape, 64 hex digits after the prefix, so a case that breaks the head can
 * break its `seq` alone.
 */
const HEAD_DIGEST = `sha256:${'d'.repeat(64)}`;

// The first row has no head member in the receipt and expects null in the output. In the second,
// head 7 covers records 1 and 2, so it is reported as given.
test.each([
  ['from before receipts named their ledger head', undefined, null],
  ['naming the ledger head it was issued from', { seq: 7, digest: HEAD_DIGEST }, { seq: 7, digest: HEAD_DIGEST }],
])('a sound receipt %s passes every stage and names what it checked', (_name, head, reported) => {
  const receipt = ruleReceipt(standard(), undefined, undefined, head);
  // Compares the whole document, so an extra output member fails as well. The revisions are
  // expected in sorted order, not in the order the receipt lists them.
  expect(run(text(receipt), identity(receipt))).toEqual({
    code: 0,
    out: {
      ok: true, integrity: true, identity: true, bytes: true, verdict: true,
      subject: PROJECT,
      rules: [contentRule.rule_revision, pathRule.rule_revision].sort(),
      tree_sha256: artifactTreeDigest(receipt.evidence),
      signer_fingerprint: signerFingerprint(receipt),
      code_sha256: CODE,
      evidence: 2,
      evidence_ledger_head: reported,
    },
  });
});

describe('failures end the run at their stage', () => {
  const other = generateKeyPairSync('ed25519');
  // Each row gives a name, a function building the input, the stage flags expected beside `ok:
  // false`, and the error. The stages run integrity, identity, bytes, verdict. A stage that fails
  // on a comparison may report false, but one that could not be checked has no flag, and neither
  // do the stages after it. Building inside a function keeps a broken setup from failing more than
  // its own case.
  test.each<[string, () => { body: string; args: string[] }, Record<string, unknown>, RegExp]>([
    ['an unreadable file', () => ({ body: '{not json', args: [] }), { integrity: false }, /^the receipt could not be read: /],
    ['an edited limitation', () => {
      const receipt = ruleReceipt(standard());
      const args = identity(receipt);
      receipt.limitations[0] = 'Attests that the software is correct.';
      return { body: text(receipt), args };
    }, { integrity: false }, /^integrity failed: /],
    ['one byte of receipt.json changed', () => {
      const receipt = ruleReceipt(standard());
      return { body: text(receipt).replace('"receipt_schema": 1', '"receipt_schema": 2'), args: identity(receipt) };
    }, { integrity: false }, /^integrity failed: /],
    ['reordered subject members', () => {
      // The members and values stay the same and only their order differs, so this pins that
      // member order counts towards integrity.
      const receipt = ruleReceipt(standard());
      const args = identity(receipt);
      receipt.subject = Object.fromEntries(Object.entries(receipt.subject).reverse());
      return { body: text(receipt), args };
    }, { integrity: false }, /^integrity failed: /],
    ['no --code-sha256', () => {
      const receipt = ruleReceipt(standard());
      return { body: text(receipt), args: identity(receipt).slice(0, -2) };
    }, { integrity: true }, /^identity cannot be checked: /],
    ['an option given last without its value', () => {
      // Dropping one entry leaves `--code-sha256` as the last argument with nothing after it,
      // whereas the case above drops the flag too.
      const receipt = ruleReceipt(standard());
      return { body: text(receipt), args: [...identity(receipt).slice(0, -1)] };
    }, { integrity: true }, /^identity cannot be checked: /],
    ['a receipt re-signed with another key', () => {
      // The second receipt is correctly signed by `other`, so integrity holds. The arguments carry
      // the fingerprint of `keys`, and that difference alone fails identity.
      const receipt = ruleReceipt(standard());
      const args = identity(receipt);
      return { body: text(ruleReceipt(standard(), undefined, other)), args };
    }, { integrity: true, identity: false }, /^identity failed: the subject, rule revision\(s\), artifact tree, signer or enforcement code/],
    ['a revision given twice', () => {
      // Three revisions are given against the two in the receipt. Treating them as a set would
      // hide the repeat and let this pass.
      const receipt = ruleReceipt(standard());
      const args = identity(receipt);
      args[3] = `${contentRule.rule_revision},${contentRule.rule_revision},${pathRule.rule_revision}`;
      return { body: text(receipt), args };
    }, { integrity: true, identity: false }, /^identity failed: the subject/],
    ['another subject', () => {
      const receipt = ruleReceipt(standard());
      const args = identity(receipt);
      args[1] = '/projects/other';
      return { body: text(receipt), args };
    }, { integrity: true, identity: false }, /^identity failed: the subject/],
    ['an evidence record past the ledger head it names', () => {
      // The head stops at record 1 while the evidence goes on to record 2.
      const receipt = ruleReceipt(standard(), undefined, undefined, { seq: 1, digest: HEAD_DIGEST });
      return { body: text(receipt), args: identity(receipt) };
    }, { integrity: true, identity: false }, /^identity failed: record 2 lies past the evidence ledger head this receipt was issued from \(record 1\)$/],
    ['a malformed ledger head', () => {
      // Only the type of `seq` is wrong. As the number 7 this head would be accepted, as the
      // passing test shows.
      const receipt = ruleReceipt(standard(), undefined, undefined, { seq: '7', digest: HEAD_DIGEST });
      return { body: text(receipt), args: identity(receipt) };
    }, { integrity: true, identity: false }, /^identity failed: the evidence ledger head this receipt names is malformed$/],
    ['3 changed paths with 2 file entries', () => {
      // The extra path is pushed before signing, so integrity holds and the mismatch of 3 paths to
      // 2 entries is what gets reported.
      const record = evidenceRecord(1, contentRule, [{ path: 'src/a.ts', before: 'a', after: 'b' }, { path: 'src/b.ts', before: 'a', after: 'b' }]);
      record.change.changed_paths.push('src/c.ts');
      const receipt = ruleReceipt([record]);
      return { body: text(receipt), args: identity(receipt) };
    }, { integrity: true, identity: false }, /^identity failed: record 1 declares 3 changed path\(s\) but carries 2 file evidence record\(s\) — files are omitted$/],
    ['no evidence', () => {
      const receipt = ruleReceipt([]);
      return { body: text(receipt), args: identity(receipt) };
    }, { integrity: true, identity: false }, /^identity failed: the receipt carries no enforcement evidence$/],
    ['content that was not text', () => {
      // The after-hash stays, so the tree digest still matches and identity passes. Only the bytes
      // needed to confirm that hash are gone, which is reported as something that cannot be
      // checked, not as a mismatch.
      const record = evidenceRecord(1, contentRule, [{ path: 'src/a.ts', before: null, after: 'x' }]);
      delete (record.change.files[0] as Record<string, unknown>).after_bytes_b64;
      const receipt = ruleReceipt([record]);
      return { body: text(receipt), args: identity(receipt) };
    }, { integrity: true, identity: true }, /^bytes cannot be checked: src\/a\.ts carries no bound bytes$/],
    ['bytes that do not match their hash', () => {
      // The recorded hash is of `x` while the bytes decode to `y`. The tree digest uses the hash
      // alone, so identity can't notice.
      const record = evidenceRecord(1, contentRule, [{ path: 'src/a.ts', before: null, after: 'x' }]);
      (record.change.files[0] as Record<string, unknown>).after_bytes_b64 = b64('y');
      const receipt = ruleReceipt([record]);
      return { body: text(receipt), args: identity(receipt) };
    }, { integrity: true, identity: true }, /^bytes failed: src\/a\.ts does not match its recorded after-hash$/],
    ['a claimed verdict the bytes contradict', () => {
      // The after text matches the content rule's pattern, so evaluation gives `violated`, and the
      // next line overwrites that claim before signing. The bytes and hashes still agree, which
      // leaves the verdict stage to catch it.
      const record = evidenceRecord(3, contentRule, [{ path: 'src/a.ts', before: 'a\n', after: 'a\nconst apiKey = "k";\n' }]);
      record.decision = 'satisfied';
      const receipt = ruleReceipt([record]);
      return { body: text(receipt), args: identity(receipt) };
    }, { integrity: true, identity: true, bytes: true }, /^verdict failed: record 3 claims "satisfied" but its bound bytes decide "violated"$/],
    ['a record without its rule', () => {
      // The cast is what lets TypeScript accept deleting a required member. The receipt's subject
      // still lists its rules, so identity passes and the gap shows only when the record has to be
      // evaluated again.
      const record = evidenceRecord(1, contentRule, [{ path: 'src/a.ts', before: 'a', after: 'b' }]) as Record<string, unknown>;
      delete record.rule;
      const receipt = ruleReceipt([record as ReturnType<typeof evidenceRecord>]);
      return { body: text(receipt), args: identity(receipt) };
    }, { integrity: true, identity: true, bytes: true }, /rule/],
  ])('%s', (_name, make, flags, error) => {
    const { body, args } = make();
    const { code, out } = run(body, args);
    expect(code).toBe(1);
    expect(out).toEqual({ ok: false, ...flags, error: expect.stringMatching(error) });
  });

  test('revisions given in another order pass', () => {
    const receipt = ruleReceipt(standard());
    const args = identity(receipt);
    // Reversed order, spaces around the comma and a trailing comma must all be tolerated, so the
    // list has to be trimmed and its empty last entry ignored before comparison.
    args[3] = `${pathRule.rule_revision} , ${contentRule.rule_revision},`;
    expect(run(text(receipt), args).code).toBe(0);
  });
});

describe('files on disk', () => {
  // Record 5 replaces record 2 for `src/a.ts`, so a folder must hold `a\nnew\n` there and have no
  // `src/gone.ts`. Bytes from record 2 no longer count.
  const latest = () => {
    const evidence = [
      evidenceRecord(2, contentRule, [{ path: 'src/a.ts', before: 'a\n', after: 'a\nold\n' }]),
      evidenceRecord(5, contentRule, [{ path: 'src/a.ts', before: 'a\nold\n', after: 'a\nnew\n' }, { path: 'src/gone.ts', before: 'x', after: null }]),
    ];
    return ruleReceipt(evidence, [contentRule]);
  };
  // Creates only an empty `src`, leaving each test to write what it needs. It lives under `work`,
  // so the per-test cleanup removes it.
  const files = () => {
    const folder = join(work, 'files');
    mkdirSync(join(folder, 'src'), { recursive: true });
    return folder;
  };

  test('the latest bytes present and the deletion absent pass; older records are history', () => {
    const folder = files();
    writeFileSync(join(folder, 'src', 'a.ts'), 'a\nnew\n');
    const receipt = latest();
    expect(run(text(receipt), [...identity(receipt), '--files', folder]).code).toBe(0);
  });

  test.each<[string, (folder: string) => void, RegExp]>([
    ['a deleted path present as a file', (folder) => {
      // The right bytes for `src/a.ts` are written first so that the leftover `src/gone.ts` is the
      // only thing wrong.
      writeFileSync(join(folder, 'src', 'a.ts'), 'a\nnew\n');
      writeFileSync(join(folder, 'src', 'gone.ts'), 'x');
    }, /^bytes failed: src\/gone\.ts is deleted in the latest enforcement record but exists on disk$/],
    ['the older bytes on disk', (folder) => writeFileSync(join(folder, 'src', 'a.ts'), 'a\nold\n'), /^bytes failed: the file on disk for src\/a\.ts does not match the latest enforcement record$/],
    ['a symbolic link in its place', (folder) => {
      // The link's target holds exactly the expected bytes, so the failure comes from the link
      // itself and not from the content.
      writeFileSync(join(work, 'real.ts'), 'a\nnew\n');
      symlinkSync(join(work, 'real.ts'), join(folder, 'src', 'a.ts'));
    }, /^bytes failed: src\/a\.ts is missing or unsafe \(not a regular file inside the files directory\)$/],
    ['a missing file', () => undefined, /^bytes failed: src\/a\.ts is missing or unsafe \(ENOENT/],
  ])('%s fails', (_name, arrange, error) => {
    const folder = files();
    arrange(folder);
    const receipt = latest();
    const { code, out } = run(text(receipt), [...identity(receipt), '--files', folder]);
    expect(code).toBe(1);
    // The bytes flag is absent although the bytes inside the receipt are sound, so the comparison
    // with disk belongs to that stage and must pass before it is reported.
    expect(out).toEqual({ ok: false, integrity: true, identity: true, error: expect.stringMatching(error) });
  });
});

test('the tree digest keeps the latest state of each path, a later deletion included', () => {
  // `b` is recorded first as `h1` and later deleted, and the entry with the number 7 as its path
  // is skipped.
  const evidence = [
    { change: { files: [{ path: 'b', after_sha256: 'h1' }, { path: 'a', after_sha256: 'h2' }] } },
    { change: { files: [{ path: 'b', after_sha256: null }, { path: 7 }] } },
  ];
  // Lines are sorted by path, not by when they were recorded, and joined without a trailing
  // newline.
  expect(artifactTreeDigest(evidence)).toBe(`sha256:${sha('a:h2\nb:deleted')}`);
});
