// The real application headless, signed in over the account service stand-in, with the test
// voice package on its host stand-in: from the page, Tumlet's own voice is provisioned and
// started by the first status, prepared, speaks a sentence as float samples, cancels a call's
// outstanding sentences, and is torn down by signing out.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { writeAccountScope } from '../../src/main/accounts/account-scope';
import type { DesktopWindow } from '../../src/platform/desktop';
import { secretServiceTools } from '../platform/private-secret-service';
import { publishTestPackage, startVoicePackageHost, type PublishedPackage, type VoicePackageHost } from '../servers/voice-package-host';
import { speechPackageFiles } from '../servers/voice-package-host/speech-stack';
import { endInWorld, startAccountWorld, storeSignedInToken, type AccountWorld } from './account-world';
import { launchScriptedApp } from './scripted-app';
import type { LaunchedApp } from './window-launch';

const TOKEN = 'kestrune-owner-voice-5d1e';
const PROFILE = { email: 'ada@example.com', username: 'ada', id: 'acct-voice' };
const CALL = 'call-owner-0001';

describe.runIf(process.platform === 'linux' && secretServiceTools)('Tumlet’s own voice from the page of the real application', () => {
  let world: AccountWorld;
  let host: VoicePackageHost;
  let published: PublishedPackage;
  let app: LaunchedApp;
  let window: DesktopWindow;
  const js = <T>(script: string) => window.page.executeJavaScript<T>(script);

  beforeAll(async () => {
    world = await startAccountWorld('owner-voice');
    host = await startVoicePackageHost();
    // each decoding step takes 20 ms, so a few sentences are still outstanding when cancelled
    published = publishTestPackage(host, join(world.folder, 'release'), { files: speechPackageFiles({ behaviour: { stepDelay: 0.02 } }) });
    world.accounts.accounts.set(TOKEN, { profile: PROFILE, permissions: { canRun: true }, billingContexts: [] });
    await writeAccountScope(world.userData, PROFILE);
    await storeSignedInToken(world.userData, TOKEN, world.accounts.origin);
    app = await launchScriptedApp({
      folder: world.folder, project: world.project, modelUrl: world.model.url, env: { ...world.env, KESTRUNE_VOICE_PACKAGE_FIXTURE: published.fixturePath },
    });
    window = app.window;
  }, 180_000);

  afterAll(async () => {
    await endInWorld(app, world);
    await host?.close();
  }, 60_000);

  test('status starts the worker, prepare readies it, a sentence is speech at 24 kHz, cancel counts, and signing out cancels what is outstanding', async () => {
    expect(await js(`Kestrune.voice.ownerStatus({ callId: ${JSON.stringify(CALL)} })`)).toEqual({ active: true, state: 'starting', decoder: null });
    expect(host.log).toEqual(published.partPaths);
    expect(await js(`Kestrune.voice.ownerPrepare({ callId: ${JSON.stringify(CALL)} })`)).toEqual({ ready: true, decoder: 'torch-cpu' });

    const spoken = await js<{ sampleRate: number; samples: number; rms: number }>(`Kestrune.voice.ownerSpeak({ callId: ${JSON.stringify(CALL)}, key: ${JSON.stringify(`${CALL}:0:1:0`)}, text: 'Your build is green.' })
      .then((answer) => {
        const samples = new Float32Array(new Uint8Array(answer.audio).buffer);
        let sum = 0;
        for (const value of samples) sum += value * value;
        return { sampleRate: answer.sampleRate, samples: samples.length, rms: Math.sqrt(sum / samples.length) };
      })`);
    expect(spoken.sampleRate).toBe(24000);
    expect(spoken.samples).toBe(('Your build is green.'.length + 3) * 960);
    expect(spoken.rms).toBeGreaterThan(0.01);

    const cancelled = await js<{ count: unknown; answers: unknown[] }>(`(async () => {
      const speak = (seq) => Kestrune.voice.ownerSpeak({ callId: ${JSON.stringify(CALL)}, key: ${JSON.stringify(`${CALL}:0:2:`)} + seq, text: 'One more sentence for the caller.' });
      const answers = [speak(0), speak(1), speak(2)];
      await new Promise((resolve) => setTimeout(resolve, 100));
      const count = await Kestrune.voice.ownerCancel({ callId: ${JSON.stringify(CALL)} });
      return { count, answers: await Promise.all(answers) };
    })()`);
    expect(cancelled).toEqual({ count: { cancelled: 3 }, answers: [{ cancelled: true }, { cancelled: true }, { cancelled: true }] });
    expect(await js(`Kestrune.voice.ownerMetrics({ callId: ${JSON.stringify(CALL)}, kind: 'k'.repeat(65) })`)).toEqual({ ok: false });

    const signedOut = await js<unknown[]>(`(async () => {
      const speak = (seq) => Kestrune.voice.ownerSpeak({ callId: ${JSON.stringify(CALL)}, key: ${JSON.stringify(`${CALL}:0:3:`)} + seq, text: 'A sentence cut short by signing out.' });
      const answers = [speak(0), speak(1)];
      await new Promise((resolve) => setTimeout(resolve, 100));
      await Kestrune.account.logout();
      return Promise.all(answers);
    })()`);
    expect(signedOut).toEqual([{ cancelled: true }, { cancelled: true }]);
    expect(app.logs).toContain('customer voice: stopping worker (account-changed)');
    expect(await js(`Kestrune.voice.ownerSpeak({ callId: ${JSON.stringify(CALL)}, key: ${JSON.stringify(`${CALL}:0:4:0`)}, text: 'Hello?' })`)).toEqual({ failed: true, message: 'Tumlet’s own voice is not active for this call.' });
  }, 180_000);
});
