// Rule evidence receipts over real rule ledgers written by the commit gate: what they state,
// their own check, and the export folder checked by the stand-alone verifier as a recipient runs it.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { CORRECTION_RULES_FILE, RULE_EVIDENCE_FILE, approveCorrectionRule, enforceCorrectionRules } from '../../shared/correction-rule-gate';
import { enforcementCodeIdentity } from '../../shared/enforcement-code';
import { LEDGER_BUSY_TEXT, LOCK_FILE, appendSignedRecord, ledgerHeadFile, receiptContentDigest } from '../../shared/signed-ledger';
import {
  NO_EVIDENCE_TEXT, NO_RULES_TEXT, README_LINES, checkRuleReceipt, exportRuleEvidenceFolder, issueRuleReceipt, type RuleEvidenceReceipt, type RuleExportOptions,
} from './rule-receipt';

/**
 * This path only identifies the project in the ledgers. The folder is not created, because the
 * commit check is given the texts before and after in the diffs.
 */
const project = '/home/a/code/project-one';
const contentRule = { kind: 'content_forbidden_pattern', patterns: ['\\bapiKey\\s*='], scope: { includes: ['src/**'], excludes: [] }, reason: 'No keys in source.' };
const ref = { seq: 2, digest: `sha256:${'c'.repeat(64)}` };
/**
 * A fixed time with milliseconds makes the receipt id predictable: 2026-05-01T09:30:00.123Z
 * becomes rrule_20260501T093000123.
 */
const NOW = Date.parse('2026-05-01T09:30:00.123Z');

let verifierPath: string;
let bundle: string;
// The verifier is bundled from its source into a single file, because the export copies just that
// file and it must run there without the repository's modules. It is the same for all tests, so it
// is built once.
beforeAll(() => {
  bundle = mkdtempSync(join(tmpdir(), 'kestrune-rule-receipt-verifier-'));
  verifierPath = join(bundle, 'verify-kestrune-rule-receipt.mjs');
  buildSync({ entryPoints: [join(import.meta.dirname, '..', '..', 'shared', 'rule-verifier', 'cli.ts')], outfile: verifierPath, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' });
});
afterAll(() => rmSync(bundle, { recursive: true, force: true }));

let folder: string;
let out: string;
// The ledgers and the chosen folder are siblings, so a check that nothing was exported is not
// disturbed by ledger files. Only the chosen folder is created here; the reviews folder appears
// with the first approval.
beforeEach(() => {
  const base = mkdtempSync(join(tmpdir(), 'kestrune-rule-receipt-'));
  folder = join(base, 'reviews');
  out = join(base, 'chosen');
  mkdirSync(out, { recursive: true });
  return () => rmSync(base, { recursive: true, force: true });
});

const approve = (root = project) => approveCorrectionRule(folder, { rule: contentRule, projectRoot: root, correctionRef: ref, sessionId: 'task-1' });
/**
 * The paths are taken from the diffs, so the two cannot disagree. A null beforeText or afterText
 * stands for a file absent on that side, as with a deleted file.
 */
const commit = (diffs: Array<{ path: string; beforeText: string | null; afterText: string | null }>, root = project) =>
  enforceCorrectionRules(folder, root, { paths: diffs.map((diff) => diff.path), diffs, sessionId: 'task-1', checkpointId: 'cp-1' });

async function issued(): Promise<RuleEvidenceReceipt> {
  const answer = await issueRuleReceipt(folder, { projectRoot: project, now: () => NOW });
  if (!answer.ok) throw new Error(answer.error);
  return answer.receipt;
}

/**
 * The defaults describe an export in which the person agrees to everything. The extra options are
 * spread last, so a test states only the answer it wants to change.
 */
function exportOptions(extra: Partial<RuleExportOptions> = {}): RuleExportOptions {
  return { projectRoot: project, now: () => NOW, verifierPath, chooseDirectory: async () => out, confirmContents: async () => true, ...extra };
}

/**
 * This runs the copy inside the export folder, not the one built above, so it also proves that the
 * copy works there. The identity is passed as arguments, apart from the receipt, which is how a
 * recipient can compare the two. A failed check is an exit code, not an exception, and the
 * document is read from stdout in both cases.
 */
function verify(receiptPath: string, identity: { tree_sha256: string; signer_fingerprint: string | null; rule_revisions: unknown[]; code_sha256: string | null }, extra: string[] = []) {
  const args = [
    receiptPath, '--subject', project, '--rule-revision', identity.rule_revisions.join(','), '--expected-tree-sha256', identity.tree_sha256,
    '--signer-fingerprint', String(identity.signer_fingerprint), '--code-sha256', String(identity.code_sha256), ...extra,
  ];
  const run = spawnSync(process.execPath, [join(out, 'kestrune-rule-evidence', 'verifier.mjs'), ...args], { encoding: 'utf8' });
  return { code: run.status, document: JSON.parse(run.stdout) as Record<string, unknown> };
}

describe('issuing', () => {
  test.each([
    ['no approved rule', async () => undefined, NO_RULES_TEXT],
    ['a rule with no commit attempted yet', async () => { await approve(); }, NO_EVIDENCE_TEXT],
    ['rules and evidence of another project only', async () => { await approve('/elsewhere'); await commit([{ path: 'src/a.ts', beforeText: '', afterText: 'x\n' }], '/elsewhere'); }, NO_RULES_TEXT],
  ])('%s is refused', async (_name, arrange, error) => {
    // Each case fills a new reviews folder. In the last one both ledgers hold records, but all for
    // /elsewhere, so the missing rules are reported before the missing evidence.
    await arrange();
    expect(await issueRuleReceipt(folder, { projectRoot: project })).toEqual({ ok: false, error });
  });

  test('the receipt states the project, its rules and corrections, the evidence, the tree and the code, and passes its own check', async () => {
    const approved = await approve();
    // Both projects write to the same two ledgers. The other project's rule must not appear in the
    // receipt, and its commit below takes seq 2 in the evidence ledger.
    await approve('/elsewhere');
    await commit([{ path: 'src/a.ts', beforeText: 'a\n', afterText: 'a\nb\n' }]);
    await commit([{ path: 'src/a.ts', beforeText: '', afterText: 'x\n' }], '/elsewhere');
    await commit([{ path: 'src/a.ts', beforeText: 'a\nb\n', afterText: 'a\nconst apiKey = 1;\n' }, { path: 'docs/n.md', beforeText: 'n', afterText: null }]);
    const receipt = await issued();
    // The order of the keys is part of what is checked, not only their names: a receipt whose keys
    // are reordered no longer passes the verifier, as the export test below shows.
    expect(Object.keys(receipt)).toEqual(['receipt_version', 'receipt_schema', 'receipt_id', 'issued_at', 'issuer', 'subject', 'code_bound', 'evidence', 'limitations', 'integrity']);
    expect(receipt).toMatchObject({
      receipt_id: 'rrule_20260501T093000123',
      issued_at: '2026-05-01T09:30:00.123Z',
      issuer: { issuer_id: 'local-profile', issuer_kind: 'self_issued', verifier_version: 'kestrune-rule-receipt@1.0' },
      subject: {
        project,
        rules: [{ rule_revision: approved.ok && approved.rule_revision, kind: 'content_forbidden_pattern', patterns: ['\\bapiKey\\s*='], scope: contentRule.scope }],
        corrections: [ref],
        evidence_count: 2,
      },
      code_bound: enforcementCodeIdentity(),
    });
    // The receipt keeps the ledger's own seqs, so the gap at 2 is the other project's commit.
    // Renumbering to 1 and 2 would break the tie to the ledger.
    expect(receipt.evidence.map((record) => [record.seq, record.decision])).toEqual([[1, 'satisfied'], [3, 'violated']]);
    expect(Object.keys(receipt.evidence[0]!)).toEqual(['seq', 'at', 'rule_revision', 'rule', 'decision', 'witness', 'lines_checked', 'change', 'code_bound']);
    expect(Object.keys(receipt.integrity)).toEqual(['content_digest', 'signatures', 'signer']);
    expect(checkRuleReceipt(receipt)).toEqual({ ok: true, digest: receipt.integrity.content_digest });
  });

  test('an approval whose correction has no whole seq keeps its rule but no correction entry', async () => {
    // The record is appended directly, since its correction carries a digest but no seq. The
    // argument awaits approveAndRead first, so the ordinary approval is already in the ledger
    // before this one. That gives two rules, but one correction entry.
    await appendSignedRecord(folder, CORRECTION_RULES_FILE, {
      v: 1, kind: 'correction-rule-approval', at: NOW, project_root: project, rule: (await approveAndRead()).rule, rule_revision: 'r', correction: { digest: 'sha256:x' },
      sessionId: null, checkpointId: null, approved_by: 'human',
    });
    // Without a commit the receipt would be refused for lack of evidence, before the corrections
    // could be looked at.
    await commit([{ path: 'src/a.ts', beforeText: '', afterText: 'x\n' }]);
    const receipt = await issued();
    expect(receipt.subject.rules).toHaveLength(2);
    expect(receipt.subject.corrections).toEqual([ref]);
  });

  async function approveAndRead() {
    const approved = await approve();
    if (!approved.ok) throw new Error(approved.error);
    return approved;
  }

  // The rows follow the stages of the check. Damage that should reach a later stage is followed by
  // a new digest, or the check would stop at the digest that does not recompute. Cutting eight
  // characters off the signature removes the ed25519 label with its separator.
  test.each<[string, (receipt: RuleEvidenceReceipt & Record<string, any>) => void, string]>([
    ['no content digest', (r) => { r.integrity.content_digest = ''; }, 'the receipt records no content_digest'],
    ['an edited limitation', (r) => { r.limitations[0] = 'Attests everything.'; }, 'the receipt content_digest does not recompute'],
    ['no signature', (r) => { r.integrity.signatures = []; r.integrity.content_digest = digestOf(r); }, 'the receipt records no signature'],
    ['an unlabelled signature', (r) => { r.integrity.signatures[0]!.sig = r.integrity.signatures[0]!.sig.slice(8); r.integrity.content_digest = digestOf(r); }, 'the signature is not labelled ed25519'],
    ['no signer key', (r) => { (r.integrity.signer as Record<string, unknown>).signer = ''; r.integrity.content_digest = digestOf(r); }, 'the receipt carries no signer key'],
    ['a subject changed and digested again', (r) => { r.subject.project = '/other'; r.integrity.content_digest = digestOf(r); }, 'the signature does not verify against the key the receipt carries'],
    ['a signer key that does not parse', (r) => { (r.integrity.signer as Record<string, unknown>).signer = 'not a key'; r.integrity.content_digest = digestOf(r); }, 'the receipt could not be checked ('],
  ])('the own check refuses %s', async (_name, damage, reason) => {
    await approve();
    await commit([{ path: 'src/a.ts', beforeText: '', afterText: 'x\n' }]);
    const receipt = (await issued()) as RuleEvidenceReceipt & Record<string, any>;
    damage(receipt);
    const check = checkRuleReceipt(receipt);
    expect(check.ok).toBe(false);
    // Only the start is compared, because the last reason goes on in brackets with the text of
    // whatever error the key parser raised.
    expect(!check.ok && check.reason.startsWith(reason)).toBe(true);
  });
});

// a damaged receipt digested again, so the check reaches its later stages
const digestOf = (receipt: RuleEvidenceReceipt) => receiptContentDigest(receipt);

describe('exporting', () => {
  // Two commits give evidence records 1, satisfied, and 2, violated, both on src/a.ts. The counts
  // in the tests below, two records but one file, rest on this.
  beforeEach(async () => {
    await approve();
    await commit([{ path: 'src/a.ts', beforeText: 'a\n', afterText: 'a\nb\n' }]);
    await commit([{ path: 'src/a.ts', beforeText: 'a\nb\n', afterText: 'a\nconst apiKey = "k";\n' }]);
  });

  test('the folder holds the receipt 0600, the verifier unchanged 0644 and the 14-line README 0644, and the verifier passes it with the identity', async () => {
    const reply = await exportRuleEvidenceFolder(folder, exportOptions());
    // A canceled export is also ok, so both conditions are needed before path, receipt and
    // identity can be read from the reply.
    if (!reply.ok || 'canceled' in reply) throw new Error(JSON.stringify(reply));
    const target = join(out, 'kestrune-rule-evidence');
    expect(reply.path).toBe(target);
    // The mask keeps the permission bits and drops the file type that stat reports with them, so
    // 0o100600 becomes 0o600.
    const mode = (name: string) => statSync(join(target, name)).mode & 0o777;
    expect([mode('receipt.json'), mode('verifier.mjs'), mode('README.txt')]).toEqual([0o600, 0o644, 0o644]);
    expect(readFileSync(join(target, 'receipt.json'), 'utf8')).toBe(`${JSON.stringify(reply.receipt, null, 2)}\n`);
    expect(readFileSync(join(target, 'verifier.mjs')).equals(readFileSync(verifierPath))).toBe(true);
    const readme = readFileSync(join(target, 'README.txt'), 'utf8');
    expect(readme.endsWith('\n')).toBe(true);
    // The final newline is cut off before the split; otherwise the 14 lines would come out as 15,
    // with an empty one at the end.
    const lines = readme.slice(0, -1).split('\n');
    expect(lines).toHaveLength(14);
    expect(lines).toEqual(README_LINES);
    // The descriptions in the README form a column, so this line has to be indented to match the
    // one above it. Rewording either one can move the column.
    expect(lines[3]!.indexOf('stand-alone')).toBe(lines[2]!.indexOf('signed evidence'));
    expect(lines[12]).toBe('  node verifier.mjs receipt.json --subject ... --rule-revision ... --expected-tree-sha256 ... --signer-fingerprint ... --code-sha256 ... [--files "<directory>"]');
    expect(reply.identity).toEqual({
      tree_sha256: reply.receipt.subject.tree_sha256,
      signer_fingerprint: expect.stringMatching(/^[0-9a-f]{64}$/),
      rule_revisions: [reply.receipt.subject.rules[0]!.rule_revision],
      code_sha256: enforcementCodeIdentity().source_sha256,
    });

    const receiptPath = join(target, 'receipt.json');
    expect(verify(receiptPath, reply.identity)).toMatchObject({ code: 0, document: { ok: true, evidence: 2 } });
    // The directory given to --files mirrors the project, so src/a.ts lies at files/src/a.ts, and
    // its text is exactly what the second commit left there.
    const files = join(out, 'files', 'src');
    mkdirSync(files, { recursive: true });
    writeFileSync(join(files, 'a.ts'), 'a\nconst apiKey = "k";\n');
    expect(verify(receiptPath, reply.identity, ['--files', join(out, 'files')]).code).toBe(0);

    const text = readFileSync(receiptPath, 'utf8');
    // One changed value under an unchanged digest is enough to fail. The replacement relies on the
    // receipt being printed with a space after each colon; with another layout the text would stay
    // as it was and the check would pass.
    writeFileSync(receiptPath, text.replace('"receipt_schema": 1', '"receipt_schema": 2'));
    expect(verify(receiptPath, reply.identity)).toMatchObject({ code: 1, document: { ok: false, integrity: false } });
    const reordered = JSON.parse(text);
    // Every value stays and only the order of the subject's keys is reversed, yet integrity fails.
    // Code that rebuilds or rewrites a receipt must therefore keep the order of its keys.
    reordered.subject = Object.fromEntries(Object.entries(reordered.subject).reverse());
    writeFileSync(receiptPath, JSON.stringify(reordered, null, 2));
    expect(verify(receiptPath, reply.identity)).toMatchObject({ code: 1, document: { integrity: false } });
  });

  test('exporting again replaces the three files and leaves anything else in the folder', async () => {
    const target = join(out, 'kestrune-rule-evidence');
    mkdirSync(target, { recursive: true });
    // The old receipt starts at 0644 on purpose. Node applies a write's mode only when it creates
    // the file, so a plain overwrite would leave the new receipt readable by others; the 0600
    // below shows that this does not happen.
    writeFileSync(join(target, 'receipt.json'), 'old', { mode: 0o644 });
    writeFileSync(join(target, 'notes.txt'), 'mine');
    const reply = await exportRuleEvidenceFolder(folder, exportOptions());
    expect(reply.ok).toBe(true);
    expect(readFileSync(join(target, 'receipt.json'), 'utf8')).not.toBe('old');
    expect(statSync(join(target, 'receipt.json')).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(target, 'notes.txt'), 'utf8')).toBe('mine');
  });

  test.each([
    ['the folder dialog is cancelled', { chooseDirectory: async () => null }],
    ['the person declines after reading what the folder carries', { confirmContents: async () => false }],
  ])('nothing is written when %s', async (_name, extra) => {
    // Stopping at either dialog is an ordinary outcome, reported as ok with canceled, so a caller
    // does not have to show it as an error.
    expect(await exportRuleEvidenceFolder(folder, exportOptions(extra))).toEqual({ ok: true, canceled: true });
    expect(existsSync(join(out, 'kestrune-rule-evidence'))).toBe(false);
  });

  test('the question names the export folder and how many files it carries the text of', async () => {
    const asked: Array<{ folder: string; files: number }> = [];
    await exportRuleEvidenceFolder(folder, exportOptions({ confirmContents: async (details) => { asked.push(details); return false; } }));
    // Both commits touched src/a.ts, so the count is 1: it counts distinct files, not evidence
    // records.
    expect(asked).toEqual([{ folder: join(out, 'kestrune-rule-evidence'), files: 1 }]);
  });

  test.each([
    ['a verifier that cannot be read', () => exportOptions({ verifierPath: join(out, 'missing.mjs') }), /^The evidence could not be written: ENOENT/],
    ['a chosen folder that is a file', () => { writeFileSync(join(out, 'kestrune-rule-evidence'), 'x'); return exportOptions(); }, /^The evidence could not be written: /],
  ])('%s fails with the writing text', async (_name, options, error) => {
    // The options are built by a function because the table is evaluated while tests are
    // collected, before beforeEach has set out. The second row also uses that moment to put a file
    // where the export folder has to go.
    const reply = await exportRuleEvidenceFolder(folder, options());
    expect(reply).toEqual({ ok: false, error: expect.stringMatching(error) });
  });

  test('a reviews folder lock held by a live process fails the export busy, before any dialog', async () => {
    // The lock names this test's own process id, which is certainly alive, under another instance,
    // so it counts as neither stale nor owned by the caller.
    writeFileSync(join(folder, LOCK_FILE), JSON.stringify({ version: 1, pid: process.pid, instance: 'another', nonce: 'n' }));
    let asked = false;
    // A busy ledger rejects the promise instead of returning ok: false, so a caller has to catch
    // it, as the rules:export channel does. The receipt is issued before the folder is asked for,
    // which spares the person a choice that would lead nowhere.
    await expect(exportRuleEvidenceFolder(folder, exportOptions({ chooseDirectory: async () => { asked = true; return out; } }))).rejects.toThrow(LEDGER_BUSY_TEXT);
    expect(asked).toBe(false);
  });
});

describe('issuing from the evidence ledger as it stands', () => {
  const evidencePath = () => join(folder, RULE_EVIDENCE_FILE);
  // Each record is one line and the file ends with a newline; the filter drops the empty string
  // the split leaves after it.
  const lines = () => readFileSync(evidencePath(), 'utf8').split('\n').filter(Boolean);
  // Writes the kept lines back byte for byte, so any refusal comes from which records are there,
  // their order or an edit made on purpose. An empty list gives an empty file, not a missing one.
  const rewrite = (kept: string[]) => writeFileSync(evidencePath(), kept.map((line) => `${line}\n`).join(''));

  beforeEach(async () => {
    await approve();
    await commit([{ path: 'src/a.ts', beforeText: 'a\n', afterText: 'a\nb\n' }]);
    await commit([{ path: 'src/a.ts', beforeText: 'a\nb\n', afterText: 'a\nconst apiKey = "k";\n' }]);
    await commit([{ path: 'src/a.ts', beforeText: 'a\nb\n', afterText: 'a\nb\nc\n' }]);
  });

  // A null reason marks the ledger that must pass. The other rows show what holds it together:
  // links between records catch a lost start or a new order, each record's digest catches an edit,
  // and the head catches a lost end, since records 1 and 2 alone still link correctly.
  test.each<[string, () => void, string | null]>([
    ['untouched', () => undefined, null],
    ['the first record dropped', () => rewrite(lines().slice(1)), 'record 2 does not link to its predecessor'],
    ['the last record dropped', () => rewrite(lines().slice(0, -1)), 'it ends at record 2 but its recorded head is record 3'],
    ['the last record and the head both dropped', () => { rewrite(lines().slice(0, -1)); rmSync(join(folder, ledgerHeadFile(RULE_EVIDENCE_FILE))); }, 'it has no recorded head'],
    ['every record dropped', () => rewrite([]), 'it is empty but its recorded head is record 3'],
    ['the records reversed', () => rewrite(lines().reverse()), 'record 3 does not link to its predecessor'],
    ['the violating record changed to satisfied', () => rewrite(lines().map((line, index) => (index === 1 ? line.replace('"decision":"violated"', '"decision":"satisfied"') : line))), 'record 2 content does not match its digest'],
    ['a head signed with another key', () => {
      const head = join(folder, ledgerHeadFile(RULE_EVIDENCE_FILE));
      const stored = JSON.parse(readFileSync(head, 'utf8'));
      // The stored signature stays while the seq it covers goes from 3 to 2, so it no longer
      // verifies under the pinned key.
      writeFileSync(head, JSON.stringify({ ...stored, seq: 2 }));
    }, "its recorded head is not signed with the profile's pinned key"],
  ])('%s', async (_name, tamper, reason) => {
    tamper();
    if (reason !== null) {
      expect(await issueRuleReceipt(folder, { projectRoot: project, now: () => NOW })).toEqual({
        ok: false,
        error: `The rule evidence ledger does not verify (${reason}), so none of it can be trusted.`,
      });
      // Export issues its receipt the same way, so it must refuse too and leave no folder behind,
      // even though these options agree to every dialog.
      expect(await exportRuleEvidenceFolder(folder, exportOptions())).toMatchObject({ ok: false });
      expect(existsSync(join(out, 'kestrune-rule-evidence'))).toBe(false);
      return;
    }
    const reply = await exportRuleEvidenceFolder(folder, exportOptions());
    if (!reply.ok || 'canceled' in reply) throw new Error(JSON.stringify(reply));
    const last = JSON.parse(lines().at(-1)!);
    // The receipt names the ledger's last record by seq and digest. The verifier repeats this pair
    // in its output, so a recipient can compare it with the head in another receipt.
    expect(reply.receipt.subject.evidence_ledger_head).toEqual({ seq: 3, digest: last.integrity.contentDigest });
    expect(reply.receipt.evidence.map((record) => [record.seq, record.decision])).toEqual([[1, 'satisfied'], [2, 'violated'], [3, 'satisfied']]);
    const verified = verify(join(reply.path, 'receipt.json'), reply.identity);
    expect(verified).toMatchObject({ code: 0, document: { ok: true, evidence: 3, evidence_ledger_head: { seq: 3, digest: last.integrity.contentDigest } } });
  });

  test('a head put back from before the last commit passes, and the receipt names the lower head a later verifier can compare', async () => {
    const first = await issued();
    const head = join(folder, ledgerHeadFile(RULE_EVIDENCE_FILE));
    // The copy holds the head at record 3. After the fourth commit is dropped and the copy
    // restored, ledger and head agree at 3 again, so the receipt is issued with the same head as
    // the first one and not with the 4 seen in between.
    copyFileSync(head, `${head}.kept`);
    await commit([{ path: 'src/a.ts', beforeText: 'a\n', afterText: 'a\nd\n' }]);
    expect((await issued()).subject.evidence_ledger_head.seq).toBe(4);
    rewrite(lines().slice(0, -1));
    copyFileSync(`${head}.kept`, head);
    expect((await issued()).subject.evidence_ledger_head).toEqual(first.subject.evidence_ledger_head);
  });

  test('an append after the head could not be replaced is still whole, and the next append replaces the head', async () => {
    const head = join(folder, ledgerHeadFile(RULE_EVIDENCE_FILE));
    copyFileSync(head, `${head}.kept`);
    await commit([{ path: 'src/a.ts', beforeText: 'a\n', afterText: 'a\nd\n' }]);
    // Now the ledger ends at record 4 while the head file still says 3, the state left when an
    // append stops between writing its record and replacing the head. A head behind the ledger is
    // accepted, whereas one ahead of it is refused, as in the table above.
    copyFileSync(`${head}.kept`, head);
    // The receipt takes its head from the last record in the ledger, 4, not from the older head
    // file. The next commit appends record 5 and brings the file level again.
    expect((await issued()).subject.evidence_ledger_head.seq).toBe(4);
    await commit([{ path: 'src/a.ts', beforeText: 'a\n', afterText: 'a\ne\n' }]);
    expect(JSON.parse(readFileSync(head, 'utf8')).seq).toBe(5);
  });
});
