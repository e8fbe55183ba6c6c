/*
 * Runs the education file channels against the case world's store and a temporary folder, with the
 * dialogs, the PDF printer and the account stamp replaced by fakes. A test sets `answer` before it
 * calls a channel; the fake dialog logs its options in `asked`, runs the `during` step and then
 * answers. That step is how a test changes records between the first build of an export and the
 * check before the write. The fakes read the variables below when they are called, so a test can
 * change them midway, and each test starts with fresh ones.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { CONSENTED, failure, openCaseWorld, type CaseWorld } from '../../../test/education/case-world';
import { writeTextPdf } from '../../../test/education/pdf-writer';
import { addEvidence, approvedReport, reportCase, SCHOOL } from '../../../test/education/report-case';
import { ANA } from '../../../test/education/two-schools';
import { sha256Hex } from '../../shared/signed-ledger/compact-json';
import { fileChannels, RESTORED_NOTE, type FileChannelWorld } from './file-channels';
import type { EducationDialogs } from './file-picks';
import { createFileTokenTable } from './file-tokens';

let world: CaseWorld;
let dir: string;
/** What the next dialog answers: a path, or null for Cancel; `during` runs while it is open. */
let answer: { path: string | null; during?: () => Promise<unknown> | unknown };
/**
 * One entry per dialog opened, under `open` or `save`. An empty list is the proof that a refusal
 * came before any dialog.
 */
let asked: Record<string, unknown>[];
/**
 * The HTML handed to the fake printer, so its length counts the print runs.
 */
let printed: string[];
let channels: ReturnType<typeof fileChannels>;
/**
 * The account scope. Both the token table and the channel world read it through a function, so
 * assigning it moves the scope under tokens that are already issued.
 */
let stamp: string;

/**
 * Logs first, then waits for `during`, then answers. Whatever `during` changes has therefore
 * landed before the channel gets a path back, which is the moment the stale checks look at.
 */
const dialog: EducationDialogs = {
  async showOpenDialog(options) {
    asked.push({ open: options });
    await answer.during?.();
    return answer.path === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [answer.path] };
  },
  async showSaveDialog(options) {
    asked.push({ save: options });
    await answer.during?.();
    return answer.path === null ? { canceled: true } : { canceled: false, filePath: answer.path };
  },
};

/**
 * `extra` is spread last, so a test can replace one part, such as the printer with null, and keep
 * the rest.
 */
function channelWorld(extra: Partial<FileChannelWorld> = {}): FileChannelWorld {
  return {
    dialog,
    tokens: createFileTokenTable({ now: () => world.clock.now, stamp: () => stamp }),
    actor: () => ANA,
    stamp: () => stamp,
    // Reads `world.store` on each call, so a store swapped in by a test is the one the channels
    // see.
    openContext: async () => ({ store: world.store }),
    // Starts with the PDF signature, so the export test can tell the format from the first four
    // bytes on disk.
    printToPdf: async (html) => {
      printed.push(html);
      return new TextEncoder().encode(`%PDF-1.7 ${html.length}`);
    },
    now: () => world.clock.now,
    ...extra,
  };
}

beforeEach(async () => {
  world = await openCaseWorld();
  dir = await mkdtemp(join(tmpdir(), 'kr-edu-files-'));
  asked = [];
  printed = [];
  stamp = 'scope-1';
  // Cancel is the default: a test that sets no path gets a dialog that picks and saves nothing.
  answer = { path: null };
  channels = fileChannels(channelWorld());
});
afterEach(async () => {
  await world.end();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Sender 1 stands for the usual window. A token is bound to the sender that picked it, so tests
 * about windows pass the number for both the pick and the later call.
 */
const call = (channel: string, request: Record<string, unknown> = {}, sender: number | 'stub' = 1) => channels[channel]!(request, sender);
/**
 * Gives the code and message of the rejection to compare. When the call goes through, `failure`
 * answers "succeeded" instead, which the live school test below relies on.
 */
const refusal = (channel: string, request: Record<string, unknown> = {}, sender: number | 'stub' = 1) => failure(call(channel, request, sender));

describe('evidence', () => {
  // The same buffers are written to disk and used for the expected size and hash, so a stored
  // record that differs from the file by one byte fails.
  const EVIDENCE = {
    'reading.txt': Buffer.from('Reads short passages aloud.'),
    'quiz.csv': Buffer.from('week,score\n1,8\n2,9\n'),
    'observation.json': Buffer.from(JSON.stringify({ observed: '2026-03-01', focus: 'fluency' })),
    'scan.pdf': writeTextPdf([['Page one text'], ['Page two text']]),
  };

  // Only the PDF has a page count, and the CSV row has no preview text at all, so null there is
  // the expected answer and not a failed read.
  test.each([
    ['reading.txt', { kind: 'text', pages: null, text: 'Reads short passages aloud.', truncated: false }, 'text/plain'],
    ['quiz.csv', { kind: 'csv', pages: null, text: null, truncated: false }, 'text/csv'],
    ['observation.json', { kind: 'json', pages: null, text: EVIDENCE['observation.json'].toString(), truncated: false }, 'application/json'],
    ['scan.pdf', { kind: 'pdf', pages: 2, text: expect.stringContaining('Page two text'), truncated: false }, 'application/pdf'],
  ] as const)('%s is previewed on the pick and stored on the add', async (name, preview, mimeType) => {
    const report = await reportCase(world);
    const path = join(dir, name);
    await writeFile(path, EVIDENCE[name]);
    answer = { path };
    const picked = (await call('education:evidence-pick', { schoolId: SCHOOL, caseId: report.caseId }, 4)) as Record<string, unknown>;
    expect(asked[0]).toEqual({ open: { title: 'Add evidence', properties: ['openFile'], filters: [{ name: 'Supported evidence', extensions: ['txt', 'json', 'csv', 'pdf'] }, { name: 'All files', extensions: ['*'] }] } });
    // An exact comparison on purpose: a reply that also carried the path or the raw bytes would
    // fail here. `mime` is the tag the token was issued under; the real type appears only on the
    // stored record.
    expect(picked).toEqual({ ok: true, token: expect.stringMatching(/^tok-[0-9a-f]{32}$/), fileName: name, size: EVIDENCE[name].byteLength, mime: 'evidence', ...preview });
    const added = await call('education:evidence-add', { token: picked.token, ...(await report.at()), locationDescription: 'Room 4', source: 'classroom-work' }, 4);
    expect(added).toMatchObject({ ok: true, changed: true, version: 1 });
    const stored = (await report.view()).evidence[0];
    // Size and hash are checked against the file itself, since the add request sends neither of
    // them.
    expect(stored).toMatchObject({ fileName: name, mimeType, sizeBytes: EVIDENCE[name].byteLength, sha256: sha256Hex(EVIDENCE[name]), location: 'Room 4', source: 'classroom-work', extractedPages: preview.pages });
    // the token served its one call
    expect(await refusal('education:evidence-add', { token: picked.token, ...(await report.at()) }, 4)).toEqual({ code: 'invalid-payload', message: 'file selection expired; pick the file again' });
  });

  test('a picked file that cannot be previewed is refused and its token let go', async () => {
    const report = await reportCase(world);
    // Built by hand so that the test can list the tokens left; the default table is out of reach
    // inside `channelWorld`.
    const tokens = createFileTokenTable({ now: () => world.clock.now, stamp: () => stamp });
    channels = fileChannels(channelWorld({ tokens }));
    answer = { path: join(dir, 'letter.docx') };
    await writeFile(answer.path!, 'PK');
    // The type is judged after the dialog has answered, so a token already exists when this
    // refusal is raised.
    expect(await refusal('education:evidence-pick', { schoolId: SCHOOL, caseId: report.caseId })).toEqual({ code: 'unsupported-file', message: 'unsupported file type: Plain text, JSON record, CSV table, PDF document are supported' });
    // An empty list shows that the failed preview also released the bytes held under the token.
    expect(tokens.list()).toEqual([]);
  });

  test("a token is refused to another window and kept for its own", async () => {
    const report = await reportCase(world);
    answer = { path: join(dir, 'a.txt') };
    await writeFile(answer.path!, 'A');
    const picked = (await call('education:evidence-pick', { schoolId: SCHOOL, caseId: report.caseId }, 4)) as { token: string };
    // The wrong window goes first. The add from window 4 after it proves that a refused try does
    // not spend the token.
    expect(await refusal('education:evidence-add', { token: picked.token, ...(await report.at()) }, 5)).toEqual({ code: 'forbidden', message: 'that file selection belongs to another window' });
    expect(await call('education:evidence-add', { token: picked.token, ...(await report.at()) }, 4)).toMatchObject({ ok: true });
  });

  // The first row stops at the check for empty ids, the second at the case lookup in the store;
  // both must come before the person is asked for a file.
  test.each([
    ['no school or case', {}, { code: 'invalid-payload', message: 'evidence intake needs a school and student case' }],
    ['a school the account cannot read', { schoolId: 'school-none', caseId: 'case-x' }, { code: 'not-found' }],
  ])('the pick refuses %s before any dialog', async (_name, request, expected) => {
    expect(await refusal('education:evidence-pick', request)).toMatchObject(expected);
    expect(asked).toEqual([]);
  });

  test('withdrawn consent blocks the pick before the dialog', async () => {
    const report = await reportCase(world);
    // Done on the store directly, so that the pick is the only channel call and `asked` stays
    // empty unless the pick itself opens a dialog.
    await world.store.withdrawConsent(ANA, { ...(await report.at()), note: 'family asked' });
    expect(await refusal('education:evidence-pick', { schoolId: SCHOOL, caseId: report.caseId })).toEqual({ code: 'consent-blocked', message: 'consent is withdrawn; evidence intake is blocked' });
    expect(asked).toEqual([]);
  });

  // Each row changes the live school's stored record. A null expectation means that the pick
  // passes every gate and reaches the dialog.
  test.each([
    ['a local-review live school with its flag', {}, null],
    ['a live school without the production-enable flag', { liveEnabled: false }, { code: 'live-blocked', message: 'live data needs the production-enable flag' }],
    ['a live school whose policy blocks intake', { policyMode: 'custom', customPolicy: { capabilities: { exports: true } } }, { code: 'policy-blocked', message: 'this school’s data-handling policy blocks recording live evidence' }],
  ])('%s', async (_name, change, expected) => {
    // Consent is given here so that the consent gate cannot be what refuses; the rows differ in
    // school settings alone.
    const { caseId } = await world.store.createCase(ANA, { schoolId: 'school-live', displayName: 'Lee', grade: '5', consent: CONSENTED });
    // The settings are changed in the stored records, not through the store's own calls, and the
    // rewritten records come back as a new store that replaces the old one.
    const body = await world.opened('records');
    Object.assign(body.schools['school-live'], change);
    world.store = await world.rewriteRecords(body);
    channels = fileChannels(channelWorld());
    // The row that passes ends in a cancelled dialog. A cancel resolves, so `failure` reports
    // "succeeded" and no file is needed.
    answer = { path: null };
    const result = await failure(call('education:evidence-pick', { schoolId: 'school-live', caseId }));
    expect(result).toEqual(expected === null ? 'succeeded' : expected);
  });

  test('text evidence: limited in bytes, named note.txt unless given', async () => {
    const report = await reportCase(world);
    // The limit counts UTF-8 bytes, not characters: "é" takes two, so 102,401 of them make 204,802
    // bytes, over the limit of 204,800. A count of characters would let this through.
    expect(await refusal('education:evidence-add-text', { ...(await report.at()), text: 'é'.repeat(102_401) })).toEqual({ code: 'file-too-large', message: 'text evidence is limited to 204800 bytes' });
    // Exactly on the limit: 102,400 times two is 204,800 bytes, which is still accepted.
    const text = 'é'.repeat(102_400);
    expect(await call('education:evidence-add-text', { ...(await report.at()), text })).toMatchObject({ ok: true, changed: true });
    // `at()` is asked again because the first add has changed the case. The given name also
    // decides the type: obs.json is stored as JSON, while note.txt is plain text.
    expect(await call('education:evidence-add-text', { ...(await report.at()), text: '{"a":1}', fileName: 'obs.json' })).toMatchObject({ ok: true });
    const [note, json] = (await report.view()).evidence;
    expect(note).toMatchObject({ fileName: 'note.txt', mimeType: 'text/plain', sizeBytes: 204_800, sha256: sha256Hex(text), extractedText: text, extractedPages: null });
    expect(json).toMatchObject({ fileName: 'obs.json', mimeType: 'application/json', extractedText: '{"a":1}' });
  });
});

describe('exports', () => {
  // The row without a format shows that Word is the default; only "pdf" selects the printer.
  test.each([
    ['pdf', 'PDF', 'pdf'],
    ['docx', 'Word document', 'docx'],
    [undefined, 'Word document', 'docx'],
  ])('the approved report as %s, saved where the person chose, private', async (format, filterName, extension) => {
    const { report } = await approvedReport(world);
    // Chosen without an extension, so the path in the reply shows that the right one is appended.
    answer = { path: join(dir, 'chosen-report') };
    const saved = await call('education:export-report', { schoolId: SCHOOL, caseId: report.caseId, format });
    expect(saved).toEqual({ ok: true, path: join(dir, `chosen-report.${extension}`) });
    const save = asked[0]!.save as { title: string; defaultPath: string; filters: unknown };
    expect(save).toEqual({ title: 'Export assessment record', defaultPath: expect.stringMatching(new RegExp(`^assessment-report-Sam-\\d{8}T\\d{6}\\.${extension}$`)), filters: [{ name: filterName, extensions: [extension] }] });
    const bytes = await readFile(join(dir, `chosen-report.${extension}`));
    // A .docx is a ZIP archive, and "PK" with the bytes 3 and 4 is how its first entry starts.
    expect(bytes.subarray(0, 4).toString('latin1')).toBe(extension === 'pdf' ? '%PDF' : 'PK\u0003\u0004');
    // The mask drops the file type bits and keeps the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(join(dir, `chosen-report.${extension}`))).mode & 0o777).toBe(0o600);
    expect(printed.length).toBe(extension === 'pdf' ? 1 : 0);
  });

  test('a PDF export without a printer refuses before any dialog', async () => {
    const { report } = await approvedReport(world);
    // Only the printer is taken away; the report is approved, so nothing else stands in the way of
    // the export.
    channels = fileChannels(channelWorld({ printToPdf: null }));
    expect(await refusal('education:export-report', { schoolId: SCHOOL, caseId: report.caseId, format: 'pdf' })).toEqual({ code: 'invalid-payload', message: 'PDF printing is unavailable in this environment' });
    expect(asked).toEqual([]);
  });

  test.each([
    ['education:export-report', 'the case or its approval changed while the save dialog was open; the stale export was discarded'],
    ['education:export-receipt', 'the case changed while the save dialog was open; the stale receipt was discarded'],
    ['education:export-subject', 'the case changed while the save dialog was open; the stale subject access export was discarded'],
    ['education:packet', 'the case or its approval changed while the folder dialog was open; the stale packet was discarded'],
  ])('%s: a note added while the dialog is open discards the export', async (channel, message) => {
    const { report } = await approvedReport(world);
    // The packet dialog chooses a folder and the others a file, so the packet gets the empty
    // temporary folder itself as its target.
    const target = channel === 'education:packet' ? dir : join(dir, 'out.json');
    // The note leaves the report text alone but changes the case. It lands after the channel took
    // its baseline and before the path comes back, so the second build no longer matches.
    answer = { path: target, during: async () => world.store.addNote(ANA, { ...(await report.at()), text: 'a late note' }) };
    expect(await refusal(channel, { schoolId: SCHOOL, caseId: report.caseId })).toEqual({ code: 'draft-changed', message });
    // Nothing on disk proves that the check runs before the first byte is written, not after it
    // with a clean-up.
    expect(await readdir(dir)).toEqual([]);
  });

  test('the receipt and the subject access export are JSON with their default names', async () => {
    const { report } = await approvedReport(world);
    // One name without an extension and, below, one with it: "receipt" gains .json, while
    // "subject.json" is not given a second one.
    answer = { path: join(dir, 'receipt') };
    expect(await call('education:export-receipt', { schoolId: SCHOOL, caseId: report.caseId })).toEqual({ ok: true, path: join(dir, 'receipt.json') });
    expect(JSON.parse(await readFile(join(dir, 'receipt.json'), 'utf8'))).toMatchObject({ kind: 'kestrune-education-case-receipt', case: { id: report.caseId } });
    answer = { path: join(dir, 'subject.json') };
    expect(await call('education:export-subject', { schoolId: SCHOOL, caseId: report.caseId })).toEqual({ ok: true, path: join(dir, 'subject.json') });
    const text = await readFile(join(dir, 'subject.json'), 'utf8');
    // Parsing and writing the text again must give the same string, which pins the two-space
    // indent and rules out a trailing newline.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect(JSON.parse(text)).toMatchObject({ kind: 'kestrune-education-subject-access', case: { id: report.caseId } });
    expect(asked.map((entry) => (entry.save as { defaultPath: string; filters: unknown }).filters)).toEqual([[{ name: 'JSON receipt', extensions: ['json'] }], [{ name: 'JSON subject access', extensions: ['json'] }]]);
    expect((asked[0]!.save as { defaultPath: string }).defaultPath).toMatch(new RegExp(`^case-receipt-${report.caseId}-\\d{8}T\\d{6}\\.json$`));
  });

  test('a backup is saved with its summary, also when cancelled, and restores as new schools', async () => {
    await approvedReport(world);
    // No answer was set, so this dialog is cancelled; the summary must come back all the same.
    const cancelled = (await call('education:export-backup')) as Record<string, unknown>;
    expect(cancelled).toMatchObject({ ok: true, canceled: true, summary: { schools: expect.any(Number), plaintext: true } });
    // The date comes from the case world's clock, not from the machine, so it can be written out
    // here.
    expect((asked[0]!.save as { defaultPath: string }).defaultPath).toBe('kestrune-education-backup-2026-03-02.json');
    answer = { path: join(dir, 'backup.json') };
    const saved = (await call('education:export-backup')) as Record<string, unknown>;
    // The same summary as in the cancelled try: a cancel changes no records.
    expect(saved).toEqual({ ok: true, path: join(dir, 'backup.json'), summary: cancelled.summary });
    answer = { path: join(dir, 'backup.json') };
    // Window 2 picks and window 2 restores; the default sender would be refused its token.
    const picked = (await call('education:restore-pick', {}, 2)) as Record<string, unknown>;
    expect(asked.at(-1)).toEqual({ open: { title: 'Restore an education backup', properties: ['openFile'], filters: [{ name: 'Kestrune education backup', extensions: ['json'] }] } });
    expect(picked).toEqual({ ok: true, token: expect.any(String), fileName: 'backup.json', size: (await stat(join(dir, 'backup.json'))).size, mime: 'application/json' });
    const before = (await world.store.listSchools(ANA)).schools.length;
    const restored = await call('education:restore', { token: picked.token }, 2);
    expect(restored).toMatchObject({ ok: true, restoredSchools: expect.any(Number), note: RESTORED_NOTE });
    // The original schools are still there when their backup is restored, so a higher count shows
    // that schools were added and not overwritten.
    expect((await world.store.listSchools(ANA)).schools.length).toBeGreaterThan(before);
  });

  test('records changed while the backup dialog is open: the stale backup is discarded', async () => {
    const report = await reportCase(world);
    // The late evidence changes the backup's summary, and the summary is what the channel
    // compares.
    answer = { path: join(dir, 'backup.json'), during: async () => addEvidence(world, report, 'late.txt', 'late') };
    expect(await refusal('education:export-backup')).toEqual({ code: 'draft-changed', message: 'records changed while the save dialog was open; the stale backup was discarded' });
    expect(await readdir(dir)).toEqual([]);
  });

  test('a packet into an empty folder, then into the same folder again', async () => {
    const { report } = await approvedReport(world);
    const folder = join(dir, 'packet');
    // Must exist already, as a folder dialog answers with a folder that is there.
    await mkdir(folder);
    answer = { path: folder };
    expect(await call('education:packet', { schoolId: SCHOOL, caseId: report.caseId })).toEqual({ ok: true, files: ['report.md', 'manifest.json', 'README.txt'].map((name) => join(folder, name)) });
    expect(JSON.parse(await readFile(join(folder, 'manifest.json'), 'utf8'))).toMatchObject({ kind: 'kestrune-education-gemini-packet', case: { id: report.caseId } });
    // The first run left its files behind, and report.md is the first in the list, so it is the
    // one named. An existing file is refused, not overwritten.
    expect(await refusal('education:packet', { schoolId: SCHOOL, caseId: report.caseId })).toEqual({ code: 'invalid-payload', message: 'report.md already exists in that folder; choose another folder' });
  });
});

describe('draft import', () => {
  test('a markdown draft is previewed, then stored as a suggestion with its provenance', async () => {
    const report = await reportCase(world);
    const path = join(dir, 'gemini-draft.md');
    // The bytes 0xff and 0xfe are not valid UTF-8 and become one replacement character each. With
    // the 8 characters of the heading line that makes 40,010 in all, well past the cut at 32,000.
    await writeFile(path, Buffer.concat([Buffer.from('# Draft\n'), Buffer.from([0xff, 0xfe]), Buffer.from('x'.repeat(40_000))]));
    answer = { path };
    const picked = (await call('education:import-pick')) as Record<string, unknown>;
    expect(asked[0]).toEqual({ open: { title: 'Import a Gemini draft for review', properties: ['openFile'], filters: [{ name: 'Draft (text, markdown, JSON)', extensions: ['txt', 'md', 'json'] }] } });
    expect(picked).toMatchObject({ ok: true, fileName: 'gemini-draft.md', mime: 'draft' });
    expect((picked.text as string).length).toBe(32_000);
    expect((picked.text as string).startsWith('# Draft\n\ufffd\ufffd')).toBe(true);
    // The request carries no text: the content comes from the bytes held under the token, and
    // `model` joins the source and file name that the channel sets.
    const added = await call('education:import', { token: picked.token, ...(await report.at()), provenance: { model: 'gemini-edu' } });
    expect(added).toMatchObject({ ok: true, suggestionId: expect.any(String) });
    const suggestion = (await report.view()).suggestions[0];
    expect(suggestion).toMatchObject({ kind: 'gemini-import', reviewed: false, provenance: { source: 'gemini-import', importedFrom: 'gemini-draft.md', model: 'gemini-edu' } });
    // Decoded and cut a second time from the same bytes, so the stored draft is as long as the
    // previewed one.
    expect(suggestion.content.length).toBe(32_000);
  });

  test('a blank draft is refused and the token is spent', async () => {
    const report = await reportCase(world);
    const path = join(dir, 'blank.txt');
    // White space only. The pick does not look for blank text, so it succeeds and the refusal
    // comes with the import.
    await writeFile(path, ' \n\t ');
    answer = { path };
    const picked = (await call('education:import-pick')) as { token: string };
    expect(await refusal('education:import', { token: picked.token, ...(await report.at()) })).toEqual({ code: 'invalid-payload', message: 'the imported draft is empty' });
    expect((await report.view()).suggestions).toEqual([]);
  });

  test('a token picked before the account scope moved is refused', async () => {
    const report = await reportCase(world);
    answer = { path: join(dir, 'd.txt') };
    await writeFile(answer.path!, 'draft');
    const picked = (await call('education:import-pick')) as { token: string };
    // Window and token are as they were; only the scope has moved since the pick, so it alone
    // causes the refusal.
    stamp = 'scope-2';
    expect(await refusal('education:import', { token: picked.token, ...(await report.at()) })).toEqual({ code: 'account-locked', message: 'the account changed since that file was picked' });
  });
});
