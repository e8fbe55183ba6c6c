// The case page in the real application: the demo's first case taken from review to an approved,
// exported report through the page's own buttons, its intake, consent, hold, purge, backup and audit
// controls, with the save and open dialogs answered from outside the page and the real Secret Service.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { extractPdfText } from '../../src/main/education/pdf-text';
import { secretServiceTools } from '../platform/private-secret-service';
import { startVertexServer, type VertexServer } from '../servers/vertex';
import { endInWorld, startAccountWorld, type AccountWorld } from './account-world';
import { allowProviderRoutes, launchScriptedApp, poll, shootThemes, untilEngineReady } from './scripted-app';
import type { LaunchedApp } from './window-launch';

/**
 * Screenshots go below the directory the run was started from, and the cleanup leaves them there.
 * The reports, receipts and backups live in a temporary folder that is removed at the end.
 */
const SHOTS = join(process.cwd(), 'dist', 'test-artifacts', 'app');

// The tests share one running application and build on each other in this order: evidence from the
// intake test becomes a fact's source, the hold set in the admin test makes its purge fail, and
// the last test restores the backup written there. Withdrawing consent comes after the intake
// tests because it disables the buttons they press.
describe.runIf(process.platform === 'linux' && secretServiceTools)('the case page in the real application', () => {
  let world: AccountWorld;
  let app: LaunchedApp;
  let files: string;
  let vertex: VertexServer;
  /** The paths the next dialogs answer, in turn; null answers Cancel. */
  const answers: (string | null)[] = [];
  // Checks the queue's length and not the shifted value, since null is a valid answer that stands
  // for Cancel. An empty queue throws, so a dialog nobody planned for is not answered with
  // undefined.
  const nextAnswer = () => {
    if (answers.length === 0) throw new Error('a dialog opened that the test did not expect');
    return answers.shift()!;
  };
  // Evaluates the text inside the page and hands back its last value. T is a bare assertion,
  // nothing checks it. Scripts that merely act end in `true`, which gives them a plain value to
  // return whatever their last step produced.
  const js = <T = any>(script: string) => app.window.page.executeJavaScript<T>(script);
  const pane = '.education-view .edu-pane';
  // No match gives an empty array, which the tests use as proof that no error or warning is shown.
  // The pane prefix applies once, so in a selector list with commas the parts after the first
  // would search the whole document.
  const texts = (selector: string) => js<string[]>(`Array.from(document.querySelectorAll(${JSON.stringify(`${pane} ${selector}`)})).map((node) => node.textContent)`);
  // Clicks the first button in document order whose whole text equals the label, so a label used
  // on several cards needs `within`. It neither waits for the button to appear nor for the click
  // to take effect: wait for the page before calling it, and poll for the result afterwards.
  const press = async (label: string, within = '') => {
    const found = await js<boolean>(`(() => {
      const button = Array.from(document.querySelectorAll(${JSON.stringify(`${pane} ${within} button`)})).find((b) => b.textContent === ${JSON.stringify(label)});
      if (!button || button.disabled) return false;
      button.click();
      return true;
    })()`);
    expect(found, `an enabled "${label}" button`).toBe(true);
  };
  // Sets the value without firing input or change events, which is enough for fields that are read
  // when a button is pressed. A field that reacts while typing would not notice. A name that
  // matches nothing makes the script throw in the page.
  const type = (name: string, value: string) => js(`(() => {
    const field = document.querySelector(${JSON.stringify(`${pane} [aria-label="${name}"]`)});
    field.value = ${JSON.stringify(value)};
    return true;
  })()`);
  // Gives an empty string while the card is absent, so a poll across a redraw sees "not yet"
  // instead of an exception.
  const workflowTitle = () => js<string>(`document.querySelector('${pane} .edu-workflow .edu-card-title')?.textContent ?? ''`);
  // Takes the read as a function so that each attempt can look at the page afresh; a value read
  // once by the caller would never change.
  const until = <T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string) => poll(read, ok, what, 400);
  // Looks for the text anywhere in the pane, hidden elements included, because textContent ignores
  // visibility. It shows that the words are in the document, not that a person can see them.
  const paneHas = (text: string) => until(() => js<string>(`document.querySelector('${pane}')?.textContent ?? ''`), (all) => all.includes(text), `"${text}" on the case page`);

  // Reaches the case the way a person would: shortcut, settings, the School tab, the school
  // workspace, the synthetic school, its case. Each click is followed by a wait for what the next
  // one needs, since a script that clicks an element not yet drawn would throw.
  async function openDemoCase(): Promise<void> {
    await untilEngineReady(app.window);
    await js(`document.dispatchEvent(new KeyboardEvent('keydown', { key: ',', ctrlKey: true, bubbles: true, cancelable: true })); true`);
    await until(() => js<boolean>(`!document.getElementById('modal-settings').hidden`), Boolean, 'Settings open');
    await js(`document.querySelector('#settings-rail [data-settings-section="advanced"]').click(); true`);
    await until(() => js<boolean>(`Boolean(document.querySelector('[data-settings-tab="school"]'))`), Boolean, 'the School tab');
    await js(`document.querySelector('[data-settings-tab="school"]').click(); true`);
    await until(() => js<boolean>(`!document.getElementById('btn-education')?.closest('[data-settings-panel]')?.hidden`), Boolean, 'the School panel');
    await js(`document.getElementById('btn-education').click(); true`);
    await until(() => js<boolean>(`!document.getElementById('modal-education').classList.contains('hidden')`), Boolean, 'the school workspace open');
    await paneHas('Try it now — open synthetic school');
    await press('Try it now — open synthetic school');
    await paneHas('Open case');
    await press('Open case');
    await until(workflowTitle, (title) => title.startsWith('Next step:'), 'the case page');
  }

  // The Vertex server starts first because its credentials file has to be in the environment, and
  // its address in the application's own settings, before the launch.
  beforeAll(async () => {
    vertex = await startVertexServer();
    vi.stubEnv('GOOGLE_APPLICATION_CREDENTIALS', vertex.credentialsFile);
    files = await mkdtemp(join(tmpdir(), 'kestrune-case-page-'));
    world = await startAccountWorld('education-case-page');
    // Open and save dialogs draw on the same queue, so answers must be pushed in the order the
    // dialogs will open, whichever kind each one is.
    app = await launchScriptedApp({
      folder: world.folder, project: world.project, modelUrl: world.model.url,
      env: { ...world.env, KESTRUNE_VERTEX_BASE_URL: vertex.baseUrl },
      dialogAnswers: {
        showMessageBox: allowProviderRoutes,
        showOpenDialog: async () => {
          const path = nextAnswer();
          return path === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [path] };
        },
        showSaveDialog: async () => {
          const path = nextAnswer();
          return path === null ? { canceled: true } : { canceled: false, filePath: path };
        },
      },
    });
    // Runs inside the setup, so the first test already finds the case page in front of it.
    await openDemoCase();
  }, 180_000);

  // The application ends before the server it talks to is closed and before its files are deleted.
  // The optional call and the check on `files` cover a setup that failed before those were
  // assigned.
  afterAll(async () => {
    await endInWorld(app, world);
    await vertex?.close();
    vi.unstubAllEnvs();
    if (files) await rm(files, { recursive: true, force: true });
  }, 60_000);

  test('the demo\'s first case is reviewed, approved and exported as DOCX and PDF through the workflow card', async () => {
    expect(await workflowTitle()).toBe('Next step: Review the draft');
    await press('Review the draft now');
    await until(workflowTitle, (title) => title === 'Next step: Approve the report', 'the reviewed draft');
    // The approve button has one of two labels, depending on whether the workflow card shows
    // warnings. Reading the warnings first picks the right label, since `press` fails on one that
    // is not there.
    const flagged = (await texts('.edu-workflow .edu-warn')).length > 0;
    await press(flagged ? 'Approve & acknowledge conflicts' : 'Approve the report now');
    await until(() => texts('.edu-approval .edu-card-title'), (titles) => titles[0] === 'Approved report', 'the approved report card');
    expect(await workflowTitle()).toBe('Next step: Export the approved report');
    expect(await texts('.edu-workflow .edu-next button')).toEqual(['Export approved DOCX', 'Export approved PDF']);
    expect(await texts('.edu-badge')).toContain('Approved');
    const student = await js<string>(`document.querySelector('${pane} .edu-section-head h2').textContent`);
    const docx = join(files, 'report.docx');
    const pdf = join(files, 'report.pdf');
    // Queue the path before pressing: the dialog handler takes its answer as soon as it is called
    // and throws if there is none.
    answers.push(docx);
    await press('Export approved DOCX', '.edu-workflow');
    // stat rejects while the file does not exist. Turning that into false keeps the poll going
    // until the export has been written.
    await until(() => stat(docx).then(() => true, () => false), Boolean, 'the DOCX report written');
    answers.push(pdf);
    await press('Export approved PDF', '.edu-workflow');
    // Also asks for a size above zero, so a PDF that has been created but is still empty does not
    // count as written.
    await until(() => stat(pdf).then((info) => info.size > 0, () => false), Boolean, 'the PDF report written');
    // The mask drops the file type bits from the mode and keeps the permissions: 0o100600 & 0o777
    // is 0o600, readable and writable by the owner alone.
    expect([(await stat(docx)).mode & 0o777, (await stat(pdf)).mode & 0o777]).toEqual([0o600, 0o600]);
    // A DOCX is a zip archive with its main text in word/document.xml. `unzip -p` prints that
    // entry to standard output, so the command has to be installed where the test runs.
    expect(execFileSync('unzip', ['-p', docx, 'word/document.xml'], { encoding: 'utf8' })).toContain('Student assessment report');
    const printed = await extractPdfText(new Uint8Array(await readFile(pdf)));
    // Searches the serialized result, so it does not matter where in the extracted structure the
    // name sits, as long as it is in one piece.
    expect(JSON.stringify(printed)).toContain(student);
    answers.push(null);
    await press('Export PDF report', '.edu-lifecycle');
    // Cancelling leaves nothing on the page to wait for, so the emptied queue is the sign that the
    // dialog opened and took its answer. The check for errors means something from that point on.
    await until(() => Promise.resolve(answers.length), (left) => left === 0, 'the cancelled save dialog');
    expect(await texts('.edu-error')).toEqual([]);
    await js(`document.querySelector('${pane}').scrollTop = 0; true`);
    await shootThemes(app.window, SHOTS, 'education-case-approved');
  }, 120_000);

  // The chosen name has no extension, so the clash with "receipt.json" arises after the dialog,
  // once the extension is added. Traced: "receipt" becomes "receipt.json", which is taken, so the
  // data goes to "receipt (2).json" and the first file keeps its content.
  test('a case receipt confirmed as "receipt" beside an existing "receipt.json" goes under a free name, and the page says so', async () => {
    const kept = join(files, 'receipt.json');
    await writeFile(kept, 'the person’s own receipt');
    answers.push(join(files, 'receipt'));
    await press('Case receipt (JSON)', '.edu-lifecycle');
    const note = 'Saved as “receipt (2).json”: a file named “receipt.json” already exists in that folder and was left as it is.';
    await paneHas(note);
    expect(await readFile(kept, 'utf8')).toBe('the person’s own receipt');
    expect(JSON.parse(await readFile(join(files, 'receipt (2).json'), 'utf8'))).toMatchObject({ case: expect.any(Object) });
    expect((await stat(join(files, 'receipt (2).json'))).mode & 0o777).toBe(0o600);
    // The child combinators require the note to stand directly in the lifecycle card's body;
    // `paneHas` above would accept it anywhere in the pane.
    expect(await texts('.edu-lifecycle .edu-card-body > .edu-warn')).toContain(note);
    await js(`document.querySelector('${pane} .edu-lifecycle .edu-card-body > .edu-warn:last-of-type')?.scrollIntoView(); true`);
    await shootThemes(app.window, SHOTS, 'education-receipt-free-name');
  }, 60_000);

  test('intake: a faulty pasted CSV is refused with its reason, a picked file adds a row, pasted markup previews as text', async () => {
    // Counts the span directly under each list item, so spans nested deeper in a row do not
    // inflate the number. The later steps compare against `before`, because the demo case may
    // bring evidence of its own.
    const rows = () => texts('.edu-evidence-list > li > span').then((list) => list.length);
    const before = await rows();
    await type('Pasted evidence file name', 'quiz.csv');
    // The quote comes after the letter a in a field that did not open with one, hence column 1,
    // row 1 in the message. Quotes in the middle of the text are accepted further down under the
    // name markup.txt.
    await type('Pasted evidence text', 'a"b');
    await press('Add pasted evidence');
    await until(() => texts('.edu-evidence-paste .edu-error'), (lines) => lines.length === 1, 'the CSV refusal');
    expect((await texts('.edu-evidence-paste .edu-error'))[0]).toContain('a quote inside an unquoted field (column 1, row 1)');
    // Read after the refusal is on the page, so an unchanged count shows that the faulty text was
    // not stored as well.
    expect(await rows()).toBe(before);

    answers.push(null);
    await press('Add evidence file (txt, csv, json, pdf)…');
    await until(() => Promise.resolve(answers.length), (left) => left === 0, 'the cancelled file dialog');
    expect(await texts('.edu-evidence-file .edu-error')).toEqual([]);

    const picked = join(files, 'reading-log.txt');
    await writeFile(picked, 'Synthetic reading log: read two pages aloud.');
    answers.push(picked);
    await press('Add evidence file (txt, csv, json, pdf)…');
    await until(rows, (count) => count === before + 1, 'the picked file as an evidence row');
    // A new row is appended at the end of the list. It shows the first 16 hexadecimal digits of
    // the hash, then an ellipsis, which is why the pattern does not ask for the full 64.
    expect((await texts('.edu-evidence-list > li > span')).at(-1)).toMatch(/^reading-log\.txt · v1 · sha256 [0-9a-f]{16}… · classroom-work$/);

    await type('Pasted evidence file name', 'markup.txt');
    // Each piece of script would set a different number, 1 for the image handler and 2 for the
    // script element, so a failure tells which of them ran.
    await type('Pasted evidence text', 'first <img src=x onerror="window.__hit=1">line\n<b style="color:red">second</b><script>window.__hit=2</script>');
    await press('Add pasted evidence');
    await until(rows, (count) => count === before + 2, 'the pasted markup as an evidence row');
    // Collects the preview's markup, each element's tag with its attribute count, and the marker.
    // The expected result keeps the words, turns the line break into a BR without attributes
    // ("BR:0"), and drops the script together with its content. An unset marker is turned into
    // null so that it can be compared.
    const preview = await js<{ html: string; tags: string[]; hit: unknown }>(`(() => {
      const last = Array.from(document.querySelectorAll('${pane} .edu-evidence-list .edu-preview')).at(-1);
      return { html: last.innerHTML, tags: Array.from(last.querySelectorAll('*')).map((node) => node.tagName + ':' + node.attributes.length), hit: window.__hit ?? null };
    })()`);
    expect(preview).toEqual({ html: 'first line<br>second', tags: ['BR:0'], hit: null });
  }, 120_000);

  test('a fact with its source, a suggestion with markup previewed as text, and an edit that needs review again', async () => {
    // Skips the option at index 0 and takes the next, which needs evidence on the case.
    const option = await js<{ value: string; label: string }>(`(() => { const o = document.querySelector('${pane} [aria-label="Fact evidence source"]').options[1]; return { value: o.value, label: o.textContent }; })()`);
    await type('Fact field', 'Pages read aloud');
    await type('Fact value', '2');
    await js(`(() => { const select = document.querySelector('${pane} [aria-label="Fact evidence source"]'); select.value = ${JSON.stringify(option.value)}; return true; })()`);
    await press('Add fact (staff, distinct from notes)');
    // The option's value starts with the evidence id, followed by "@". The id is cut out because
    // the fact line repeats it in brackets before the version.
    const evidenceId = option.value.split('@')[0]!;
    await until(() => texts('.edu-facts li > span'), (facts) => facts.some((fact) => (fact ?? '').startsWith(`Pages read aloud: 2 (${evidenceId} v1 @ `)), 'the fact with its source');

    const suggestions = () => texts('.edu-suggestion > span');
    const before = (await suggestions()).length;
    await type('Manual suggestion', 'first <img src=x onerror="window.__hit=1">line\n<b style="color:red">second</b><script>window.__hit=2</script>');
    await press('Add suggestion');
    await until(suggestions, (list) => list.length === before + 1, 'the added suggestion');
    const preview = await js<{ html: string; tags: string[]; hit: unknown }>(`(() => {
      const last = Array.from(document.querySelectorAll('${pane} .edu-suggestion')).at(-1).querySelector('.edu-preview');
      return { html: last.innerHTML, tags: Array.from(last.querySelectorAll('*')).map((node) => node.tagName + ':' + node.attributes.length), hit: window.__hit ?? null };
    })()`);
    // The marker on window is shared with the intake test, so null here also means that nothing
    // pasted there has run in the meantime.
    expect(preview).toEqual({ html: 'first line<br>second', tags: ['BR:0'], hit: null });

    // Returns script text, not an element. The text is spliced into later scripts and looked up
    // again on each run, so it finds the current last suggestion even after the list has been
    // redrawn.
    const last = (selector: string) => `Array.from(document.querySelectorAll('${pane} .edu-suggestion')).at(-1).querySelector(${JSON.stringify(selector)})`;
    const lastMark = async () => (await suggestions()).at(-1) ?? '';
    // `press` would take the first "Mark reviewed" in the pane, which may belong to another
    // suggestion. Going from the last suggestion's span to its parent keeps the click on the one
    // just added.
    await js(`Array.from(${last('span')}.parentElement.querySelectorAll('button')).find((b) => b.textContent === 'Mark reviewed').click(); true`);
    await until(lastMark, (mark) => mark.startsWith('Report draft · reviewed —'), 'the suggestion reviewed');
    await js(`(() => { ${last('[aria-label="Suggestion editor"]')}.value = 'Practise three-syllable words.'; return true; })()`);
    await js(`Array.from(${last('span')}.parentElement.querySelectorAll('button')).find((b) => b.textContent === 'Save edit (needs re-review)').click(); true`);
    // The same entry was marked reviewed a moment ago, so saving changed text has to take that
    // mark away: a review covers the wording it was given for.
    await until(lastMark, (mark) => mark.startsWith('Report draft · NOT reviewed yet —'), 'the edited suggestion back to unreviewed');
  }, 120_000);

  test('a note added: it shows, a value typed elsewhere is gone and an opened preview is closed, an untouched card stands as it was', async () => {
    await type('Fact field', 'typed, never saved');
    // Sets up three traces before the redraw: the unsaved text typed above, an opened preview, and
    // a reference to the goals card's own element. Adding the note should wipe the first two and
    // leave the third in place.
    await js(`document.querySelector('${pane} .edu-evidence details').open = true; window.__goalsCard = document.querySelector('${pane} .edu-goals'); true`);
    await type('Staff note', 'Read aloud with confidence.');
    await press('Add note', '.edu-notes');
    await until(() => texts('.edu-notes li'), (notes) => notes.some((note) => note.endsWith(' · Read aloud with confidence.')), 'the added note');
    expect(await js<string>(`document.querySelector('${pane} [aria-label="Fact field"]').value`)).toBe('');
    expect(await js<number>(`document.querySelectorAll('${pane} .edu-evidence details[open]').length`)).toBe(0);
    expect(await js<string>(`document.querySelector('${pane} [aria-label="Staff note"]').value`)).toBe('');
    // Compares identity, not content. A card rebuilt with the same text would be a different
    // element and give false.
    expect(await js<boolean>(`window.__goalsCard === document.querySelector('${pane} .edu-goals')`)).toBe(true);
  });

  test('the admin block: a legal hold with its release, a refused purge at the card\'s end, a backup, the audit trail twice', async () => {
    await press('Legal hold');
    await paneHas('Legal holds: 1. Purge is blocked while a hold exists.');
    const labels = await js<string[]>(`Array.from(document.querySelectorAll('${pane} button')).map((b) => b.textContent)`);
    // The label carries three hexadecimal digits after "hold-". Exactly one match ties the button
    // to the single hold counted above.
    expect(labels.filter((label) => /^Release hold \(hold-[0-9a-f]{3}\)$/.test(label))).toHaveLength(1);

    // The hold set above is still in force, so this press has to end in an error. It must be the
    // last element of the card's body, where the result of a purge is appended.
    await press('Purge (honors deletion)');
    await until(() => js<string>(`document.querySelector('${pane} .edu-lifecycle .edu-card-body').lastElementChild.className`), (name) => name.includes('edu-error'), 'the refused purge at the card\'s end');

    const backup = join(files, 'backup.json');
    answers.push(null);
    await press('Export backup');
    await until(() => Promise.resolve(answers.length), (left) => left === 0, 'the cancelled backup dialog');
    // With no notice after the cancelled dialog, the single line awaited below can only come from
    // the backup that was really saved.
    expect(await texts('.edu-advanced .edu-warn')).toEqual([]);
    answers.push(backup);
    await press('Export backup');
    await until(() => texts('.edu-advanced .edu-warn'), (lines) => lines.length === 1, 'the backup notice');
    // Both counts must start with a digit from 1 to 9, so a backup of nothing would fail. The
    // pattern is open at the end, and more text may follow.
    expect((await texts('.edu-advanced .edu-warn'))[0]).toMatch(/^Backup saved: [1-9]\d* case\(s\) from [1-9]\d* school\(s\) as PLAINTEXT JSON — protect the file like printed records; purge never recalls backup files that already left this device\./);
    expect((await stat(backup)).mode & 0o777).toBe(0o600);

    await press('Show audit trail');
    await press('Show audit trail');
    await until(() => js<number>(`document.querySelectorAll('${pane} #edu-audit-export ul').length`), (count) => count === 2, 'two audit lists');
    const lists = await js<string[][]>(`Array.from(document.querySelectorAll('${pane} #edu-audit-export ul')).map((list) => Array.from(list.children).map((row) => row.textContent))`);
    // Each press adds a list of its own. Equal lists mean that showing the trail the first time
    // did not itself add a row to the second.
    expect(lists[0]).toEqual(lists[1]);
    expect(lists[0]!.length).toBeGreaterThan(0);
    await js(`(() => { const block = document.querySelector('${pane} .edu-advanced'); block.open = true; block.scrollIntoView({ block: 'start' }); return true; })()`);
    await shootThemes(app.window, SHOTS, 'education-case-admin-block');
  }, 120_000);

  test('"Withdraw consent" shuts new collection: the notice, the intake buttons disabled with the reason, drafting still open', async () => {
    await press('Withdraw consent');
    await until(() => js<boolean>(`Boolean(document.querySelector('${pane} #edu-collection-blocked'))`), Boolean, 'the collection-blocked notice');
    // Takes text, disabled state and tooltip of all the pane's buttons in one read, so the checks
    // below compare one moment of the page.
    const state = await js<Array<[string, boolean, string]>>(`Array.from(document.querySelectorAll('${pane} button')).map((b) => [b.textContent, b.disabled, b.title])`);
    const of = (label: string) => state.find(([text]) => text === label)!;
    // Cuts the fixed opening and closing sentences off the notice, leaving the bare reason: "New
    // collection is blocked: X. Existing review, …" becomes "X". If either sentence is reworded,
    // the remainder stays too long and no longer equals the tooltips.
    const reason = (await js<string>(`document.querySelector('${pane} #edu-collection-blocked').textContent`)).replace(/^New collection is blocked: /, '').replace(/\. Existing review, subject access and consent withdrawal remain available\.$/, '');
    // Without this check an empty reason would match buttons that have no tooltip at all.
    expect(reason).not.toBe('');
    for (const label of ['Add pasted evidence', 'Add evidence file (txt, csv, json, pdf)…', 'Add fact (staff, distinct from notes)', 'Add note', 'Add suggestion', 'Add goal', 'Save accommodations']) {
      expect(of(label)).toEqual([label, true, reason]);
    }
    // Drafting adds no new data about the student, so withdrawn consent leaves it open.
    expect(of('Save draft')[1]).toBe(false);
    await js(`document.getElementById('edu-collection-blocked').scrollIntoView({ block: 'start' }); true`);
    await shootThemes(app.window, SHOTS, 'education-case-collection-blocked');
  }, 60_000);

  test('a live school on its approved Vertex route: a generated suggestion arrives unreviewed, a hanging one is cancelled', async () => {
    const edu = <T = any>(method: string, argument?: unknown) => js<T>(`Kestrune.education.${method}(${argument === undefined ? '' : JSON.stringify(argument)})`);
    // The school, its Vertex settings, its policy and its case are made through the bridge, behind
    // the page's back; the page first shows them once the School tab is clicked.
    const { school } = await edu('schoolCreate', { name: 'Greenfield High', dataMode: 'live', liveEnabled: true, purpose: 'Reading support', legalBasis: 'consent', retentionDays: 365, consentRequired: true });
    expect(await edu('vertexConfig', { schoolId: school.id, patch: { vertexEnabled: true, egressEnabled: true, project: 'kestrune-school-test', location: 'europe-west4', model: 'gemini-2.5-flash-001' } })).toMatchObject({ ok: true });
    // Names the revision the school is expected to have at this point, so another change to the
    // school placed above may call for a different number.
    expect(await edu('policyModeSet', { schoolId: school.id, expectedRevision: 1, policyMode: 'approved-cloud' })).toMatchObject({ ok: true });
    // Consent is dated 86,400,000 milliseconds back, which is one day, so it already holds when
    // the case is created.
    expect(await edu('caseCreate', { schoolId: school.id, displayName: 'Priya Example', grade: 'Year 7', purpose: 'Reading support', consent: { basis: 'consent', givenAt: new Date(Date.now() - 86_400_000).toISOString() } })).toMatchObject({ ok: true });

    await js(`document.querySelector('.education-view .edu-nav [data-tab="school"]').click(); true`);
    await until(() => js<boolean>(`Boolean(document.querySelector('${pane} .edu-school-card[data-school-id="${school.id}"]'))`), Boolean, 'the live school on the list');
    // The synthetic school's card may offer an "Open" button too, so the click is bound to the new
    // school's id.
    await js(`Array.from(document.querySelectorAll('${pane} .edu-school-card[data-school-id="${school.id}"] button')).find((b) => b.textContent === 'Open').click(); true`);
    await paneHas('Open case');
    await press('Open case');
    await paneHas('Generate Gemini suggestion (Vertex)');

    const suggestions = () => texts('.edu-suggestion > span');
    // The reply has to be scripted before the button is pressed. Its text is itself a JSON string,
    // which is why the object is serialized here.
    vertex.script({ kind: 'text', text: JSON.stringify({ basis: 'none', summary: 'Reads with growing fluency.', strengths: 'Pace.', concerns: 'Long words.', observations: [], nextSteps: ['practise'], evidenceRefs: [] }) });
    await press('Generate Gemini suggestion (Vertex)');
    await until(suggestions, (list) => list.length === 1, 'the generated suggestion');
    expect((await suggestions())[0]).toMatch(/^AI suggestion · NOT reviewed yet — /);
    // The case belongs to "Priya Example", and the whole request body is searched, so the name may
    // not leave in any of its fields.
    expect(JSON.stringify(vertex.requests.at(-1)!.body)).not.toContain('Priya');

    await press('Cancel generation');
    await until(() => js<string>(`document.querySelector('${pane} .edu-lifecycle .edu-card-body').lastElementChild.textContent`), (text) => text === 'no request in flight', 'the cancel with nothing running');

    // The server holds this request open, which gives the cancel button something to stop.
    vertex.script({ kind: 'hang' });
    await press('Generate Gemini suggestion (Vertex)');
    // The disabled button shows that the generation has begun. Cancelling sooner could meet no
    // request and bring up the same "no request in flight" as before.
    await until(() => js<boolean>(`Array.from(document.querySelectorAll('${pane} button')).find((b) => b.textContent === 'Generate Gemini suggestion (Vertex)').disabled`), Boolean, 'the generation running');
    await press('Cancel generation');
    await until(() => js<string>(`document.querySelector('${pane} .edu-lifecycle .edu-card-body').lastElementChild.textContent`), (text) => text === 'Canceled or timed out.', 'the cancelled generation');
    // Still the one suggestion from the first reply: the cancelled request left nothing behind.
    expect(await suggestions()).toHaveLength(1);
  }, 120_000);

  // Needs the backup.json saved in the admin test, so it cannot run on its own. Success shows as
  // the case view gone and the schools list's button text back; the empty queue confirms that the
  // dialog took the path.
  test('"Restore backup…" lands on the schools list', async () => {
    answers.push(join(files, 'backup.json'));
    await press('Restore backup…');
    await until(() => js<boolean>(`!document.querySelector('${pane} .edu-case') && document.querySelector('${pane}').textContent.includes('Try it now — open synthetic school')`), Boolean, 'the schools list');
    expect(answers).toEqual([]);
  }, 60_000);
});
