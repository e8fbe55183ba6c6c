// A whole task in the built main window over real headless Chromium: a prompt typed and
// sent from the composer, the recorded turn streamed into the transcript with its tool
// cards, the approval answered in the window and the turn settled. The stand-in main
// process answers the channels as the main process does.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { openDesktopFixture, type DesktopFixture } from '../platform/chromium-fixture';
import { recordedTurn, SESSION } from '../transcript/recorded-turn';
import { buildMainWindow } from './window-build';
import { until } from './page-wait';
import { serveStandInMain } from './stand-in-main';
import { answerInDock, openWorkBlock, READ_TASK_VIEW, sendFromComposer, type TaskView } from './task-view';

/**
 * Two folders up from test/window, so the paths below don't depend on the directory the tests are
 * started from.
 */
const root = join(import.meta.dirname, '..', '..');
const artifacts = join(root, 'dist', 'test-artifacts', 'window');
/**
 * Also the title expected later: the second test looks for this same text in the approval window
 * and in the session pill.
 */
const PROMPT = 'Add a greeting module and test it';

describe.each(['light', 'dark'])('a task in the main window in the %s theme', (theme) => {
  let fixture: DesktopFixture;
  let rendererFolder: string;
  let project: string;
  let main: ReturnType<typeof serveStandInMain>;
  let window: DesktopWindow;

  beforeAll(async () => {
    rendererFolder = await buildMainWindow();
    project = await mkdtemp(join(tmpdir(), 'kestrune-shop-'));
    fixture = await openDesktopFixture({ rendererRoot: rendererFolder });
    main = serveStandInMain(fixture.desktop, {
      cwd: project, sessionId: SESSION, turn: recordedTurn(), theme,
      approval: { callId: 'call-bash', nonce: 'perm-1', name: 'bash', title: 'Run npm test -- greet', input: { command: 'npm test -- greet' } },
    });
    await mkdir(artifacts, { recursive: true });
    window = await fixture.desktop.createWindow({ width: 1280, height: 860 });
    await window.loadAppPage('index.html');
  }, 60_000);

  // Runs even when the setup failed halfway, so everything is checked before it is released. The
  // window goes before the browser that holds it, and the folders go last, once nothing serves
  // from them.
  afterAll(async () => {
    await window?.destroy();
    await fixture?.close();
    if (rendererFolder) await rm(rendererFolder, { recursive: true, force: true });
    if (project) await rm(project, { recursive: true, force: true });
  });

  test('a prompt sent from the composer streams its turn, asks for the approval in the task and settles', async () => {
    // Counts the page's session-shown events in a page global, which lasts as long as the page is
    // not reloaded. The closing `true` gives the script a plain value to hand back.
    const shownEvents = `window.__shown = 0; window.addEventListener('kestrune:session-shown', () => { window.__shown += 1; }); true`;
    // Focus is part of the condition: the composer must be ready for typing without a click. The
    // counter is installed after this wait, so events from loading the page are not counted.
    await until<boolean>(window, `document.getElementById('welcome').hidden && document.activeElement?.id === 'input'`, (v) => v, 'the task view with the composer focused');
    await window.page.executeJavaScript(shownEvents);
    await sendFromComposer(window, PROMPT);

    // the text streamed before the ask may be drawn a frame after the dock
    const asking = await until<TaskView>(window, READ_TASK_VIEW, (v) => v.dock !== null && (v.messages[1]?.text ?? '') !== '', 'the approval in the task');
    expect(asking.messages[0]).toEqual({ role: 'user', streaming: false, text: PROMPT });
    // A prompt drawn twice would still pass the check on the first message, so the user messages
    // are counted as well.
    expect(asking.messages.filter((m) => m.role === 'user')).toHaveLength(1);
    expect(asking.messages[1]).toMatchObject({ role: 'assistant', text: expect.stringContaining('I will add a greeting module') });
    // Waiting for an approval still counts as running; the turn settles only after the answer.
    expect(asking.running).toBe(true);
    expect(asking.dock).toContain('npm test -- greet');
    expect(main.calls.find((c) => c.channel === 'session:new')?.args).toEqual([project]);
    // The text travels twice, as `displayText` and as a content block. `objectContaining` lets the
    // window send further fields without breaking the check.
    expect(main.calls.find((c) => c.channel === 'session:prompt')?.args).toEqual([expect.objectContaining({
      sessionId: SESSION, displayText: PROMPT, mode: 'queue', content: [{ type: 'text', text: PROMPT }],
      accessBinding: { sessionId: SESSION, generation: 1 },
    })]);
    expect(await window.page.executeJavaScript<number>('window.__shown')).toBeGreaterThan(0);
    await writeFile(join(artifacts, `task-approval-${theme}.png`), await window.page.capturePng());

    await answerInDock(window, 'allow');
    await main.played();
    // Both signs are needed, the body's running class gone and the strip at `done`, as they are
    // read from separate elements.
    const settled = await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.strip === 'done', 'the settled turn');
    // The outer array is the list of calls, the inner one the arguments of a call, so this also
    // proves the approval was answered exactly once.
    expect(main.calls.filter((c) => c.channel === 'permission:respond').map((c) => c.args)).toEqual([[{ nonce: 'perm-1', optionId: 'allow' }]]);
    expect(settled.dock).toBeNull();
    expect(settled.messages.map((m) => m.role)).toEqual(['user', 'assistant', 'assistant']);
    expect(settled.messages.every((m) => !m.streaming)).toBe(true);
    expect(settled.messages[2]!.text).toBe('Added greet and wave; both tests pass.');
    expect(settled.injected).toBe(false);

    // The tool cards are drawn once the block is opened, which is why their titles are read only
    // now.
    await openWorkBlock(window);
    const opened = await until<TaskView>(window, READ_TASK_VIEW, (v) => v.toolTitles.length === 3, 'the tool cards of the turn');
    // Joining the titles lets one pattern check their order too: two cards naming greet.ts, then
    // the test command.
    expect(opened.toolTitles.join(' | ')).toMatch(/greet\.ts.*greet\.ts.*npm test -- greet/);
    await writeFile(join(artifacts, `task-settled-${theme}.png`), await window.page.capturePng());
  }, 60_000);

  test('a new task empties the transcript, and the first task opened again shows its kept view with its title', async () => {
    // The counter carries on from the first test, so only a rise above this value shows that the
    // new task was announced.
    const shownBefore = await window.page.executeJavaScript<number>('window.__shown');
    await window.page.executeJavaScript(`document.getElementById('btn-new').click(); true`);
    const fresh = await until<TaskView>(window, READ_TASK_VIEW, (v) => v.messages.length === 0, 'the new task');
    expect(fresh.running).toBe(false);
    // The calls are never cleared between the tests: 2 is the first task's session plus the one
    // this click made.
    expect(main.calls.filter((c) => c.channel === 'session:new')).toHaveLength(2);
    expect(await window.page.executeJavaScript<number>('window.__shown')).toBeGreaterThan(shownBefore);

    // An approval of the task that is not shown asks over everything, naming its task.
    window.page.send('engine:permission', {
      nonce: 'perm-2',
      params: { sessionId: SESSION, toolCall: { toolCallId: 'call-rm', name: 'bash', title: 'Remove the build folder', input: { command: 'rm -rf dist' } }, options: [{ optionId: 'allow', kind: 'allow_once', name: 'Allow once' }, { optionId: 'reject', kind: 'reject_once', name: 'Reject' }] },
    });
    // Evaluated afresh on each poll, once for the modal opening and again for it closing.
    const modal = `(() => { const m = document.getElementById('modal-permission'); return { hidden: m.hidden, text: m.textContent }; })()`;
    const asked = await until<{ hidden: boolean; text: string }>(window, modal, (v) => !v.hidden, 'the approval window');
    expect(asked.text).toContain('rm -rf dist');
    expect(asked.text).toContain(`${PROMPT} · 1 approval waiting`);
    await writeFile(join(artifacts, `approval-modal-${theme}.png`), await window.page.capturePng());
    await window.page.executeJavaScript(`document.querySelector('#permission-actions button[data-option-id="reject"]').click(); true`);
    await until<{ hidden: boolean }>(window, modal, (v) => v.hidden, 'the approval window closed');
    // `perm-1` from the first test is still in the list, so the last answer is the one compared.
    expect(main.calls.filter((c) => c.channel === 'permission:respond').map((c) => c.args).at(-1)).toEqual([{ nonce: 'perm-2', optionId: 'reject' }]);

    // Read again because opening the new task already raised the counter; the older value would
    // let the check below pass without the reopening being announced.
    const shownNew = await window.page.executeJavaScript<number>('window.__shown');
    window.page.send('task:open', SESSION);
    const reopened = await until<TaskView>(window, READ_TASK_VIEW, (v) => v.messages.length === 3, 'the first task again');
    expect(reopened.messages.map((m) => m.text)).toEqual([PROMPT, expect.stringContaining('I will add a greeting module'), 'Added greet and wave; both tests pass.']);
    expect(reopened.messages.some((m) => m.streaming)).toBe(false);
    expect(await window.page.executeJavaScript<number>('window.__shown')).toBeGreaterThan(shownNew);
    const pill = await window.page.executeJavaScript<{ hidden: boolean; text: string }>(`(() => { const p = document.getElementById('pill-session'); return { hidden: p.hidden, text: p.textContent.trim() }; })()`);
    expect(pill).toEqual({ hidden: false, text: PROMPT });
    // Reopening resumes the session once, and the check below finds no history request: the three
    // messages come from the view the window kept, not from a second read of the transcript.
    expect(main.calls.filter((c) => c.channel === 'session:resume').map((c) => c.args)).toEqual([[expect.objectContaining({ sessionId: SESSION })]]);
    expect(main.calls.some((c) => c.channel === 'session:history')).toBe(false);
  }, 60_000);
});
