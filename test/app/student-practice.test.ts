// Supervised student practice in the real application with the real Secret Service: a teacher
// opens a window of its own for the demo's second case from the main window's bridge; the
// student page there has only its own bridge and policy, shows why a session ended, expires on
// the sessions' clock while its window stays, and every window goes when the teacher ends the
// school's sessions or the account changes.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { notifyAccountLifecycle } from '../../src/main/accounts/account-lifecycle';
import { ACCOUNT_SCOPE_FILE } from '../../src/main/accounts/account-scope';
import { STUDENT_SESSION_TTL_MS } from '../../src/main/education/student-practice';
import type { ChannelRouter } from '../../src/platform/channel-router';
import { PAGE_BINDING_NAME } from '../../src/shared/contracts/window-channels';
import type { ChromiumPage } from '../../src/platform/chromium/chromium-page';
import type { DesktopWindow, SenderFrame } from '../../src/platform/desktop';
import { secretServiceTools } from '../platform/private-secret-service';
import { startVertexServer, type VertexServer } from '../servers/vertex';
import { endInWorld, startAccountWorld, type AccountWorld } from './account-world';
import { allowProviderRoutes, launchScriptedApp, poll } from './scripted-app';
import type { LaunchedApp } from './window-launch';

const ASSIGNMENT = { topic: 'Addition', problem: '34 + 45', gradeBand: 'Grade 3' };
const ROUTE = { vertexEnabled: true, egressEnabled: true, sampleAiEnabled: true, project: 'kestrune-school-test', location: 'europe-west4', model: 'gemini-2.5-flash-001' };
const HINT = JSON.stringify({ hint: 'Add the tens first.', explanation: '30 and 40 make 70.', followUp: 'Now add 4 and 5.', complete: false });
/**
 * The page's rendering of HINT: the hint first, then the explanation after "Why:", then the
 * follow-up after "Your turn:". The complete flag leaves no trace in the text.
 */
const SHOWN = 'Add the tens first. Why: 30 and 40 make 70. Your turn: Now add 4 and 5.';
const REVIEW_GATE = 'the school’s review gate is on: review the previous practice hint on this case before generating the next';
/**
 * The sender handed to the router when a test calls a channel directly. Calls made as the student
 * page spread it and replace only the url.
 */
const MAIN_FRAME: SenderFrame = { url: 'https://app.kestrune.invalid/index.html', origin: 'https://app.kestrune.invalid', isMainFrame: true, isAppOrigin: true };

// The whole suite is skipped except on Linux with the Secret Service tools present.
describe.runIf(process.platform === 'linux' && secretServiceTools)('supervised student practice in the real application', () => {
  let world: AccountWorld;
  let app: LaunchedApp;
  let vertex: VertexServer;
  let demo: { schoolId: string; firstCaseId: string; secondCaseId: string };
  // An object and not a number, because the application keeps a function that reads the offset at
  // each call. Changing it moves the sessions' time at once, without waiting and without touching
  // Date.now for the rest of the program.
  const clock = { offset: 0 };
  // Calls the teacher's bridge from inside the main window, so each request passes through the
  // page as a real one would. The argument travels as JSON, and leaving it out gives a call with
  // no argument.
  const edu = <T = any>(method: string, argument?: unknown) =>
    app.window.page.executeJavaScript<T>(`Kestrune.education.${method}(${argument === undefined ? '' : JSON.stringify(argument)})`);
  const inPage = <T = any>(window: DesktopWindow, script: string) => window.page.executeJavaScript<T>(script);
  const students = () => app.desktop.windows().filter((window) => window !== app.window);
  // A page that is still loading, or a window already gone, gives the empty text instead of an
  // exception, so a poll on the status keeps trying.
  const statusOf = (window: DesktopWindow) => inPage<string>(window, `document.getElementById('student-status').textContent`).catch(() => '');

  // Finds the new window by comparing with those open before the call, so it also works while
  // other student windows are open. It returns only when the page says "Ready.", and callers may
  // use its controls at once.
  async function openSession(caseId: string): Promise<DesktopWindow> {
    const before = new Set(students());
    const opened = await edu('studentOpen', { schoolId: demo.schoolId, caseId, assignment: ASSIGNMENT });
    expect(opened).toEqual({ ok: true, sessionId: expect.stringMatching(/^sp-[0-9a-f]{24}$/) });
    const window = await poll(() => students().find((candidate) => !before.has(candidate)), Boolean, 'the student window');
    await poll(() => statusOf(window!), (shown) => shown === 'Ready.', 'the student page ready');
    return window!;
  }

  beforeAll(async () => {
    // The credentials variable is set and the server's address is known before the launch, since
    // the application is given both when it starts.
    vertex = await startVertexServer();
    vi.stubEnv('GOOGLE_APPLICATION_CREDENTIALS', vertex.credentialsFile);
    world = await startAccountWorld('student-practice');
    app = await launchScriptedApp({
      folder: world.folder,
      project: world.project,
      modelUrl: world.model.url,
      env: { ...world.env, KESTRUNE_VERTEX_BASE_URL: vertex.baseUrl },
      dialogAnswers: { showMessageBox: allowProviderRoutes },
      studentNow: () => Date.now() + clock.offset,
    });
    demo = await edu('demoBootstrap');
    expect(await edu('vertexConfig', { schoolId: demo.schoolId, patch: ROUTE })).toMatchObject({ ok: true });
  }, 120_000);

  afterAll(async () => {
    // The last test shuts the application down itself. What is left then is the renderer folder
    // and the account world; in any other case, a failed setup included, endInWorld does the
    // ending.
    if (app && app.launch.state.shutdownComplete) {
      await rm(app.rendererRoot, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
      await world?.stop();
    } else await endInWorld(app, world);
    await vertex?.close();
    vi.unstubAllEnvs();
  }, 60_000);

  test('the teacher opens a window titled "Guided practice" with the student bridge alone and its own policy', async () => {
    const student = await openSession(demo.secondCaseId);
    expect(students()).toHaveLength(1);
    expect(await inPage(student, 'document.title')).toBe('Guided practice');
    // typeof gives "undefined" for a name that does not exist, where reading Kestrune directly
    // would throw. The operations are compared in key order, so adding, removing or reordering one
    // changes the result.
    expect(await inPage(student, `({ main: typeof Kestrune, frozen: Object.isFrozen(KestruneStudent), operations: Object.keys(KestruneStudent).filter((name) => typeof KestruneStudent[name] === 'function') })`)).toEqual({
      main: 'undefined',
      frozen: true,
      operations: ['assignment', 'answer', 'end', 'cancel'],
    });
    const fetched = await inPage<string>(student, `fetch(${JSON.stringify(vertex.baseUrl)}).then(() => 'fetched', () => 'blocked')`);
    // An inline script that is allowed runs as soon as it is appended. The short wait is only
    // slack before the flag is read.
    const inline = await inPage<string>(student, `new Promise((resolve) => { const s = document.createElement('script'); s.textContent = 'window.inlineRan = true'; document.head.append(s); setTimeout(() => resolve(window.inlineRan === true ? 'ran' : 'blocked'), 100); })`);
    expect({ fetched, inline }).toEqual({ fetched: 'blocked', inline: 'blocked' });
    expect(vertex.requests).toEqual([]);
    expect(await inPage(student, `document.getElementById('student-assignment').innerText`)).toContain('Topic: Addition');
    // one column of at most 640 px, 18 px text, and a dark scheme of its own
    const look = `(() => { const column = getComputedStyle(document.querySelector('.student-column')); const body = getComputedStyle(document.body); return { width: column.maxWidth, size: body.fontSize, background: body.backgroundColor }; })()`;
    const page = (student.page as ChromiumPage).playwright;
    // Pictures are written only when this variable names a folder, which must already exist; the
    // style checks run either way.
    const shots = process.env.STUDENT_PRACTICE_SHOTS;
    const looks: Record<string, { width: string; size: string; background: string }> = {};
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      looks[colorScheme] = await inPage(student, look);
      if (shots) await writeFile(join(shots, `student-practice-${colorScheme}.png`), await student.page.capturePng());
    }
    // Null ends the emulation, so the tests that go on using this window do not inherit the dark
    // scheme.
    await page.emulateMedia({ colorScheme: null });
    expect(looks.light).toMatchObject({ width: '640px', size: '18px' });
    expect(looks.dark).toMatchObject({ width: '640px', size: '18px' });
    expect(looks.dark!.background).not.toBe(looks.light!.background);
  }, 60_000);

  test('a student channel called as the main page, and an education channel called as the student page, are refused', async () => {
    const [student] = students();
    const router = app.desktop.channels as ChannelRouter;
    // The outer ok says the router delivered an answer; the inner one is the handler's own
    // refusal. The main page is turned away because no session belongs to its window, whatever its
    // frame says.
    expect(await router.invoke('student:assignment', [], app.window.page, MAIN_FRAME)).toEqual({ ok: true, value: { ok: false, code: 'forbidden', message: 'no student session is bound to this window' } });
    expect(await router.invoke('education:list-schools', [], student!.page, { ...MAIN_FRAME, url: 'https://app.kestrune.invalid/education-student/education-student.html' })).toEqual({
      ok: true,
      value: { ok: false, code: 'forbidden', message: 'untrusted sender' },
    });
  });

  test('page script of the student window that reaches the shell binding itself may call student and education channels only', async () => {
    const [student] = students();
    // the binding's name is gone from the page, but the automation's own controller still reaches it
    const raw = (channel: string) => student!.page.executeJavaScript<string>(`(() => {
      const controller = globalThis.__playwright__binding__controller__;
      if (!controller) return JSON.stringify({ missing: 'the page has no binding controller to reach the shell binding with' });
      return controller.callBinding(${JSON.stringify(PAGE_BINDING_NAME)}, ${JSON.stringify(JSON.stringify({ kind: 'invoke', channel, args: [] }))});
    })()`);
    // These are refused at the outer level with SENDER_REFUSED, before any handler answers. The
    // education call below gets through that gate and is refused inside its value, so the two
    // layers can be told apart.
    for (const channel of ['settings:get', 'session:list', 'account:logout', 'terminal:open', 'artifacts:keep']) {
      expect(JSON.parse(await raw(channel))).toEqual({ ok: false, code: 'SENDER_REFUSED', message: `This window may not use ${channel}.` });
    }
    // the same way in, the student and education prefixes pass; an education channel then checks its sender itself
    expect(JSON.parse(await raw('education:list-schools'))).toEqual({ ok: true, value: { ok: false, code: 'forbidden', message: 'untrusted sender' } });
    expect(JSON.parse(await raw('student:assignment'))).toMatchObject({ ok: true });
  });

  test('Send gives the hint in the conversation; a second answer waits for the teacher’s review, then is accepted', async () => {
    const [student] = students();
    // Fills the field and presses Send in one script, so nothing can run in the page between the
    // two.
    const send = (text: string) => inPage(student!, `document.getElementById('student-answer').value = ${JSON.stringify(text)}; document.getElementById('student-send').click()`);
    const turns = () => inPage<string[]>(student!, `[...document.getElementById('student-transcript').children].map((turn) => turn.textContent)`);
    // The reply is queued before Send is pressed, so it is ready when the request arrives.
    vertex.script({ kind: 'text', text: HINT });
    await send('79');
    // One accepted answer adds two entries, the student's text and the assistant's hint. The
    // transcript length therefore goes from 0 to 2 here and reaches 4 after the next accepted
    // answer.
    await poll(turns, (shown) => shown.length === 2, 'the first hint in the conversation');
    expect(await turns()).toEqual(['You: 79', `Assistant: ${SHOWN}`]);
    expect(await statusOf(student!)).toMatch(/^Sent to this school’s Vertex route: /);
    expect(await inPage(student!, `document.getElementById('student-answer').value`)).toBe('');
    expect(JSON.stringify(vertex.requests.at(-1)!.body)).toContain('79');

    await send('is it 70?');
    await poll(() => statusOf(student!), (shown) => shown === REVIEW_GATE, 'the review gate in the student page');
    // A refused answer stays in the field, while an accepted one empties it. That is why the retry
    // after the review only presses Send and does not type again.
    expect(await inPage(student!, `document.getElementById('student-answer').value`)).toBe('is it 70?');
    expect(await turns()).toHaveLength(2);

    // The review needs both the hint's id and the case's current revision, so the case is read
    // just before it. The last practice hint is the one the session has just made.
    const view = await edu('caseGet', { schoolId: demo.schoolId, caseId: demo.secondCaseId });
    const hint = view.case.suggestions.filter((item: { kind: string }) => item.kind === 'practice-hint').at(-1);
    expect(hint).toMatchObject({ reviewed: false });
    expect(await edu('suggestionReview', { schoolId: demo.schoolId, caseId: demo.secondCaseId, expectedRevision: view.case.revision, suggestionId: hint.id, reviewed: true })).toMatchObject({ ok: true });
    await inPage(student!, `document.getElementById('student-send').click()`);
    await poll(turns, (shown) => shown.length === 4, 'the second hint in the conversation');
    // Entry 2 is the student's second text, which joins the conversation only now that it was
    // accepted. The wording of the second hint is not checked.
    expect((await turns())[2]).toBe('You: is it 70?');
  }, 60_000);

  test('a legal hold placed meanwhile ends the session with "the case changed; this session ended", shown in the window', async () => {
    const [student] = students();
    expect(await edu('holdPlace', { schoolId: demo.schoolId, caseId: demo.secondCaseId, reason: 'records request' })).toMatchObject({ ok: true });
    await inPage(student!, `document.getElementById('student-answer').value = '79'; document.getElementById('student-send').click()`);
    await poll(() => statusOf(student!), (shown) => shown === 'the case changed; this session ended', 'the refusal in the student page');
    // After the refusal the text is kept, the status is marked as an error and Send stays enabled.
    expect(await inPage(student!, `[document.getElementById('student-answer').value, document.getElementById('student-status').classList.contains('error'), document.getElementById('student-send').disabled]`)).toEqual(['79', true, false]);
    // The session is already gone by now, so a further call gets the plain "no session" message
    // and not the reason shown before.
    expect(await inPage(student!, `KestruneStudent.assignment()`)).toEqual({ ok: false, code: 'forbidden', message: 'no student session is bound to this window' });
    // The number counts sessions, not windows. The hold had already ended the session, so the
    // answer is 0, yet the same call closes the window that was left open to show why.
    expect(await edu('studentEnd', { schoolId: demo.schoolId })).toEqual({ ok: true, ended: 0 });
    await poll(() => student!.isDestroyed(), Boolean, 'the kept window closed by the teacher');
  }, 60_000);

  test('30 minutes on the sessions’ clock give "the session expired" while the window stays; the teacher’s end closes it', async () => {
    const student = await openSession(demo.firstCaseId);
    // One second beyond the lifetime, so the result does not hang on how the exact limit is
    // treated.
    clock.offset = STUDENT_SESSION_TTL_MS + 1000;
    try {
      expect(await inPage(student, `KestruneStudent.assignment()`)).toEqual({ ok: false, code: 'forbidden', message: 'the session expired' });
      await inPage(student, `document.getElementById('student-answer').value = 'late'; document.getElementById('student-send').click()`);
      await poll(() => statusOf(student), (shown) => shown === 'the session expired', 'the expiry in the student page');
      expect(student.isDestroyed()).toBe(false);
    } finally {
      // Restored even when an expectation fails, because the later tests open sessions on the same
      // clock.
      clock.offset = 0;
    }
    // Unlike the hold, expiry leaves the session on record, so the teacher's end counts 1 and
    // closes the window. Asking again finds nothing and gives 0.
    expect(await edu('studentEnd', { schoolId: demo.schoolId })).toEqual({ ok: true, ended: 1 });
    await poll(() => student.isDestroyed(), Boolean, 'the student window gone');
    expect(await edu('studentEnd', { schoolId: demo.schoolId })).toEqual({ ok: true, ended: 0 });
  }, 60_000);

  test('the student’s End session closes the window', async () => {
    const student = await openSession(demo.firstCaseId);
    await inPage(student, `document.getElementById('student-end').click()`);
    await poll(() => student.isDestroyed(), Boolean, 'the window closed by its student');
    // Zero shows that the student's own End removed the session as well as the window.
    expect(await edu('studentEnd', { schoolId: demo.schoolId })).toEqual({ ok: true, ended: 0 });
  }, 60_000);

  test('an account change closes every student window and aborts an answer the hanging stand-in holds', async () => {
    // Two sessions on the same case may be open together, each in a window of its own.
    const first = await openSession(demo.firstCaseId);
    const second = await openSession(demo.firstCaseId);
    vertex.script({ kind: 'hang' });
    const asked = vertex.requests.length;
    const router = app.desktop.channels as ChannelRouter;
    const held = router.invoke('student:answer', [{ text: 'still thinking' }], first.page, { ...MAIN_FRAME, url: 'https://app.kestrune.invalid/education-student/education-student.html' });
    // The account may change only once the request is in flight; otherwise there would be no held
    // answer to abort.
    await poll(() => vertex.requests.length, (count) => count > asked, 'the answer to reach the stand-in');
    await mkdir(world.userData, { recursive: true });
    // The scope is changed on disk first and announced afterwards, so whoever reads it on the
    // notice finds the new account.
    await writeFile(join(world.userData, ACCOUNT_SCOPE_FILE), JSON.stringify({ version: 1, key: '5ca1ab1e0ddba115', label: 'written', at: Date.now() }));
    notifyAccountLifecycle();
    await poll(() => [first.isDestroyed(), second.isDestroyed()], (closed) => closed.every(Boolean), 'every student window closed');
    expect(students()).toEqual([]);
    // The held call settles with a normal refusal, code "canceled", and does not reject or hang.
    expect(await held).toMatchObject({ ok: true, value: { ok: false, code: 'canceled' } });
    // back to the device's own records, which hold the demo
    await rm(join(world.userData, ACCOUNT_SCOPE_FILE));
    notifyAccountLifecycle();
  }, 60_000);

  test('closing the teacher’s window closes every student window, and the application quits as it does without them', async () => {
    const student = await openSession(demo.firstCaseId);
    // The listener is attached before the window closes, so a quit that follows at once is not
    // missed.
    const quit = new Promise<void>((resolve) => app.desktop.app.on('quit', () => resolve()));
    await app.window.close();
    await poll(() => student.isDestroyed(), Boolean, 'the student window closed with the teacher’s');
    await quit;
    // The same flag decides in afterAll which clean-up is run.
    expect(app.launch.state.shutdownComplete).toBe(true);
  }, 60_000);
});
