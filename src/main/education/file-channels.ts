// The education channels that move files: evidence, backups and Gemini drafts picked into tokens,
// and the report, receipt, subject-access, backup and packet exports saved through the dialogs.
// File bytes never leave the main process; each export is rebuilt and compared before it is written.
import { sha256Hex } from '../../shared/signed-ledger/compact-json';
import { EDUCATION_LIMITS, EducationError } from '../../shared/education';
import type { EducationReport } from './education-report';
import type { EducationStore } from './education-store';
import { readImportFile, IMPORT_FORMATS, type ImportResult } from './file-import';
import { pickFile, saveExport, writePacketFolder, type DialogFilters, type FilePickWorld } from './file-picks';
import type { FileTokenSender } from './file-tokens';
import { buildHandoffPacket } from './handoff-packet';
import { receiptFileName, reportFileName, subjectAccessFileName } from './export-names';
import { renderReportHtml } from './report-html';

// the Word writer is a large library that only this export uses: loaded when a report is first saved as .docx
const renderReportDocxLater = async (report: EducationReport) =>
  (await import('./report-docx')).renderReportDocx(report);

/**
 * What the handlers need from outside. The same object is passed on to the pick and save helpers,
 * which take the dialogs and tokens from it.
 */
export interface FileChannelWorld extends FilePickWorld {
  /** Opens (or reuses) the account's education context. */
  openContext(): Promise<{ store: EducationStore }>;
  /**
   * Missing or null means that this environment cannot print: a PDF export is then refused, while
   * the Word export still works.
   */
  printToPdf?: ((html: string) => Promise<Uint8Array>) | null;
  now(): number;
}

/**
 * `request` comes in unchecked, so a handler turns ids into text itself or leaves the value to the
 * store. `senderId` is the window that tokens are bound to.
 */
export type FileChannelHandler = (request: Record<string, unknown>, senderId: FileTokenSender) => Promise<unknown>;

export const RESTORED_NOTE = 'Roles and policy are never imported: the restoring account becomes admin of the restored schools.';

const L = EDUCATION_LIMITS;
/**
 * A missing id becomes "" and not the text "undefined", so one comparison with "" finds it; the
 * number 7 becomes "7".
 */
const idText = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const stale = (message: string) => new EducationError('draft-changed', message);

const EVIDENCE_FILTERS: DialogFilters = [
  { name: 'Supported evidence', extensions: IMPORT_FORMATS.map((format) => format.extension.slice(1)) },
  { name: 'All files', extensions: ['*'] },
];
const BACKUP_FILTERS: DialogFilters = [{ name: 'Kestrune education backup', extensions: ['json'] }];
const DRAFT_FILTERS: DialogFilters = [{ name: 'Draft (text, markdown, JSON)', extensions: ['txt', 'md', 'json'] }];

/** Imported draft text: malformed bytes become replacement characters, then the first 32000 characters. */
const draftText = (bytes: Uint8Array) => new TextDecoder('utf-8').decode(bytes).slice(0, L.maxSuggestionChars);

/**
 * Null for a kind of file whose result carries no text, such as a CSV table.
 */
const extractedText = (result: ImportResult): string | null => ('text' in result && typeof result.text === 'string' ? result.text : null);
const extractedPages = (result: ImportResult): number | null => (result.kind === 'pdf' ? result.pages : null);

/**
 * What makes two builds of a report the same: the two content hashes, the approval's signature,
 * and the case and policy revisions. A new note moves the case revision, so it counts as a change
 * even when the draft reads the same.
 */
const reportBaseline = (report: EducationReport) =>
  JSON.stringify([report.draftHash, report.inputsHash, report.approval.signatureHash, report.caseRevision, report.policyRevision]);

const jsonBytes = (value: unknown) => new TextEncoder().encode(JSON.stringify(value, null, 2));
/**
 * The day in UTC, so near midnight it can differ from the local date.
 */
const utcDate = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/**
 * Builds the table from channel name to handler. The handlers keep nothing between calls: each
 * opens the context again, and a picked file waits in the token table until its second call.
 */
export function fileChannels(world: FileChannelWorld): Record<string, FileChannelHandler> {
  // Asked again at each use and not kept, so the rebuild after a dialog runs as whoever is signed
  // in by then.
  const actor = () => world.actor();

  // Shared by picked files and typed text. The type comes from reading the bytes under the file
  // name, and the hash is taken from those same bytes here; neither is accepted from the request.
  // `expectedRevision` goes through untouched for the store to judge.
  async function addEvidenceFrom(store: EducationStore, request: Record<string, unknown>, file: { fileName: string; bytes: Uint8Array; size: number }) {
    const extraction = await readImportFile(file.bytes, file.fileName);
    return store.addEvidence(actor(), {
      schoolId: idText(request.schoolId),
      caseId: idText(request.caseId),
      expectedRevision: request.expectedRevision,
      fileName: file.fileName,
      mimeType: extraction.mimeType,
      sizeBytes: file.size,
      contentHash: sha256Hex(file.bytes),
      locationDescription: request.locationDescription,
      source: request.source,
      extractedText: extractedText(extraction),
      extractedPages: extractedPages(extraction),
    });
  }

  // The pattern of all the exports: build, note a baseline, open the dialog, then build again and
  // compare in the callback. The helper runs that callback after the person has chosen and before
  // it writes, so an error thrown there leaves the disk untouched.
  async function reportExport(request: Record<string, unknown>) {
    const { store } = await world.openContext();
    const schoolId = idText(request.schoolId);
    const caseId = idText(request.caseId);
    const { report } = await store.buildReport(actor(), schoolId, caseId);
    // Any other value, also a missing one, means Word.
    const pdf = request.format === 'pdf';
    // Checked before the dialog, so nobody chooses a place for a file that cannot be made.
    if (pdf && !world.printToPdf) throw new EducationError('invalid-payload', 'PDF printing is unavailable in this environment');
    // printed before the dialog opens: what is written is what was approved when the person asked
    const bytes = pdf ? await world.printToPdf!(renderReportHtml(report)) : await renderReportDocxLater(report);
    const baseline = reportBaseline(report);
    return saveExport(world, `${reportFileName(report)}${pdf ? '.pdf' : '.docx'}`, pdf ? [{ name: 'PDF', extensions: ['pdf'] }] : [{ name: 'Word document', extensions: ['docx'] }], bytes, async () => {
      // Built from the store again, not taken from the first report, which would still show the
      // old state.
      const again = await store.buildReport(actor(), schoolId, caseId);
      if (reportBaseline(again.report) !== baseline) throw stale('the case or its approval changed while the save dialog was open; the stale export was discarded');
    });
  }

  async function receiptExport(request: Record<string, unknown>) {
    const { store } = await world.openContext();
    const schoolId = idText(request.schoolId);
    const caseId = idText(request.caseId);
    // `issuedAt` is left out, so a later issue time alone does not make the receipt stale; a new
    // audit entry or a new revision does.
    const baselineOf = (receipt: { caseRevision: number; auditTail: string | null; policyRevision: number }) => JSON.stringify([receipt.caseRevision, receipt.auditTail, receipt.policyRevision]);
    const { receipt } = await store.buildReceipt(actor(), schoolId, caseId);
    const baseline = baselineOf(receipt);
    return saveExport(world, `${receiptFileName(receipt)}.json`, [{ name: 'JSON receipt', extensions: ['json'] }], jsonBytes(receipt), async () => {
      if (baselineOf((await store.buildReceipt(actor(), schoolId, caseId)).receipt) !== baseline) throw stale('the case changed while the save dialog was open; the stale receipt was discarded');
    });
  }

  async function subjectExport(request: Record<string, unknown>) {
    const { store } = await world.openContext();
    const schoolId = idText(request.schoolId);
    const caseId = idText(request.caseId);
    // Compares the case revision and the end of the audit trail, and leaves out `exportedAt`,
    // which is only the time of the export.
    const baselineOf = (subject: { case: { revision: number }; auditTail: string | null }) => JSON.stringify([subject.case.revision, subject.auditTail]);
    const { subject } = await store.buildSubjectAccess(actor(), schoolId, caseId);
    const baseline = baselineOf(subject);
    return saveExport(world, `${subjectAccessFileName(subject)}.json`, [{ name: 'JSON subject access', extensions: ['json'] }], jsonBytes(subject), async () => {
      if (baselineOf((await store.buildSubjectAccess(actor(), schoolId, caseId)).subject) !== baseline) {
        throw stale('the case changed while the save dialog was open; the stale subject access export was discarded');
      }
    });
  }

  async function backupExport() {
    const { store } = await world.openContext();
    const { bytes, summary } = await store.exportBackup(actor());
    // The summary stands for the backup here: the second one is built in full, but only its
    // summary is compared.
    const baseline = JSON.stringify(summary);
    const saved = await saveExport(world, `kestrune-education-backup-${utcDate(world.now())}.json`, BACKUP_FILTERS, bytes, async () => {
      if (JSON.stringify((await store.exportBackup(actor())).summary) !== baseline) throw stale('records changed while the save dialog was open; the stale backup was discarded');
    });
    // `saved` may be a cancel; the summary goes back either way, so the window can show what the
    // backup holds.
    return { ...saved, summary };
  }

  async function packet(request: Record<string, unknown>) {
    const { store } = await world.openContext();
    const schoolId = idText(request.schoolId);
    const caseId = idText(request.caseId);
    // Both builds must ask for the "packet" variant, or the two baselines would not describe the
    // same thing.
    const { report } = await store.buildReport(actor(), schoolId, caseId, 'packet');
    const baseline = reportBaseline(report);
    const files = buildHandoffPacket(report, () => new Date(world.now()));
    // The folder counterpart of `saveExport`: the callback again runs between the choice and the
    // first write, and a file name already taken in the folder is refused.
    return writePacketFolder(world, files, async () => {
      const again = await store.buildReport(actor(), schoolId, caseId, 'packet');
      if (reportBaseline(again.report) !== baseline) throw stale('the case or its approval changed while the folder dialog was open; the stale packet was discarded');
    });
  }

  return {
    'education:evidence-pick': async (request, senderId) => {
      const schoolId = idText(request.schoolId);
      const caseId = idText(request.caseId);
      if (schoolId === '' || caseId === '') throw new EducationError('invalid-payload', 'evidence intake needs a school and student case');
      const { store } = await world.openContext();
      // Also the access check: a school or case that the account cannot read is refused here,
      // before the dialog.
      const view = await store.getCase(actor(), schoolId, caseId);
      // Only live schools pass these two gates. The policy comes first, so a school that fails
      // both is told about the policy.
      if (view.school.dataMode === 'live') {
        if (!view.school.capabilities.liveIntake) throw new EducationError('policy-blocked', 'this school’s data-handling policy blocks recording live evidence');
        if (!view.school.liveEnabled) throw new EducationError('live-blocked', 'live data needs the production-enable flag');
      }
      // A case without a recorded state counts as active, and the state matters only where the
      // school requires consent: "withdrawn" blocks there and nowhere else.
      const consent = view.case.consentState ?? 'active';
      if (view.school.consentRequired && consent !== 'active') throw new EducationError('consent-blocked', `consent is ${consent}; evidence intake is blocked`);
      // The tag "evidence" is stored with the token and comes back as `mime`; the add has to name
      // the same tag to get the file.
      const picked = await pickFile(world, 'Add evidence', EVIDENCE_FILTERS, 'evidence', senderId);
      if (picked.canceled) return picked;
      let extraction: ImportResult;
      try {
        extraction = await readImportFile(picked.bytes, picked.info.fileName);
      } catch (error) {
        // the window never learns this token, so its bytes are let go at once
        world.tokens.consumeFileToken(picked.info.token, senderId, 'evidence');
        throw error;
      }
      // The reply holds the token and a preview, never `picked.bytes`.
      return {
        ok: true,
        ...picked.info,
        kind: extraction.kind,
        pages: extractedPages(extraction),
        text: extractedText(extraction),
        truncated: 'truncated' in extraction && extraction.truncated === true,
      };
    },
    'education:evidence-add': async (request, senderId) => {
      // Opened before the token is used, so a context that fails to open does not cost the person
      // the selection.
      const { store } = await world.openContext();
      const entry = world.tokens.consumeFileToken(request.token, senderId, 'evidence');
      // The token is spent by now. If the store refuses, for example over an old revision, the
      // file has to be picked again.
      return addEvidenceFrom(store, request, entry);
    },
    'education:evidence-add-text': async (request) => {
      const { store } = await world.openContext();
      const bytes = new TextEncoder().encode(request.text === undefined || request.text === null ? '' : String(request.text));
      // Measured after encoding, as the limit is in bytes: 102,401 letters "é" are 204,802 bytes
      // and too many.
      if (bytes.byteLength > L.maxTextBytes) throw new EducationError('file-too-large', `text evidence is limited to ${L.maxTextBytes} bytes`);
      // The name also decides how the text is read: "obs.json" is taken as JSON, and the default
      // as plain text.
      const given = idText(request.fileName);
      return addEvidenceFrom(store, request, { fileName: given === '' ? 'note.txt' : given, bytes, size: bytes.byteLength });
    },
    'education:export-report': reportExport,
    'education:export-receipt': receiptExport,
    'education:export-subject': subjectExport,
    'education:export-backup': backupExport,
    'education:packet': packet,
    'education:restore-pick': async (_request, senderId) => {
      // The result is not needed; the call makes an account whose context cannot open fail before
      // the dialog.
      await world.openContext();
      const picked = await pickFile(world, 'Restore an education backup', BACKUP_FILTERS, 'application/json', senderId);
      return picked.canceled ? picked : { ok: true, ...picked.info };
    },
    'education:restore': async (request, senderId) => {
      const { store } = await world.openContext();
      const entry = world.tokens.consumeFileToken(request.token, senderId, 'application/json');
      const restored = await store.restoreBackup(actor(), entry.bytes);
      // Spread first, so `ok` and `note` hold whatever the store returns.
      return { ...restored, ok: true, note: RESTORED_NOTE };
    },
    'education:import-pick': async (_request, senderId) => {
      await world.openContext();
      const picked = await pickFile(world, 'Import a Gemini draft for review', DRAFT_FILTERS, 'draft', senderId);
      return picked.canceled ? picked : { ok: true, ...picked.info, text: draftText(picked.bytes) };
    },
    'education:import': async (request, senderId) => {
      const { store } = await world.openContext();
      const entry = world.tokens.consumeFileToken(request.token, senderId, 'draft');
      // Decoded again from the held bytes by the function that made the preview, so what is stored
      // matches what was shown and no text is taken from the window.
      const content = draftText(entry.bytes);
      // The pick lets a blank file through, so it is caught here, before the store sees it.
      if (content.trim() === '') throw new EducationError('invalid-payload', 'the imported draft is empty');
      // `typeof null` is "object", hence the separate test; text or a number counts as no
      // provenance.
      const given = request.provenance !== null && typeof request.provenance === 'object' ? (request.provenance as Record<string, unknown>) : {};
      return store.addSuggestion(actor(), {
        schoolId: idText(request.schoolId),
        caseId: idText(request.caseId),
        expectedRevision: request.expectedRevision,
        kind: 'gemini-import',
        content,
        provenance: { source: 'gemini-import', importedFrom: entry.fileName, ...given },
      });
    },
  };
}
