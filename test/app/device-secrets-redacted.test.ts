// The real application on a signed-in profile, over headless Chromium, the real engine, a private
// Secret Service, the account service stand-in and a connected app's stand-in: each secret this
// device keeps (the sign-in token, an own provider key, a connected app's token, an MCP server's
// environment value), repeated by the person in a task, is "[redacted]" wherever the person or a
// peer sees that task's words: its share preview, and the voice call told of the chat message and
// briefed on the task.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { writeAccountScope } from '../../src/main/accounts/account-scope';
import { storeProviderKey } from '../../src/main/accounts/provider-keys';
import { createMcpEnvVault, MCP_SECRETS_FOLDER } from '../../src/main/store/mcp-env-secrets';
import type { DesktopWindow } from '../../src/platform/desktop';
import { createSecureStorage } from '../../src/platform/secure-storage';
import { forgetSecrets } from '../../src/shared/secret-shapes';
import { poll } from '../fixtures/poll';
import { releaseAll } from '../fixtures/release-all';
import { secretServiceTools } from '../platform/private-secret-service';
import { startStandInApp, type StandInApp } from '../servers/mcp-app';
import { until } from '../window/page-wait';
import { READ_TASK_VIEW, sendFromComposer, type TaskView } from '../window/task-view';
import { startAccountWorld, storeSignedInToken, type AccountWorld } from './account-world';
import { recordingOpener } from './recording-opener';
import { launchScriptedApp, startTaskInFolder, untilEngineReady } from './scripted-app';
import type { LaunchedApp } from './window-launch';
import { PAGE_VOICE_OFFER } from './voice-offer';

// values no shape rule knows: only the device's own record of each can find it
const TOKEN = 'harbor-willow-2291';
const OWN_KEY = 'copper-fennel-8830';
const MCP_VALUE = 'orchard-lantern-4417';
const PROFILE = { email: 'noor@example.com', username: 'noor', id: 'acct-noor' };
const CALL = 'call-secrets-0001';
const READY = 'The notes file is started.';
const ANSWER = 'Kept for later.';

interface Update { callId: string; delegationId: string | null; kind: string; content: string }

describe.runIf(process.platform === 'linux' && secretServiceTools)('secrets this device keeps, repeated in a task', () => {
  let world: AccountWorld | undefined;
  let vendor: StandInApp | undefined;
  let app: LaunchedApp | undefined;
  const opened: string[] = [];
  let appToken = '';
  /** What each place shows of the person's note. */
  const seen: Record<string, string> = {};

  beforeAll(async () => {
    world = await startAccountWorld('device-secrets', [{ text: READY }, { text: ANSWER }]);
    vendor = await startStandInApp();
    world.accounts.accounts.set(TOKEN, { profile: PROFILE, permissions: { canRun: true }, billingContexts: [] });
    await writeAccountScope(world.userData, PROFILE);
    await storeSignedInToken(world.userData, TOKEN, world.accounts.origin);
    await storeProviderKey(OWN_KEY, createSecureStorage(), 'grok', { userData: world.userData, runtimeHome: () => join(world!.folder, 'runtime') });
    const mcpServers = await createMcpEnvVault({ folder: join(world.userData, MCP_SECRETS_FOLDER), storage: createSecureStorage() })
      .seal([{ name: 'docs', type: 'stdio', command: '/bin/true', args: [], env: { DOCS_TOKEN: MCP_VALUE } }]);
    app = await launchScriptedApp({
      folder: world.folder, project: world.project, modelUrl: world.model.url, settings: { mcpServers },
      env: { ...world.env, KESTRUNE_CONNECTED_APPS_ORIGIN: vendor.origin }, runner: recordingOpener(opened),
    });
    const window: DesktopWindow = app.window;
    const run = <T>(script: string) => window.page.executeJavaScript<T>(script);
    await startTaskInFolder(window);
    await untilEngineReady(window);
    const sessionId = app.launch.state.activeTaskId!;

    // the person connects Linear, whose sign-in the device then keeps
    await run(`(() => { window.__connect = Kestrune.store.connectMcp('linear').then((v) => v, (e) => ({ failed: e.message })); return true; })()`);
    const address = await poll(() => opened.at(-1), (value) => value !== undefined, 'the sign-in page opened');
    await vendor.authorize(address!);
    expect(await run('window.__connect')).toMatchObject({ id: 'linear', state: 'connected' });
    appToken = vendor.issued.at(-1)!;

    // the voice updates the page receives, and a wait for the first one after a count that opens with a text
    await run(`(() => {
      const updates = window.__voiceUpdates = [];
      const waiting = [];
      Kestrune.voice.onUpdate((update) => {
        updates.push(update);
        for (const wait of waiting.splice(0)) if (!wait(update)) waiting.push(wait);
      });
      window.__voiceUpdateAfter = (count, opening) => new Promise((resolve) => {
        const fits = (update) => update.content.startsWith(opening) && updates.indexOf(update) >= count;
        const found = updates.find(fits);
        if (found) return resolve(found);
        waiting.push((update) => fits(update) && (resolve(update), true));
      });
      return true;
    })()`);
    const offer = await run<string>(PAGE_VOICE_OFFER);
    // Every value this process has read from secure storage is also remembered by the process
    // itself; that record is cleared before each place is read, so only what the launch hands the
    // subsystem can find the values there.
    forgetSecrets();
    const target = { sessionId, title: 'Notes' };
    expect(await run(`Kestrune.voice.createSession(${JSON.stringify({ callId: CALL, sdp: offer, target })})`)).toMatchObject({ accepted: true });
    expect(await run(`Kestrune.voice.started({ callId: ${JSON.stringify(CALL)} })`)).toMatchObject({ ok: true });
    const settled = (text: string) => until<TaskView>(window, READ_TASK_VIEW, (view) => !view.running && view.messages.at(-1)?.text === text, `the answer "${text}"`, 600);
    await sendFromComposer(window, 'Start a notes file.');
    await settled(READY);

    const note = `Keep these for later: alpha ${TOKEN}; bravo ${OWN_KEY}; charlie ${appToken}; delta ${MCP_VALUE}.`;
    const before = await run<number>('window.__voiceUpdates.length');
    const told = run<Update>(`window.__voiceUpdateAfter(${before}, 'The user typed in the chat: Keep')`);
    await sendFromComposer(window, note);
    seen['the live call told of the chat message'] = (await told).content;
    await settled(ANSWER);

    const count = await run<number>('window.__voiceUpdates.length');
    const briefed = run<Update>(`window.__voiceUpdateAfter(${count}, '[Briefing v')`);
    expect(await run(`Kestrune.voice.bind(${JSON.stringify({ callId: CALL, target })})`)).toMatchObject({ ok: true });
    seen['the briefing the call is given'] = (await briefed).content;
    await run('window.__peer.close(), true');

    forgetSecrets();
    const preview = await run<Record<string, any>>(`Kestrune.share.preview(${JSON.stringify(sessionId)})`);
    expect(preview.error).toBeUndefined();
    seen['the share preview'] = JSON.stringify(preview);
  }, 240_000);

  afterAll(() => releaseAll(
    app && (() => app!.quit()),
    app && (() => rm(app!.rendererRoot, { recursive: true, force: true })),
    vendor && (() => vendor!.close()),
    world && (() => world!.stop()),
  ), 60_000);

  const KEPT: Array<[string, string, () => string]> = [
    ['the sign-in token', 'alpha', () => TOKEN],
    ['an own provider key', 'bravo', () => OWN_KEY],
    ["a connected app's token", 'charlie', () => appToken],
    ["an MCP server's environment value", 'delta', () => MCP_VALUE],
  ];
  const PLACES = ['the share preview', 'the live call told of the chat message', 'the briefing the call is given'];

  test.each(KEPT.flatMap(([kept, label, value]) => PLACES.map((place) => [kept, place, label, value] as const)))(
    '%s is [redacted] in %s',
    (_kept, place, label, value) => {
      expect(seen[place]).not.toContain(value());
      expect(seen[place]).toContain(`${label} [redacted]`);
    },
  );
});
