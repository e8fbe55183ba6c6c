// Pairing a phone as a person does it, in the real application headless and signed in, with the
// real engine and the scripted model: Settings → Connections → "Add device" with one folder
// chosen shows the QR code; the test phone decodes the image from the page, pins the certificate
// and pairs; then it drafts and sends a prompt, repeats it, answers an approval, and is revoked.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { accountKeyOf } from '../../src/main/accounts/account-key';
import { accountRuntimeHome } from '../../src/main/accounts/account-scope';
import { PAIR_DIALOG_TITLE } from '../../src/main/remote/mobile/mobile-access-confirm';
import { secretServiceTools } from '../platform/private-secret-service';
import type { RecordedRequest } from '../servers/model-server';
import { scanPairingQR } from '../clients/pairing-qr';
import { TestPhone } from '../clients/phone';
import { poll } from './scripted-app';
import { READ_TASK_VIEW, sendFromComposer, type TaskView } from '../window/task-view';
import { until } from '../window/page-wait';
import { endInWorld, launchInWorld, startAccountWorld, type AccountWorld } from './account-world';
import { startTaskInFolder } from './scripted-app';
import type { LaunchedApp } from './window-launch';

const KEY = accountKeyOf({ email: 'ada@example.com' })!;
/**
 * The prepared context stands at the very start of the prompt text, so a startsWith check on this
 * tag tells whether a prompt carried it.
 */
const OPENING = '<kestrune_context source="prepared-while-typing">';
/**
 * The text does three jobs: the phone types it as a draft, sends it as the prompt, and the
 * scripted model matches on it. It names the file that beforeAll writes.
 */
const DRAFT = 'fix the failing test in src/app.ts';
const MARKER = 'I will write the marker.';
const artifacts = join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'app');
/**
 * The lifetime of a pairing code in milliseconds. Subtracting it from the expiry gives the moment
 * the code was made.
 */
const TWO_MINUTES = 120_000;
/**
 * Looks at the last message alone, so words from earlier turns in the history do not match.
 * Serialising covers both plain strings and lists of parts, but quotes in the words would be
 * escaped and fail to match; a request without messages matches nothing.
 */
const about = (words: string) => (request: RecordedRequest) => JSON.stringify(request.body?.messages?.at(-1) ?? '').includes(words);

describe.runIf(process.platform === 'linux' && secretServiceTools)('pairing a phone from Settings', () => {
  let world: AccountWorld;
  let app: LaunchedApp;
  let project: string;
  // The desktop dialogs leave their traces in these two lists, which the test reads to check what
  // the person was shown.
  const pickedTitles: string[] = [];
  const questions: Array<{ title?: string; detail?: string }> = [];

  beforeAll(async () => {
    // The four draft replies correspond to the four attempts the prompt loop may make. The bash
    // call asks for full access, which is what raises the approval, and the last reply has no
    // condition because it answers the request that follows the tool's result.
    world = await startAccountWorld('mobile-pairing', [
      { when: about('Say hello'), text: 'Hello from the desktop.' },
      ...Array.from({ length: 4 }, () => ({ when: about(DRAFT), text: 'It subtracts; I will fix it.' })),
      { when: about('Write the marker'), text: MARKER, toolCalls: [{ name: 'bash', arguments: { command: "printf 'marked' > phone-marker.txt", sandbox_permissions: 'danger-full-access', justification: 'the test writes a marker' } }] },
      { text: 'The marker is written.' },
    ]);
    project = realpathSync(world.project);
    await mkdir(join(project, 'src'), { recursive: true });
    await writeFile(join(project, 'src', 'app.ts'), 'export function add(a: number, b: number) {\n  return a - b;\n}\n');
    // The identity is passed on the command line, so the commit works on a machine with no git
    // user configured.
    const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=T', '-c', 'user.email=t@example.com', ...args], { cwd: project, stdio: 'pipe' });
    git('init', '-q', '-b', 'main');
    git('add', '-A');
    git('commit', '-q', '-m', 'start');
    await mkdir(accountRuntimeHome({ userData: world.userData, key: KEY, env: {} }), { recursive: true });
    await writeFile(join(world.userData, 'account-scope.json'), `${JSON.stringify({ version: 1, key: KEY, label: 'ada', at: 1 })}\n`);
    app = await launchInWorld(world, undefined, {
      // The comma expression records the title first and then yields the picker's answer.
      showOpenDialog: async (options) => (pickedTitles.push(String(options.title ?? '')), { canceled: false, filePaths: [project] }),
      // the person allows the pairing in the main process's own dialog, outside the page
      showMessageBox: async (dialog) => (questions.push(dialog), { response: dialog.title === PAIR_DIALOG_TITLE ? 1 : (dialog.cancelId ?? 0) }),
    });
    // A finished desktop task must exist before the phone pairs, because the test takes its
    // session id from the phone's first snapshot and prompts that task.
    await startTaskInFolder(app.window);
    await sendFromComposer(app.window, 'Say hello');
    await until<TaskView>(app.window, READ_TASK_VIEW, (v) => !v.running && v.messages.at(-1)?.text === 'Hello from the desktop.', 'the first answer', 600);
  }, 240_000);

  afterAll(() => endInWorld(app, world), 60_000);

  test('the QR code pairs the test phone, which then prompts with prepared context once, answers an approval and is revoked', async () => {
    const js = <T>(script: string) => app.window.page.executeJavaScript<T>(script);
    const shoot = async (name: string) => {
      // Scrolling first brings the Devices section into the captured picture.
      await js(`document.getElementById('mobile-devices').scrollIntoView({ block: 'end' }); true`);
      await mkdir(artifacts, { recursive: true });
      await writeFile(join(artifacts, `${name}.png`), await app.window.page.capturePng());
    };
    await js(`document.dispatchEvent(new KeyboardEvent('keydown', { key: ',', ctrlKey: true, bubbles: true, cancelable: true })); true`);
    await poll(() => js<boolean>(`!document.getElementById('modal-settings').hidden`), Boolean, 'Settings open', 1200);
    await js(`document.querySelector('#settings-rail [data-settings-section="extensions"]').click(); true`);
    await js(`document.querySelector('#settings-tabs-extensions [data-settings-section="connections"]').click(); true`);
    await poll(() => js<boolean>(`!!document.getElementById('mobile-devices')?.offsetParent && document.getElementById('mobile-device-list').textContent.includes('Mobile access is off')`), Boolean, 'the quiet Devices section', 1200);
    await shoot('mobile-devices-off');

    // the clock read before the press and after the status: the code was made, and its countdown drawn, between them
    const pressed = await js<number>(`document.getElementById('mobile-device-list').querySelector('button').click(); Date.now()`);
    // A missing, hidden or still empty image yields an empty string, which is falsy and keeps the
    // poll waiting.
    const qr = await poll(() => js<string>(`(() => { const img = document.getElementById('mobile-pairing-qr'); return img && !img.hidden && img.getAttribute('src') || ''; })()`), Boolean, 'the QR code', 1200);
    // Both values come from one script, so the countdown and the clock belong to the same moment.
    // Two calls could let a second pass between them.
    const [status, read] = await js<[string, number]>(`[document.getElementById('mobile-pairing-status').textContent, Date.now()]`);
    const { expires } = scanPairingQR(qr).payload;
    // With a press at 1,000,000, a reading at 1,001,500 and an expiry of 1,120,400, the code was
    // made at 1,000,400, which lies between the two.
    expect(expires - TWO_MINUTES).toBeGreaterThanOrEqual(pressed);
    expect(expires - TWO_MINUTES).toBeLessThanOrEqual(read);
    expect(status).toMatch(/^Expires in \d+:\d\d$/);
    const [, minutes, seconds] = /^Expires in (\d+):(\d\d)$/.exec(status)!;
    // "Expires in 1:59" becomes 119 seconds.
    const shown = Number(minutes) * 60 + Number(seconds);
    // The countdown was drawn somewhere between the press and the reading, so its value lies
    // between the seconds left at those two moments. In the example above, 118,900 ms were left at
    // the reading and 120,400 ms at the press, which rounds up to 119 and 121.
    expect(shown).toBeGreaterThanOrEqual(Math.ceil((expires - read) / 1000));
    expect(shown).toBeLessThanOrEqual(Math.ceil((expires - pressed) / 1000));
    expect(await js<string>(`document.getElementById('mobile-pairing-projects').textContent`)).toBe(`Sharing ${project.split('/').pop()}`);
    expect(pickedTitles.at(-1)).toBe('Shared projects');
    // The exact list shows that the one press asked one question and that the earlier desktop turn
    // asked none.
    expect(questions.map((dialog) => dialog.title)).toEqual([PAIR_DIALOG_TITLE]);
    expect(questions[0]!.detail).toContain(`• ${project}\n`);
    await shoot('mobile-pairing-code');

    const { payload } = scanPairingQR(qr);
    const phone = new TestPhone({ port: Number(new URL(payload.url).port), pin: payload.pin });
    expect((await phone.pair(payload.code, 'Ada’s phone')).status).toBe(200);
    // Nothing is clicked between the phone's request and this text, so the page learns of the
    // pairing from the main process.
    const paired = await poll(() => js<string>(`document.getElementById('mobile-pairing-status').textContent`), (text) => text === 'Device paired.', 'Device paired.', 40);
    expect(paired).toBe('Device paired.');
    const row = await js<string>(`document.querySelector('#mobile-device-list li .kr-hint').textContent`);
    expect(row).toMatch(/^1 shared project · Paired [A-Z][a-z]{2} \d{1,2} · ID [0-9a-f]{8}$/);
    await shoot('mobile-device-paired');

    const snapshot = await phone.get('/v1/snapshot');
    const sessionId = (snapshot.body.sessions as Array<{ sessionId: string }>)[0]!.sessionId;

    // drafts on the phone prepare context; the prompt carries it first. Where a loaded machine
    // misses the preparation's deadline the prompt goes without it, and the phone tries again.
    let sent = '';
    let attempt = 0;
    let first: { status: number; body: Record<string, unknown> } | null = null;
    let body: Record<string, unknown> = {};
    // The empty starting value guarantees a first pass. The loop stops once a prompt arrived with
    // its context, or after four tries, and the check after it then fails if none did.
    while (!sent.startsWith(OPENING) && attempt < 4) {
      attempt += 1;
      // The cuts imitate typing: the draft ends in "src/app", then "src/app.", "src/app.t" and
      // finally "src/app.ts".
      for (const cut of [3, 2, 1, 0]) {
        expect((await phone.send('POST', '/v1/draft', { sessionId, text: DRAFT.slice(0, DRAFT.length - cut) })).status).toBe(200);
        await new Promise((resolve) => setTimeout(resolve, 150));
      }
      // The pause gives the preparation time to finish, since a prompt sent too early goes out
      // without its context.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      // Counted before sending, so the poll below waits for a new request and is not satisfied by
      // an old one.
      const before = world.model.requests.length;
      // Each attempt gets its own id, such as phone-prompt-0001 and then phone-prompt-0002.
      // Reusing one would return the first reply without reaching the model, as the repeat further
      // down shows.
      body = { id: `phone-prompt-000${attempt}`, action: 'prompt', sessionId, content: [{ type: 'text', text: DRAFT }] };
      first = await phone.send('POST', '/v1/command', body);
      expect(first.status).toBe(200);
      await poll(() => world.model.requests.length, (count) => count > before, 'the phone prompt at the model', 600);
      const messages = world.model.requests.at(-1)!.body.messages as Array<{ role: string; content: unknown }>;
      // A request carries the conversation so far, so the last user message is the one the phone
      // just sent.
      const user = messages.filter((message) => message.role === 'user').at(-1)!.content;
      // Content may be one string or a list of parts. The parts are joined with newlines, so the
      // context is found at the start and the draft at the end in either form.
      sent = typeof user === 'string' ? user : (user as Array<{ text?: string }>).map((part) => part.text ?? '').join('\n');
      // The turn has to settle before another attempt, and before the request count below is
      // taken; otherwise a late request could look like an effect of the repeat.
      await until<TaskView>(app.window, READ_TASK_VIEW, (v) => !v.running, 'the phone turn settled', 600);
    }
    expect(sent.startsWith(OPENING)).toBe(true);
    expect(sent.endsWith(DRAFT)).toBe(true);
    const asked = world.model.requests.length;
    // Sending the last body again, id included, must give the same reply while the model sees no
    // further request. This is what lets a phone resend after a lost connection without prompting
    // twice.
    expect(await phone.send('POST', '/v1/command', body)).toEqual(first);
    expect(world.model.requests.length).toBe(asked);

    // an approval raised by the phone's next prompt is answered from the phone
    const marker = await phone.send('POST', '/v1/command', { id: 'phone-marker-00001', action: 'prompt', sessionId, content: [{ type: 'text', text: 'Write the marker' }], acknowledge: true });
    expect(marker).toEqual({ status: 202, body: { accepted: true, commandId: 'phone-marker-00001' } });
    await until<TaskView>(app.window, READ_TASK_VIEW, (v) => v.dock !== null, 'the approval on the desktop', 600);
    // The nonce names this one approval, and the phone has to send it back with its answer.
    const approvals = await poll(async () => (await phone.get('/v1/snapshot')).body.approvals as Array<{ nonce: string }>, (list) => list.length === 1, 'the approval on the phone', 100);
    const answer = await phone.send('POST', '/v1/command', { id: 'phone-approve-0001', action: 'approval', sessionId, nonce: approvals[0]!.nonce, option: 'allow' });
    expect(answer.status).toBe(200);
    // Both conditions are needed: the dock closes as soon as the answer arrives, while the command
    // that writes the marker file may still be running.
    await until<TaskView>(app.window, READ_TASK_VIEW, (v) => v.dock === null && !v.running, 'the approval answered and the turn settled', 600);
    expect(existsSync(join(project, 'phone-marker.txt'))).toBe(true);
    // The id is new but the nonce is old, so the 409 comes from the closed approval and not from
    // the handling of repeated commands.
    expect(await phone.send('POST', '/v1/command', { id: 'phone-approve-0002', action: 'approval', sessionId, nonce: approvals[0]!.nonce, option: 'allow' })).toEqual({
      status: 409,
      body: { error: 'This request is already closed.' },
    });

    await js(`document.querySelector('#mobile-device-list li button').click(); true`);
    await poll(() => js<string>(`document.getElementById('mobile-device-list').textContent`), (text) => text.includes('No paired devices'), 'the device revoked', 100);
    await shoot('mobile-device-revoked');
    // The server still listens after the device is revoked, so the phone gets a 401. Once access
    // is turned off below, the connection itself fails and the same call rejects instead.
    expect((await phone.get('/v1/snapshot')).status).toBe(401);

    await js(`document.getElementById('mobile-access-disable').click(); true`);
    await poll(() => js<string>(`document.getElementById('mobile-device-list').textContent`), (text) => text.includes('Mobile access is off'), 'access turned off', 200);
    expect(await js<boolean>(`document.getElementById('mobile-access-row').hidden && document.getElementById('mobile-add-device').hidden`)).toBe(true);
    // The choice is read from disk, because the saved state is what a later start would go by.
    expect(JSON.parse(await readFile(join(world.userData, 'mobile', 'state.json'), 'utf8')).enabled).toBe(false);
    await expect(phone.get('/v1/snapshot')).rejects.toThrow();
  }, 300_000);
});
