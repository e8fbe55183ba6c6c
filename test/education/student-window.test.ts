// The supervised practice window in real headless Chromium: its own partition and bridge, the
// student page served under its own policy, and the sessions over a real sealed store.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ChannelRouter } from '../../src/platform/channel-router';
import { PAGE_BINDING_NAME } from '../../src/shared/contracts/window-channels';
import type { ChromiumPage } from '../../src/platform/chromium/chromium-page';
import type { DesktopWindow } from '../../src/platform/desktop';
import { createStudentPractice, type StudentPractice } from '../../src/main/education/student-practice';
import { createStudentWindowFactory } from '../../src/main/education/student-window';
import { openDesktopFixture, type DesktopFixture } from '../platform/chromium-fixture';
import { poll } from '../fixtures/poll';
import { openCaseWorld, type CaseWorld } from './case-world';
import { ANA } from './two-schools';
import { buildStudentPage, buildStudentPreload } from './student-page-build';

/**
 * One desktop fixture, one case store and one set of sessions are made in beforeAll and shared by
 * all the tests, while each test issues a session of its own through openSession. Windows a test
 * leaves open stay until a later step ends them, so helpers and counts must allow for more than
 * one. Answers come from a fixed practice function that returns this hint, so no model is called.
 * A small local HTTP server records whatever reaches it, which lets a test prove that a request
 * was never sent.
 */
const HINT = JSON.stringify({ hint: 'Add the tens.', explanation: '30 and 40 make 70.', followUp: 'Now add the ones.' });

let fixture: DesktopFixture;
let world: CaseWorld;
let caseId: string;
let sessions: StudentPractice;
let mainWindow: DesktopWindow;
let server: Server;
let preloadFolder: string;
let standIn: string;
const hits: string[] = [];

/**
 * Counts every window but the main one, including those that earlier tests left open.
 */
const studentWindows = () => fixture.desktop.windows().filter((window) => window !== mainWindow);
const inPage = <T>(window: DesktopWindow, script: string) => window.page.executeJavaScript<T>(script);
const statusOf = (window: DesktopWindow) => inPage<string>(window, `document.getElementById('student-status').textContent`);

/**
 * Issuing a session returns its id but not its window, so the window is found as the one that was
 * not there before.
 */
async function openSession(): Promise<{ sessionId: string; window: DesktopWindow }> {
  const before = new Set(studentWindows());
  const { sessionId } = await sessions.issue({ isTrusted: true, schoolId: 'school-open', caseId, assignment: { topic: 'Addition', problem: '34 + 45', gradeBand: 'Grade 3' } });
  const window = studentWindows().find((candidate) => !before.has(candidate))!;
  // Reading the status throws until the page has its status element; the catch turns that into an
  // empty text and the poll goes on.
  await poll(() => statusOf(window).catch(() => ''), (shown) => shown === 'Ready.', 'the student page is ready');
  return { sessionId, window };
}

beforeAll(async () => {
  server = createServer((request, response) => {
    hits.push(request.url ?? '');
    // With any origin allowed, a fetch that fails in the student page cannot be put down to a
    // missing cross-origin header.
    response.setHeader('access-control-allow-origin', '*');
    response.end('reached');
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  standIn = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  preloadFolder = await mkdtemp(join(tmpdir(), 'kr-student-preload-'));
  // The order matters: the fixture takes the path of a preload already built, and the page can be
  // built only into the renderer folder that the fixture provides.
  fixture = await openDesktopFixture({ studentPreloadScript: await buildStudentPreload(preloadFolder) });
  await buildStudentPage(fixture.rendererRoot);
  world = await openCaseWorld();
  ({ caseId } = await world.store.createCase(ANA, { schoolId: 'school-open', displayName: 'Sam', grade: '3', purpose: 'Maths' }));
  sessions = createStudentPractice({
    channelRegistry: fixture.desktop.channels,
    getWorld: async () => ({ current: { store: world.store, adapter: null }, actor: ANA }),
    // The content is the hint as JSON text, and the note is what the page later shows in its
    // status line.
    practice: async () => ({ ok: true, content: HINT, stored: true, note: 'Sent to this school’s Vertex route.' }),
    accountEpoch: () => 'epoch',
    createWindow: createStudentWindowFactory(fixture.desktop),
  });
  fixture.desktop.channels.handle('settings:get', () => ({ secret: 'main window only' }));
  mainWindow = await fixture.desktop.createWindow({ width: 900, height: 700 });
  await mainWindow.loadAppPage('index.html');
}, 60_000);

afterAll(async () => {
  // The optional calls here cover a beforeAll that failed partway, when some of these were never
  // set.
  sessions?.unregister();
  await fixture?.close();
  await world?.end();
  server?.close();
  if (preloadFolder) await rm(preloadFolder, { recursive: true, force: true });
});

describe('the supervised practice window', () => {
  test('opens with the student bridge alone, its title and its size, and draws the assignment', async () => {
    const { window } = await openSession();
    expect(await inPage(window, 'document.title')).toBe('Guided practice');
    // Object.entries keeps the order of definition, so this fixes the bridge's exact members as
    // well as their types; one function more would fail it.
    expect(await inPage(window, `({ main: typeof Kestrune, frozen: Object.isFrozen(KestruneStudent), kinds: Object.entries(KestruneStudent).map(([name, value]) => name + ':' + typeof value) })`)).toEqual({
      main: 'undefined',
      frozen: true,
      kinds: ['assignment:function', 'answer:function', 'end:function', 'cancel:function'],
    });
    expect(await inPage(window, `document.getElementById('student-assignment').innerText`)).toContain('Topic: Addition');
    expect(await window.getBounds()).toMatchObject({ width: 760, height: 720 });
    expect(await inPage(mainWindow, 'typeof KestruneStudent')).toBe('undefined');
  });

  test('its page cannot connect anywhere, run inline script, or reach the main window’s channels, and every permission is refused', async () => {
    const { window } = await openSession();
    // The page turns a rejected fetch into 'blocked', so the script resolves either way and the
    // test compares plain words.
    const fetched = await inPage<string>(window, `fetch(${JSON.stringify(`${standIn}/from-student`)}).then(() => 'fetched', () => 'blocked')`);
    // An inline script that is allowed runs as soon as it is appended, so 100 ms is ample time for
    // the flag to appear.
    const inline = await inPage<string>(window, `new Promise((resolve) => { const s = document.createElement('script'); s.textContent = 'window.inlineRan = true'; document.head.append(s); setTimeout(() => resolve(window.inlineRan === true ? 'ran' : 'blocked'), 100); })`);
    const notifications = await inPage<string>(window, `navigator.permissions.query({ name: 'notifications' }).then((answer) => answer.state)`);
    expect({ fetched, inline, notifications }).toEqual({ fetched: 'blocked', inline: 'blocked', notifications: 'denied' });
    // An empty list shows the request was stopped before it left, and not merely that its response
    // was withheld from the page.
    expect(hits).toEqual([]);
    const router = fixture.desktop.channels as ChannelRouter;
    // The sender is described as the main frame on the app's origin, so the refusal can rest only
    // on the page having no session. The outer ok says the channel answered; the inner one is the
    // refusal.
    expect(await router.invoke('student:assignment', [], mainWindow.page, { url: 'x', origin: 'x', isMainFrame: true, isAppOrigin: true })).toMatchObject({
      ok: true,
      value: { ok: false, code: 'forbidden', message: 'no student session is bound to this window' },
    });
    // The binding's name must not be visible to the page's own script, which could otherwise call
    // it without going through the bridge.
    expect(await inPage(window, `typeof window[${JSON.stringify(PAGE_BINDING_NAME)}]`)).toBe('undefined');
    // the student page's storage is not the main window's
    await inPage(mainWindow, `localStorage.setItem('main-only', 'kept')`);
    expect(await inPage(window, `localStorage.getItem('main-only')`)).toBeNull();
  });

  test('a link that opens a new window is closed at once, and page script cannot open one', async () => {
    const { window } = await openSession();
    const context = (window.page as ChromiumPage).playwright.context();
    // The wait starts before the click, since a window that opens and closes at once could
    // otherwise be missed.
    const opened = context.waitForEvent('page');
    await inPage(window, `(() => { const link = document.createElement('a'); link.href = '/education-student/education-student.html'; link.target = '_blank'; link.rel = 'noopener'; document.body.append(link); link.click(); })()`);
    const popup = await opened;
    await poll(() => popup.isClosed(), Boolean, 'the opened window is closed');
    expect(await inPage(window, `window.open('/education-student/education-student.html') === null`)).toBe(true);
    // The context holds this one page again, and the session has outlived the attempt: closing the
    // popup must not end it.
    expect(context.pages()).toEqual([(window.page as ChromiumPage).playwright]);
    expect(sessions.sessionForPage(window.page.id)).not.toBeNull();
  });

  test('Send shows the hint in the conversation and the note in the status line', async () => {
    const { window } = await openSession();
    await inPage(window, `document.getElementById('student-answer').value = '79'; document.getElementById('student-send').click()`);
    await poll(() => statusOf(window), (shown) => shown === 'Sent to this school’s Vertex route.', 'the answer is accepted');
    // The three fields of the hint become one turn: the hint as it is, the explanation after
    // 'Why:' and the follow-up after 'Your turn:'.
    expect(await inPage(window, `[...document.getElementById('student-transcript').children].map((turn) => turn.textContent)`)).toEqual([
      'You: 79',
      'Assistant: Add the tens. Why: 30 and 40 make 70. Your turn: Now add the ones.',
    ]);
  });

  test.each([
    ['a navigation by page script', `location.href = '/index.html'`],
    ['End session', `document.getElementById('student-end').click()`],
  ])('%s ends the session and the window goes', async (_name, script) => {
    const { sessionId, window } = await openSession();
    // Shows the session is bound to this page beforehand, so the null at the end means that it was
    // ended and not that it was never there.
    expect(sessions.sessionForPage(window.page.id)?.id).toBe(sessionId);
    // The window may go while the script is still being evaluated, so a rejection here is no
    // failure; the poll decides.
    await inPage(window, script).catch(() => undefined);
    await poll(() => window.isDestroyed(), Boolean, 'the window is destroyed');
    expect(sessions.sessionForPage(window.page.id)).toBeNull();
  });

  test('a crash of the page’s process destroys the window and ends the session', async () => {
    const { window } = await openSession();
    const cdp = await (window.page as ChromiumPage).cdp();
    // The command kills the process that would answer it, so its own error is ignored.
    await cdp.send('Page.crash').catch(() => undefined);
    await poll(() => window.isDestroyed(), Boolean, 'the crashed window is destroyed');
    expect(sessions.sessionForPage(window.page.id)).toBeNull();
  });

  test('the teacher ends the school’s sessions: every window goes', async () => {
    await openSession();
    // Includes windows left by earlier tests, and the number of sessions ended must match it.
    const open = studentWindows().length;
    expect(sessions.teacherEnd({ schoolId: 'school-open' })).toEqual({ ok: true, ended: open });
    // The count is returned at once while the windows close afterwards, hence the poll. Asking
    // again then ends 0 sessions and is still ok.
    await poll(() => studentWindows().length, (count) => count === 0, 'the student windows are gone');
    expect(sessions.teacherEnd({ schoolId: 'school-open' })).toEqual({ ok: true, ended: 0 });
  });
});
