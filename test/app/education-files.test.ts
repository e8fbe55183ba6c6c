// The education records' files and generated suggestions through the window's bridge only, in the
// real application: dialogs answered from outside the page, real files, real printing, the real
// Secret Service, and the real Google client against the loopback Vertex stand-in.
import { mkdir, mkdtemp, readFile, readdir, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { OpenDialogOptions, SaveDialogOptions } from '../../src/platform/desktop';
import { extractPdfText } from '../../src/main/education/pdf-text';
import { writeTextPdf } from '../education/pdf-writer';
import { secretServiceTools } from '../platform/private-secret-service';
import { startVertexServer, type VertexServer } from '../servers/vertex';
import { endInWorld, startAccountWorld, type AccountWorld } from './account-world';
import { allowProviderRoutes, launchScriptedApp, poll } from './scripted-app';
import type { LaunchedApp } from './window-launch';

/**
 * The patch handed to vertexConfig, used as it is for the live school and spread with
 * sampleAiEnabled added for the demo school.
 */
const ROUTE = { vertexEnabled: true, egressEnabled: true, project: 'kestrune-school-test', location: 'europe-west4', model: 'gemini-2.5-flash-001' };
/**
 * Scripted provider replies are JSON carried as plain text, so each is stringified here once and
 * passed to vertex.script unchanged.
 */
const REVIEW = JSON.stringify({ basis: 'none', summary: 'Reads with growing fluency.', strengths: 'Pace.', concerns: 'Long words.', observations: [], nextSteps: ['practise'], evidenceRefs: [] });
const HINT = JSON.stringify({ hint: 'Find a common denominator.', explanation: 'Quarters fit halves.', followUp: '', complete: false });
const PLAN = JSON.stringify({ title: 'Fractions walk', overview: 'A short activity.', steps: ['Fold paper'], materials: [], adaptationNotes: '', reviewNotes: '' });

describe.runIf(process.platform === 'linux' && secretServiceTools)('education files and generation in the real application', () => {
  let world: AccountWorld;
  let app: LaunchedApp;
  let vertex: VertexServer;
  // A temporary folder apart from the account's world. It holds both what the open dialogs pick
  // and what the exports write, and afterAll removes it.
  let files: string;
  /** The paths the next dialogs answer, in turn; null answers Cancel. */
  const answers: (string | null)[] = [];
  // One entry per file dialog, in the order they opened, with either open or save set. The first
  // test filters on save to check the export titles.
  const asked: { open?: OpenDialogOptions; save?: SaveDialogOptions }[] = [];
  // Emptiness is judged by length and not by the shifted value, because null is a valid answer
  // that means Cancel. The throw makes an unplanned dialog fail loudly instead of leaving the call
  // waiting.
  const nextAnswer = () => {
    if (answers.length === 0) throw new Error('a dialog opened that the test did not expect');
    return answers.shift()!;
  };
  // Builds the call as source text for the page, so the argument has to survive JSON:
  // edu('caseGet', at) becomes Kestrune.education.caseGet({"schoolId":…,"caseId":…}). With no
  // argument the parentheses stay empty. The result is what the bridge promise settles to,
  // refusals included, since they arrive as { ok: false } objects.
  const edu = <T = any>(method: string, argument?: unknown) =>
    app.window.page.executeJavaScript<T>(`Kestrune.education.${method}(${argument === undefined ? '' : JSON.stringify(argument)})`);

  beforeAll(async () => {
    // The Vertex server has to be up before the launch, because its credentials path goes into the
    // environment and its base URL into the application's env.
    vertex = await startVertexServer();
    vi.stubEnv('GOOGLE_APPLICATION_CREDENTIALS', vertex.credentialsFile);
    files = await mkdtemp(join(tmpdir(), 'kestrune-education-files-'));
    world = await startAccountWorld('education-files');
    app = await launchScriptedApp({
      folder: world.folder,
      project: world.project,
      modelUrl: world.model.url,
      env: { ...world.env, KESTRUNE_VERTEX_BASE_URL: vertex.baseUrl },
      dialogAnswers: {
        showMessageBox: allowProviderRoutes,
        // Both file dialogs draw from the one answers queue, so a test must push its paths in the
        // order the dialogs will open, whichever kind they are.
        showOpenDialog: async (options) => {
          asked.push({ open: options });
          const path = nextAnswer();
          return path === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [path] };
        },
        // A save dialog answers with a single filePath, where the open dialog answers with a
        // filePaths array.
        showSaveDialog: async (options) => {
          asked.push({ save: options });
          const path = nextAnswer();
          return path === null ? { canceled: true } : { canceled: false, filePath: path };
        },
      },
    });
  }, 120_000);

  // The application ends before the server it talks to is closed. The optional call on vertex
  // covers a setup that failed before the server started.
  afterAll(async () => {
    await endInWorld(app, world);
    await vertex?.close();
    vi.unstubAllEnvs();
    await rm(files, { recursive: true, force: true });
  }, 60_000);

  test('on the demo: evidence picked and added, then every export of the approved report, a backup restored and a draft imported', async () => {
    const demo = await edu('demoBootstrap');
    expect(demo).toMatchObject({ ok: true });
    const at = { schoolId: demo.schoolId, caseId: demo.firstCaseId };
    // Read afresh for each write: a write names the revision it expects, and an accepted one can
    // move the case on, so a number kept from earlier could be refused as stale.
    const revision = async () => (await edu('caseGet', at)).case.revision as number;

    // Four kinds of file, keyed by the name they get on disk. The Buffers are kept so that the
    // size reported by the pick can be compared with the real byte length.
    const evidence: Record<string, Buffer> = {
      'reading-2026-03-01.txt': Buffer.from('Synthetic reading sample: reads short passages aloud.'),
      'quiz-2026-03-02.csv': Buffer.from('week,score\n1,8\n2,9\n'),
      'observation-2026-03-03.json': Buffer.from(JSON.stringify({ observed: '2026-03-03', focus: 'fluency', synthetic: true })),
      'scan-2026-03-04.pdf': writeTextPdf([['Synthetic scanned worksheet'], ['Second page']]),
    };
    for (const [name, bytes] of Object.entries(evidence)) {
      await writeFile(join(files, name), bytes);
      // The answer is queued before the pick that uses it, since nextAnswer throws on an empty
      // queue.
      answers.push(join(files, name));
      const picked = await edu('evidencePick', at);
      // The page gets a description and a token of 32 hex digits to hand back later. The mime here
      // is a label for what the file was picked for, as 'draft' is for importPick further down.
      expect(picked).toMatchObject({ ok: true, fileName: name, size: bytes.byteLength, mime: 'evidence', token: expect.stringMatching(/^tok-[0-9a-f]{32}$/) });
      // The file's content stays out of the page; evidenceAdd finds it by the token.
      expect(picked).not.toHaveProperty('bytes');
      expect(await edu('evidenceAdd', { ...at, token: picked.token, expectedRevision: await revision(), locationDescription: 'Room 4', source: 'classroom-work' })).toMatchObject({ ok: true, changed: true });
    }
    const stored = (await edu('caseGet', at)).case.evidence.map((item: { fileName: string }) => item.fileName);
    // arrayContaining allows for evidence the demo case already held and for any order.
    expect(stored).toEqual(expect.arrayContaining(Object.keys(evidence)));

    // the draft cites the demo's evidence, and the new evidence invalidated nothing yet: review and approve it
    expect(await edu('draftReview', { ...at, expectedRevision: await revision() })).toMatchObject({ ok: true });
    // The revision is read again because the review just before may have moved it. The exports
    // below work on the report approved here.
    expect(await edu('approve', { ...at, expectedRevision: await revision() })).toMatchObject({ ok: true });

    // The chosen path has no extension and the result ends in report.docx, so the export adds it.
    // The PDF path below already has its extension and comes back unchanged.
    answers.push(join(files, 'report'));
    expect(await edu('exportReport', { ...at, format: 'docx' })).toEqual({ ok: true, path: join(files, 'report.docx') });
    // A docx file is a ZIP archive, and those begin with the letters PK.
    expect((await readFile(join(files, 'report.docx'))).subarray(0, 2).toString('latin1')).toBe('PK');
    answers.push(join(files, 'report-printed.pdf'));
    expect(await edu('exportReport', { ...at, format: 'pdf' })).toEqual({ ok: true, path: join(files, 'report-printed.pdf') });
    const printed = await readFile(join(files, 'report-printed.pdf'));
    expect(printed.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // The signature alone would also fit an empty document, so the text is extracted to show that
    // the report was really printed.
    expect((await extractPdfText(printed)).text).toContain('Student assessment report');
    // The mask drops the file-type bits, so a regular file's 0o100600 becomes 0o600: readable and
    // writable by its owner and by nobody else.
    expect((await stat(join(files, 'report-printed.pdf'))).mode & 0o777).toBe(0o600);
    answers.push(join(files, 'receipt.json'));
    expect(await edu('exportReceipt', at)).toEqual({ ok: true, path: join(files, 'receipt.json') });
    answers.push(join(files, 'subject.json'));
    expect(await edu('exportSubject', at)).toEqual({ ok: true, path: join(files, 'subject.json') });
    expect(JSON.parse(await readFile(join(files, 'subject.json'), 'utf8'))).toMatchObject({ kind: 'kestrune-education-subject-access' });
    // The four saves so far are docx, pdf, receipt and subject. This has to stand before the
    // backup steps, whose save dialogs would add further entries.
    expect(asked.filter((entry) => entry.save).map((entry) => entry.save!.title)).toEqual(Array(4).fill('Export assessment record'));

    // Cancel is not an error here: the call still answers ok, with canceled set and the summary
    // already worked out.
    answers.push(null);
    const cancelled = await edu('exportBackup');
    expect(cancelled).toMatchObject({ ok: true, canceled: true, summary: { plaintext: true } });
    answers.push(join(files, 'backup.json'));
    // Nothing was written to the store since the cancelled attempt, so the summary has to be the
    // same one.
    expect(await edu('exportBackup')).toMatchObject({ ok: true, path: join(files, 'backup.json'), summary: cancelled.summary });
    answers.push(join(files, 'backup.json'));
    const backup = await edu('restorePick');
    expect(backup).toMatchObject({ ok: true, fileName: 'backup.json', mime: 'application/json' });
    // Counted beforehand to show that a restore adds schools beside the existing ones and does not
    // replace them.
    const schoolsBefore = (await edu('listSchools')).schools.length;
    expect(await edu('restore', { token: backup.token })).toMatchObject({ ok: true, note: 'Roles and policy are never imported: the restoring account becomes admin of the restored schools.' });
    expect((await edu('listSchools')).schools.length).toBeGreaterThan(schoolsBefore);

    const packet = join(files, 'packet');
    await mkdir(packet);
    answers.push(packet);
    // For the packet the answer is a folder, and the three file names inside it are fixed.
    expect(await edu('packet', at)).toEqual({ ok: true, files: ['report.md', 'manifest.json', 'README.txt'].map((name) => join(packet, name)) });
    answers.push(packet);
    // The same folder a second time is refused at the first name already taken, so an earlier
    // packet is not overwritten. The listing below shows that no extra file was left behind
    // either.
    expect(await edu('packet', at)).toEqual({ ok: false, code: 'invalid-payload', message: 'report.md already exists in that folder; choose another folder' });
    // The default sort goes by character code, which puts the capitals of README.txt first.
    expect((await readdir(packet)).sort()).toEqual(['README.txt', 'manifest.json', 'report.md']);

    await writeFile(join(files, 'gemini-draft.md'), '# Suggested report\n\nReads with growing fluency (synthetic).');
    answers.push(join(files, 'gemini-draft.md'));
    const draft = await edu('importPick');
    // Unlike an evidence pick, a draft pick does return the text to the page.
    expect(draft).toMatchObject({ ok: true, mime: 'draft', fileName: 'gemini-draft.md', text: '# Suggested report\n\nReads with growing fluency (synthetic).' });
    expect(await edu('importDraft', { ...at, token: draft.token, expectedRevision: await revision() })).toMatchObject({ ok: true });
    const suggestions = (await edu('caseGet', at)).case.suggestions;
    // New suggestions go to the end of the list, and the provenance keeps the name of the picked
    // file.
    expect(suggestions.at(-1)).toMatchObject({ kind: 'gemini-import', provenance: { source: 'gemini-import', importedFrom: 'gemini-draft.md' } });
    // A token can be spent once. The revision is fresh, so the refusal comes from the token and
    // not from a stale revision.
    expect(await edu('importDraft', { ...at, token: draft.token, expectedRevision: await revision() })).toEqual({ ok: false, code: 'invalid-payload', message: 'file selection expired; pick the file again' });
  }, 120_000);

  test('a ninth pick drops the oldest token, and picks past 100 MiB drop the oldest until they fit', async () => {
    const demo = await edu('demoBootstrap');
    const at = { schoolId: demo.schoolId, caseId: demo.secondCaseId };
    const tokens: string[] = [];
    // Eight picks are held at a time. The ninth, draft-8, pushes out tokens[0], while tokens[1] is
    // still good and is spent below.
    for (let i = 0; i < 9; i += 1) {
      await writeFile(join(files, `draft-${i}.txt`), `draft ${i}`);
      answers.push(join(files, `draft-${i}.txt`));
      tokens.push((await edu('importPick')).token);
    }
    const revision = async () => (await edu('caseGet', at)).case.revision as number;
    expect(await edu('importDraft', { ...at, token: tokens[0], expectedRevision: await revision() })).toEqual({ ok: false, code: 'invalid-payload', message: 'file selection expired; pick the file again' });
    expect(await edu('importDraft', { ...at, token: tokens[1], expectedRevision: await revision() })).toMatchObject({ ok: true });

    // Each file is 26,214,400 bytes, or 25 MiB. Four make 104,857,600 bytes, exactly 100 MiB, so
    // the fifth pick has to push out big[0].
    const big: string[] = [];
    for (let i = 0; i < 5; i += 1) {
      const path = join(files, `large-${i}.md`);
      await writeFile(path, `large draft ${i}\n`);
      // Truncating to a greater length pads the file with zero bytes, which gives the size without
      // writing 25 MiB of text. It is also the largest size a single pick accepts.
      await truncate(path, 26_214_400);
      answers.push(path);
      big.push((await edu('importPick')).token);
    }
    expect(await edu('importDraft', { ...at, token: big[0], expectedRevision: await revision() })).toEqual({ ok: false, code: 'invalid-payload', message: 'file selection expired; pick the file again' });
    // That big[1] is still held shows that a total of exactly 100 MiB fits.
    expect(await edu('importDraft', { ...at, token: big[1], expectedRevision: await revision() })).toMatchObject({ ok: true });
    const oversize = join(files, 'oversize.md');
    await writeFile(oversize, '');
    // One byte over the limit for a single file, refused at the pick itself, so no token is handed
    // out.
    await truncate(oversize, 26_214_401);
    answers.push(oversize);
    expect(await edu('importPick')).toEqual({ ok: false, code: 'file-too-large', message: 'files are limited to 26214400 bytes' });
  }, 120_000);

  test('a file picked to restore a backup cannot be spent as a student\'s evidence or a draft, and still restores', async () => {
    const demo = await edu('demoBootstrap');
    const at = { schoolId: demo.schoolId, caseId: demo.firstCaseId };
    const revision = async () => (await edu('caseGet', at)).case.revision as number;
    const secret = join(files, 'not-evidence.json');
    // Valid JSON but no backup. The sentence is a marker that is searched for in the case
    // afterwards.
    await writeFile(secret, JSON.stringify({ private: 'text the person picked only to restore' }));
    answers.push(secret);
    const picked = await edu('restorePick');
    expect(picked).toMatchObject({ ok: true, mime: 'application/json' });
    const evidenceBefore = (await edu('caseGet', at)).case.evidence.length;
    const refused = { ok: false, code: 'forbidden', message: 'that file was picked for something else; pick it again here' };
    // The token remembers which pick it came from. Using it elsewhere answers 'forbidden' and does
    // not spend it: the second attempt gets the same refusal, not the one for an expired
    // selection.
    expect(await edu('evidenceAdd', { ...at, token: picked.token, expectedRevision: await revision(), locationDescription: 'Room 4', source: 'classroom-work' })).toEqual(refused);
    expect(await edu('importDraft', { ...at, token: picked.token, expectedRevision: await revision() })).toEqual(refused);
    const after = (await edu('caseGet', at)).case;
    expect(after.evidence).toHaveLength(evidenceBefore);
    // The whole case is searched as text, so the marker would be found in whichever field it had
    // landed.
    expect(JSON.stringify(after)).not.toContain('text the person picked only to restore');
    // spent where it was picked for, it is read as the backup it was meant to be (this one is none)
    expect(await edu('restore', { token: picked.token })).toMatchObject({ ok: false });
    // The failed restore has still spent the token, so a second try has to start from a new pick.
    expect(await edu('restore', { token: picked.token })).toEqual({ ok: false, code: 'invalid-payload', message: 'file selection expired; pick the file again' });
  }, 120_000);

  test('against the stand-in: a live approved-cloud review, demo practice and plans, and a cancel while the provider hangs', async () => {
    const { school } = await edu('schoolCreate', { name: 'Greenfield High', dataMode: 'live', liveEnabled: true, purpose: 'Reading support', legalBasis: 'consent', retentionDays: 365, consentRequired: true });
    expect(await edu('vertexConfig', { schoolId: school.id, patch: ROUTE })).toMatchObject({ ok: true });
    // A new school is at revision 1, and recording the Vertex route just before has not changed
    // the revision that this call checks.
    expect(await edu('policyModeSet', { schoolId: school.id, expectedRevision: 1, policyMode: 'approved-cloud' })).toMatchObject({ ok: true });
    // Consent is dated one day back, 86,400,000 ms, so that it clearly lies in the past.
    const created = await edu('caseCreate', { schoolId: school.id, displayName: 'Priya Example', grade: 'Year 7', purpose: 'Reading support', consent: { basis: 'consent', givenAt: new Date(Date.now() - 86_400_000).toISOString() } });
    const live = { schoolId: school.id, caseId: created.caseId };
    // This is the one accommodation on record for the case; the practice request below is checked
    // against it.
    expect(await edu('accommodationsSet', { ...live, expectedRevision: 1, accommodations: ['Read aloud'] })).toMatchObject({ ok: true });
    vertex.script({ kind: 'text', text: REVIEW });
    const review = await edu('vertexGenerate', live);
    expect(review).toMatchObject({ ok: true, stored: true, note: 'Provider output is a suggestion. It must be human-reviewed and never auto-approves.' });
    // The latest request as the server received it, searched as text so that the student's name
    // and grade would be found at any depth.
    const body = JSON.stringify(vertex.requests.at(-1)!.body);
    expect(body).not.toContain('Priya');
    expect(body).not.toContain('Year 7');
    expect((await edu('caseGet', live)).case.suggestions.at(-1)).toMatchObject({ kind: 'vertex', reviewed: false });

    vertex.script({ kind: 'text', text: HINT });
    // The call asks for two accommodations but the case records only 'Read aloud'. The request
    // body shows that 'Large print' was dropped before sending.
    await edu('practiceGenerate', { ...live, sessionId: 'live-1', topic: 'reading', problem: 'main idea', accommodations: ['Read aloud', 'Large print'] });
    const liveBody = JSON.stringify(vertex.requests.at(-1)!.body);
    expect(liveBody).toContain('Read aloud');
    expect(liveBody).not.toContain('Large print');

    const demo = await edu('demoBootstrap');
    const sample = { schoolId: demo.schoolId, caseId: demo.firstCaseId };
    // The demo school starts with provider calls blocked. The patch below, which adds
    // sampleAiEnabled to the route, is what lets the same case through.
    expect(await edu('vertexGenerate', sample)).toEqual({ ok: false, code: 'policy-blocked', message: 'this school’s data-handling policy blocks provider calls' });
    expect(await edu('vertexConfig', { schoolId: demo.schoolId, patch: { ...ROUTE, sampleAiEnabled: true } })).toMatchObject({ ok: true });
    // Ten turns, with the student on even numbers. Each text is 2,407 characters: seven for a
    // prefix such as 'turn-9-' and 2,400 of filler, so both the number of turns and their length
    // are put to the test.
    const turns = Array.from({ length: 10 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'student', text: `turn-${i}-${'y'.repeat(2400)}` }));
    const hint = await edu('practiceGenerate', { ...sample, sessionId: 'demo-1', topic: 'fractions', problem: '1/2 + 1/4', gradeBand: 'Grade 4 sample', turns });
    expect(hint).toMatchObject({ ok: true, stored: true, sampleAi: true });
    const sent = JSON.stringify(vertex.requests.at(-1)!.body);
    expect(sent).not.toContain('turn-1-');
    // The prefix takes 7 characters and 1,993 of filler make 2,000, the length a turn is cut to.
    // One more y would make 2,001, which the next line rules out.
    expect(sent).toContain(`turn-9-${'y'.repeat(1993)}`);
    expect(sent).not.toContain(`turn-9-${'y'.repeat(1994)}`);
    vertex.script({ kind: 'text', text: PLAN });
    expect(await edu('planGenerate', { ...sample, sessionId: 'demo-plan', planKind: 'activity', subject: 'maths', goal: 'add fractions', gradeBand: 'Grade 4 sample' })).toMatchObject({ ok: true, stored: true, suggestionId: expect.any(String) });

    // The server takes the next request and leaves it unanswered, which keeps the plan in flight
    // long enough to cancel.
    vertex.script({ kind: 'hang' });
    const count = vertex.requests.length;
    // The promise is parked on window and the script ends in true, so this line returns at once.
    // Awaiting the plan here would block, as it cannot settle before the cancel.
    await app.window.page.executeJavaScript(`window.__plan = Kestrune.education.planGenerate(${JSON.stringify({ ...sample, sessionId: 'demo-hang', subject: 'maths', goal: 'add fractions', gradeBand: 'Grade 4 sample' })}); true`);
    // The cancel must meet a request that is really under way, so wait until the server has
    // counted one more than before.
    await poll(() => vertex.requests.length, (n) => n > count, 'the plan request to reach the stand-in');
    expect(await edu('planCancel', { schoolId: demo.schoolId, sessionId: 'demo-hang' })).toEqual({ ok: true });
    // Reading the parked promise waits for it to settle, and the cancel turns it into an ordinary
    // refusal, not a rejection.
    expect(await app.window.page.executeJavaScript('window.__plan')).toEqual({ ok: false, code: 'canceled', message: 'the provider request was canceled' });
    // Once cancelled, the session is no longer listed as in flight, so a repeated cancel finds
    // nothing.
    expect(await edu('planCancel', { schoolId: demo.schoolId, sessionId: 'demo-hang' })).toEqual({ ok: false, code: 'not-found', message: 'no plan request in flight' });
  }, 120_000);
});
