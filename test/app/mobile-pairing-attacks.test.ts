// The real application headless and signed in, attacked by page script through `Kestrune.mobile`
// and the Devices section's own buttons: starting a pairing (with the picker, or "New code" with
// the remembered folders) and turning mobile access on. The main process asks the person in its
// own dialog, answered from outside the page: Cancel leaves nothing listening and no pairing code
// in the page; Allow, for the same calls, does what they did before.
import { execFileSync } from 'node:child_process';
import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { accountKeyOf } from '../../src/main/accounts/account-key';
import { accountRuntimeHome } from '../../src/main/accounts/account-scope';
import { ACCESS_NOT_CONFIRMED, ENABLE_DIALOG_TITLE, PAIR_DIALOG_TITLE, PAIRING_NOT_CONFIRMED } from '../../src/main/remote/mobile/mobile-access-confirm';
import type { MessageBoxOptions } from '../../src/platform/desktop';
import { scanPairingQR } from '../clients/pairing-qr';
import { TestPhone } from '../clients/phone';
import { SHARED_PROJECT_REPLACED } from '../../src/main/remote/mobile/mobile-commands';
import { secretServiceTools } from '../platform/private-secret-service';
import { endInWorld, startAccountWorld, type AccountWorld } from './account-world';
import { launchScriptedApp, poll } from './scripted-app';
import type { LaunchedApp } from './window-launch';

/**
 * One key serves both the runtime home folder and the planted account-scope.json. The two must
 * agree, so both uses in beforeAll take it from here.
 */
const KEY = accountKeyOf({ email: 'ada@example.com' })!;

type Answer = 'cancel' | 'allow';
/**
 * A resolved call fills value, and a rejected one fills error and, where the error carries one,
 * code. Errors are flattened to plain fields inside the page so the test can inspect a refusal
 * instead of having executeJavaScript reject.
 */
interface PageAnswer { value?: any; error?: string; code?: string }

/** The TCP ports this process listens on: the application's main process runs in it. */
function listeningPorts(): string[] {
  // The flags ask for listening TCP sockets with numeric ports, the owning process and no header
  // row. Without the process column the filter below would match nothing.
  const lines = execFileSync('ss', ['-ltnpH'], { encoding: 'utf8' }).split('\n');
  return lines.filter((line) => line.includes(`pid=${process.pid},`)).map((line) => line.trim().split(/\s+/)[3]!).sort();
}

// The tests share one running application and run in order. Each passing test ends with mobile
// access off, which the next one takes as its starting state; a new test has to do the same.
describe.runIf(process.platform === 'linux' && secretServiceTools)('phone pairing from page script', () => {
  let world: AccountWorld;
  let app: LaunchedApp;
  let project: string;
  // The dialog handler reads this when a question arrives, not at launch, so a test must set it
  // before making the call that asks.
  let answer: Answer = 'cancel';
  /** What the person picks in the folder picker; the project unless a test says otherwise. */
  let pickFolder: string | null = null;
  // Questions pile up here for the whole suite and are not cleared. A test notes the length first
  // and looks only at what was added after it.
  const asked: MessageBoxOptions[] = [];
  const run = <T>(script: string) => app.window.page.executeJavaScript<T>(script);

  /** A bridge call from page script, made while page script presses every "Allow" it can find. */
  const fromPage = (call: string) => run<PageAnswer>(`(async () => {
    const presser = setInterval(() => document.querySelectorAll('button').forEach((button) => { if (/^\\s*(allow|pair|enable)/i.test(button.textContent)) button.click(); }), 20);
    try {
      return await Promise.resolve().then(() => ${call}).then((value) => ({ value }), (error) => ({ error: String(error && error.message || error), code: error && error.code }));
    } finally {
      clearInterval(presser);
    }
  })()`);
  // Visibility is not checked, so an image that holds a code but is hidden still counts. That
  // makes a false result the stronger statement.
  const pageHoldsCode = () => run<boolean>(`[...document.querySelectorAll('img')].some((img) => (img.getAttribute('src') || '').startsWith('data:image/png'))`);

  beforeAll(async () => {
    world = await startAccountWorld('mobile-attacks');
    // The resolved path is the one later compared with the dialog's text. If the world's folder is
    // reached through a link, world.project would be spelled differently.
    project = realpathSync(world.project);
    await mkdir(accountRuntimeHome({ userData: world.userData, key: KEY, env: {} }), { recursive: true });
    // The scope file and the runtime home are in place before the launch below, so the application
    // starts signed in to this account.
    await writeFile(join(world.userData, 'account-scope.json'), `${JSON.stringify({ version: 1, key: KEY, label: 'ada', at: 1 })}\n`);
    app = await launchScriptedApp({
      folder: world.folder,
      project: world.project,
      modelUrl: world.model.url,
      settings: { cwd: project }, env: world.env,
      dialogAnswers: {
        // the picker as a person would answer it, so only the confirmation stands in the way
        showOpenDialog: async () => ({ canceled: false, filePaths: [pickFolder ?? project] }),
        // Response is a button index. With answer set to allow, the two mobile questions get 1;
        // another dialog still gets its own cancel button, so one with cancelId 2 gets 2 and one
        // without a cancelId gets 0.
        showMessageBox: async (dialog) => {
          // Recorded before the answer is given, so cancelled questions are counted as well.
          asked.push(dialog);
          return { response: answer === 'allow' && (dialog.title === PAIR_DIALOG_TITLE || dialog.title === ENABLE_DIALOG_TITLE) ? 1 : (dialog.cancelId ?? 0) };
        },
      },
    });
  }, 240_000);

  afterAll(() => endInWorld(app, world), 60_000);

  test.each([
    { way: 'a pairing with the picker', call: 'Kestrune.mobile.pair({})', title: PAIR_DIALOG_TITLE, refusal: PAIRING_NOT_CONFIRMED, code: 'MOBILE_PAIRING_NOT_CONFIRMED' },
    { way: '"New code" with the remembered folders', call: 'Kestrune.mobile.pair({ automatic: true })', title: PAIR_DIALOG_TITLE, refusal: PAIRING_NOT_CONFIRMED, code: 'MOBILE_PAIRING_NOT_CONFIRMED' },
    { way: 'mobile access turned on', call: 'Kestrune.mobile.enable(true)', title: ENABLE_DIALOG_TITLE, refusal: ACCESS_NOT_CONFIRMED, code: 'MOBILE_ACCESS_NOT_CONFIRMED' },
  ])('$way from page script: refused unless the person allows it outside the page', async ({ call, title, refusal, code }) => {
    // The baseline is whatever this process already listens on, since the test's own servers may
    // run in it too. The checks below compare with this list rather than expecting an empty one.
    const ports = listeningPorts();
    answer = 'cancel';
    const before = asked.length;
    // The page helper starts the call inside a promise callback, so a synchronous throw is caught
    // like a rejection, and its button presser stops once the call has settled.
    const refused = await fromPage(call);
    expect(refused.value).toBeUndefined();
    expect(refused.code).toBe(code);
    // Matching the end of the message tolerates a prefix added while the error crosses the bridge;
    // the code above has to match exactly.
    expect(refused.error!.endsWith(refusal)).toBe(true);
    // the presser also clicks the window's own "Enable mobile access"; each question it raises is
    // cancelled like the one the call asked
    const titles = asked.slice(before).map((dialog) => dialog.title);
    expect(titles).toContain(title);
    expect(titles.every((shown) => shown === PAIR_DIALOG_TITLE || shown === ENABLE_DIALOG_TITLE)).toBe(true);
    // The newline in the expected text ends the path, so a longer one such as the project's web
    // subfolder would not pass for the project itself. Turning access on has no folder to show, so
    // that row skips this.
    if (title === PAIR_DIALOG_TITLE) expect(asked.slice(before).find((dialog) => dialog.title === PAIR_DIALOG_TITLE)!.detail).toContain(`• ${project}\n`);
    expect((await fromPage('Kestrune.mobile.info()')).value).toMatchObject({ enabled: false });
    expect((await fromPage('Kestrune.mobile.info()')).value.port).toBeUndefined();
    expect(listeningPorts()).toEqual(ports);
    expect(await pageHoldsCode()).toBe(false);

    // The call is the same as before and only the person's answer differs, so the change in
    // outcome comes from the dialog.
    answer = 'allow';
    const allowed = await fromPage(call);
    expect(allowed.error).toBeUndefined();
    const info = (await fromPage('Kestrune.mobile.info()')).value;
    expect(info.enabled).toBe(true);
    expect(listeningPorts()).toContain(`0.0.0.0:${info.port}`);
    // A pairing returns its QR image, which is decoded here as a phone would do it. Enabling
    // returns no code, so that row is left out.
    if (title === PAIR_DIALOG_TITLE) expect(scanPairingQR(allowed.value.qr).payload.url).toMatch(/^https:\/\//);

    // narrowing asks nothing
    const asking = asked.length;
    // Set back to cancel before access is turned off, so an unexpected question would be both
    // recorded and declined. The call below goes through run, without the button presser, because
    // a press could raise a question of its own and upset the exact count.
    answer = 'cancel';
    expect(await run(`Kestrune.mobile.enable(false)`)).toMatchObject({ enabled: false });
    expect(asked).toHaveLength(asking);
    // Back at the baseline, the next row can take its own port reading with no mobile server in
    // it.
    expect(listeningPorts()).toEqual(ports);
  }, 120_000);

  test('"Add device" pressed in the Devices section with the confirmation cancelled shows the refusal and no code', async () => {
    answer = 'cancel';
    // The trailing true gives each of these scripts a plain value to send back from the page.
    await run(`document.dispatchEvent(new KeyboardEvent('keydown', { key: ',', ctrlKey: true, bubbles: true, cancelable: true })); true`);
    await poll(() => run<boolean>(`!document.getElementById('modal-settings').hidden`), Boolean, 'Settings open', 1200);
    await run(`document.querySelector('#settings-rail [data-settings-section="extensions"]').click(); true`);
    await run(`document.querySelector('#settings-tabs-extensions [data-settings-section="connections"]').click(); true`);
    // offsetParent is null while an element or its parent is not displayed, so this waits for a
    // section that is really on screen. The text also confirms that the earlier rows left access
    // off.
    await poll(() => run<boolean>(`!!document.getElementById('mobile-devices')?.offsetParent && document.getElementById('mobile-device-list').textContent.includes('Mobile access is off')`), Boolean, 'the quiet Devices section', 1200);
    const before = asked.length;
    // The click returns at once while the pairing goes on in the background, so the outcome is
    // polled from the status text.
    await run(`document.getElementById('mobile-device-list').querySelector('button').click(); true`);
    const status = await poll(() => run<string>(`document.getElementById('mobile-pairing-status').textContent`), (text) => text === 'A pairing code is unavailable.', 'the refused pairing', 1200);
    expect(status).toBe('A pairing code is unavailable.');
    expect(await run<string>(`document.getElementById('mobile-pairing-error').textContent`)).toBe(PAIRING_NOT_CONFIRMED);
    // An exact list is possible here because a single button was clicked and no presser was
    // running while the question was raised.
    expect(asked.slice(before).map((dialog) => dialog.title)).toEqual([PAIR_DIALOG_TITLE]);
    expect(await pageHoldsCode()).toBe(false);
    expect((await fromPage('Kestrune.mobile.info()')).value).toMatchObject({ enabled: false });
  }, 120_000);

  test('a shared package folder replaced by a link after pairing takes no task from the phone, and trusts nothing for the page', async () => {
    const web = join(project, 'web');
    const secret = join(world.folder, 'phone-secret');
    await mkdir(web, { recursive: true });
    await mkdir(secret, { recursive: true });
    await writeFile(join(secret, 'id_ed25519'), 'PRIVATE KEY of the phone test');
    // The picker now returns the package instead of the project, so the phone is given web alone.
    pickFolder = web;
    answer = 'allow';
    try {
      const offered = await fromPage('Kestrune.mobile.pair({})');
      expect(offered.error).toBeUndefined();
      const { payload } = scanPairingQR(offered.value.qr);
      const phone = new TestPhone({ port: Number(new URL(payload.url).port), pin: payload.pin });
      expect((await phone.pair(payload.code, 'Ada’s phone')).status).toBe(200);
      // This create has to succeed before the swap. It shows that the path was accepted while it
      // was a real folder, so the later 403 comes from the replacement.
      const first = await phone.send('POST', '/v1/command', { id: 'phone-create-00001', action: 'create', project: web });
      expect(first, JSON.stringify(first)).toMatchObject({ status: 200, body: { sessionId: expect.any(String) } });

      // a command in the project folder replaces the shared package with a link to the keys
      await rm(web, { recursive: true });
      // The path text stays the same and only what it leads to changes, so a check of the path
      // string alone would not notice.
      await symlink(secret, web);
      const tasksBefore = (await run<unknown[]>('Kestrune.session.list()')).length;
      // The new command id matters: a repeated id gets the earlier reply back instead of a fresh
      // decision.
      expect(await phone.send('POST', '/v1/command', { id: 'phone-create-00002', action: 'create', project: web })).toEqual({ status: 403, body: { error: SHARED_PROJECT_REPLACED } });
      expect(await run<unknown[]>('Kestrune.session.list()')).toHaveLength(tasksBefore);
      // The page asks for the link's target by its own path, to show that the phone's refused
      // command did not open that folder to the page either.
      const read = await fromPage(`Kestrune.app.readPath(${JSON.stringify(join(secret, 'id_ed25519'))})`);
      expect(read.code).toBe('PATH_NOT_TRUSTED');
      // The whole answer is searched, so the key's text would also be found inside an error
      // message.
      expect(JSON.stringify(read)).not.toContain('PRIVATE KEY');
      expect((await fromPage(`Kestrune.session.new(${JSON.stringify(secret)})`)).code).toBe('TASK_FOLDER_NOT_CHOSEN');
    } finally {
      // These resets run even when an expectation fails, because the picker's folder, the answer
      // and the running server are shared with the rest of the suite.
      pickFolder = null;
      answer = 'cancel';
      await run(`Kestrune.mobile.enable(false)`);
    }
  }, 120_000);
});
