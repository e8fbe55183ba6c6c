// The text of a 500-page, 10 MB PDF (goal under 1 s: the person waits on the pick's preview), and
// one fact set in a store of 500 cases with 10 evidence versions of 5,000 characters and 20 facts
// each and a full audit chain (goals: the change at most 1.2 times writing both files, and under 300 ms where that writing allows it; unlock under 2 s), sealed with the
// platform's AES-256-GCM under a scripted keyring. Each figure stands beside its floor measured in
// the same run: opening the document alone, sealing and writing the records and the audit chain
// once, opening the files.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getResolvedPDFJS } from 'unpdf';
import { writeTextPdf } from '../../../test/education/pdf-writer';
import { median, report, timed } from '../../../test/education/bench-figures';
import { scriptedKeyring } from '../../../test/education/scripted-keyring';
import { createSecureStorage } from '../../platform/secure-storage';
import { EDUCATION_LIMITS } from '../../shared/education';
import { sha256Hex } from '../../shared/signed-ledger/compact-json';
import { appendToLog, auditLogJson, type EducationAuditLog } from './audit-chain';
import { createEducationStore } from './education-store';
import { extractPdfText } from './pdf-text';
import { createOsEncryptor } from './os-encryptor';
import { bindingOf, readStoreFile, readStoreFileText, writeStoreFile, type EducationScope } from './record-files';

const EVENTS = EDUCATION_LIMITS.maxAuditEvents;
const CASES = 500;
const ROUNDS = 7;
const KEY = '0123456789abcdef';
const ANA = { key: KEY, label: 'ana@example.com' };
const scope: EducationScope = { key: KEY, label: 'ana@example.com', decided: true, signedOut: false, generation: 1, accountRevision: 1 };

const line = 'The pupil read the passage aloud with care and'.repeat(2);
/**
 * A line has 92 characters, so a page of 200 lines has 18,400 and the 500 pages 9.2 million, which
 * brings the file to about the size the goal names.
 */
const pdf = writeTextPdf(Array.from({ length: 500 }, () => Array.from({ length: 200 }, () => line)));
/**
 * Loaded before the rounds, so the time to load the library does not count towards the floor.
 */
const pdfjs = await getResolvedPDFJS();
const extracts: number[] = [];
const opens: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  extracts.push(await timed(async () => {
    const answer = await extractPdfText(pdf);
    // So much text has to come back cut, and all 500 pages have to be counted. Any other answer
    // means the timing measured something else, and the run stops.
    if (answer.pages !== 500 || !answer.truncated) throw new Error('the benchmark document was not read as built');
  }));
  opens.push(await timed(async () => {
    const task = pdfjs.getDocument({ data: new Uint8Array(pdf), useSystemFonts: true, disableFontFace: true, verbosity: 0 });
    await task.promise;
    // Releases the document before the next round, so the rounds do not pile up open documents.
    // The release counts towards the floor.
    await task.destroy();
  }));
}
report(`text of a 500-page PDF of ${(pdf.byteLength / 1048576).toFixed(1)} MB`, median(extracts), median(opens), 'opening the document alone', '1000 ms');

const root = await mkdtemp(join(tmpdir(), 'kr-edu-evidence-bench-'));
try {
  const dir = join(root, 'education');
  const encryptor = createOsEncryptor({ storage: createSecureStorage({ keyring: scriptedKeyring().keyring }) });
  const context = { folder: dir, encryptor, binding: bindingOf(scope), accountChanged: () => false };
  // The opening words differ for every case and version, which gives every text its own hash and
  // so its own id. "Case 7 evidence 3. " has 19 characters and is filled up to exactly 5,000; the
  // 5,000 texts together hold 25 million.
  const text = (n: number, v: number) => `Case ${n} evidence ${v}. `.padEnd(5000, 'Reads aloud with support and corrects most errors. ');
  const cases = Object.fromEntries(Array.from({ length: CASES }, (_, n) => {
    const evidence = Array.from({ length: 10 }, (_, v) => {
      const sha256 = sha256Hex(text(n, v));
      // The id is built from the first 16 hex digits of the content hash. The text is plain ASCII,
      // so its 5,000 characters are also the 5,000 bytes given as the size. Every item has a file
      // name of its own within the case, hence version 1 throughout.
      return { id: `ev-${sha256.slice(0, 16)}`, fileName: `scan-${v}.txt`, mimeType: 'text/plain', sizeBytes: 5000, sha256, location: '', source: 'other', extractedText: text(n, v), extractedPages: null, importedAt: '2026-01-01T00:00:00.000Z', importedBy: ANA.label, version: 1 };
    });
    // Fact 13 cites evidence 3, so each of the ten items is cited twice and every reference
    // resolves. The 20 field names differ, so the case starts without conflicts.
    const facts = Array.from({ length: 20 }, (_, f) => ({ id: `fact-${n}-${f}`, field: `Field ${f}`, value: `Value ${f}`, evidenceRefs: [{ evidenceId: evidence[f % 10]!.id, version: 1, hash: evidence[f % 10]!.sha256 }], by: 'staff', createdAt: '2026-01-01T00:00:00.000Z', updatedAt: null }));
    return [`case-${n}`, { id: `case-${n}`, schoolId: 'school-1', displayName: `Student ${n}`, grade: '4', revision: 1, assessment: { purpose: 'Reading' }, evidence, facts, notes: [], suggestions: [], draft: null, approval: null }];
  }));
  // Kept in a variable because the floor of the fact set writes the same records again further
  // down.
  const records = { schools: { 'school-1': { id: 'school-1', name: 'Greenfield Primary', dataMode: 'synthetic', consentRequired: false, revision: 1 } }, cases };
  await writeStoreFile(context, 'records', records);
  await writeStoreFile(context, 'policy', { grants: [{ id: 'grant-1', schoolId: 'school-1', accountKey: KEY, role: 'admin', caseIds: null }], vertex: { bySchool: {} } });
  let chain: EducationAuditLog = { events: [], anchor: null };
  for (let n = 0; n < EVENTS; n += 1) {
    // With 20,000 events over 500 cases, each case is named by 40 of them.
    chain = appendToLog(chain, { actor: ANA, action: 'fact-set', object: { type: 'case', id: `case-${n % CASES}` }, detail: { schoolId: 'school-1', factId: `fact-${n}`, note: '' } }, 1_767_000_000_000 + n, EVENTS).log;
  }
  await writeStoreFile(context, 'audit', chain as unknown as Record<string, unknown>);

  const unlocks: number[] = [];
  const reads: number[] = [];
  // Declared outside the loop because the store unlocked in the last round goes on to serve the
  // timed fact sets.
  let store = createEducationStore({ dir, encryptor, scopeProvider: () => scope });
  for (let round = 0; round < ROUNDS; round += 1) {
    store = createEducationStore({ dir, encryptor, scopeProvider: () => scope });
    unlocks.push(await timed(async () => {
      const status = await store.init(scope);
      if (status.tampered || status.audit?.count !== EVENTS) throw new Error('the benchmark store did not open whole');
    }));
    reads.push(await timed(async () => {
      // Only the two large files make up the floor; reading the policy and every check on the
      // contents count towards the unlock alone.
      await readStoreFile(encryptor, (await readStoreFileText(dir, 'records'))!);
      await readStoreFile(encryptor, (await readStoreFileText(dir, 'audit'))!);
    }));
  }
  report(`unlock with ${CASES} cases of evidence and facts and ${EVENTS} audit events`, median(unlocks), median(reads), 'reading and opening "records.edb" and "audit.edb" alone', '2000 ms');

  const changes: number[] = [];
  const seals: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Naming an existing fact replaces it, so the case keeps 20 facts and the file its size. The
    // stored "Value 3" becomes "Value 0", then "Value 1" and so on, so every round changes the
    // value. The expected revision rises with each round, from 1 to 7.
    changes.push(await timed(() => store.setFact(ANA, { schoolId: 'school-1', caseId: 'case-7', expectedRevision: round + 1, factId: 'fact-7-3', field: 'Field 3', value: `Value ${round}`, refs: [] })));
    seals.push(await timed(async () => {
      // This puts the starting records and chain back on disk, yet the next round expects the
      // raised revision, because the store goes on from what it holds in memory.
      await writeStoreFile(context, 'records', records);
      await writeStoreFile(context, 'audit', chain as unknown as Record<string, unknown>, auditLogJson(chain));
    }));
  }
  // A fact set seals and writes both files (the audit chain is its commit), so the floor writes both.
  report(`one fact set in ${CASES} cases at ${EVENTS} audit events`, median(changes), median(seals), 'sealing and writing "records.edb" and "audit.edb" once', '1.2 times the floor, and 300 ms where the floor allows it: a fact set writes both files whole, so where that alone takes past 300 ms none can be quicker');
} finally {
  // Reached after a failure too, so the large files do not stay in the temporary directory.
  await rm(root, { recursive: true, force: true });
}
