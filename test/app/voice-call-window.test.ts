// Calling Tumlet from the window of the real application: Chromium's fake microphone speaks a
// sentence made by espeak-ng, the page makes its own WebRTC call through the account service
// stand-in to a real werift peer that echoes the microphone and plays the service's side of
// "oai-events", and the real engine answers the delegated request from the scripted model.
import { execFileSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readFile } from 'node:fs/promises';
import { writeAccountScope } from '../../src/main/accounts/account-scope';
import { requirePrograms } from '../prerequisite';
import type { ChromiumPage } from '../../src/platform/chromium/chromium-page';
import type { DesktopWindow } from '../../src/platform/desktop';
import { poll } from '../fixtures/poll';
import { secretServiceTools } from '../platform/private-secret-service';
import type { RecordedRequest } from '../servers/model-server';
import { startVoiceService, type VoicePeerSession, type VoiceServiceStandIn } from '../servers/voice-service';
import { endInWorld, launchInWorld, startAccountWorld, storeSignedInToken, type AccountWorld } from './account-world';
import { startTaskInFolder, untilEngineReady } from './scripted-app';
import type { LaunchedApp } from './window-launch';

const TOKEN = 'kestrune-voice-window-7a2d';
const PROFILE = { email: 'ines@example.com', username: 'ines', id: 'acct-ines' };
/**
 * Used three times: espeak-ng speaks it into the microphone file, the test sends it word by word
 * as the service's transcript, and the request at the model must begin with it. Nothing here
 * recognises the audio.
 */
const SPOKEN = 'Please run the tests and tell me what failed.';
const ANSWER = 'I ran the tests and all of them passed, so nothing failed today.';
const TYPED = 'Also check the readme.';
const TYPED_ANSWER = 'The readme is fine.';
const artifacts = join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'app');

/**
 * Chromium switches that grant the microphone without a prompt, replace it with a fake device,
 * feed that device from the given WAV file, and let a peer connection use loopback addresses,
 * which a peer on the same machine needs.
 */
const fakeMediaArgs = (wav: string) => [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-audio-capture=${wav}`,
  '--allow-loopback-in-peer-connection',
];

/**
 * Takes the last user message of a model request, so earlier turns in the same conversation do not
 * match. Content may be a string or a list of parts; parts with the texts "a" and "b" give "a", a
 * line break and "b". A request without a user message gives an empty string.
 */
const userText = (request: RecordedRequest): string => {
  const messages = (request.body?.messages ?? []) as Array<{ role: string; content: unknown }>;
  const content = messages.filter((message) => message.role === 'user').at(-1)?.content;
  return typeof content === 'string' ? content : Array.isArray(content) ? content.map((part: { text?: string }) => part.text ?? '').join('\n') : '';
};

// The conditions are tried from left to right, so the check for espeak-ng happens only on Linux
// with the secret service tools present.
describe.runIf(process.platform === 'linux' && secretServiceTools && requirePrograms('A voice call from the window', ['espeak-ng']))('calling Tumlet from the window', () => {
  let world: AccountWorld;
  let app: LaunchedApp;
  let window: DesktopWindow;
  let voice: VoiceServiceStandIn;
  // The window is looked up on each call, so these helpers can be defined before beforeAll has
  // assigned it.
  const run = <T>(script: string) => window.page.executeJavaScript<T>(script);
  const text = (id: string) => run<string>(`document.getElementById(${JSON.stringify(id)})?.textContent ?? ''`);
  // An element that is missing reads as not hidden, so waiting for true also proves that the
  // element exists.
  const hidden = (id: string) => run<boolean>(`document.getElementById(${JSON.stringify(id)})?.hidden === true`);
  // A scripted click reaches the element even when something covers it. Use the pointer helper
  // below where being reachable is part of what is tested.
  const click = (id: string) => run(`(document.getElementById(${JSON.stringify(id)}).click(), true)`);
  // A string must match the whole text, while a pattern may match a part. With 300 attempts 100 ms
  // apart, the wait lasts about 30 seconds.
  const until = (id: string, wanted: string | RegExp, what = `${id} to read ${wanted}`) =>
    poll(() => text(id), (value) => (typeof wanted === 'string' ? value === wanted : wanted.test(value)), what, { intervalMs: 100, attempts: 300 });
  /** Waits until the status line has shown this text (it may have moved on since). */
  const shown = (wanted: string, what = `the status "${wanted}"`) => poll(() => run<string[]>('window.__statuses'), (list) => list.includes(wanted), what, { intervalMs: 100, attempts: 300 });
  /** A pointer click as the person makes it: the control must be visible and not covered. */
  const pointer = (id: string) => (window.page as ChromiumPage).playwright.click(`#${id}`, { timeout: 10_000 });
  // Ctrl is held unless the extra values say otherwise: they are spread last, so { ctrlKey: false
  // } gives a plain Escape.
  const press = (key: string, extra: Record<string, unknown> = {}) =>
    run(`(document.dispatchEvent(new KeyboardEvent('keydown', ${JSON.stringify({ key, ctrlKey: true, bubbles: true, cancelable: true, ...extra })})), true)`);
  const shoot = async (name: string) => writeFile(join(artifacts, `voice-call-${name}.png`), await window.page.capturePng());
  // Sessions are numbered in the order the calls reach the service across the whole group, so
  // leaving out or adding a call in one test shifts the numbers in the next.
  const session = (index: number) => poll(() => voice.sessions[index], Boolean, `voice session ${index}`) as Promise<VoicePeerSession>;

  beforeAll(async () => {
    // The answers are used in this order: the spoken request gets the first, the typed message the
    // second.
    world = await startAccountWorld('voice-window', [{ text: ANSWER }, { text: TYPED_ANSWER }]);
    const wav = join(world.folder, 'speech.wav');
    // The recording has to exist before the launch, because its path is part of the browser's
    // start arguments.
    execFileSync('espeak-ng', ['-w', wav, SPOKEN]);
    world.accounts.accounts.set(TOKEN, { profile: PROFILE, permissions: { canRun: true }, billingContexts: [] });
    await writeAccountScope(world.userData, PROFILE);
    await storeSignedInToken(world.userData, TOKEN, world.accounts.origin);
    voice = startVoiceService();
    world.accounts.voicePeer = voice;
    await mkdir(artifacts, { recursive: true });
    app = await launchInWorld(world, undefined, undefined, fakeMediaArgs(wav));
    window = app.window;
    await startTaskInFolder(window);
    await untilEngineReady(window);
    // The recorders are installed before the first call so that short-lived states are not lost.
    // Played sounds are noted by file name and still play; a media element without a src, such as
    // one playing a live stream, is not noted. The observer keeps each status text, which lets a
    // later check find one that has already been replaced.
    await run(`(() => {
      window.__played = [];
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function () { if (this.src) window.__played.push(this.src.split('/').pop()); return play.call(this); };
      window.__statuses = [];
      const status = document.getElementById('voice-status');
      new MutationObserver(() => window.__statuses.push(status.textContent)).observe(status, { childList: true, characterData: true, subtree: true });
      return true;
    })()`);
  }, 180_000);

  afterAll(async () => {
    await voice?.close();
    await endInWorld(app, world);
  }, 60_000);

  test('a call on the open task: ringback, listening, speech, delegation, spoken answer, mute, typing, back to task and End call', async () => {
    // Reports for each image whether it is loaded and has a size. While the panel is open only
    // images with a box on screen count; while it is hidden all of them count, which is what
    // allows the check for icons not yet loaded.
    const panelIcons = `Array.from(document.querySelectorAll('#voice-panel img')).filter((image) => image.getClientRects().length > 0 || document.getElementById('voice-panel').hidden).map((image) => image.complete && image.naturalWidth > 0)`;
    // the panel's icons wait until the panel shows them
    expect(await run<boolean[]>(panelIcons)).toContain(false);
    await pointer('composer-call');
    // the first press fetches the call screen's code, then opens it
    await poll(() => hidden('voice-panel'), (shut) => shut === false, 'the call panel opened by the first press', { intervalMs: 50, attempts: 200 });
    await poll(() => run<boolean[]>(panelIcons), (drawn) => drawn.length > 0 && drawn.every(Boolean), 'the call panel\u2019s shown icons drawn', { intervalMs: 100, attempts: 100 });
    const live = await session(0);
    await shown('Calling…');
    // Both statuses are looked up in the recorded list, so it does not matter if "Calling…" has
    // gone by the time it is asked for.
    await shown('Listening');
    // Accepts 00:01 to 00:09 and not 00:00, so the timer must have been seen running.
    await until('voice-timer', /^Connected · 00:0[1-9]$/);
    // The two sounds must be among those played; their order and any further sounds are left open.
    expect(await run<string[]>('window.__played')).toEqual(expect.arrayContaining(['kestrune-call-ringback.wav', 'kestrune-call-answered.wav']));
    await shoot('listening');

    // the fake microphone reaches the service, and its audio comes back to the caller
    await poll(() => live.heardAudio(), Boolean, 'the microphone at the service');
    await shown('Speaking', 'the echoed audio to be heard');
    // The split keeps the space after each word, giving "Please ", "run " and so on up to
    // "failed.", so the nine pieces joined together are exactly the sentence awaited in the
    // captions.
    for (const word of SPOKEN.split(/(?<= )/)) live.send({ type: 'session.input_transcript.delta', delta: word, start_ms: 0, end_ms: 900 });
    await until('voice-captions', SPOKEN);
    // The event carries only an id. The words of the request that reaches the model therefore have
    // to come from the transcript sent just before.
    live.send({ type: 'session.delegation.created', delegation: { id: 'del-window-1' } });
    const prompt = await poll(() => world.model.requests.find((entry) => userText(entry).startsWith(SPOKEN)), Boolean, 'the spoken request at the model', { intervalMs: 100, attempts: 600 });
    // The request begins with the spoken sentence, so the numbered briefing must follow it in the
    // same user message.
    expect(userText(prompt!)).toMatch(/\[Briefing v\d+/);
    // The answer may arrive in several pieces. Those with this delegation's id, joined by single
    // spaces, must give the whole answer, so a lost, repeated or reordered piece keeps the wait
    // from ending.
    const commentary = await poll(
      () => live.received.filter((message) => message.type === 'session.commentary.append' && message.delegation_id === 'del-window-1'),
      (list) => list.map((message) => message.content).join(' ') === ANSWER,
      'the answer appended as commentary',
      { intervalMs: 100, attempts: 600 },
    );
    // The prefix marks pieces of an answer; the typed message further down is told apart by
    // "text_".
    expect(commentary.every((message) => String(message.event_id).startsWith('result_'))).toBe(true);
    await until('voice-captions', /nothing failed today\.$/);

    await pointer('voice-mute');
    await live.next('session.input_audio.mute');
    // The label names what the next press does, so a muted microphone reads "Unmute".
    expect(await run('document.getElementById("voice-mute").getAttribute("aria-label")')).toBe('Unmute microphone');
    await click('voice-mute');
    await live.next('session.input_audio.unmute');

    await pointer('voice-message');
    // The form is submitted with requestSubmit, which fires the submit event the page listens for;
    // submit() would skip it.
    await run(`(() => {
      const box = document.getElementById('voice-text');
      box.value = ${JSON.stringify(TYPED)};
      document.getElementById('voice-message-form').requestSubmit();
      return true;
    })()`);
    // Typed text belongs to no delegation, hence the null id. It goes to the service as
    // session.thinking.append and, as checked next, also to the model.
    const appended = await live.next('session.thinking.append', (message) => String(message.event_id).startsWith('text_'));
    expect(appended).toMatchObject({ delegation_id: null, content: TYPED });
    await poll(() => world.model.requests.some((entry) => userText(entry).startsWith(TYPED)), Boolean, 'the typed message at the model', { intervalMs: 100, attempts: 600 });
    const log = await run<string[]>('[...document.querySelectorAll("#voice-transcript .voice-caption-user")].map((p) => p.textContent)');
    expect(log).toContain(`You ${TYPED}`);
    // The box is emptied some time after sending, so its value is awaited, not read once.
    await poll(() => run<string>('document.getElementById("voice-text").value'), (value) => value === '', 'the sent text to leave the box');
    await shoot('messages');

    // Going back hides the panel without ending the call: the chip appears, and the same session
    // still receives the close message after the return.
    await pointer('voice-back');
    expect(await hidden('voice-panel')).toBe(true);
    expect(await hidden('voice-return')).toBe(false);
    await shoot('return-chip');
    await pointer('voice-return');
    expect(await hidden('voice-panel')).toBe(false);

    await pointer('voice-hangup');
    // The service must be told of the end before the panel is expected to close.
    await live.next('session.close');
    await poll(() => hidden('voice-panel'), Boolean, 'the panel to close');
    const reports = await poll(() => world.accounts.voiceUsage.filter((entry) => entry.report.sessionId === live.id), (list) => list.length > 0, 'the usage report');
    // Reports are filtered by session id and compared as a whole list, so a second report for the
    // same call would fail here.
    expect(reports.map((entry) => entry.report)).toEqual([{ sessionId: live.id, seconds: 7, reason: 'close_requested', confirmed: true }]);
    expect(await run<string[]>('window.__played')).toContain('kestrune-call-ended.wav');
  }, 240_000);

  test('the service closing the channel before "session.closed" ends the call unconfirmed with its notice', async () => {
    // Stays set after this test, until the last one puts an empty script in its place.
    voice.script = { closedSeconds: null };
    // "Listening" is already in the list from the first call, and without emptying it the wait
    // below would pass before this call had connected.
    await run('(window.__statuses = [], true)');
    await click('composer-call');
    const live = await session(1);
    await shown('Listening');
    live.closeChannel();
    await until('voice-status', 'The voice connection ended before final usage was confirmed.');
    const reports = await poll(() => world.accounts.voiceUsage.filter((entry) => entry.report.sessionId === live.id), (list) => list.length > 0, 'the usage report');
    // In contrast to the first call, no final figure arrived, so the report gives 0 seconds and is
    // marked as not confirmed.
    expect(reports.map((entry) => entry.report)).toEqual([{ sessionId: live.id, seconds: 0, reason: 'incomplete_finalization', confirmed: false }]);
    await shoot('closed-early');
  }, 120_000);

  test('"Voice for calls" saves its choice; the shortcut calls the open task and brings a live call back', async () => {
    await press(',');
    // Settings opens once its code has come: its controls answer from then on
    await poll(() => run<boolean>(`document.getElementById('modal-settings')?.hidden === false && document.querySelector('#settings-rail [data-settings-section="general"]') !== null`), Boolean, 'the settings dialog');
    await run(`(document.querySelector('#settings-rail [data-settings-section="general"]').click(), true)`);
    const row = await run<string>(`document.getElementById('set-voice-output').closest('.kr-settings-row').textContent`);
    expect(row).toContain('Voice for calls');
    expect(row).toContain('Choose the voice for your next call. The choice applies once it is saved;');
    // Setting a select's value from a script fires no event, so the change is dispatched by hand
    // to make the page save it.
    await run(`(() => { const select = document.getElementById('set-voice-output'); select.value = 'provider'; select.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
    // The file on disk is the proof that the choice was saved; the select alone could show it
    // without that.
    await poll(async () => JSON.parse(await readFile(join(world.userData, 'settings.json'), 'utf8')).voiceOutput, (value) => value === 'provider', 'the saved voice');
    // While the select is disabled the text reads "provider busy", so this waits for both the
    // value and the control being usable again.
    await poll(() => run<string>(`document.getElementById('set-voice-output').value + (document.getElementById('set-voice-output').disabled ? ' busy' : '')`), (value) => value === 'provider', 'the select to show the saved voice');
    await shoot('settings-voice');
    await press('Escape', { ctrlKey: false });
    // Also satisfied when the element is gone altogether, because a missing element gives
    // undefined and not true.
    await poll(() => run<boolean>(`document.getElementById('set-voice-output')?.checkVisibility() !== true`), Boolean, 'the settings dialog to close');

    await run('(window.__statuses = [], true)');
    await press(' ', { shiftKey: true, code: 'Space' });
    await shown('Listening');
    await click('voice-back');
    expect(await hidden('voice-panel')).toBe(true);
    // The same shortcut as before, now with a call running in the background. It must bring the
    // panel back, and the count of 3 sessions, one for each call so far, shows that it did not
    // start another.
    await press(' ', { shiftKey: true, code: 'Space' });
    expect(await hidden('voice-panel')).toBe(false);
    expect(voice.sessions).toHaveLength(3);
    await click('voice-hangup');
    await poll(() => hidden('voice-panel'), Boolean, 'the panel to close');
    // Only the existence of the report is checked; its contents are covered by the two tests
    // before.
    await poll(() => world.accounts.voiceUsage.some((entry) => entry.report.sessionId === voice.sessions[2]!.id), Boolean, 'the call’s usage report');
  }, 120_000);

  test('a refused create shows the service’s sentence and Try again', async () => {
    // One refusal is queued for the next create request, and the retry further down is expected to
    // get through.
    world.accounts.voiceScript.push({ status: 403, json: { error: { message: 'no voice' } } });
    await click('composer-call');
    await until('voice-status', 'Voice is not available for this account yet.');
    expect(await text('voice-connection')).toBe('Couldn’t connect');
    expect(await hidden('voice-error-actions')).toBe(false);
    // With no call to hang up, the same button now only closes the panel, and its label says so.
    expect(await text('voice-end-label')).toBe('Close');
    await shoot('refused');
    // at the smallest window the call's controls stay on screen and nothing covers them
    await window.setBounds({ x: 0, y: 0, width: 900, height: 600 });
    // a headless window's bounds include a frame its page does not get
    const frame = await run<number>('outerHeight - innerHeight');
    // If the window is 600 high and the page only 520, the difference of 80 is added and the
    // window set to 680, which leaves the page the full 600.
    if (frame > 0) await window.setBounds({ x: 0, y: 0, width: 900, height: 600 + frame });
    await poll(() => run<number[]>('[innerWidth, innerHeight]'), ([, height]) => height === 600, 'a page of 600 px high');
    // Each control must lie inside the page and be what a click at its centre would hit. The hit
    // may also be something inside the control, such as its icon. If another element covers the
    // centre, that control reads false.
    const reachable = await run<Record<string, boolean>>(`Object.fromEntries(['voice-back', 'voice-mute', 'voice-message', 'voice-hangup', 'voice-retry'].map((id) => {
      const element = document.getElementById(id);
      const box = element.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return [id, box.top >= 0 && box.bottom <= innerHeight && box.right <= innerWidth && (hit === element || element.contains(hit))];
    }))`);
    expect(reachable).toEqual({ 'voice-back': true, 'voice-mute': true, 'voice-message': true, 'voice-hangup': true, 'voice-retry': true });
    await shoot('refused-small');
    voice.script = {};
    // Emptied again so that "Listening" can only come from the retried call.
    await run('(window.__statuses = [], true)');
    await click('voice-retry');
    await shown('Listening');
    await click('voice-hangup');
    await poll(() => hidden('voice-panel'), Boolean, 'the panel to close');
  }, 120_000);
});
