// A voice call in the real application on a signed-in profile: the page makes its own WebRTC
// offer and calls through `Kestrune.voice`; the HTTPS stand-in of the account service answers the
// session, the real engine runs the delegated turns against the scripted model, and the answer
// comes back on "voice:update" as commentary.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { writeAccountScope } from '../../src/main/accounts/account-scope';
import type { DesktopWindow } from '../../src/platform/desktop';
import { poll } from '../fixtures/poll';
import { secretServiceTools } from '../platform/private-secret-service';
import type { RecordedRequest } from '../servers/model-server';
import { endInWorld, launchInWorld, startAccountWorld, storeSignedInToken, type AccountWorld } from './account-world';
import { promptFromPage, startTaskInFolder, untilEngineReady } from './scripted-app';
import type { LaunchedApp } from './window-launch';
import { PAGE_VOICE_OFFER } from './voice-offer';

const TOKEN = 'kestrune-voice-5c1e';
const PROFILE = { email: 'lin@example.com', username: 'lin', id: 'acct-lin' };
const CALL = 'call-e2e-0001';
/**
 * The text is 244 characters long, four more than the 240 that one update may hold in the delegate
 * test, so it cannot come back as a single piece.
 */
const ANSWER =
  'I ran the whole test suite and every one of the checks passed on the first try today. ' +
  'The build is green again on the main branch, so nothing else needs your attention now. ' +
  'I also looked at the warnings and none of them are new since yesterday.';
const TYPED_ANSWER = 'The readme now says how to run the tests.';
const CHAT_ANSWER = 'Noted.';

/**
 * `delegationId` is null for whatever does not answer a delegated request: the briefing, the
 * answer to a typed message and the mirrored chat line. `settle` marks the update that ends a
 * delegation.
 */
interface Update { callId: string; delegationId: string | null; kind: string; content: string; streaming?: boolean; settle?: true }

const userText = (request: RecordedRequest): string => {
  const messages = (request.body?.messages ?? []) as Array<{ role: string; content: unknown }>;
  // Only the newest user message counts, so an earlier prompt that is still in the conversation
  // cannot match again.
  const last = messages.filter((message) => message.role === 'user').at(-1);
  const content = last?.content;
  // Content may be a plain string or a list of parts. Parts without text count as empty, and a
  // request with no user message gives an empty string, so the polls simply keep looking.
  return typeof content === 'string' ? content : Array.isArray(content) ? content.map((part: { text?: string }) => part.text ?? '').join('\n') : '';
};

describe.runIf(process.platform === 'linux' && secretServiceTools)('a voice call through the window', () => {
  let world: AccountWorld;
  let app: LaunchedApp;
  let window: DesktopWindow;
  let sessionId: string;
  const run = <T>(script: string) => window.page.executeJavaScript<T>(script);
  const updates = () => run<Update[]>('window.__voiceUpdates');
  // The generation is read from the page at each call, so a retry carries the engine's present
  // generation instead of one remembered from an earlier try.
  const binding = async () => ({ sessionId, generation: (await run<{ engineGeneration: number }>('Kestrune.app.bootstrap()')).engineGeneration });
  /** Sends a request that carries the task's access binding, again while the task's access has not arrived yet. */
  const withAccess = async (method: 'delegate' | 'text', request: Record<string, unknown>) => {
    let answer: Record<string, unknown> = {};
    // With 100 tries and a pause of 100 ms after each refusal, this waits about ten seconds plus
    // the calls themselves. If access still has not come, the last refusal is returned and the
    // caller's comparison shows its code.
    for (let tries = 0; tries < 100; tries += 1) {
      answer = await run(`Kestrune.voice.${method}(${JSON.stringify({ ...request, accessBinding: await binding() })})`);
      // Any other answer ends the loop, including a different refusal, so a real error is reported
      // at once.
      if (answer.code !== 'ACCESS_HYDRATION_REQUIRED') break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return answer;
  };

  beforeAll(async () => {
    // The turns are used up in test order: the delegated request, the typed message, then the chat
    // prompt. A new test that prompts the model needs its own turn at the matching place.
    world = await startAccountWorld('voice-call', [{ text: ANSWER }, { text: TYPED_ANSWER }, { text: CHAT_ANSWER }]);
    world.accounts.accounts.set(TOKEN, { profile: PROFILE, permissions: { canRun: true }, billingContexts: [] });
    // Scope and token are written before the launch, so the application finds the profile already
    // signed in when it starts.
    await writeAccountScope(world.userData, PROFILE);
    await storeSignedInToken(world.userData, TOKEN, world.accounts.origin);
    app = await launchInWorld(world);
    window = app.window;
    await startTaskInFolder(window);
    await untilEngineReady(window);
    // There is an active task only after `startTaskInFolder`, so the id cannot be read earlier.
    sessionId = app.launch.state.activeTaskId!;
    // The listeners are attached before any call exists, so the first briefing cannot slip past
    // them.
    await run(`(() => {
      window.__voiceUpdates = [];
      window.__voiceStates = [];
      Kestrune.voice.onUpdate((update) => window.__voiceUpdates.push(update));
      Kestrune.voice.onState((state) => window.__voiceStates.push(state));
      return true;
    })()`);
  }, 180_000);

  afterAll(() => endInWorld(app, world), 60_000);

  test('the window’s own offer is traded for the account service’s answer; a task that is not open is refused', async () => {
    const offer = await run<string>(PAGE_VOICE_OFFER);
    expect(offer).toMatch(/^v=0\r\n/);
    // The same call id is used again below with an open task, so this also shows that a refusal
    // does not use up the id.
    const refused = await run(`Kestrune.voice.createSession(${JSON.stringify({ callId: CALL, sdp: offer, target: { sessionId: 'task-not-open' } })})`);
    expect(refused).toEqual({ rejected: true, retryable: true, code: 'VOICE_INVALID_TARGET', message: 'This task is not open. Reopen it and call again.' });
    const answer = await run<{ accepted: boolean; sessionId: string; sdp: string }>(`Kestrune.voice.createSession(${JSON.stringify({ callId: CALL, sdp: offer, target: { sessionId, title: 'Voice work' } })})`);
    expect(answer).toEqual({ accepted: true, sessionId: expect.stringMatching(/^voice-/), sdp: expect.stringMatching(/^v=0\r\n/) });
    // Exactly one session is recorded, which proves that the refused attempt never reached the
    // account service.
    expect(world.accounts.voiceSessions).toEqual([{ id: answer.sessionId, token: TOKEN, sdp: offer }]);
    // Closing the page's peer does not hang up: the later tests go on using the call. The trailing
    // `true` gives the script a plain result.
    await run('window.__peer.close(), true');
  });

  test('"started" pushes the briefing into the call as thinking', async () => {
    await expect(run(`Kestrune.voice.started({ callId: ${JSON.stringify(CALL)} })`)).resolves.toMatchObject({ ok: true, briefingVersion: expect.any(Number) });
    const sent = await poll(updates, (list) => list.length > 0, 'the briefing update');
    expect(sent[0]).toMatchObject({ callId: CALL, delegationId: null, kind: 'thinking' });
    expect(sent[0]!.content.startsWith('[Briefing v')).toBe(true);
  });

  test('a spoken request reaches the model with the briefing, and the answer comes back as commentary and a settle', async () => {
    // Everything up to here belongs to earlier tests and is sliced off below.
    const before = (await updates()).length;
    const answer = await withAccess('delegate', { callId: CALL, delegationId: 'del-e2e-1', text: 'Run the tests and tell me how it went.', target: { sessionId } });
    // The expected id is built from the first twelve characters of the call id and a counter:
    // `call-e2e-0001` gives `call-e2e-000`, then 0 here and 1 for the typed message.
    expect(answer).toEqual({ accepted: true, requestId: 'voice-call-e2e-000-0' });
    const request = await poll(() => world.model.requests.find((entry) => userText(entry).includes('Run the tests and tell me how it went.')), Boolean, 'the delegated prompt at the model');
    expect(userText(request!)).toMatch(/Run the tests and tell me how it went\.\n\n\[Briefing v\d+/);
    // Waiting for the settle, not for the first commentary, makes sure that all the pieces are in
    // before they are joined.
    const spoken = await poll(async () => (await updates()).slice(before).filter((update) => update.delegationId === 'del-e2e-1'), (list) => list.some((update) => update.settle), 'the settled answer');
    const commentary = spoken.filter((update) => update.kind === 'commentary');
    expect(commentary.length).toBeGreaterThan(0);
    expect(commentary.every((update) => update.content.length > 0 && update.content.length <= 240)).toBe(true);
    expect(commentary[0]!.streaming).toBe(true);
    // Joining with one space must restore the answer exactly, so the pieces are cut at spaces and
    // none is lost, repeated or out of order.
    expect(commentary.map((update) => update.content).join(' ')).toBe(ANSWER);
    expect(spoken.at(-1)).toEqual({ callId: CALL, delegationId: 'del-e2e-1', kind: 'thinking', content: '', settle: true });
  }, 120_000);

  test('a typed message is forwarded to the task and answered into the call', async () => {
    const before = (await updates()).length;
    const answer = await withAccess('text', { callId: CALL, text: 'Also update the readme.', target: { sessionId } });
    expect(answer).toEqual({ accepted: true, requestId: 'voice-call-e2e-000-1' });
    await poll(() => world.model.requests.some((entry) => userText(entry).startsWith('Also update the readme.\n\n[Briefing v')), Boolean, 'the typed message at the model');
    // A typed message has no delegation id, so its answer is recognised by the null id together
    // with the commentary kind.
    const spoken = await poll(async () => (await updates()).slice(before).filter((update) => update.kind === 'commentary' && update.delegationId === null), (list) => list.length > 0, 'the typed message answered');
    expect(spoken.map((update) => update.content)).toEqual([TYPED_ANSWER]);
  }, 120_000);

  test('what the person types in the task’s chat reaches the call; the call’s own prompts never did', async () => {
    const typed = (list: Update[]) => list.filter((update) => update.content.startsWith('The user typed in the chat: '));
    // Two prompts from the call have reached the task by now, and neither may be echoed back as
    // something the user typed.
    expect(typed(await updates())).toEqual([]);
    const answer = await promptFromPage(window, {
      sessionId, project: world.project, content: [{ type: 'text', text: 'Keep the old test names.' }], displayText: 'Keep the old test names.', requestId: 'chat-typed-1',
    });
    expect(answer).toMatchObject({ accepted: true });
    const forwarded = await poll(async () => typed(await updates()), (list) => list.length > 0, 'the typed chat message in the call');
    expect(forwarded).toEqual([{ callId: CALL, delegationId: null, kind: 'thinking', content: 'The user typed in the chat: Keep the old test names.' }]);
  }, 120_000);

  test('a hang-up sends one usage report; a repeat sends none', async () => {
    const hangup = `Kestrune.voice.hangup(${JSON.stringify({ callId: CALL, usage: { seconds: 47, confirmed: true } })})`;
    await expect(run(hangup)).resolves.toEqual({ ok: true });
    await expect(run(hangup)).resolves.toEqual({ ok: true });
    // The report names the account service's session, not the call id, and carries a reason that
    // the page did not send.
    expect(world.accounts.voiceUsage.map((entry) => [entry.token, entry.report])).toEqual([
      [TOKEN, { sessionId: world.accounts.voiceSessions[0]!.id, seconds: 47, reason: 'close_requested', confirmed: true }],
    ]);
  });

  test('signing out force-hangs the window’s calls', async () => {
    await expect(run('Kestrune.account.logout()')).resolves.toBe(true);
    const states = await poll(() => run<unknown[]>('window.__voiceStates'), (list) => list.length > 0, 'the force-hangup');
    // The exact list also shows that the ordinary hang-up before it pushed no state to the page.
    expect(states).toEqual([{ state: 'force-hangup', reason: 'account-changed' }]);
    await expect(run('Kestrune.voice.availability()')).resolves.toMatchObject({ mode: 'broker' });
    // Still the single report from the hang-up: signing out adds no second one.
    expect(world.accounts.voiceUsage).toHaveLength(1);
  });
});
