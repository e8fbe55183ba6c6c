// The real application over headless Chromium with the real engine, the scripted model, a
// stored account token in the real Secret Service and the HTTPS stand-in of the account
// service: a three-turn task is published from its menu with one turn left out, the link is
// copied (read back from the clipboard) and opened (the system opener recorded), listed and
// revoked in the manager; with the service stopped the manager shows this device's links.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { writeAccountScope } from '../../src/main/accounts/account-scope';
import { PUBLISH_DIALOG_TITLE } from '../../src/main/remote/share/publish-confirmation';
import type { ChromiumPage } from '../../src/platform/chromium/chromium-page';
import type { DesktopWindow, MessageBoxOptions } from '../../src/platform/desktop';
import { APP_ORIGIN } from '../../src/platform/internal-origin';
import { secretServiceTools } from '../platform/private-secret-service';
import { until } from '../window/page-wait';
import { READ_TASK_VIEW, sendFromComposer, type TaskView } from '../window/task-view';
import { endInWorld, startAccountWorld, storeSignedInToken, type AccountWorld } from './account-world';
import { recordingOpener } from './recording-opener';
import { launchScriptedApp, poll, shootThemes, startTaskInFolder } from './scripted-app';
import type { LaunchedApp } from './window-launch';

const artifacts = join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'app');
const TOKEN = 'kestrune-share-access-91c2';
const PROFILE = { email: 'ada@example.com', username: 'ada', id: 'acct-share' };
const PROMPTS = ['Fix the parser.', 'Add a test for it.', 'Update the changelog.'];

describe.runIf(process.platform === 'linux' && secretServiceTools)('publishing, copying, opening and revoking a shared link in the real application', () => {
  let world: AccountWorld;
  let app: LaunchedApp;
  let window: DesktopWindow;
  const opened: string[] = [];
  const questions: MessageBoxOptions[] = [];
  const js = <T>(script: string) => window.page.executeJavaScript<T>(script);
  const dialogText = () => js<string>(`document.querySelector('dialog.kr-share-dialog')?.textContent ?? ''`);
  const click = (label: string) => js<boolean>(`(() => { const b = [...document.querySelectorAll('dialog.kr-share-dialog button')].find((e) => e.textContent.trim() === ${JSON.stringify(label)} && !e.disabled); if (!b) return false; b.click(); return true; })()`);
  const waitText = (text: string, what: string) => until<string>(window, `document.querySelector('dialog.kr-share-dialog')?.textContent ?? ''`, (v) => v.includes(text), what, 600);
  const openMenu = async (sessionId: string, label: string) => {
    await js(`document.querySelector('#session-list [data-session-id="${sessionId}"] .kr-session-row-options').click(); true`);
    await until<boolean>(window, `!!document.querySelector('.chat-action-menu .kr-menu-item')`, (v) => v, 'the task menu', 200);
    await js(`[...document.querySelectorAll('.chat-action-menu .kr-menu-item')].find((i) => i.textContent === ${JSON.stringify(label)}).click(); true`);
  };

  beforeAll(async () => {
    world = await startAccountWorld('share-links', PROMPTS.map((_prompt, at) => ({ text: `Done with step ${at + 1}.` })));
    world.accounts.accounts.set(TOKEN, { profile: PROFILE, permissions: { canRun: true }, billingContexts: [] });
    await writeAccountScope(world.userData, PROFILE);
    await storeSignedInToken(world.userData, TOKEN, world.accounts.origin);
    app = await launchScriptedApp({
      folder: world.folder, project: world.project, modelUrl: world.model.url, env: world.env, runner: recordingOpener(opened),
      dialogAnswers: {
        showOpenDialog: async () => ({ canceled: false, filePaths: [world.project] }),
        showMessageBox: async (question) => (questions.push(question), { response: question.title === PUBLISH_DIALOG_TITLE ? 1 : (question.cancelId ?? 0) }),
      },
    });
    window = app.window;
    await mkdir(artifacts, { recursive: true });
  }, 180_000);

  afterAll(() => endInWorld(app, world), 60_000);

  test('a three-turn task is published without its second turn, copied, opened, listed and revoked; the manager falls back to this device', async () => {
    await startTaskInFolder(window);
    for (const [at, prompt] of PROMPTS.entries()) {
      await sendFromComposer(window, prompt);
      await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.messages.at(-1)?.text === `Done with step ${at + 1}.`, `answer ${at + 1}`, 600);
    }
    const sessionId = await js<string>('Kestrune.session.list().then((rows) => rows[0].sessionId)');

    // the preview, reviewed
    await openMenu(sessionId, 'Share link…');
    await waitText('I reviewed this preview', 'the review');
    const review = await dialogText();
    expect(review).toContain('Share a read-only link');
    expect(review).toMatch(/Removed before upload: [^.]*\d+ home paths?[^.]*\.|Nothing sensitive was detected\./);
    expect(review).toMatch(/About \d+ KB · preview valid until \d{1,2}:\d{2}/);
    expect(await js<string[]>(`[...document.querySelectorAll('.kr-share-turn input')].map((b) => b.getAttribute('aria-label') + ':' + b.checked)`)).toEqual(['Include turn 1:true', 'Include turn 2:true', 'Include turn 3:true']);
    expect(await js<boolean>(`document.activeElement === document.querySelector('.kr-share-confirm-row input')`)).toBe(true);
    expect(await click('Create link')).toBe(false);
    await shootThemes(window, artifacts, 'share-review');

    // one turn left out, the confirmation ticked, then published after the main process's own question
    await js(`document.querySelectorAll('.kr-share-turn input')[1].click(); document.querySelector('.kr-share-confirm-row input').click(); true`);
    expect(await click('Create link')).toBe(true);
    await waitText('Published 2 turns as a read-only link.', 'the published view');
    expect(questions.filter((question) => question.title === PUBLISH_DIALOG_TITLE)).toHaveLength(1);
    const [made] = [...world.accounts.shares.values()] as Array<{ id: string; url: string; snapshot: { turns: Array<{ messages: Array<{ text: string }> }> } }>;
    expect(made!.snapshot.turns.map((turn) => turn.messages[0]!.text)).toEqual([PROMPTS[0], PROMPTS[2]]);
    expect(await js<string>(`document.querySelector('input.kr-share-link').value`)).toBe(made!.url);
    const notice = await until<string>(window, `[...document.querySelectorAll('#chat-scroll .kr-message')].map((m) => m.textContent).find((t) => t.includes('Shared a read-only link: ')) ?? ''`, (v) => v !== '', 'the Shared notice', 300);
    expect(notice).toContain('Shared');
    expect(notice).toContain(`Shared a read-only link: ${made!.url}`);
    await shootThemes(window, artifacts, 'share-published');

    // Escape no longer closes once publishing began
    const page = (window.page as ChromiumPage).playwright;
    await page.keyboard.press('Escape');
    expect(await dialogText()).toContain('Published 2 turns as a read-only link.');

    // Copy link puts the URL on the clipboard; Open hands it to the system's browser
    expect(await click('Copy link')).toBe(true);
    await waitText('Link copied.', 'the copied status');
    await page.context().grantPermissions(['clipboard-read'], { origin: APP_ORIGIN });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(made!.url);
    await page.context().clearPermissions();
    expect(await click('Open')).toBe(true);
    await poll(() => opened.includes(made!.url), Boolean, 'the link opened', 300);

    // the manager lists it with its facts; Revoke… then Revoke link removes it
    expect(await click('Manage links…')).toBe(true);
    await waitText('2 turns', 'the listed link');
    expect(await dialogText()).toContain('Shared links');
    expect(await dialogText()).toContain(PROMPTS[0]);
    await shootThemes(window, artifacts, 'share-manager');
    expect(await click('Revoke…')).toBe(true);
    await waitText('Revoke this link? It stops working for everyone.', 'the revoke question');
    expect(await click('Revoke link')).toBe(true);
    await waitText('You have no shared links.', 'the empty list');
    expect(world.accounts.shares.size).toBe(0);
    expect(await click('Done')).toBe(true);
    await until<boolean>(window, `!document.querySelector('dialog.kr-share-dialog')`, (v) => v, 'the manager closed', 200);

    // Escape closes a review and gives the focus back to the menu's trigger
    await openMenu(sessionId, 'Share link…');
    await waitText('I reviewed this preview', 'a review');
    await page.keyboard.press('Escape');
    await until<boolean>(window, `!document.querySelector('dialog.kr-share-dialog')`, (v) => v, 'the review closed by Escape', 200);
    expect(await js<boolean>(`document.activeElement === document.querySelector('#session-list [data-session-id="${sessionId}"] .kr-session-row-options')`)).toBe(true);

    // a second link, then the service stops: the manager shows this device's own record
    await openMenu(sessionId, 'Share link…');
    await waitText('I reviewed this preview', 'the second review');
    await js(`document.querySelector('.kr-share-confirm-row input').click(); true`);
    expect(await click('Create link')).toBe(true);
    await waitText('Published 3 turns as a read-only link.', 'the second link');
    expect(await click('Done')).toBe(true);
    await world.accounts.close();
    await openMenu(sessionId, 'Shared links…');
    await waitText('Showing links created on this device; the account service could not be reached (', 'the local list');
    expect(await dialogText()).toContain('3 turns');
    await writeFile(join(artifacts, 'share-manager-local.png'), await window.page.capturePng());
  }, 300_000);
});
